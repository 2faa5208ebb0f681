/**
 * The instant shifted so that its local-time fields read as the wall clock of
 * UTC + `hours`. Record times and request timestamps use the UTC+8 clock.
 */
export function timeInZone(ms: number, hours = 8): Date {
  const offsetMinutes = new Date(ms).getTimezoneOffset();
  return new Date(ms + offsetMinutes * 60_000 + hours * 3_600_000);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Running time as h:mm:ss, or 00:mm:ss under an hour (3725 → "1:02:05", 65 → "00:01:05"). */
export function durationText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const s = total % 60;
  const minutes = Math.trunc(total / 60);
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  return `${h > 0 ? String(h) : '00'}:${two(m)}:${two(s)}`;
}

/**
 * Date text by pattern: a run of `y` takes that many last digits of the year;
 * runs of `M`, `d`, `h`, `m`, `s` give the value, padded to two digits when the
 * run is longer than one letter. Only the first run of each letter is replaced.
 */
export function dateText(date: Date, pattern = 'yyyy-MM-dd_hh-mm-ss'): string {
  let text = pattern;
  const year = /y+/.exec(text);
  if (year) {
    const digits = String(date.getFullYear()).padStart(4, '0');
    text = text.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)));
  }
  const fields: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
  ];
  for (const [letter, value] of fields) {
    const run = new RegExp(`${letter}+`).exec(text);
    if (run) text = text.replace(run[0], run[0].length === 1 ? String(value) : two(value));
  }
  return text;
}
