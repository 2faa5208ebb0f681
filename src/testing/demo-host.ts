/**
 * The web host with the demo page on it, wired the way the composition root
 * wires the real app (page loader → mountPage → attachPage). The end-to-end
 * tests start it in-process; `npx tsx src/web/demo/demo-host.ts` starts it by
 * hand and prints the desktop's address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createMemoryLog } from '../platform/app-log.js';
import { UsageCollector } from '../cloud/usage-collector.js';
import { loadConfig } from '../contracts/config.js';
import { openStoresDatabase } from '../platform/local-stores.js';
import { assemblePageServices } from '../kit/page-services.js';
import { platformInfo } from '../common/platform.js';
import { createAppPaths } from '../platform/app-paths.js';
import { systemClock } from '../platform/clock.js';
import type { DesktopWindow, WindowOptions } from '../platform/desktop.js';
import { mountPage, type Page, type PageConstructor, type PageHandle, type PageServices } from '../kit/page.js';
import { createWebDesktop, type WebDesktop, type WebDesktopOptions } from '../platform/web/web-desktop.js';
import { WebDemoPage } from '../demo/page.js';
import { DEMO_PAGE } from '../demo/contract.js';

/**
 * Handle on one running web host. Each page that mounts puts its handle in `handles` and the
 * closing of its window takes it out, so the map mirrors the live pages. `open` drives that path
 * by loading a page into a new window, and `close` ends it, after which the folder at `appData` is
 * gone.
 */
export interface DemoHost {
  readonly desktop: WebDesktop;
  readonly appData: string;
  readonly log: ReturnType<typeof createMemoryLog>;
  /** Mounted pages by window id. */
  readonly handles: Map<number, PageHandle>;
  /** Opens a window with a page (the demo page unless told otherwise) and resolves once it is mounted. */
  open(options?: { page?: string; query?: string; window?: Partial<WindowOptions> }): Promise<DesktopWindow>;
  close(): Promise<void>;
}

/**
 * Builds the host in dependency order: temporary folder, desktop, database, page services, page
 * loader. The loader is set before the host is returned, so a caller cannot open a window through
 * it too early.
 */
export async function startDemoHost(
  options: Partial<WebDesktopOptions> & {
    pages?: Record<string, PageConstructor<Page<object>>>;
    /** Variables the configuration is read from (none of the real environment), e.g. `VELTO_CLOUD_ORIGIN`. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<DemoHost> {
  const { env = {}, pages: extraPages, ...desktopOptions } = options;
  const appData = mkdtempSync(join(tmpdir(), 'velto-web-'));
  const log = createMemoryLog();
  const paths = createAppPaths({ appData, pagesFolder: join(appData, 'app'), workingFolder: () => appData });
  // The caller's options are spread last, so they win over the defaults given here, `argv` and
  // `log` included.
  const desktop = createWebDesktop({
    appData,
    cacheFolder: () => paths.cache(),
    argv: ['velto-manager'],
    log,
    ...desktopOptions,
  });
  await desktop.start();
  // The database is opened only after the lock is held, so a second host refused here never
  // reaches the stores.
  if (!desktop.app.requestSingleInstanceLock()) throw new Error('another demo host holds the lock');
  const db = openStoresDatabase(paths.cache(), log);
  const config = loadConfig({ env });
  const usage = new UsageCollector({ clock: systemClock, log, url: '' });
  const services: PageServices = {
    ...assemblePageServices({ db, clock: systemClock, log, usage, platform: platformInfo('win32'), config, paths }),
    desktop,
    // Pages get a `route` that does nothing: a message they route reaches no other window in this
    // host.
    route: () => {},
  };
  // Extra pages come after the demo page, so an entry under `DEMO_PAGE` replaces it.
  const pages: Record<string, PageConstructor<Page<object>>> = {
    [DEMO_PAGE]: WebDemoPage as unknown as PageConstructor<Page<object>>,
    ...extraPages,
  };
  const handles = new Map<number, PageHandle>();
  desktop.windows.setPageLoader(async (window, page) => {
    const Ctor = pages[page];
    // A name missing from the table mounts nothing and leaves no entry in `handles`.
    if (!Ctor) return;
    const handle = await mountPage(Ctor, window, services, page, window.query);
    handles.set(window.id, handle);
    desktop.attachPage(window, handle);
    window.once('closed', () => {
      // Dropped from the map before it is closed, so a later `close()` of the host does not find
      // this page again. An event listener cannot be awaited, hence the `void`.
      handles.delete(window.id);
      void handle.close();
    });
  });

  return {
    desktop,
    appData,
    log,
    handles,
    async open(openOptions = {}) {
      const window = desktop.windows.create({ width: 560, height: 340, frame: false, show: false, ...openOptions.window });
      // Subscribed before `loadPage`, so the event cannot fire unheard.
      const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
      window.loadPage(openOptions.page ?? DEMO_PAGE, openOptions.query ?? '');
      await ready;
      // Only an explicit `show: false` keeps the window hidden. With no `window` option it is
      // created hidden, then shown here once it is ready.
      if (openOptions.window?.show !== false) window.show();
      return window;
    },
    async close() {
      // Pages go first, while the desktop and the database they work with are still up; the folder
      // goes last, once the database file in it is closed.
      for (const handle of handles.values()) await handle.close();
      await desktop.close();
      usage.close();
      db.close();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}

// True only when this module is the script Node was started with; importing it from a test starts
// nothing. The path is turned into a file URL because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const host = await startDemoHost({ port: Number(process.env.PORT ?? 0), displays: process.env.DISPLAYS ?? '1920x1080' });
  await host.open({ query: 'title=星槎演示', window: { x: 200, y: 160 } });
  const tray = host.desktop.tray.create('tray-light.svg');
  tray.setToolTip('星槎');
  tray.setContextMenu([
    { label: '显示主界面', click: () => host.desktop.windows.all()[0]?.show() },
    { type: 'separator' },
    { label: '退出', click: () => host.desktop.app.quit() },
  ]);
  host.desktop.app.on('quit', () => void host.close());
  console.log(`desktop: ${host.desktop.address}`);
}
