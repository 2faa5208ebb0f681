/**
 * The app as a user starts it (`npm start`, here its launcher), recording from
 * the virtual device, then ended by a signal: the record keeps its length, the
 * presenter service is gone, and the process ends within ten seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');
const started: Array<{ child: ChildProcess; appData: string }> = [];

afterEach(() => {
  for (const { child, appData } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(appData, { recursive: true, force: true });
  }
});

interface RunningVelto {
  child: ChildProcess;
  appData: string;
  device: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function startVelto(): Promise<RunningVelto> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-quit-'));
  const child = spawn(process.execPath, [join(REPO, 'scripts', 'launch.mjs'), '--no-cloud', '--port', '0'], {
    cwd: REPO,
    env: { ...process.env, VELTO_APPDATA: appData, VELTO_CLOUD_ORIGIN: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, appData });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const device = await until(() => /virtual device: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1], 'the virtual device', 120_000, () => output);
  return { child, appData, device, output: () => output, exited };
}

async function until<T>(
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

async function post(device: string, path: string, body: unknown): Promise<void> {
  const reply = await fetch(new URL(path, device), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
}

async function deviceState(device: string): Promise<{ recording: null | { time: number; folderId: string } } | null> {
  try {
    return (await (await fetch(new URL('/api/state', device))).json()) as { recording: null | { time: number; folderId: string } };
  } catch {
    return null;
  }
}

describe.each(['SIGTERM', 'SIGINT'] as const)('%s during a recording', (signal) => {
  it('finishes the record with its length, ends the service and the app within ten seconds', async () => {
    const velto = await startVelto();
    await post(velto.device, '/api/receiver', { plugged: true });
    await post(velto.device, '/api/remote', { linked: true });
    await post(velto.device, '/api/record-switch', { position: 'record' });
    // The countdown runs three seconds before the recording begins; then some talk is recorded.
    const recording = await until(async () => (await deviceState(velto.device))?.recording, 'the recording', 30_000, velto.output);
    const { folderId } = recording;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const signalled = Date.now();
    velto.child.kill(signal);
    const exit = await Promise.race([velto.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000))]);
    expect(exit, `the app did not end: ${velto.output().slice(-800)}`).not.toBeNull();
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(await deviceState(velto.device)).toBeNull();

    const data = join(velto.appData, 'velto', 'data');
    const entry = (JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')) as { speechs: Array<{ folderId: string; recordLength: number }> }).speechs.find(
      (found) => found.folderId === folderId,
    );
    expect(entry?.recordLength).toBeGreaterThanOrEqual(2500);
    expect(existsSync(join(data, folderId, 'audio.mp3'))).toBe(true);
  }, 180_000);
});
