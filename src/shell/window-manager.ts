/**
 * Every window of the app is created, found, shown, closed and messaged here: the
 * three fixed windows, the single-instance catalogue windows by kind, and on
 * macOS the panel hosts that stand in for some of them.
 */
import type { AppLog } from '../platform/app-log.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Desktop, DesktopWindow, WindowOptions } from '../platform/desktop.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { PlatformInfo } from '../common/platform.js';
import type { MountedPages, PageRegistry } from './page-registry.js';
import {
  ASSISTANT_OPTIONS,
  AssistantHost,
  CaptionHost,
  ModeToastHost,
  PointerOverlayHost,
  PopupHost,
  type CaptionPlacement,
  type HostContext,
  type PopupKind,
} from './panel-hosts.js';
import { PAGES, type InboxEvent, type InboxTable, type OpenWindowRequest } from '../contracts/roles.js';
import type { ShellState } from './shell-state.js';
import {
  CATALOGUE_KINDS,
  PAGE_KEY_OVERLAYS,
  catalogueEntry,
  countdownStep,
  isCatalogueKind,
  isPageKeyOverlay,
  placementBounds,
  queryFor,
  windowOptionsFor,
  type CatalogueEntry,
  type CatalogueKind,
  type PageKeyOverlay,
} from './window-catalogue.js';

export const MAIN_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  title: '星槎',
  width: 724,
  height: 428,
  frame: false,
  transparent: true,
  skipTaskbar: false,
  resizable: false,
  fullscreenable: false,
  maximizable: false,
  minimizable: true,
  alwaysOnTop: false,
  show: false,
});

export const BACKGROUND_OPTIONS: Readonly<WindowOptions> = Object.freeze({ width: 1, height: 1, show: false });

export const PAGE_UP = 'PageUp';
export const PAGE_DOWN = 'PageDown';

/** How long a window stays disabled after its system menu was asked for (Windows). */
const SYSTEM_MENU_DISABLE_MS = 100;

export interface WindowManagerOptions {
  desktop: Desktop;
  platform: PlatformInfo;
  pages: MountedPages;
  registry: PageRegistry;
  state: ShellState;
  clock: Clock;
  log: AppLog;
  store: KeyValueStore;
  captionPlacement?: CaptionPlacement;
  /** The main panel window closed / the background window closed: the lifecycle decides what ends. */
  onMainClosed(): void;
  onBackgroundClosed(): void;
}

interface CatalogueHooks {
  afterLoad?(window: DesktopWindow): void;
  show?(window: DesktopWindow): void;
  close?(window: DesktopWindow): void;
}

type Request = OpenWindowRequest & Record<string, unknown>;

export class WindowManager {
  private main: DesktopWindow | undefined;
  private background: DesktopWindow | undefined;
  private assistant: DesktopWindow | undefined;
  private readonly open = new Map<CatalogueKind, DesktopWindow>();

  readonly captionHost: CaptionHost;
  readonly assistantHost: AssistantHost;
  readonly popupHost: PopupHost;
  readonly pointerOverlayHost: PointerOverlayHost;
  readonly modeToastHost: ModeToastHost;

  constructor(private readonly options: WindowManagerOptions) {
    const hosts: HostContext = { desktop: options.desktop, pages: options.pages, registry: options.registry, log: options.log };
    this.captionHost = new CaptionHost(hosts, options.store, options.captionPlacement);
    this.assistantHost = new AssistantHost(hosts);
    this.pointerOverlayHost = new PointerOverlayHost(hosts);
    this.modeToastHost = new ModeToastHost(hosts);
    this.popupHost = new PopupHost(hosts, {
      afterLoad: (kind, request) => this.popupLoaded(kind, request),
      closing: (kind) => this.popupClosing(kind),
    });
  }

  private get isMac(): boolean {
    return this.options.platform.isMac;
  }

  // ───────────── fixed windows ─────────────

  mainExists(): boolean {
    return this.main !== undefined && !this.main.isDestroyed();
  }

  createMain(): DesktopWindow | undefined {
    if (this.mainExists()) return this.main;
    const window = this.createFixed(PAGES.main, MAIN_OPTIONS);
    if (!window) return undefined;
    this.main = window;
    window.once('ready-to-show', () => window.show());
    window.once('closed', () => {
      if (this.main === window) this.main = undefined;
      this.options.onMainClosed();
    });
    return window;
  }

  showMain(): void {
    if (this.isMac) this.options.desktop.app.dock.show();
    const window = this.main;
    if (!window || window.isDestroyed()) {
      this.createMain();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.setSkipTaskbar(false);
    if (this.isMac) window.showInactive();
    else window.show();
  }

  createBackground(): DesktopWindow | undefined {
    if (this.background && !this.background.isDestroyed()) return this.background;
    const window = this.createFixed(PAGES.background, BACKGROUND_OPTIONS);
    if (!window) return undefined;
    this.background = window;
    window.once('closed', () => {
      if (this.background === window) this.background = undefined;
      this.options.onBackgroundClosed();
    });
    return window;
  }

  createAssistant(): void {
    if (this.isMac) {
      this.assistantHost.create();
      return;
    }
    if (this.assistant && !this.assistant.isDestroyed()) return;
    const window = this.createFixed(PAGES.assistant, { ...ASSISTANT_OPTIONS, show: false });
    if (!window) return;
    this.assistant = window;
    // The page hides it by moving it off screen, so the window itself stays shown.
    window.once('ready-to-show', () => window.showInactive());
    window.once('closed', () => {
      if (this.assistant === window) this.assistant = undefined;
    });
  }

  createPointerOverlay(): void {
    if (this.isMac) this.pointerOverlayHost.create();
  }

  /** Creates a fixed window and loads its page; nothing, and one logged line, when the page is not registered. */
  private createFixed(page: string, options: WindowOptions): DesktopWindow | undefined {
    if (!this.options.registry.has(page)) {
      this.options.log.warn(`no page "${page}" is registered; its window is not created`);
      return undefined;
    }
    const window = this.options.desktop.windows.create(options);
    if (page !== PAGES.background) this.suppressSystemMenu(window);
    window.loadPage(page);
    return window;
  }

  // ───────────── the catalogue ─────────────

  /** An open-window request from any page; a kind that is not in the catalogue opens nothing. */
  openWindow(request: Request): void {
    const { kind } = request;
    if (kind === 'main') {
      this.showMain();
      return;
    }
    const entry = catalogueEntry(kind);
    if (!entry) {
      this.options.log.warn(`open-window request for unknown kind "${kind}" dropped`);
      return;
    }
    switch (entry.kind) {
      case 'count_down':
        this.openCountdown(entry, request);
        return;
      case 'caption':
        if (this.isMac) this.captionHost.create();
        else this.openCatalogue(entry, request);
        return;
      case 'card':
      case 'pop_code':
      case 'count_down_time':
        this.openPageKeyOverlay(entry.kind, entry, request);
        return;
      case 'pop_mouse':
        this.openModeToast(entry, request);
        return;
      case 'guide':
        this.openCatalogue(entry, request, {
          show: () => {
            this.options.state.guideShown = true;
          },
          close: () => {
            this.options.state.guideShown = false;
            this.notifyMain('guide_closed', undefined);
          },
        });
        return;
      default:
        this.openCatalogue(entry, request);
    }
  }

  isOpen(kind: CatalogueKind): boolean {
    const window = this.open.get(kind);
    return window !== undefined && !window.isDestroyed();
  }

  windowOf(kind: CatalogueKind): DesktopWindow | undefined {
    return this.isOpen(kind) ? this.open.get(kind) : undefined;
  }

  openKinds(): CatalogueKind[] {
    return CATALOGUE_KINDS.filter((kind) => this.isOpen(kind));
  }

  close(kind: CatalogueKind): void {
    this.windowOf(kind)?.close();
  }

  closeAllExcept(keep: readonly CatalogueKind[]): void {
    for (const kind of this.openKinds()) if (!keep.includes(kind)) this.close(kind);
  }

  minimise(kinds: readonly CatalogueKind[]): void {
    for (const kind of kinds) this.windowOf(kind)?.minimize();
  }

  /**
   * Opens a catalogue window, or deals with the one already open. The hooks run on
   * every load, every show and once when the window starts to close.
   */
  private openCatalogue(entry: CatalogueEntry, request: Request, hooks: CatalogueHooks = {}): DesktopWindow | undefined {
    const existing = this.windowOf(entry.kind);
    if (existing) {
      if (entry.whenOpen === 'hand') {
        this.options.pages.deliver(existing, 'window_request', request);
        return existing;
      }
      if (entry.whenOpen !== 'replace') {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        if (entry.whenOpen === 'show-and-hand') this.options.pages.deliver(existing, 'window_request', request);
        return existing;
      }
      existing.close();
    }
    if (!this.options.registry.has(entry.page)) {
      this.options.log.warn(`no page "${entry.page}" is registered; "${entry.kind}" is not opened`);
      return undefined;
    }
    const { desktop, platform } = this.options;
    const window = desktop.windows.create(windowOptionsFor(entry, desktop.displays.primary()));
    const kind = entry.kind;
    this.open.set(kind, window);
    const forget = () => {
      if (this.open.get(kind) === window) this.open.delete(kind);
    };
    window.once('ready-to-show', () => window.show());
    window.on('did-finish-load', () => {
      if (entry.placement) {
        const bounds = placementBounds(entry.placement, desktop.displays.all());
        if (bounds) window.setBounds(bounds);
      }
      if (entry.fullScreenAfterLoad === 'always' || (entry.fullScreenAfterLoad === 'windows' && platform.isWindows)) {
        window.setFullScreen(true);
      }
      if (entry.handsRequest) this.options.pages.deliver(window, 'window_request', request);
      hooks.afterLoad?.(window);
    });
    if (hooks.show) window.on('show', () => hooks.show?.(window));
    // A page may keep its window open (the update centre while it flashes), so the window is
    // forgotten only once it really closed; forgotten at `close`, it would hear nothing more.
    window.on('close', () => hooks.close?.(window));
    window.once('closed', forget);
    this.suppressSystemMenu(window);
    window.loadPage(entry.page, queryFor(kind, request));
    window.center();
    return window;
  }

  private openCountdown(entry: CatalogueEntry, request: Request): void {
    if (this.isMac) {
      this.popupHost.start(PAGES.countdown, request);
      this.countdownStep();
      return;
    }
    this.openCatalogue(entry, request, { afterLoad: () => this.countdownStep() });
  }

  private countdownStep(): void {
    const step = countdownStep(this.openKinds());
    this.minimise(step.minimise);
    for (const kind of step.close) this.close(kind);
  }

  /** Closes the recording countdown, wherever it is shown. */
  closeCountdown(): void {
    if (!this.isMac) {
      this.close('count_down');
      return;
    }
    // The popup window may be showing a name card or share code by now; those stay.
    if (this.popupHost.showing === PAGES.countdown) this.popupHost.stop();
  }

  private openModeToast(entry: CatalogueEntry, request: Request): void {
    if (this.isMac) {
      this.modeToastHost.start(queryFor('pop_mouse', request).type as number);
      return;
    }
    if (this.isOpen('count_down')) return;
    this.openCatalogue(entry, request);
  }

  // ───────────── the three popups and the page keys ─────────────

  private openPageKeyOverlay(kind: PageKeyOverlay, entry: CatalogueEntry, request: Request): void {
    this.closeOtherPopups();
    if (this.isMac) {
      this.popupHost.start(popupKindOf(kind), request);
      // The keys are the popup's only while it is there: none when it could not open.
      if (this.popupHost.showing !== null) this.takePageKeys();
      return;
    }
    const hooks: CatalogueHooks = {
      show: () => this.notifyAssistant('raise', undefined),
      close: () => this.releasePageKeys(),
    };
    if (kind === 'pop_code') {
      hooks.afterLoad = (window) => this.options.pages.deliver(window, 'share_record', request.json);
    }
    if (kind === 'count_down_time') {
      hooks.show = (window) => {
        this.options.pages.deliver(window, 'timer_value', request.value);
        this.notifyAssistant('raise', undefined);
        this.timerOpened();
      };
      hooks.close = () => {
        this.releasePageKeys();
        this.timerClosed();
      };
    }
    const window = this.openCatalogue(entry, request, hooks);
    if (!window) return;
    this.takePageKeys();
    // Whichever way the window ends, its keys go with it.
    window.once('closed', () => {
      if (!PAGE_KEY_OVERLAYS.some((other) => this.isOpen(other))) this.releasePageKeys();
    });
  }

  /** Before one of the three popups opens: the others close, with their effects. */
  private closeOtherPopups(): void {
    for (const kind of PAGE_KEY_OVERLAYS) this.close(kind);
    // The macOS popup window is reused, so what it shows is settled here, before the keys are taken again.
    if (this.isMac && this.popupHost.showing !== null && this.popupHost.showing !== PAGES.countdown) {
      this.popupHost.settleShowing();
    }
  }

  private takePageKeys(): void {
    const { shortcuts } = this.options.desktop;
    const take = (key: string, callback: () => void) => {
      if (shortcuts.isRegistered(key)) return;
      if (!shortcuts.register(key, callback)) this.options.log.warn(`${key} is held by another program`);
    };
    take(PAGE_UP, () => this.pageUp());
    // Taken only so the slide show in front does not turn a page under the popup.
    take(PAGE_DOWN, () => {});
  }

  private pageUp(): void {
    this.releasePageKeys();
    for (const kind of PAGE_KEY_OVERLAYS) this.close(kind);
    if (this.isMac) this.popupHost.stop();
  }

  releasePageKeys(): void {
    const { shortcuts } = this.options.desktop;
    for (const key of [PAGE_UP, PAGE_DOWN]) if (shortcuts.isRegistered(key)) shortcuts.unregister(key);
  }

  private timerOpened(): void {
    this.notifyMain('pause_recording', undefined);
    this.notifyCaption('timer_started', undefined);
  }

  private timerClosed(): void {
    this.notifyMain('resume_recording', undefined);
    this.notifyCaption('timer_ended', undefined);
  }

  private popupLoaded(kind: PopupKind, request: Record<string, unknown>): void {
    const window = this.popupHost.current;
    if (kind === PAGES.shareCode) this.options.pages.deliver(window, 'share_record', request.json);
    if (kind === PAGES.timer) {
      this.options.pages.deliver(window, 'timer_value', request.value);
      this.timerOpened();
    }
  }

  private popupClosing(kind: PopupKind): void {
    if (kind === PAGES.countdown) return;
    this.releasePageKeys();
    if (kind === PAGES.timer) this.timerClosed();
  }

  /** The voice assistant's spoken close: the catalogue window, or on macOS the popup if it shows that kind. */
  closeOverlay(kind: 'card' | 'count_down_time'): void {
    this.close(kind);
    if (this.isMac && this.popupHost.showing === popupKindOf(kind)) this.popupHost.stop();
  }

  // ───────────── messages to windows ─────────────

  get mainWindow(): DesktopWindow | undefined {
    return this.mainExists() ? this.main : undefined;
  }

  notifyMain<E extends InboxEvent>(event: E, data: InboxTable[E]): boolean {
    return this.options.pages.deliver(this.mainWindow, event, data);
  }

  notifyBackground<E extends InboxEvent>(event: E, data: InboxTable[E]): boolean {
    return this.options.pages.deliver(this.background, event, data);
  }

  /** A tunnel message: already the router's own copy, and for this one page only. */
  tunnelToMain(message: InboxTable['tunnel']): boolean {
    return this.options.pages.deliverOwned(this.mainWindow, 'tunnel', message);
  }

  tunnelToBackground(message: InboxTable['tunnel']): boolean {
    return this.options.pages.deliverOwned(this.background, 'tunnel', message);
  }

  notifyAssistant<E extends InboxEvent>(event: E, data: InboxTable[E]): void {
    if (this.isMac) this.assistantHost.notify(event, data);
    else this.options.pages.deliver(this.assistant, event, data);
  }

  notifyKind<E extends InboxEvent>(kind: CatalogueKind, event: E, data: InboxTable[E]): boolean {
    return this.options.pages.deliver(this.windowOf(kind), event, data);
  }

  /** The main panel, the background window and every open catalogue window. */
  notifyAll<E extends InboxEvent>(event: E, data: InboxTable[E]): void {
    this.notifyMain(event, data);
    this.notifyBackground(event, data);
    for (const kind of this.openKinds()) this.notifyKind(kind, event, data);
  }

  /** The caption window: the catalogue window on Windows, the caption panel host on macOS. */
  notifyCaption<E extends InboxEvent>(event: E, data: InboxTable[E]): void {
    if (this.isMac) this.captionHost.notify(event, data);
    else this.notifyKind('caption', event, data);
  }

  /** A routed message: on macOS the caption and assistant go to their hosts; otherwise to the open kind, or dropped. */
  route(target: string, event: string, message: unknown): boolean {
    if (this.isMac && (target === PAGES.caption || target === PAGES.assistant)) {
      this.notifyPanelHost(target, event, message);
      return true;
    }
    if (!isCatalogueKind(target)) return false;
    return this.options.pages.deliverAny(this.windowOf(target), event, message);
  }

  /** macOS only: hands an event to the host that stands in for that kind. */
  notifyPanelHost(kind: string, event: string, data: unknown): void {
    if (!this.isMac) return;
    if (kind === PAGES.caption) this.captionHost.notify(event, data);
    else if (kind === PAGES.assistant) this.assistantHost.notify(event, data);
    else if (isPageKeyOverlay(kind)) this.popupHost.notify(event, data);
  }

  openAllDevTools(): void {
    for (const window of this.options.desktop.windows.all()) if (!window.isDestroyed()) window.openDevTools();
  }

  /** macOS: the main panel went, so the hosts' windows go with it before the process exits. */
  destroyHosts(): void {
    this.captionHost.destroy();
    this.assistantHost.destroy();
    this.popupHost.destroy();
  }

  // ───────────── right-click suppression ─────────────

  /**
   * Windows: a right click on a frameless window's drag area opens the system
   * menu, which would let the user move or close an overlay; disabling the window
   * for a moment makes the system drop that menu.
   */
  private suppressSystemMenu(window: DesktopWindow): void {
    if (!this.options.platform.isWindows) return;
    const { clock } = this.options;
    let timer: TimerHandle | null = null;
    window.on('system-menu', () => {
      window.setEnabled(false);
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        if (!window.isDestroyed()) window.setEnabled(true);
      }, SYSTEM_MENU_DISABLE_MS);
    });
    window.once('closed', () => clock.clearTimeout(timer));
  }
}

function popupKindOf(kind: PageKeyOverlay): PopupKind {
  return kind === 'card' ? PAGES.card : kind;
}
