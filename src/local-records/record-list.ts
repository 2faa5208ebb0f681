/**
 * The local records screen's list as a value: every record of the user newest
 * first, the shown part after the year, month and keyword, the year index and
 * the selection. Each step takes the list and gives a new one; the page keeps
 * one list and changes it by these steps, so a screen of thousands of records
 * never reads the whole index again for an action on one of them.
 */
import { groupByYearAndMonth, type YearMonths } from '../common/record-dates.js';

/** What the list needs of an index entry. */
export interface ListedRecord {
  folderId: string;
  title: string;
  createTime: number;
}

export interface RecordList<R extends ListedRecord = ListedRecord> {
  /** The user's records, newest first. */
  readonly all: readonly R[];
  /** `all` after the open year, the chosen month and the searched keyword. */
  readonly shown: readonly R[];
  readonly years: readonly YearMonths[];
  /** The open year of the accordion; null when none is open. */
  readonly year: number | null;
  /** The chosen month ("1" to "12") of the open year; null when none is chosen. */
  readonly month: string | null;
  /** The keyword the shown list was searched with; empty when none. */
  readonly keyword: string;
  /** Selected records by folder id. */
  readonly selected: ReadonlySet<string>;
  readonly allSelected: boolean;
}

const NOTHING_SELECTED: ReadonlySet<string> = new Set();

function yearOf(time: number): number {
  return new Date(time).getFullYear();
}

function monthOf(time: number): string {
  return String(new Date(time).getMonth() + 1);
}

function newestFirst<R extends ListedRecord>(records: readonly R[]): R[] {
  // Equal times keep the index's order, so the list does not reshuffle between builds.
  return records.map((record, at) => ({ record, at })).sort((a, b) => b.record.createTime - a.record.createTime || a.at - b.at).map(({ record }) => record);
}

/** The records of the chosen month, else of the open year, else all. */
function base<R extends ListedRecord>(list: Pick<RecordList<R>, 'all' | 'year' | 'month'>): R[] {
  const { year, month } = list;
  if (year === null) return [...list.all];
  return list.all.filter((record) => yearOf(record.createTime) === year && (month === null || monthOf(record.createTime) === month));
}

function withKeyword<R extends ListedRecord>(records: readonly R[], keyword: string): R[] {
  // The keyword as typed: a plain, case-sensitive part of the title.
  return keyword === '' ? [...records] : records.filter((record) => record.title.includes(keyword));
}

function unselected<R extends ListedRecord>(list: RecordList<R>, shown: readonly R[]): RecordList<R> {
  return { ...list, shown, selected: NOTHING_SELECTED, allSelected: false };
}

/** The empty list a screen starts with. */
export function emptyList<R extends ListedRecord>(): RecordList<R> {
  return { all: [], shown: [], years: [], year: null, month: null, keyword: '', selected: NOTHING_SELECTED, allSelected: false };
}

/**
 * Builds the list from the index's records: newest first, all shown, nothing
 * selected, and the newest year open. The month and keyword are those of the
 * list before, kept for the caller's filters after a rebuild.
 */
export function buildList<R extends ListedRecord>(records: readonly R[], before: RecordList<R> = emptyList()): RecordList<R> {
  const all = newestFirst(records);
  const years = groupByYearAndMonth(all.map((record) => record.createTime));
  return {
    ...before,
    all,
    shown: all,
    years,
    year: years[0]?.year ?? null,
    selected: NOTHING_SELECTED,
    allSelected: false,
  };
}

/** Opens a year of the accordion, or closes it (null): the shown list is that year's records, or all. */
export function openYear<R extends ListedRecord>(list: RecordList<R>, year: number | null): RecordList<R> {
  // A month belongs to the year it was chosen in; another year starts without one.
  const month = year !== null && year === list.year ? list.month : null;
  const next = { ...list, year, month, keyword: '' };
  return unselected(next, base(next));
}

/** Chooses a month of the open year. */
export function chooseMonth<R extends ListedRecord>(list: RecordList<R>, month: string): RecordList<R> {
  if (list.year === null) return list;
  const next = { ...list, month, keyword: '' };
  return unselected(next, base(next));
}

/** The search button: the records of the month, year or all whose titles hold the keyword; nothing for an empty box. */
export function search<R extends ListedRecord>(list: RecordList<R>, keyword: string): RecordList<R> {
  if (keyword === '') return list;
  return unselected({ ...list, keyword }, withKeyword(base(list), keyword));
}

/** The search box emptied: the records of the month, year or all again. */
export function clearSearch<R extends ListedRecord>(list: RecordList<R>): RecordList<R> {
  const next = { ...list, keyword: '' };
  return unselected(next, base(next));
}

/** "全选" selects every shown record; "取消全选" (while all are selected) clears them. */
export function toggleAll<R extends ListedRecord>(list: RecordList<R>): RecordList<R> {
  if (list.shown.length === 0) return list;
  if (list.allSelected) return { ...list, selected: NOTHING_SELECTED, allSelected: false };
  return { ...list, selected: new Set(list.shown.map((record) => record.folderId)), allSelected: true };
}

/** An item's check box. */
export function toggleOne<R extends ListedRecord>(list: RecordList<R>, folderId: string, on: boolean): RecordList<R> {
  if (!list.shown.some((record) => record.folderId === folderId)) return list;
  const selected = new Set(list.selected);
  if (on) selected.add(folderId);
  else selected.delete(folderId);
  return { ...list, selected, allSelected: isEverySelected(list.shown, selected) };
}

function isEverySelected(shown: readonly ListedRecord[], selected: ReadonlySet<string>): boolean {
  return shown.length > 0 && shown.every((record) => selected.has(record.folderId));
}

/** The selected records among the shown ones, in list order. */
export function selectedRecords<R extends ListedRecord>(list: RecordList<R>): R[] {
  return list.shown.filter((record) => list.selected.has(record.folderId));
}

/**
 * The list after a deletion, from the index's records as they are now: built
 * again, then filtered by the month (or the open year) and the keyword that
 * were in force. When that leaves nothing, all records show, with the newest
 * year open and no month.
 */
export function rebuildAfterDeletion<R extends ListedRecord>(list: RecordList<R>, records: readonly R[]): RecordList<R> {
  const built = buildList(records, emptyList<R>());
  if (list.year === null && list.keyword === '') return built;
  const filtered = { ...built, year: list.year ?? built.year, month: list.year === null ? null : list.month };
  const shown = withKeyword(list.year === null ? built.all : base(filtered), list.keyword);
  if (shown.length > 0) return { ...filtered, shown, keyword: list.keyword };
  return built;
}

/**
 * One record added, changed or gone (null) in the index. The list keeps its
 * filters and selection; a changed record keeps its place unless its time
 * moved, and a new one goes where its time puts it.
 */
export function applyChange<R extends ListedRecord>(list: RecordList<R>, folderId: string, record: R | null): RecordList<R> {
  const at = list.all.findIndex((found) => found.folderId === folderId);
  if (record === null && at === -1) return list;
  let all: R[];
  if (record === null) {
    all = list.all.filter((_, index) => index !== at);
  } else if (at !== -1 && list.all[at]!.createTime === record.createTime) {
    all = list.all.slice();
    all[at] = record;
  } else {
    all = list.all.filter((_, index) => index !== at);
    const place = all.findIndex((found) => found.createTime < record.createTime);
    all.splice(place === -1 ? all.length : place, 0, record);
  }
  const years = groupByYearAndMonth(all.map((found) => found.createTime));
  const year = list.year !== null && years.some((entry) => entry.year === list.year) ? list.year : list.year === null ? null : (years[0]?.year ?? null);
  const month = year === list.year ? list.month : null;
  const next = { ...list, all, years, year, month };
  const shown = withKeyword(base(next), list.keyword);
  const shownIds = new Set(shown.map((found) => found.folderId));
  const kept = new Set([...list.selected].filter((id) => shownIds.has(id)));
  return { ...next, shown, selected: kept, allSelected: list.allSelected && isEverySelected(shown, kept) };
}
