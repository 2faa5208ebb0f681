/*
 * Checks the record list as a chain of steps that each return a list: a test builds one from the
 * five RECORDS, passes it through steps such as openYear or search, and compares the folder ids,
 * filters and selection that come out. The filter cases run from one table through a shared
 * reduce, while selection, deletion and single changes have tests of their own. The expected ids
 * follow from the dates and title spellings in RECORDS, so changing a fixture can move several
 * expectations at once.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChange,
  buildList,
  chooseMonth,
  clearSearch,
  openYear,
  rebuildAfterDeletion,
  search,
  selectedRecords,
  toggleAll,
  toggleOne,
  type ListedRecord,
  type RecordList,
} from './record-list.js';

/**
 * Takes months as 1 to 12 and shifts them to the 0-based month of Date. The time is local, like
 * the getFullYear and getMonth calls the list filters by, so those filters give the same result
 * whatever the machine's time zone.
 */
const at = (year: number, month: number, day = 1) => new Date(year, month - 1, day, 10).getTime();
const record = (folderId: string, title: string, createTime: number): ListedRecord => ({ folderId, title, createTime });

// In the index's order, not the list's: the build sorts them.
const RECORDS = [
  record('a', '周会 Review', at(2025, 11)),
  record('b', '产品发布会', at(2026, 3, 2)),
  record('c', '周会 review', at(2026, 5, 9)),
  record('d', '年终总结', at(2025, 12)),
  record('e', '周会 Review 第二次', at(2026, 3, 20)),
];

type Step = (list: RecordList) => RecordList;
const ids = (list: RecordList) => list.shown.map((found) => found.folderId);

describe('the local records list', () => {
  it('is built newest first with the years and their months in list order, the newest year open, everything shown', () => {
    const list = buildList(RECORDS);
    expect(list.all.map((found) => found.folderId)).toEqual(['c', 'e', 'b', 'd', 'a']);
    expect(ids(list)).toEqual(['c', 'e', 'b', 'd', 'a']);
    expect(list.years).toEqual([
      { year: 2026, months: ['5', '3'] },
      { year: 2025, months: ['12', '11'] },
    ]);
    expect(list.year).toBe(2026);
    expect(list.month).toBeNull();
  });

  // A case that leaves out year or month does not check it, while null is a real expectation that
  // none is open or chosen.
  const cases: Array<{ name: string; steps: Step[]; shown: string[]; year?: number | null; month?: string | null }> = [
    { name: 'opening a year shows its records', steps: [(l) => openYear(l, 2025)], shown: ['d', 'a'], year: 2025 },
    { name: 'closing every year shows all and clears the month', steps: [(l) => chooseMonth(l, '3'), (l) => openYear(l, null)], shown: ['c', 'e', 'b', 'd', 'a'], year: null, month: null },
    { name: 'a month shows the open year’s records of that month', steps: [(l) => chooseMonth(l, '3')], shown: ['e', 'b'], month: '3' },
    { name: 'another year starts without the month chosen in the last', steps: [(l) => chooseMonth(l, '3'), (l) => openYear(l, 2025)], shown: ['d', 'a'], month: null },
    { name: 'search is a case-sensitive part of the title within the open year', steps: [(l) => search(l, 'Review')], shown: ['e'] },
    { name: 'search within a month', steps: [(l) => openYear(l, 2026), (l) => chooseMonth(l, '5'), (l) => search(l, '周会')], shown: ['c'] },
    { name: 'search without a year open looks at all records', steps: [(l) => openYear(l, null), (l) => search(l, 'Review')], shown: ['e', 'a'] },
    { name: 'an empty keyword does nothing', steps: [(l) => openYear(l, 2025), (l) => search(l, '')], shown: ['d', 'a'] },
    { name: 'emptying the box restores the month, else the year, else all', steps: [(l) => chooseMonth(l, '3'), (l) => search(l, '第二次'), clearSearch], shown: ['e', 'b'] },
    { name: 'a keyword nothing holds shows nothing', steps: [(l) => search(l, '不存在')], shown: [] },
  ];

  it.each(cases)('$name', ({ steps, shown, year, month }) => {
    // A case starts from a fresh build, which already has 2026 open. That is why searching
    // 'Review' alone finds just e: a is in 2025, and c spells it in lower case.
    const list = steps.reduce((current, step) => step(current), buildList(RECORDS));
    expect(ids(list)).toEqual(shown);
    if (year !== undefined) expect(list.year).toBe(year);
    if (month !== undefined) expect(list.month).toBe(month);
  });

  it('clears the selection after every filter, search and rebuild', () => {
    const selectAll = (list: RecordList) => toggleAll(list);
    // chooseMonth works here without an openYear first because the build opens 2026; with no year
    // open it would return the list as it was, selection included.
    const resets: Step[] = [(l) => openYear(l, 2025), (l) => chooseMonth(l, '3'), (l) => search(l, '周会'), clearSearch, (l) => buildList(RECORDS, l), (l) => rebuildAfterDeletion(l, RECORDS)];
    for (const reset of resets) {
      const selected = selectAll(buildList(RECORDS));
      expect(selected.allSelected).toBe(true);
      const after = reset(selected);
      expect(after.selected.size).toBe(0);
      expect(after.allSelected).toBe(false);
    }
  });

  it('sets the all-selected flag only while every shown record is ticked', () => {
    let list = openYear(buildList(RECORDS), 2025);
    list = toggleOne(list, 'd', true);
    expect(list.allSelected).toBe(false);
    list = toggleOne(list, 'a', true);
    expect(list.allSelected).toBe(true);
    expect(selectedRecords(list).map((found) => found.folderId)).toEqual(['d', 'a']);
    list = toggleOne(list, 'a', false);
    expect(list.allSelected).toBe(false);
    // A record that is not shown cannot be ticked.
    expect(toggleOne(list, 'c', true).selected.has('c')).toBe(false);
    // Only d is ticked at this point, so the first toggle selects both shown records and the
    // second clears them. A partial selection is completed, not emptied.
    expect(toggleAll(toggleAll(list)).selected.size).toBe(0);
    // Nothing is shown after this search, so toggleAll returns the list unchanged. An empty list
    // never counts as fully selected.
    expect(toggleAll(search(list, '不存在')).allSelected).toBe(false);
  });

  it('after a deletion keeps the filters in force, and falls back to all with the newest year open when they leave nothing', () => {
    const monthOfThree = chooseMonth(buildList(RECORDS), '3');
    const withoutB = RECORDS.filter((found) => found.folderId !== 'b');
    // March held e and b; without b the month still has a record, so year and month stay in force.
    const kept = rebuildAfterDeletion(monthOfThree, withoutB);
    expect(ids(kept)).toEqual(['e']);
    expect(kept.month).toBe('3');

    const lastOfMonth = chooseMonth(buildList(RECORDS), '5');
    // Record c is the only one of May 2026, so the month filter leaves nothing. The fallback shows
    // all four remaining records, those of 2025 too, although 2026 is marked as open.
    const fallen = rebuildAfterDeletion(lastOfMonth, RECORDS.filter((found) => found.folderId !== 'c'));
    expect(ids(fallen)).toEqual(['e', 'b', 'd', 'a']);
    expect(fallen.year).toBe(2026);
    expect(fallen.month).toBeNull();
    expect(fallen.years[0]).toEqual({ year: 2026, months: ['3'] });

    const searched = search(openYear(buildList(RECORDS), null), 'Review');
    // With no year open the keyword alone is applied again, over all records: it matched e and a,
    // and a is gone.
    expect(ids(rebuildAfterDeletion(searched, RECORDS.filter((found) => found.folderId !== 'a')))).toEqual(['e']);
    expect(rebuildAfterDeletion(buildList(RECORDS), []).shown).toEqual([]);
  });

  it('takes one record’s change without losing its filters or the selection of the others', () => {
    let list = toggleOne(toggleOne(chooseMonth(buildList(RECORDS), '3'), 'e', true), 'b', true);
    // The time is unchanged, so b is replaced at its own index and stays ticked.
    list = applyChange(list, 'b', { ...RECORDS[1]!, title: '新的名字' });
    expect(list.shown.map((found) => found.title)).toEqual(['周会 Review 第二次', '新的名字']);
    expect(list.selected).toEqual(new Set(['e', 'b']));
    expect(list.allSelected).toBe(true);

    // A new recording of March lands in its place; one of another month is listed but not shown.
    list = applyChange(list, 'f', record('f', '新录音', at(2026, 3, 10)));
    // 10 March falls between e (the 20th) and b (the 2nd). June is newer than everything, so g
    // heads the full list and adds a month to the index, while the March filter keeps it out of
    // the shown part.
    list = applyChange(list, 'g', record('g', '今天', at(2026, 6, 1)));
    expect(ids(list)).toEqual(['e', 'f', 'b']);
    expect(list.all[0]!.folderId).toBe('g');
    expect(list.years[0]).toEqual({ year: 2026, months: ['6', '5', '3'] });

    // A record that leaves the shown part leaves the selection with it, so only b stays ticked.
    list = applyChange(list, 'e', null);
    expect(ids(list)).toEqual(['f', 'b']);
    expect(list.selected).toEqual(new Set(['b']));
    // toBe compares identity: removing an unknown id must hand back the very same list, not an
    // equal copy.
    expect(applyChange(list, 'nowhere', null)).toBe(list);
  });
});
