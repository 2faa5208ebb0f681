/**
 * `npm start`: the app in the web host, with the cloud service embedded (demo
 * seed, data in the cache folder) and the virtual device the main panel starts.
 * Builds the views first when they are missing or older than their sources.
 * Ctrl-C ends everything it started.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CloudService } from '../peers/cloud/server.js';
import { holdPort } from '../peers/cloud/held-port.js';
import { prepareServiceKeys } from '../peers/cloud/service-keys.js';
import { appDataFolder } from '../src/contracts/config.js';
import { startApp, type RunningApp } from '../src/main.js';
import { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import type { WebDesktop } from '../src/platform/web/web-desktop.js';
import { cacheFolder } from '../src/contracts/app-folders.js';
import { appRoot } from '../src/platform/app-root.js';
import { guardProcess } from '../src/platform/process-guards.js';
import { instanceRunning } from '../src/platform/web/single-instance.js';
import { PAGES } from '../src/contracts/roles.js';

const ROOT = appRoot();
const VIEWS = join(ROOT, 'dist', 'web');
const SOURCES = join(ROOT, 'src');
const VIEW_SOURCE = /\.(tsx?|css|html|svg)$/;
/** How long a quit by signal may take before the process ends anyway. */
const QUIT_LIMIT_MS = 10_000;
/** How long after the app has started its embedded cloud service is built anyway, should no page come up. */
const CLOUD_START_FALLBACK_MS = 2000;
/** How long the presenter service may take to answer on its control port. */
const DEVICE_START_MS = 20_000;

export const HELP = `Usage: npm start -- [options] [<talk>.velr]

  <talk>.velr          play a record package in the record player instead of the full start-up

  --port <n>           port of the desktop page (default: a free port)
  --displays <WxH,…>   virtual displays side by side (default: 1920x1080)
  --no-cloud           use the configured cloud service instead of starting the local one
  --cloud-dev          the local cloud service offers releases newer than this app and its device
  --debug              keep the working folder; open the developer tools shortcut
  --verbose            show every log line in the terminal, not only in the app log
  --help               this list

Environment: VELTO_APPDATA (application-data folder), VELTO_PLATFORM (win32|darwin|linux;
win32 on Linux by default), VELTO_CLOUD_ORIGIN (the service --no-cloud uses), VELTO_CLOUD_DEV=1
(the local service's trial controls: SMS codes and a WeChat scan confirmed on this machine),
VELTO_KEY_FOLDER (where the key of the remembered passwords is kept).
`;

export interface StartOptions {
  /** Program name first, as `process.argv` minus the runtime. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  print(line: string): void;
}

export interface StartedVelto {
  readonly app: RunningApp;
  readonly desktop: WebDesktop;
  /** The embedded cloud service once it serves (it is built when the first window is up); null with --no-cloud, in a second copy, and when the app ended first. */
  readonly cloud: Promise<CloudService | null>;
  /** The presenter service's control panel, once the main panel has started it and it answers. */
  readonly virtualDevice: Promise<string>;
  /** The main panel, once its page has loaded (its ready announcement is the last step of loading). */
  readonly mainPanel: Promise<PageHandle<MainPanelPage>>;
  stop(): Promise<void>;
}

function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (VIEW_SOURCE.test(entry.name) && !entry.name.includes('.test.')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds `dist/web` when it is missing or older than any source it may bundle. */
export async function ensureViews(print: (line: string) => void, outDir = VIEWS): Promise<void> {
  const index = join(outDir, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource(SOURCES)) return;
  print('building the views …');
  const { build } = await import('vite');
  // Built beside and moved into place, so a copy already serving the views never sees a half-built folder.
  const fresh = `${outDir}.build-${process.pid}`;
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: fresh, emptyOutDir: true } });
  const old = `${outDir}.old-${process.pid}`;
  try {
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(fresh, outDir);
  } catch {
    // Another copy put its build in place meanwhile; that one serves.
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

interface EmbeddedCloud {
  /** Where the service answers; taken before the service is built, and requests made meanwhile wait for it. */
  readonly origin: string;
  /** The service, once it serves; null when the app ended before it was built; rejects when it could not start. */
  readonly service: Promise<CloudService | null>;
  /** Builds the service now; only the first call counts. */
  begin(): void;
  /** Closes the service, or lets go of its port when it never started. */
  close(): Promise<void>;
}

/**
 * The cloud service embedded in `npm start` (demo seed, data in the cache
 * folder). Its modules and its first-run work (keys, database, seed) are
 * left until the first window is up, so they never hold up that window.
 */
async function embeddedCloud(cache: string, dev: boolean): Promise<EmbeddedCloud> {
  const dataFolder = join(cache, 'cloud');
  mkdirSync(dataFolder, { recursive: true });
  const held = await holdPort();
  // A first run's key pair is made off the main thread while the app starts; the service waits for it when built.
  prepareServiceKeys(dataFolder).catch(() => undefined);
  let begin: () => void = () => {};
  const begun = new Promise<void>((resolve) => {
    begin = resolve;
  });
  let closing = false;
  const service = begun.then(async () => {
    if (closing) {
      await held.close();
      return null;
    }
    // Read only here: with --no-cloud, or in a second copy, the service's modules are never loaded.
    const { createCloudService } = await import('../peers/cloud/server.js');
    // --cloud-dev or VELTO_CLOUD_DEV=1: the service's trial controls (confirming a WeChat scan here, newer releases on offer).
    return createCloudService({ dataFolder, seed: 'demo', dev, held });
  });
  // Whoever waits for the service hears of a failure; it is never left unhandled.
  service.catch(() => undefined);
  return {
    origin: held.origin,
    service,
    begin,
    async close() {
      closing = true;
      begin();
      const started = await service.catch(() => null);
      // A service that failed or never began has let its port go already.
      await started?.close();
    },
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

async function waitUntilAnswering(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await answers(url))) {
    if (Date.now() > until) throw new Error(`nothing answers at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

function isWebDesktop(desktop: RunningApp['desktop']): desktop is WebDesktop {
  return desktop.kind === 'web';
}

export async function startVelto(options: StartOptions): Promise<StartedVelto> {
  const env = { ...options.env };
  const noCloud = options.argv.includes('--no-cloud');
  const cloudDev = options.argv.includes('--cloud-dev');
  const appArgv = ['node', ...options.argv.filter((arg) => arg !== '--no-cloud' && arg !== '--cloud-dev')];
  // A copy already running on this data folder gets the command line (the app hands it over); nothing runs twice on the folder.
  const appData = appDataFolder(process.platform, env);
  const secondCopy = await instanceRunning(appData);
  if (secondCopy) options.print(`星槎 is already running on ${appData}; this start hands its command line to it and ends.`);
  else await ensureViews(options.print);

  // The port is taken now, so the configuration can derive every service address from it; the service itself is built once the first window is up.
  const cloud = !noCloud && !secondCopy ? await embeddedCloud(cacheFolder(appData), cloudDev || env.VELTO_CLOUD_DEV === '1') : null;
  if (cloud) env.VELTO_CLOUD_ORIGIN = cloud.origin;
  const startTiming = env.VELTO_START_TIMING === '1';
  void cloud?.service.then(
    (service) => {
      if (service && startTiming) options.print(`embedded cloud service ready: ${performance.now().toFixed(1)} ms`);
    },
    () => undefined,
  );

  let mainLoaded: (handle: PageHandle<MainPanelPage>) => void = () => {};
  const mainPanel = new Promise<PageHandle<MainPanelPage>>((resolve) => {
    mainLoaded = resolve;
  });
  let app: RunningApp | null;
  try {
    app = await startApp({
      argv: appArgv,
      env,
      print: options.print,
      onPageMounted: (_window, handle, page) => {
        cloud?.begin();
        if (page !== PAGES.main || !(handle.page instanceof MainPanelPage)) return;
        // The benchmark reads this: milliseconds since this process began, when the panel announced it is ready.
        if (startTiming) options.print(`main panel ready: ${performance.now().toFixed(1)} ms`);
        mainLoaded(handle as PageHandle<MainPanelPage>);
      },
    });
  } catch (error) {
    await cloud?.close();
    throw error;
  }
  // Should no page come up at all, the service still starts, a little later.
  if (cloud) setTimeout(() => cloud.begin(), CLOUD_START_FALLBACK_MS).unref();
  if (!app) {
    await cloud?.close();
    throw new Error('the app did not start');
  }
  const running = app;
  if (!isWebDesktop(running.desktop)) {
    await running.stop();
    await cloud?.close();
    throw new Error(`npm start runs the web host, not "${running.desktop.kind}"`);
  }
  const desktop = running.desktop;
  if (!secondCopy) options.print(`records and settings: ${cacheFolder(appData)}`);

  const virtualDevice = mainPanel.then(async ({ page }) => {
    const port = page.bridge.devicePorts?.control;
    if (port === undefined) throw new Error('the main panel did not start the presenter service');
    const url = `http://127.0.0.1:${port}/`;
    await waitUntilAnswering(`${url}api/state`, DEVICE_START_MS);
    desktop.setSidePanel(url);
    options.print(`virtual device: ${url}`);
    return url;
  });
  virtualDevice.catch((error: unknown) => running.log.error(`virtual device: ${(error as Error).message}`));
  cloud?.service.catch((error: unknown) => running.log.error(`the embedded cloud service did not start: ${(error as Error).message}`));

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await running.stop();
      await cloud?.close();
    })());
  // The tray's quit entry ends the app; the embedded service goes with it.
  void running.ended.then(() => stop());
  return { app: running, desktop, cloud: cloud?.service ?? Promise.resolve(null), virtualDevice, mainPanel, stop };
}

export async function cli(): Promise<void> {
  const argv = process.argv.slice(1);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  const started = await startVelto({ argv, env: process.env, print: (line) => console.log(line) });
  // The quit sequence finishes a recording; ten seconds is all it gets before the process goes.
  const endAfterFault = () => {
    setTimeout(() => process.exit(1), 10_000).unref();
    void started.stop().finally(() => process.exit(1));
  };
  guardProcess({ log: started.app.log, onFatal: endAfterFault });
  // As before the service was started late: without it the app does not run (the reason is in the log and on the terminal).
  started.cloud.catch(() => endAfterFault());
  let signals = 0;
  const end = () => {
    // A second Ctrl-C does not wait for a page that hangs while closing.
    if (++signals > 1) process.exit(130);
    // As the tray's quit: the recording is finished and saved, the service ended; ten seconds at most.
    started.app.shell.requestQuit();
    const limit = new Promise<void>((resolve) => setTimeout(resolve, QUIT_LIMIT_MS).unref());
    void Promise.race([started.app.ended, limit])
      .then(() => started.stop())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  await started.app.ended;
  await started.stop();
  process.exit(0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
