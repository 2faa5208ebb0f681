/**
 * The controlling process from its first line to its end: the command line, the
 * single-instance lock, readiness, the full start-up or the record player alone,
 * the system's application events and the ways the app ends.
 */
import { join } from 'node:path';
import type { Desktop, DesktopWindow, MenuItem } from '../platform/desktop.js';
import { DisposableStore } from '../common/disposable.js';
import type { PageServices } from '../kit/page.js';
import type { CaptionPlacement } from './panel-hosts.js';
import { MountedPages, type PageRegistry } from './page-registry.js';
import { PAGES } from '../contracts/roles.js';
import { Router } from './router.js';
import { ShellState } from './shell-state.js';
import { chooseLocale } from '../contracts/shell-view.js';
import { ShellTray, TRAY_PICTURES } from './tray.js';
import { WindowManager } from './window-manager.js';

export const DEBUG_FLAG = '--debug';
export const QUIT_FLAG = '--quit';
export const DEV_TOOLS_SHORTCUT = 'CommandOrControl+F12';
/** Windows groups the taskbar buttons of the app under this id. */
export const APP_USER_MODEL_ID = '星槎';

export const PLAYER_OPTIONS = Object.freeze({
  width: 1040,
  height: 700,
  frame: false,
  transparent: true,
  backgroundColor: '#00ffffff',
  skipTaskbar: false,
  resizable: false,
  maximizable: false,
  minimizable: false,
  fullscreenable: true,
  title: '演讲详情',
  show: false,
});

/** The first argument after the program that names a record package; the program itself never counts. */
export function packagePathOf(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((arg) => arg.includes('.velr'));
}

export function macApplicationMenu(appName: string): MenuItem[] {
  return [
    {
      label: appName,
      submenu: [
        { label: '隐藏', role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '取消隐藏', role: 'unhide' },
        { type: 'separator' },
        { label: '退出', role: 'quit' },
      ],
    },
    { label: '编辑', role: 'editMenu' },
    { label: '窗口', role: 'windowMenu' },
  ];
}

export interface ShellOptions {
  desktop: Desktop;
  /** Everything pages are given; the shell adds the router, its state and the working folder. */
  services: Omit<PageServices, 'route' | 'shellState' | 'desktop'>;
  registry: PageRegistry;
  /** The folder of the shipped pictures (tray, application icon). */
  staticFolder: string;
  /** Changes the real working directory; tests leave it out so the test runner's stays put. */
  changeDirectory?: (folder: string) => void;
  captionPlacement?: CaptionPlacement;
}

/** The running controlling process. */
export class Shell {
  readonly state: ShellState;
  readonly pages: MountedPages;
  readonly windows: WindowManager;
  readonly tray: ShellTray;
  readonly router: Router;
  readonly services: PageServices;

  private readonly desktop: Desktop;
  private readonly subscriptions = new DisposableStore();
  /** Requests the system delivered before the app was ready, run in order once it is. */
  private deferred: Array<() => void> | null = [];
  private suspensionBlocker: number | null = null;

  constructor(private readonly options: ShellOptions) {
    const { desktop, services } = options;
    this.desktop = desktop;
    const platform = services.platform;
    this.state = new ShellState(process.cwd());
    const state = this.state;
    this.services = {
      ...services,
      desktop,
      paths: { ...services.paths, workingFolder: () => state.workingFolder },
      shellState: state.view(),
      route: (from, role, data) => this.router.handle(from, role, data),
    };
    this.pages = new MountedPages(options.registry, () => this.services, services.log);
    this.windows = new WindowManager({
      desktop,
      platform,
      pages: this.pages,
      registry: options.registry,
      state,
      clock: services.clock,
      log: services.log,
      store: services.store,
      ...(options.captionPlacement ? { captionPlacement: options.captionPlacement } : {}),
      onMainClosed: () => this.mainClosed(),
      onBackgroundClosed: () => desktop.app.quit(),
    });
    this.tray = new ShellTray({
      desktop,
      platform,
      log: services.log,
      staticFolder: options.staticFolder,
      language: () => state.language,
      showMain: () => this.windows.showMain(),
      askMainToExit: () => this.askMainToExit(),
      restoreCaption: () => this.windows.notifyCaption('caption_restore', undefined),
    });
    this.router = new Router({
      state,
      windows: this.windows,
      tray: this.tray,
      desktop,
      platform,
      log: services.log,
      cacheFolder: () => services.paths.cache(),
      appIcon: join(options.staticFolder, TRAY_PICTURES.windows),
      quit: () => this.quit(),
    });
  }

  private get isMac(): boolean {
    return this.services.platform.isMac;
  }

  /** The start of the process, in its order. */
  start(): void {
    const { app } = this.desktop;
    this.state.debug = app.argv.includes(DEBUG_FLAG);
    if (app.argv.includes(QUIT_FLAG)) {
      // Asking for the lock hands `--quit` to a running copy; then this copy goes.
      app.requestSingleInstanceLock();
      this.state.phase = 'quitting';
      app.quit();
      return;
    }
    this.state.hasPermission = false;
    if (!app.requestSingleInstanceLock()) {
      this.state.phase = 'quitting';
      this.endAtOnce();
      return;
    }
    this.desktop.windows.setPageLoader(this.pages.loader);
    this.subscriptions.add(app.on('second-instance', (argv) => this.secondLaunch(argv)));
    this.subscriptions.add(app.on('activate', () => this.whenReady(() => this.reactivate())));
    this.subscriptions.add(app.on('open-file', () => this.whenReady(() => this.reactivate())));
    this.subscriptions.add(
      app.on('window-all-closed', () => {
        if (this.isMac) app.exit(0);
        else app.quit();
      }),
    );
    this.subscriptions.add(
      app.on('before-quit', () => {
        this.state.phase = 'quitting';
        if (this.isMac) app.exit(0);
      }),
    );
    void app.whenReady().then(() => this.ready());
  }

  private ready(): void {
    if (this.state.phase === 'quitting' || this.deferred === null) return;
    const { app } = this.desktop;
    this.state.locale = chooseLocale(app.getLocale());
    // Only the copy holding the lock gets here, before it opens any viewer: every unpacked copy left is a crashed run's.
    void this.services.packages.removeLeftovers();
    const path = packagePathOf(app.argv);
    if (path !== undefined) {
      this.openPlayer(path);
      this.state.phase = 'player-only';
    } else {
      this.fullStartUp();
    }
    const waiting = this.deferred;
    this.deferred = null;
    for (const action of waiting) action();
  }

  /** No window may be made before readiness, so early requests wait for it. */
  private whenReady(action: () => void): void {
    if (this.deferred) this.deferred.push(action);
    else if (this.state.phase !== 'quitting') action();
  }

  private secondLaunch(argv: readonly string[]): void {
    if (argv.includes(QUIT_FLAG)) {
      this.quit();
      return;
    }
    this.state.debug = argv.includes(DEBUG_FLAG);
    const path = packagePathOf(argv);
    this.whenReady(() => {
      if (path !== undefined) this.openPlayer(path);
      else this.reactivate();
    });
  }

  private reactivate(): void {
    if (this.windows.mainExists()) this.windows.showMain();
    else this.fullStartUp();
  }

  /** The whole app: also run later, in this process, when a plain launch follows a player-only start. */
  private fullStartUp(): void {
    const { app, powerSave, shortcuts } = this.desktop;
    const platform = this.services.platform;
    // In debug mode the helpers and version file are found against the folder the program was started in.
    if (!this.state.debug) this.changeDirectory(app.executableFolder);
    this.windows.createMain();
    if (platform.isWindows) app.setAppUserModelId(APP_USER_MODEL_ID);
    this.windows.createBackground();
    this.windows.createAssistant();
    if (platform.isMac) {
      this.windows.createPointerOverlay();
      this.suspensionBlocker ??= powerSave.start('prevent-app-suspension');
    }
    if (!shortcuts.isRegistered(DEV_TOOLS_SHORTCUT)) {
      shortcuts.register(DEV_TOOLS_SHORTCUT, () => {
        if (this.state.debug) this.windows.openAllDevTools();
      });
    }
    this.state.phase = 'running';
    app.setApplicationMenu(platform.isMac ? macApplicationMenu(this.state.language.$velto_manager) : null);
  }

  /** A record package opened on its own; any number of these, in either state. */
  openPlayer(packagePath: string): DesktopWindow | undefined {
    this.changeDirectory(this.desktop.app.executableFolder);
    if (!this.options.registry.has(PAGES.player)) {
      this.services.log.warn(`no page "${PAGES.player}" is registered; the record package is not opened`);
      return undefined;
    }
    const window = this.desktop.windows.create({ ...PLAYER_OPTIONS });
    window.once('ready-to-show', () => window.show());
    // Handed as data, exactly as given: the page never splices it into script text.
    window.on('did-finish-load', () => void this.pages.deliver(window, 'open_package', { path: packagePath }));
    if (this.state.debug) window.openDevTools();
    window.loadPage(PAGES.player);
    return window;
  }

  /**
   * Quits as the tray's quit entry does (a signal from the system asks this
   * too): a running recording is finished and saved before the app ends.
   */
  requestQuit(): void {
    this.askMainToExit();
  }

  /** The tray's second entry: the main panel stops the device link first; without one, the app quits at once. */
  private askMainToExit(): void {
    if (!this.windows.notifyMain('exit', undefined)) this.quit();
  }

  /** A page asked to quit, or a second launch said `--quit`. */
  quit(): void {
    this.state.phase = 'quitting';
    if (this.isMac) this.desktop.app.exit(0);
    else this.desktop.app.quit();
  }

  private mainClosed(): void {
    if (this.isMac) {
      this.windows.destroyHosts();
      this.desktop.app.exit(0);
    } else {
      this.desktop.app.quit();
    }
  }

  private endAtOnce(): void {
    if (this.isMac) this.desktop.app.exit(0);
    else this.desktop.app.quit();
  }

  private changeDirectory(folder: string): void {
    this.state.workingFolder = folder;
    this.options.changeDirectory?.(folder);
  }

  /** Lets go of the app events and closes every page (tests; a real process simply ends). */
  async dispose(): Promise<void> {
    this.subscriptions.dispose();
    this.tray.dispose();
    await this.pages.closeAll();
  }
}

/** Builds the controlling process on a desktop and starts it. */
export function startShell(options: ShellOptions): Shell {
  const shell = new Shell(options);
  shell.start();
  return shell;
}
