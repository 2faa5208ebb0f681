/*
 * Checks the assistant's plain rules with no window or clock. A command name and the platform go
 * into commandOf, and a reply with an action, or null, comes out; a result text goes into
 * readHeard, and what was heard, or null, comes out. The rows are also the reference for the exact
 * Chinese wording of the replies and suggestions.
 */
import { describe, expect, it } from 'vitest';
import { commandOf, readHeard, suggestions } from './assistant-rules.js';

describe('the assistant’s commands', () => {
  it.each([
    ['count_down', '好的，正在为您打开倒计时', { kind: 'open', window: 'count_down_time' }],
    ['name_card', '好的，正在为您打开名片', { kind: 'open', window: 'card' }],
    ['close_name_card', '好的，正在为您关闭名片', { kind: 'send', role: 'close_card' }],
    ['close_count_down', '好的，正在为您关闭倒计时', { kind: 'send', role: 'close_timer' }],
    ['spotlight', '好的，正在为您切换为聚光灯', { kind: 'panel', intent: 'spotlight' }],
    ['virtual_laser', '好的，正在为您切换为屏幕红点', { kind: 'panel', intent: 'virtual_laser' }],
    ['laser', '好的，正在为您切换为激光笔', { kind: 'panel', intent: 'laser' }],
    ['magnifier', '好的，正在为您切换为放大镜', { kind: 'panel', intent: 'magnifier' }],
    ['caption_hide', '好的，正在为您隐藏字幕', { kind: 'panel', intent: 'caption_hide' }],
    ['caption_show', '好的，正在为您显示字幕', { kind: 'panel', intent: 'caption_show' }],
    ['play_ppt', '好的，正在为您放映幻灯片', { kind: 'slides', keys: 'play' }],
    ['esc_ppt', '好的，正在为您停止放映幻灯片', { kind: 'slides', keys: 'escape' }],
    ['ppt_home', '好的，正在为您从头放映幻灯片', { kind: 'slides', keys: 'home' }],
  ])('%s on Windows replies %j', (name, reply, action) => {
    expect(commandOf(name, true)).toEqual({ reply, action });
  });

  // The first three names exist but are Windows only, so off Windows they count as unknown.
  // "toString" guards the own-property check in commandOf: a plain lookup would find the function
  // every object inherits and take it for a command.
  it.each([
    ['play_ppt', false, null],
    ['esc_ppt', false, null],
    ['ppt_home', false, null],
    ['weather', true, null],
    ['toString', true, null],
    ['', true, null],
  ])('%s (on Windows: %s) has no reply and no action', (name, isWindows, expected) => {
    expect(commandOf(name, isWindows)).toBe(expected);
  });

  it('offers the slide-show sentences on Windows only', () => {
    expect(suggestions(true)).toEqual(['“打开我的名片”', '“倒计时5分钟”', '“放映幻灯片 / 开始”', '“停止放映 / 停止”', '“从头放映 / 重新开始”']);
    expect(suggestions(false)).toEqual(['“打开我的名片”', '“倒计时5分钟”']);
  });
});

describe('what the service heard', () => {
  // Shared by a plain row, a macOS row that wraps it under "data", and a refusal row, so only the
  // wrapping and the platform differ between them.
  const understood = { intent: { rc: 0, text: '倒计时8分钟', semantic: [{ intent: 'count_down', slots: [{ name: 'number', normValue: '8' }, { name: 'units', normValue: 'minute' }] }] } };

  it.each<[string, string, boolean, unknown]>([
    ['an understood sentence', JSON.stringify(understood), false, { kind: 'understood', text: '倒计时8分钟', commands: ['count_down'], record: understood }],
    ['two commands', JSON.stringify({ intent: { rc: 0, text: '打开名片关闭倒计时', semantic: [{ intent: 'name_card' }, { intent: 'close_count_down' }] } }), false, { kind: 'understood', text: '打开名片关闭倒计时', commands: ['name_card', 'close_count_down'] }],
    ['understood without commands', JSON.stringify({ intent: { rc: 0, text: '你好' } }), false, { kind: 'understood', text: '你好', commands: [] }],
    ['a sentence not understood', JSON.stringify({ intent: { rc: 4, text: '今天天气' } }), false, { kind: 'misheard', text: '今天天气' }],
    ['nothing heard', JSON.stringify({ intent: {} }), false, { kind: 'nothing' }],
    ['on macOS, the record under data', JSON.stringify({ data: understood }), true, { kind: 'understood', text: '倒计时8分钟', commands: ['count_down'] }],
  ])('reads %s', (_case, text, isMac, expected) => {
    // A partial match lets rows leave out "record", yet arrays must still agree in length, so an
    // empty "commands" really means none were found.
    expect(readHeard(text, isMac)).toMatchObject(expected as object);
  });

  // The first row fails in JSON.parse, the others at the schema. With isMac, "data" is unwrapped
  // first, so the schema gets the bare string "none"; elsewhere the wrapper itself is checked and
  // has no "intent" at its top.
  it.each<[string, string, boolean]>([
    ['text that is no JSON', '倒计时', false],
    ['a record without intent', JSON.stringify({ rc: 0 }), false],
    ['a code that is text', JSON.stringify({ intent: { rc: '0', text: '名片' } }), false],
    ['on macOS, a record not under data', JSON.stringify({ data: 'none' }), true],
    ['elsewhere, the macOS wrapping', JSON.stringify({ data: understood }), false],
  ])('refuses %s', (_case, text, isMac) => {
    expect(readHeard(text, isMac)).toBeNull();
  });
});
