/*
 * Drives the assistant page through the messages it receives and a virtual clock, then looks at
 * its state, its window, the messages it sent and the slide-show keys it pressed. Each test mounts
 * a fresh page through assistant(), delivers assistant_start and mostly a result, and advances
 * time. The clock is stepped to one millisecond before a deadline and then onto it, so the tests
 * pin the exact delays and not just the order. On Windows the page moves its own window; on macOS
 * it only sends assistant_window messages, so the expected message lists differ by platform.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import type { PageHandle } from '../../kit/page.js';
import type { SlideShowKeys } from '../../records/slide-show-keys.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { AssistantPage, type AssistantState } from './page.js';

/**
 * Leaves "slots" out altogether when none are given, as in a command that carries no values.
 */
const command = (intent: string, slots?: Array<{ name: string; normValue: string }>) => ({ intent, ...(slots ? { slots } : {}) });
/**
 * Builds the data of an assistant_result message: the record travels as JSON text inside "result",
 * with rc 0 for understood. Without commands "semantic" is an empty array.
 */
const result = (text: string, ...semantic: ReturnType<typeof command>[]) => ({ result: JSON.stringify({ intent: { rc: 0, text, semantic } }) });
const COUNT_DOWN = command('count_down', [{ name: 'number', normValue: '5' }, { name: 'units', normValue: 'minute' }]);

/**
 * State and roles are functions so that each call reads what holds at that moment; "keys" is one
 * array that the fake slide show keeps appending to.
 */
interface Kit {
  test: PageTest;
  handle: PageHandle<AssistantPage>;
  keys: Array<[string, number?]>;
  state: () => AssistantState;
  roles: () => string[];
}

/**
 * Mounts the page with a slide show that only records its calls. Both fakes answer 0, which the
 * page takes as success, so no slide-show warning is logged.
 */
async function assistant(platform: 'win32' | 'darwin' = 'win32'): Promise<Kit> {
  const keys: Array<[string, number?]> = [];
  const slides: SlideShowKeys = {
    play_ppt: async (env) => {
      // The page passes the stored port on as an environment variable, which is text; Number turns
      // "45102" back into 45102 for the comparison.
      keys.push(['play', Number(env.VELTO_CONTROL_PORT)]);
      return 0;
    },
    send_kb_event: async (code) => {
      keys.push(['key', code]);
      return 0;
    },
  };
  const test = createPageTest({ platform, slides });
  test.store.set('port', '45102');
  const handle = await test.mount(AssistantPage, { page: PAGES.assistant });
  return { test, handle, keys, state: () => handle.page.state as AssistantState, roles: () => test.sent.map((m) => m.role) };
}

/**
 * Narrows the state to the four fields that change while listening, so that toEqual can be strict
 * about them without naming the suggestions and the theme.
 */
const panel = (state: AssistantState) => ({ text: state.text, userWords: state.userWords, suggesting: state.suggesting, listening: state.listening });

describe('the voice assistant window', () => {
  it('on Windows starts hidden off every display, and shows at the corner of the presentation display on top when listening starts', async () => {
    const { test, handle, state } = await assistant();
    // Hiding means one pixel far outside the displays rather than a hidden window; loaded() has
    // already put it there during the mount.
    expect(handle.window.getBounds()).toEqual({ x: -9999, y: -9999, width: 1, height: 1 });
    await handle.deliver('assistant_start', undefined);
    // The window starts at x 1520 and y 590, so its right edge is at 1910, 10 pixels short of the
    // display's 1920, and its bottom edge at 1040.
    expect(handle.window.getBounds()).toEqual({ x: 1920 - 400, y: 1040 - 450, width: 390, height: 450 });
    expect(test.desktop.state.window(PAGES.assistant)).toMatchObject({ alwaysOnTop: true, level: 'screen-saver' });
    expect(panel(state())).toEqual({ text: '', userWords: false, suggesting: true, listening: true });
    await handle.deliver('assistant_stop', undefined);
    expect(handle.window.getBounds()).toEqual({ x: -9999, y: -9999, width: 1, height: 1 });
    expect(test.desktop.state.window(PAGES.assistant)).toMatchObject({ alwaysOnTop: false });
    expect(state().listening).toBe(false);
  });

  // Two timers run one after the other: the action timer fires at 500 ms, and carrying out the
  // command starts the reset timer, which fires at 1500 ms.
  it('"倒计时5分钟": the words, 500 ms later the reply and the timer opened with the whole record, 1000 ms later hidden and listening stopped', async () => {
    const { test, handle, state, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    const spoken = result('倒计时5分钟', COUNT_DOWN);
    await handle.deliver('assistant_result', spoken);
    expect(panel(state())).toEqual({ text: '倒计时5分钟', userWords: true, suggesting: false, listening: true });
    await test.clock.advance(499);
    expect(roles()).toEqual([]);
    await test.clock.advance(1);
    expect(panel(state())).toEqual({ text: '好的，正在为您打开倒计时', userWords: false, suggesting: false, listening: true });
    // The timer window gets the whole record and not just the command name, because the spoken
    // duration, here 5 and "minute", sits in the slots.
    expect(test.sent).toEqual([
      expect.objectContaining({ role: 'open_window', data: { kind: 'count_down_time', value: JSON.parse(spoken.result) } }),
    ]);
    await test.clock.advance(999);
    expect(state().text).toBe('好的，正在为您打开倒计时');
    await test.clock.advance(1);
    expect(panel(state())).toEqual({ text: '', userWords: false, suggesting: true, listening: false });
    // The page reports that it stopped itself, so that the main panel can stop listening too; a
    // stop that comes from outside through assistant_stop sends no such message.
    expect(roles()).toEqual(['open_window', 'assistant_stopped_itself']);
    expect(handle.window.getBounds().width).toBe(1);
    // Nothing is left to fire: the auto stop went with the hide.
    await test.clock.advance(60_000);
    expect(roles()).toEqual(['open_window', 'assistant_stopped_itself']);
  });

  // Each row names the one message its command must cause. The timer command and the slide-show
  // commands have tests of their own, since they carry a record or press keys.
  it.each<[string, ReturnType<typeof command>, { role: string; data?: unknown }]>([
    ['the name card', command('name_card'), { role: 'open_window', data: { kind: 'card' } }],
    ['closing the name card', command('close_name_card'), { role: 'close_card' }],
    ['closing the timer', command('close_count_down'), { role: 'close_timer' }],
    ['the spotlight', command('spotlight'), { role: 'assistant_intent', data: { intent: 'spotlight' } }],
    ['the red dot', command('virtual_laser'), { role: 'assistant_intent', data: { intent: 'virtual_laser' } }],
    ['the laser', command('laser'), { role: 'assistant_intent', data: { intent: 'laser' } }],
    ['the magnifier', command('magnifier'), { role: 'assistant_intent', data: { intent: 'magnifier' } }],
    ['hiding the captions', command('caption_hide'), { role: 'assistant_intent', data: { intent: 'caption_hide' } }],
    ['showing the captions', command('caption_show'), { role: 'assistant_intent', data: { intent: 'caption_show' } }],
  ])('carries out %s', async (_case, spoken, message) => {
    const { test, handle } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', result('…', spoken));
    // Exactly the action delay: the command has been carried out, but the reset 1000 ms later has
    // not, so the list holds the command's message alone.
    await test.clock.advance(500);
    // Drops an undefined "data" from what was sent, so that close_card and close_timer compare as
    // a bare role.
    expect(test.sent.map(({ role, data }) => (data === undefined ? { role } : { role, data }))).toEqual([message]);
  });

  // The three results follow each other every 500 ms, so each new command restarts the reset timer
  // before the last one runs out, and the window stays up throughout. The port is recorded for
  // starting the show, the key code for key presses.
  it('on Windows drives the slide show: start, end with Escape, and from the start with Home 200 ms after starting, on the control port', async () => {
    const { test, handle, keys, state } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', result('放映幻灯片', command('play_ppt')));
    await test.clock.advance(500);
    expect(state().text).toBe('好的，正在为您放映幻灯片');
    expect(keys).toEqual([['play', 45102]]);
    await handle.deliver('assistant_result', result('停止放映', command('esc_ppt')));
    await test.clock.advance(500);
    // 27 is the key code of Escape; ending the show presses it without starting anything.
    expect(keys).toEqual([['play', 45102], ['key', 27]]);
    await handle.deliver('assistant_result', result('从头放映', command('ppt_home')));
    await test.clock.advance(500);
    expect(state().text).toBe('好的，正在为您从头放映幻灯片');
    // Going to the first slide begins with the same start call as play_ppt; Home, key code 36,
    // must wait until the show has had 200 ms to come up.
    expect(keys).toEqual([['play', 45102], ['key', 27], ['play', 45102]]);
    await test.clock.advance(199);
    expect(keys).toHaveLength(3);
    await test.clock.advance(1);
    expect(keys).toEqual([['play', 45102], ['key', 27], ['play', 45102], ['key', 36]]);
  });

  // commandOf answers null for the command here, so no reply replaces the words. The reset timer
  // is restarted for every command name all the same, which is why the window still goes away at
  // 1500 ms.
  it('on macOS offers no slide-show sentences; such a command does nothing and leaves the words until the reset hides the window', async () => {
    const { test, handle, keys, state, roles } = await assistant('darwin');
    expect(state().suggestions).toEqual(['“打开我的名片”', '“倒计时5分钟”']);
    await handle.deliver('assistant_start', undefined);
    expect(test.sent.at(-1)).toMatchObject({ role: 'assistant_window', data: { action: 'show' } });
    // This record is not wrapped in "data"; readHeard unwraps only when that field is present, so
    // macOS accepts it as well.
    await handle.deliver('assistant_result', result('放映幻灯片', command('play_ppt')));
    await test.clock.advance(500);
    expect(panel(state())).toMatchObject({ text: '放映幻灯片', userWords: true });
    expect(keys).toEqual([]);
    await test.clock.advance(1000);
    // Show at the start, hide at the reset, then the report: finish() hides before it sends
    // assistant_stopped_itself.
    expect(roles()).toEqual(['assistant_window', 'assistant_window', 'assistant_stopped_itself']);
    expect(test.sent[1]).toMatchObject({ data: { action: 'hide' } });
  });

  // Both commands run in one pass at 500 ms, in the order they were spoken. The second reply
  // overwrites the first at once, and the second restart of the reset timer replaces the first, so
  // there is a single hide at 1500 ms.
  it('carries out both of two commands, shows the second reply and hides 1000 ms after it', async () => {
    const { test, handle, state, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', result('关闭倒计时打开名片', command('close_count_down'), command('name_card')));
    await test.clock.advance(500);
    expect(roles()).toEqual(['close_timer', 'open_window']);
    expect(state().text).toBe('好的，正在为您打开名片');
    await test.clock.advance(1000);
    expect(roles()).toEqual(['close_timer', 'open_window', 'assistant_stopped_itself']);
  });

  // 1500 ms is the action delay of 500 plus the reset of 1000, which is started even though the
  // command has no action.
  it('an unknown command gives no reply: the words stay until the reset timer hides the window', async () => {
    const { test, handle, state, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', result('播放音乐', command('music_play')));
    await test.clock.advance(1499);
    expect(panel(state())).toEqual({ text: '播放音乐', userWords: true, suggesting: false, listening: true });
    await test.clock.advance(1);
    expect(roles()).toEqual(['assistant_stopped_itself']);
  });

  // With no commands the loop has nothing to go through and never starts the reset timer, which
  // leaves only the auto stop. The result restarts that one, so it fires 40 s after the start and
  // not at 30 s.
  it('an understood result without commands shows the words until the auto stop, 30 s after the result', async () => {
    const { test, handle, state, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await test.clock.advance(10_000);
    await handle.deliver('assistant_result', result('你好'));
    await test.clock.advance(29_999);
    expect(panel(state())).toEqual({ text: '你好', userWords: true, suggesting: false, listening: true });
    expect(roles()).toEqual([]);
    await test.clock.advance(1);
    expect(roles()).toEqual(['assistant_stopped_itself']);
    expect(state().listening).toBe(false);
  });

  // Neither case starts the action timer; only the reset runs, and it brings back the suggestions
  // without hiding the window or reporting a stop.
  it.each<[string, { result: string }, Partial<ReturnType<typeof panel>>]>([
    ['a sentence not understood shows the words', { result: JSON.stringify({ intent: { rc: 4, text: '今天天气怎么样' } }) }, { text: '今天天气怎么样', userWords: true }],
    ['nothing heard shows the placeholder', { result: JSON.stringify({ intent: {} }) }, { text: '', userWords: false }],
  ])('%s for 1500 ms, then the suggestions; listening goes on', async (_case, heard, shown) => {
    const { test, handle, state, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', heard);
    expect(panel(state())).toEqual({ listening: true, suggesting: false, ...shown });
    await test.clock.advance(1500);
    // The reset leaves userWords as it was, so it stays true after a misheard sentence; with the
    // text empty and the suggestions showing, only the next start or result sets it anew.
    expect(panel(state())).toEqual({ text: '', userWords: shown.userWords, suggesting: true, listening: true });
    expect(roles()).toEqual([]);
    // Listening goes on until the auto stop.
    await test.clock.advance(28_500);
    // 1500 and 28 500 make the 30 s of the auto stop, counted from the result, which arrived at
    // the same virtual moment as the start.
    expect(roles()).toEqual(['assistant_stopped_itself']);
  });

  it('stops by itself 30 s after the start when nothing comes', async () => {
    const { test, handle, roles } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await test.clock.advance(29_999);
    expect(roles()).toEqual([]);
    await test.clock.advance(1);
    expect(roles()).toEqual(['assistant_stopped_itself']);
    expect(handle.window.getBounds().width).toBe(1);
  });

  // The two results fail at different places: the first text lacks its closing brace, so parsing
  // throws, and the second has no "result" text, so readHeard is not even called. Both leave the
  // state untouched and log the same warning.
  it('drops a result that is no intent record with a warning and keeps listening', async () => {
    const { test, handle, state } = await assistant();
    await handle.deliver('assistant_start', undefined);
    await handle.deliver('assistant_result', { result: '{"intent": 5' });
    await handle.deliver('assistant_result', { other: 1 });
    expect(panel(state())).toEqual({ text: '', userWords: false, suggesting: true, listening: true });
    expect(test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'assistant: a result that is no intent record was dropped',
      'assistant: a result that is no intent record was dropped',
    ]);
  });

  // Setting the level to "floating" by hand plays the part of the window losing its place; the
  // page must then bring back "screen-saver", once by its interval and once by a raise message.
  it('on Windows re-asserts its top level every second while listening, and when a popup is shown, never while hidden', async () => {
    const { test, handle } = await assistant();
    const window = () => test.desktop.state.window(PAGES.assistant)!;
    await handle.deliver('raise', undefined);
    // A raise before the start must do nothing, or the window in its hiding place would be put on
    // top.
    expect(window()).toMatchObject({ alwaysOnTop: false });
    await handle.deliver('assistant_start', undefined);
    handle.window.setAlwaysOnTop(true, 'floating');
    await test.clock.advance(1000);
    expect(window()).toMatchObject({ alwaysOnTop: true, level: 'screen-saver' });
    handle.window.setAlwaysOnTop(true, 'floating');
    // No time passes between lowering the level and this message, so the interval cannot be what
    // restores it.
    await handle.deliver('raise', undefined);
    expect(window()).toMatchObject({ level: 'screen-saver' });
    await handle.deliver('assistant_stop', undefined);
    // Five times the raise interval: stopping must have cleared it, and the window stays off the
    // top level.
    await test.clock.advance(5000);
    expect(window()).toMatchObject({ alwaysOnTop: false });
  });
});
