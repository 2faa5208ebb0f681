/**
 * `VeltoService <requestPort> <eventPort> <controlPort>`: runs the presenter
 * service until `app_exit`, SIGTERM or SIGINT.
 */
import { appDataFolder } from '../../src/contracts/config.js';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheFolder, PARENT_PIPE_ENV, PRESENTER_PID_FILE } from '../../src/contracts/app-folders.js';
import { detectPlatform } from '../../src/common/platform.js';
import { startPresenterService } from './service.js';
import { loadSettings } from './settings.js';

function port(text: string | undefined, name: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value < 1 || value > 65_535) {
    throw new Error(`${name} must be a port number, not ${text === undefined ? 'missing' : JSON.stringify(text)}`);
  }
  return value;
}

function stamp(): string {
  return new Date().toISOString().replace('T', ' ').replace('Z', '');
}

/**
 * The app's end (even a crash) ends the service: the app holds a pipe to its
 * stdin, which closes with it; where that is not set up, a change of the parent
 * process (an orphan is handed to another) tells the same.
 */
function watchParent(stop: (reason: string) => void): void {
  if (process.env[PARENT_PIPE_ENV] === '1') {
    process.stdin.on('end', () => stop('the app is gone'));
    process.stdin.on('close', () => stop('the app is gone'));
    process.stdin.on('error', () => stop('the app is gone'));
    process.stdin.resume();
  }
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('the app is gone');
  }, 1000).unref();
}

async function main(): Promise<void> {
  const [request, event, control] = process.argv.slice(2);
  const log = (line: string): void => void process.stdout.write(`[${stamp()}] ${line}\n`);
  let service: Awaited<ReturnType<typeof startPresenterService>> | null = null;
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${reason}: stopping`);
    // A recording under way is finished first, so its audio is whole.
    if (service) void service.close();
    else process.exit(0);
  };
  // Installed before anything can take time, so a signal never meets a service without its handler.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
  watchParent(stop);
  const cache = cacheFolder(appDataFolder(detectPlatform().name, process.env));
  service = await startPresenterService({
    requestPort: port(request, 'request port'),
    eventPort: port(event, 'event port'),
    controlPort: port(control, 'control port'),
    settings: loadSettings(process.env),
    cacheFolder: cache,
    log,
  });
  if (stopping) void service.close();
  const pidFile = join(cache, PRESENTER_PID_FILE);
  // The parent is named so the app that started this service never takes it for one an earlier run left.
  writeFileSync(pidFile, `${JSON.stringify({ pid: process.pid, parent: process.ppid, started: Date.now() })}\n`);
  await service.closed;
  rmSync(pidFile, { force: true });
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`VeltoService: ${(error as Error).message}\n`);
  process.exit(1);
});
