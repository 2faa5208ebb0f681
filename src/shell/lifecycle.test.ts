/*
 * Runs the real shell against a simulated desktop and checks how the process starts, takes later
 * launches, ends, and reads its command line and language. A test starts a shell, lets pending
 * work finish with `settle`, drives it through desktop controls or page messages, then reads the
 * recorded windows, tray and application events. Tests with two copies share one simulated system,
 * so the second meets the first one's lock and its arguments reach the first. Start-up and launch
 * handling finish asynchronously, so `settle` has to come before their results are read.
 */
import { describe, expect, it } from 'vitest';
import { packagePathOf } from './lifecycle.js';
import { LANGUAGES, chooseLocale } from '../contracts/shell-view.js';
import { startShellTest, type ShellTest } from '../testing/page-test.js';

/**
 * Stands first in each argument list built from it, because packagePathOf skips the first entry: a
 * package path put there would not be found.
 */
const PROGRAM = 'velto-manager';

/**
 * Compared as an ordered list, so the expectations below also fix the order in which windows are
 * created.
 */
function livePages(t: ShellTest): Array<string | null> {
  return t.desktop.state.windows.map((w) => w.page);
}

/** A second copy of the program on the same machine, running the same start-up code. */
function launchAgain(first: ShellTest, ...args: string[]): ShellTest {
  // Reusing the first copy's system is what makes the lock request fail here; a fresh system would
  // give this shell a lock of its own and a full start-up.
  return startShellTest({ system: first.system, platform: first.shell.services.platform.name, desktop: { argv: [PROGRAM, ...args] } });
}

describe('start of the process', () => {
  // `start` handles the quit flag before it waits for readiness, so the window-making code is not
  // reached.
  it('quits with --quit before any window when no copy runs', async () => {
    const t = startShellTest({ desktop: { argv: [PROGRAM, '--quit'] } });
    await t.settle();
    expect(t.desktop.state.ended).toBe(true);
    expect(t.desktop.state.windows).toEqual([]);
    // The lock it took on the way out is free again for the next launch.
    expect(t.system.lockHolder('user')).toBeUndefined();
  });

  // The second copy's lock request carries its arguments to the first, whose secondLaunch sees the
  // flag and quits. The second quits whether or not it got the lock.
  it('makes the running copy quit when a second copy is started with --quit; the second ends too', async () => {
    const first = startShellTest();
    await first.settle();
    const second = launchAgain(first, '--quit');
    await first.settle();
    expect(second.desktop.state.ended).toBe(true);
    expect(second.desktop.state.windows).toEqual([]);
    expect(first.desktop.state.ended).toBe(true);
  });

  it('starts the full app in the first copy: main panel, background and voice assistant, no tray yet', async () => {
    const t = startShellTest();
    await t.settle();
    expect(livePages(t)).toEqual(['main', 'background', 'aiui']);
    expect(t.desktop.state.window('main')).toMatchObject({ visible: true, bounds: { width: 724, height: 428 }, fullScreenable: false });
    expect(t.desktop.state.window('background')).toMatchObject({ visible: false, bounds: { width: 1, height: 1 } });
    expect(t.desktop.state.window('aiui')).toMatchObject({ focusable: false, alwaysOnTop: true, skipTaskbar: true });
    // Start-up makes no tray; one appears after the main panel sends `show_tray` with its labels.
    expect(t.desktop.state.tray).toBeUndefined();
    expect(t.desktop.state.appUserModelId).toBe('星槎');
    expect(t.desktop.state.applicationMenu).toBeNull();
    expect(t.shell.state.workingFolder).toBe('/opt/velto-manager');
    expect(t.shell.state.phase).toBe('running');
  });

  it('on macOS also keeps a hidden pointer overlay, blocks suspension and sets the application menu', async () => {
    const t = startShellTest({ platform: 'darwin' });
    await t.settle();
    expect(livePages(t)).toEqual(['main', 'background', 'aiui', 'spot_light']);
    expect(t.desktop.state.window('spot_light')).toMatchObject({ visible: false, focusable: false, hasShadow: false });
    expect(t.desktop.state.window('aiui')).toMatchObject({ visible: false, bounds: { x: 1520, y: 590, width: 390, height: 450 } });
    expect(t.desktop.state.powerSaveBlockers).toEqual([{ id: 1, type: 'prevent-app-suspension' }]);
    expect(t.desktop.state.appUserModelId).toBeNull();
    const menu = t.desktop.state.applicationMenu;
    expect(menu?.map((m) => m.label)).toEqual(['星槎', '编辑', '窗口']);
    // A separator has no label, so its type stands in for it in the list.
    expect(menu?.[0]?.submenu?.map((m) => m.label ?? m.type)).toEqual(['隐藏', '隐藏其他', '取消隐藏', 'separator', '退出']);
  });

  it('opens nothing for a fixed window whose page is not registered, and logs one line for it', async () => {
    const t = startShellTest({ pages: ['main', 'background'] });
    await t.settle();
    expect(livePages(t)).toEqual(['main', 'background']);
    // The quoted page name picks out the warning for the assistant alone, the one fixed window
    // missing from the registry given above.
    expect(t.test.log.lines.filter((l) => l.text.includes('"aiui"'))).toHaveLength(1);
  });

  it('defers an activation delivered before readiness until the app is ready, and starts once', async () => {
    const t = startShellTest({ platform: 'darwin', desktop: { autoReady: false } });
    t.desktop.control.activate();
    t.desktop.control.openFile('/Users/x/talk.velr');
    await t.settle();
    // Both requests are waiting in the deferred queue. Once ready, the shell does its full
    // start-up first and then runs them; by then the main panel exists, so each one shows it
    // instead of starting again.
    expect(t.desktop.state.windows).toEqual([]);
    t.desktop.control.makeReady();
    await t.settle();
    expect(livePages(t)).toEqual(['main', 'background', 'aiui', 'spot_light']);
    expect(t.desktop.state.listenerErrors).toEqual([]);
  });

  it('keeps the working directory in debug mode and lets F12 open every developer tool only then', async () => {
    const t = startShellTest({ desktop: { argv: [PROGRAM, '--debug'], cwd: '/home/dev/velto' } });
    await t.settle();
    // Debug mode skips the folder change, leaving the real process.cwd() read in the constructor.
    // That differs between machines, so the test rules out the program folder instead of naming
    // one.
    expect(t.shell.state.workingFolder).not.toBe('/opt/velto-manager');
    expect(t.desktop.control.pressKey('CommandOrControl+F12')).toBe(true);
    expect(t.desktop.state.windows.every((w) => w.devToolsOpen)).toBe(true);
  });
});

describe('later launches', () => {
  it('sets the debug flag from each later launch: on with --debug, off again without', async () => {
    const first = startShellTest();
    await first.settle();
    expect(first.shell.state.debug).toBe(false);
    launchAgain(first, '--debug');
    await first.settle();
    expect(first.shell.state.debug).toBe(true);
    launchAgain(first);
    await first.settle();
    expect(first.shell.state.debug).toBe(false);
    // The shortcut stays registered after debug is switched off; its handler reads the flag at
    // each press, so this press opens nothing.
    first.desktop.control.pressKey('CommandOrControl+F12');
    expect(first.desktop.state.windows.some((w) => w.devToolsOpen)).toBe(false);
    expect(livePages(first)).toEqual(['main', 'background', 'aiui']);
  });

  it('opens a record player for a package while running, handing the path unchanged, and leaves the main panel hidden', async () => {
    const first = startShellTest();
    await first.settle();
    first.handle('main').window.hide();
    // Backslashes, a space, `#` and non-ASCII letters would be altered if the path were put into a
    // URL or script text. It travels as message data, so the check below expects the identical
    // string.
    const path = 'C:\\Users\\张三\\演讲 #1\\talk.velr';
    launchAgain(first, path);
    await first.settle();
    expect(first.desktop.state.window('main')?.visible).toBe(false);
    const player = first.desktop.state.window('speech_detail');
    // PLAYER_OPTIONS creates the window with `show: false`, so being visible here means that
    // `ready-to-show` has fired.
    expect(player).toMatchObject({
      visible: true,
      bounds: { width: 1040, height: 700 },
      backgroundColor: '#00ffffff',
      resizable: false,
      skipTaskbar: false,
      fullScreenable: true,
    });
    expect(first.dataOf('speech_detail', 'open_package')).toEqual([{ path }]);
  });

  // A package on the first command line opens only the player. The later plain launch finds no
  // main panel, so reactivate runs the full start-up in the same process, and the player stays
  // first in the list.
  it('runs the full start-up in the player-only process when a plain launch follows', async () => {
    const first = startShellTest({ desktop: { argv: [PROGRAM, '/talks/a.velr'] } });
    await first.settle();
    expect(livePages(first)).toEqual(['speech_detail']);
    expect(first.shell.state.phase).toBe('player-only');
    launchAgain(first);
    await first.settle();
    expect(livePages(first)).toEqual(['speech_detail', 'main', 'background', 'aiui']);
    expect(first.shell.state.phase).toBe('running');
    first.send('main', 'show_tray', { open: '打开', close: '关闭' });
    expect(first.desktop.state.tray).toBeDefined();
  });

  it('shows the hidden main panel on a second plain launch and makes no second set of windows', async () => {
    const first = startShellTest();
    await first.settle();
    const main = first.handle('main').window;
    main.minimize();
    main.hide();
    launchAgain(first);
    await first.settle();
    // The same id proves that the old window was brought back, not replaced by a new one.
    expect(first.desktop.state.window('main')).toMatchObject({ id: main.id, visible: true, minimized: false, skipTaskbar: false });
    expect(livePages(first)).toEqual(['main', 'background', 'aiui']);
  });
});

describe('how the app ends', () => {
  it('quits by the tray second entry through the main panel quit sequence', async () => {
    const t = startShellTest();
    await t.settle();
    // Stored beforehand so that the null read below shows the exit sequence removed it, not that
    // it was missing all along.
    t.test.store.set('userInfo', '{"detail":{}}');
    t.send('main', 'show_tray', { open: '打开', close: '关闭' });
    t.desktop.control.clickTrayMenuItem('关闭');
    await t.settle();
    expect(t.desktop.state.window('main')?.visible).toBe(false);
    expect(t.test.store.get('userInfo')).toBeNull();
    // The main panel has hidden itself and cleared the entry, but the app ends only after a delay
    // on the test clock, hence the advance by 1000 ms.
    expect(t.desktop.state.ended).toBe(false);
    await t.test.clock.advance(1000);
    expect(t.desktop.state.ended).toBe(true);
    expect(t.desktop.state.appEvents).toContain('will-quit');
  });

  // Starting with a package makes the player the only window, so closing it fires
  // `window-all-closed`. On macOS that leads to `exit(0)`, which ends the app without a
  // `will-quit` event.
  it('exits at once on macOS when the last window closes', async () => {
    const t = startShellTest({ platform: 'darwin', desktop: { argv: [PROGRAM, '/talks/a.velr'] } });
    await t.settle();
    t.handle('speech_detail').window.close();
    expect(t.desktop.state.ended).toBe(true);
    expect(t.desktop.state.appEvents).not.toContain('will-quit');
  });

  // Closing either window ends the app although others are still open. On macOS the main panel's
  // handler exits directly, while the background's calls `quit`, which the `before-quit` listener
  // turns into `exit(0)`; so neither case records `will-quit`.
  it.each([
    ['win32', 'main', true],
    ['win32', 'background', true],
    ['darwin', 'main', false],
    ['darwin', 'background', false],
  ] as const)('on %s closing the %s window ends the app (normal quit: %s)', async (platform, page, normalQuit) => {
    const t = startShellTest({ platform });
    await t.settle();
    t.handle(page).window.close();
    expect(t.desktop.state.ended).toBe(true);
    expect(t.desktop.state.appEvents.includes('will-quit')).toBe(normalQuit);
  });

  it('quits at once on macOS when the update centre asks to quit', async () => {
    const t = startShellTest({ platform: 'darwin' });
    await t.settle();
    t.send('main', 'open_window', { kind: 'update' });
    await t.settle();
    // Unlike the tray entry, this does not go through the main panel's exit sequence, so the end
    // is checked without advancing the clock.
    t.send('update', 'quit');
    expect(t.desktop.state.ended).toBe(true);
    expect(t.desktop.state.appEvents).not.toContain('will-quit');
  });
});

describe('command line and language', () => {
  // The second row has two packages and the first wins, with the flag passed over. The third has
  // `.velr` only in the program's own path, which is skipped. The fourth matches because the test
  // is for `.velr` anywhere in the argument, not at its end.
  it.each([
    [[PROGRAM], undefined],
    [[PROGRAM, '--debug', 'D:\\a\\b.velr', 'c.velr'], 'D:\\a\\b.velr'],
    [['/Applications/x.velr.app/velto'], undefined],
    [[PROGRAM, '/talks/archive.velr.bak'], '/talks/archive.velr.bak'],
  ])('package path of %j is %j', (argv, expected) => {
    expect(packagePathOf(argv)).toBe(expected);
  });

  // Not every Chinese locale picks `zh`: `zh-HK` and the underscore form `zh_CN` both fall to
  // `en`.
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh-HK', 'en'],
    ['zh_CN', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ] as const)('locale %j picks %s', (systemLocale, locale) => {
    expect(chooseLocale(systemLocale)).toBe(locale);
  });

  it('chooses the language at readiness and pages read it', async () => {
    const t = startShellTest({ desktop: { locale: 'en-US' } });
    await t.settle();
    // This view is handed out in the Shell constructor, before the locale is chosen at readiness,
    // so it has to follow the state and not keep its first values.
    const view = t.handle('main').ctx.shellState;
    expect(view.locale).toBe('en');
    expect(view.language).toEqual(LANGUAGES.en);
    expect(view.language['$MAIN.navigation']).toBe('使用引导');
  });
});
