/**
 * The page test kit: a page (or the whole controlling process) on the memory
 * desktop with a virtual clock, a temporary application-data folder, the real
 * SQLite stores, a scripted cloud service, a device bridge whose calls can be
 * watched or stubbed, seeded random digits and device ports of its own. Every
 * kit is released, and checked for leaks, after the test that made it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLog } from '../platform/app-log.js';
import { UsageCollector } from '../cloud/usage-collector.js';
import type { Fields, ServiceClient, ServiceResponse } from '../cloud/service-client.js';
import { loadConfig, type Config } from '../contracts/config.js';
import { openStoresDatabase, SqliteKeyValueStore } from '../platform/local-stores.js';
import { platformInfo, type PlatformInfo } from '../common/platform.js';
import { PAGES, type Role, type RoleArgs } from '../contracts/roles.js';
import { createAppPaths } from '../platform/app-paths.js';
import { VirtualClock } from '../platform/clock.js';
import type { WindowOptions } from '../platform/desktop.js';
import { createMemoryDesktop, type MemoryDesktop, type MemoryDesktopOptions } from '../platform/memory/memory-desktop.js';
import { MemorySystem, type DisplaySpec } from '../platform/memory/memory-system.js';
import type { DeviceBridge } from '../device/device-bridge.js';
import type { RecordPackageModule } from '../records/record-packages.js';
import type { SlideShowKeys } from '../records/slide-show-keys.js';
import { assemblePageServices } from '../kit/page-services.js';
import { mountPage, Page, type PageConstructor, type PageContext, type PageHandle, type PageServices } from '../kit/page.js';
import { startShell, type Shell } from '../shell/lifecycle.js';
import { PageRegistry } from '../shell/page-registry.js';

// ───────────────────────────── scripted cloud service ─────────────────────────────

export type Reply = { code: number; data?: unknown; message?: string } | Error;
/** Replies by the end of the address (after the service's path prefix), fixed or computed from the fields. */
export type HttpScript = Record<string, Reply | ((fields: Fields) => Reply)>;

/** A service client that answers from a script and remembers what it was asked; unscripted calls get code 200. */
export class ScriptedHttp {
  readonly calls: Array<{ address: string; path: string; fields: Fields }> = [];
  readonly client: ServiceClient;

  constructor(readonly script: HttpScript = {}) {
    const answer = async <T>(address: string, fields: Fields = {}): Promise<ServiceResponse<T>> => {
      const path = address.replace(/^.*\/(molq-webapi|tranzo-web)\//, '');
      this.calls.push({ address, path, fields });
      const entry = this.script[path];
      const reply = typeof entry === 'function' ? entry(fields) : (entry ?? { code: 200, data: null });
      if (reply instanceof Error) throw reply;
      return { status: 200, data: { code: reply.code, data: (reply.data ?? null) as T, message: reply.message ?? '' } };
    };
    this.client = { post: answer, get: answer };
  }

  /** The paths asked, in order. */
  paths(): string[] {
    return this.calls.map((call) => call.path);
  }
}

// ───────────────────────────── device bridge ─────────────────────────────

type BridgeMember = keyof DeviceBridge;

/**
 * The pages' device bridges are real (sockets on the kit's own ports); a test
 * can replace a member of every bridge made, method or read-only property, and
 * sees each call of the others.
 */
export class DeviceStubs {
  readonly bridges: DeviceBridge[] = [];
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  private readonly stubs = new Map<string, (...args: never[]) => unknown>();

  /** A method gets the stub in its place; a property reads the stub's result. */
  stub<K extends BridgeMember>(
    name: K,
    replacement: DeviceBridge[K] extends (...args: infer A) => infer R ? (...args: A) => R : () => DeviceBridge[K],
  ): this {
    this.stubs.set(name, replacement as (...args: never[]) => unknown);
    return this;
  }

  /** The names of the bridge's methods called so far, in order. */
  called(): string[] {
    return this.calls.map((call) => call.name);
  }

  wrap(bridge: DeviceBridge): DeviceBridge {
    const wrapped = new Proxy(bridge, {
      get: (target, name, receiver) => {
        const real: unknown = Reflect.get(target, name, receiver === wrapped ? target : receiver);
        const stub = typeof name === 'string' ? this.stubs.get(name) : undefined;
        if (typeof real !== 'function') return stub ? stub() : real;
        return (...args: unknown[]) => {
          this.calls.push({ name: String(name), args });
          return stub ? (stub as (...rest: unknown[]) => unknown)(...args) : (real as (...rest: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    this.bridges.push(wrapped);
    return wrapped;
  }
}

/** Three port starts apart from every other kit's, in this worker and the others. */
let portsTaken = 0;
function devicePortStarts(): string {
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 20;
  const base = 20_000 + worker * 2_000 + (portsTaken++ % 200) * 9;
  return `${base},${base + 3},${base + 6}`;
}

/** Random digits from a seed (mulberry32), so names and nonces repeat from run to run. */
export function seededDigits(seed: number): (length: number) => string {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return (length) => Array.from({ length }, () => String(Math.floor(next() * 10))).join('');
}

// ───────────────────────────── page test ─────────────────────────────

/** A page that only lends its context, to a part of a page under test. */
class BarePage extends Page<object> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }
}

/** Kits made in the running test; checked and released after each test. */
const open = new Set<{ finish(): Promise<string[]> }>();

/**
 * Closes every kit left open by the test and fails the test when one of them
 * still had a live timer or subscription after its pages closed.
 */
export async function checkPageTestsAfterEach(): Promise<void> {
  const problems: string[] = [];
  for (const kit of [...open]) {
    open.delete(kit);
    problems.push(...(await kit.finish()));
  }
  if (problems.length > 0) throw new Error(`resources left alive:\n${problems.join('\n')}`);
}

export interface SentMessage {
  from: string;
  role: Role;
  data: unknown;
}

export interface PageTestOptions {
  platform?: PlatformInfo['name'];
  /** Start of virtual time, in milliseconds. */
  start?: number;
  /** Environment the configuration is read from (nothing from the real environment). */
  env?: NodeJS.ProcessEnv;
  desktop?: MemoryDesktop;
  /**
   * The cloud service's replies (nothing leaves the process); `signed` for the
   * app's real signed client, to talk to a cloud service the test started; or
   * a client of the test's own making.
   */
  http?: HttpScript | 'signed' | PageServices['http'];
  /** Seed of the random digits; or digits of the test's own choosing. */
  seed?: number;
  random?: PageServices['random'];
  /** The record-package module (tests bring the real one from `peers/velr`); none by default. */
  velr?: RecordPackageModule;
  /** The slide-show keys; none (every call fails) by default. */
  slides?: SlideShowKeys;
}

export interface PageTest {
  readonly clock: VirtualClock;
  readonly desktop: MemoryDesktop;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly services: PageServices;
  readonly config: Config;
  readonly appData: string;
  readonly store: SqliteKeyValueStore;
  readonly usage: UsageCollector;
  /** The scripted cloud service (unused when the test brought its own client). */
  readonly http: ScriptedHttp;
  readonly device: DeviceStubs;
  /** Every message pages sent to the controlling process, in order. */
  readonly sent: SentMessage[];
  /** Creates a window, loads the page into it and resolves with the mounted page. */
  mount<P extends Page<object>>(
    Ctor: PageConstructor<P>,
    options?: { page?: string; query?: string; window?: Partial<WindowOptions> },
  ): Promise<PageHandle<P>>;
  /** A page that does nothing but lend its context, for testing a part of a page on its own. */
  mountBare(page: string): Promise<PageHandle>;
  /** Runs first when the kit finishes, before the leak check (a shell under test lets go of its app events). */
  onFinish(release: () => void | Promise<void>): void;
  /** Closes the pages and releases the stores; returns what was left alive. */
  finish(): Promise<string[]>;
}

export function createPageTest(options: PageTestOptions = {}): PageTest {
  const appData = mkdtempSync(join(tmpdir(), 'velto-test-'));
  const clock = new VirtualClock(options.start);
  const desktop = options.desktop ?? createMemoryDesktop(undefined, { autoReady: true });
  const log = createMemoryLog();
  const platform = platformInfo(options.platform ?? 'win32');
  const config = loadConfig({ env: { VELTO_DEVICE_PORTS: devicePortStarts(), ...options.env } });
  const paths = createAppPaths({ appData, pagesFolder: join(appData, 'app'), workingFolder: () => appData });
  const db = openStoresDatabase(paths.cache(), log, () => clock.now());
  const usage = new UsageCollector({ clock, log, url: '' });
  const http = new ScriptedHttp(typeof options.http === 'object' ? options.http : {});
  const device = new DeviceStubs();
  const sent: SentMessage[] = [];
  const handles: PageHandle[] = [];
  const constructors = new Map<string, PageConstructor<Page<object>>>();
  const baseline = desktop.listenerCount();
  const shared = assemblePageServices({
    db,
    clock,
    log,
    usage,
    platform,
    config,
    paths,
    ...(options.http === 'signed' ? {} : { http: typeof options.http === 'function' ? options.http : () => http.client }),
    random: options.random ?? { digits: seededDigits(options.seed ?? 1) },
    ...(options.velr ? { velr: options.velr } : {}),
    ...(options.slides ? { slides: options.slides } : {}),
  });
  const realBridge = shared.device;
  const services: PageServices = {
    ...shared,
    device: (deps) => device.wrap(realBridge(deps)),
    desktop,
    route: (from, role, data) => sent.push({ from: from.ctx.page, role, data }),
  };
  const store = services.store as SqliteKeyValueStore;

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
  const kit: PageTest = {
    clock,
    desktop,
    log,
    services,
    config,
    appData,
    store,
    usage,
    http,
    device,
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
    mountBare: (page) => kit.mount(BarePage, { page }),
    onFinish(release) {
      releases.push(release);
    },
    async finish() {
      if (finished) return [];
      finished = true;
      open.delete(kit);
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
  open.add(kit);
  return kit;
}

// ───────────────────────────── shell test ─────────────────────────────

export interface Received {
  page: string;
  event: string;
  data: unknown;
}

/** Every page name the shell may load. */
export const ALL_PAGES: readonly string[] = Object.values(PAGES);

export interface ShellTestOptions {
  platform?: PlatformInfo['name'];
  system?: MemorySystem;
  displays?: DisplaySpec[];
  desktop?: MemoryDesktopOptions;
  /** Page names to register; every page by default. */
  pages?: readonly string[];
  /** Real pages to run under their names; every other page only writes down what it receives. */
  realPages?: Readonly<Record<string, PageConstructor<Page<object>>>>;
  /** Where the pages are (tools are looked for above it); the temporary folder by default. */
  pagesFolder?: string;
  http?: PageTestOptions['http'];
  env?: PageTestOptions['env'];
  start?: PageTestOptions['start'];
  velr?: PageTestOptions['velr'];
  slides?: PageTestOptions['slides'];
  /** The folder of the shipped pictures; a made-up one by default. */
  staticFolder?: string;
}

export interface ShellTest {
  readonly test: PageTest;
  readonly desktop: MemoryDesktop;
  readonly system: MemorySystem;
  readonly shell: Shell;
  /** Every message pages received, in order. */
  readonly received: Received[];
  /** What one page received, as event names. */
  eventsOf(page: string): string[];
  dataOf(page: string, event: string): unknown[];
  /** The mounted page of the first live window showing that page name. */
  handle<P extends Page<object> = Page<object>>(page: string): PageHandle<P>;
  /** Sends as that page, through its own context. */
  send<R extends Role>(page: string, role: R, ...data: RoleArgs<R>): void;
  /** Lets loads, deliveries and promise work settle without moving time. */
  settle(): Promise<void>;
  /** Moves virtual time, letting what it sets off settle. */
  advance(ms: number): Promise<void>;
}

/**
 * A page that records what it receives. As the main panel it also runs its side
 * of the quit sequence, as the real one does: hide, forget the login, and one
 * second later ask the controlling process to quit.
 */
function recordingPage(received: Received[]) {
  return class RecordingPage extends Page<{ messages: number }> {
    constructor(ctx: PageContext) {
      super(ctx, { messages: 0 });
    }

    override onMessage(event: string, data: unknown): void {
      received.push({ page: this.ctx.page, event, data });
      this.setState({ messages: this.state.messages + 1 });
      if (this.ctx.page === PAGES.main && event === 'exit') {
        this.ctx.window.hide();
        this.ctx.store.remove('userInfo');
        this.ctx.store.remove('rfid');
        this.ctx.clock.setTimeout(() => this.ctx.send('quit'), 1000);
      }
    }
  };
}

/** The controlling process on a memory desktop with the given real pages; every other page writes down what it receives. */
export function startShellTest(options: ShellTestOptions = {}): ShellTest {
  const system = options.system ?? new MemorySystem(options.displays);
  const desktop = createMemoryDesktop(system, { autoReady: true, ...options.desktop });
  const test = createPageTest({
    platform: options.platform ?? 'win32',
    desktop,
    ...(options.http ? { http: options.http } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.start !== undefined ? { start: options.start } : {}),
    ...(options.velr ? { velr: options.velr } : {}),
    ...(options.slides ? { slides: options.slides } : {}),
  });
  const received: Received[] = [];
  const registry = new PageRegistry();
  const Recording = recordingPage(received);
  for (const name of options.pages ?? ALL_PAGES) registry.register(name, options.realPages?.[name] ?? Recording);
  if (options.pagesFolder !== undefined) {
    test.services.paths = createAppPaths({ appData: test.appData, pagesFolder: options.pagesFolder, workingFolder: () => test.appData });
  }
  const { route: _route, desktop: _desktop, ...services } = test.services;
  const shell = startShell({ desktop, services, registry, staticFolder: options.staticFolder ?? '/opt/velto-manager/static' });
  test.onFinish(() => shell.dispose());

  const handle = <P extends Page<object> = Page<object>>(page: string): PageHandle<P> => {
    const window = desktop.windows.all().find((w) => w.page === page && !w.isDestroyed());
    const found = shell.pages.handleOf(window);
    if (!found) throw new Error(`no running page "${page}"`);
    return found as unknown as PageHandle<P>;
  };
  const settle = () => test.clock.flush();
  return {
    test,
    desktop,
    system,
    shell,
    received,
    eventsOf: (page) => received.filter((r) => r.page === page).map((r) => r.event),
    dataOf: (page, event) => received.filter((r) => r.page === page && r.event === event).map((r) => r.data),
    handle,
    send: (page, role, ...data) => {
      const ctx = handle(page).ctx;
      (ctx.send as (role: Role, ...rest: unknown[]) => void)(role, ...data);
    },
    settle,
    advance: async (ms) => {
      await test.clock.advance(ms);
      await settle();
    },
  };
}
