/**
 * The web host: the desktop drawn in a browser. The controlling process keeps
 * the desktop's model — the same window, tray, shortcut and dialog model the
 * memory host runs, so events, close/prevent, full screen and the quit sequence
 * behave exactly as the tests see them — and serves it on 127.0.0.1: a desktop
 * page that draws the model and reports what the user does there, and one view
 * per window that shows its page's state and sends back intents.
 *
 * What the composition root does with it:
 *   const desktop = createWebDesktop({ appData, cacheFolder: paths.cache, port });
 *   await desktop.start();                         // takes the lock; serves when it holds it
 *   if (!desktop.app.requestSingleInstanceLock()) desktop.app.quit();
 *   console.log(`desktop: ${desktop.address}`);
 *   windows.setPageLoader(async (window, page) => {
 *     const handle = await mountPage(Ctor, window, services, page, window.query);
 *     desktop.attachPage(window, handle);          // the window's views now show this page
 *   });
 *   desktop.setSidePanel(controlPanelUrl);         // once the presenter service runs
 *
 * The facade wires the parts: the HTTP and WebSocket server (`web-server.ts`),
 * the dialogs' uploads and exports (`uploads.ts`), the views' page bridge
 * (`page-bridge.ts`), the scene (`scene.ts`) and the single-instance lock.
 */
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { appRoot } from '../app-root.js';
import type { WebSocket } from 'ws';
import { PAGES } from '../../contracts/page-names.js';
import { Emitter } from '../../common/emitter.js';
import type { Disposable } from '../../common/disposable.js';
import type {
  App,
  AppEvents,
  Desktop,
  DesktopWindow,
  Dialogs,
  GlobalShortcuts,
  Notifications,
  PageLoader,
  Launcher,
  TrayFactory,
  WindowOptions,
  Windows,
} from '../desktop.js';
import { MemoryDesktop } from '../memory/memory-desktop.js';
import { MemorySystem } from '../memory/memory-system.js';
import type { PageViewSource } from '../page-view-source.js';
import { newToken } from './access.js';
import { PageBridge, type ViewWindowAction } from './page-bridge.js';
import { buildScene, menuLabelPath, parseDisplays, StackOrder } from './scene.js';
import { takeInstanceLock, type InstanceLock } from './single-instance.js';
import { Uploads } from './uploads.js';
import { SealedSecrets } from '../sealed-secrets.js';
import { WebServer } from './web-server.js';
import { acceleratorKey, desktopClientMessageSchema, type DesktopClientMessage } from '../../contracts/web-protocol.js';

export { safeFileName } from './uploads.js';

/** Pages of windows no user ever sees; nothing from a browser may act on them. */
const SYSTEM_PAGES: ReadonlySet<string> = new Set([PAGES.background]);

export interface WebDesktopLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface WebDesktopOptions {
  /** The per-user application-data folder: the single-instance lock lives there. */
  appData: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Virtual displays side by side, e.g. "1920x1080,1920x1080"; default one 1920×1080 display. */
  displays?: string;
  /** The cache folder whose pictures and audio views may read. */
  cacheFolder?: () => string;
  /** Where save dialogs put files; default `velto/exports` in the application-data folder. */
  exportsFolder?: string;
  /** Where files chosen in open dialogs are uploaded; default a temporary folder removed at quit. */
  uploadsFolder?: string;
  /** The built view bundle; default `dist/web` of the checkout. */
  viewsFolder?: string;
  /** The app's own pictures; default `src/static`. */
  staticFolder?: string;
  /** The command line, program name first; default this process's. */
  argv?: string[];
  executableFolder?: string;
  cwd?: string;
  locale?: string;
  log?: WebDesktopLog;
  /** Where an address to open in the system browser is told (nothing is opened); default the console. */
  print?: (line: string) => void;
  /** Remembered passwords: sealed in `file` with a key kept in `keyFolder`; in memory for the run without. */
  secrets?: { file: string; keyFolder: string };
}

export interface ShellCallRecord {
  kind: 'openExternal' | 'showItemInFolder' | 'openPath' | 'killByName' | 'runInstaller';
  arg: string;
}

const DEFAULT_VIEWS = join(appRoot(), 'dist', 'web');
const DEFAULT_STATIC = join(appRoot(), 'src', 'static');
/** A system keeps only the newest few notifications on screen. */
const MAX_NOTIFICATIONS = 5;

export function createWebDesktop(options: WebDesktopOptions): WebDesktop {
  return new WebDesktop(options);
}

export class WebDesktop implements Desktop {
  readonly kind = 'web' as const;
  readonly app: App;
  readonly windows: Windows;
  readonly displays: Desktop['displays'];
  readonly tray: TrayFactory;
  readonly appearance: Desktop['appearance'];
  readonly shortcuts: GlobalShortcuts;
  readonly powerSave: Desktop['powerSave'];
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly launcher: Launcher;
  readonly clipboard: Desktop['clipboard'];
  readonly secrets: Desktop['secrets'];
  readonly network: Desktop['network'];

  /** The desktop's model, as the memory host keeps it; tests read `model.state`. */
  readonly model: MemoryDesktop;
  /** The run's secret; it is in `address` and nowhere else. */
  readonly token = newToken();
  readonly launcherCalls: ShellCallRecord[] = [];

  private readonly log: WebDesktopLog;
  private readonly exportsFolder: string;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly bridge: PageBridge;
  private readonly stack = new StackOrder();
  private readonly secondInstance = new Emitter<{ 'second-instance': AppEvents['second-instance'] }>();
  private readonly wrapped = new WeakMap<object, DesktopWindow>();
  /** Each desktop page's socket with the scene it was last sent. */
  private readonly desktopSockets = new Map<WebSocket, string>();
  private readonly shownNotifications: Array<{ id: number; title: string; body: string; onClick?: () => void }> = [];
  private readonly uploads: Uploads;
  private readonly server: WebServer;
  private nextNotificationId = 1;
  private sidePanel: string | null = null;
  private lock: InstanceLock | null = null;
  private handingOver: Promise<void> | null = null;
  private renderScheduled = false;
  private shuttingDown: Promise<void> | null = null;
  private resolveClosed: () => void = () => {};
  /** Settles when the server and the lock are let go after the app quit. */
  readonly closed: Promise<void>;

  constructor(private readonly options: WebDesktopOptions) {
    this.log = options.log ?? console;
    this.exportsFolder = resolve(options.exportsFolder ?? join(options.appData, 'velto', 'exports'));
    this.argv = [...(options.argv ?? process.argv)];
    this.cwd = options.cwd ?? process.cwd();
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });

    const system = new MemorySystem(parseDisplays(options.displays ?? '1920x1080'));
    this.model = new MemoryDesktop(system, {
      argv: this.argv,
      executableFolder: options.executableFolder ?? process.cwd(),
      cwd: this.cwd,
      locale: options.locale ?? 'zh-CN',
      user: userInfo().username,
      onListenerError: (event, error) => this.log.error(`listener of "${event}" failed:`, error),
    });
    const model = this.model;
    const changed = () => this.changed();
    this.bridge = new PageBridge({ log: this.log, windowAction: (id, action) => this.viewWindowAction(id, action) });
    this.uploads = new Uploads({
      exportsFolder: this.exportsFolder,
      uploadsFolder: options.uploadsFolder,
      frontDialog: () => model.state.pendingDialogs[0],
    });
    this.server = new WebServer({
      token: this.token,
      log: this.log,
      viewsFolder: options.viewsFolder ?? DEFAULT_VIEWS,
      staticFolder: options.staticFolder ?? DEFAULT_STATIC,
      cacheFolder: options.cacheFolder,
      upload: (req, res, query) => this.uploads.receive(req, res, query),
      desktopConnected: (socket) => this.desktopConnected(socket),
      hasWindow: (windowId) => Boolean(model.windows.byId(windowId)),
      viewConnected: (windowId, socket) => this.bridge.connect(windowId, socket),
    });
    model.app.on('quit', () => void this.shutdown());

    this.app = {
      argv: model.app.argv,
      executableFolder: model.app.executableFolder,
      getLocale: () => model.app.getLocale(),
      isReady: () => model.app.isReady(),
      whenReady: () => model.app.whenReady(),
      requestSingleInstanceLock: () => this.requestLock(),
      quit: () => {
        model.app.quit();
        changed();
      },
      exit: (code) => model.app.exit(code),
      setAppUserModelId: (id) => model.app.setAppUserModelId(id),
      setApplicationMenu: (menu) => model.app.setApplicationMenu(menu),
      dock: model.app.dock,
      on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Disposable =>
        event === 'second-instance'
          ? this.secondInstance.on('second-instance', listener as unknown as (...args: AppEvents['second-instance']) => void)
          : model.app.on(event, listener),
    };
    this.windows = {
      create: (windowOptions: WindowOptions) => {
        const window = this.wrap(model.windows.create(windowOptions));
        changed();
        return window;
      },
      all: () => model.windows.all().map((window) => this.wrap(window)),
      byId: (id) => {
        const window = model.windows.byId(id);
        return window ? this.wrap(window) : undefined;
      },
      focused: () => {
        const window = model.windows.focused();
        return window ? this.wrap(window) : undefined;
      },
      setPageLoader: (loader: PageLoader) =>
        model.windows.setPageLoader((window, page, query) => loader(this.wrap(window), page, query)),
    };
    this.tray = { create: (icon) => watched(model.tray.create(icon), changed) };
    this.displays = model.displays;
    this.appearance = model.appearance;
    this.shortcuts = watched(model.shortcuts, changed);
    this.powerSave = model.powerSave;
    this.dialogs = watched(model.dialogs, changed);
    this.clipboard = model.clipboard;
    this.secrets = options.secrets
      ? new SealedSecrets({ file: options.secrets.file, keyFolder: options.secrets.keyFolder, log: this.log })
      : model.secrets;
    this.network = model.network;
    this.notifications = {
      isSupported: () => true,
      show: (shown, onClick) => {
        const entry = { id: this.nextNotificationId++, title: shown.title, body: shown.body, ...(onClick ? { onClick } : {}) };
        this.shownNotifications.push(entry);
        if (this.shownNotifications.length > MAX_NOTIFICATIONS) this.shownNotifications.shift();
        changed();
      },
    };
    const print = options.print ?? ((line: string) => console.log(line));
    // Nothing is opened or ended on the machine: the address is told, the rest recorded.
    this.launcher = {
      openExternal: async (url) => {
        this.launcherCalls.push({ kind: 'openExternal', arg: url });
        print(`open in a browser: ${url}`);
      },
      showItemInFolder: (path) => {
        this.launcherCalls.push({ kind: 'showItemInFolder', arg: path });
      },
      openPath: async (path) => {
        this.launcherCalls.push({ kind: 'openPath', arg: path });
        return '';
      },
      killByName: async (imageName) => {
        this.launcherCalls.push({ kind: 'killByName', arg: imageName });
      },
      runInstaller: async (path) => {
        this.launcherCalls.push({ kind: 'runInstaller', arg: path });
        print(`installer run: ${path}`);
        return '';
      },
    };
  }

  /** `http://127.0.0.1:<port>/?token=<token>` once serving; null before, and in a copy that lost the lock. */
  get address(): string | null {
    return this.server.listening ? `${this.origin}/?token=${this.token}` : null;
  }

  get port(): number {
    return this.server.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /**
   * Takes the single-instance lock (taking it needs the event loop, so it
   * happens here and `requestSingleInstanceLock` reports it) and, holding it,
   * starts serving. The app is ready afterwards either way.
   */
  async start(): Promise<void> {
    if (this.lock) throw new Error('the web desktop has already started');
    this.lock = await takeInstanceLock({
      appData: this.options.appData,
      log: this.log,
      onSecondInstance: (argv, cwd) => this.secondInstance.emit('second-instance', argv, cwd),
    });
    if (this.lock.held) await this.server.listen(this.options.port ?? 0);
    this.model.control.makeReady();
  }

  /**
   * Connects a mounted page to its window's views: state snapshots and notices
   * flow to them, intents and dialog answers back. Released when the page closes.
   */
  attachPage(window: DesktopWindow | number, handle: PageViewSource): Disposable {
    const id = typeof window === 'number' ? window : window.id;
    return this.bridge.attach(id, handle);
  }

  /** Shows a page (the presenter service's control panel) beside the displays; null removes it. */
  setSidePanel(url: string | null): void {
    if (url !== null) {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a web address: ${url}`);
    }
    this.sidePanel = url;
    this.changed();
  }

  /** Ends the app if it still runs and waits until everything is let go (tests). */
  async close(): Promise<void> {
    if (!this.model.state.ended) this.model.app.exit(0);
    await this.shutdown();
  }

  // ───────────── model ─────────────

  /** The window as the app holds it: every call on it redraws the desktop. */
  private wrap(window: DesktopWindow): DesktopWindow {
    const known = this.wrapped.get(window);
    if (known) return known;
    const proxy = watched(window, () => this.changed());
    this.wrapped.set(window, proxy);
    window.on('did-finish-load', () => this.changed());
    window.on('closed', () => {
      this.bridge.windowEnded(window.id);
      this.changed();
    });
    return proxy;
  }

  private requestLock(): boolean {
    if (!this.lock) throw new Error('start the web desktop before asking for the single-instance lock');
    if (this.lock.held) return true;
    this.handingOver ??= this.lock.handOver(this.argv, this.cwd).catch((error: unknown) => {
      this.log.warn('handing the command line over failed:', error);
    });
    return false;
  }

  private changed(): void {
    if (this.renderScheduled || this.shuttingDown) return;
    this.renderScheduled = true;
    setImmediate(() => {
      this.renderScheduled = false;
      if (this.shuttingDown || this.desktopSockets.size === 0) return;
      const text = this.sceneText();
      for (const [socket, sent] of this.desktopSockets) {
        if (sent === text || socket.readyState !== socket.OPEN) continue;
        this.desktopSockets.set(socket, text);
        socket.send(text);
      }
    });
  }

  private sceneText(): string {
    const state = this.model.state;
    const windows = state.windows;
    const focused = windows.find((window) => window.focused)?.id ?? null;
    const scene = buildScene({
      displays: this.model.displays.all(),
      primaryId: this.model.displays.primary().id,
      windows,
      stack: this.stack.update(
        windows.map((window) => window.id),
        focused,
      ),
      tray: state.tray,
      shortcuts: state.shortcuts,
      notifications: this.shownNotifications.map(({ id, title, body }) => ({ id, title, body })),
      dialog: state.pendingDialogs[0],
      sidePanel: this.sidePanel,
      exportsFolder: this.exportsFolder,
      imageUrl: (icon) => this.server.imageUrl(icon),
    });
    return JSON.stringify({ type: 'scene', scene });
  }

  /**
   * What a socket may do to a window: only to one a user sees on the desktop.
   * Hidden windows (the background page, a window not shown yet) are the app's
   * own, so a view or a page that names one is refused.
   */
  private userWindow(windowId: number, from: string): DesktopWindow | null {
    const window = this.windows.byId(windowId);
    if (!window || window.isDestroyed()) return null;
    if (!window.isVisible() || SYSTEM_PAGES.has(window.page ?? '')) {
      this.log.warn(`${from}: an action on hidden window ${windowId} was refused`);
      return null;
    }
    return window;
  }

  /**
   * Without display sizes given, the one display is as large as the browser's
   * room for it, so the pages show at their own size; a change arrives as the
   * display change it is, which the pages already follow.
   */
  private followViewport(width: number, height: number): void {
    if (this.options.displays !== undefined) return;
    const primary = this.model.displays.primary();
    const before = primary.workArea;
    const area = this.model.control.changeDisplay(primary.id, { bounds: { x: primary.bounds.x, y: primary.bounds.y, width, height } }).workArea;
    if (area.width === before.width && area.height === before.height) return;
    // The windows keep their place in proportion (a centred panel stays centred) and never end up outside, keeping their size.
    const place = (at: number, size: number, from: { start: number; length: number }, to: { start: number; length: number }) => {
      const room = from.length - size;
      const proportional = room > 0 ? to.start + Math.round(((at - from.start) / room) * (to.length - size)) : at;
      return Math.max(to.start, Math.min(proportional, to.start + to.length - size));
    };
    for (const window of this.windows.all()) {
      if (window.isDestroyed() || window.isFullScreen()) continue;
      const bounds = window.getBounds();
      const x = place(bounds.x, bounds.width, { start: before.x, length: before.width }, { start: area.x, length: area.width });
      const y = place(bounds.y, bounds.height, { start: before.y, length: before.height }, { start: area.y, length: area.height });
      if (x !== bounds.x || y !== bounds.y) window.setPosition(x, y);
    }
  }

  private viewWindowAction(windowId: number, action: ViewWindowAction): void {
    const window = this.userWindow(windowId, `view of window ${windowId}`);
    if (!window) return;
    if (action === 'minimize') window.minimize();
    else if (action === 'hide') window.hide();
    else window.close();
  }

  private act(message: DesktopClientMessage): void {
    const control = this.model.control;
    switch (message.type) {
      case 'move':
        if (!this.userWindow(message.windowId, 'desktop page')) return;
        control.moveWindow(message.windowId, message.x, message.y);
        break;
      case 'window': {
        const window = this.userWindow(message.windowId, 'desktop page');
        if (!window) return;
        if (message.action === 'focus') window.focus();
        else if (message.action === 'minimize') window.minimize();
        else if (message.action === 'restore') window.restore();
        else window.close();
        break;
      }
      case 'tray':
        if (message.action === 'click') control.clickTray();
        else if (message.action === 'double-click') control.doubleClickTray();
        else if (message.action === 'right-click') control.rightClickTray();
        else control.clickBalloon();
        break;
      case 'tray-menu': {
        const menu = this.model.state.tray?.menu;
        const labels = menu ? menuLabelPath(menu, message.path) : null;
        if (!labels) throw new Error(`no tray menu item at ${message.path.join('/')}`);
        control.clickTrayMenuItem(labels);
        break;
      }
      case 'notification-click': {
        const at = this.shownNotifications.findIndex((n) => n.id === message.id);
        const [shown] = at >= 0 ? this.shownNotifications.splice(at, 1) : [];
        if (!shown) return;
        try {
          shown.onClick?.();
        } catch (error) {
          this.log.error(`notification "${shown.title}" click failed:`, error);
        }
        break;
      }
      case 'notification-close': {
        const at = this.shownNotifications.findIndex((n) => n.id === message.id);
        if (at >= 0) this.shownNotifications.splice(at, 1);
        break;
      }
      case 'key': {
        // The desktop page sends its own spelling; the app's registration is what the system matches.
        const wanted = acceleratorKey(message.accelerator);
        const registered = this.model.state.shortcuts.find((accelerator) => acceleratorKey(accelerator) === wanted);
        control.pressKey(registered ?? message.accelerator);
        break;
      }
      case 'network':
        control.setOnline(message.online);
        break;
      case 'viewport':
        this.followViewport(message.width, message.height);
        break;
      case 'dialog-open': {
        this.frontDialog(message.id, 'open');
        const paths = message.uploads.map((upload) => this.uploads.pathOf(upload));
        if (paths.length === 0) control.cancelDialog();
        else control.answerOpenDialog(paths);
        break;
      }
      case 'dialog-save':
        this.frontDialog(message.id, 'save');
        control.answerSaveDialog(this.exportPath(message.name));
        break;
      case 'dialog-cancel':
        this.frontDialog(message.id, 'any');
        control.cancelDialog();
        break;
    }
  }

  private frontDialog(id: number, kind: 'open' | 'save' | 'any'): void {
    const front = this.model.state.pendingDialogs[0];
    if (!front || front.id !== id || (kind !== 'any' && front.kind !== kind)) {
      throw new Error(`dialog ${id} is not the ${kind === 'any' ? '' : `${kind} `}dialog in front`);
    }
  }

  /** A name typed in the save dialog, as a path directly inside the exports folder. */
  exportPath(name: string): string {
    return this.uploads.exportPath(name);
  }

  // ───────────── desktop page ─────────────

  private desktopConnected(socket: WebSocket): void {
    const scene = this.sceneText();
    this.desktopSockets.set(socket, scene);
    socket.on('close', () => this.desktopSockets.delete(socket));
    socket.on('message', (data, isBinary) => {
      let message: DesktopClientMessage;
      try {
        if (isBinary) throw new Error('binary');
        const parsed = desktopClientMessageSchema.safeParse(JSON.parse(data.toString()));
        if (!parsed.success) throw new Error('malformed');
        message = parsed.data;
      } catch {
        this.log.warn('desktop page: a malformed message was dropped');
        return;
      }
      try {
        this.act(message);
      } catch (error) {
        this.log.warn(`desktop page: ${message.type} refused:`, error instanceof Error ? error.message : error);
      }
      this.changed();
    });
    socket.send(scene);
  }

  private shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      this.bridge.dispose();
      for (const socket of this.desktopSockets.keys()) socket.terminate();
      this.desktopSockets.clear();
      await this.server.close();
      if (this.handingOver) await this.handingOver;
      await this.lock?.release();
      this.uploads.dispose();
      this.resolveClosed();
    })();
    return this.shuttingDown;
  }
}

/** Every method call on the target tells `changed` afterwards, so the desktop page is redrawn whatever the app did. */
function watched<T extends object>(target: T, changed: () => void): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        try {
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        } finally {
          changed();
        }
      };
    },
  });
}
