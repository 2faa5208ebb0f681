/*
 * Checks the three steps from spoken slots to a clock display: reading a numeral, turning number
 * and unit into whole seconds, and splitting seconds into padded texts. All are pure functions
 * driven from tables, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { clockFaces, countdownSeconds, spokenNumber, type SpokenSlot } from './spoken-duration.js';

const slots = (number: string, units: string): SpokenSlot[] => [
  { name: 'number', normValue: number },
  { name: 'units', normValue: units },
];

describe('the length of a spoken countdown', () => {
  // The unknown unit "week" makes 2500 count as milliseconds: 2500 / 1000 = 2.5, floored to 2.
  // Slots are found by name, so their order does not matter.
  it.each<[string, SpokenSlot[], number | null]>([
    ['5 minutes', slots('5', 'minute'), 300],
    ['8 minutes', slots('8', 'minute'), 480],
    ['10 minutes', slots('10', 'minute'), 600],
    ['1 hour', slots('1', 'hour'), 3600],
    ['2 days', slots('2', 'day'), 172_800],
    ['30 seconds', slots('30', 'second'), 30],
    ['half a minute as a fraction', slots('0.5', 'minute'), 30],
    ['an unknown unit, read as milliseconds', slots('2500', 'week'), 2],
    ['Chinese five minutes', slots('五', 'minute'), 300],
    ['Chinese fifteen minutes', slots('十五', 'minute'), 900],
    ['Chinese two hours', slots('两', 'hour'), 7200],
    ['Chinese one hundred and twenty seconds', slots('一百二十', 'second'), 120],
    ['the slots in the other order', [slots('3', 'minute')[1]!, slots('3', 'minute')[0]!], 180],
    ['no units slot', [{ name: 'number', normValue: '5' }], null],
    ['no number slot', [{ name: 'units', normValue: 'minute' }], null],
    ['a number that is no number', slots('几', 'minute'), null],
    ['digits run together in Chinese', slots('二五', 'minute'), null],
    ['no slots at all', [], null],
  ])('%s', (_case, given, seconds) => {
    expect(countdownSeconds(given)).toBe(seconds);
  });

  // For "一千零五", 千 adds 1000 to the section, 零 is skipped and 五 remains as the last digit, giving
  // 1005. A bare "十" takes an implied 1 in front.
  it.each<[string, number | null]>([
    ['0', 0],
    ['12', 12],
    [' 7 ', 7],
    ['零', 0],
    ['十', 10],
    ['二十', 20],
    ['九十九', 99],
    ['一千零五', 1005],
    ['三万', 30_000],
    ['-5', null],
    ['5分', null],
    ['', null],
  ])('reads %j as %j', (text, number) => {
    expect(spokenNumber(text)).toBe(number);
  });

  // Padding sets a minimum width only, so 360000 s gives "100" hours; a negative count is clamped
  // to zero.
  it.each<[number, string, string, string]>([
    [5, '00', '00', '05'],
    [300, '00', '05', '00'],
    [3599, '00', '59', '59'],
    [3600, '01', '00', '00'],
    [172_800, '48', '00', '00'],
    [360_000, '100', '00', '00'],
    [-3, '00', '00', '00'],
  ])('shows %i s as %s:%s:%s', (total, hours, minutes, seconds) => {
    expect(clockFaces(total)).toEqual({ hours, minutes, seconds });
  });
});
