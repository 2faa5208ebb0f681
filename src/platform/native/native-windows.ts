/**
 * The port's windows on the runtime's windows. Each port window owns one
 * runtime window; what the runtime cannot be asked (its level, whether it is in
 * the taskbar, whether clicks go through) is kept here as it was last set.
 */
import { Emitter } from '../../common/emitter.js';
import type { Disposable } from '../../common/disposable.js';
import type {
  CloseEvent,
  DesktopWindow,
  PageLoader,
  Rect,
  Size,
  WindowEvents,
  WindowLevel,
  WindowOptions,
  Windows,
  WindowSnapshot,
} from '../desktop.js';
import { queryText } from '../memory/memory-windows.js';
import type { BrowserWindowConstructorOptions, RuntimeWindow, RuntimeWindowClass } from './runtime-api.js';
import { runtimeWindowOptions, WINDOW_DEFAULTS } from './window-options.js';

/**
 * What the host supplies for its windows. The two hooks are optional and mark the ends of a
 * window's life: `created` runs before `create` returns, `ended` once the window has left the
 * table.
 */
export interface NativeWindowsOptions {
  BrowserWindow: RuntimeWindowClass;
  webPreferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']>;
  /** The address a window loads to show that page's view. */
  viewUrl(page: string, windowId: number, query: string): string;
  /**
   * `warn` takes a view that did not load; `error` takes a failed page and a listener that threw.
   */
  log: { warn(...values: unknown[]): void; error(...values: unknown[]): void };
  /** Told when a runtime window was made, before its page loads (the view bridge and navigation guard hook in here). */
  created?(window: NativeWindow): void;
  /** Told once a window is gone. */
  ended?(window: NativeWindow): void;
}

/** The runtime's events that reach the port unchanged. */
const PLAIN_EVENTS = [
  'show',
  'hide',
  'focus',
  'blur',
  'closed',
  'resize',
  'move',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const satisfies ReadonlyArray<keyof WindowEvents>;

/**
 * Makes the windows and keeps those still open in a table by runtime id. An entry lives from
 * `create` until the window's `closed` event, so lookups do not return a window that has finished
 * closing.
 */
export class NativeWindows implements Windows {
  private readonly byRuntimeId = new Map<number, NativeWindow>();
  /**
   * Null until `setPageLoader` is called. Windows read it through a function at each load, so a
   * loader set later also serves windows that already exist.
   */
  private loader: PageLoader | null = null;

  constructor(private readonly options: NativeWindowsOptions) {}

  create(windowOptions: WindowOptions): NativeWindow {
    const runtime = new this.options.BrowserWindow(runtimeWindowOptions(windowOptions, this.options.webPreferences));
    // `viewUrl` is copied as a bare function and later called on this object, so an implementation
    // must not depend on `this` being the options.
    const window = new NativeWindow(runtime, windowOptions, {
      loader: () => this.loader,
      viewUrl: this.options.viewUrl,
      log: this.options.log,
    });
    // Entered before `created` is called, so the hook can already find the window through `byId`
    // or `ofRuntime`.
    this.byRuntimeId.set(window.id, window);
    // The window's constructor has already hooked the runtime's `closed` to set its destroyed
    // flag, so `ended` receives a window that reports itself destroyed. Calls that need a living
    // window would throw there.
    window.once('closed', () => {
      this.byRuntimeId.delete(window.id);
      this.options.ended?.(window);
    });
    this.options.created?.(window);
    return window;
  }

  all(): NativeWindow[] {
    // A fresh array, so a caller may close windows while looping over it without disturbing the
    // table.
    return [...this.byRuntimeId.values()];
  }

  byId(id: number): NativeWindow | undefined {
    return this.byRuntimeId.get(id);
  }

  focused(): NativeWindow | undefined {
    const runtime = this.options.BrowserWindow.getFocusedWindow();
    // Undefined both when nothing has the focus and when the focused runtime window is not in the
    // table.
    return runtime ? this.byRuntimeId.get(runtime.id) : undefined;
  }

  setPageLoader(loader: PageLoader): void {
    this.loader = loader;
  }

  /** The port window showing that runtime window; undefined for one the host did not make. */
  ofRuntime(runtime: RuntimeWindow): NativeWindow | undefined {
    const window = this.byRuntimeId.get(runtime.id);
    // Matching ids are not enough: the identity check turns away a different runtime window that
    // merely carries the same number.
    return window?.runtime === runtime ? window : undefined;
  }
}

interface WindowHost {
  loader(): PageLoader | null;
  viewUrl(page: string, windowId: number, query: string): string;
  log: NativeWindowsOptions['log'];
}

/**
 * One port window over one runtime window. Once it is gone, most calls throw through `alive`,
 * while `close` and `destroy` do nothing and the yes-or-no state readers answer false, so late
 * clean-up code needs no check of its own.
 */
export class NativeWindow implements DesktopWindow {
  readonly id: number;
  private readonly emitter: Emitter<WindowEvents>;
  private currentPage: string | null = null;
  private currentQuery = '';
  private level: WindowLevel;
  private inTaskbar: boolean;
  private ignoreMouse = false;
  private forwardMouse = false;
  private readonly frame: boolean;
  private readonly transparent: boolean;
  private destroyed = false;
  /**
   * Raised by one at each load; a load compares its own number with this to learn whether a newer
   * one has replaced it.
   */
  private loadGeneration = 0;
  /**
   * This and `painted` stay true once set, also across reloads, because they only serve the single
   * `ready-to-show`.
   */
  private pageLoaded = false;
  private painted = false;
  private readyToShowSent = false;

  constructor(
    readonly runtime: RuntimeWindow,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.id = runtime.id;
    // Errors from listeners are logged with the window id and event name, which tells a maintainer
    // whose listener failed.
    this.emitter = new Emitter((event, error) => host.log.error(`listener of window ${this.id} "${event}" failed:`, error));
    const alwaysOnTop = options.alwaysOnTop ?? WINDOW_DEFAULTS.alwaysOnTop;
    // The same default as `setAlwaysOnTop(true)` without a level, so the kept level agrees
    // whichever way the window was raised.
    this.level = alwaysOnTop ? 'floating' : 'normal';
    this.inTaskbar = !(options.skipTaskbar ?? WINDOW_DEFAULTS.skipTaskbar);
    this.frame = options.frame ?? WINDOW_DEFAULTS.frame;
    this.transparent = options.transparent ?? WINDOW_DEFAULTS.transparent;

    // Registered first: listeners of the port's `closed` already see the window gone.
    runtime.on('closed', () => {
      this.destroyed = true;
    });
    // Runtime arguments are dropped, since these port events carry none. The cast only satisfies
    // the overloads of `on`, which do not accept a union of names.
    for (const event of PLAIN_EVENTS) runtime.on(event as 'show', () => this.emitter.emit(event));
    runtime.on('close', (event: { preventDefault(): void; readonly defaultPrevented: boolean }) => {
      // `defaultPrevented` is a getter so that a listener sees what an earlier one decided; a
      // copied boolean would stay at its value from before the listeners ran.
      const close: CloseEvent = {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      };
      this.emitter.emit('close', close);
    });
    runtime.on('system-context-menu', () => this.emitter.emit('system-menu'));
    runtime.on('ready-to-show', () => {
      this.painted = true;
      this.maybeReadyToShow();
    });
  }

  get page(): string | null {
    return this.currentPage;
  }

  get query(): string {
    return this.currentQuery;
  }

  // ───────────── loading ─────────────

  loadPage(page: string, query?: string | Record<string, string | number>): void {
    this.alive();
    this.currentPage = page;
    // Stored as text, so `reload` repeats the same query even if the caller has since changed the
    // object it passed.
    this.currentQuery = queryText(query);
    this.startLoad();
  }

  reload(): void {
    this.alive();
    // A window that has not been given a page has nothing to repeat, so this is a silent no-op.
    if (this.currentPage !== null) this.startLoad();
  }

  /**
   * The page runs here and its view in the runtime's renderer: the port's
   * `did-finish-load` follows the page, and `ready-to-show` waits for both, so
   * a window is never shown over a view with no page behind it.
   */
  private startLoad(): void {
    // Taken per load. If page `a` starts as 1 and `b` follows as 2 before `a` is done, the end of
    // `a` finds 1 against 2 and reports nothing, so only `b` leads to `did-finish-load`.
    const generation = ++this.loadGeneration;
    const page = this.currentPage ?? '';
    const query = this.currentQuery;
    // Not awaited: the view and the page load side by side, and a failed view is logged without
    // stopping the page.
    this.runtime.loadURL(this.host.viewUrl(page, this.id, query)).catch((error: unknown) => {
      // A newer load cuts the one before it short; only a load still wanted is worth a line.
      if (generation === this.loadGeneration && !this.destroyed) {
        this.host.log.warn(`window ${this.id}: the view of "${page}" did not load (${error instanceof Error ? error.message : String(error)})`);
      }
    });
    // The `try` turns a loader that throws at once into a rejected promise, so both kinds of
    // failure take one path. With no loader set the value is undefined and the load simply
    // succeeds.
    let loading: Promise<void>;
    try {
      loading = Promise.resolve(this.host.loader()?.(this, page, query));
    } catch (error) {
      loading = Promise.reject(error);
    }
    // The `catch` stands before the `then`, so a page that failed is logged and still counts as
    // finished; otherwise the window would wait for `ready-to-show` indefinitely.
    loading
      .catch((error: unknown) => this.host.log.error(`window ${this.id}: page "${page}" failed to load:`, error))
      .then(() => {
        if (this.destroyed || generation !== this.loadGeneration) return;
        this.pageLoaded = true;
        this.emitter.emit('did-finish-load');
        // Comes after `did-finish-load`, so listeners hear that first. One of them may destroy the
        // window, which is why the destroyed flag is tested again inside.
        this.maybeReadyToShow();
      });
  }

  /**
   * Called from both the paint and the page side; whichever comes second sends the event. It is
   * sent at most once per window, so later loads do not repeat it.
   */
  private maybeReadyToShow(): void {
    if (this.readyToShowSent || !this.pageLoaded || !this.painted || this.destroyed) return;
    this.readyToShowSent = true;
    this.emitter.emit('ready-to-show');
  }

  // ───────────── geometry ─────────────

  getBounds(): Rect {
    this.alive();
    return { ...this.runtime.getBounds() };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    this.runtime.setBounds(bounds);
  }

  getContentSize(): Size {
    this.alive();
    const [width = 0, height = 0] = this.runtime.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    this.alive();
    this.runtime.setContentSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.runtime.setMinimumSize(width, height);
  }

  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.runtime.setMaximumSize(width, height);
  }

  setPosition(x: number, y: number): void {
    this.alive();
    this.runtime.setPosition(x, y);
  }

  center(): void {
    this.alive();
    this.runtime.center();
  }

  // ───────────── visibility ─────────────

  show(): void {
    this.alive();
    this.runtime.show();
  }

  showInactive(): void {
    this.alive();
    this.runtime.showInactive();
  }

  hide(): void {
    this.alive();
    this.runtime.hide();
  }

  close(): void {
    // Closing twice is harmless. The flag is not set here but by the runtime's `closed` event,
    // because a `close` listener may still prevent the closing.
    if (this.destroyed) return;
    this.runtime.close();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.runtime.destroy();
  }

  minimize(): void {
    this.alive();
    this.runtime.minimize();
  }

  restore(): void {
    this.alive();
    this.runtime.restore();
  }

  focus(): void {
    this.alive();
    this.runtime.focus();
  }

  // ───────────── options ─────────────

  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void {
    this.alive();
    // Turning the flag off ignores any level passed: `(true)` gives `floating`, `(false,
    // 'floating')` gives `normal`. The level is stored after the runtime call, so a call that
    // throws leaves the kept value as it was.
    const next: WindowLevel = flag ? (level ?? 'floating') : 'normal';
    this.runtime.setAlwaysOnTop(flag, next);
    this.level = next;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    this.runtime.setFullScreen(flag);
  }

  setFullScreenable(flag: boolean): void {
    this.alive();
    this.runtime.setFullScreenable(flag);
  }

  setSkipTaskbar(flag: boolean): void {
    this.alive();
    this.runtime.setSkipTaskbar(flag);
    this.inTaskbar = !flag;
  }

  setFocusable(flag: boolean): void {
    this.alive();
    this.runtime.setFocusable(flag);
  }

  /**
   * The runtime cannot be asked for these two values, so they are kept for `snapshot`. A call with
   * `false` and `forward: true` records no forwarding and passes no options on.
   */
  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): void {
    this.alive();
    // Forwarding only means something while clicks go through.
    const forward = flag && (options?.forward ?? false);
    this.runtime.setIgnoreMouseEvents(flag, forward ? { forward: true } : undefined);
    this.ignoreMouse = flag;
    this.forwardMouse = forward;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    // Only an omitted option is left out; an explicit `false` is passed to the runtime.
    this.runtime.setVisibleOnAllWorkspaces(flag, options?.visibleOnFullScreen === undefined ? undefined : { visibleOnFullScreen: options.visibleOnFullScreen });
  }

  setMovable(flag: boolean): void {
    this.alive();
    this.runtime.setMovable(flag);
  }

  setResizable(flag: boolean): void {
    this.alive();
    this.runtime.setResizable(flag);
  }

  setEnabled(flag: boolean): void {
    this.alive();
    this.runtime.setEnabled(flag);
  }

  openDevTools(): void {
    this.alive();
    // Detached, so the tools open in a window of their own and do not take space from the page.
    this.runtime.webContents.openDevTools({ mode: 'detach' });
  }

  // ───────────── reading ─────────────

  isVisible(): boolean {
    // The flag is tested first so that a runtime window already gone is not asked; the readers
    // below follow the same order.
    return !this.destroyed && this.runtime.isVisible();
  }

  isDestroyed(): boolean {
    // Either source is enough: the flag follows the `closed` event, and the runtime's own answer
    // covers a window destroyed before that event was handled.
    return this.destroyed || this.runtime.isDestroyed();
  }

  isMinimized(): boolean {
    return !this.destroyed && this.runtime.isMinimized();
  }

  isFocused(): boolean {
    return !this.destroyed && this.runtime.isFocused();
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.runtime.isFullScreen();
  }

  /**
   * Mixes live answers from the runtime with the values kept here, such as level, taskbar and
   * mouse state. `destroyed` can be a plain `false` because `alive` has already thrown for a
   * window that is gone.
   */
  snapshot(): WindowSnapshot {
    this.alive();
    const runtime = this.runtime;
    const [minWidth = 0, minHeight = 0] = runtime.getMinimumSize();
    const [maxWidth = 0, maxHeight = 0] = runtime.getMaximumSize();
    return {
      id: this.id,
      page: this.currentPage,
      query: this.currentQuery,
      bounds: { ...runtime.getBounds() },
      minimumSize: { width: minWidth, height: minHeight },
      maximumSize: { width: maxWidth, height: maxHeight },
      visible: runtime.isVisible(),
      focused: runtime.isFocused(),
      minimized: runtime.isMinimized(),
      fullScreen: runtime.isFullScreen(),
      fullScreenable: runtime.isFullScreenable(),
      alwaysOnTop: runtime.isAlwaysOnTop(),
      level: this.level,
      skipTaskbar: !this.inTaskbar,
      focusable: runtime.isFocusable(),
      ignoreMouse: this.ignoreMouse,
      forwardMouse: this.forwardMouse,
      visibleOnAllWorkspaces: runtime.isVisibleOnAllWorkspaces(),
      movable: runtime.isMovable(),
      resizable: runtime.isResizable(),
      enabled: runtime.isEnabled(),
      frame: this.frame,
      transparent: this.transparent,
      backgroundColor: runtime.getBackgroundColor(),
      hasShadow: runtime.hasShadow(),
      maximizable: runtime.isMaximizable(),
      minimizable: runtime.isMinimizable(),
      devToolsOpen: runtime.webContents.isDevToolsOpened(),
      destroyed: false,
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    return this.emitter.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    return this.emitter.once(event, listener);
  }

  /**
   * Guards the calls that need a living window, giving one plain error before the runtime is
   * touched or any kept state changes.
   */
  private alive(): void {
    if (this.isDestroyed()) throw new Error('window destroyed');
  }
}
