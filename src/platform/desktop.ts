/**
 * The desktop as the app sees it. Pages and the shell reach windows, displays,
 * the tray, shortcuts, dialogs and the system launcher only through these
 * interfaces; the memory host (tests) and the web host (a desktop drawn in a
 * browser) implement them, and a native host can be added without touching a page.
 */
import type { Disposable } from '../common/disposable.js';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

// ───────────────────────────── displays ─────────────────────────────

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface DisplayEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changed: DisplayMetric[]];
}

export interface Displays {
  /** Every display, in the system's order. */
  all(): Display[];
  primary(): Display;
  on<K extends keyof DisplayEvents>(event: K, listener: (...args: DisplayEvents[K]) => void): Disposable;
}

// ───────────────────────────── windows ─────────────────────────────

import type { WindowLevel } from '../contracts/window-levels.js';

export { WINDOW_LEVELS, type WindowLevel } from '../contracts/window-levels.js';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Defaults follow the usual desktop defaults: framed, opaque, in the taskbar, focusable, resizable, shown. */
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  /** false: created hidden, to be shown when ready. */
  show?: boolean;
  title?: string;
}

/** A copy of everything a window currently is, as the host keeps it. */
export interface WindowSnapshot {
  id: number;
  page: string | null;
  query: string;
  bounds: Rect;
  minimumSize: Size;
  maximumSize: Size;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  fullScreen: boolean;
  fullScreenable: boolean;
  alwaysOnTop: boolean;
  level: WindowLevel;
  skipTaskbar: boolean;
  focusable: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  visibleOnAllWorkspaces: boolean;
  movable: boolean;
  resizable: boolean;
  enabled: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  maximizable: boolean;
  minimizable: boolean;
  devToolsOpen: boolean;
  destroyed: boolean;
}

export interface CloseEvent {
  /** Keeps the window open. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  'did-finish-load': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** The window is about to close; a listener may keep it open. */
  close: [event: CloseEvent];
  closed: [];
  resize: [];
  move: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The system is about to open the window's system menu (a right click on its title area). */
  'system-menu': [];
}

export interface DesktopWindow {
  readonly id: number;
  /** The page loaded in the window and its query text (without "?"). */
  readonly page: string | null;
  readonly query: string;

  /** Loads a page by name; `did-finish-load` follows, and `ready-to-show` after the first load. */
  loadPage(page: string, query?: string | Record<string, string | number>): void;
  reload(): void;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  center(): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  /** Asks the window to close; `close` listeners may prevent it. */
  close(): void;
  /** Ends the window at once, without `close`. */
  destroy(): void;
  minimize(): void;
  restore(): void;
  focus(): void;

  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setFullScreen(flag: boolean): void;
  setFullScreenable(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setFocusable(flag: boolean): void;
  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setMovable(flag: boolean): void;
  setResizable(flag: boolean): void;
  setEnabled(flag: boolean): void;
  openDevTools(): void;

  isVisible(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  snapshot(): WindowSnapshot;

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable;
}

/**
 * Turns a page name loaded into a window into a running page; the shell installs
 * one. The host fires `did-finish-load` when the returned promise settles.
 */
export type PageLoader = (window: DesktopWindow, page: string, query: string) => Promise<void> | void;

export interface Windows {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  byId(id: number): DesktopWindow | undefined;
  focused(): DesktopWindow | undefined;
  setPageLoader(loader: PageLoader): void;
}

// ───────────────────────────── application ─────────────────────────────

export interface MenuItem {
  label?: string;
  role?:
    | 'hide'
    | 'hideOthers'
    | 'unhide'
    | 'quit'
    | 'editMenu'
    | 'windowMenu'
    | 'appMenu'
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'minimize'
    | 'close';
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface AppEvents {
  ready: [];
  /** A second launch handed over its command line and working directory. */
  'second-instance': [argv: string[], cwd: string];
  activate: [];
  'open-file': [path: string];
  'window-all-closed': [];
  'before-quit': [];
  'will-quit': [];
  quit: [code: number];
}

export interface App {
  /** The command line of this launch, program name first. */
  readonly argv: readonly string[];
  /** The folder of the program's executable. */
  readonly executableFolder: string;
  /** The system locale, such as "zh-CN" or "en-US". */
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the per-user single-instance lock; false when another copy holds it (it then gets `second-instance`). */
  requestSingleInstanceLock(): boolean;
  /** Quits normally: `before-quit`, windows closed, `will-quit`, `quit`. */
  quit(): void;
  /** Ends at once, without the quit events' chance to intervene. */
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** macOS dock icon. */
  readonly dock: { show(): void; hide(): void; isVisible(): boolean };
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Disposable;
}

// ───────────────────────────── tray ─────────────────────────────

export interface TrayEvents {
  click: [];
  'double-click': [];
  'right-click': [];
  'balloon-click': [];
}

export interface Balloon {
  title: string;
  content: string;
  icon?: string;
}

export interface Tray {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  /** Opens the context menu (a right click does this on Windows). */
  popUpContextMenu(): void;
  displayBalloon(balloon: Balloon): void;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Disposable;
}

export interface TrayFactory {
  create(icon: string): Tray;
}

/** The system's light or dark appearance, which picks the tray picture. */
export interface Appearance {
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): Disposable;
}

// ───────────────────────────── system services ─────────────────────────────

export interface GlobalShortcuts {
  /** Registers a system-wide key; false when another program holds it. The key press is consumed while registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick?: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Opens addresses, files and folders with the system's programs, and ends programs by name. */
export interface Launcher {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a file or folder with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Ends every process of that image name (the system's kill command). */
  killByName(imageName: string): Promise<void>;
  /**
   * Starts an installer package and does not wait for it: on Windows through
   * the system shell, detached and without standard streams; on macOS with
   * `open`. Resolves with an error text, empty once it started.
   */
  runInstaller(path: string): Promise<string>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
}

/** The system's per-user secret storage, for remembered passwords. */
export interface SecretStorage {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

export interface Network {
  isOnline(): boolean;
  on(event: 'online' | 'offline', listener: () => void): Disposable;
}

/** Everything of the desktop, as one object handed to the composition root. */
export interface Desktop {
  readonly kind: 'memory' | 'web' | 'native';
  readonly app: App;
  readonly windows: Windows;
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
}
