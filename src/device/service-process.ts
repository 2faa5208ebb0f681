import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { AppLog } from '../platform/app-log.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { Launcher } from '../platform/desktop.js';
import type { Spawn } from '../platform/spawn.js';
import type { PlatformInfo } from '../common/platform.js';
import type { DevicePorts } from './ports.js';
import { PARENT_PIPE_ENV, PRESENTER_PID_FILE } from '../contracts/app-folders.js';

/** Process images the system kill commands end after a stop, per platform. */
const LEFTOVER_IMAGES = {
  win32: ['VeltoService.exe', 'Velto_ppt.exe', 'velto_ppt_tool.exe'],
  darwin: ['VeltoService'],
  linux: [] as string[],
} as const;

/**
 * Windows installs carry `.exe`; our own launchers are `.cmd` on a Windows
 * computer and extension-less scripts elsewhere (the Windows build also runs on
 * Linux, where only the script can start).
 */
function executableIn(folder: string, name: string, platform: PlatformInfo, hostOs: NodeJS.Platform = process.platform): string | null {
  const names = hostOs === 'win32' ? [`${name}.exe`, `${name}.cmd`] : platform.isWindows ? [`${name}.exe`, name] : [name];
  for (const candidate of names) {
    const path = join(folder, candidate);
    if (existsSync(path)) return path;
  }
  return null;
}

/** `service/<name>` below the working folder; on macOS `service_mac/<name>` one to four levels above the pages. */
export function locateHelper(
  name: string,
  options: { platform: PlatformInfo; workingFolder: string; pagesFolder: string; hostOs?: NodeJS.Platform },
): string | null {
  if (!options.platform.isMac) return executableIn(join(options.workingFolder, 'service'), name, options.platform, options.hostOs);
  let folder = resolve(options.pagesFolder);
  for (let level = 1; level <= 4; level++) {
    folder = dirname(folder);
    const serviceFolder = join(folder, 'service_mac');
    if (existsSync(serviceFolder)) return executableIn(serviceFolder, name, options.platform, options.hostOs);
  }
  return null;
}

/**
 * A macOS tool in `service_mac` one to four levels above the pages folder: the
 * first of the four paths that exists, else the last one tried, so that a start
 * from it fails and is logged like any failed start.
 */
export function locateMacTool(name: string, pagesFolder: string): string {
  let folder = resolve(pagesFolder);
  let candidate = '';
  for (let level = 1; level <= 4; level++) {
    folder = dirname(folder);
    candidate = join(folder, 'service_mac', name);
    if (existsSync(candidate)) return candidate;
  }
  return candidate;
}

export interface ServiceProcessOptions {
  spawn: Spawn;
  launcher: Pick<Launcher, 'killByName'>;
  platform: PlatformInfo;
  log: AppLog;
  clock: Clock;
  locate: () => string | null;
  /** Extra environment for the child (the control port for the slide helper, the app-data folder). */
  env?: NodeJS.ProcessEnv;
  /** Told after the service ended by itself and was started again. */
  onRestart: (code: number | null) => void;
}

/**
 * How a helper is started: a `.cmd` launcher only runs through the command
 * interpreter, which reads its command line as a command, so every argument is
 * quoted and one that could still change the command is refused.
 */
export function launchOf(path: string, args: readonly string[]): { command: string; args: string[]; shell: boolean } {
  if (!/\.(cmd|bat)$/i.test(path)) return { command: path, args: [...args], shell: false };
  const unsafe = args.find((arg) => /["%^&|<>\r\n!]/.test(arg));
  if (unsafe !== undefined) throw new Error(`an argument the command interpreter could read as a command: ${JSON.stringify(unsafe)}`);
  return { command: `"${path}"`, args: args.map((arg) => `"${arg}"`), shell: true };
}

/** How long a service that was asked to end may take before it is ended forcefully, by its id. */
export const STOP_GRACE_MS = 3000;

/** How an exit is told: its code, and the signal that ended it when there is no code. */
export function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? `exited with code ${code}` : `exited with code null (signal ${signal ?? 'unknown'})`;
}

/** After this many quick exits in a row, restarts wait, so a broken install cannot spin the CPU. */
const QUICK_EXIT_MS = 3000;
const MAX_BACKOFF_MS = 30_000;

/**
 * The presenter service as a child process: started with its three ports,
 * stopped by its process id (the system kill commands for leftovers go through
 * the desktop shell), and started again when it ends without being asked.
 */
export class PresenterServiceProcess {
  private child: ChildProcess | null = null;
  private ports: DevicePorts | null = null;
  private stopping = false;
  private startedAt = 0;
  private quickExits = 0;
  private restartTimer: TimerHandle | null = null;

  constructor(private readonly options: ServiceProcessOptions) {}

  get isRunning(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the service; does nothing while it runs. */
  start(ports: DevicePorts): void {
    this.ports = ports;
    this.stopping = false;
    if (this.child) return;
    const path = this.options.locate();
    if (!path) {
      this.options.log.error('presenter service not found');
      return;
    }
    let child: ChildProcess;
    try {
      const launch = launchOf(path, [String(ports.request), String(ports.event), String(ports.control)]);
      // The pipe on its stdin is never written: it closes when the app ends, however it ends, and the service with it.
      child = this.options.spawn(launch.command, launch.args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...this.options.env, [PARENT_PIPE_ENV]: '1' },
        shell: launch.shell,
      });
    } catch (error) {
      this.options.log.error(`presenter service did not start: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    this.startedAt = this.options.clock.now();
    this.routeOutput(child);
    child.once('error', (error) => {
      this.options.log.error(`presenter service: ${error.message}`);
      if (this.child === child) this.child = null;
    });
    child.once('exit', (code, signal) => this.exited(child, code, signal));
  }

  /** Stops the service by its id and has the system end leftovers of earlier runs. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.options.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) await this.end(child);
    const images = LEFTOVER_IMAGES[this.options.platform.name];
    for (const image of images) {
      await this.options.launcher.killByName(image).catch((error: unknown) => {
        this.options.log.warn(`ending ${image}: ${(error as Error).message}`);
      });
    }
  }

  /** Asks the service to end; one that ignores it is ended forcefully after the grace time, so a quit always completes. */
  private async end(child: ChildProcess): Promise<void> {
    const { clock, log } = this.options;
    const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
    child.kill('SIGTERM');
    let timer: TimerHandle | null = null;
    const late = new Promise<'late'>((resolveLate) => {
      timer = clock.setTimeout(() => resolveLate('late'), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([exited.then(() => 'ended' as const), late]);
    clock.clearTimeout(timer);
    if (outcome === 'ended') return;
    log.warn(`presenter service (${child.pid ?? '?'}) did not end within ${STOP_GRACE_MS} ms; ended forcefully`);
    child.kill('SIGKILL');
    await Promise.race([exited, new Promise<void>((resolveLate) => clock.setTimeout(resolveLate, STOP_GRACE_MS))]);
  }

  private routeOutput(child: ChildProcess): void {
    const { log, platform } = this.options;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (platform.isMac) log.info(text.trimEnd());
    });
    child.stderr?.on('data', (text: string) => {
      if (platform.isMac) log.error(text.trimEnd());
      else console.error(text.trimEnd());
    });
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.stopping || !this.ports) return;
    this.options.log.error(`child process ${exitText(code, signal)}`);
    const ports = this.ports;
    const quick = this.options.clock.now() - this.startedAt < QUICK_EXIT_MS;
    this.quickExits = quick ? this.quickExits + 1 : 0;
    const wait = this.quickExits <= 1 ? 0 : Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (this.quickExits - 2));
    const restart = () => {
      this.restartTimer = null;
      if (this.stopping) return;
      this.start(ports);
      this.options.onRestart(code);
    };
    if (wait === 0) restart();
    else this.restartTimer = this.options.clock.setTimeout(restart, wait);
  }
}

/** Whether the process with this id is a presenter service (a pid may have been given to another program since). */
export function isPresenterService(pid: number, hostOs: NodeJS.Platform = process.platform): boolean {
  const ours = (text: string) => /VeltoService|presenter[\\/]main\.ts/.test(text);
  try {
    if (hostOs === 'linux') return ours(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    if (hostOs === 'win32') return /VeltoService/i.test(execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { encoding: 'utf8' }));
    return ours(execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Ends a presenter service an earlier run left behind (the app crashed while
 * it ran), known by the id it wrote into the cache folder and checked to be a
 * presenter service before it is ended, by that id; the file goes either way.
 */
export async function endLeftoverService(options: {
  cacheFolder: string;
  log: Pick<AppLog, 'info' | 'warn'>;
  /** The caller's clock; the wait for the old service to end runs on it. */
  clock?: Pick<Clock, 'setTimeout'>;
  isOurs?: (pid: number) => boolean;
}): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const file = join(options.cacheFolder, PRESENTER_PID_FILE);
  let pid: number;
  let parent: number;
  try {
    const recorded = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; parent?: unknown };
    pid = Number(recorded.pid);
    parent = Number(recorded.parent);
  } catch {
    return false;
  }
  // A service this very process started (another page's bridge) is not a leftover.
  if (parent === process.pid && alive(pid)) return false;
  rmSync(file, { force: true });
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || !alive(pid)) return false;
  if (!(options.isOurs ?? isPresenterService)(pid)) {
    options.log.warn(`process ${pid} of an old service id file is not a presenter service; left alone`);
    return false;
  }
  options.log.info(`ending the presenter service ${pid} an earlier run left behind`);
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; waited < STOP_GRACE_MS && alive(pid); waited += 50) await pause(50);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (let waited = 0; waited < STOP_GRACE_MS && alive(pid); waited += 50) await pause(50);
  return true;
}
