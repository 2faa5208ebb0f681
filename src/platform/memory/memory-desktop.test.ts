import { describe, it, expect } from 'vitest';
import type { Disposable } from '../../common/disposable.js';
import type { Display, MenuItem } from '../desktop.js';
import { createMemoryDesktop, type MemoryDesktop } from './memory-desktop.js';
import { MemorySystem } from './memory-system.js';

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Skips the explicit `makeReady` step, for tests that are not about start-up. Pass one system to
 * several calls to get processes that can see each other's effects.
 */
function readyDesktop(system?: MemorySystem): MemoryDesktop {
  return createMemoryDesktop(system, { autoReady: true });
}

describe('start-up', () => {
  it('becomes ready when the system says so, and only then creates windows and trays', async () => {
    // Without `autoReady` the desktop stays in the state before `ready`, where creating a window
    // or a tray throws.
    const desktop = createMemoryDesktop();
    let resolved = false;
    void desktop.app.whenReady().then(() => (resolved = true));
    expect(() => desktop.windows.create({ width: 100, height: 100 })).toThrow('not ready');
    expect(() => desktop.tray.create('tray.png')).toThrow('not ready');
    // Pending callbacks run before the negative check; otherwise `resolved` would be false even if
    // the promise had been resolved too early.
    await settle();
    expect([desktop.app.isReady(), resolved]).toEqual([false, false]);

    desktop.control.makeReady();
    await settle();
    expect([desktop.app.isReady(), resolved]).toEqual([true, true]);
    expect(desktop.state.appEvents).toEqual(['ready']);
    expect(desktop.windows.create({ width: 100, height: 100 }).isVisible()).toBe(true);
  });

  it('reports the launch it was given', () => {
    const desktop = createMemoryDesktop(undefined, {
      argv: ['velto-manager', '--hidden'],
      executableFolder: '/apps/velto',
      locale: 'en-US',
    });
    expect([desktop.app.argv, desktop.app.executableFolder, desktop.app.getLocale()]).toEqual([
      ['velto-manager', '--hidden'],
      '/apps/velto',
      'en-US',
    ]);
    // The locale given at launch is only a starting value; `getLocale` follows a later change.
    desktop.control.setLocale('zh-CN');
    expect(desktop.app.getLocale()).toBe('zh-CN');
  });
});

describe('single instance', () => {
  it('hands a later launch over to the copy holding the lock, after the call returns', async () => {
    const system = new MemorySystem();
    const first = createMemoryDesktop(system, { argv: ['velto-manager'] });
    const later = createMemoryDesktop(system, { argv: ['velto-manager', 'velto://open?id=7'], cwd: '/home/ann' });
    const handed: Array<[string[], string]> = [];
    // The listener is on the first copy, because the holder of the lock is the one that receives
    // the arguments and working folder of later launches.
    first.app.on('second-instance', (argv, cwd) => handed.push([argv, cwd]));

    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while already holding the lock succeeds and does not count as a second launch.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(later.app.requestSingleInstanceLock()).toBe(false);
    // Nothing has been handed over yet, although the later copy already has its answer. The event
    // is delivered asynchronously, so a caller cannot rely on the holder having reacted when the
    // lock call returns.
    expect(handed).toEqual([]);
    await settle();
    expect(handed).toEqual([[['velto-manager', 'velto://open?id=7'], '/home/ann']]);
    expect([first.state.holdsSingleInstanceLock, later.state.holdsSingleInstanceLock]).toEqual([true, false]);
  });

  it('lets a launched copy that lost the lock quit on its own', async () => {
    const system = new MemorySystem();
    const first = readyDesktop(system);
    first.app.requestSingleInstanceLock();
    const handed: string[][] = [];
    first.app.on('second-instance', (argv) => handed.push(argv));

    const copy = first.control.launchSecondCopy(['velto-manager', '--show']);
    // The losing copy has already ended with code 0 when the launch call returns, while its
    // arguments reach the holder only after `settle`. The hand-over therefore does not need the
    // sender to be alive.
    expect(copy.state).toMatchObject({ ended: true, exitCode: 0 });
    await settle();
    expect(handed).toEqual([['velto-manager', '--show']]);
  });

  // Both ways of ending must free the lock. `quit` goes through the windows and quit events,
  // `exit` skips them, so each could leave the lock behind on its own.
  it.each<[string, (desktop: MemoryDesktop) => void]>([
    ['quits', (desktop) => desktop.app.quit()],
    ['exits', (desktop) => desktop.app.exit(1)],
  ])('releases the lock when the holder %s', async (_name, end) => {
    const system = new MemorySystem();
    const first = readyDesktop(system);
    first.app.requestSingleInstanceLock();
    let handedToFirst = 0;
    first.app.on('second-instance', () => handedToFirst++);
    end(first);

    const next = readyDesktop(system);
    expect(next.app.requestSingleInstanceLock()).toBe(true);
    await settle();
    // The zero shows that the new copy became the holder itself and did not announce itself to the
    // ended one.
    expect(handedToFirst).toBe(0);
  });

  it('drops a hand-over when the holder ended before it arrived', async () => {
    const system = new MemorySystem();
    const first = readyDesktop(system);
    first.app.requestSingleInstanceLock();
    let handed = 0;
    first.app.on('second-instance', () => handed++);
    expect(createMemoryDesktop(system).app.requestSingleInstanceLock()).toBe(false);
    // The order matters: the hand-over is queued while the holder is alive, and the holder ends
    // before `settle` lets it arrive. It must then be dropped, not delivered to an ended process.
    first.app.exit(0);
    await settle();
    expect(handed).toBe(0);
  });

  it('keeps one lock per user', () => {
    const system = new MemorySystem();
    // Both desktops share one system and differ only in the user, so the second success shows that
    // the lock is looked up per user.
    expect(createMemoryDesktop(system, { user: 'ann' }).app.requestSingleInstanceLock()).toBe(true);
    expect(createMemoryDesktop(system, { user: 'bob' }).app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('quitting', () => {
  /** App events and window events of every window, in one order. */
  function recordLifecycle(desktop: MemoryDesktop): string[] {
    const log: string[] = [];
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) {
      desktop.app.on(event, () => log.push(event));
    }
    desktop.app.on('quit', (code) => log.push(`quit ${code}`));
    // Only windows that exist at this moment are recorded, so create them before calling this
    // helper.
    for (const window of desktop.windows.all()) {
      window.on('close', () => log.push(`close ${window.id}`));
      window.on('closed', () => log.push(`closed ${window.id}`));
    }
    return log;
  }

  it('cancels the quit when a window keeps itself open, and quits once it lets go', () => {
    const desktop = readyDesktop();
    // Three windows put the refusing one in the middle, so the test can see both what happened
    // before the refusal and what was never reached after it.
    const [first, second, third] = [1, 2, 3].map(() => desktop.windows.create({ width: 100, height: 100 }));
    const log = recordLifecycle(desktop);
    let keepOpen = true;
    second!.on('close', (event) => {
      // The flag is read on each close, so the same listener refuses the first quit and lets the
      // second one pass.
      if (keepOpen) event.preventDefault();
    });

    desktop.app.quit();
    // Windows are asked one after another. The first is closed for good, the second is asked and
    // stays, and the third never gets a `close` event. A cancelled quit therefore does not bring
    // back windows that are already closed.
    expect(log).toEqual(['before-quit', `close ${first!.id}`, `closed ${first!.id}`, `close ${second!.id}`]);
    expect(desktop.state.ended).toBe(false);
    expect(desktop.windows.all()).toEqual([second, third]);

    // Emptying the array in place keeps the listeners attached to it; a new array would stay empty
    // because they hold the old one.
    log.length = 0;
    keepOpen = false;
    desktop.app.quit();
    // `window-all-closed` is absent although the last window goes here. During a quit the host
    // moves straight on to `will-quit`, so a handler that quits on that event is not run a second
    // time.
    expect(log).toEqual([
      'before-quit',
      `close ${second!.id}`,
      `closed ${second!.id}`,
      `close ${third!.id}`,
      `closed ${third!.id}`,
      'will-quit',
      'quit 0',
    ]);
    expect(desktop.state).toMatchObject({ ended: true, exitCode: 0 });
  });

  it('exits at once: windows destroyed without asking, no quit events but quit itself', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const log = recordLifecycle(desktop);
    // This listener would block a normal quit. `exit` never emits `close`, so there is nothing for
    // it to prevent, and the log goes straight to `closed`.
    window.on('close', (event) => event.preventDefault());
    desktop.app.exit(3);
    expect(log).toEqual([`closed ${window.id}`, 'quit 3']);
    expect(desktop.state).toMatchObject({ ended: true, exitCode: 3 });
    // A quit after the end has no effect; the count below stays at the single `quit` event that
    // `exit` produced.
    desktop.app.quit();
    expect(desktop.state.appEvents.filter((event) => event === 'quit')).toHaveLength(1);
  });

  it('says so when the user closes the last window, so the app may quit then', () => {
    const desktop = readyDesktop();
    // The host only reports that no window is left; ending the process is the app's own decision,
    // made in this handler.
    desktop.app.on('window-all-closed', () => desktop.app.quit());
    const [first, second] = [1, 2].map(() => desktop.windows.create({ width: 100, height: 100 }));
    first!.close();
    expect(desktop.state.ended).toBe(false);
    second!.close();
    // Closing the first of two windows adds nothing to this list. Closing the second adds
    // `window-all-closed`, and the handler's call to `quit` adds the rest.
    expect(desktop.state.appEvents).toEqual(['ready', 'window-all-closed', 'before-quit', 'will-quit', 'quit']);
  });

  it('lets go of everything the process held', async () => {
    const system = new MemorySystem();
    const desktop = readyDesktop(system);
    desktop.tray.create('tray.png');
    desktop.shortcuts.register('PageDown', () => {});
    desktop.powerSave.start('prevent-display-sleep');
    // The dialog is left unanswered on purpose. Quitting has to settle its promise as cancelled,
    // or the `await` below would hang.
    const dialog = desktop.dialogs.showOpenDialog(null, {});
    desktop.app.quit();

    expect(await dialog).toEqual({ canceled: true, filePaths: [] });
    expect(desktop.state).toMatchObject({ tray: undefined, shortcuts: [], powerSaveBlockers: [] });
    // A shortcut belongs to one process in the whole system, so another desktop can only register
    // the same key if the ended one gave it back.
    expect(readyDesktop(system).shortcuts.register('PageDown', () => {})).toBe(true);
    expect(() => desktop.windows.create({ width: 100, height: 100 })).toThrow('ended');
  });
});

describe('displays', () => {
  it('tells every process on the system about added, changed and removed displays', () => {
    const system = new MemorySystem();
    const desktops = [readyDesktop(system), readyDesktop(system)];
    // One event list per desktop, each filled by listeners on that desktop alone, so the two can
    // be compared separately.
    const heard = desktops.map((desktop) => {
      const events: string[] = [];
      desktop.displays.on('display-added', (d) => events.push(`added ${d.id} ${d.bounds.width}`));
      desktop.displays.on('display-metrics-changed', (d, changed) =>
        events.push(`changed ${d.id} ${changed.join(',')} ${d.scaleFactor}`),
      );
      desktop.displays.on('display-removed', (d) => events.push(`removed ${d.id}`));
      return events;
    });

    const added = desktops[0]!.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    desktops[0]!.control.changeDisplay(added.id, { scaleFactor: 1.25 });
    // The removal is made through the other desktop, so the test covers changes that come from
    // either process.
    desktops[1]!.control.removeDisplay(added.id);
    const expected = [`added ${added.id} 1280`, `changed ${added.id} scaleFactor 1.25`, `removed ${added.id}`];
    expect(heard).toEqual([expected, expected]);
    // Only the built-in display with id 1 is left, also as seen by the process that did not add
    // the projector.
    expect(desktops[1]!.displays.all().map((d) => d.id)).toEqual([1]);
  });

  it('gives each listener a display it may keep without seeing later changes', () => {
    const desktop = readyDesktop();
    let kept: Display | undefined;
    desktop.displays.on('display-metrics-changed', (display) => (kept = display));
    desktop.control.changeDisplay(1, { scaleFactor: 2 });
    desktop.control.changeDisplay(1, { scaleFactor: 3 });
    // The listener runs for both changes and replaces `kept` each time, so it ends with the second
    // value, 3. The snapshot taken next must stay at 3 when the display goes to 1.
    expect(kept?.scaleFactor).toBe(3);
    const first = desktop.displays.primary();
    desktop.control.changeDisplay(1, { scaleFactor: 1 });
    expect(first.scaleFactor).toBe(3);
  });

  it('moves the windows of an unplugged display onto the primary one, full-screen ones included', () => {
    const desktop = readyDesktop();
    const projector = desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    // The projector starts at x 1920, so this window sits 100 pixels in from its left edge. After
    // the unplugging it keeps that offset on the primary display: 2020 - 1920 = 100, with y still
    // 50.
    const notes = desktop.windows.create({ x: 2020, y: 50, width: 400, height: 300 });
    const show = desktop.windows.create({ x: 2000, y: 0, width: 800, height: 600 });
    const panel = desktop.windows.create({ x: 100, y: 100, width: 400, height: 300 });
    show.setFullScreen(true);
    let moves = 0;
    notes.on('move', () => moves++);

    desktop.control.removeDisplay(projector.id);
    expect(notes.getBounds()).toEqual({ x: 100, y: 50, width: 400, height: 300 });
    // A full-screen window fills the display it lands on, so it takes the primary display's 1920
    // by 1080 and not the projector's 1280 by 720.
    expect(show.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // This window was on the primary display all along, so the removal must leave it where it is.
    expect(panel.getBounds()).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    expect(moves).toBe(1);
    show.setFullScreen(false);
    // The bounds remembered for leaving full screen were moved too: 2000 - 1920 = 80. Without that
    // the window would return to a place where no display exists any more.
    expect(show.getBounds()).toEqual({ x: 80, y: 0, width: 800, height: 600 });
  });
});

describe('tray', () => {
  // Builds a menu that covers the cases the click helper tells apart: a label used on two levels,
  // a disabled item, a checkbox, a bare submenu and an item with only a role. It returns the app's
  // own template, so that a test can compare it with the copy in `state`.
  function trayWithMenu(desktop: MemoryDesktop, clicks: string[]): MenuItem[] {
    const menu: MenuItem[] = [
      { label: 'Open', click: () => clicks.push('open') },
      { type: 'separator' },
      {
        label: 'Language',
        submenu: [
          { label: 'English', click: () => clicks.push('english') },
          { label: '中文', enabled: false, click: () => clicks.push('chinese') },
        ],
      },
      { label: 'Start at login', type: 'checkbox', checked: false, click: () => clicks.push('login') },
      { label: 'Tools', submenu: [{ label: 'Open', click: () => clicks.push('tools open') }] },
      { label: 'Quit', role: 'quit' },
    ];
    const tray = desktop.tray.create('tray.png');
    tray.setToolTip('Velto Manager');
    tray.setContextMenu(menu);
    return menu;
  }

  it('clicks menu items by label, in submenus too, and by a path of labels', () => {
    const desktop = readyDesktop();
    const clicks: string[] = [];
    trayWithMenu(desktop, clicks);
    expect(desktop.control.clickTrayMenuItem('English')).toBe(true);
    // `Open` exists at the top level and under `Tools`. The plain label reaches the top-level
    // item; the one in the submenu needs the path used in the next step.
    expect(desktop.control.clickTrayMenuItem('Open')).toBe(true);
    expect(desktop.control.clickTrayMenuItem(['Tools', 'Open'])).toBe(true);
    // A disabled item is found but does not react, so the result is false and its callback stays
    // silent. A label that is not in the menu, or one that only opens a submenu, throws instead,
    // which makes a mistake in a test visible.
    expect(desktop.control.clickTrayMenuItem('中文')).toBe(false);
    expect(clicks).toEqual(['english', 'open', 'tools open']);
    expect(() => desktop.control.clickTrayMenuItem('Help')).toThrow('no item "Help"');
    expect(() => desktop.control.clickTrayMenuItem('Language')).toThrow('cannot be clicked');
  });

  it("flips a checkbox in the system's copy of the menu, not in the app's template", () => {
    const desktop = readyDesktop();
    const menu = trayWithMenu(desktop, []);
    desktop.control.clickTrayMenuItem('Start at login');
    expect(desktop.state.tray?.menu?.find((item) => item.label === 'Start at login')?.checked).toBe(true);
    // The template must stay unchecked, so an app that wants to know the new state cannot read it
    // from the object it passed in.
    expect(menu.find((item) => item.label === 'Start at login')?.checked).toBe(false);
  });

  it('quits through a menu item that only has the quit role', () => {
    const desktop = readyDesktop();
    trayWithMenu(desktop, []);
    desktop.control.clickTrayMenuItem('Quit');
    // The item has no click callback, so the role alone must end the process; the role is also
    // noted in `rolesInvoked`.
    expect(desktop.state).toMatchObject({ ended: true, rolesInvoked: ['quit'] });
  });

  it('reports clicks on the icon and on a balloon that was shown', () => {
    const desktop = readyDesktop();
    const tray = desktop.tray.create('tray.png');
    const events: string[] = [];
    for (const event of ['click', 'double-click', 'right-click', 'balloon-click'] as const) {
      tray.on(event, () => events.push(event));
    }
    // The user cannot click a balloon that was never shown, so the helper throws until
    // `displayBalloon` has been called.
    expect(() => desktop.control.clickBalloon()).toThrow('no balloon');
    tray.displayBalloon({ title: 'Recording', content: 'Saved' });
    desktop.control.clickTray();
    desktop.control.doubleClickTray();
    desktop.control.rightClickTray();
    desktop.control.clickBalloon();
    tray.setImage('tray-dark.png');
    tray.popUpContextMenu();
    // Changing the image and popping up the menu come from the app, not from the user, so they
    // leave no events here and show up only in `state`.
    expect(events).toEqual(['click', 'double-click', 'right-click', 'balloon-click']);
    expect(desktop.state.tray).toMatchObject({
      image: 'tray-dark.png',
      balloons: [{ title: 'Recording', content: 'Saved' }],
      contextMenuPopUps: 1,
    });
    tray.destroy();
    // A destroyed tray stays in the `trays` history, while the click helpers look for a live one
    // and throw.
    expect(desktop.state.trays[0]?.destroyed).toBe(true);
    expect(() => desktop.control.clickTray()).toThrow('no tray');
  });
});

describe('global shortcuts', () => {
  it('consumes a registered key and lets it through to other programs after unregistering', () => {
    const desktop = readyDesktop();
    let pages = 0;
    expect(desktop.shortcuts.register('PageDown', () => pages++)).toBe(true);
    // True means that this desktop took the key. False means the press went on to other programs,
    // and the key is then listed in `keysPassedThrough`.
    expect(desktop.control.pressKey('PageDown')).toBe(true);
    expect(desktop.shortcuts.isRegistered('PageDown')).toBe(true);

    desktop.shortcuts.unregister('PageDown');
    expect(desktop.control.pressKey('PageDown')).toBe(false);
    // The key was pressed twice but counted once: the first press ran the callback, the second
    // came after unregistering and was passed on.
    expect([pages, desktop.state.keysPassedThrough, desktop.state.shortcuts]).toEqual([1, ['PageDown'], []]);
  });

  it('cannot take a key that another program or another copy holds', () => {
    const system = new MemorySystem();
    const [first, second] = [readyDesktop(system), readyDesktop(system)];
    // `Ctrl` and `Control` are two spellings of the same key. The test mixes them so that a
    // comparison of the plain text would let both registrations through and fail.
    const held: Disposable = system.takeShortcutByOtherProgram('Ctrl+Alt+P');
    expect(first.shortcuts.register('Control+Alt+P', () => {})).toBe(false);
    // The press goes to the other program that holds the key, so this desktop reports that it did
    // not take it.
    expect(first.control.pressKey('Ctrl+Alt+P')).toBe(false);
    held.dispose();
    expect(first.shortcuts.register('Control+Alt+P', () => {})).toBe(true);
    expect(second.shortcuts.register('Ctrl+Alt+P', () => {})).toBe(false);
    expect(second.shortcuts.isRegistered('Ctrl+Alt+P')).toBe(false);
    // The second copy never got the key, so `unregisterAll` there must not release the one held by
    // the first. The list keeps the spelling that was used to register.
    second.shortcuts.unregisterAll();
    expect(first.state.shortcuts).toEqual(['Control+Alt+P']);
  });

  it('keeps a failing shortcut callback from reaching the caller', () => {
    const errors: string[] = [];
    const desktop = createMemoryDesktop(undefined, { autoReady: true, onListenerError: (event) => errors.push(event) });
    desktop.shortcuts.register('PageUp', () => {
      throw new Error('boom');
    });
    // The key counts as taken even though its callback threw. The error goes to `onListenerError`
    // and to `listenerErrors`, under a name that includes the key.
    expect(desktop.control.pressKey('PageUp')).toBe(true);
    expect(errors).toEqual(['shortcut PageUp']);
    expect(desktop.state.listenerErrors).toEqual([{ event: 'shortcut PageUp', message: 'boom' }]);
  });
});

describe('dialogs', () => {
  it('waits for the user to answer an open dialog and records what it asked', async () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const options = { title: 'Import', filters: [{ name: 'Records', extensions: ['velr'] }] };
    const answer = desktop.dialogs.showOpenDialog(window, options);
    // Changing the options after the call shows that the desktop recorded a copy; the pending
    // dialog still has the title `Import`.
    options.title = 'changed later';

    // The dialog is already open at this point, so the wait has to resolve for an open dialog as
    // well as for one that comes later.
    const pending = await desktop.control.whenDialogOpens();
    expect(pending).toMatchObject({ kind: 'open', windowId: window.id, options: { title: 'Import' } });
    expect(desktop.control.answerOpenDialog(['/tmp/a.velr'])).toEqual(pending);
    expect(await answer).toEqual({ canceled: false, filePaths: ['/tmp/a.velr'] });
    expect(desktop.state.pendingDialogs).toEqual([]);
  });

  it('answers dialogs oldest first and refuses an answer of the wrong kind', async () => {
    const desktop = readyDesktop();
    // Here the wait starts before any dialog exists and must resolve with the first one to open,
    // the save dialog.
    const waiting = desktop.control.whenDialogOpens();
    const save = desktop.dialogs.showSaveDialog(null, { defaultPath: 'talk.mp4' });
    const open = desktop.dialogs.showOpenDialog(null, { properties: ['openFile'] });
    expect((await waiting).kind).toBe('save');
    // A refused answer throws and leaves the dialog waiting, which is why the right kind of answer
    // still works on the next line.
    expect(() => desktop.control.answerOpenDialog(['/a'])).toThrow('save dialog');
    desktop.control.answerSaveDialog('/videos/talk.mp4');
    // The open dialog did not ask for multiple selection, so two paths are refused. It is still
    // pending afterwards and can be cancelled.
    expect(() => desktop.control.answerOpenDialog(['/a', '/b'])).toThrow('only one');
    desktop.control.cancelDialog();
    expect(await save).toEqual({ canceled: false, filePath: '/videos/talk.mp4' });
    expect(await open).toEqual({ canceled: true, filePaths: [] });
    expect(() => desktop.control.cancelDialog()).toThrow('no dialog');
  });

  it('refuses a dialog for a window that is gone', async () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    window.destroy();
    // The refusal arrives as a rejected promise and not as a direct throw, so callers can handle
    // it in the same place as the answer.
    await expect(desktop.dialogs.showSaveDialog(window, {})).rejects.toThrow('window destroyed');
  });
});

describe('recorded system services', () => {
  it('records shell calls in order and does nothing else', async () => {
    const desktop = readyDesktop();
    await desktop.launcher.openExternal('https://example.test/help');
    desktop.launcher.showItemInFolder('/records/1/audio.mp3');
    expect(await desktop.launcher.openPath('/records/1')).toBe('');
    // No process is ended; the call is only added to the list, in the same order as the others.
    await desktop.launcher.killByName('VeltoSlides.exe');
    expect(desktop.state.launcherCalls).toEqual([
      { kind: 'openExternal', arg: 'https://example.test/help' },
      { kind: 'showItemInFolder', arg: '/records/1/audio.mp3' },
      { kind: 'openPath', arg: '/records/1' },
      { kind: 'killByName', arg: 'VeltoSlides.exe' },
    ]);
  });

  it('shows notifications and clicks the newest one with a title', () => {
    const desktop = readyDesktop();
    const clicked: string[] = [];
    desktop.notifications.show({ title: 'Upload', body: 'first' }, () => clicked.push('first'));
    desktop.notifications.show({ title: 'Upload', body: 'second' }, () => clicked.push('second'));
    desktop.notifications.show({ title: 'Update', body: 'ready' });
    // Two notifications carry this title, and the newest one, `second`, gets the click.
    desktop.control.clickNotification('Upload');
    // Without a title the newest of all is clicked. That is `Update`, which has no callback, so
    // only its `clicked` mark changes and the `clicked` list stays as it was.
    desktop.control.clickNotification();
    expect(clicked).toEqual(['second']);
    expect(desktop.state.notifications.map((n) => [n.body, n.clicked])).toEqual([
      ['first', false],
      ['second', true],
      ['ready', true],
    ]);
  });

  it('shows nothing where notifications are not supported', () => {
    const desktop = createMemoryDesktop(undefined, { autoReady: true, notificationsSupported: false });
    // Showing is allowed and simply has no effect, so callers need not ask `isSupported` first to
    // avoid an error.
    desktop.notifications.show({ title: 'Upload', body: 'done' });
    expect([desktop.notifications.isSupported(), desktop.state.notifications]).toEqual([false, []]);
  });

  it('keeps power-save blockers by id', () => {
    const desktop = readyDesktop();
    const display = desktop.powerSave.start('prevent-display-sleep');
    const app = desktop.powerSave.start('prevent-app-suspension');
    // Two blockers of different types run side by side, so stopping one by its id must leave the
    // other active.
    desktop.powerSave.stop(display);
    expect([desktop.powerSave.isStarted(display), desktop.powerSave.isStarted(app)]).toEqual([false, true]);
    expect(desktop.state.powerSaveBlockers).toEqual([{ id: app, type: 'prevent-app-suspension' }]);
  });

  it('shares the clipboard, secrets, network and appearance across the system', async () => {
    const system = new MemorySystem();
    // Changes are mostly made through the first desktop and observed through the second, so each
    // result must have travelled through the shared system.
    const [first, second] = [readyDesktop(system), readyDesktop(system)];
    const heard: string[] = [];
    second.network.on('offline', () => heard.push('offline'));
    second.network.on('online', () => heard.push('online'));
    second.appearance.on('updated', () => heard.push(`dark ${second.appearance.shouldUseDarkColors()}`));

    first.clipboard.writeText('share link');
    await first.secrets.set('velto', 'ann', 'pa55');
    first.control.setOnline(false);
    // Setting the same value again is not a change, so the listener hears `offline` once and not
    // twice.
    first.control.setOnline(false);
    first.control.setOnline(true);
    first.control.setDarkAppearance(true);

    expect(second.clipboard.readText()).toBe('share link');
    expect(await second.secrets.get('velto', 'ann')).toBe('pa55');
    await second.secrets.delete('velto', 'ann');
    expect(await first.secrets.get('velto', 'ann')).toBeNull();
    expect(heard).toEqual(['offline', 'online', 'dark true']);
  });

  it('records the application menu, dock and user-model id, and clicks application menu items', () => {
    const desktop = readyDesktop();
    const clicked: string[] = [];
    desktop.app.setAppUserModelId('com.velto.manager');
    desktop.app.setApplicationMenu([{ label: 'Edit', submenu: [{ label: 'Copy', click: () => clicked.push('copy') }] }]);
    desktop.app.dock.hide();
    expect(desktop.control.clickApplicationMenuItem(['Edit', 'Copy'])).toBe(true);
    expect(clicked).toEqual(['copy']);
    // `toMatchObject` compares only the fields named here, so the click callback in the recorded
    // menu does not matter.
    expect(desktop.state).toMatchObject({
      appUserModelId: 'com.velto.manager',
      applicationMenu: [{ label: 'Edit', submenu: [{ label: 'Copy' }] }],
      dockVisible: false,
    });
    expect(desktop.app.dock.isVisible()).toBe(false);
  });
});

describe('listeners', () => {
  it('counts every live subscription, windows and tray included, back to zero once disposed', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const tray = desktop.tray.create('tray.png');
    // Covers the app-wide sources as well as a window and a tray, and includes a `once` listener,
    // which counts as live until it fires or is disposed.
    const subscriptions = [
      desktop.app.on('second-instance', () => {}),
      desktop.displays.on('display-added', () => {}),
      desktop.network.on('online', () => {}),
      desktop.appearance.on('updated', () => {}),
      window.on('resize', () => {}),
      window.once('show', () => {}),
      tray.on('click', () => {}),
    ];
    expect(desktop.listenerCount()).toBe(subscriptions.length);
    for (const subscription of subscriptions) subscription.dispose();
    expect(desktop.listenerCount()).toBe(0);
  });

  it('lets a window and a tray take their listeners with them when they go', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const tray = desktop.tray.create('tray.png');
    window.on('move', () => {});
    tray.on('click', () => {});
    // The count is taken before closing, so the zero at the end comes from the window and the tray
    // going away; nothing here calls `dispose`.
    expect(desktop.listenerCount()).toBe(2);
    window.close();
    tray.destroy();
    expect(desktop.listenerCount()).toBe(0);
  });

  it('keeps a failing listener from stopping the others or the host', () => {
    const errors: string[] = [];
    // `autoReady` is left out so that both listeners can be attached before the `ready` event is
    // sent.
    const desktop = createMemoryDesktop(undefined, { onListenerError: (event) => errors.push(event) });
    let heard = false;
    desktop.app.on('ready', () => {
      throw new Error('bad handler');
    });
    desktop.app.on('ready', () => (heard = true));
    expect(() => desktop.control.makeReady()).not.toThrow();
    // The failing listener was added first, so `heard` being true shows that delivery went on
    // after the error, and the error was reported once under the event's name.
    expect([heard, errors]).toEqual([true, ['ready']]);
  });
});
