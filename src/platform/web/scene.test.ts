/*
 * Tests how the state of the in-memory desktop becomes the scene that the browser page draws.
 * Display sizes are parsed into displays, windows are created on them, and a helper hands the
 * desktop's state and a stacking order to buildScene, whose plain result is inspected. Stacking
 * order is remembered between scenes, so a test about focus has to build one scene before the
 * change and one after it. The closing tables cover menu paths and colours on their own.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../desktop.js';
import { MemorySystem } from '../memory/memory-system.js';
import { createMemoryDesktop } from '../memory/memory-desktop.js';
import { buildScene, cssColour, menuLabelPath, parseDisplays, StackOrder, TASKBAR_HEIGHT, TASKBAR_Z } from './scene.js';

describe('virtual displays from the command line', () => {
  it('puts displays side by side with the taskbar on the first', () => {
    const [first, second] = parseDisplays('1920x1080,1280x720');
    expect(first).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 - TASKBAR_HEIGHT },
      primary: true,
    });
    // The second display starts where the first ends, at x 1920, and keeps its full height of 720
    // because only the first gives up room to the taskbar.
    expect(second).toMatchObject({ bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, height: 720 }, primary: false });
  });

  // One bad entry refuses the whole list: '1920x1080,,800x600' fails on its empty middle part.
  it.each(['', '1920', '1920x', 'axb', '1920x1080,,800x600', '1920*1080'])('refuses "%s"', (text) => {
    expect(() => parseDisplays(text)).toThrow(/display size/);
  });
});

/**
 * One window for each property the scene treats differently: plain, always on top, not shown, kept
 * off the taskbar, and transparent at the screen-saver level.
 */
function desktopWithWindows() {
  const desktop = createMemoryDesktop(new MemorySystem(parseDisplays('1920x1080,1920x1080')), { autoReady: true });
  const normal = desktop.windows.create({ width: 400, height: 300, title: 'normal' });
  const floating = desktop.windows.create({ width: 200, height: 100, alwaysOnTop: true });
  const hiddenInTaskbar = desktop.windows.create({ width: 200, height: 100, show: false });
  const skip = desktop.windows.create({ width: 200, height: 100, skipTaskbar: true });
  const screenSaver = desktop.windows.create({ width: 100, height: 100, transparent: true, focusable: false });
  screenSaver.setAlwaysOnTop(true, 'screen-saver');
  return { desktop, normal, floating, hiddenInTaskbar, skip, screenSaver };
}

/**
 * The default is a fresh order for a single scene; pass the same StackOrder to successive calls
 * when the result depends on earlier focus.
 */
function sceneOf(desktop: ReturnType<typeof desktopWithWindows>['desktop'], stack = new StackOrder()) {
  const windows = desktop.state.windows;
  return buildScene({
    displays: desktop.displays.all(),
    primaryId: desktop.displays.primary().id,
    windows,
    stack: stack.update(
      windows.map((w) => w.id),
      windows.find((w) => w.focused)?.id ?? null,
    ),
    tray: desktop.state.tray,
    shortcuts: desktop.state.shortcuts,
    notifications: [],
    dialog: desktop.state.pendingDialogs[0],
    sidePanel: null,
    exportsFolder: '/exports',
    imageUrl: (icon) => `/static/${icon}`,
  });
}

describe('the scene the desktop page draws', () => {
  it('stacks by level first, then by focus order, with the taskbar above normal windows only', () => {
    const { desktop, normal, floating, skip, screenSaver } = desktopWithWindows();
    const stack = new StackOrder();
    // Records the order before the focus change. The window focused next was created before skip,
    // so ending up above it comes from the focus.
    sceneOf(desktop, stack);
    normal.focus();
    const z = new Map(sceneOf(desktop, stack).windows.map((w) => [w.id, w.z]));
    expect(z.get(normal.id)!).toBeGreaterThan(z.get(skip.id)!);
    expect(z.get(normal.id)!).toBeLessThan(TASKBAR_Z);
    expect(z.get(floating.id)!).toBeGreaterThan(TASKBAR_Z);
    expect(z.get(screenSaver.id)!).toBeGreaterThan(z.get(floating.id)!);
  });

  it('puts a normal window in full screen over its display and the taskbar', () => {
    const { desktop, normal } = desktopWithWindows();
    // x 2000 lies on the second display, which begins at 1920, so full screen must fill that one
    // and not the primary.
    normal.setPosition(2000, 100);
    normal.setFullScreen(true);
    const drawn = sceneOf(desktop).windows.find((w) => w.id === normal.id)!;
    expect(drawn.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
    expect(drawn.z).toBeGreaterThan(TASKBAR_Z);
    expect(drawn.z).toBeLessThan(10_000);
  });

  it('gives taskbar buttons to shown and minimised windows that want one', () => {
    const { desktop, normal, floating, hiddenInTaskbar, skip } = desktopWithWindows();
    // Minimising keeps the taskbar button while the window is not shown; a window created with
    // show: false has neither.
    floating.minimize();
    const drawn = new Map(sceneOf(desktop).windows.map((w) => [w.id, w]));
    expect(drawn.get(normal.id)).toMatchObject({ taskbar: true, shown: true });
    expect(drawn.get(floating.id)).toMatchObject({ taskbar: true, shown: false, minimized: true });
    expect(drawn.get(hiddenInTaskbar.id)).toMatchObject({ taskbar: false, shown: false });
    expect(drawn.get(skip.id)).toMatchObject({ taskbar: false, shown: true });
  });

  it('draws transparent windows without a background and opaque ones in their colour', () => {
    const { desktop, normal, screenSaver } = desktopWithWindows();
    const drawn = new Map(sceneOf(desktop).windows.map((w) => [w.id, w]));
    expect(drawn.get(screenSaver.id)).toMatchObject({ transparent: true, backgroundColor: 'transparent', focusable: false });
    expect(drawn.get(normal.id)?.backgroundColor).toBe('#FFFFFF');
  });

  it('leaves destroyed windows out and shows the front dialog and registered shortcuts', async () => {
    const { desktop, normal, skip } = desktopWithWindows();
    skip.destroy();
    desktop.shortcuts.register('CmdOrCtrl+F12', () => {});
    // The promise is left pending on purpose: the dialog has to be open while the scene is built,
    // and cancelDialog ends it afterwards.
    void desktop.dialogs.showSaveDialog(normal, { defaultPath: 'C:\\talks\\record.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] });
    const scene = sceneOf(desktop);
    expect(scene.windows.map((w) => w.id)).not.toContain(skip.id);
    expect(scene.shortcuts).toEqual(['commandorcontrol+f12']);
    // Only the last segment of the Windows path survives as the default name; the folder is the
    // exports folder, not C:\talks.
    expect(scene.dialog).toMatchObject({ kind: 'save', defaultName: 'record.mp4', folder: '/exports', extensions: ['mp4'] });
    desktop.control.cancelDialog();
  });
});

describe('tray menu paths', () => {
  const menu: MenuItem[] = [
    { label: '显示主界面' },
    { type: 'separator' },
    { label: '模式', submenu: [{ label: '聚光灯' }, { label: '放大镜' }] },
    { label: '显示主界面' },
    { role: 'quit' },
  ];
  // Each number indexes one menu level, so [2, 1] takes the third entry and then the second of its
  // submenu. Null comes back for a separator, an entry with only a role, an index past the end,
  // and a step into an entry without a submenu.
  it.each([
    [[0], ['显示主界面']],
    [[2, 1], ['模式', '放大镜']],
    // A later namesake cannot be named by labels, so it is not clickable by path.
    [[3], null],
    [[1], null],
    [[4], null],
    [[9], null],
    [[0, 0], null],
  ])('%j → %j', (path, labels) => {
    expect(menuLabelPath(menu, path)).toEqual(labels);
  });
});

describe('window colours', () => {
  // Eight-digit colours carry alpha first and CSS wants it last, so #80FF0000 turns into
  // #FF000080. Text that is not a hex colour becomes white, which keeps extra declarations out of
  // the style.
  it.each([
    ['#FFFFFF', '#FFFFFF'],
    ['#00000000', '#00000000'],
    ['#80FF0000', '#FF000080'],
    ['red; background:url(x)', '#ffffff'],
  ])('%s → %s', (given, css) => {
    expect(cssColour(given)).toBe(css);
  });
});
