/*
 * Runs the sentence rules and the numeral reader over tables of Chinese phrases. Sentence cases go
 * through `understand`, so normalising, rule order and slot extraction are tested together, while
 * `readNumber` is called directly. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { NOT_UNDERSTOOD_RC, readNumber, understand } from './assistant.js';
import { intentRecordSchema } from '../../src/contracts/device-protocol.js';

describe('voice commands', () => {
  // Rule order decides some rows: "关闭名片" also contains "名片", and gives close_name_card because
  // that rule is tried first.
  it.each([
    ['打开我的名片', 'name_card'],
    ['关闭名片', 'close_name_card'],
    ['关闭我的名片。', 'close_name_card'],
    ['关闭倒计时', 'close_count_down'],
    ['聚光灯', 'spotlight'],
    ['切换为屏幕红点', 'virtual_laser'],
    ['激光笔', 'laser'],
    ['放大镜', 'magnifier'],
    ['隐藏字幕', 'caption_hide'],
    ['显示字幕', 'caption_show'],
    ['放映幻灯片', 'play_ppt'],
    ['开始', 'play_ppt'],
    ['开始。', 'play_ppt'],
    ['停止放映', 'esc_ppt'],
    ['停止', 'esc_ppt'],
    ['从头放映', 'ppt_home'],
    ['重新开始', 'ppt_home'],
  ])('"%s" → %s', (sentence, command) => {
    const record = understand(sentence);
    expect(intentRecordSchema.safeParse(record).success).toBe(true);
    // `text` keeps the full stop of "开始。", though the exact match on "开始" sees it stripped.
    expect(record.intent).toMatchObject({ rc: 0, text: sentence, semantic: [{ intent: command, slots: [] }] });
  });

  it.each([
    ['倒计时5分钟', '5', 'minute'],
    ['倒计时 90 秒', '90', 'second'],
    ['倒计时2小时', '2', 'hour'],
    ['倒计时3天', '3', 'day'],
    ['倒计时十五分钟', '15', 'minute'],
    ['倒计时两个小时', '2', 'hour'],
    ['十分钟倒计时', '10', 'minute'],
  ])('"%s" → count_down %s %s', (sentence, number, units) => {
    expect(understand(sentence).intent).toMatchObject({
      rc: 0,
      semantic: [{ intent: 'count_down', slots: [{ name: 'number', normValue: number }, { name: 'units', normValue: units }] }],
    });
  });

  // "开始录制吧" fails because "开始" must be the whole sentence; "倒计时" alone lacks a number and unit.
  it.each(['今天天气不错', '倒计时', '开始录制吧', '名 字'])('"%s" is not understood but its words come back', (sentence) => {
    const record = understand(sentence);
    expect(record.intent).toEqual({ rc: NOT_UNDERSTOOD_RC, text: sentence });
  });

  // "。" passes the trim but normalises to nothing, so `understand` returns before trying a rule.
  it.each(['', '   ', '。'])('the empty sentence %j gives an empty intent', (sentence) => {
    expect(understand(sentence)).toEqual({ intent: {} });
  });

  it.each([
    ['7', 7],
    ['十', 10],
    ['二十五', 25],
    ['一百零八', 108],
    ['三千', 3000],
    ['两万五千', 25_000],
    ['abc', null],
  ])('reads the number %s as %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});
