import type { z } from 'zod';
import type { AppLog } from '../platform/app-log.js';
import type { ServiceClient } from '../cloud/service-client.js';
import type { BridgeOutput, DeviceBridge, DeviceBridgeDeps } from '../device/device-bridge.js';
import { portStarts } from '../device/ports.js';
import type { RecordLibrary } from '../records/record-library.js';
import type { RecordPackages } from '../records/record-packages.js';
import type { SlideShowKeys } from '../records/slide-show-keys.js';
import type { Endpoints } from '../cloud/endpoints.js';
import type { UsageReporter } from '../cloud/usage-collector.js';
import type { Config } from '../contracts/config.js';
import type { NoticeDatabase } from '../platform/notice-database.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { PlatformInfo } from '../common/platform.js';
import type { InboxEvent, InboxTable, Role, RoleData, Send } from '../contracts/roles.js';
import type { IntentHandlers, IntentSchemas, PageContract } from '../contracts/page-contract.js';
import { DEFAULT_SHELL_VIEW, type ShellView } from '../contracts/shell-view.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Desktop, DesktopWindow } from '../platform/desktop.js';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { Emitter } from '../common/emitter.js';
import { PageUiState, type PageUi } from '../platform/page-ui.js';
import type { AppPaths } from '../platform/app-paths.js';
import { scopedSpawn, type Spawn } from '../platform/spawn.js';
import { recordExports, type RecordExports } from './record-exports.js';

/** Everything a page may touch. Tests build one with the memory host and a virtual clock. */
export interface PageContext {
  /** The page's name (as loaded into its window) and its query text. */
  readonly page: string;
  readonly query: string;
  readonly send: Send;
  readonly store: KeyValueStore;
  readonly notices: NoticeDatabase;
  /** Timers set here belong to the page and end with it. */
  readonly clock: Clock;
  readonly log: AppLog;
  /** This page's own signed client of the cloud service. */
  readonly http: ServiceClient;
  /** The process's records: the one record index and the record folders. */
  readonly records: RecordLibrary;
  /** Record packages: unpacked copies for the viewer, and packing for export. */
  readonly packages: RecordPackages;
  /** The slide-show keys of the record-package module (start, end, first slide). */
  readonly slides: SlideShowKeys;
  /**
   * Connects the page to the remote: a device bridge that reports to `emit`,
   * runs on the page's clock and child processes, and closes with the page.
   */
  readonly device: (emit: (output: BridgeOutput) => void) => DeviceBridge;
  readonly random: Random;
  /** Record exports: save dialogs on this page's window, the encoder among its child processes. */
  readonly exports: RecordExports;
  readonly endpoints: Endpoints;
  readonly window: DesktopWindow;
  readonly desktop: Pick<
    Desktop,
    'displays' | 'launcher' | 'clipboard' | 'dialogs' | 'notifications' | 'secrets' | 'network' | 'shortcuts'
  >;
  readonly ui: PageUi;
  readonly usage: UsageReporter;
  readonly platform: PlatformInfo;
  readonly config: Config;
  /** Child processes started here are ended (by their id) when the page closes. */
  readonly spawn: Spawn;
  readonly paths: AppPaths;
  /** The controlling process's state (language, locale, permission and update flags), read-only. */
  readonly shellState: ShellView;
  /** Registers anything else the page starts, to be released when it closes. */
  track<T extends Disposable>(resource: T): T;
}

/** Random digits for nonces and object names; seeded in tests so their outcome is fixed. */
export interface Random {
  digits(length: number): string;
}

/** What a page does with each message it takes, by event name, with the data that event carries. */
export type Inbox = { readonly [E in InboxEvent]?: (data: InboxTable[E]) => void | Promise<void> };

/** An intent handler checks its own arguments; the schema helper does it in one line. */
export type IntentHandler = (args: unknown) => unknown;

export function intent<S extends z.ZodType>(schema: S, handler: (args: z.infer<S>) => unknown): IntentHandler {
  return (args) => {
    const parsed = schema.safeParse(args);
    if (!parsed.success) throw new IntentError(parsed.error.issues.map((issue) => issue.message).join('; '));
    return handler(parsed.data);
  };
}

export class IntentError extends Error {
  override name = 'IntentError';
}

/**
 * One window's logic: plain JSON state that the view renders, named intents the
 * view may call, routed messages, and lifecycle hooks. A page never holds another
 * page; everything between pages goes through `ctx.send`.
 */
export abstract class Page<S extends object> {
  private current: S;
  readonly stateChanges = new Emitter<{ state: [S] }>();
  private pendingPush = false;

  constructor(
    protected readonly ctx: PageContext,
    initial: S,
  ) {
    this.current = initial;
  }

  get state(): Readonly<S> {
    return this.current;
  }

  /** Merges a change into the state; the view gets the new state once per turn. */
  protected setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    if (this.pendingPush) return;
    this.pendingPush = true;
    queueMicrotask(() => {
      this.pendingPush = false;
      this.stateChanges.emit('state', this.current);
    });
  }

  /** What the view may ask for, by name; filled from the page's contract by `handleIntents`. */
  readonly intents: Record<string, IntentHandler> = {};

  /** The messages this page takes; any other is dropped. */
  protected readonly inbox: Inbox = {};

  /**
   * Handles every intent of the contract: each handler gets its arguments as the
   * contract's schema checked them. A handler missing or named differently from
   * the contract fails to compile.
   */
  protected handleIntents<I extends IntentSchemas>(contract: PageContract<S, I>, handlers: IntentHandlers<I>): void {
    for (const [name, schema] of Object.entries(contract.intents)) {
      const handler = handlers[name as keyof I] as (args: unknown) => unknown;
      this.intents[name] = intent(schema, handler);
    }
  }

  /**
   * Runs work nobody awaits (a login in the background, a download): a failure
   * is logged with what the work was, and the page goes on.
   */
  protected runTask(what: string, task: () => unknown): void {
    const failed = (error: unknown) => this.ctx.log.error(`${this.ctx.page}: ${what} failed:`, error);
    try {
      const result = task();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Hands a message to its inbox entry; messages without one go to `onMessage`. */
  receive(event: string, data: unknown): void | Promise<void> {
    const entry = Object.prototype.hasOwnProperty.call(this.inbox, event)
      ? (this.inbox as Record<string, ((data: unknown) => void | Promise<void>) | undefined>)[event]
      : undefined;
    return entry ? entry(data) : this.onMessage(event, data);
  }

  /** Messages the inbox has no entry for (a page that records everything it gets, in tests). */
  protected onMessage(_event: string, _data: unknown): void | Promise<void> {}

  created(): void | Promise<void> {}
  loaded(): void | Promise<void> {}
  shown(): void | Promise<void> {}
  closing(): void | Promise<void> {}
}

/** Page timers: registered with the page's disposables, errors logged, never thrown into the clock. */
export function scopedClock(base: Clock, disposables: DisposableStore, log: Pick<AppLog, 'error'>): Clock {
  const live = new Map<TimerHandle, Disposable>();
  const guard = (callback: () => void, what: string) => () => {
    try {
      callback();
    } catch (error) {
      log.error(`${what} failed:`, error);
    }
  };
  const forget = (handle: TimerHandle | null | undefined) => {
    if (!handle) return;
    const entry = live.get(handle);
    if (entry) {
      live.delete(handle);
      disposables.delete(entry);
    }
  };
  return {
    now: () => base.now(),
    setTimeout(callback, ms) {
      const handle: TimerHandle = base.setTimeout(() => {
        forget(handle);
        guard(callback, 'timer')();
      }, ms);
      live.set(handle, disposables.add(toDisposable(() => base.clearTimeout(handle))));
      return handle;
    },
    setInterval(callback, ms) {
      const handle = base.setInterval(guard(callback, 'interval'), ms);
      live.set(handle, disposables.add(toDisposable(() => base.clearInterval(handle))));
      return handle;
    },
    clearTimeout(handle) {
      forget(handle);
      base.clearTimeout(handle);
    },
    clearInterval(handle) {
      forget(handle);
      base.clearInterval(handle);
    },
  };
}

/** Services shared by every page of the process, wired once by the composition root. */
export interface PageServices {
  store: KeyValueStore;
  notices: () => NoticeDatabase;
  clock: Clock;
  log: AppLog;
  desktop: Desktop;
  usage: UsageReporter;
  platform: PlatformInfo;
  config: Config;
  endpoints: Endpoints;
  paths: AppPaths;
  /** What pages read of the controlling process's state; a fixed Chinese default when not wired. */
  shellState?: ShellView;
  /** Delivers a page's message to the router. */
  route(from: PageHandle, role: Role, data: RoleData<Role> | undefined): void;
  records: RecordLibrary;
  packages: RecordPackages;
  slides: SlideShowKeys;
  /** Builds the page's own service client. */
  http: (ctx: PageContext) => ServiceClient;
  /** Builds a device bridge for a page. */
  device: (deps: DeviceBridgeDeps) => DeviceBridge;
  random: Random;
  spawn?: Spawn;
}

export type PageConstructor<P extends Page<object>> = new (ctx: PageContext) => P;

/** A mounted page with its context, as the shell and tests hold it. */
export interface PageHandle<P extends Page<object> = Page<object>> {
  readonly page: P;
  readonly ctx: PageContext;
  readonly ui: PageUiState;
  readonly disposables: DisposableStore;
  readonly window: DesktopWindow;
  readonly closed: boolean;
  /** Delivers a routed message (as a structured clone, so no object is shared). */
  deliver(role: string, data: unknown): Promise<void>;
  /**
   * Delivers data made for this page alone that the caller never touches again
   * (a message the router already copied when it was sent), without a second copy.
   */
  deliverOwned(role: string, data: unknown): void;
  /** Runs a view intent; a bad name or bad arguments are refused and logged. */
  runIntent(name: string, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  /** Runs the `closing` hook and releases everything the page started. */
  close(): Promise<void>;
}

/**
 * Creates a page in a window: builds its context, runs `created` and `loaded`.
 * Everything the page starts through its context is released by `close`.
 */
export async function mountPage<P extends Page<object>>(
  Ctor: PageConstructor<P>,
  window: DesktopWindow,
  services: PageServices,
  page = window.page ?? Ctor.name,
  query = window.query,
): Promise<PageHandle<P>> {
  const disposables = new DisposableStore();
  const clock = scopedClock(services.clock, disposables, services.log);
  const ui = new PageUiState(clock.now, (callback, ms) => void clock.setTimeout(callback, ms));
  let handle!: PageHandle<P>;
  let http: ServiceClient | undefined;
  let exports: RecordExports | undefined;
  const send = ((role: Role, data?: unknown) => {
    if (handle?.closed) return;
    services.route(handle, role, data === undefined ? undefined : (structuredClone(data) as RoleData<Role>));
  }) as Send;
  const { desktop } = services;
  const ctx: PageContext = {
    page,
    query,
    send,
    store: services.store,
    get notices() {
      return services.notices();
    },
    clock,
    log: services.log,
    get http() {
      http ??= services.http(ctx);
      return http;
    },
    records: services.records,
    packages: services.packages,
    slides: services.slides,
    device: (emit) => {
      const bridge = services.device({
        store: services.store,
        clock,
        log: services.log,
        platform: services.platform,
        paths: services.paths,
        spawn: ctx.spawn,
        launcher: desktop.launcher,
        emit,
        portStarts: portStarts(services.config.devicePorts),
      });
      disposables.add({ dispose: () => void bridge.close() });
      return bridge;
    },
    random: services.random,
    get exports() {
      exports ??= recordExports({
        records: services.records,
        packages: services.packages,
        log: services.log,
        store: services.store,
        clock,
        http: () => ctx.http,
        endpoints: services.endpoints,
        dialogs: desktop.dialogs,
        window,
        spawn: ctx.spawn,
        platform: services.platform,
        paths: ctx.paths,
      });
      return exports;
    },
    endpoints: services.endpoints,
    window,
    desktop: {
      displays: desktop.displays,
      launcher: desktop.launcher,
      clipboard: desktop.clipboard,
      dialogs: desktop.dialogs,
      notifications: desktop.notifications,
      secrets: desktop.secrets,
      network: desktop.network,
      shortcuts: desktop.shortcuts,
    },
    ui,
    usage: services.usage,
    platform: services.platform,
    config: services.config,
    spawn: scopedSpawn(disposables, services.log, services.spawn),
    paths: services.paths,
    shellState: services.shellState ?? DEFAULT_SHELL_VIEW,
    track: (resource) => disposables.add(resource),
  };
  const instance = new Ctor(ctx);
  let closed = false;

  const safely = async (what: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      services.log.error(`${page}: ${what} failed:`, error);
    }
  };

  handle = {
    page: instance,
    ctx,
    ui,
    disposables,
    window,
    get closed() {
      return closed;
    },
    async deliver(role, data) {
      if (closed) return;
      const copy = data === undefined ? undefined : structuredClone(data);
      await safely(`message ${role}`, () => instance.receive(role, copy));
    },
    deliverOwned(role, data) {
      if (closed) return;
      try {
        const result = instance.receive(role, data);
        if (result instanceof Promise) result.catch((error: unknown) => services.log.error(`${page}: message ${role} failed:`, error));
      } catch (error) {
        services.log.error(`${page}: message ${role} failed:`, error);
      }
    },
    async runIntent(name, args) {
      if (closed) return { ok: false, error: 'page closed' };
      const handler = Object.prototype.hasOwnProperty.call(instance.intents, name) ? instance.intents[name] : undefined;
      if (!handler) {
        services.log.warn(`${page}: unknown intent ${name} dropped`);
        return { ok: false, error: `unknown intent ${name}` };
      }
      try {
        // JSON has no undefined: a view's "no arguments" arrives as null.
        return { ok: true, value: await handler(args === null ? undefined : args) };
      } catch (error) {
        services.log.error(`${page}: intent ${name} failed:`, error);
        return { ok: false, error: (error as Error).message ?? String(error) };
      }
    },
    async close() {
      if (closed) return;
      await safely('closing', () => instance.closing());
      closed = true;
      ui.cancelAll();
      instance.stateChanges.clear();
      try {
        disposables.dispose();
      } catch (error) {
        services.log.error(`${page}: releasing resources failed:`, error);
      }
    },
  };

  disposables.add(window.on('show', () => void safely('shown', () => instance.shown())));
  await safely('created', () => instance.created());
  await safely('loaded', () => instance.loaded());
  return handle;
}
