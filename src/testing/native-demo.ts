/**
 * The native host on the fake runtime with the demo page behind its windows,
 * wired as the composition root wires the real app (page loader → mountPage →
 * attachPage), for the tests of the native host's view pipeline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLog } from '../platform/app-log.js';
import { UsageCollector } from '../cloud/usage-collector.js';
import { loadConfig } from '../contracts/config.js';
import { openStoresDatabase } from '../platform/local-stores.js';
import { assemblePageServices } from '../kit/page-services.js';
import { platformInfo } from '../common/platform.js';
import { createAppPaths } from '../platform/app-paths.js';
import { systemClock } from '../platform/clock.js';
import { mountPage, type Page, type PageConstructor, type PageHandle } from '../kit/page.js';
import { WebDemoPage } from '../demo/page.js';
import { DEMO_PAGE } from '../demo/contract.js';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../platform/native/fixtures/fake-runtime.js';
import { createNativeDesktop, type NativeDesktop, type NativeDesktopOptions } from '../platform/native/native-desktop.js';

/**
 * Handle on one native host together with the fake runtime beneath it, so a test can act through
 * `desktop` and look at the outcome in `fake`. `handles` follows the windows: filled when a page
 * mounts, emptied as its window closes.
 */
export interface NativeDemo {
  readonly fake: FakeRuntime;
  readonly desktop: NativeDesktop;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly appData: string;
  /** Mounted pages by window id. */
  readonly handles: Map<number, PageHandle>;
  /** Opens a hidden window with the demo page and resolves once it is ready to show. */
  open(query?: string): Promise<{ id: number; runtime: FakeWindow }>;
  close(): Promise<void>;
}

/**
 * Starts the desktop on a fresh fake runtime and temporary folder, then sets the page loader
 * before returning, so `open` finds it in place.
 */
export async function startNativeDemo(options: Partial<NativeDesktopOptions> = {}): Promise<NativeDemo> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-native-'));
  const fake = createFakeRuntime();
  const log = createMemoryLog();
  // Both folders default to the empty temporary one. Options given by the caller override these
  // values, but a different `platform` reaches the desktop only: the page services below are built
  // for `win32` regardless.
  const desktop = createNativeDesktop(fake.runtime, {
    appData,
    preload: '/app/dist/native/preload.cjs',
    platform: 'win32',
    log,
    viewsFolder: appData,
    staticFolder: appData,
    ...options,
  });
  await desktop.start();
  const paths = createAppPaths({ appData, pagesFolder: join(appData, 'app'), workingFolder: () => appData });
  const db = openStoresDatabase(paths.cache(), log);
  const usage = new UsageCollector({ clock: systemClock, log, url: '' });
  // The configuration is read from an empty environment, so variables set on the machine running
  // the tests do not change it.
  const services = {
    ...assemblePageServices({ db, clock: systemClock, log, usage, platform: platformInfo('win32'), config: loadConfig({ env: {} }), paths }),
    desktop,
    route: () => {},
  };
  const handles = new Map<number, PageHandle>();
  desktop.windows.setPageLoader(async (window, page) => {
    // Only the demo page can be mounted here; for another name the loader returns and `handles`
    // stays as it was.
    if (page !== DEMO_PAGE) return;
    const handle = await mountPage(WebDemoPage as unknown as PageConstructor<Page<object>>, window, services, page, window.query);
    handles.set(window.id, handle);
    desktop.attachPage(window, handle);
    window.once('closed', () => {
      // Removed first, so the loop in `close()` does not meet a page whose window has already
      // gone.
      handles.delete(window.id);
      void handle.close();
    });
  });
  return {
    fake,
    desktop,
    log,
    appData,
    handles,
    async open(query = '') {
      const window = desktop.windows.create({ width: 560, height: 340, show: false });
      // The listener is in place before the load starts; added afterwards, it could miss the event
      // and `open` would never resolve.
      const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
      window.loadPage(DEMO_PAGE, query);
      await ready;
      // The desktop's window and the fake one behind it are matched by id. A missing match throws
      // here, rather than handing the test an undefined `runtime` that fails somewhere later.
      const runtime = fake.windows.find((each) => each.id === window.id);
      if (!runtime) throw new Error(`no runtime window ${window.id}`);
      return { id: window.id, runtime };
    },
    async close() {
      // Each page is awaited before the usage collector and database its services were built from
      // are closed. The folder is deleted last because the database lives inside it.
      for (const handle of handles.values()) await handle.close();
      usage.close();
      db.close();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}
