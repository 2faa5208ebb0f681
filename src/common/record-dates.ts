/** The year-and-month choice of the records screens, from the records' times. */

export interface YearMonths {
  year: number;
  /** "1" to "12". */
  months: string[];
}

/**
 * The years of the given times (ms) in the order they first appear, each with
 * its months in the order they first appear, none twice. Record times are kept
 * on the UTC+8 wall clock so that their local-time fields read as that clock;
 * they are read here the same way.
 */
export function groupByYearAndMonth(times: readonly number[]): YearMonths[] {
  const years: YearMonths[] = [];
  for (const time of times) {
    const date = new Date(time);
    if (!Number.isFinite(date.getTime())) continue;
    const year = date.getFullYear();
    const month = String(date.getMonth() + 1);
    let entry = years.find((found) => found.year === year);
    if (!entry) {
      entry = { year, months: [] };
      years.push(entry);
    }
    if (!entry.months.includes(month)) entry.months.push(month);
  }
  return years;
}
