/**
 * Windows of the memory desktop: each keeps everything a real window would show
 * (bounds, level, visibility, focus, click-through, full screen, taskbar) so a
 * test can assert on it, and emits the events a real one emits, in the same order.
 */
import { Emitter } from '../../common/emitter.js';
import type { Disposable } from '../../common/disposable.js';
import type {
  CloseEvent,
  DesktopWindow,
  Display,
  PageLoader,
  Rect,
  Size,
  WindowEvents,
  WindowLevel,
  WindowOptions,
  WindowSnapshot,
  Windows,
} from '../desktop.js';
import { centredIn, copyRect, displayMatching, moveOnto } from './memory-system.js';

/** A window snapshot with what only the memory host keeps. */
export interface MemoryWindowSnapshot extends WindowSnapshot {
  title: string;
  visibleOnFullScreen: boolean;
  /** Loads that have settled (did-finish-load emitted). */
  loadsFinished: number;
  /** Why the page loader of the last settled load failed; null when it succeeded. */
  loadError: string | null;
}

/** What the windows need from the process they belong to. */
export interface WindowsHost {
  displays(): Display[];
  primaryDisplay(): Display;
  /** Throws when the process cannot create a window now (not ready, ended). */
  checkCanCreate(): void;
  /** A window ended; `remaining` windows are left. */
  windowEnded(remaining: number): void;
  onListenerError(event: string, error: unknown): void;
}

type WindowState = Omit<MemoryWindowSnapshot, 'id' | 'focused'>;

export class MemoryWindows implements Windows {
  private readonly list: MemoryWindow[] = [];
  private nextId = 1;
  private focusedWindow: MemoryWindow | undefined;
  private loader: PageLoader | undefined;

  constructor(private readonly host: WindowsHost) {}

  create(options: WindowOptions): MemoryWindow {
    this.host.checkCanCreate();
    const window = new MemoryWindow(this.nextId++, options, this, this.host);
    this.list.push(window);
    if (window.isVisible() && window.snapshot().focusable) this.giveFocus(window);
    return window;
  }

  all(): MemoryWindow[] {
    return [...this.list];
  }

  byId(id: number): MemoryWindow | undefined {
    return this.list.find((window) => window.id === id);
  }

  focused(): MemoryWindow | undefined {
    return this.focusedWindow;
  }

  setPageLoader(loader: PageLoader): void {
    this.loader = loader;
  }

  /** The first live window showing that page. */
  byPage(page: string): MemoryWindow | undefined {
    return this.list.find((window) => window.page === page);
  }

  listenerCount(): number {
    return this.list.reduce((sum, window) => sum + window.listenerCount(), 0);
  }

  /** The process ends: every window goes at once, as with destroy(). */
  destroyAll(): void {
    for (const window of [...this.list]) if (!window.isDestroyed()) window.destroy();
  }

  /** A display went away: the system moves the windows that were mostly on it onto the primary display. */
  displayRemoved(removed: Display): void {
    const primary = this.host.primaryDisplay();
    const before = [...this.host.displays(), removed];
    for (const window of this.list) {
      if (displayMatching(before, window.getBounds()).id === removed.id) window.moveOffDisplay(removed, primary);
    }
  }

  // ───────────── used by the windows ─────────────

  pageLoader(): PageLoader | undefined {
    return this.loader;
  }

  hostDisplays(): Display[] {
    return this.host.displays();
  }

  isFocused(window: MemoryWindow): boolean {
    return this.focusedWindow === window;
  }

  giveFocus(window: MemoryWindow): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    previous?.emitEvent('blur');
    window.emitEvent('focus');
  }

  takeFocus(window: MemoryWindow): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = undefined;
    window.emitEvent('blur');
  }

  ended(window: MemoryWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = undefined;
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
  }

  afterClosed(): void {
    this.host.windowEnded(this.list.length);
  }
}

export class MemoryWindow implements DesktopWindow {
  private readonly emitter: Emitter<WindowEvents>;
  private readonly windowState: WindowState;
  private boundsBeforeFullScreen: Rect | null = null;
  private loadGeneration = 0;
  private readyToShowSent = false;
  private closing = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly windows: MemoryWindows,
    host: WindowsHost,
  ) {
    this.emitter = new Emitter<WindowEvents>((event, error) => host.onListenerError(`window ${id} ${event}`, error));
    const minimumSize = { width: whole(options.minWidth ?? 0), height: whole(options.minHeight ?? 0) };
    const maximumSize = { width: whole(options.maxWidth ?? 0), height: whole(options.maxHeight ?? 0) };
    const size = constrain({ width: whole(options.width), height: whole(options.height) }, minimumSize, maximumSize);
    const centre = centredIn(size, host.primaryDisplay().workArea);
    const alwaysOnTop = options.alwaysOnTop ?? false;
    this.windowState = {
      page: null,
      query: '',
      title: options.title ?? '',
      bounds: {
        x: options.x === undefined ? centre.x : whole(options.x),
        y: options.y === undefined ? centre.y : whole(options.y),
        ...size,
      },
      minimumSize,
      maximumSize,
      visible: options.show ?? true,
      minimized: false,
      fullScreen: false,
      fullScreenable: options.fullscreenable ?? true,
      alwaysOnTop,
      level: alwaysOnTop ? 'floating' : 'normal',
      skipTaskbar: options.skipTaskbar ?? false,
      focusable: options.focusable ?? true,
      ignoreMouse: false,
      forwardMouse: false,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      movable: options.movable ?? true,
      resizable: options.resizable ?? true,
      enabled: true,
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF'),
      hasShadow: options.hasShadow ?? true,
      maximizable: options.maximizable ?? true,
      minimizable: options.minimizable ?? true,
      devToolsOpen: false,
      destroyed: false,
      loadsFinished: 0,
      loadError: null,
    };
  }

  get page(): string | null {
    return this.windowState.page;
  }

  get query(): string {
    return this.windowState.query;
  }

  // ───────────── loading ─────────────

  loadPage(page: string, query?: string | Record<string, string | number>): void {
    this.alive();
    this.windowState.page = page;
    this.windowState.query = queryText(query);
    this.startLoad();
  }

  reload(): void {
    this.alive();
    if (this.windowState.page !== null) this.startLoad();
  }

  private startLoad(): void {
    const generation = ++this.loadGeneration;
    const loader = this.windows.pageLoader();
    let loading: Promise<void>;
    try {
      loading = Promise.resolve(loader?.(this, this.windowState.page ?? '', this.windowState.query));
    } catch (error) {
      loading = Promise.reject(error);
    }
    // Events follow the loader asynchronously, so a listener added right after loadPage() still hears them.
    loading.then(
      () => this.finishLoad(generation, null),
      (error: unknown) => this.finishLoad(generation, error instanceof Error ? error.message : String(error)),
    );
  }

  private finishLoad(generation: number, error: string | null): void {
    // A newer load replaced this one, as a navigation replaces the page being loaded.
    if (this.windowState.destroyed || generation !== this.loadGeneration) return;
    this.windowState.loadError = error;
    this.windowState.loadsFinished += 1;
    this.emitter.emit('did-finish-load');
    if (!this.readyToShowSent && !this.windowState.destroyed) {
      this.readyToShowSent = true;
      this.emitter.emit('ready-to-show');
    }
  }

  // ───────────── geometry ─────────────

  getBounds(): Rect {
    this.alive();
    return copyRect(this.windowState.bounds);
  }

  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = { ...this.windowState.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value !== undefined) next[key] = whole(value);
    }
    this.applyBounds({ ...next, ...constrain(next, this.windowState.minimumSize, this.windowState.maximumSize) });
  }

  /** Frameless model: the content is the whole window. */
  getContentSize(): Size {
    this.alive();
    return { width: this.windowState.bounds.width, height: this.windowState.bounds.height };
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.windowState.minimumSize = { width: whole(width), height: whole(height) };
    this.setBounds({});
  }

  /** 0 means no limit on that side. */
  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.windowState.maximumSize = { width: whole(width), height: whole(height) };
    this.setBounds({});
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.alive();
    const display = displayMatching(this.windows.hostDisplays(), this.windowState.bounds);
    this.applyBounds({ ...this.windowState.bounds, ...centredIn(this.windowState.bounds, display.workArea) });
  }

  private applyBounds(next: Rect): void {
    const before = this.windowState.bounds;
    this.windowState.bounds = copyRect(next);
    if (before.width !== next.width || before.height !== next.height) this.emitter.emit('resize');
    if (before.x !== next.x || before.y !== next.y) this.emitter.emit('move');
  }

  // ───────────── visibility and focus ─────────────

  show(): void {
    this.alive();
    if (!this.windowState.visible) {
      this.windowState.visible = true;
      this.emitter.emit('show');
    }
    this.focusIfAble();
  }

  showInactive(): void {
    this.alive();
    if (this.windowState.visible) return;
    this.windowState.visible = true;
    this.emitter.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.windowState.visible) return;
    this.windowState.visible = false;
    this.windows.takeFocus(this);
    this.emitter.emit('hide');
  }

  close(): void {
    this.requestClose();
  }

  /** Asks the window to close; true when it did (no `close` listener kept it open). */
  requestClose(): boolean {
    this.alive();
    if (this.closing) return false;
    const event = new PreventableCloseEvent();
    this.closing = true;
    try {
      this.emitter.emit('close', event);
    } finally {
      this.closing = false;
    }
    if (this.windowState.destroyed) return true;
    if (event.defaultPrevented) return false;
    this.end();
    return true;
  }

  destroy(): void {
    this.alive();
    this.end();
  }

  private end(): void {
    this.windowState.destroyed = true;
    this.windowState.visible = false;
    this.windows.ended(this);
    this.emitter.emit('closed');
    // A destroyed window emits nothing more, so its listeners are let go like a real one's.
    this.emitter.clear();
    this.windows.afterClosed();
  }

  minimize(): void {
    this.alive();
    if (this.windowState.minimized) return;
    this.windowState.minimized = true;
    this.windows.takeFocus(this);
    this.emitter.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.windowState.minimized) return;
    this.windowState.minimized = false;
    this.windowState.visible = true;
    this.emitter.emit('restore');
    this.focusIfAble();
  }

  /** A hidden, minimized or unfocusable window cannot take focus. */
  focus(): void {
    this.alive();
    this.focusIfAble();
  }

  private focusIfAble(): void {
    if (this.windowState.visible && !this.windowState.minimized && this.windowState.focusable) this.windows.giveFocus(this);
  }

  // ───────────── window kind ─────────────

  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void {
    this.alive();
    this.windowState.alwaysOnTop = flag;
    this.windowState.level = flag ? (level ?? 'floating') : 'normal';
  }

  /** Full screen covers the display the window is mostly on; leaving puts it back where it was. */
  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.windowState.fullScreen) return;
    if (flag) {
      if (!this.windowState.fullScreenable) return;
      const display = displayMatching(this.windows.hostDisplays(), this.windowState.bounds);
      this.boundsBeforeFullScreen = copyRect(this.windowState.bounds);
      this.windowState.fullScreen = true;
      this.applyBounds(display.bounds);
      this.emitter.emit('enter-full-screen');
    } else {
      const previous = this.boundsBeforeFullScreen ?? this.windowState.bounds;
      this.boundsBeforeFullScreen = null;
      this.windowState.fullScreen = false;
      this.applyBounds(previous);
      this.emitter.emit('leave-full-screen');
    }
  }

  setFullScreenable(flag: boolean): void {
    this.alive();
    this.windowState.fullScreenable = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.alive();
    this.windowState.skipTaskbar = flag;
  }

  setFocusable(flag: boolean): void {
    this.alive();
    this.windowState.focusable = flag;
    if (!flag) this.windows.takeFocus(this);
  }

  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): void {
    this.alive();
    this.windowState.ignoreMouse = flag;
    // Forwarding only means something while clicks go through.
    this.windowState.forwardMouse = flag && (options?.forward ?? false);
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.windowState.visibleOnAllWorkspaces = flag;
    this.windowState.visibleOnFullScreen = flag && (options?.visibleOnFullScreen ?? false);
  }

  setMovable(flag: boolean): void {
    this.alive();
    this.windowState.movable = flag;
  }

  setResizable(flag: boolean): void {
    this.alive();
    this.windowState.resizable = flag;
  }

  setEnabled(flag: boolean): void {
    this.alive();
    this.windowState.enabled = flag;
  }

  openDevTools(): void {
    this.alive();
    this.windowState.devToolsOpen = true;
  }

  // ───────────── queries ─────────────

  isVisible(): boolean {
    this.alive();
    return this.windowState.visible;
  }

  isDestroyed(): boolean {
    return this.windowState.destroyed;
  }

  isMinimized(): boolean {
    this.alive();
    return this.windowState.minimized;
  }

  isFocused(): boolean {
    this.alive();
    return this.windows.isFocused(this);
  }

  isFullScreen(): boolean {
    this.alive();
    return this.windowState.fullScreen;
  }

  snapshot(): MemoryWindowSnapshot {
    return {
      ...this.windowState,
      id: this.id,
      focused: this.windows.isFocused(this),
      bounds: copyRect(this.windowState.bounds),
      minimumSize: { ...this.windowState.minimumSize },
      maximumSize: { ...this.windowState.maximumSize },
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    this.alive();
    return this.emitter.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    this.alive();
    return this.emitter.once(event, listener);
  }

  // ───────────── what the user and the system do (through the desktop's control) ─────────────

  /** The user drags the window; nothing happens when it is not movable. */
  userMove(x: number, y: number): boolean {
    this.alive();
    if (!this.windowState.movable || this.windowState.fullScreen) return false;
    this.applyBounds({ ...this.windowState.bounds, x: whole(x), y: whole(y) });
    return true;
  }

  /** The user drags the window's edge; the size stays within its minimum and maximum. */
  userResize(width: number, height: number): boolean {
    this.alive();
    if (!this.windowState.resizable || this.windowState.fullScreen) return false;
    const size = constrain({ width: whole(width), height: whole(height) }, this.windowState.minimumSize, this.windowState.maximumSize);
    this.applyBounds({ ...this.windowState.bounds, ...size });
    return true;
  }

  openSystemMenu(): void {
    this.alive();
    this.emitter.emit('system-menu');
  }

  moveOffDisplay(from: Display, to: Display): void {
    if (this.windowState.fullScreen) {
      if (this.boundsBeforeFullScreen) this.boundsBeforeFullScreen = moveOnto(this.boundsBeforeFullScreen, from, to);
      this.applyBounds(to.bounds);
    } else {
      this.applyBounds(moveOnto(this.windowState.bounds, from, to));
    }
  }

  emitEvent(event: 'focus' | 'blur'): void {
    this.emitter.emit(event);
  }

  listenerCount(): number {
    return this.emitter.listenerCount();
  }

  private alive(): void {
    if (this.windowState.destroyed) throw new Error('window destroyed');
  }
}

class PreventableCloseEvent implements CloseEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/**
 * The query text a page reads. Values are escaped with encodeURIComponent (a
 * space as %20, not "+") because pages read them back with decodeURI.
 */
export function queryText(query: string | Record<string, string | number> | undefined): string {
  if (query === undefined) return '';
  if (typeof query === 'string') return query.startsWith('?') ? query.slice(1) : query;
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Minimum and maximum applied to a size; a maximum of 0 means no limit, and the minimum wins a conflict. */
export function constrain(size: Size, minimum: Size, maximum: Size): Size {
  const limit = (value: number, low: number, high: number) => Math.max(low, high > 0 ? Math.min(value, high) : value);
  return {
    width: limit(size.width, Math.max(0, minimum.width), maximum.width),
    height: limit(size.height, Math.max(0, minimum.height), maximum.height),
  };
}

/** Window geometry is in whole pixels; a value that is not a number is a caller's fault worth hearing about. */
function whole(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`not a window coordinate: ${value}`);
  return Math.round(value);
}
