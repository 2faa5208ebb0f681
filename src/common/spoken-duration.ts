/**
 * The length of a spoken countdown ("倒计时5分钟"): the assistant hands the
 * number and its unit as slot texts, and the count runs in whole seconds.
 */

export interface SpokenSlot {
  readonly name: string;
  readonly normValue: string;
}

const DIGITS: Readonly<Record<string, number>> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const POWERS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10_000 };

/**
 * A slot's number: Arabic digits ("5", "1.5"), or Chinese numerals up to the
 * ten thousands ("五", "十五", "两", "一百二十"); anything else is null.
 */
export function spokenNumber(text: string): number | null {
  const trimmed = text.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  if (!/^[零〇一二两三四五六七八九十百千万]+$/u.test(trimmed)) return null;
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  for (const ch of trimmed) {
    const value = DIGITS[ch];
    if (value !== undefined) {
      // A nought only holds a place ("一千零五").
      if (value === 0 && digit === null) continue;
      // Two digits in a row ("二五") are no numeral we read.
      if (digit !== null) return null;
      digit = value;
      continue;
    }
    const power = POWERS[ch]!;
    if (power === 10_000) {
      total += (section + (digit ?? 0)) * power;
      section = 0;
    } else {
      section += (digit ?? 1) * power;
    }
    digit = null;
  }
  return total + section + (digit ?? 0);
}

const SECONDS_PER_UNIT: Readonly<Record<string, number>> = { day: 86_400, hour: 3600, minute: 60, second: 1 };

/**
 * Whole seconds of the count the slots ask for; null without a readable
 * "number" or without a "units" slot. A unit other than the four known ones
 * reads the number as milliseconds.
 */
export function countdownSeconds(slots: readonly SpokenSlot[]): number | null {
  const numberSlot = slots.find((slot) => slot.name === 'number');
  const unitSlot = slots.find((slot) => slot.name === 'units');
  if (!numberSlot || !unitSlot) return null;
  const number = spokenNumber(numberSlot.normValue);
  if (number === null) return null;
  const perUnit = SECONDS_PER_UNIT[unitSlot.normValue];
  const seconds = perUnit === undefined ? number / 1000 : number * perUnit;
  return Math.floor(seconds);
}

/** Hours, minutes and seconds of a count, as the flip clock shows them (hours may pass 99). */
export function clockFaces(totalSeconds: number): { hours: string; minutes: string; seconds: string } {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const two = (value: number) => String(value).padStart(2, '0');
  return { hours: two(Math.floor(whole / 3600)), minutes: two(Math.floor((whole % 3600) / 60)), seconds: two(whole % 60) };
}
