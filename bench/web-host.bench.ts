// The app in the web host, as `npm start` runs it:
// (1) process start → the main panel's ready announcement, against `node -e 0`;
// (2) a mode report from the device's event port → the changed mode painted in
//     Chromium (page, socket, view), p50 and p99 over 500 reports, against a bare
//     WebSocket push painted the same way; target p99 ≤ 30 ms;
// (3) resident memory of the controlling process with the fixed windows and five
//     catalogue-sized windows open, against the same process before the app's
//     modules were read; next to it Chromium's page processes;
// (4) the same memory in a process as `npm start` runs it (the bundle, plain Node,
//     no TypeScript loader or browser driver in it), with the embedded cloud service
//     and with the service in a process of its own, as the real one is for users.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { encodeEvent } from '../src/contracts/device-protocol.js';
import { findChromium } from '../e2e/chromium.js';
import { startCloudProcess } from './cloud-process.js';
import { bareWebSocketPaintTimes } from './bare-paint.js';
import { report } from './report.js';

const runFile = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_RUNS = 5;
const REPORTS = 500;
const WARM_UP = 30;
const CATALOGUE = [
  { kind: 'speech', width: 1040, height: 700 },
  { kind: 'settings', width: 720, height: 520 },
  { kind: 'count_down_time', width: 360, height: 200 },
  { kind: 'card', width: 480, height: 280 },
  { kind: 'update', width: 560, height: 400 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * Wall time in ms from spawning the command to the first output line that `done` accepts, and to the first that
 * `then` accepts when given (the child runs on until both have come); the child is ended by its id.
 */
function timeUntil(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  done: (line: string) => boolean,
  then?: (line: string) => boolean,
): Promise<{ ms: number; line: string; later?: { ms: number; line: string } }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let buffer = '';
    let found: { ms: number; line: string } | null = null;
    let later: { ms: number; line: string } | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const wasComplete = found !== null && (!then || later !== null);
        if (!found && done(line)) found = { ms: performance.now() - started, line };
        if (then && !later && then(line)) later = { ms: performance.now() - started, line };
        if (!wasComplete && found && (!then || later)) child.kill('SIGINT');
      }
    });
    child.once('error', reject);
    child.once('exit', () =>
      found && (!then || later) ? resolve({ ...found, ...(later ? { later } : {}) }) : reject(new Error(`${command} ${args.join(' ')} ended without the line`)),
    );
  });
}

async function startUp(): Promise<void> {
  const node: number[] = [];
  for (let i = 0; i < START_RUNS; i++) node.push((await timeUntil(process.execPath, ['-e', 'console.log("up")'], process.env, (l) => l === 'up')).ms);
  for (const cloud of [true, false]) {
    const wall: number[] = [];
    const inside: number[] = [];
    const service: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      const appData = mkdtempSync(join(tmpdir(), 'velto-bench-start-'));
      try {
        const env = { ...process.env, VELTO_APPDATA: appData, VELTO_START_TIMING: '1' };
        // As `npm start` runs it: from the bundle of the sources.
        const args = ['scripts/launch.mjs', ...(cloud ? [] : ['--no-cloud'])];
        // The embedded service is built once the main panel is up; the run goes on until it serves too.
        const serving = cloud ? (l: string) => l.startsWith('embedded cloud service ready: ') : undefined;
        const { ms, line, later } = await timeUntil(process.execPath, args, env, (l) => l.startsWith('main panel ready: '), serving);
        wall.push(ms);
        inside.push(Number(/([\d.]+) ms/.exec(line)?.[1]));
        if (later) service.push(later.ms);
      } finally {
        rmSync(appData, { recursive: true, force: true });
      }
    }
    const what = cloud ? 'with the embedded cloud service' : 'with --no-cloud';
    report(`start → main panel ready, ${what} (wall, median of ${START_RUNS})`, median(wall), 'ms', median(node), 'node -e 0');
    report(`  the same, measured inside the process (performance.now)`, median(inside), 'ms', median(node), 'node -e 0');
    if (service.length > 0) report(`  start → embedded cloud service serving (wall)`, median(service), 'ms', median(node), 'node -e 0');
  }
}

/** Resident memory in MB of a process, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Chromium's renderer processes below this process (the browser it launched). */
function rendererPids(root: number): number[] {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      commands.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // the process ended while being read
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (commands.get(child)?.includes('--type=renderer')) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

async function latencyAndMemory(browser: Browser): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-bench-web-'));
  // Taken before any of the app's own modules is read: they are the app's memory too, most of them read only
  // once the app runs (pages as their windows open, the embedded cloud service once the main panel is up).
  const rssBefore = process.memoryUsage().rss / 1_048_576;
  const { startVelto } = await import('../scripts/start.js');
  const velto = await startVelto({ argv: ['velto-manager'], env: { ...process.env, VELTO_APPDATA: appData }, print: () => {} });
  const udp = createSocket('udp4');
  try {
    const { page: panel } = await velto.mainPanel;
    await velto.virtualDevice;
    const eventPort = panel.bridge.devicePorts!.event;
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));

    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    let painted: (text: string) => void = () => {};
    await page.exposeFunction('__veltoPainted', (text: string) => painted(text));
    await page.goto(velto.desktop.address!);
    const frame = await (async () => {
      for (;;) {
        const found = page.frames().find((f) => f.url().includes('/view/main'));
        if (found && (await found.locator('.mp-mode-button span').count()) > 0) return found;
        await page.waitForTimeout(100);
      }
    })();
    // After the frame in which the text changed has been painted.
    await frame.evaluate(() => {
      const label = document.querySelector('.mp-mode-button span')!;
      const tell = (window as unknown as { __veltoPainted: (text: string) => void }).__veltoPainted;
      new MutationObserver(() =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => tell(label.textContent ?? '');
          channel.port2.postMessage(null);
        }),
      ).observe(label, { childList: true, characterData: true, subtree: true });
    });

    // Each report names a mode other than the one on screen (the panel starts on 聚光灯), so each one repaints.
    const types = [2, 0, 1];
    const names: Record<number, string> = { 0: '激光', 1: '聚光灯', 2: '屏幕红点' };
    const app: number[] = [];
    for (let i = 0; i < WARM_UP + REPORTS; i++) {
      const type = types[i % types.length]!;
      const seen = new Promise<void>((resolve) => {
        painted = (text) => {
          if (text === names[type]) resolve();
        };
      });
      const start = performance.now();
      udp.send(encodeEvent('hck_laser_switch', { type }), eventPort, '127.0.0.1');
      await seen;
      if (i >= WARM_UP) app.push(performance.now() - start);
    }

    const baseline = await bareWebSocketPaintTimes(context, REPORTS, WARM_UP, String);
    report(`mode report → painted view, p50 over ${REPORTS}`, percentile(app, 0.5), 'ms', percentile(baseline, 0.5), 'bare WebSocket push → painted p50');
    report(`mode report → painted view, p99 over ${REPORTS}`, percentile(app, 0.99), 'ms', percentile(baseline, 0.99), 'bare WebSocket push → painted p99');

    // Catalogue-sized windows, each with its page.
    for (const { kind, width, height } of CATALOGUE) {
      const window = velto.desktop.windows.create({ width, height, frame: false, show: true, title: kind });
      window.loadPage(kind);
    }
    await page.waitForTimeout(3000);
    const windows = velto.desktop.windows.all().length;
    const appRss = process.memoryUsage().rss / 1_048_576;
    const renderers = rendererPids(process.pid);
    const chromiumRss = renderers.reduce((sum, pid) => sum + rssMb(pid), 0);
    report(
      `controlling process RSS, ${windows} windows (bench process: app + embedded cloud + Playwright client)`,
      appRss,
      'MB',
      rssBefore,
      'same process before the app started',
    );
    report(`Chromium page processes RSS (${renderers.length} renderers)`, chromiumRss, 'MB', appRss, 'controlling process');
    await context.close();
  } finally {
    udp.close();
    await velto.stop();
    rmSync(appData, { recursive: true, force: true });
  }
}

const MEMORY_RUNS = 3;
const MEMORY_GOAL_MB = 60;

/** Memory of `npm start`'s process (`bench/web-host-memory-driver.mjs`), median growth over a few runs. */
async function memoryAsUsersRunIt(chromiumPath: string): Promise<void> {
  const bundle = join(ROOT, 'dist', 'app', 'start.mjs');
  const driver = join(ROOT, 'bench', 'web-host-memory-driver.mjs');
  for (const cloud of ['embedded', 'remote'] as const) {
    const runs: Array<{ beforeMb: number; afterMb: number; windows: number }> = [];
    for (let i = 0; i < MEMORY_RUNS; i++) {
      const folder = mkdtempSync(join(tmpdir(), 'velto-bench-memory-'));
      const service = cloud === 'remote' ? await startCloudProcess(join(folder, 'cloud'), { args: ['--seed', 'demo'] }) : null;
      try {
        const env = { ...process.env, ...(service ? { VELTO_CLOUD_ORIGIN: service.origin } : {}) };
        const args = [driver, bundle, chromiumPath, join(folder, 'app'), cloud, JSON.stringify(CATALOGUE)];
        // A run whose presenter service could not take its ports (another run's may still be letting them go) is run again once.
        const once = () => runFile(process.execPath, args, { cwd: ROOT, env });
        const { stdout } = await once().catch((error: { stderr?: string }) => {
          console.log(`  a memory run failed and runs again: ${(error.stderr ?? String(error)).split('\n')[0]}`);
          rmSync(join(folder, 'app'), { recursive: true, force: true });
          return once();
        });
        runs.push(JSON.parse(stdout.trim().split('\n').pop()!) as { beforeMb: number; afterMb: number; windows: number });
      } finally {
        await service?.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    }
    runs.sort((a, b) => a.afterMb - a.beforeMb - (b.afterMb - b.beforeMb));
    const middle = runs[Math.floor(runs.length / 2)]!;
    const what = cloud === 'embedded' ? 'embedded cloud service in it' : 'cloud service in a process of its own';
    report(`npm start's process RSS, ${middle.windows} windows, ${what} (median of ${MEMORY_RUNS})`, middle.afterMb, 'MB', middle.beforeMb, 'same process before the app was read');
    const growth = middle.afterMb - middle.beforeMb;
    console.log(`  growth ${growth.toFixed(1)} MB (goal ≤ ${MEMORY_GOAL_MB} MB): ${growth <= MEMORY_GOAL_MB ? 'met' : 'missed'}`);
  }
}

export async function run(): Promise<void> {
  await startUp();
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('latency and memory skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--lang=zh-CN'] });
  try {
    await latencyAndMemory(browser);
  } finally {
    await browser.close();
  }
  // startUp ran `npm start`'s launcher, which built the bundle these runs read.
  await memoryAsUsersRunIt(chromiumPath);
}
