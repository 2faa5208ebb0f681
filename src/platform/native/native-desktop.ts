/**
 * The native host: the desktop port on the desktop runtime's main process, for
 * the real Windows and macOS desktops. The controlling process, the stores and
 * the device link run in the runtime's Node unchanged; each window shows its
 * page's view from the app's own files, and the view talks to the page over
 * the runtime's IPC through the web host's page bridge.
 *
 * What the composition root does with it (inside the runtime only):
 *   registerViewScheme(runtime);                     // before the runtime is ready
 *   const desktop = createNativeDesktop(runtime, { appData, cacheFolder, preload, platform });
 *   await desktop.start();                           // ready, view files served, IPC heard
 *   registry.onMounted((window, handle) => desktop.attachPage(window, handle));
 */
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { appRoot } from '../app-root.js';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import type {
  App,
  AppEvents,
  Appearance,
  Balloon,
  Clipboard,
  Desktop,
  DesktopWindow,
  Dialogs,
  Display,
  DisplayEvents,
  DisplayMetric,
  Displays,
  GlobalShortcuts,
  Launcher,
  MenuItem,
  Network,
  Notifications,
  PowerSaveBlocker,
  SecretStorage,
  Tray,
  TrayEvents,
  TrayFactory,
} from '../desktop.js';
import type { BaseWindow } from 'electron';
import type { PageViewSource } from '../page-view-source.js';
import { PageBridge } from '../web/page-bridge.js';
import { killByName, type ExecFile } from './process-commands.js';
import type { MenuItemConstructorOptions, RuntimeApi, RuntimeDisplay, RuntimeTray } from './runtime-api.js';
import { SecretFile } from './secret-file.js';
import { isViewAddress, VIEW_SCHEME, VIEW_SCHEME_PRIVILEGES, viewFileResponse, viewUrl } from './view-files.js';
import { ViewIpc } from './view-ipc.js';
import { NativeWindows, type NativeWindow } from './native-windows.js';
import { viewWebPreferences } from './window-options.js';

export interface NativeDesktopLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface NativeDesktopOptions {
  /** The per-user application-data folder: the remembered secrets live there. */
  appData: string;
  /** The preload script every view window runs (`dist/native/preload.cjs`). */
  preload: string;
  /** The system the host runs on; decides the kill command. Default this process's. */
  platform?: NodeJS.Platform;
  /** The cache folder whose pictures and audio views may read. */
  cacheFolder?: () => string;
  /** The built view bundle; default `dist/web` of the app. */
  viewsFolder?: string;
  /** The app's own pictures; default `src/static`. */
  staticFolder?: string;
  /** The command line, program name first; default this process's. */
  argv?: readonly string[];
  executableFolder?: string;
  /** Whether views may open developer tools (debug runs). */
  devTools?: boolean;
  log?: NativeDesktopLog;
  execFile?: ExecFile;
  /** How often the network state is looked at while someone listens; default 5 s. */
  networkPollMs?: number;
}

/** Address kinds the system's browser or mail program may be handed; anything else could start a program. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
/** What a view may never fetch: everything it needs is on the app's own scheme. */
const REMOTE_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:']);
const DISPLAY_METRICS: readonly DisplayMetric[] = ['bounds', 'workArea', 'scaleFactor', 'rotation'];

interface Preventable {
  preventDefault(): void;
}

/** Must run before the runtime is ready: only then may a scheme be made a standard, secure one. */
export function registerViewScheme(runtime: Pick<RuntimeApi, 'protocol'>): void {
  runtime.protocol.registerSchemesAsPrivileged([{ ...VIEW_SCHEME_PRIVILEGES, privileges: { ...VIEW_SCHEME_PRIVILEGES.privileges } }]);
}

export function createNativeDesktop(runtime: RuntimeApi, options: NativeDesktopOptions): NativeDesktop {
  return new NativeDesktop(runtime, options);
}

export class NativeDesktop implements Desktop {
  readonly kind = 'native' as const;
  readonly app: App;
  readonly windows: NativeWindows;
  readonly displays: Displays;
  readonly tray: TrayFactory;
  readonly appearance: Appearance;
  readonly shortcuts: GlobalShortcuts;
  readonly powerSave: PowerSaveBlocker;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly secrets: SecretStorage;
  readonly network: Network;

  private readonly log: NativeDesktopLog;
  private readonly bridge: PageBridge;
  private readonly ipc: ViewIpc;
  private readonly running = new DisposableStore();
  /** Shown notifications, held until they close: the runtime drops the click of one nobody holds. */
  private readonly liveNotifications = new Set<object>();
  private started = false;
  private readonly viewFolders: { views: string; static: string; cache?: () => string };

  constructor(
    private readonly runtime: RuntimeApi,
    private readonly options: NativeDesktopOptions,
  ) {
    this.log = options.log ?? console;
    const platform = options.platform ?? process.platform;
    const viewsFolder = options.viewsFolder ?? join(appRoot(), 'dist', 'web');
    const staticFolder = options.staticFolder ?? join(appRoot(), 'src', 'static');
    this.viewFolders = { views: viewsFolder, static: staticFolder, ...(options.cacheFolder ? { cache: options.cacheFolder } : {}) };

    this.bridge = new PageBridge({
      log: this.log,
      windowAction: (id, action) => {
        const window = this.windows.byId(id);
        if (!window || window.isDestroyed()) return;
        if (action === 'minimize') window.minimize();
        else if (action === 'hide') window.hide();
        else window.close();
      },
    });
    this.windows = new NativeWindows({
      BrowserWindow: runtime.BrowserWindow,
      webPreferences: viewWebPreferences(options.preload, options.devTools ?? false),
      viewUrl,
      log: this.log,
      created: (window) => this.guard(window),
      ended: (window) => {
        this.ipc.windowEnded(window.id);
        this.bridge.windowEnded(window.id);
      },
    });
    this.ipc = new ViewIpc({
      ipcMain: runtime.ipcMain,
      windowOf: (contentsId) => {
        const window = this.windows.all().find((each) => !each.isDestroyed() && each.runtime.webContents.id === contentsId);
        return window ? { id: window.id, webContents: window.runtime.webContents } : undefined;
      },
      connect: (windowId, channel) => this.bridge.connect(windowId, channel),
      log: this.log,
    });

    this.app = this.makeApp();
    this.displays = this.makeDisplays();
    this.tray = { create: (icon) => new NativeTray(runtime, this.trayImage(icon), (icon) => this.trayImage(icon)) };
    this.appearance = {
      shouldUseDarkColors: () => runtime.nativeTheme.shouldUseDarkColors,
      on: (event, listener) => subscribe(runtime.nativeTheme, event, () => listener()),
    };
    this.shortcuts = {
      register: (accelerator, callback) => {
        try {
          return runtime.globalShortcut.register(accelerator, callback);
        } catch (error) {
          this.log.warn(`global key ${accelerator} cannot be registered: ${(error as Error).message}`);
          return false;
        }
      },
      unregister: (accelerator) => runtime.globalShortcut.unregister(accelerator),
      unregisterAll: () => runtime.globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => runtime.globalShortcut.isRegistered(accelerator),
    };
    this.powerSave = {
      start: (type) => runtime.powerSaveBlocker.start(type),
      stop: (id) => runtime.powerSaveBlocker.stop(id),
      isStarted: (id) => runtime.powerSaveBlocker.isStarted(id),
    };
    this.notifications = {
      isSupported: () => runtime.Notification.isSupported(),
      show: (shown, onClick) => {
        const notification = new runtime.Notification({
          title: shown.title,
          body: shown.body,
          ...(shown.icon !== undefined ? { icon: shown.icon } : {}),
        });
        this.liveNotifications.add(notification);
        const release = () => this.liveNotifications.delete(notification);
        notification.on('click', () => {
          release();
          onClick?.();
        });
        notification.on('close', release);
        notification.on('failed', (_event, error) => {
          release();
          this.log.warn(`a notification could not be shown: ${error}`);
        });
        notification.show();
      },
    };
    this.dialogs = {
      showOpenDialog: async (window, dialogOptions) => {
        const runtimeWindow = this.runtimeOf(window);
        const result = runtimeWindow
          ? await runtime.dialog.showOpenDialog(asBaseWindow(runtimeWindow), dialogOptions)
          : await runtime.dialog.showOpenDialog(dialogOptions);
        return { canceled: result.canceled, filePaths: result.canceled ? [] : [...result.filePaths] };
      },
      showSaveDialog: async (window, dialogOptions) => {
        const runtimeWindow = this.runtimeOf(window);
        const result = runtimeWindow
          ? await runtime.dialog.showSaveDialog(asBaseWindow(runtimeWindow), dialogOptions)
          : await runtime.dialog.showSaveDialog(dialogOptions);
        return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
      },
    };
    this.launcher = {
      openExternal: async (url) => {
        let protocol: string;
        try {
          protocol = new URL(url).protocol;
        } catch {
          throw new Error(`not an address: ${url}`);
        }
        if (!EXTERNAL_PROTOCOLS.has(protocol)) throw new Error(`addresses of the kind "${protocol}" are not opened`);
        await runtime.shell.openExternal(url);
      },
      showItemInFolder: (path) => runtime.shell.showItemInFolder(path),
      openPath: (path) => runtime.shell.openPath(path),
      killByName: (imageName) => killByName(platform, imageName, options.execFile),
      // The system shell starts the package as a double click would (on macOS through `open`), without waiting for it.
      runInstaller: async (path) => {
        if (!isAbsolute(path)) return `not a package path: ${path}`;
        return runtime.shell.openPath(path);
      },
    };
    this.clipboard = new MirroredClipboard(runtime.clipboard, this.log);
    this.secrets = new SecretFile({ file: join(options.appData, 'velto', 'secrets.json'), safeStorage: runtime.safeStorage, log: this.log });
    this.network = new PolledNetwork(() => runtime.net.isOnline(), options.networkPollMs ?? 5_000);
  }

  /**
   * Waits for the runtime, then serves the view files, hears the views and
   * keeps every renderer off the network and away from the system's permissions.
   */
  async start(): Promise<void> {
    if (this.started) throw new Error('the native desktop has already started');
    this.started = true;
    await this.runtime.app.whenReady();
    this.runtime.protocol.handle(VIEW_SCHEME, (request) => viewFileResponse(request, this.viewFolders));
    this.running.add(this.ipc.start());
    const session = this.runtime.session.defaultSession;
    session.setPermissionRequestHandler((_contents, permission, answer) => {
      this.log.warn(`a view asked for the permission "${permission}"; refused`);
      answer(false);
    });
    session.setPermissionCheckHandler(() => false);
    session.webRequest.onBeforeRequest((details, answer) => {
      const cancel = REMOTE_PROTOCOLS.has(protocolOf(details.url));
      if (cancel) this.log.warn(`a view's request for ${details.url.slice(0, 200)} was refused`);
      answer({ cancel });
    });
    this.runtime.app.on('quit', () => this.running.dispose());
  }

  /** Connects a mounted page to its window's view; released when the page closes. */
  attachPage(window: DesktopWindow | number, handle: PageViewSource): Disposable {
    return this.bridge.attach(typeof window === 'number' ? window : window.id, handle);
  }

  // ───────────── parts ─────────────

  /** Every window's page stays ours: navigation, new windows and embedded pages are refused. */
  private guard(window: NativeWindow): void {
    const contents = window.runtime.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.log.warn(`window ${window.id}: a new window for ${url.slice(0, 200)} was refused`);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event: Preventable, url: string) => {
      event.preventDefault();
      this.log.warn(`window ${window.id}: navigation to ${url.slice(0, 200)} was refused`);
    });
    contents.on('will-redirect', (event: Preventable, url: string) => {
      if (isViewAddress(url)) return;
      event.preventDefault();
      this.log.warn(`window ${window.id}: a redirect to ${url.slice(0, 200)} was refused`);
    });
    contents.on('will-attach-webview', (event: Preventable) => {
      event.preventDefault();
      this.log.warn(`window ${window.id}: an embedded page was refused`);
    });
  }

  private runtimeOf(window: DesktopWindow | null): NativeWindow['runtime'] | undefined {
    if (!window) return undefined;
    const native = this.windows.byId(window.id);
    return native && !native.isDestroyed() ? native.runtime : undefined;
  }

  /** The system's tray takes no drawings: a shipped picture's PNG twin is used, else nothing is shown and that is said. */
  private trayImage(icon: string): ReturnType<RuntimeApi['nativeImage']['createFromPath']> {
    const candidates = icon.toLowerCase().endsWith('.svg') ? [icon.replace(/\.svg$/i, '.png'), icon] : [icon];
    for (const candidate of candidates) {
      if (!existsSync(candidate)) continue;
      const image = this.runtime.nativeImage.createFromPath(candidate);
      if (!image.isEmpty()) return image;
    }
    this.log.warn(`tray picture ${icon} cannot be shown by the system (it needs a PNG or ICO beside it)`);
    return this.runtime.nativeImage.createEmpty();
  }

  private makeApp(): App {
    const app = this.runtime.app;
    const argv = [...(this.options.argv ?? process.argv)];
    const dock = app.dock ?? { show: () => undefined, hide: () => undefined, isVisible: () => false };
    return {
      argv,
      executableFolder: this.options.executableFolder ?? dirname(process.execPath),
      getLocale: () => app.getLocale(),
      isReady: () => app.isReady(),
      whenReady: () => app.whenReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setApplicationMenu: (menu) =>
        this.runtime.Menu.setApplicationMenu(menu ? this.runtime.Menu.buildFromTemplate(menuTemplate(menu)) : null),
      dock: {
        show: () => void dock.show(),
        hide: () => dock.hide(),
        isVisible: () => dock.isVisible(),
      },
      on: <K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Disposable => {
        const call = listener as (...args: unknown[]) => void;
        switch (event) {
          case 'second-instance':
            return subscribe(app, 'second-instance', (_event: unknown, secondArgv: string[], cwd: string) => call([...secondArgv], cwd));
          case 'open-file':
            return subscribe(app, 'open-file', (openEvent: { preventDefault(): void }, path: string) => {
              // Handled here: left alone, macOS would say the app cannot open the file.
              openEvent.preventDefault();
              call(path);
            });
          case 'quit':
            return subscribe(app, 'quit', (_event: unknown, code: number) => call(code));
          default:
            return subscribe(app, event, () => call());
        }
      },
    };
  }

  private makeDisplays(): Displays {
    const screen = this.runtime.screen;
    return {
      all: () => screen.getAllDisplays().map(toDisplay),
      primary: () => toDisplay(screen.getPrimaryDisplay()),
      on: <K extends keyof DisplayEvents>(event: K, listener: (...args: DisplayEvents[K]) => void): Disposable => {
        const call = listener as (...args: unknown[]) => void;
        if (event === 'display-metrics-changed') {
          return subscribe(screen, event, (_event: unknown, display: RuntimeDisplay, changed: string[]) =>
            call(toDisplay(display), DISPLAY_METRICS.filter((metric) => changed.includes(metric))),
          );
        }
        return subscribe(screen, event, (_event: unknown, display: RuntimeDisplay) => call(toDisplay(display)));
      },
    };
  }
}

// ───────────── tray ─────────────

class NativeTray implements Tray {
  private readonly tray: RuntimeTray;
  private destroyed = false;

  constructor(
    private readonly runtime: RuntimeApi,
    image: ReturnType<RuntimeApi['nativeImage']['createFromPath']>,
    private readonly imageOf: (icon: string) => ReturnType<RuntimeApi['nativeImage']['createFromPath']>,
  ) {
    this.tray = new runtime.Tray(image);
  }

  setImage(icon: string): void {
    this.tray.setImage(this.imageOf(icon));
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setContextMenu(menu: MenuItem[]): void {
    this.tray.setContextMenu(this.runtime.Menu.buildFromTemplate(menuTemplate(menu)));
  }

  popUpContextMenu(): void {
    this.tray.popUpContextMenu();
  }

  displayBalloon(balloon: Balloon): void {
    this.tray.displayBalloon({
      title: balloon.title,
      content: balloon.content,
      ...(balloon.icon !== undefined ? { icon: this.imageOf(balloon.icon) } : {}),
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.tray.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.tray.isDestroyed();
  }

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Disposable {
    return subscribe(this.tray, event, () => listener());
  }
}

// ───────────── helpers ─────────────

/** The port's menu as the runtime's template; each click calls the item's own. */
export function menuTemplate(menu: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return menu.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.role !== undefined) entry.role = item.role;
    if (item.type !== undefined) entry.type = item.type;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.submenu !== undefined) entry.submenu = menuTemplate(item.submenu);
    const click = item.click;
    if (click) entry.click = () => click();
    return entry;
  });
}

function toDisplay(display: RuntimeDisplay): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/** Every window the host holds was made by the runtime's own window class, which the dialogs take as their parent. */
function asBaseWindow(window: NativeWindow['runtime']): BaseWindow {
  return window as unknown as BaseWindow;
}

function protocolOf(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}

interface Listenable {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** A runtime event as a disposable subscription. */
function subscribe<A extends unknown[]>(target: object, event: string, listener: (...args: A) => void): Disposable {
  const emitter = target as Listenable;
  const handler = listener as unknown as (...args: never[]) => void;
  emitter.on(event, handler);
  return toDisposable(() => emitter.removeListener(event, handler));
}

/**
 * The runtime's clipboard answers only asynchronously, the port's at once: a
 * read gives the text last known here (written by the app, or found by the
 * read before) and looks at the system's clipboard again for the next one.
 */
class MirroredClipboard implements Clipboard {
  private known = '';
  /** Bumped by each write, so a read that started before it cannot bring the old text back. */
  private writes = 0;

  constructor(
    private readonly system: RuntimeApi['clipboard'],
    private readonly log: NativeDesktopLog,
  ) {}

  readText(): string {
    const writes = this.writes;
    this.system.readText().then(
      (text) => {
        if (writes === this.writes) this.known = text;
      },
      (error: unknown) => this.log.warn(`the clipboard could not be read: ${(error as Error).message}`),
    );
    return this.known;
  }

  writeText(text: string): void {
    this.writes += 1;
    this.known = text;
    this.system.writeText(text).catch((error: unknown) => this.log.warn(`the clipboard could not be written: ${(error as Error).message}`));
  }
}

/** The main process hears of no change of the network on its own; it is looked at while someone listens. */
class PolledNetwork implements Network {
  private readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = true;

  constructor(
    private readonly isOnlineNow: () => boolean,
    private readonly pollMs: number,
  ) {}

  isOnline(): boolean {
    return this.isOnlineNow();
  }

  on(event: 'online' | 'offline', listener: () => void): Disposable {
    this.listeners[event].add(listener);
    if (!this.timer) {
      this.last = this.isOnlineNow();
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref?.();
    }
    return toDisposable(() => {
      this.listeners[event].delete(listener);
      if (this.listeners.online.size === 0 && this.listeners.offline.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    });
  }

  private poll(): void {
    const now = this.isOnlineNow();
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners[now ? 'online' : 'offline']]) {
      try {
        listener();
      } catch (error) {
        console.error('network listener failed:', error);
      }
    }
  }
}
