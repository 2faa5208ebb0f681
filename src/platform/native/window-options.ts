/**
 * The port's window options as the runtime's constructor takes them, and the
 * web preferences every window's view runs under. Pure, so the mapping is
 * checked by table.
 */
import type { WindowOptions } from '../desktop.js';
import type { BrowserWindowConstructorOptions } from './runtime-api.js';

/** The same defaults the other hosts keep, so a window looks alike whatever host opened it. */
export const WINDOW_DEFAULTS = Object.freeze({
  frame: true,
  transparent: false,
  hasShadow: true,
  skipTaskbar: false,
  alwaysOnTop: false,
  focusable: true,
  resizable: true,
  movable: true,
  fullscreenable: true,
  maximizable: true,
  minimizable: true,
  show: true,
});

/** A transparent window without a colour of its own stays see-through; an opaque one is white until its view paints. */
function backgroundColor(options: WindowOptions): string {
  if (options.backgroundColor !== undefined) return options.backgroundColor;
  return options.transparent ? '#00000000' : '#ffffff';
}

/**
 * A view is a page of our own bundle and nothing more: no Node, its own
 * isolated world for the bridge, the renderer sandboxed, no embedded frames
 * of others and nothing dropped onto it navigates.
 */
export function viewWebPreferences(preload: string, devTools: boolean): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return {
    preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
    devTools,
  };
}

export function runtimeWindowOptions(
  options: WindowOptions,
  webPreferences: NonNullable<BrowserWindowConstructorOptions['webPreferences']>,
): BrowserWindowConstructorOptions {
  const merged = { ...WINDOW_DEFAULTS, ...withoutUndefined(options) };
  const mapped: BrowserWindowConstructorOptions = {
    width: merged.width,
    height: merged.height,
    frame: merged.frame,
    transparent: merged.transparent,
    backgroundColor: backgroundColor(options),
    hasShadow: merged.hasShadow,
    skipTaskbar: merged.skipTaskbar,
    alwaysOnTop: merged.alwaysOnTop,
    focusable: merged.focusable,
    resizable: merged.resizable,
    movable: merged.movable,
    fullscreenable: merged.fullscreenable,
    maximizable: merged.maximizable,
    minimizable: merged.minimizable,
    show: merged.show,
    // Sizes are the window's outer size, as on the other hosts.
    useContentSize: false,
    webPreferences,
  };
  if (options.x !== undefined && options.y !== undefined) {
    mapped.x = options.x;
    mapped.y = options.y;
  } else {
    mapped.center = true;
  }
  for (const key of ['minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const) {
    const value = options[key];
    if (value !== undefined) mapped[key] = value;
  }
  if (options.title !== undefined) mapped.title = options.title;
  return mapped;
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
