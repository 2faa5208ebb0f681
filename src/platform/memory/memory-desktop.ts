/**
 * The memory desktop: every desktop port in-process, for tests. It behaves like
 * a real desktop where the app can tell the difference (event order, what a
 * prevented close does to a quit, where full screen goes), records what a real
 * one would show or do, and lets a test act as the user and as the system
 * through `control`. It never opens, shows or ends anything for real.
 */
import { Emitter } from '../../common/emitter.js';
import type { Disposable } from '../../common/disposable.js';
import type {
  App,
  AppEvents,
  Appearance,
  Clipboard,
  DesktopWindow,
  Desktop,
  Dialogs,
  Display,
  DisplayEvents,
  Displays,
  GlobalShortcuts,
  MenuItem,
  Network,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  PowerSaveBlocker,
  PowerSaveBlockerType,
  SaveDialogOptions,
  SecretStorage,
  Launcher,
} from '../desktop.js';
import { MemorySystem, type DisplayChange, type DisplaySpec, type LockHolder } from './memory-system.js';
import { MemoryWindows, type MemoryWindow, type MemoryWindowSnapshot } from './memory-windows.js';
import { MemoryTrays, chooseMenuItem, copyMenu, type TraySnapshot } from './memory-tray.js';

export interface MemoryDesktopOptions {
  /** The command line, program name first; default `["velto-manager"]`. */
  argv?: string[];
  /** Default `/opt/velto-manager`. */
  executableFolder?: string;
  /** The working directory handed to the holder of the single-instance lock; default the executable folder. */
  cwd?: string;
  /** Default `zh-CN`. */
  locale?: string;
  /** The user whose single-instance lock this process asks for; default `user`. */
  user?: string;
  /** Starts ready (whenReady resolved), for tests that do not drive start-up. */
  autoReady?: boolean;
  /** Default true. */
  notificationsSupported?: boolean;
  /** Told about every listener that threw (they are also kept in `state.listenerErrors`); default console.error. */
  onListenerError?: (event: string, error: unknown) => void;
}

export type LauncherCallKind = 'openExternal' | 'showItemInFolder' | 'openPath' | 'killByName' | 'runInstaller';

export interface LauncherCall {
  kind: LauncherCallKind;
  arg: string;
}

export interface ShownNotification extends NotificationOptions {
  id: number;
  clicked: boolean;
}

export type PendingDialog =
  | { id: number; kind: 'open'; windowId: number | null; options: OpenDialogOptions }
  | { id: number; kind: 'save'; windowId: number | null; options: SaveDialogOptions };

export interface ListenerError {
  event: string;
  message: string;
}

/** What a test does as the user and as the system. */
export interface MemoryControl {
  // app
  /** The system finishes starting the app: `ready`, and whenReady() resolves. */
  makeReady(): void;
  /**
   * Starts another copy on the same system with that command line. It asks for
   * the single-instance lock and, having lost it, quits as an app does; the
   * holder gets `second-instance` on a microtask. Returns the copy.
   */
  launchSecondCopy(argv: string[], cwd?: string): MemoryDesktop;
  setLocale(locale: string): void;
  /** macOS: the dock icon was clicked. */
  activate(): void;
  /** macOS: a file was opened with the app. */
  openFile(path: string): void;
  /** Picks an item of the application menu by label (or a path of labels). False when it is disabled. */
  clickApplicationMenuItem(label: string | readonly string[]): boolean;

  // system
  addDisplay(spec: DisplaySpec): Display;
  removeDisplay(id: number): Display;
  changeDisplay(id: number, change: DisplayChange): Display;
  setOnline(online: boolean): void;
  setDarkAppearance(dark: boolean): void;
  /** True when a registered shortcut consumed the key (its callback ran); otherwise it reached other programs. */
  pressKey(accelerator: string): boolean;

  // windows
  /** The user drags a window; false (and nothing happens) when it is not movable. */
  moveWindow(window: DesktopWindow | number, x: number, y: number): boolean;
  /** The user drags a window's edge; false when it is not resizable. */
  resizeWindow(window: DesktopWindow | number, width: number, height: number): boolean;
  /** The system is about to open the window's system menu. */
  openSystemMenu(window: DesktopWindow | number): void;

  // tray, notifications
  clickTray(): void;
  doubleClickTray(): void;
  rightClickTray(): void;
  /** Picks a tray menu item by label, found in submenus too (or by a path of labels). False when it is disabled. */
  clickTrayMenuItem(label: string | readonly string[]): boolean;
  clickBalloon(): void;
  /** Clicks the newest notification with that title, or the newest one. */
  clickNotification(title?: string): void;

  // dialogs: each answer goes to the oldest pending dialog
  /** Resolves with the oldest pending dialog, at once or when one opens. */
  whenDialogOpens(): Promise<PendingDialog>;
  answerOpenDialog(filePaths: string[]): PendingDialog;
  answerSaveDialog(filePath: string): PendingDialog;
  cancelDialog(): PendingDialog;
}

/** Everything the desktop shows or has done; every read is a copy. */
export interface MemoryDesktopState {
  readonly windows: MemoryWindowSnapshot[];
  /** The first live window showing that page. */
  window(page: string): MemoryWindowSnapshot | undefined;
  /** The newest tray not destroyed. */
  readonly tray: TraySnapshot | undefined;
  readonly trays: TraySnapshot[];
  /** Accelerators this process holds. */
  readonly shortcuts: string[];
  /** Keys pressed anywhere on the system that no process of ours consumed. */
  readonly keysPassedThrough: readonly string[];
  readonly powerSaveBlockers: Array<{ id: number; type: PowerSaveBlockerType }>;
  readonly notifications: ShownNotification[];
  readonly launcherCalls: LauncherCall[];
  readonly pendingDialogs: PendingDialog[];
  readonly clipboardText: string;
  readonly secrets: Array<{ service: string; account: string; secret: string }>;
  readonly applicationMenu: MenuItem[] | null;
  readonly dockVisible: boolean;
  readonly appUserModelId: string | null;
  readonly locale: string;
  readonly ready: boolean;
  readonly holdsSingleInstanceLock: boolean;
  /** Every app event emitted, in order. */
  readonly appEvents: Array<keyof AppEvents>;
  /** Menu roles chosen that had no click handler. */
  readonly rolesInvoked: string[];
  readonly ended: boolean;
  readonly exitCode: number | null;
  readonly listenerErrors: ListenerError[];
}

type Phase = 'running' | 'quitting' | 'ended';

interface DialogEntry {
  dialog: PendingDialog;
  answer(filePaths: string[] | null): void;
}

interface NetworkEvents {
  online: [];
  offline: [];
}

interface AppearanceEvents {
  updated: [];
}

export function createMemoryDesktop(system: MemorySystem = new MemorySystem(), options: MemoryDesktopOptions = {}): MemoryDesktop {
  return new MemoryDesktop(system, options);
}

export class MemoryDesktop implements Desktop {
  readonly kind = 'memory' as const;
  readonly app: App;
  readonly windows: MemoryWindows;
  readonly displays: Displays;
  readonly tray: MemoryTrays;
  readonly appearance: Appearance;
  readonly shortcuts: GlobalShortcuts;
  readonly powerSave: PowerSaveBlocker;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly secrets: SecretStorage;
  readonly network: Network;

  readonly control: MemoryControl;
  readonly state: MemoryDesktopState;

  private readonly appEvents: Emitter<AppEvents>;
  private readonly displayEvents: Emitter<DisplayEvents>;
  private readonly networkEvents: Emitter<NetworkEvents>;
  private readonly appearanceEvents: Emitter<AppearanceEvents>;
  private readonly systemSubscriptions: Disposable[];
  private readonly lockHolder: LockHolder;

  private phase: Phase = 'running';
  private exitCode: number | null = null;
  private ready = false;
  private resolveReady: () => void = () => {};
  private readonly readyPromise: Promise<void>;
  private locale: string;
  private appUserModelId: string | null = null;
  private applicationMenu: MenuItem[] | null = null;
  private dockVisible = true;
  private readonly appEventLog: Array<keyof AppEvents> = [];
  private readonly rolesInvoked: string[] = [];
  private readonly launcherCalls: LauncherCall[] = [];
  private readonly shownNotifications: ShownNotification[] = [];
  private readonly notificationClicks = new Map<number, () => void>();
  private readonly blockers = new Map<number, PowerSaveBlockerType>();
  private nextBlockerId = 1;
  private readonly dialogQueue: DialogEntry[] = [];
  private readonly dialogWaiters: Array<(dialog: PendingDialog) => void> = [];
  private nextDialogId = 1;
  private readonly listenerErrors: ListenerError[] = [];

  constructor(
    readonly system: MemorySystem,
    private readonly options: MemoryDesktopOptions = {},
  ) {
    const report = (event: string, error: unknown) => this.reportListenerError(event, error);
    this.appEvents = new Emitter<AppEvents>(report);
    this.displayEvents = new Emitter<DisplayEvents>(report);
    this.networkEvents = new Emitter<NetworkEvents>(report);
    this.appearanceEvents = new Emitter<AppearanceEvents>(report);
    this.locale = options.locale ?? 'zh-CN';
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.autoReady) this.makeReady();

    const argv = [...(options.argv ?? ['velto-manager'])];
    const executableFolder = options.executableFolder ?? '/opt/velto-manager';
    const cwd = options.cwd ?? executableFolder;
    const user = options.user ?? 'user';
    this.lockHolder = {
      receiveSecondInstance: (handedArgv, handedCwd) => {
        if (this.phase !== 'ended') this.emitApp('second-instance', handedArgv, handedCwd);
      },
    };

    this.windows = new MemoryWindows({
      displays: () => system.displays(),
      primaryDisplay: () => system.primaryDisplay(),
      checkCanCreate: () => this.checkCanCreate('window'),
      windowEnded: (remaining) => {
        // While quitting the app closes the windows itself; only a user's last close is news.
        if (remaining === 0 && this.phase === 'running') this.emitApp('window-all-closed');
      },
      onListenerError: report,
    });
    this.tray = new MemoryTrays({
      checkCanCreate: () => this.checkCanCreate('tray'),
      onListenerError: report,
      performRole: (role) => this.performRole(role),
    });

    this.app = {
      argv,
      executableFolder,
      getLocale: () => this.locale,
      isReady: () => this.ready,
      whenReady: () => this.readyPromise,
      requestSingleInstanceLock: () => system.requestSingleInstanceLock(user, this.lockHolder, argv, cwd),
      quit: () => this.quit(),
      exit: (code = 0) => {
        if (this.phase !== 'ended') this.end(code);
      },
      setAppUserModelId: (id) => {
        this.appUserModelId = id;
      },
      setApplicationMenu: (menu) => {
        this.applicationMenu = menu === null ? null : copyMenu(menu);
      },
      dock: {
        show: () => {
          this.dockVisible = true;
        },
        hide: () => {
          this.dockVisible = false;
        },
        isVisible: () => this.dockVisible,
      },
      on: (event, listener) => this.appEvents.on(event, listener),
    };

    this.displays = {
      all: () => system.displays(),
      primary: () => system.primaryDisplay(),
      on: (event, listener) => this.displayEvents.on(event, listener),
    };
    this.appearance = {
      shouldUseDarkColors: () => system.isDark(),
      on: (event, listener) => this.appearanceEvents.on(event, listener),
    };
    this.network = {
      isOnline: () => system.isOnline(),
      on: (event, listener) => this.networkEvents.on(event, listener),
    };
    this.shortcuts = {
      register: (accelerator, callback) => system.registerShortcut(this, accelerator, callback, report),
      unregister: (accelerator) => system.unregisterShortcut(this, accelerator),
      unregisterAll: () => system.unregisterAllShortcuts(this),
      isRegistered: (accelerator) => system.isShortcutRegisteredBy(this, accelerator),
    };
    this.powerSave = {
      start: (type) => {
        const id = this.nextBlockerId++;
        this.blockers.set(id, type);
        return id;
      },
      stop: (id) => {
        this.blockers.delete(id);
      },
      isStarted: (id) => this.blockers.has(id),
    };
    this.notifications = {
      isSupported: () => options.notificationsSupported ?? true,
      show: (shown, onClick) => {
        // Where the system has no notifications, showing one does nothing, as there.
        if (!(options.notificationsSupported ?? true)) return;
        const id = this.shownNotifications.length + 1;
        this.shownNotifications.push({ ...shown, id, clicked: false });
        if (onClick) this.notificationClicks.set(id, onClick);
      },
    };
    this.dialogs = {
      showOpenDialog: (window, dialogOptions) =>
        this.openDialog({ kind: 'open', options: dialogOptions }, window, (filePaths) =>
          filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths },
        ),
      showSaveDialog: (window, dialogOptions) =>
        this.openDialog({ kind: 'save', options: dialogOptions }, window, (filePaths) =>
          filePaths === null ? { canceled: true } : { canceled: false, filePath: filePaths[0] ?? '' },
        ),
    };
    // Recorded only: a test must never open a browser or end a process on the machine running it.
    const record = (kind: LauncherCallKind, arg: string) => this.launcherCalls.push({ kind, arg });
    this.launcher = {
      openExternal: async (url) => {
        record('openExternal', url);
      },
      showItemInFolder: (path) => {
        record('showItemInFolder', path);
      },
      openPath: async (path) => {
        record('openPath', path);
        return '';
      },
      killByName: async (imageName) => {
        record('killByName', imageName);
      },
      runInstaller: async (path) => {
        record('runInstaller', path);
        return '';
      },
    };
    this.clipboard = {
      readText: () => system.clipboardText,
      writeText: (text) => {
        system.clipboardText = text;
      },
    };
    this.secrets = {
      get: async (service, account) => system.getSecret(service, account),
      set: async (service, account, secret) => system.setSecret(service, account, secret),
      delete: async (service, account) => system.deleteSecret(service, account),
    };

    // Each process hears the machine on its own emitters, so its listener count is its own.
    const copyDisplay = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });
    this.systemSubscriptions = [
      system.events.on('display-added', (d) => this.displayEvents.emit('display-added', copyDisplay(d))),
      system.events.on('display-removed', (d) => {
        this.windows.displayRemoved(d);
        this.displayEvents.emit('display-removed', copyDisplay(d));
      }),
      system.events.on('display-metrics-changed', (d, changed) =>
        this.displayEvents.emit('display-metrics-changed', copyDisplay(d), [...changed]),
      ),
      system.events.on('network', (online) => this.networkEvents.emit(online ? 'online' : 'offline')),
      system.events.on('appearance', () => this.appearanceEvents.emit('updated')),
    ];

    this.control = this.createControl();
    this.state = this.createState();
  }

  /** The first live window showing that page. */
  findWindow(page: string): MemoryWindow | undefined {
    return this.windows.byPage(page);
  }

  /** Live subscriptions on every emitter of this process, its windows and trays included. */
  listenerCount(): number {
    return (
      this.appEvents.listenerCount() +
      this.displayEvents.listenerCount() +
      this.networkEvents.listenerCount() +
      this.appearanceEvents.listenerCount() +
      this.windows.listenerCount() +
      this.tray.listenerCount()
    );
  }

  // ───────────── lifecycle ─────────────

  private makeReady(): void {
    if (this.ready || this.phase === 'ended') return;
    this.ready = true;
    this.emitApp('ready');
    this.resolveReady();
  }

  private checkCanCreate(what: string): void {
    if (this.phase === 'ended') throw new Error(`the app has ended; no ${what} can be created`);
    if (!this.ready) throw new Error(`the app is not ready; no ${what} can be created yet`);
  }

  /** A close kept open by its window cancels the whole quit, as on a real desktop. */
  private quit(): void {
    if (this.phase !== 'running') return;
    this.phase = 'quitting';
    this.emitApp('before-quit');
    for (const window of this.windows.all()) {
      // A listener may have ended the app meanwhile.
      if (this.phase !== 'quitting') return;
      if (window.isDestroyed()) continue;
      if (!window.requestClose()) {
        this.phase = 'running';
        return;
      }
    }
    if (this.phase !== 'quitting') return;
    this.emitApp('will-quit');
    this.end(0);
  }

  /** What the system does when the process goes: every resource it held is let go. */
  private end(code: number): void {
    this.phase = 'ended';
    this.exitCode = code;
    this.windows.destroyAll();
    this.tray.destroyAll();
    this.system.releaseSingleInstanceLock(this.lockHolder);
    this.system.unregisterAllShortcuts(this);
    this.blockers.clear();
    for (const subscription of this.systemSubscriptions) subscription.dispose();
    // Nothing would answer them now; resolving them lets awaiting code finish instead of hanging a test.
    for (const entry of this.dialogQueue.splice(0)) entry.answer(null);
    this.emitApp('quit', code);
  }

  private emitApp<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.appEventLog.push(event);
    this.appEvents.emit(event, ...args);
  }

  private performRole(role: NonNullable<MenuItem['role']>): void {
    this.rolesInvoked.push(role);
    if (role === 'quit') this.quit();
    else if (role === 'minimize') this.windows.focused()?.minimize();
    else if (role === 'close') this.windows.focused()?.close();
  }

  private reportListenerError(event: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.listenerErrors.push({ event, message });
    if (this.options.onListenerError) this.options.onListenerError(event, error);
    else console.error(`listener of "${event}" failed:`, message);
  }

  // ───────────── dialogs ─────────────

  private openDialog<R>(
    dialog: { kind: 'open'; options: OpenDialogOptions } | { kind: 'save'; options: SaveDialogOptions },
    window: DesktopWindow | null,
    result: (filePaths: string[] | null) => R,
  ): Promise<R> {
    if (window?.isDestroyed()) return Promise.reject(new Error('window destroyed'));
    if (this.phase === 'ended') return Promise.resolve(result(null));
    const pending = {
      ...dialog,
      options: structuredClone(dialog.options),
      id: this.nextDialogId++,
      windowId: window?.id ?? null,
    } as PendingDialog;
    return new Promise<R>((resolve) => {
      this.dialogQueue.push({ dialog: pending, answer: (filePaths) => resolve(result(filePaths)) });
      for (const waiter of this.dialogWaiters.splice(0)) waiter(copyDialog(pending));
    });
  }

  private answerDialog(kind: 'open' | 'save' | 'any', filePaths: string[] | null): PendingDialog {
    const entry = this.dialogQueue[0];
    if (!entry) throw new Error('no dialog is open');
    if (kind !== 'any' && entry.dialog.kind !== kind) {
      throw new Error(`the open dialog is a ${entry.dialog.kind} dialog, not a ${kind} dialog`);
    }
    const dialog = entry.dialog;
    if (
      dialog.kind === 'open' &&
      filePaths !== null &&
      filePaths.length > 1 &&
      !dialog.options.properties?.includes('multiSelections')
    ) {
      throw new Error('this open dialog lets the user pick only one item');
    }
    this.dialogQueue.shift();
    entry.answer(filePaths);
    return copyDialog(dialog);
  }

  // ───────────── control and state ─────────────

  private windowOf(target: DesktopWindow | number): MemoryWindow {
    const window = this.windows.byId(typeof target === 'number' ? target : target.id);
    if (!window) throw new Error(`no live window ${typeof target === 'number' ? target : target.id}`);
    return window;
  }

  private currentTray() {
    const tray = this.tray.current();
    if (!tray) throw new Error('there is no tray icon');
    return tray;
  }

  private createControl(): MemoryControl {
    const system = this.system;
    return {
      makeReady: () => this.makeReady(),
      launchSecondCopy: (argv, cwd) => {
        const copy = createMemoryDesktop(system, {
          ...this.options,
          argv,
          cwd: cwd ?? this.options.cwd,
          autoReady: false,
        });
        if (!copy.app.requestSingleInstanceLock()) copy.app.quit();
        return copy;
      },
      setLocale: (locale) => {
        this.locale = locale;
      },
      activate: () => this.emitApp('activate'),
      openFile: (path) => this.emitApp('open-file', path),
      clickApplicationMenuItem: (label) => {
        if (this.applicationMenu === null) throw new Error('there is no application menu');
        return chooseMenuItem(
          this.applicationMenu,
          label,
          {
            onListenerError: (event, error) => this.reportListenerError(event, error),
            performRole: (role) => this.performRole(role),
          },
          'application menu',
        );
      },

      addDisplay: (spec) => system.addDisplay(spec),
      removeDisplay: (id) => system.removeDisplay(id),
      changeDisplay: (id, change) => system.changeDisplay(id, change),
      setOnline: (online) => system.setOnline(online),
      setDarkAppearance: (dark) => system.setDarkAppearance(dark),
      pressKey: (accelerator) => system.pressKey(accelerator),

      moveWindow: (window, x, y) => this.windowOf(window).userMove(x, y),
      resizeWindow: (window, width, height) => this.windowOf(window).userResize(width, height),
      openSystemMenu: (window) => this.windowOf(window).openSystemMenu(),

      clickTray: () => this.currentTray().userClick('click'),
      doubleClickTray: () => this.currentTray().userClick('double-click'),
      rightClickTray: () => this.currentTray().userClick('right-click'),
      clickTrayMenuItem: (label) => this.currentTray().userChooseMenuItem(label),
      clickBalloon: () => this.currentTray().userClickBalloon(),
      clickNotification: (title) => {
        const shown = [...this.shownNotifications].reverse().find((n) => title === undefined || n.title === title);
        if (!shown) throw new Error(title === undefined ? 'no notification shown' : `no notification "${title}"`);
        shown.clicked = true;
        const onClick = this.notificationClicks.get(shown.id);
        try {
          onClick?.();
        } catch (error) {
          this.reportListenerError(`notification "${shown.title}" click`, error);
        }
      },

      whenDialogOpens: () => {
        const oldest = this.dialogQueue[0];
        if (oldest) return Promise.resolve(copyDialog(oldest.dialog));
        return new Promise((resolve) => this.dialogWaiters.push(resolve));
      },
      answerOpenDialog: (filePaths) => this.answerDialog('open', [...filePaths]),
      answerSaveDialog: (filePath) => this.answerDialog('save', [filePath]),
      cancelDialog: () => this.answerDialog('any', null),
    };
  }

  private createState(): MemoryDesktopState {
    const desktop = this;
    const system = this.system;
    return {
      get windows() {
        return desktop.windows.all().map((window) => window.snapshot());
      },
      window: (page) => this.windows.byPage(page)?.snapshot(),
      get tray() {
        return desktop.tray.current()?.snapshot();
      },
      get trays() {
        return desktop.tray.all().map((tray) => tray.snapshot());
      },
      get shortcuts() {
        return system.shortcutsOf(desktop);
      },
      get keysPassedThrough() {
        return system.keysPassedThrough;
      },
      get powerSaveBlockers() {
        return [...desktop.blockers].map(([id, type]) => ({ id, type }));
      },
      get notifications() {
        return desktop.shownNotifications.map((n) => ({ ...n }));
      },
      get launcherCalls() {
        return desktop.launcherCalls.map((call) => ({ ...call }));
      },
      get pendingDialogs() {
        return desktop.dialogQueue.map((entry) => copyDialog(entry.dialog));
      },
      get clipboardText() {
        return system.clipboardText;
      },
      get secrets() {
        return system.secrets();
      },
      get applicationMenu() {
        return desktop.applicationMenu === null ? null : copyMenu(desktop.applicationMenu);
      },
      get dockVisible() {
        return desktop.dockVisible;
      },
      get appUserModelId() {
        return desktop.appUserModelId;
      },
      get locale() {
        return desktop.locale;
      },
      get ready() {
        return desktop.ready;
      },
      get holdsSingleInstanceLock() {
        return system.lockHolder(desktop.options.user ?? 'user') === desktop.lockHolder;
      },
      get appEvents() {
        return [...desktop.appEventLog];
      },
      get rolesInvoked() {
        return [...desktop.rolesInvoked];
      },
      get ended() {
        return desktop.phase === 'ended';
      },
      get exitCode() {
        return desktop.exitCode;
      },
      get listenerErrors() {
        return desktop.listenerErrors.map((e) => ({ ...e }));
      },
    };
  }
}

function copyDialog(dialog: PendingDialog): PendingDialog {
  return structuredClone(dialog);
}
