/**
 * The composition root: reads the command line, decides the platform, builds the
 * configuration, stores, log and clock, chooses the desktop host and starts the
 * controlling process. Nothing else in the app constructs services.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAppLog, type AppLog } from './platform/app-log.js';
import { USAGE_DEVICE_ID, UsageCollector } from './cloud/usage-collector.js';
import { appDataFolder, loadConfig, secretKeyFolder } from './contracts/config.js';
import { openStoresDatabase } from './platform/local-stores.js';
import { assemblePageServices } from './kit/page-services.js';
import { createAppPaths } from './platform/app-paths.js';
import { appRoot } from './platform/app-root.js';
import { systemClock } from './platform/clock.js';
import type { Desktop } from './platform/desktop.js';
import { cacheFolder } from './contracts/app-folders.js';
import { detectPlatform, type PlatformInfo } from './common/platform.js';
import { parseVersionRecord } from './platform/version-record.js';
import { startShell, type Shell } from './shell/lifecycle.js';
import { PageRegistry, type MountedListener } from './shell/page-registry.js';
import { registerPages } from './shell/page-manifest.js';
import { PAGE_MANIFEST } from './pages.js';
import { createWebDesktop } from './platform/web/web-desktop.js';
import type { RuntimeApi } from './platform/native/runtime-api.js';
import type { RecordPackageModule } from './records/record-packages.js';
import type { SlideShowKeys } from './records/slide-show-keys.js';

export interface HostStart {
  /** The app's own command line, program name first, without the host options. */
  argv: string[];
  platform: PlatformInfo;
  env: NodeJS.ProcessEnv;
  appData: string;
  cacheFolder: string;
  /** `--port` and `--displays`, for hosts that serve or draw a desktop. */
  port: number | undefined;
  displays: string | undefined;
  /** Where the host learns of every page that starts, to connect the page's views. */
  registry: PageRegistry;
  log: AppLog;
  print: (line: string) => void;
}

/** Echoes every log line to the terminal, as a developer wants it. */
export const VERBOSE_FLAG = '--verbose';

/** Our build runs from the checkout: the helpers in `service/` and `version.json` sit at its root. */
const APP_ROOT = appRoot();

async function startWebHost(start: HostStart): Promise<Desktop> {
  const desktop = createWebDesktop({
    appData: start.appData,
    cacheFolder: () => start.cacheFolder,
    ...(start.port !== undefined ? { port: start.port } : {}),
    ...(start.displays !== undefined ? { displays: start.displays } : {}),
    argv: start.argv,
    executableFolder: APP_ROOT,
    log: start.log,
    print: start.print,
    secrets: { file: join(start.cacheFolder, 'secrets.sealed'), keyFolder: secretKeyFolder(process.platform, start.env) },
  });
  start.log.addSecret(desktop.token);
  start.registry.onMounted((window, handle) => desktop.attachPage(window, handle));
  await desktop.start();
  if (desktop.address !== null) start.print(`desktop: ${desktop.address}`);
  return desktop;
}

/**
 * The real desktop: only inside the desktop runtime, whose main process has the
 * runtime's module built in (`npm run start:native`, or the packaged app).
 */
async function startNativeHost(start: HostStart): Promise<Desktop> {
  if (!process.versions.electron) throw new Error('the native host runs inside the desktop runtime: see "Native desktop" in the README');
  const runtime: RuntimeApi = await import('electron');
  const { createNativeDesktop } = await import('./platform/native/native-desktop.js');
  const desktop = createNativeDesktop(runtime, {
    appData: start.appData,
    preload: join(APP_ROOT, 'dist', 'native', 'preload.cjs'),
    cacheFolder: () => start.cacheFolder,
    argv: start.argv,
    devTools: !runtime.app.isPackaged || start.env.VELTO_DEVTOOLS === '1',
    log: start.log,
  });
  start.registry.onMounted((window, handle) => desktop.attachPage(window, handle));
  await desktop.start();
  return desktop;
}

/** The desktop hosts a user can run the app in, by name; the first one listed is the default. */
const HOSTS: Record<string, (start: HostStart) => Promise<Desktop>> = { web: startWebHost, native: startNativeHost };

/** Options of the host, taken off the app's command line. */
const HOST_OPTIONS = ['host', 'port', 'displays'] as const;
type HostOption = (typeof HOST_OPTIONS)[number];

export interface CommandLine {
  host: string | undefined;
  port: number | undefined;
  displays: string | undefined;
  /** What the app itself sees: the program, then every argument but the host options. */
  appArgv: string[];
}

/** `--host NAME`, `--port N`, `--displays WxH,…` (or `--name=value`) are the host's; everything else is the app's. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const [, script = 'velto-manager', ...rest] = argv;
  const appArgv = [script];
  const taken: Partial<Record<HostOption, string>> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    const option = HOST_OPTIONS.find((name) => arg === `--${name}` || arg.startsWith(`--${name}=`));
    if (option === undefined) appArgv.push(arg);
    else if (arg === `--${option}`) taken[option] = rest[++i];
    else taken[option] = arg.slice(option.length + 3);
  }
  const port = taken.port === undefined ? undefined : Number(taken.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65_535)) throw new Error(`--port needs a port number, not "${taken.port}"`);
  return { host: taken.host, port, displays: taken.displays, appArgv };
}

/** The package module (its zip reader and writer) is read when a package is first packed or opened, not at start. */
const velrModule = () => import('../peers/velr/velr.js');
// The ports' promises keep their word when the module cannot be read: packing and the keys answer with a failure number.
const RECORD_PACKAGES: RecordPackageModule = {
  split_velr: async (file, folder) => (await velrModule()).split_velr(file, folder),
  export_velr: (folder, target) => velrModule().then((velr) => velr.export_velr(folder, target), () => -1),
};
const SLIDE_SHOW_KEYS: SlideShowKeys = {
  play_ppt: (env) => velrModule().then((velr) => velr.play_ppt(env), () => -1),
  send_kb_event: (code, env) => velrModule().then((velr) => velr.send_kb_event(code, env), () => -1),
};

/** The version text the usage collector is told: the shipped version record's, as the build knows it. */
function usageVersion(platform: PlatformInfo): string {
  const file = join(appRoot(), platform.isMac ? 'version_mac.json' : 'version.json');
  try {
    return parseVersionRecord(readFileSync(file, 'utf8'), file).ver;
  } catch {
    return '3.0.2.5';
  }
}


export interface AppStartOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Where the addresses meant for the user are told; default the console. */
  print?: (line: string) => void;
  /** Told whenever a page has started in its window. */
  onPageMounted?: MountedListener;
  /** Changes the process's working directory; default `process.chdir`. */
  changeDirectory?: (folder: string) => void;
}

export interface RunningApp {
  readonly desktop: Desktop;
  readonly shell: Shell;
  readonly log: AppLog;
  /** Settles once the app has quit, by the tray or by `stop`, and everything it started is let go. */
  readonly ended: Promise<void>;
  /** Closes every page (ending the child processes they started), then the desktop and the stores. */
  stop(): Promise<void>;
}

/** Starts the app; null (with the reason told on stderr) when it cannot. */
export async function startApp(options: AppStartOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const commandLine = parseCommandLine(options.argv ?? process.argv);
  const hostName = commandLine.host ?? env.VELTO_HOST ?? Object.keys(HOSTS)[0];
  const createHost = hostName === undefined ? undefined : HOSTS[hostName];
  if (!createHost) {
    const known = Object.keys(HOSTS);
    console.error(
      known.length === 0
        ? 'no desktop host available yet'
        : `unknown desktop host "${hostName}"; choose one of: ${known.join(', ')}`,
    );
    return null;
  }

  // On Linux the app runs as its Windows build, so the whole feature set can be seen there.
  const platform = detectPlatform(env, process.platform === 'linux' ? 'win32' : process.platform);
  const appData = appDataFolder(process.platform, env);
  const cache = cacheFolder(appData);
  const config = loadConfig({ env, file: join(cache, 'config.json') });
  // The terminal shows the addresses and errors; warnings and notes go to the app log, unless asked for with --verbose.
  const verbose = commandLine.appArgv.includes(VERBOSE_FLAG) || env.VELTO_VERBOSE === '1';
  const log = createAppLog({
    cacheFolder: cache,
    platform,
    ...(verbose ? {} : { consoleLevel: 'error' as const, fileLevel: platform.isMac ? ('info' as const) : ('warn' as const) }),
  });
  const db = openStoresDatabase(cache, log);
  const usage = new UsageCollector({ clock: systemClock, log, url: config.usageCollectorUrl });
  const appFolder = join(appRoot(), 'src');
  usage.init({
    appKey: config.usageAppKey,
    hostPattern: '^(127\\.0\\.0\\.1|localhost)$',
    deviceId: USAGE_DEVICE_ID,
    version: usageVersion(platform),
  });
  const paths = createAppPaths({ appData, pagesFolder: appFolder });
  const services = assemblePageServices({ db, clock: systemClock, log, usage, platform, config, paths, velr: RECORD_PACKAGES, slides: SLIDE_SHOW_KEYS });
  const registry = new PageRegistry();
  registerPages(registry, PAGE_MANIFEST);
  if (options.onPageMounted) registry.onMounted(options.onPageMounted);

  const desktop = await createHost({
    argv: commandLine.appArgv,
    platform,
    env,
    appData,
    cacheFolder: cache,
    port: commandLine.port,
    displays: commandLine.displays,
    registry,
    log,
    print,
  });
  const changeDirectory = options.changeDirectory ?? ((folder: string) => process.chdir(folder));
  let shell: Shell | null = null;
  let stopping: Promise<void> | null = null;
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      try {
        await shell?.dispose();
        if (isClosable(desktop)) await desktop.close();
        else desktop.app.exit(0);
      } finally {
        usage.close();
        db.close();
        markEnded();
      }
    })());
  // Listened to before the shell starts: a second copy quits while it starts, and must still end.
  desktop.app.on('quit', () => void stop());

  shell = startShell({
    desktop,
    services,
    registry,
    staticFolder: join(appFolder, 'static'),
    changeDirectory: (folder) => {
      try {
        changeDirectory(folder);
      } catch (error) {
        log.warn(`working directory stays ${process.cwd()}: ${(error as Error).message}`);
      }
    },
  });

  return { desktop, shell, log, ended, stop };
}

function isClosable(desktop: Desktop): desktop is Desktop & { close(): Promise<void> } {
  return typeof (desktop as { close?: unknown }).close === 'function';
}

export async function main(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return (await startApp({ argv, env })) ? 0 : 1;
}
