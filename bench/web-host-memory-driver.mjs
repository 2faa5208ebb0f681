// The controlling process as `npm start` runs it — from the bundle in dist/app,
// plain Node, no TypeScript loader and no browser driver in it — with Chromium
// showing its desktop and five catalogue windows open. Prints one JSON line:
// the process's resident memory before the app's modules were read and after.
//
//   node bench/web-host-memory-driver.mjs <bundle> <chromium> <app data> <embedded|remote> <windows as JSON>
//
// "remote" starts the app with --no-cloud; VELTO_CLOUD_ORIGIN then names a
// service in a process of its own, as the real service is for a user.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [bundle, chromiumPath, appData, cloud, windowsJson] = process.argv.slice(2);
if (!bundle || !chromiumPath || !appData || (cloud !== 'embedded' && cloud !== 'remote') || !windowsJson) {
  console.error('usage: web-host-memory-driver.mjs <bundle> <chromium> <app data> <embedded|remote> <windows as JSON>');
  process.exit(2);
}
/** The catalogue-sized windows to open: [{ kind, width, height }]. */
const CATALOGUE = JSON.parse(windowsJson);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const before = process.memoryUsage().rss;
const { startVelto } = await import(pathToFileURL(bundle).href);
const argv = ['velto-manager', ...(cloud === 'remote' ? ['--no-cloud'] : [])];
const velto = await startVelto({ argv, env: { ...process.env, VELTO_APPDATA: appData }, print: () => {} });
const profile = mkdtempSync(join(tmpdir(), 'velto-bench-chromium-'));
let browser = null;
try {
  await velto.mainPanel;
  await velto.virtualDevice;
  if (cloud === 'embedded') await velto.cloud;
  browser = spawn(
    chromiumPath,
    ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN', `--user-data-dir=${profile}`, '--window-size=1600,900', velto.desktop.address],
    { stdio: 'ignore' },
  );
  // The desktop's page and the main panel's view connect and draw.
  await sleep(3000);
  for (const { kind, width, height } of CATALOGUE) {
    const window = velto.desktop.windows.create({ width, height, frame: false, show: true, title: kind });
    window.loadPage(kind);
  }
  await sleep(3000);
  const windows = velto.desktop.windows.all().length;
  console.log(JSON.stringify({ beforeMb: before / 1_048_576, afterMb: process.memoryUsage().rss / 1_048_576, windows }));
} finally {
  if (browser?.pid) {
    browser.kill('SIGTERM');
    await new Promise((resolve) => (browser.exitCode !== null ? resolve() : browser.once('exit', resolve)));
  }
  await velto.stop();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(0);
