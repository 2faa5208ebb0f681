/**
 * The app as `npm start -- --cloud-dev` runs it, with the local cloud service
 * offering a newer application: the main panel shows the update mark, and the
 * update centre downloads with progress, verifies and installs (the web host
 * records the installer run and the quit). Screenshots in e2e/artifacts/.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import { cacheFolder } from '../src/contracts/app-folders.js';
import { updatePackageName } from '../src/contracts/update-messages.js';
import { installerText, SAMPLE_VERSIONS } from '../peers/cloud/sample-releases.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { findChromium } from './chromium.js';
import { markGuideSeen } from './guide-marker.js';

const chromiumPath = findChromium();
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 20_000 };

describe.skipIf(!chromiumPath)('application update in Chromium', () => {
  let browser: Browser;
  let appData: string;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let page: Page;
  // Set by the listener in beforeAll and read at the end of the test; nothing sets it back, so a
  // second test here would find it already true.
  let quit = false;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    // The app gets a data folder of its own, so the run neither reads nor changes the data of an
    // installed copy.
    appData = mkdtempSync(join(tmpdir(), 'velto-e2e-update-'));
    markGuideSeen(appData);
    // Three neighbouring ports are taken from a random group. Steps of three keep groups from
    // overlapping: 5 gives 34015 to 34017, and the highest, 999, gives 36997 to 36999.
    const ports = 34000 + Math.floor(Math.random() * 1000) * 3;
    const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData, VELTO_DEVICE_PORTS: `${ports},${ports + 1},${ports + 2}` };
    // These could come in from the developer's shell and steer the run elsewhere. `env` is a copy,
    // so deleting them leaves the process's own environment as it was.
    delete env.VELTO_PLATFORM;
    delete env.VELTO_CLOUD_ORIGIN;
    velto = await startVelto({ argv: ['velto-manager', '--cloud-dev'], env, print: () => undefined });
    // The listener is in place before the test starts, because an event that fires earlier would
    // be lost.
    velto.desktop.model.app.on('before-quit', () => {
      quit = true;
    });
    panel = await velto.mainPanel;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
    page = await (await browser.newContext({ viewport: { width: 1600, height: 900 } })).newPage();
  }, 120_000);

  afterAll(async () => {
    // The app is stopped before its data folder is removed, so it is no longer working with files
    // there. The checks cover a beforeAll that failed partway.
    await browser?.close();
    await velto?.stop();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });

  it('shows the update mark, downloads with progress, verifies and installs the newer version', async () => {
    await page.goto(velto.desktop.address!);
    const main = page.frameLocator(`.desk-window[data-window-id="${panel.window.id}"] iframe`);
    await main.getByText('检测到软固件有新版本，').waitFor(WAIT);
    await shot('update-main-panel-mark');
    await main.getByRole('button', { name: '点击更新' }).click();

    // The test does not know the update window's id, so it is found by its iframe's address.
    // `centreFrame` is the whole window, for the picture; `centre` reaches the content inside.
    const centreFrame = page.locator('.desk-window').filter({ has: page.locator('iframe[src*="update"]') });
    const centre = page.frameLocator('.desk-window iframe[src*="update"]');
    await centre.getByText(`可升级更新至${SAMPLE_VERSIONS.newer.app}`).waitFor(WAIT);
    await centre.getByText(`星槎 V${SAMPLE_VERSIONS.newer.app}`).waitFor(WAIT);
    await shot('update-centre-offer');
    await centre.getByRole('button', { name: '立即更新' }).click();
    // This message marks the end of the download, so the file can be checked below directly,
    // without polling.
    await centre.getByText('下载成功，点击安装后，软件会退出重启安装').waitFor(WAIT);
    await centreFrame.screenshot({ path: join(artifacts, 'update-centre-downloaded.png') });

    const packagePath = join(cacheFolder(appData), updatePackageName(false));
    expect(existsSync(packagePath)).toBe(true);
    // The whole content is compared with the sample installer for the newer version, so a cut-off
    // or wrong package fails even though the file exists.
    expect(readFileSync(packagePath, 'utf8')).toBe(installerText('VELTO_WIN', SAMPLE_VERSIONS.newer.app));
    // The text may appear in more than one place, and waiting on a locator with several matches
    // would throw; first() settles on one.
    await page.getByText('有更新包，点击安装').first().waitFor(WAIT);
    await shot('update-notification');

    await centre.getByRole('button', { name: '立即安装' }).click();
    // The recorded call must carry the very path checked above, which shows that the verified
    // download is what gets installed.
    await expect.poll(() => velto.desktop.launcherCalls, WAIT).toContainEqual({ kind: 'runInstaller', arg: packagePath });
    // The quit may come after the installer call has been recorded, so the flag is polled rather
    // than read once.
    await expect.poll(() => quit, WAIT).toBe(true);
  });
});
