import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLog } from '../platform/app-log.js';
import { buildEndpoints } from '../cloud/endpoints.js';
import { UsageCollector } from '../cloud/usage-collector.js';
import { loadConfig, type Config } from '../contracts/config.js';
import { openStoresDatabase, SqliteKeyValueStore } from '../platform/local-stores.js';
import { NoticeDatabase } from '../platform/notice-database.js';
import { platformInfo, type PlatformInfo } from '../common/platform.js';
import type { Role } from '../contracts/roles.js';
import { createAppPaths } from '../platform/app-paths.js';
import { VirtualClock } from '../platform/clock.js';
import type { WindowOptions } from '../platform/desktop.js';
import { createMemoryDesktop, type MemoryDesktop } from '../platform/memory/memory-desktop.js';
import { mountPage, type Page, type PageConstructor, type PageHandle, type PageServices } from '../kit/page.js';

/** Contexts built for tests in the running test; checked and released after each test. */
const open = new Set<{ finish(): Promise<string[]> }>();

/**
 * Closes every test context left open by the test and fails the test when one
 * of them still had a live timer or subscription after its pages closed.
 */
export async function checkTestContextsAfterEach(): Promise<void> {
  const problems: string[] = [];
  for (const context of [...open]) {
    open.delete(context);
    problems.push(...(await context.finish()));
  }
  if (problems.length > 0) throw new Error(`resources left alive:\n${problems.join('\n')}`);
}

export interface SentMessage {
  from: string;
  role: Role;
  data: unknown;
}

export interface TestContextOptions {
  platform?: PlatformInfo['name'];
  /** Start of virtual time, in milliseconds. */
  start?: number;
  /** Environment the configuration is read from (nothing from the real environment). */
  env?: NodeJS.ProcessEnv;
  desktop?: MemoryDesktop;
  http?: PageServices['http'];
}

export interface TestContext {
  readonly clock: VirtualClock;
  readonly desktop: MemoryDesktop;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly services: PageServices;
  readonly config: Config;
  readonly appData: string;
  readonly store: SqliteKeyValueStore;
  readonly usage: UsageCollector;
  /** Every message pages sent to the controlling process, in order. */
  readonly sent: SentMessage[];
  /** Creates a window, loads the page into it and resolves with the mounted page. */
  mount<P extends Page<object>>(
    Ctor: PageConstructor<P>,
    options?: { page?: string; query?: string; window?: Partial<WindowOptions> },
  ): Promise<PageHandle<P>>;
  /** Runs first when the context finishes, before the leak check (a shell under test lets go of its app events). */
  onFinish(release: () => void | Promise<void>): void;
  /** Closes the pages and releases the stores; returns what was left alive. */
  finish(): Promise<string[]>;
}

/**
 * A page context on the memory desktop with a virtual clock, a temporary
 * application-data folder and the real SQLite stores. Released, and checked for
 * leaks, after the test that made it.
 */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const appData = mkdtempSync(join(tmpdir(), 'velto-test-'));
  const clock = new VirtualClock(options.start);
  const desktop = options.desktop ?? createMemoryDesktop(undefined, { autoReady: true });
  const log = createMemoryLog();
  const platform = platformInfo(options.platform ?? 'win32');
  const config = loadConfig({ env: options.env ?? {} });
  const paths = createAppPaths({ appData, pagesFolder: join(appData, 'app'), workingFolder: () => appData });
  const db = openStoresDatabase(paths.cache(), log, () => clock.now());
  const store = new SqliteKeyValueStore(db);
  const usage = new UsageCollector({ clock, log, url: '' });
  const sent: SentMessage[] = [];
  const handles: PageHandle[] = [];
  const constructors = new Map<string, PageConstructor<Page<object>>>();
  const baseline = desktop.listenerCount();
  const services: PageServices = {
    store,
    notices: () => new NoticeDatabase(() => db),
    clock,
    log,
    desktop,
    usage,
    platform,
    config,
    endpoints: buildEndpoints(config),
    paths,
    route: (from, role, data) => sent.push({ from: from.ctx.page, role, data }),
    ...(options.http ? { http: options.http } : {}),
  };

  const mounted = new Map<number, PageHandle>();
  desktop.windows.setPageLoader(async (window, page) => {
    const Ctor = constructors.get(page);
    if (!Ctor) throw new Error(`no page "${page}" in this test`);
    const handle = await mountPage(Ctor, window, services, page, window.query);
    mounted.set(window.id, handle);
    handles.push(handle);
    window.once('closed', () => void handle.close());
  });

  let finished = false;
  const releases: Array<() => void | Promise<void>> = [];
  const context: TestContext = {
    clock,
    desktop,
    log,
    services,
    config,
    appData,
    store,
    usage,
    sent,
    mount: async <P extends Page<object>>(
      Ctor: PageConstructor<P>,
      mountOptions: { page?: string; query?: string; window?: Partial<WindowOptions> } = {},
    ): Promise<PageHandle<P>> => {
      const page = mountOptions.page ?? Ctor.name;
      constructors.set(page, Ctor as unknown as PageConstructor<Page<object>>);
      const window = desktop.windows.create({ width: 400, height: 300, show: false, ...mountOptions.window });
      const loaded = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
      window.loadPage(page, mountOptions.query ?? '');
      await loaded;
      const handle = mounted.get(window.id);
      if (!handle) throw new Error(`page "${page}" did not mount: ${window.snapshot().page}`);
      return handle as unknown as PageHandle<P>;
    },
    onFinish(release) {
      releases.push(release);
    },
    async finish() {
      if (finished) return [];
      finished = true;
      open.delete(context);
      const problems: string[] = [];
      for (const release of releases) await release();
      for (const handle of handles) {
        await handle.close();
        if (handle.disposables.size > 0) problems.push(`${handle.ctx.page}: ${handle.disposables.size} resource(s) not released`);
      }
      for (const window of desktop.windows.all()) if (!window.isDestroyed()) window.destroy();
      usage.close();
      if (clock.pendingCount > 0) problems.push(`${clock.pendingCount} timer(s) still set on the clock`);
      const listeners = desktop.listenerCount() - baseline;
      if (listeners > 0) problems.push(`${listeners} desktop subscription(s) still alive`);
      db.close();
      rmSync(appData, { recursive: true, force: true });
      return problems;
    },
  };
  open.add(context);
  return context;
}
