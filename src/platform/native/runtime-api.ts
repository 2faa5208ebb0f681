/**
 * The part of the desktop runtime's main-process API the native host calls,
 * written as picks of the runtime's own declarations. The host takes an object
 * of this shape instead of importing the runtime, so it runs against a small
 * in-memory fake in tests; `RuntimeModuleFits` below fails the type check the
 * day the real module stops being one.
 */
import type * as RuntimeModule from 'electron';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  Display as RuntimeDisplayFull,
  GlobalShortcut,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NativeTheme,
  Net,
  Notification,
  NotificationConstructorOptions,
  PowerSaveBlocker,
  Protocol,
  SafeStorage,
  Session,
  Shell,
  Tray,
  WebContents,
  WebFrameMain,
} from 'electron';

export type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, NotificationConstructorOptions };

/**
 * The runtime's event emitters as the host listens to them. The runtime types
 * each event's listener on its own; the host names the listener's arguments
 * where it subscribes.
 */
export interface RuntimeEvents {
  on(event: string, listener: RuntimeListener): unknown;
  once(event: string, listener: RuntimeListener): unknown;
  removeListener(event: string, listener: RuntimeListener): unknown;
}

/** A listener of any arguments; written as a method so each subscriber may name the arguments its event brings. */
export type RuntimeListener = { listen(...args: unknown[]): void }['listen'];

export type RuntimeDisplay = Pick<RuntimeDisplayFull, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export type RuntimeFrame = Pick<WebFrameMain, 'url' | 'processId' | 'routingId'>;

export type RuntimeWebContents = Pick<
  WebContents,
  'id' | 'send' | 'reload' | 'openDevTools' | 'isDevToolsOpened' | 'setWindowOpenHandler' | 'isDestroyed'
> &
  RuntimeEvents & { readonly mainFrame: RuntimeFrame };

export type RuntimeWindow = Pick<
  BrowserWindow,
  | 'id'
  | 'loadURL'
  | 'getBounds'
  | 'setBounds'
  | 'getContentSize'
  | 'setContentSize'
  | 'getMinimumSize'
  | 'setMinimumSize'
  | 'getMaximumSize'
  | 'setMaximumSize'
  | 'setPosition'
  | 'center'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'close'
  | 'destroy'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'setFullScreenable'
  | 'isFullScreenable'
  | 'setSkipTaskbar'
  | 'setFocusable'
  | 'isFocusable'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisibleOnAllWorkspaces'
  | 'setMovable'
  | 'isMovable'
  | 'setResizable'
  | 'isResizable'
  | 'setEnabled'
  | 'isEnabled'
  | 'isVisible'
  | 'isDestroyed'
  | 'isMinimized'
  | 'isFocused'
  | 'getBackgroundColor'
  | 'hasShadow'
  | 'isMaximizable'
  | 'isMinimizable'
> &
  RuntimeEvents & { readonly webContents: RuntimeWebContents };

export interface RuntimeWindowClass {
  new (options: BrowserWindowConstructorOptions): RuntimeWindow;
  getFocusedWindow(): RuntimeWindow | null;
}

export type RuntimeTray = Pick<
  Tray,
  'setImage' | 'setToolTip' | 'setContextMenu' | 'popUpContextMenu' | 'displayBalloon' | 'destroy' | 'isDestroyed'
> &
  RuntimeEvents;

export interface RuntimeTrayClass {
  new (image: NativeImage | string): RuntimeTray;
}

export interface RuntimeMenuClass {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

export type RuntimeNotification = Pick<Notification, 'show'> & RuntimeEvents;

export interface RuntimeNotificationClass {
  new (options: NotificationConstructorOptions): RuntimeNotification;
  isSupported(): boolean;
}

export type RuntimeImage = Pick<NativeImage, 'isEmpty'>;

export interface RuntimeApi {
  readonly app: Pick<
    App,
    | 'whenReady'
    | 'isReady'
    | 'getLocale'
    | 'requestSingleInstanceLock'
    | 'quit'
    | 'exit'
    | 'setAppUserModelId'
    | 'getPath'
    | 'isPackaged'
  > &
    RuntimeEvents & { readonly dock?: Pick<NonNullable<App['dock']>, 'show' | 'hide' | 'isVisible'> | undefined };
  readonly BrowserWindow: RuntimeWindowClass;
  readonly Menu: RuntimeMenuClass & { setApplicationMenu(menu: Menu | null): void };
  readonly Tray: RuntimeTrayClass;
  readonly Notification: RuntimeNotificationClass;
  readonly nativeImage: { createFromPath(path: string): NativeImage; createEmpty(): NativeImage };
  readonly screen: RuntimeEvents & {
    getAllDisplays(): RuntimeDisplay[];
    getPrimaryDisplay(): RuntimeDisplay;
  };
  readonly nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'> & RuntimeEvents;
  readonly globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;
  readonly powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;
  readonly dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog'>;
  readonly shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  readonly clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  readonly safeStorage: Pick<SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>;
  readonly net: Pick<Net, 'isOnline'>;
  readonly ipcMain: RuntimeEvents;
  readonly protocol: Pick<Protocol, 'handle' | 'registerSchemesAsPrivileged'>;
  readonly session: {
    readonly defaultSession: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> & {
      readonly webRequest: Pick<Session['webRequest'], 'onBeforeRequest'>;
    };
  };
}

type Fits<T extends RuntimeApi> = T;
/** Compiles only while the runtime's own module has every member used here, with these signatures. */
export type RuntimeModuleFits = Fits<typeof RuntimeModule>;
