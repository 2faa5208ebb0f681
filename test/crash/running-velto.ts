/**
 * The app as a user starts it (`npm start`, here its launcher) in a process of
 * its own, with the virtual device it starts, for tests that end it as a user
 * or a crash would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { markGuideSeen } from '../../e2e/guide-marker.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');
const started: Array<{ child: ChildProcess; appData: string }> = [];

afterEach(() => {
  for (const { child, appData } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(appData, { recursive: true, force: true });
  }
});

export interface RunningVelto {
  child: ChildProcess;
  appData: string;
  device: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Device ports apart for every app these tests start, so two apps running at once never share a service. */
let starts = 0;
function devicePorts(): string {
  // Above the page test kit's ports (20000–59999) and the default ones; apart per test worker, which run at once.
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 40;
  const base = 60_500 + worker * 100 + (starts++ % 10) * 10;
  return `${base},${base + 3},${base + 6}`;
}

/** Starts the app on an application-data folder of its own, or on the one given (a second start on the same data). */
export async function startVelto(appData = mkdtempSync(join(tmpdir(), 'velto-process-')), options: { ownGroup?: boolean } = {}): Promise<RunningVelto> {
  const launched = launchVelto(appData, [], options);
  const device = await until(() => /virtual device: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(launched.output())?.[1], 'the virtual device', 120_000, launched.output);
  return { ...launched, device };
}

/** Starts the launcher and hands back the process at once, whatever it goes on to do. */
export function launchVelto(appData: string, args: readonly string[] = [], options: { ownGroup?: boolean } = {}): Omit<RunningVelto, 'device'> {
  // As a user who has seen the first-use guide: while it shows, it takes the device's events these tests drive.
  markGuideSeen(appData);
  const child = spawn(process.execPath, [join(REPO, 'scripts', 'launch.mjs'), '--no-cloud', '--port', '0', ...args], {
    cwd: REPO,
    env: { ...process.env, VELTO_APPDATA: appData, VELTO_CLOUD_ORIGIN: 'http://127.0.0.1:9', VELTO_DEVICE_PORTS: devicePorts() },
    stdio: ['ignore', 'pipe', 'pipe'],
    // In a process group of its own, a signal can go to the app and everything it started, as a terminal's Ctrl-C does.
    detached: options.ownGroup === true,
  });
  started.push({ child, appData });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, appData, output: () => output, exited };
}

export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms: number,
  detail: () => string = () => '',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${detail().slice(-1500)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function post(device: string, path: string, body: unknown): Promise<void> {
  const reply = await fetch(new URL(path, device), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
}

export async function deviceState(device: string): Promise<{ recording: null | { time: number; folderId: string } } | null> {
  try {
    return (await (await fetch(new URL('/api/state', device))).json()) as { recording: null | { time: number; folderId: string } };
  } catch {
    return null;
  }
}

