/*
 * Checks the window rules at two levels. The catalogue's plain functions are called directly with
 * tables of input, while the other tests start a whole shell, send open_window as the main panel
 * and inspect the windows, key shortcuts and page messages the in-memory desktop recorded. Each
 * request is settled before the next, so a page has loaded and received its data before anything
 * is checked. Many cases run on both Windows and macOS, because popups get a window each on the
 * first and share one on the second, yet must behave alike towards the page keys.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DISPLAY, type DisplaySpec } from '../platform/memory/memory-system.js';
import { startShellTest, type ShellTest } from '../testing/page-test.js';
import { CATALOGUE_KINDS, catalogueEntry, countdownStep, queryFor, windowOptionsFor } from './window-catalogue.js';

/**
 * Sits to the right of the 1920-wide default display, so a window left on the primary one shows up
 * by its x. The work area is 40 lower than the bounds (680 against 720), which tells the two
 * placements apart.
 */
const SECOND_DISPLAY: DisplaySpec = {
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 0, width: 1280, height: 680 },
};

async function running(options: Parameters<typeof startShellTest>[0] = {}): Promise<ShellTest> {
  const t = startShellTest(options);
  await t.settle();
  return t;
}

/**
 * Settling lets the page load and take its request, so consecutive calls behave like separate user
 * actions and not like a burst.
 */
async function open(t: ShellTest, request: { kind: string } & Record<string, unknown>): Promise<void> {
  t.send('main', 'open_window', request);
  await t.settle();
}

/**
 * Matches the page name, which can differ from the kind: the name card has kind card but page
 * pop_card. The destroyed flag is not looked at, so tests that care about it check it themselves.
 */
function windowsOf(t: ShellTest, page: string) {
  return t.desktop.state.windows.filter((w) => w.page === page);
}

describe('catalogue', () => {
  it('knows every kind, and nothing else', () => {
    for (const kind of CATALOGUE_KINDS) expect(catalogueEntry(kind)?.kind).toBe(kind);
    expect(catalogueEntry('main')).toBeUndefined();
    // The lookup goes through a Map, so a name that every plain object inherits finds no entry.
    expect(catalogueEntry('constructor')).toBeUndefined();
  });

  // The expected values show the layering: defaults first, then the entry's options, then the
  // size. A speech window takes show: false from the defaults, while the caption window overrides
  // resizable and minimizable. The countdown uses the primary display's full height of 1080, the
  // card and the guide its work area of 1040.
  it.each([
    ['speech', { width: 1040, height: 700, skipTaskbar: false, resizable: false, show: false }],
    ['settings', { width: 760, height: 512 }],
    ['update', { width: 930, height: 620 }],
    ['count_down', { width: 1920, height: 1080, focusable: false, alwaysOnTop: true, skipTaskbar: true }],
    ['card', { width: 1920, height: 1040, focusable: false, alwaysOnTop: true, skipTaskbar: true }],
    ['caption', { width: 1200, height: 100, minWidth: 300, minHeight: 70, resizable: true, minimizable: false }],
    ['guide', { width: 1920, height: 1040, alwaysOnTop: false, skipTaskbar: false }],
  ])('%s windows are made with %o', (kind, expected) => {
    const entry = catalogueEntry(kind)!;
    const primary = { id: 1, bounds: DEFAULT_DISPLAY.bounds, workArea: DEFAULT_DISPLAY.workArea!, scaleFactor: 1 };
    expect(windowOptionsFor(entry, primary)).toMatchObject(expected);
  });

  // Numeric text is converted, so '3' gives 3, while 'x&y=1' is not a number and becomes 0, which
  // keeps it from adding a second parameter to the address. Flags accept 1, true and '1'; 'yes'
  // and 2 count as 0. Settings takes no query because its request is handed over as a message.
  it.each([
    ['merge', { count: 7 }, { count: 7 }],
    ['merge', { count: '3' }, { count: 3 }],
    ['merge', { count: 'x&y=1' }, { count: 0 }],
    ['pop_mouse', { data: { type: 2 } }, { type: 2 }],
    ['pop_mouse', {}, { type: 0 }],
    ['guide', { usbIn: 1, bleIn: 0 }, { usbIn: 1, bleIn: 0 }],
    ['guide', { usbIn: true, bleIn: 'yes' }, { usbIn: 1, bleIn: 0 }],
    ['guide', { usbIn: '1', bleIn: 2 }, { usbIn: 1, bleIn: 0 }],
    ['settings', { module: 'login' }, {}],
  ] as const)('%s with %o loads the query %o', (kind, request, query) => {
    expect(queryFor(kind, request)).toEqual(query);
  });

  // In the first row the CD-ROM and update windows are minimised, the guide and captions appear in
  // neither list because they are left alone, and the other three are closed. The second row shows
  // that the countdown never closes itself, and that the caption settings go although the captions
  // would stay. Both lists keep the order of the input.
  it.each([
    [['speech', 'settings', 'cdrom', 'update', 'guide', 'caption', 'pop_mouse'], ['cdrom', 'update'], ['speech', 'settings', 'pop_mouse']],
    [['count_down', 'caption_set'], [], ['caption_set']],
    [[], [], []],
  ] as const)('the countdown step on %j minimises %j and closes %j', (open, minimise, close) => {
    expect(countdownStep(open)).toEqual({ minimise, close });
  });
});

describe('catalogue windows', () => {
  it('hands a settings window asked for again the new request, and brings it to the front', async () => {
    const t = await running();
    await open(t, { kind: 'settings', module: 'account' });
    const first = t.desktop.state.window('settings');
    // Focus is moved away first, so the focused flag below can only come from the second request.
    t.handle('main').window.focus();
    await open(t, { kind: 'settings', module: 'login' });
    expect(windowsOf(t, 'settings')).toHaveLength(1);
    expect(t.desktop.state.window('settings')).toMatchObject({ id: first?.id, visible: true, focused: true });
    // The first request reaches the page after its load, the second goes straight to the open
    // page. Together with the unchanged window id this shows that nothing was reloaded.
    expect(t.dataOf('settings', 'window_request')).toEqual([
      { kind: 'settings', module: 'account' },
      { kind: 'settings', module: 'login' },
    ]);
  });

  // The count travels in the page address, so an open window could not pick up a new one; the
  // entry is therefore marked replace, and just the window with count=5 is left.
  it('replaces a merge window asked for twice, so the second count shows', async () => {
    const t = await running();
    await open(t, { kind: 'merge', count: 2 });
    await open(t, { kind: 'merge', count: 5 });
    expect(windowsOf(t, 'merge').map((w) => w.query)).toEqual(['count=5']);
  });

  it('opens nothing for a kind that is not in the catalogue, or whose page is not registered', async () => {
    // With so few pages registered the two requests fail for different reasons: speech_detail has
    // no catalogue entry, while speech has one but no page to load. Each leaves one warning.
    const t = await running({ pages: ['main', 'background', 'aiui'] });
    const before = t.desktop.state.windows.length;
    await open(t, { kind: 'speech_detail' });
    await open(t, { kind: 'speech' });
    expect(t.desktop.state.windows).toHaveLength(before);
    expect(t.test.log.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
  });

  // The main panel is not a catalogue kind, yet open_window accepts it and shows the existing
  // window.
  it('shows the main panel for the main group', async () => {
    const t = await running();
    t.handle('main').window.hide();
    await open(t, { kind: 'main' });
    expect(t.desktop.state.window('main')?.visible).toBe(true);
  });

  it('keeps the guide flag while the guide is open and tells the main panel when it closes', async () => {
    const t = await running();
    t.send('main', 'show_guide', { usbIn: 1, bleIn: 0 });
    await t.settle();
    expect(t.desktop.state.window('guide')).toMatchObject({ query: 'usbIn=1&bleIn=0', visible: true });
    expect(t.shell.state.guideShown).toBe(true);
    // Nothing is settled after the close, so the flag has to be cleared and the main panel told
    // within the close itself.
    t.handle('guide').window.close();
    expect(t.shell.state.guideShown).toBe(false);
    expect(t.eventsOf('main')).toContain('guide_closed');
  });

  it('disables a window for 100 ms when its system menu is asked for, on Windows only', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await running({ platform });
      const main = t.handle('main').window;
      t.desktop.control.openSystemMenu(main);
      // Reads as false on Windows and true on macOS, where the window is never disabled. The test
      // clock is then moved by hand, so the 100 ms cost no real time.
      expect(main.snapshot().enabled).toBe(platform !== 'win32');
      await t.test.clock.advance(100);
      expect(main.snapshot().enabled).toBe(true);
    }
  });
});

describe('recording countdown and mode toast', () => {
  // The window is created with the primary display's size and moved once its page has loaded. With
  // two displays it must end at x 1920 with 1280 by 720, the full bounds and not the 680-high work
  // area.
  it.each([
    ['one display', [DEFAULT_DISPLAY], DEFAULT_DISPLAY.bounds],
    ['two displays', [DEFAULT_DISPLAY, SECOND_DISPLAY], SECOND_DISPLAY.bounds],
  ])('with %s the countdown covers the presentation display in full', async (_name, displays, bounds) => {
    const t = await running({ displays });
    await open(t, { kind: 'count_down' });
    expect(t.desktop.state.window('count_down')).toMatchObject({ bounds, fullScreen: true, visible: true, focusable: false });
  });

  it('closes and minimises the other windows when the countdown opens', async () => {
    const t = await running();
    // The countdown is opened last, as its step acts on the kinds open at that moment. Speech and
    // settings are closed, the CD-ROM and update windows survive minimised, and the guide and
    // captions stay visible.
    for (const kind of ['speech', 'settings', 'cdrom', 'update', 'guide', 'caption']) await open(t, { kind });
    await open(t, { kind: 'count_down' });
    const state = (page: string) => t.desktop.state.window(page);
    expect(state('speech')).toBeUndefined();
    expect(state('settings')).toBeUndefined();
    expect([state('cdrom')?.minimized, state('update')?.minimized]).toEqual([true, true]);
    expect([state('guide')?.visible, state('caption')?.visible]).toEqual([true, true]);
  });

  // The same two requests end differently by platform: no toast window on Windows, one on macOS.
  it('opens no mode toast on Windows while the countdown is open; on macOS it does', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await running({ platform });
      await open(t, { kind: 'count_down' });
      await open(t, { kind: 'pop_mouse', data: { type: 1 } });
      expect(windowsOf(t, 'pop_mouse')).toHaveLength(platform === 'win32' ? 0 : 1);
    }
  });

  it('hands the new mode to the open mode toast instead of opening a second one', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await running({ platform, displays: [DEFAULT_DISPLAY, SECOND_DISPLAY] });
      await open(t, { kind: 'pop_mouse', data: { type: 1 } });
      await open(t, { kind: 'pop_mouse', data: { type: 3 } });
      const toasts = windowsOf(t, 'pop_mouse');
      // The address still says type=1 because the page is not loaded again; mode 3 arrives as a
      // message. The first request is not repeated as a message, since this entry hands nothing
      // over after a load, so exactly one is expected.
      expect(toasts.map((w) => [w.query, w.destroyed])).toEqual([['type=1', false]]);
      expect(toasts[0]).toMatchObject({ focusable: false, visible: true, bounds: { x: 1920, y: 0 } });
      expect(t.dataOf('pop_mouse', 'window_request')).toEqual([{ kind: 'pop_mouse', data: { type: 3 } }]);
    }
  });

  it('opens a new mode toast once the last one has closed', async () => {
    const t = await running({ platform: 'win32' });
    await open(t, { kind: 'pop_mouse', data: { type: 1 } });
    t.desktop.windows.all().find((w) => w.page === 'pop_mouse')!.close();
    await t.settle();
    await open(t, { kind: 'pop_mouse', data: { type: 2 } });
    expect(windowsOf(t, 'pop_mouse').filter((w) => !w.destroyed).map((w) => w.query)).toEqual(['type=2']);
    // A fresh toast gets its mode from the address alone. A message here would mean that the
    // request had been handed to the closed window's page.
    expect(t.dataOf('pop_mouse', 'window_request')).toEqual([]);
  });

  // The page reports the end itself; the shell then has to do both things, close the window and
  // pass the event on to the main panel.
  it('closes the countdown when it reaches zero and tells the main panel', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await running({ platform });
      await open(t, { kind: 'count_down' });
      t.send('count_down', 'countdown_finished');
      await t.settle();
      expect(windowsOf(t, 'count_down')).toHaveLength(0);
      expect(t.eventsOf('main')).toContain('countdown_finished');
    }
  });
});

describe('popups and the page keys', () => {
  // Pairs of kind and page name, needed because requests go by kind while windows are found by
  // page.
  const POPUPS = [
    ['card', 'pop_card'],
    ['pop_code', 'pop_code'],
    ['count_down_time', 'count_down_time'],
  ] as const;
  // Every ordered pair of two different popups, six in all, so each one is tried both as the one
  // replaced and as the one replacing. With two platforms that makes twelve cases.
  const pairs = POPUPS.flatMap((first) => POPUPS.filter((second) => second !== first).map((second) => [first, second] as const));

  it.each((['win32', 'darwin'] as const).flatMap((platform) => pairs.map(([first, second]) => [platform, first[0], second[0], first[1], second[1]] as const)))(
    'on %s opening %s and then %s leaves only the second, its page keys taken',
    async (platform, firstKind, secondKind, firstPage, secondPage) => {
      const t = await running({ platform });
      // Both json and value are sent because the popups read different fields: the share code
      // takes json, the timer value.
      await open(t, { kind: firstKind, json: {}, value: {} });
      await open(t, { kind: secondKind, json: {}, value: {} });
      const live = (page: string) => t.desktop.state.windows.filter((w) => w.page === page && !w.destroyed && w.visible);
      expect(live(firstPage)).toHaveLength(0);
      expect(live(secondPage)).toHaveLength(1);
      // A result of true means the shell took the key. PageDown is swallowed and changes nothing,
      // PageUp closes the popup, and afterwards the one shortcut left is the one registered
      // independently of popups.
      expect(t.desktop.control.pressKey('PageDown')).toBe(true);
      expect(live(secondPage)).toHaveLength(1);
      expect(t.desktop.state.keysPassedThrough).toEqual([]);
      expect(t.desktop.control.pressKey('PageUp')).toBe(true);
      expect(live(secondPage)).toHaveLength(0);
      expect(t.desktop.state.shortcuts).toEqual(['CommandOrControl+F12']);
    },
  );

  it.each(['win32', 'darwin'] as const)(
    'on %s PageUp closes the share code, PageDown is swallowed while it is open and passes once it closed',
    async (platform) => {
      const t = await running({ platform });
      await open(t, { kind: 'pop_code', json: { id: 9 } });
      expect(windowsOf(t, 'pop_code')).toHaveLength(1);
      expect(t.dataOf('pop_code', 'share_record')).toEqual([{ id: 9 }]);
      expect(t.desktop.control.pressKey('PageDown')).toBe(true);
      expect(windowsOf(t, 'pop_code')).toHaveLength(1);
      expect(t.desktop.control.pressKey('PageUp')).toBe(true);
      expect(windowsOf(t, 'pop_code')).toHaveLength(0);
      // With the popup gone the key is no longer taken and reaches the application in front, which
      // is what a slide show needs in order to turn its pages.
      expect(t.desktop.control.pressKey('PageDown')).toBe(false);
      expect(t.desktop.state.keysPassedThrough).toEqual(['PageDown']);
      expect(t.desktop.state.shortcuts).toEqual(['CommandOrControl+F12']);
    },
  );

  // Keys taken for a popup that never appears would stay blocked, with no window whose closing
  // could give them back. All three kinds are tried because their pages are all unregistered here.
  it.each(['win32', 'darwin'] as const)('on %s takes no page key when the popup cannot open', async (platform) => {
    const t = await running({ platform, pages: ['main', 'background', 'aiui'] });
    for (const kind of ['pop_code', 'card', 'count_down_time']) await open(t, { kind, json: {} });
    expect(t.desktop.state.windows.filter((w) => !w.destroyed).map((w) => w.page).sort()).toEqual(['aiui', 'background', 'main']);
    expect(t.desktop.state.shortcuts).toEqual(['CommandOrControl+F12']);
    expect(t.desktop.control.pressKey('PageDown')).toBe(false);
    expect(t.desktop.control.pressKey('PageUp')).toBe(false);
  });

  // Destroying skips the normal close, so releasing the keys must not depend on that path alone;
  // otherwise PageUp and PageDown would stay blocked for other programs.
  it('gives the page keys back when a popup window is destroyed without closing', async () => {
    const t = await running({ platform: 'win32' });
    await open(t, { kind: 'card' });
    expect(t.desktop.state.shortcuts).toEqual(expect.arrayContaining(['PageUp', 'PageDown']));
    t.desktop.windows.all().find((w) => w.page === 'pop_card')!.destroy();
    await t.settle();
    expect(t.desktop.state.shortcuts).toEqual(['CommandOrControl+F12']);
  });

  it.each(['win32', 'darwin'] as const)(
    'on %s the name card closes an open countdown timer first: recording resumes and captions return, and the keys stay taken',
    async (platform) => {
      const t = await running({ platform });
      await open(t, { kind: 'caption' });
      await open(t, { kind: 'count_down_time', value: { intent: { text: '倒计时5分钟' } } });
      expect(t.dataOf('count_down_time', 'timer_value')).toEqual([{ intent: { text: '倒计时5分钟' } }]);
      expect(t.eventsOf('main')).toEqual(['pause_recording']);
      expect(t.eventsOf('caption')).toEqual(['timer_started']);

      // Opening the card ends the timer, which resumes the recording and tells the captions. The
      // timer gives up its page keys in the same step, so the check on the shortcuts makes sure
      // the card still holds them afterwards.
      await open(t, { kind: 'card' });
      expect(t.eventsOf('main')).toEqual(['pause_recording', 'resume_recording']);
      expect(t.eventsOf('caption')).toEqual(['timer_started', 'timer_ended']);
      expect(windowsOf(t, 'count_down_time')).toHaveLength(0);
      expect(windowsOf(t, 'pop_card')).toHaveLength(1);
      expect(t.desktop.state.shortcuts).toEqual(expect.arrayContaining(['PageUp', 'PageDown']));
      expect(t.desktop.control.pressKey('PageUp')).toBe(true);
      expect(windowsOf(t, 'pop_card')).toHaveLength(0);
      // Closing the card after the timer was settled must not resume the recording a second time.
      expect(t.eventsOf('main')).toEqual(['pause_recording', 'resume_recording']);
    },
  );

  // Here the page asks to be closed, instead of a key press or another popup doing it; the
  // recording, the captions and the page keys must be put back in the same way.
  it('on macOS closing the countdown timer popup tells the captions the timer stopped', async () => {
    const t = await running({ platform: 'darwin' });
    await open(t, { kind: 'caption' });
    await open(t, { kind: 'count_down_time', value: 300 });
    t.send('count_down_time', 'close_popup');
    await t.settle();
    expect(t.eventsOf('caption')).toEqual(['timer_started', 'timer_ended']);
    expect(t.eventsOf('main')).toEqual(['pause_recording', 'resume_recording']);
    expect(t.desktop.state.shortcuts).toEqual(['CommandOrControl+F12']);
  });

  it('on macOS shows the popups in one reused window above everything on the presentation display', async () => {
    const t = await running({ platform: 'darwin', displays: [DEFAULT_DISPLAY, SECOND_DISPLAY] });
    await open(t, { kind: 'card' });
    const first = t.desktop.state.window('pop_card');
    await open(t, { kind: 'pop_code', json: {} });
    const popup = t.desktop.state.window('pop_code');
    // The same id under a different page name: the one popup window changes its page instead of
    // being replaced, so code that remembers a popup by its window cannot tell which kind is
    // showing.
    expect(popup?.id).toBe(first?.id);
    expect(popup).toMatchObject({
      bounds: SECOND_DISPLAY.workArea,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      fullScreenable: false,
      focused: false,
      visible: true,
    });
    expect(t.desktop.state.dockVisible).toBe(false);
    const second = t.desktop.displays.all()[1]!;
    // The display changes while the popup is open. The window must follow to the new work area,
    // 1600 by 860, without being asked for again.
    t.desktop.control.changeDisplay(second.id, {
      bounds: { x: 1920, y: 0, width: 1600, height: 900 },
      workArea: { x: 1920, y: 0, width: 1600, height: 860 },
    });
    expect(t.desktop.state.window('pop_code')?.bounds).toEqual({ x: 1920, y: 0, width: 1600, height: 860 });
  });

  it('on Windows lays overlays over the presentation display and raises the voice assistant when shown', async () => {
    const t = await running({ displays: [DEFAULT_DISPLAY, SECOND_DISPLAY] });
    await open(t, { kind: 'card' });
    // The entry asks for the work area, but on Windows the overlay also goes full screen after its
    // load, so it ends up with the full 720 height and not 680.
    expect(t.desktop.state.window('pop_card')).toMatchObject({ bounds: SECOND_DISPLAY.bounds, fullScreen: true });
    expect(t.eventsOf('aiui')).toEqual(['raise']);
  });

  it('closes the name card and the timer on the spoken command, on both platforms', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await running({ platform });
      await open(t, { kind: 'card' });
      expect(windowsOf(t, 'pop_card')).toHaveLength(1);
      t.send('aiui', 'close_card');
      await t.settle();
      // Checked before anything else opens: another popup would close the card by itself.
      expect(windowsOf(t, 'pop_card')).toHaveLength(0);
      await open(t, { kind: 'count_down_time', value: 60 });
      // Nothing is settled before the check, so the timer has to close while the message is being
      // handled.
      t.send('aiui', 'close_timer');
      expect(windowsOf(t, 'count_down_time')).toHaveLength(0);
    }
  });

  // Since popups share one window on macOS, the switch has to look at what the window is showing.
  // The first message finds the name card and leaves it; the second finds the countdown and closes
  // it.
  it('on macOS the recording switch closes the countdown popup but not a name card shown in it', async () => {
    const t = await running({ platform: 'darwin' });
    await open(t, { kind: 'card' });
    t.send('main', 'recorder_switch_off');
    expect(windowsOf(t, 'pop_card')).toHaveLength(1);
    await open(t, { kind: 'count_down' });
    t.send('main', 'recorder_switch_off');
    expect(windowsOf(t, 'count_down')).toHaveLength(0);
  });
});
