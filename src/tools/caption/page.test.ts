/*
 * Runs the real caption page in a test shell with simulated displays, tray, store and clock, and
 * checks what it shows, where its window rests and what it stores. captions() opens the window
 * still hidden, startRecording() makes it show, and tell() routes further events to it. On Windows
 * the page hides by moving its window off the displays, while on macOS the window itself becomes
 * invisible, so the two groups check hiding differently. Timed behaviour is stepped with advance.
 */
import { describe, expect, it } from 'vitest';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { DEVICE_LOST_NOTICE, OFFLINE_NOTICE } from './contract.js';
import { CaptionPage, TIP_MS } from './page.js';

const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } };
/** Where a 1200 × 100 caption rests on the second display: centred on the foot of its work area. */
const ON_SECOND = { x: 1960, y: 580, width: 1200, height: 100 };

/**
 * The store entries are raw strings, as they lie in the store, so JSON records must be given
 * already serialised.
 */
interface Options {
  platform?: 'win32' | 'darwin';
  displays?: DisplaySpec[];
  online?: boolean;
  store?: Record<string, string>;
}

async function captions(options: Options = {}): Promise<ShellTest> {
  const t = startShellTest({ platform: options.platform ?? 'win32', realPages: { [PAGES.caption]: CaptionPage }, displays: options.displays ?? [PRIMARY, SECOND] });
  await t.settle();
  // The store and the network state are set before the window opens, so the page finds them when
  // it starts. The cast only satisfies the key type; other keys, such as hasShowBalloon, are
  // passed too.
  for (const [key, value] of Object.entries(options.store ?? {})) t.test.store.set(key as 'set_data', value);
  if (options.online === false) t.desktop.control.setOnline(false);
  // Gives the tray its two basic entries, so a test can tell the caption entry that is added after
  // them.
  t.send(PAGES.main, 'show_tray', { open: '打开', close: '关闭' });
  t.send(PAGES.background, 'open_window', { kind: 'caption' });
  await t.settle();
  return t;
}

const caption = (t: ShellTest) => t.handle<CaptionPage>(PAGES.caption);
const state = (t: ShellTest) => caption(t).page.state;
const windowOf = (t: ShellTest) => t.desktop.state.window(PAGES.caption)!;
const trayLabels = (t: ShellTest) => t.desktop.state.tray?.menu?.map((item) => item.label) ?? [];
/**
 * Joins the settled pieces as the view does, so a test compares the text read on screen and not
 * how it was split.
 */
const shownText = (t: ShellTest) => ({ settled: state(t).settled.join(''), pending: state(t).pending });

/**
 * With no data the key is left out altogether, so the message looks like an event that carries
 * nothing.
 */
async function tell(t: ShellTest, event: string, data?: unknown): Promise<void> {
  t.send(PAGES.background, 'routed', { target: PAGES.caption, event, ...(data === undefined ? {} : { data }) });
  await t.settle();
}

async function startRecording(t: ShellTest): Promise<void> {
  await tell(t, 'recording_started');
  await tell(t, 'caption_show');
}

/**
 * Touching edges count as off, hence <= and >=. A window at x = 3200 is clear of the second
 * display, which ends at 1920 + 1280 = 3200; at 3199 one column would still show.
 */
function offEveryDisplay(bounds: { x: number; y: number; width: number; height: number }, displays: DisplaySpec[]): boolean {
  return displays.every(
    ({ bounds: d }) => bounds.x + bounds.width <= d.x || bounds.x >= d.x + d.width || bounds.y + bounds.height <= d.y || bounds.y >= d.y + d.height,
  );
}

describe('caption window on Windows', () => {
  it('is hidden off every display once loaded, and shows on the presentation display above everything, placing and storing itself', async () => {
    const t = await captions();
    expect(state(t).shown).toBe(false);
    expect(offEveryDisplay(windowOf(t).bounds, [PRIMARY, SECOND])).toBe(true);
    // The off-display resting place must not be stored, or it would be taken for the place to show
    // at next time.
    expect(t.test.store.get('caption_bounds')).toBeNull();

    await startRecording(t);
    expect(state(t)).toMatchObject({ shown: true, recording: true, tipShown: true });
    // The largest size is the second display's full 1280 × 720, not its work area of 1280 × 680.
    expect(windowOf(t)).toMatchObject({ bounds: ON_SECOND, level: 'screen-saver', alwaysOnTop: true, maximumSize: { width: 1280, height: 720 } });
    expect(t.test.store.getJson('caption_bounds')).toEqual(ON_SECOND);

    // Stops one millisecond short and then steps over the limit, which pins the tip's end to
    // exactly TIP_MS after showing.
    await t.advance(TIP_MS - 1);
    expect(state(t).tipShown).toBe(true);
    await t.advance(1);
    expect(state(t).tipShown).toBe(false);
  });

  it('takes the top level again 1 to 5 s after showing and every 3 s after, and stops when hidden', async () => {
    const t = await captions();
    await startRecording(t);
    const window = caption(t).window;
    const lowered: number[] = [];
    for (let second = 1; second <= 11; second++) {
      // Lowered again before each step, so the reading after it tells whether the page raised the
      // window within that very second. Lowering it once would leave later raises unseen.
      window.setAlwaysOnTop(false);
      await t.advance(1000);
      if (!windowOf(t).alwaysOnTop) lowered.push(second);
    }
    // Top again at 1–5 s, then at 8 and 11 s: only 6, 7, 9 and 10 s leave it lowered.
    expect(lowered).toEqual([6, 7, 9, 10]);
    await tell(t, 'recording_stopped');
    window.setAlwaysOnTop(false);
    // Ten seconds cover several of the 3 s rounds, so a timer still running after the stop would
    // have raised the window again.
    await t.advance(10_000);
    expect(windowOf(t).alwaysOnTop).toBe(false);
  });

  it('shows settled and pending text while shown, drops text while hidden, and clears both on show and at the stop', async () => {
    const t = await captions();
    // Sent before the caption is shown. The piece must be dropped and not held back, or it would
    // appear at the start of the next showing.
    await tell(t, 'caption_piece', { text: '没人看见' });
    expect(shownText(t)).toEqual({ settled: '', pending: '' });
    await startRecording(t);
    await tell(t, 'caption_pending', { text: '大家' });
    expect(shownText(t)).toEqual({ settled: '', pending: '大家' });
    await tell(t, 'caption_clear_pending');
    await tell(t, 'caption_piece', { text: '大家好' });
    await tell(t, 'caption_piece', { text: '，' });
    await tell(t, 'caption_pending', { text: '今天' });
    expect(shownText(t)).toEqual({ settled: '大家好，', pending: '今天' });

    // The window is already shown here: a repeated caption_show still clears both texts.
    await tell(t, 'caption_show');
    expect(shownText(t)).toEqual({ settled: '', pending: '' });
    await tell(t, 'caption_piece', { text: '再来' });
    await tell(t, 'recording_stopped');
    expect(state(t)).toMatchObject({ shown: false, recording: false, settled: [], pending: '', tipShown: true });
    expect(offEveryDisplay(windowOf(t).bounds, [PRIMARY, SECOND])).toBe(true);
    expect(windowOf(t).alwaysOnTop).toBe(false);
  });

  it('drops a text message without its text, with a warning, and keeps what it shows', async () => {
    const t = await captions();
    await startRecording(t);
    await tell(t, 'caption_piece', { text: '好' });
    // One message has an object without text and the other a bare number. Each gives one warning,
    // and neither changes the settled '好' or the empty pending text.
    await tell(t, 'caption_piece', { words: '坏' });
    await tell(t, 'caption_pending', 42);
    expect(shownText(t)).toEqual({ settled: '好', pending: '' });
    expect(t.test.log.lines.filter((line) => line.level === 'warn' && line.text.includes('caption'))).toHaveLength(2);
  });

  // The causes arrive by different routes: the first two come straight from the main page, the
  // time-out as a routed event, and the last from the simulated network. The settled text is there
  // beforehand, so the notice is seen to take precedence over it.
  it.each([
    ['the remote losing contact', async (t: ShellTest) => t.send(PAGES.main, 'signal_lost', { lost: true }), DEVICE_LOST_NOTICE],
    ['the receiver pulled out', async (t: ShellTest) => t.send(PAGES.main, 'receiver_unplugged'), DEVICE_LOST_NOTICE],
    ['the recogniser timing out', (t: ShellTest) => tell(t, 'rtasr_timeout'), OFFLINE_NOTICE],
    ['the computer going offline', async (t: ShellTest) => t.desktop.control.setOnline(false), OFFLINE_NOTICE],
  ])('replaces the text with a notice on %s', async (_what, act, notice) => {
    const t = await captions();
    await startRecording(t);
    await tell(t, 'caption_piece', { text: '字幕' });
    await act(t);
    await t.settle();
    expect(state(t).notice).toBe(notice);
  });

  it('brings the text back: contact found again, and the next recognised text after a time-out', async () => {
    const t = await captions();
    await startRecording(t);
    // Both causes hold at once, and the device notice wins. When contact returns, the time-out
    // behind it shows, so the two must be remembered separately. The computer stays online
    // throughout; it is the next recognised text that ends the time-out.
    t.send(PAGES.main, 'signal_lost', { lost: true });
    await tell(t, 'rtasr_timeout');
    expect(state(t).notice).toBe(DEVICE_LOST_NOTICE);
    t.send(PAGES.main, 'signal_lost', { lost: false });
    await t.settle();
    expect(state(t).notice).toBe(OFFLINE_NOTICE);
    await tell(t, 'caption_pending', { text: '回来了' });
    expect(state(t).notice).toBeNull();
    expect(state(t).pending).toBe('回来了');
  });

  it('minimises to the tray: the entry restores it, and the balloon comes at the first minimise only', async () => {
    const t = await captions();
    await startRecording(t);
    await caption(t).runIntent('minimise', null);
    await t.settle();
    expect(state(t).shown).toBe(false);
    expect(trayLabels(t)).toEqual(['打开', '关闭', '显示实时字幕']);
    expect(t.desktop.state.tray?.balloons.map((b) => b.title)).toEqual(['显示实时字幕']);
    // This flag in the store is what keeps the balloon from coming again, in this run or a later
    // one.
    expect(t.test.store.get('hasShowBalloon')).toBe('1');

    t.desktop.control.clickTrayMenuItem('显示实时字幕');
    await t.settle();
    expect(state(t).shown).toBe(true);
    expect(trayLabels(t)).toEqual(['打开', '关闭']);
    // The same minimise, asked for by a routed event this time instead of the window's own button.
    await tell(t, 'caption_minimise');
    expect(trayLabels(t)).toEqual(['打开', '关闭', '显示实时字幕']);
    expect(t.desktop.state.tray?.balloons).toHaveLength(1);
    // A hide of another kind takes the entry away.
    await tell(t, 'recording_stopped');
    expect(trayLabels(t)).toEqual(['打开', '关闭']);
    // One entry for two minimises: only the one made through the intent is counted, not the one
    // that came as a message.
    expect(t.test.usage.pending).toEqual(['click_subtitle_minimize_btn']);
  });

  it('shows no balloon when an earlier run already showed it', async () => {
    const t = await captions({ store: { hasShowBalloon: '1' } });
    await startRecording(t);
    await caption(t).runIntent('minimise', null);
    await t.settle();
    expect(trayLabels(t)).toEqual(['打开', '关闭', '显示实时字幕']);
    expect(t.desktop.state.tray?.balloons).toEqual([]);
  });

  it('toggles on a tap of the voice key, clearing the text either way', async () => {
    const t = await captions();
    await startRecording(t);
    await tell(t, 'caption_piece', { text: '一' });
    await tell(t, 'toggle_captions');
    expect(state(t)).toMatchObject({ shown: false, settled: [] });
    await tell(t, 'toggle_captions');
    expect(state(t)).toMatchObject({ shown: true, settled: [] });
    // Hiding moved the window off the displays, so this checks that showing brings it back to its
    // stored place.
    expect(windowOf(t).bounds).toEqual(ON_SECOND);
  });

  // The recording runs on in both rows. Only the stored realtimeCaption value decides whether the
  // captions return once the countdown window has closed.
  it.each([
    ['on', '{"realtimeCaption":1}', true],
    ['off', '{"realtimeCaption":0}', false],
  ])('gives way to the countdown timer and comes back after it with captions %s', async (_what, settings, back) => {
    const t = await captions({ store: { record_settings: settings } });
    await startRecording(t);
    t.send(PAGES.main, 'open_window', { kind: 'count_down_time', value: 60 });
    await t.settle();
    expect(state(t).shown).toBe(false);
    t.shell.windows.close('count_down_time');
    await t.settle();
    expect(state(t).shown).toBe(back);
  });

  it('locks: not movable or resizable, no settings, and the open settings window is told to close', async () => {
    const t = await captions();
    await startRecording(t);
    await caption(t).runIntent('toggleLock', null);
    await t.settle();
    expect(state(t).locked).toBe(true);
    expect(windowOf(t)).toMatchObject({ movable: false, resizable: false });
    // Both intents are sent while locked and must do nothing: no settings window appears, and the
    // bounds stay at ON_SECOND.
    await caption(t).runIntent('openSettings', null);
    await caption(t).runIntent('resize', { width: 800, height: 200 });
    await t.settle();
    expect(t.desktop.state.window(PAGES.captionSettings)).toBeUndefined();
    expect(windowOf(t).bounds).toEqual(ON_SECOND);
    await caption(t).runIntent('toggleLock', null);
    expect(windowOf(t)).toMatchObject({ movable: true, resizable: true });
    // Locking and unlocking are each counted, under the same name.
    expect(t.test.usage.pending).toEqual(['click_subtitle_locked_btn', 'click_subtitle_locked_btn']);
  });

  // No recording is started: the lock and the notice are in place as soon as the page has opened.
  it('starts locked when the computer is offline', async () => {
    const t = await captions({ online: false });
    expect(state(t)).toMatchObject({ locked: true, online: false, notice: OFFLINE_NOTICE });
    expect(windowOf(t).movable).toBe(false);
  });

  it('opens the settings window with its look and bounds, and keeps moves and resizes made while shown', async () => {
    // The stored look has just two of its four fields. The request below shows the gaps filled
    // from the defaults: realColor '#F8E71C' and opacity 50.
    const t = await captions({ store: { set_data: '{"fontSize":32,"rtasrColor":"#90ee90"}' } });
    await startRecording(t);
    await caption(t).runIntent('openSettings', null);
    await t.settle();
    expect(t.dataOf(PAGES.captionSettings, 'window_request')).toEqual([
      { kind: 'caption_set', look: { fontSize: 32, rtasrColor: '#90ee90', realColor: '#F8E71C', opacity: 50 }, bounds: ON_SECOND },
    ]);
    // The width of 100 is below the least size and becomes 300, while the height of 300 is taken
    // as asked. The corner stays where it was.
    await caption(t).runIntent('resize', { width: 100, height: 300 });
    await t.settle();
    const resized = { ...ON_SECOND, width: 300, height: 300 };
    expect(windowOf(t).bounds).toEqual(resized);
    expect(t.test.store.getJson('caption_bounds')).toEqual(resized);
    expect(t.dataOf(PAGES.captionSettings, 'caption_moved').at(-1)).toMatchObject({ data: resized });

    await tell(t, 'recording_stopped');
    expect(t.eventsOf(PAGES.captionSettings)).toContain('caption_settings_close');
    // Hiding moves the window away, and that move must not overwrite the place the user chose.
    expect(t.test.store.getJson('caption_bounds')).toEqual(resized);
  });

  it('applies a look and bounds from the settings window, and drops bad ones', async () => {
    const t = await captions();
    await startRecording(t);
    const look = { fontSize: 48, rtasrColor: '#ff4500', realColor: '#067BFF', opacity: 80 };
    const bounds = { x: 2000, y: 100, width: 900, height: 150 };
    await tell(t, 'caption_look', { look, bounds });
    expect(state(t).look).toEqual(look);
    expect(windowOf(t).bounds).toEqual(bounds);
    // The first message has a colour the schema refuses, the second lacks its bounds. Each is
    // dropped whole with one warning, so the good look from before stays.
    await tell(t, 'caption_look', { look: { ...look, rtasrColor: 'red;background:url(x)' }, bounds });
    await tell(t, 'caption_look', { look });
    expect(state(t).look).toEqual(look);
    expect(t.test.log.lines.filter((line) => line.level === 'warn' && line.text.includes('caption_look'))).toHaveLength(2);
  });

  it('places itself again when a display changes while shown, and not while hidden', async () => {
    const t = await captions();
    await startRecording(t);
    t.test.store.remove('caption_bounds');
    const second = t.desktop.displays.all().find((d) => d.bounds.x === 1920)!;
    t.desktop.control.changeDisplay(second.id, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 } });
    await t.settle();
    // The stored place is on the second display still; it stays.
    expect(windowOf(t).bounds).toEqual(ON_SECOND);
    await tell(t, 'recording_stopped');
    // Taken after hiding, so the comparison shows that a display change leaves a hidden window
    // where it is. Placing it again would bring it into view.
    const hidden = windowOf(t).bounds;
    t.desktop.control.changeDisplay(second.id, { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } });
    await t.settle();
    expect(windowOf(t).bounds).toEqual(hidden);
  });

  // The usual width of 1200 is cut to the display's 1024, and the height stays at 100. With no
  // second display the window goes to the corner and not to the foot of the work area.
  it('with one display and nothing stored opens at its top-left corner, no wider than the display', async () => {
    const small: DisplaySpec = { bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 728 }, primary: true };
    const t = await captions({ displays: [small] });
    await startRecording(t);
    expect(windowOf(t).bounds).toEqual({ x: 0, y: 0, width: 1024, height: 100 });
  });
});

describe('caption window on macOS', () => {
  it('asks the controlling process to show and hide it and follows; hidden, its last place is kept', async () => {
    const t = await captions({ platform: 'darwin' });
    expect(state(t).shown).toBe(false);
    await startRecording(t);
    // With nothing stored the opacity starts at 100 here, against 50 on Windows.
    expect(state(t)).toMatchObject({ shown: true, tipShown: true, look: { opacity: 100 } });
    expect(windowOf(t)).toMatchObject({ visible: true, level: 'screen-saver', visibleOnAllWorkspaces: true });
    await tell(t, 'caption_piece', { text: '你好' });
    expect(state(t).settled).toEqual(['你好']);
    // Moved while shown. Hiding leaves the bounds alone on this platform, so the moved corner must
    // still be the stored one after the stop.
    caption(t).window.setBounds({ x: 2100, y: 200 });
    await tell(t, 'recording_stopped');
    expect(windowOf(t).visible).toBe(false);
    expect(state(t)).toMatchObject({ shown: false, settled: [] });
    expect(t.test.store.getJson('caption_bounds')).toMatchObject({ x: 2100, y: 200 });
  });

  it('locks itself and asks the controlling process to unlock it', async () => {
    const t = await captions({ platform: 'darwin' });
    await startRecording(t);
    await caption(t).runIntent('toggleLock', null);
    expect(windowOf(t)).toMatchObject({ movable: false, resizable: false });
    // Locking takes effect within the page, so it was checked at once. Unlocking goes by message
    // to the controlling process, so this one has to settle first.
    await caption(t).runIntent('toggleLock', null);
    await t.settle();
    expect(windowOf(t)).toMatchObject({ movable: true, resizable: true });
  });
});
