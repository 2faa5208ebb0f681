/**
 * What the desktop page draws, built from the window model in one pure step so
 * the stacking and taskbar rules are tested without a browser.
 */
import { type Display, type MenuItem } from '../desktop.js';
import { WINDOW_LEVELS } from '../../contracts/window-levels.js';
import type { DisplaySpec } from '../memory/memory-system.js';
import type { MemoryWindowSnapshot } from '../memory/memory-windows.js';
import type { TraySnapshot } from '../memory/memory-tray.js';
import type { PendingDialog } from '../memory/memory-desktop.js';
import { acceleratorKey, type Scene, type SceneDialog, type SceneMenuItem, type SceneWindow } from '../../contracts/web-protocol.js';

/** The taskbar's height on the primary display; the work area ends above it. */
export const TASKBAR_HEIGHT = 40;

/**
 * Displays from a text such as "1920x1080,1920x1080": side by side from the
 * left, tops aligned, the first one primary with the taskbar along its bottom.
 */
export function parseDisplays(text: string): DisplaySpec[] {
  const parts = text.split(',').map((part) => part.trim());
  let x = 0;
  return parts.map((part, index) => {
    const match = /^(\d{3,5})x(\d{3,5})$/.exec(part);
    if (!match) throw new Error(`not a display size: "${part}" (expected WIDTHxHEIGHT, e.g. 1920x1080)`);
    const width = Number(match[1]);
    const height = Number(match[2]);
    const bounds = { x, y: 0, width, height };
    x += width;
    const primary = index === 0;
    return {
      bounds,
      workArea: primary ? { ...bounds, height: height - TASKBAR_HEIGHT } : { ...bounds },
      scaleFactor: 1,
      primary,
    };
  });
}

/** Above every normal window, below a normal window in full screen, which covers its display taskbar included. */
export const TASKBAR_Z = 4999;
const LEVEL_BAND = 10_000;
const FULL_SCREEN_BAND = 5_000;

/**
 * The stacking order within a level: newest or most recently focused on top.
 * Kept between scenes; `update` takes the live windows and the focused one.
 */
export class StackOrder {
  private order: number[] = [];
  private lastFocused: number | null = null;

  update(liveIds: readonly number[], focusedId: number | null): number[] {
    const live = new Set(liveIds);
    this.order = this.order.filter((id) => live.has(id));
    for (const id of liveIds) if (!this.order.includes(id)) this.order.push(id);
    if (focusedId !== null && focusedId !== this.lastFocused) {
      this.order = [...this.order.filter((id) => id !== focusedId), focusedId];
    }
    this.lastFocused = focusedId;
    return [...this.order];
  }
}

export interface SceneInput {
  displays: Display[];
  primaryId: number;
  windows: MemoryWindowSnapshot[];
  /** Window ids, bottom first. */
  stack: number[];
  tray: TraySnapshot | undefined;
  shortcuts: string[];
  notifications: Array<{ id: number; title: string; body: string }>;
  dialog: PendingDialog | undefined;
  sidePanel: string | null;
  exportsFolder: string;
  imageUrl(icon: string): string;
}

export function buildScene(input: SceneInput): Scene {
  const position = new Map(input.stack.map((id, index) => [id, index]));
  const windows: SceneWindow[] = input.windows
    .filter((window) => !window.destroyed)
    .map((window) => ({
      id: window.id,
      page: window.page,
      query: window.query,
      title: window.title,
      bounds: { ...window.bounds },
      shown: window.visible && !window.minimized,
      minimized: window.minimized,
      focused: window.focused,
      fullScreen: window.fullScreen,
      level: window.level,
      z:
        WINDOW_LEVELS.indexOf(window.level) * LEVEL_BAND +
        (window.fullScreen ? FULL_SCREEN_BAND : 0) +
        (position.get(window.id) ?? 0) +
        1,
      // A window has a taskbar button while it is on the desktop or minimised to it.
      taskbar: !window.skipTaskbar && (window.visible || window.minimized),
      focusable: window.focusable,
      ignoreMouse: window.ignoreMouse,
      frame: window.frame,
      transparent: window.transparent,
      backgroundColor: window.transparent ? 'transparent' : cssColour(window.backgroundColor),
      hasShadow: window.hasShadow,
      movable: window.movable,
      enabled: window.enabled,
      minimizable: window.minimizable,
      loads: window.loadsFinished,
    }));
  const tray = input.tray;
  const lastBalloon = tray?.balloons.at(-1);
  return {
    displays: input.displays.map((display) => ({
      id: display.id,
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
      primary: display.id === input.primaryId,
    })),
    windows,
    tray: tray
      ? {
          image: input.imageUrl(tray.image),
          toolTip: tray.toolTip,
          menu: tray.menu ? sceneMenu(tray.menu) : null,
          menuPopUps: tray.contextMenuPopUps,
          balloons: tray.balloons.length,
          balloon: lastBalloon ? { title: lastBalloon.title, content: lastBalloon.content } : null,
        }
      : null,
    shortcuts: input.shortcuts.map(acceleratorKey),
    notifications: input.notifications.map((n) => ({ ...n })),
    dialog: input.dialog ? sceneDialog(input.dialog, input.exportsFolder) : null,
    sidePanel: input.sidePanel,
  };
}

const ROLE_LABELS: Partial<Record<NonNullable<MenuItem['role']>, string>> = {
  quit: '退出',
  minimize: '最小化',
  close: '关闭',
  hide: '隐藏',
};

export function sceneMenu(menu: readonly MenuItem[]): SceneMenuItem[] {
  return menu.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const entry: SceneMenuItem = {
      label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ''),
      type,
      enabled: item.enabled !== false,
      checked: item.checked === true,
    };
    if (item.submenu) entry.submenu = sceneMenu(item.submenu);
    return entry;
  });
}

/** The labels along an index path of the menu, as the tray's menu chooser takes them; null when the path leads nowhere clickable. */
export function menuLabelPath(menu: readonly MenuItem[], path: readonly number[]): string[] | null {
  const labels: string[] = [];
  let level: readonly MenuItem[] | undefined = menu;
  let item: MenuItem | undefined;
  for (const index of path) {
    item = level?.[index];
    if (!item || item.label === undefined) return null;
    // The chooser takes the first sibling of a label, so a later namesake cannot be named.
    const label = item.label;
    if (level!.findIndex((sibling) => sibling.label === label) !== index) return null;
    labels.push(item.label);
    level = item.submenu;
  }
  return item ? labels : null;
}

function sceneDialog(dialog: PendingDialog, exportsFolder: string): SceneDialog {
  const filters = dialog.options.filters ?? [];
  const extensions = filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== '*' && ext !== '');
  if (dialog.kind === 'open') {
    return {
      id: dialog.id,
      kind: 'open',
      title: dialog.options.title ?? '打开',
      accept: extensions.map((ext) => `.${ext}`).join(','),
      multiple: dialog.options.properties?.includes('multiSelections') ?? false,
    };
  }
  const defaultPath = dialog.options.defaultPath ?? '';
  return {
    id: dialog.id,
    kind: 'save',
    title: dialog.options.title ?? '保存',
    folder: exportsFolder,
    defaultName: defaultPath.split(/[\\/]/).pop() ?? '',
    extensions,
  };
}

/** Window colours come as #RRGGBB or #AARRGGBB (alpha first); CSS wants alpha last. */
export function cssColour(colour: string): string {
  const argb = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(colour);
  if (argb) return `#${argb[2]}${argb[1]}`;
  return /^#[0-9a-f]{3,6}$/i.test(colour) ? colour : '#ffffff';
}
