/**
 * macOS panel hosts: each owns one long-lived overlay window of the controlling
 * process and shows, hides, places and messages it. On macOS overlays must float
 * above full-screen slide shows on every workspace without taking focus, which
 * only the controlling process can arrange; hence a host per kind of overlay.
 */
import type { AppLog } from '../platform/app-log.js';
import type { Desktop, DesktopWindow, Display, Rect, WindowOptions } from '../platform/desktop.js';
import { DisposableStore } from '../common/disposable.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { CAPTION_BOUNDS, readSetting, writeSetting } from '../contracts/settings-records.js';
import { ASSISTANT_SIZE, assistantBounds, overlayDisplay } from '../platform/presentation-display.js';
import { placeCaption } from '../platform/caption-placement.js';
import type { MountedPages, PageRegistry } from './page-registry.js';
import { PAGES, type RoleTable } from '../contracts/roles.js';

export interface HostContext {
  readonly desktop: Pick<Desktop, 'windows' | 'displays' | 'app'>;
  readonly pages: MountedPages;
  readonly registry: PageRegistry;
  readonly log: AppLog;
}

/** Above full-screen apps, on every workspace, never focused: how every macOS overlay is shown. */
function showAboveEverything(window: DesktopWindow, dock: Desktop['app']['dock']): void {
  dock.hide();
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setFullScreenable(false);
  window.showInactive();
}

/** One window, created on first use, placed again whenever the displays change. */
abstract class PanelHost {
  protected window: DesktopWindow | undefined;
  private subscriptions = new DisposableStore();

  constructor(
    protected readonly ctx: HostContext,
    private readonly page: string,
  ) {}

  get current(): DesktopWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Hands an event to the page in the host's window; dropped when there is none. */
  notify(event: string, data?: unknown): void {
    this.ctx.pages.deliverAny(this.current, event, data);
  }

  openDevTools(): void {
    this.current?.openDevTools();
  }

  destroy(): void {
    this.current?.destroy();
    this.forget();
  }

  protected abstract place(window: DesktopWindow): void;

  /** Makes the window and loads its page; undefined (and one logged line) when the page is not registered. */
  protected make(options: WindowOptions, query?: Record<string, string | number>): DesktopWindow | undefined {
    if (!this.ctx.registry.has(this.page)) {
      this.ctx.log.warn(`no page "${this.page}" is registered; its panel is not opened`);
      return undefined;
    }
    const window = this.ctx.desktop.windows.create(options);
    this.adopt(window);
    window.loadPage(this.page, query);
    return window;
  }

  /** Takes a new window as the host's own: placed on display changes, forgotten when it closes. */
  protected adopt(window: DesktopWindow): void {
    this.window = window;
    this.subscriptions = new DisposableStore();
    const replace = () => {
      if (!window.isDestroyed()) this.place(window);
    };
    const { displays } = this.ctx.desktop;
    this.subscriptions.add(displays.on('display-added', replace));
    this.subscriptions.add(displays.on('display-removed', replace));
    this.subscriptions.add(displays.on('display-metrics-changed', replace));
    window.once('closed', () => {
      if (this.window !== window) return;
      this.forget();
      this.closed();
    });
  }

  /** The window went (closed by the user, by its page or by the host). */
  protected closed(): void {}

  private forget(): void {
    this.window = undefined;
    this.subscriptions.dispose();
  }
}

function displayCorner(display: Display, size: { width: number; height: number }): Rect {
  return { x: display.bounds.x, y: display.bounds.y, width: size.width, height: size.height };
}

// ───────────────────────────── caption ─────────────────────────────

/** Where the caption window goes: given the displays and the stored place, its place. */
export type CaptionPlacement = typeof placeCaption;

export class CaptionHost extends PanelHost {
  constructor(
    ctx: HostContext,
    private readonly store: KeyValueStore,
    private readonly placement: CaptionPlacement = placeCaption,
  ) {
    super(ctx, PAGES.caption);
  }

  create(): DesktopWindow | undefined {
    if (this.current) return this.current;
    const display = overlayDisplay(this.ctx.desktop.displays);
    const window = this.make({
      width: display.bounds.width,
      height: 100,
      minWidth: 300,
      minHeight: 70,
      alwaysOnTop: true,
      transparent: true,
      frame: false,
      resizable: true,
      movable: true,
      focusable: false,
      skipTaskbar: true,
      show: false,
    });
    if (window) this.place(window);
    return window;
  }

  show(): void {
    const window = this.create();
    if (window) showAboveEverything(window, this.ctx.desktop.app.dock);
  }

  hide(): void {
    const window = this.current;
    if (!window) return;
    window.hide();
    writeSetting(this.store, CAPTION_BOUNDS, window.getBounds());
  }

  unlock(): void {
    this.current?.setMovable(true);
    this.current?.setResizable(true);
  }

  protected place(window: DesktopWindow): void {
    const stored = readSetting(this.store, CAPTION_BOUNDS, this.ctx.log);
    const { displays } = this.ctx.desktop;
    const place = this.placement(displays.all(), displays.primary(), stored, window.getBounds());
    window.setPosition(place.corner.x, place.corner.y);
    window.setBounds(place.bounds);
    if (place.maximumSize) window.setMaximumSize(place.maximumSize.width, place.maximumSize.height);
    writeSetting(this.store, CAPTION_BOUNDS, window.getBounds());
  }
}

// ───────────────────────────── voice assistant ─────────────────────────────

export { ASSISTANT_SIZE, assistantBounds };

export const ASSISTANT_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  ...ASSISTANT_SIZE,
  frame: false,
  alwaysOnTop: true,
  transparent: true,
  skipTaskbar: true,
  resizable: false,
  focusable: false,
  fullscreenable: false,
  maximizable: false,
  minimizable: false,
});

export class AssistantHost extends PanelHost {
  constructor(ctx: HostContext) {
    super(ctx, PAGES.assistant);
  }

  create(): DesktopWindow | undefined {
    if (this.current) return this.current;
    const window = this.make({ ...ASSISTANT_OPTIONS, show: false });
    if (window) this.place(window);
    return window;
  }

  show(): void {
    const window = this.current;
    if (!window) return;
    // Dropping and re-taking the level brings it back above a popup that took the same level later.
    window.setAlwaysOnTop(false);
    showAboveEverything(window, this.ctx.desktop.app.dock);
  }

  hide(): void {
    this.current?.hide();
  }

  protected place(window: DesktopWindow): void {
    const display = overlayDisplay(this.ctx.desktop.displays);
    window.setPosition(display.bounds.x, display.bounds.y);
    window.setBounds(assistantBounds(display));
  }
}

// ───────────────────────────── pointer overlay ─────────────────────────────

export class PointerOverlayHost extends PanelHost {
  constructor(ctx: HostContext) {
    super(ctx, PAGES.pointerOverlay);
  }

  create(): DesktopWindow | undefined {
    if (this.current) return this.current;
    const display = overlayDisplay(this.ctx.desktop.displays);
    const window = this.make({
      ...displayCorner(display, display.bounds),
      transparent: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
    });
    window?.once('ready-to-show', () => window.setIgnoreMouseEvents(true));
    return window;
  }

  start(data: RoleTable['pointer_effect_start']): void {
    // The magnifier is a program of its own, started by the device bridge.
    if (data.type === 'magnifier') return;
    const window = this.current;
    if (!window) return;
    showAboveEverything(window, this.ctx.desktop.app.dock);
    this.ctx.pages.deliver(window, 'pointer_start', data);
  }

  stop(): void {
    const window = this.current;
    if (!window) return;
    window.hide();
    this.ctx.pages.deliver(window, 'pointer_stop', undefined);
  }

  protected place(window: DesktopWindow): void {
    const display = overlayDisplay(this.ctx.desktop.displays);
    window.setBounds(displayCorner(display, display.bounds));
  }
}

// ───────────────────────────── mode toast ─────────────────────────────

/** A new window per toast, so a toast never shows the previous mode for a moment. */
export class ModeToastHost extends PanelHost {
  constructor(ctx: HostContext) {
    super(ctx, PAGES.modeToast);
  }

  start(type: number): void {
    // The toast up names the new mode and starts its time again, rather than a new window flashing in.
    if (this.current) {
      this.notify('window_request', { kind: PAGES.modeToast, data: { type } });
      return;
    }
    const display = overlayDisplay(this.ctx.desktop.displays);
    const window = this.make(
      {
        ...displayCorner(display, display.bounds),
        transparent: true,
        frame: false,
        focusable: false,
        hasShadow: false,
        show: false,
      },
      { type },
    );
    if (!window) return;
    window.setIgnoreMouseEvents(true);
    window.once('ready-to-show', () => showAboveEverything(window, this.ctx.desktop.app.dock));
  }

  protected place(window: DesktopWindow): void {
    const display = overlayDisplay(this.ctx.desktop.displays);
    window.setBounds(displayCorner(display, display.bounds));
  }
}

// ───────────────────────────── popup host ─────────────────────────────

export const POPUP_KINDS = [PAGES.countdown, PAGES.card, PAGES.shareCode, PAGES.timer] as const;
export type PopupKind = (typeof POPUP_KINDS)[number];

/** What the popup host asks of the controlling process when its page loads and when it closes. */
export interface PopupEffects {
  afterLoad(kind: PopupKind, request: Record<string, unknown>): void;
  /** Run once per showing of a kind, when it is replaced or its window closes. */
  closing(kind: PopupKind): void;
}

/**
 * One reusable window for the recording countdown, the name card, the share code
 * and the countdown timer. Reusing it avoids a new window's flash above a
 * full-screen slide show.
 */
export class PopupHost extends PanelHost {
  private kind: PopupKind | null = null;
  private request: Record<string, unknown> = {};
  private closingPending = false;

  constructor(
    ctx: HostContext,
    private readonly effects: PopupEffects,
  ) {
    super(ctx, '');
  }

  /** The kind on show, or null when the host has no window. */
  get showing(): PopupKind | null {
    return this.current ? this.kind : null;
  }

  start(kind: PopupKind, request: Record<string, unknown>): void {
    if (!this.ctx.registry.has(kind)) {
      this.ctx.log.warn(`no page "${kind}" is registered; the popup is not opened`);
      return;
    }
    this.settleShowing();
    this.kind = kind;
    this.request = request;
    this.closingPending = kind !== PAGES.countdown;
    const window = this.current ?? this.createWindow();
    window.loadPage(kind);
    showAboveEverything(window, this.ctx.desktop.app.dock);
    this.place(window);
  }

  stop(): void {
    this.current?.close();
  }

  /** Runs the closing effects of what is on show now, once, as if its window had closed. */
  settleShowing(): void {
    if (!this.closingPending || this.kind === null) return;
    this.closingPending = false;
    this.effects.closing(this.kind);
  }

  protected override closed(): void {
    this.settleShowing();
    this.kind = null;
  }

  protected place(window: DesktopWindow): void {
    const display = overlayDisplay(this.ctx.desktop.displays);
    window.setBounds(displayCorner(display, display.workArea));
  }

  private createWindow(): DesktopWindow {
    const primary = this.ctx.desktop.displays.primary();
    const window = this.ctx.desktop.windows.create({
      width: primary.bounds.width,
      height: primary.bounds.height,
      frame: false,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      fullscreenable: false,
      maximizable: false,
      minimizable: false,
      hasShadow: false,
      show: false,
    });
    this.adopt(window);
    window.on('did-finish-load', () => {
      if (this.kind !== null && this.current === window) this.effects.afterLoad(this.kind, this.request);
    });
    window.once('ready-to-show', () => window.showInactive());
    return window;
  }
}
