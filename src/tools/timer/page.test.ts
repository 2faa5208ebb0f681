/*
 * Checks the countdown timer from the inside out: how `durationOf` turns a spoken command into
 * seconds, how the page counts that length down on its own, and what the controlling process does
 * around the popup. `spoken` builds the command record that the groups share. Time moves only when
 * a test advances the clock, so single ticks can be checked to the millisecond and a whole day
 * passes at once.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import { createPageTest, startShellTest, type ShellTest } from '../../testing/page-test.js';
import { CountdownTimerPage, durationOf } from './page.js';

/** The intent record the assistant hands on for "倒计时…". */
function spoken(number: string, units: string, text = '倒计时') {
  return {
    intent: {
      rc: 0,
      text,
      semantic: [{ intent: 'count_down', slots: [{ name: 'number', normValue: number }, { name: 'units', normValue: units }] }],
    },
  };
}

describe('the countdown timer’s length', () => {
  // A length is number times unit, so two days give 2 × 86,400 = 172,800 seconds. With two
  // commands in one record the result is 60, from the one minute, and the nine hours are ignored.
  // Records without a usable length give null rather than 0 or an exception.
  it.each<[string, unknown, number | null]>([
    ['five minutes', spoken('5', 'minute'), 300],
    ['one hour', spoken('1', 'hour'), 3600],
    ['two days', spoken('2', 'day'), 172_800],
    ['only the first command counts', { intent: { ...spoken('1', 'minute').intent, semantic: [...spoken('1', 'minute').intent.semantic, ...spoken('9', 'hour').intent.semantic] } }, 60],
    ['an empty record', { intent: {} }, null],
    ['a command without slots', { intent: { rc: 0, text: '倒计时', semantic: [{ intent: 'count_down' }] } }, null],
    ['an empty command list', { intent: { rc: 0, text: '倒计时', semantic: [] } }, null],
    ['a bare number', 300, null],
    ['a record whose slots are no list', { intent: { rc: 0, text: '倒计时', semantic: [{ intent: 'count_down', slots: 'five' }] } }, null],
  ])('%s', (_case, value, seconds) => {
    expect(durationOf(value)).toBe(seconds);
  });
});

describe('the countdown timer page', () => {
  it('counts 00:05 down second by second on the page clock and closes its window at zero', async () => {
    const test = createPageTest({ platform: 'win32' });
    const handle = await test.mount(CountdownTimerPage, { page: PAGES.timer });
    await handle.deliver('timer_value', spoken('5', 'second'));
    // The first value is read before the clock moves, so five seconds give six values, and the
    // full length is on show from the moment the command arrives.
    const seen = [handle.page.state.remaining];
    for (let second = 0; second < 5; second += 1) {
      await test.clock.advance(1000);
      seen.push(handle.page.state.remaining);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(handle.window.isDestroyed()).toBe(true);
  });

  // Here the page sends `close_popup` at zero, and the request itself is what the test looks for,
  // not a destroyed window.
  it('on macOS asks the controlling process to close its popup at zero', async () => {
    const test = createPageTest({ platform: 'darwin' });
    const handle = await test.mount(CountdownTimerPage, { page: PAGES.timer });
    await handle.deliver('timer_value', spoken('2', 'second'));
    // One millisecond short of the two seconds nothing may have been sent; the next one completes
    // the count.
    await test.clock.advance(1999);
    expect(test.sent.map((message) => message.role)).toEqual([]);
    await test.clock.advance(1);
    expect(test.sent.map((message) => message.role)).toEqual(['close_popup']);
    // Once closed it counts no further.
    await test.clock.advance(5000);
    expect(test.sent.map((message) => message.role)).toEqual(['close_popup']);
  });

  it.each<[string, unknown]>([
    ['an empty record', { intent: {} }],
    ['a record without a number', { intent: { rc: 0, text: '倒计时分钟', semantic: [{ intent: 'count_down', slots: [{ name: 'units', normValue: 'minute' }] }] } }],
    ['no record at all', undefined],
  ])('with %s shows no clock and stays until closed by hand', async (_case, value) => {
    const test = createPageTest({ platform: 'win32' });
    const handle = await test.mount(CountdownTimerPage, { page: PAGES.timer });
    await handle.deliver('timer_value', value);
    // A missing length must not be taken for zero, which would close the window. Even after a day
    // it is still open.
    await test.clock.advance(24 * 3600 * 1000);
    expect(handle.page.state.remaining).toBeNull();
    expect(handle.window.isDestroyed()).toBe(false);
    // Comparing the whole list of warnings means the message has to appear exactly once.
    expect(test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'countdown timer: the spoken command names no length; no clock is shown',
    ]);
    // The `close` intent has to work without a running count, since nothing else in this case
    // closes the window.
    await handle.runIntent('close', null);
    expect(handle.window.isDestroyed()).toBe(true);
  });

  // The new length replaces the old count and is not added to it. After 10 of 60 seconds 50 are
  // left; the new command sets 5, and the window closes five seconds later, when the first count
  // would still have had 45 to go.
  it('starts a fresh count when handed a new length', async () => {
    const test = createPageTest({ platform: 'win32' });
    const handle = await test.mount(CountdownTimerPage, { page: PAGES.timer });
    await handle.deliver('timer_value', spoken('1', 'minute'));
    await test.clock.advance(10_000);
    expect(handle.page.state.remaining).toBe(50);
    await handle.deliver('timer_value', spoken('5', 'second'));
    expect(handle.page.state.remaining).toBe(5);
    await test.clock.advance(5000);
    expect(handle.window.isDestroyed()).toBe(true);
  });
});

describe('the countdown timer in the controlling process', () => {
  // Opens the timer the way the assistant does, through the controlling process. The caption
  // window is opened first because the tests read the events that page receives.
  async function opened(platform: 'win32' | 'darwin', value: unknown): Promise<ShellTest> {
    const t = startShellTest({ platform, realPages: { [PAGES.timer]: CountdownTimerPage } });
    await t.settle();
    t.send(PAGES.main, 'open_window', { kind: 'caption' });
    t.send(PAGES.assistant, 'open_window', { kind: 'count_down_time', value });
    await t.settle();
    return t;
  }
  // Destroyed windows are left out, so an empty list means that the popup is gone.
  const live = (t: ShellTest) => t.desktop.state.windows.filter((w) => w.page === PAGES.timer && !w.destroyed);

  it.each(['win32', 'darwin'] as const)(
    'on %s holds the recording and the captions for 00:05 and lets both go when it closes at zero',
    async (platform) => {
      const t = await opened(platform, spoken('5', 'second'));
      // The list must hold exactly one window, so a popup opened twice would fail here as well.
      expect(live(t)).toEqual([expect.objectContaining({ visible: true, level: 'screen-saver' })]);
      expect(t.handle<CountdownTimerPage>(PAGES.timer).page.state.remaining).toBe(5);
      expect(t.eventsOf(PAGES.main)).toEqual(['pause_recording']);
      expect(t.eventsOf(PAGES.caption)).toEqual(['timer_started']);
      // Both page keys are taken over while the timer is open and must be given back once it
      // closes, as the end of this test checks.
      expect(t.desktop.state.shortcuts).toEqual(expect.arrayContaining(['PageUp', 'PageDown']));

      await t.advance(4000);
      expect(t.handle<CountdownTimerPage>(PAGES.timer).page.state.remaining).toBe(1);
      // With one second left the recording is still paused: `resume_recording` comes with the
      // closing and not before.
      expect(t.eventsOf(PAGES.main)).toEqual(['pause_recording']);
      await t.advance(1000);
      expect(live(t)).toEqual([]);
      expect(t.eventsOf(PAGES.main)).toEqual(['pause_recording', 'resume_recording']);
      expect(t.eventsOf(PAGES.caption)).toEqual(['timer_started', 'timer_ended']);
      expect(t.desktop.state.shortcuts).not.toContain('PageUp');
      expect(t.desktop.state.shortcuts).not.toContain('PageDown');
    },
  );

  it.each(['win32', 'darwin'] as const)('on %s page-up closes it early; page-down is swallowed and closes nothing', async (platform) => {
    const t = await opened(platform, spoken('1', 'minute'));
    // A true result means that the key was taken. The empty `keysPassedThrough` below confirms
    // that page-down did not go on to another program, while the popup stayed open.
    expect(t.desktop.control.pressKey('PageDown')).toBe(true);
    await t.advance(1000);
    expect(live(t)).toHaveLength(1);
    expect(t.desktop.state.keysPassedThrough).toEqual([]);
    expect(t.desktop.control.pressKey('PageUp')).toBe(true);
    await t.settle();
    expect(live(t)).toEqual([]);
    // Closing by key sends the same pairs of events as running down to zero, so recording and
    // captions are let go either way.
    expect(t.eventsOf(PAGES.main)).toEqual(['pause_recording', 'resume_recording']);
    expect(t.eventsOf(PAGES.caption)).toEqual(['timer_started', 'timer_ended']);
    // Nothing counts on after it closed.
    await t.advance(120_000);
    // Two minutes go well past the original 60 seconds, so a count still running would have
    // reached zero and could have sent a second `resume_recording`.
    expect(t.eventsOf(PAGES.main)).toEqual(['pause_recording', 'resume_recording']);
  });
});
