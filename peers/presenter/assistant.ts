/**
 * The voice assistant's understanding: a short rule table that turns the
 * sentences the assistant suggests into the command names it knows. Rules are
 * tried in order, so the longer phrases ("关闭名片", "停止放映") win over the
 * shorter ones they contain.
 */
import type { IntentRecord } from '../../src/contracts/device-protocol.js';
import { spokenNumber } from '../../src/common/spoken-duration.js';

/** What an intent record carries when the sentence was not understood. */
export const NOT_UNDERSTOOD_RC = 4;

type Slot = { name: string; normValue: string };
type Rule = { command: string; match: (sentence: string) => Slot[] | null };

const UNITS: Record<string, string> = { 分钟: 'minute', 分: 'minute', 小时: 'hour', 钟头: 'hour', 秒钟: 'second', 秒: 'second', 天: 'day' };
/** Arabic digits, or Chinese numerals up to the ten thousands ("十五", "一百二十", "两"): the app's own reading. */
export const readNumber = spokenNumber;

const NUMBER = '(\\d+(?:\\.\\d+)?|[零〇一二两三四五六七八九十百千万]+)';
const UNIT = '(分钟|小时|钟头|秒钟|秒|天|分)';
const COUNT_DOWN = [new RegExp(`倒计时${NUMBER}个?${UNIT}`, 'u'), new RegExp(`${NUMBER}个?${UNIT}的?倒计时`, 'u')];

function phrase(...phrases: string[]): Rule['match'] {
  return (sentence) => (phrases.some((text) => sentence.includes(text)) ? [] : null);
}

function exactly(...phrases: string[]): Rule['match'] {
  return (sentence) => (phrases.includes(sentence) ? [] : null);
}

function either(...matchers: Rule['match'][]): Rule['match'] {
  return (sentence) => {
    for (const match of matchers) {
      const slots = match(sentence);
      if (slots) return slots;
    }
    return null;
  };
}

function countDown(sentence: string): Slot[] | null {
  for (const pattern of COUNT_DOWN) {
    const found = pattern.exec(sentence);
    if (!found) continue;
    const number = readNumber(found[1]!);
    const units = UNITS[found[2]!];
    if (number === null || units === undefined) continue;
    return [
      { name: 'number', normValue: String(number) },
      { name: 'units', normValue: units },
    ];
  }
  return null;
}

export const RULES: readonly Rule[] = [
  { command: 'close_name_card', match: phrase('关闭名片', '关闭我的名片', '关掉名片', '关掉我的名片') },
  { command: 'name_card', match: phrase('名片') },
  { command: 'close_count_down', match: phrase('关闭倒计时', '关掉倒计时', '取消倒计时') },
  { command: 'count_down', match: countDown },
  { command: 'spotlight', match: phrase('聚光灯') },
  { command: 'virtual_laser', match: phrase('屏幕红点', '红点') },
  { command: 'laser', match: phrase('激光笔') },
  { command: 'magnifier', match: phrase('放大镜') },
  { command: 'caption_hide', match: phrase('隐藏字幕', '关闭字幕') },
  { command: 'caption_show', match: phrase('显示字幕', '打开字幕') },
  { command: 'esc_ppt', match: either(phrase('停止放映', '退出放映', '结束放映'), exactly('停止')) },
  { command: 'ppt_home', match: either(phrase('从头放映', '重新开始')) },
  { command: 'play_ppt', match: either(phrase('放映幻灯片', '播放幻灯片', '开始放映'), exactly('开始')) },
];

/** Spoken sentences arrive with the recogniser's punctuation and spacing; the rules see only the words. */
export function normalise(sentence: string): string {
  return sentence.replace(/[\s，。！？、；：,.!?;:…“”"'‘’]/gu, '');
}

/** The intent record for one sentence said while the assistant listens. */
export function understand(sentence: string): IntentRecord {
  const text = sentence.trim();
  const words = normalise(text);
  if (words === '') return { intent: {} };
  for (const rule of RULES) {
    const slots = rule.match(words);
    if (!slots) continue;
    return { intent: { rc: 0, text, service: 'velto_presenter', semantic: [{ intent: rule.command, slots }] } };
  }
  return { intent: { rc: NOT_UNDERSTOOD_RC, text } };
}
