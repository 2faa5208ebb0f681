/**
 * The cloud papers as the screen lists them: the service's list checked paper
 * by paper, the items with their image addresses, the year index and the
 * filters the service is asked with. Plain rules; the page does the calls.
 */
import { z } from 'zod';
import { groupByYearAndMonth, type YearMonths } from '../common/record-dates.js';

/** A download address is asked for a day; it is given up a little before the store stops taking it. */
export const ADDRESS_LIFETIME_MS = 86_400_000;
export const ADDRESS_MARGIN_MS = 60_000;

const idText = z.union([z.string(), z.number()]).transform(String);
const timeValue = z.coerce.number().catch(0);

/** What the screen reads of a listed paper; text fields stay text and are shown as text. */
export const listedPaperSchema = z.looseObject({
  localId: z.string().min(1).max(64),
  rid: idText.pipe(z.string().regex(/^\d{1,16}$/)),
  uid: idText,
  folderId: idText.catch(''),
  title: z.string().max(200).catch(''),
  mainImg: z.string().max(200).nullish().transform((value) => value ?? ''),
  recordLength: timeValue,
  createTime: timeValue,
  updateTime: timeValue,
  syncTime: timeValue,
});

export type ListedPaper = z.infer<typeof listedPaperSchema>;

/** One item of the shown list: the paper with its main image's address in `mainImg`, and the view's marks. */
export interface CloudItem {
  localId: string;
  rid: string;
  uid: string;
  folderId: string;
  title: string;
  /** The main image's download address; empty when there is none to show. */
  mainImg: string;
  recordLength: number;
  createTime: number;
  updateTime: number;
  syncTime: number;
  isEdit: boolean;
  checked: boolean;
  tranLoading: boolean;
  shareLoading: boolean;
  /** The address was just fetched: the image loads when it scrolls into view. */
  lazy: boolean;
}

/**
 * The papers of a list reply that the screen can show; a paper of the wrong
 * shape is left out and counted, so one bad entry never empties the list.
 */
export function readPaperList(data: unknown): { papers: ListedPaper[]; dropped: number } {
  if (!Array.isArray(data)) return { papers: [], dropped: data === null || data === undefined ? 0 : 1 };
  const papers: ListedPaper[] = [];
  let dropped = 0;
  for (const entry of data) {
    const parsed = listedPaperSchema.safeParse(entry);
    if (parsed.success) papers.push(parsed.data);
    else dropped++;
  }
  return { papers, dropped };
}

/** Newest first by creation time. */
export function newestFirst<T extends { createTime: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.createTime - a.createTime);
}

/** The year index of the papers: newest year first, each with its months newest first, as text. */
export function yearIndex(papers: readonly { createTime: number }[]): YearMonths[] {
  return groupByYearAndMonth(newestFirst(papers).map((paper) => paper.createTime));
}

/** The filters a list is asked with. */
export interface ListQuery {
  keyword: string;
  year: number | null;
  month: string | null;
}

export const NO_FILTER: ListQuery = Object.freeze({ keyword: '', year: null, month: null });

/** The list request's fields: a month that is not a non-zero number goes empty. */
export function listFields(userId: string, query: ListQuery): Record<string, string> {
  const month = Number(query.month);
  return {
    uid: userId,
    title: query.keyword,
    year: query.year === null ? '' : String(query.year),
    month: Number.isInteger(month) && month > 0 ? String(month) : '',
  };
}

/** An item made for a listed paper, with its image's address (empty when it has none). */
export function newItem(paper: ListedPaper, address: string): CloudItem {
  return {
    localId: paper.localId,
    rid: paper.rid,
    uid: paper.uid,
    folderId: paper.folderId,
    title: paper.title,
    mainImg: address,
    recordLength: paper.recordLength,
    createTime: paper.createTime,
    updateTime: paper.updateTime,
    syncTime: paper.syncTime,
    isEdit: false,
    checked: false,
    tranLoading: false,
    shareLoading: false,
    lazy: address !== '',
  };
}

interface CachedItem {
  item: CloudItem;
  /** The object name the address was made for. */
  objectName: string;
  /** When the address stops being usable. */
  usableUntil: number;
}

/**
 * The items made in this window, by `localId`. A paper listed again with the
 * same main image reuses its item and so its address, as long as the address
 * is still good; an expired one is forgotten and asked for again.
 */
export class ItemCache {
  private readonly items = new Map<string, CachedItem>();

  /** The cached item brought up to date with the paper, or null when it must be made afresh. */
  reuse(paper: ListedPaper, now: number): CloudItem | null {
    const cached = this.items.get(paper.localId);
    if (!cached || cached.objectName !== paper.mainImg) return null;
    if (now >= cached.usableUntil) {
      this.items.delete(paper.localId);
      return null;
    }
    cached.item = { ...cached.item, title: paper.title, rid: paper.rid, updateTime: paper.updateTime, syncTime: paper.syncTime, checked: false, lazy: false };
    return cached.item;
  }

  keep(paper: ListedPaper, item: CloudItem, fetchedAt: number): void {
    this.items.set(paper.localId, { item, objectName: paper.mainImg, usableUntil: fetchedAt + ADDRESS_LIFETIME_MS - ADDRESS_MARGIN_MS });
  }

  /** A rename changes the cached copy too, so the next listing shows it before the service is asked again. */
  rename(localId: string, title: string): void {
    const cached = this.items.get(localId);
    if (cached) cached.item = { ...cached.item, title };
  }
}
