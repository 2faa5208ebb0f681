/*
 * Runs the desktop port built by `createNativeDesktop` against a fake runtime, so no real window,
 * tray, dialog or process is involved. The tests work in two directions: some call the port and
 * read what the fake recorded, others emit runtime events on the fake and check what the port's
 * listeners heard. The fake, desktop, log, folder and command list are module variables that are
 * rebuilt before each test, so helpers must read them at call time and tests must not rely on each
 * other's leftovers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app-log.js';
import type { DisplayMetric } from '../desktop.js';
import { createFakeRuntime, FakeEvent, type FakeImage, type FakeMenu, type FakeRuntime } from './fixtures/fake-runtime.js';
import { createNativeDesktop, registerViewScheme, type NativeDesktop } from './native-desktop.js';
import type { ExecFile } from './process-commands.js';

let fake: FakeRuntime;
let desktop: NativeDesktop;
let log: ReturnType<typeof createMemoryLog>;
let folder: string;
/**
 * Program and argument pairs in the order the port asked for them; a refused request must leave no
 * entry here.
 */
let commands: Array<[string, readonly string[]]>;

// The folder, fake, log and `execFile` are made before the desktop because all of them are handed
// to it on creation.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velto-native-services-'));
  fake = createFakeRuntime();
  log = createMemoryLog();
  commands = [];
  // Records the command and reports success at once through `done(null)`, so the port's promise
  // can settle without a process being started.
  const execFile: ExecFile = (file, args, done) => {
    commands.push([file, args]);
    done(null);
  };
  // The platform is fixed to `darwin`, which is why the command expected further down is
  // `killall`, whatever machine runs the tests.
  desktop = createNativeDesktop(fake.runtime, { appData: folder, preload: 'preload.cjs', platform: 'darwin', log, execFile, argv: ['velto', '--verbose'] });
});

// The removal is recursive because the tray tests write pictures into the folder, and `force`
// keeps a folder that is already gone from failing the test.
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a value, because `log` is replaced before each test and gains lines while
 * the test runs.
 */
const warnings = () => log.lines.filter((line) => line.level === 'warn').map((line) => line.text).join('\n');

describe('application', () => {
  it('hands the runtime events over with the port’s arguments', () => {
    const heard: unknown[][] = [];
    desktop.app.on('second-instance', (argv, cwd) => heard.push(['second-instance', argv, cwd]));
    desktop.app.on('open-file', (path) => heard.push(['open-file', path]));
    desktop.app.on('quit', (code) => heard.push(['quit', code]));
    // The rest parameter catches whatever arrives, so an argument leaking through from the runtime
    // would lengthen the recorded entry and fail the comparison.
    desktop.app.on('window-all-closed', (...args) => heard.push(['window-all-closed', ...args]));
    const subscription = desktop.app.on('before-quit', () => heard.push(['before-quit']));
    // The runtime leads with an event object and ends with an extra `{}`; the expected entry holds
    // only the argument list and the folder, so both must be dropped on the way.
    fake.app.emit('second-instance', new FakeEvent(), ['velto', 'talk.velr'], '/Users/me', {});
    const openFile = new FakeEvent();
    fake.app.emit('open-file', openFile, '/Users/me/talk.velr');
    fake.app.emit('quit', new FakeEvent(), 3);
    fake.app.emit('window-all-closed');
    // Disposed before the event is emitted, so `before-quit` must be missing from the expected
    // list.
    subscription.dispose();
    fake.app.emit('before-quit', new FakeEvent());
    expect(heard).toEqual([
      ['second-instance', ['velto', 'talk.velr'], '/Users/me'],
      ['open-file', '/Users/me/talk.velr'],
      ['quit', 3],
      ['window-all-closed'],
    ]);
    // Taken by the app, so the system does not say it cannot open the file.
    expect(openFile.defaultPrevented).toBe(true);
  });

  it('takes the single-instance lock, quits and exits through the runtime', () => {
    expect(desktop.app.requestSingleInstanceLock()).toBe(true);
    // Changing the answer between two requests shows that the port asks the runtime each time
    // instead of remembering the first `true`.
    fake.app.lockHeld = false;
    expect(desktop.app.requestSingleInstanceLock()).toBe(false);
    desktop.app.quit();
    desktop.app.exit(2);
    desktop.app.setAppUserModelId('com.velto.manager');
    // `quits` is a count while `exits` lists the codes, hence `1` beside `[2]`.
    expect([fake.app.quits, fake.app.exits, fake.app.userModelId]).toEqual([1, [2], 'com.velto.manager']);
    expect(desktop.app.argv).toEqual(['velto', '--verbose']);
    expect(desktop.app.getLocale()).toBe('zh-CN');
  });

  it('builds the application menu from the port’s items, clicks included', () => {
    let clicked = 0;
    desktop.app.setApplicationMenu([{ label: '星槎', submenu: [{ role: 'quit' }, { label: '关于', click: () => clicked++ }] }]);
    const menu = fake.applicationMenus[0] as FakeMenu;
    // Any function is accepted for `click`, so the port may wrap the handler; the click that
    // follows proves it still reaches the callback.
    expect(menu.template).toEqual([{ label: '星槎', submenu: [{ role: 'quit' }, { label: '关于', click: expect.any(Function) }] }]);
    menu.click('星槎', '关于');
    expect(clicked).toBe(1);
    // Null has to reach the runtime as a second recorded menu, not be skipped as nothing to do.
    desktop.app.setApplicationMenu(null);
    expect(fake.applicationMenus[1]).toBeNull();
  });

  it('shows and hides the dock', () => {
    desktop.app.dock.hide();
    expect(desktop.app.dock.isVisible()).toBe(false);
    desktop.app.dock.show();
    expect(desktop.app.dock.isVisible()).toBe(true);
  });

  it('registers the view scheme as a standard, secure one', () => {
    // Works on the runtime directly and needs no desktop. `objectContaining` pins only the two
    // privileges that matter here and allows others beside them.
    registerViewScheme(fake.runtime);
    expect(fake.privileged).toEqual([{ scheme: 'velto', privileges: expect.objectContaining({ standard: true, secure: true }) }]);
  });
});

describe('displays', () => {
  // Placed to the right of a 1920 wide area, with a work area 30 lower than its bounds (720
  // against 690), so mixing up the two rectangles would show.
  const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 690 }, scaleFactor: 1.5 };

  it('reads the displays as the port’s displays', () => {
    fake.setDisplays([{ ...fake.runtime.screen.getPrimaryDisplay() }, second]);
    expect(desktop.displays.all().map((display) => display.id)).toEqual([1, 2]);
    expect(desktop.displays.all()[1]).toEqual(second);
    expect(desktop.displays.primary().id).toBe(1);
  });

  it('hands display changes over, keeping only the metrics the port names', () => {
    const heard: unknown[][] = [];
    desktop.displays.on('display-added', (display) => heard.push(['added', display.id]));
    desktop.displays.on('display-removed', (display) => heard.push(['removed', display.id]));
    desktop.displays.on('display-metrics-changed', (display, changed: DisplayMetric[]) => heard.push(['changed', display.workArea, changed]));
    fake.runtime.screen.on('noise', () => undefined);
    // The cast gives access to `emit`, which lets the test play the system's part.
    const screen = fake.runtime.screen as unknown as NodeJS.EventEmitter;
    screen.emit('display-added', new FakeEvent(), second);
    // `colorSpace` is not among the port's metrics, so three names go in and `workArea` and
    // `scaleFactor` come out, in their original order.
    screen.emit('display-metrics-changed', new FakeEvent(), second, ['workArea', 'colorSpace', 'scaleFactor']);
    screen.emit('display-removed', new FakeEvent(), second);
    expect(heard).toEqual([
      ['added', 2],
      ['changed', second.workArea, ['workArea', 'scaleFactor']],
      ['removed', 2],
    ]);
  });
});

describe('tray', () => {
  it('sets the picture, tip and menu, pops it up, shows balloons and reports clicks', () => {
    // Both files must exist before the tray is created, since the port is expected to choose the
    // PNG by its name beside the SVG. The contents are dummies, and only the chosen path is
    // checked.
    writeFileSync(join(folder, 'tray-light.png'), 'png');
    writeFileSync(join(folder, 'tray-light.svg'), '<svg/>');
    const tray = desktop.tray.create(join(folder, 'tray-light.svg'));
    const runtime = fake.trays[0]!;
    // The system draws no SVG: the PNG beside it is shown.
    expect((runtime.image as unknown as FakeImage).path).toBe(join(folder, 'tray-light.png'));
    tray.setToolTip('星槎');
    let shown = 0;
    tray.setContextMenu([{ label: '显示主界面', click: () => shown++ }, { type: 'separator' }, { label: '退出', enabled: false }]);
    runtime.menu!.click('显示主界面');
    tray.popUpContextMenu();
    tray.displayBalloon({ title: '星槎', content: '已连接' });
    const heard: string[] = [];
    // Each listener records its own event name, so an event wired to the wrong runtime event would
    // change the recorded order.
    for (const event of ['click', 'double-click', 'right-click', 'balloon-click'] as const) tray.on(event, () => heard.push(event));
    for (const event of ['click', 'double-click', 'right-click', 'balloon-click']) runtime.emit(event, new FakeEvent(), {});
    expect({ tip: runtime.toolTip, shown, popUps: runtime.popUps, balloons: runtime.balloons, heard }).toEqual({
      tip: '星槎',
      shown: 1,
      popUps: 1,
      balloons: [{ title: '星槎', content: '已连接' }],
      heard: ['click', 'double-click', 'right-click', 'balloon-click'],
    });
    // Compares only label, type and enabled state, leaving the click handlers out; a property the
    // item did not set must stay undefined rather than gain a default.
    expect(runtime.menu!.template.map((item) => [item.label, item.type, item.enabled])).toEqual([
      ['显示主界面', undefined, undefined],
      [undefined, 'separator', undefined],
      ['退出', undefined, false],
    ]);
    tray.destroy();
    expect([tray.isDestroyed(), runtime.destroyed]).toEqual([true, true]);
  });

  // With no PNG beside the SVG the tray is still created, with an empty image, and the log names
  // the picture.
  it('says so when a picture cannot be shown by the system', () => {
    writeFileSync(join(folder, 'tray-dark.svg'), '<svg/>');
    desktop.tray.create(join(folder, 'tray-dark.svg'));
    expect((fake.trays[0]!.image as unknown as FakeImage).isEmpty()).toBe(true);
    expect(warnings()).toContain('tray-dark.svg cannot be shown by the system');
  });
});

describe('system services', () => {
  it('follows the system appearance', () => {
    let updates = 0;
    desktop.appearance.on('updated', () => updates++);
    // The flag is changed before the event is emitted, as a listener would expect to read the new
    // appearance.
    fake.theme.shouldUseDarkColors = true;
    fake.theme.emit('updated');
    expect([desktop.appearance.shouldUseDarkColors(), updates]).toEqual([true, 1]);
  });

  it('registers global keys, and reports a key another program holds', () => {
    let pressed = 0;
    // The key is taken before registration, so `register` answers false for F5 while PageDown
    // succeeds. Both share the counter, which must end at 1.
    fake.takeKey('F5');
    expect(desktop.shortcuts.register('PageDown', () => pressed++)).toBe(true);
    expect(desktop.shortcuts.register('F5', () => pressed++)).toBe(false);
    fake.press('PageDown');
    expect([pressed, desktop.shortcuts.isRegistered('PageDown')]).toEqual([1, true]);
    desktop.shortcuts.unregisterAll();
    expect(desktop.shortcuts.isRegistered('PageDown')).toBe(false);
  });

  it('blocks power saving until told to stop', () => {
    // The id given by the port is also the key in the fake's table, so it can be used directly to
    // look up the kind of block.
    const id = desktop.powerSave.start('prevent-display-sleep');
    expect([desktop.powerSave.isStarted(id), fake.powerBlocks.get(id)]).toEqual([true, 'prevent-display-sleep']);
    desktop.powerSave.stop(id);
    expect(desktop.powerSave.isStarted(id)).toBe(false);
  });

  it('shows notifications and calls back on their click', () => {
    let clicks = 0;
    desktop.notifications.show({ title: '星槎', body: '上传完成' }, () => clicks++);
    const shown = fake.notifications[0]!;
    expect([shown.options, shown.shown]).toEqual([{ title: '星槎', body: '上传完成' }, true]);
    shown.emit('click', new FakeEvent());
    expect(clicks).toBe(1);
    setNotificationSupport(false);
    expect(desktop.notifications.isSupported()).toBe(false);
  });

  it('opens the dialogs over the window asked for, and a cancel is a cancel', async () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    // Answers are used in call order, three for four dialogs. The second is not marked cancelled
    // by the runtime, yet the port must report it as cancelled; the fourth call has no answer
    // queued and comes back cancelled with no paths.
    fake.dialogAnswers.push({ canceled: false, filePaths: ['/Users/me/talk.velr'] }, { canceled: false, filePath: '' }, { canceled: false, filePath: '/Users/me/talk.docx' });
    const opened = await desktop.dialogs.showOpenDialog(window, { title: '打开', properties: ['openFile'], filters: [{ name: 'velr', extensions: ['velr'] }] });
    const emptySave = await desktop.dialogs.showSaveDialog(null, { defaultPath: 'talk.docx' });
    const saved = await desktop.dialogs.showSaveDialog(window, { defaultPath: 'talk.docx' });
    const cancelled = await desktop.dialogs.showOpenDialog(null, {});
    expect([opened, emptySave, saved, cancelled]).toEqual([
      { canceled: false, filePaths: ['/Users/me/talk.velr'] },
      { canceled: true },
      { canceled: false, filePath: '/Users/me/talk.docx' },
      { canceled: true, filePaths: [] },
    ]);
    // The parent is the runtime window, whose id equals the port window's id because
    // `NativeWindow` copies it.
    expect(fake.dialogCalls.map((call) => [call.kind, call.parent === null ? null : (call.parent as unknown as { id: number }).id])).toEqual([
      ['open', window.id],
      ['save', null],
      ['save', window.id],
      ['open', null],
    ]);
    expect(fake.dialogCalls[0]!.options).toEqual({ title: '打开', properties: ['openFile'], filters: [{ name: 'velr', extensions: ['velr'] }] });
  });

  it('opens web and mail addresses in the system programs and nothing else', async () => {
    await desktop.launcher.openExternal('https://study.example.com/?a=1');
    await desktop.launcher.openExternal('mailto:help@example.com');
    // Covers a local file, a script, a system settings scheme and text that is no address. Each
    // must reject, and the recorded calls below show that none reached the shell.
    for (const address of ['file:///Applications/Calculator.app', 'javascript:alert(1)', 'ms-settings:display', 'not an address']) {
      await expect(desktop.launcher.openExternal(address)).rejects.toThrow();
    }
    desktop.launcher.showItemInFolder('/Users/me/talk.docx');
    expect(await desktop.launcher.openPath('/Users/me/talk.docx')).toBe('');
    expect(fake.shellCalls).toEqual([
      ['openExternal', 'https://study.example.com/?a=1'],
      ['openExternal', 'mailto:help@example.com'],
      ['showItemInFolder', '/Users/me/talk.docx'],
      ['openPath', '/Users/me/talk.docx'],
    ]);
  });

  it('starts an installer package through the system shell, and only one named by its full path', async () => {
    expect(await desktop.launcher.runInstaller('/Users/me/Library/velto/update/velto-3.0.3.dmg')).toBe('');
    // A bare file name resolves to a message instead of rejecting, so callers have to look at the
    // result; the single recorded call shows the shell was not asked.
    expect(await desktop.launcher.runInstaller('velto-3.0.3.dmg')).toMatch(/not a package path/);
    expect(fake.shellCalls).toEqual([['openPath', '/Users/me/Library/velto/update/velto-3.0.3.dmg']]);
  });

  it('ends programs by name with the system command', async () => {
    await desktop.launcher.killByName('Magnifier');
    // Text that could pass for options is refused before a command is recorded, so only the
    // `Magnifier` call remains.
    await expect(desktop.launcher.killByName('-9 1')).rejects.toThrow('not a program name');
    expect(commands).toEqual([['killall', ['-9', 'Magnifier']]]);
  });

  it('writes the clipboard at once and reads what the system holds', async () => {
    desktop.clipboard.writeText('分享链接');
    expect(fake.clipboard.text).toBe('分享链接');
    expect(desktop.clipboard.readText()).toBe('分享链接');
    // Imitates a copy made in another program. The result of the next read is not checked; the
    // test waits one timer turn and expects the read after it to return the new text.
    fake.clipboard.text = '别处复制的';
    desktop.clipboard.readText();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(desktop.clipboard.readText()).toBe('别处复制的');
  });

  it('tells whether the system is online', () => {
    fake.network.online = false;
    expect(desktop.network.isOnline()).toBe(false);
  });
});

/**
 * Sets the flag on the class itself rather than on one notification, because support is asked
 * about without an instance.
 */
function setNotificationSupport(supported: boolean): void {
  (fake.runtime.Notification as unknown as { supported: boolean }).supported = supported;
}
