/**
 * The settings window's rules as plain functions: form checks, the quota
 * texts, the notice badge and read marks, and the name card's editing steps.
 * The page calls them; nothing here does I/O.
 */

// ── forms ──────────────────────────────────────────────────────────────────

export const TEXT = {
  badMobile: '请输入正确的手机号',
  badPassword: '请输入6-16位正确密码',
  noCode: '请输入验证码',
  agreement: '请先阅读并同意《用户协议》《隐私政策》',
  badName: '只能输入1-8位汉字、数字、英文！',
} as const;

/** A mainland mobile number: "1", one of 3 to 9, then nine digits. */
const MOBILE = /^1[3-9]\d{9}$/;
const NAME = /^[\u4e00-\u9fa5A-Za-z0-9]{1,8}$/;

export const isMobile = (text: string): boolean => MOBILE.test(text);

export function mobileError(text: string): string | null {
  return isMobile(text) ? null : TEXT.badMobile;
}

export function passwordError(text: string): string | null {
  return text.length >= 6 && text.length <= 16 ? null : TEXT.badPassword;
}

export function codeError(text: string): string | null {
  return text.trim() === '' ? TEXT.noCode : null;
}

export function nameError(text: string): string | null {
  return NAME.test(text) ? null : TEXT.badName;
}

/** The account field as typed: digits only, at most eleven. */
export function accountInput(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 11);
}

export const limit = (text: string, most: number): string => [...text].slice(0, most).join('');

// ── quotas ─────────────────────────────────────────────────────────────────

/** Remaining storage in MB as shown: "无限制", MB up to 1024, GB above. */
export function storageText(mb: number): string {
  if (mb === -1) return '无限制';
  if (mb <= 1024) return `${Math.round(mb)}MB`;
  if (mb % 1024 === 0) return `${mb / 1024}GB`;
  return `${Number((mb / 1024).toFixed(2))}GB`;
}

/** Remaining transcription minutes as shown: "无限制", minutes up to 60, hours above. */
export function minutesText(minutes: number): string {
  if (minutes === -1) return '无限制';
  if (minutes <= 60) return `${Math.round(minutes)}分钟`;
  if (minutes % 60 === 0) return `${minutes / 60}小时`;
  return `${Number((minutes / 60).toFixed(1))}小时`;
}

// ── notices ────────────────────────────────────────────────────────────────

/** The unread count on the tab: none at 0, "99+" above 99. */
export function badgeText(unread: number): string {
  if (unread <= 0) return '';
  return unread > 99 ? '99+' : String(unread);
}

export interface ReadMark {
  id: string | number;
  read: boolean;
}

/**
 * The notices with their read marks from the user's record, and the record to
 * write back: the current notices' ids, each read as it was (a notice the
 * record does not know is unread).
 */
export function mergeReadMarks<N extends { id: string | number }>(
  notices: readonly N[],
  record: readonly ReadMark[] | null,
): { notices: Array<N & { read: boolean }>; marks: ReadMark[]; unread: number } {
  const known = new Map((record ?? []).map((mark) => [String(mark.id), mark.read === true]));
  const merged = notices.map((notice) => ({ ...notice, read: known.get(String(notice.id)) ?? false }));
  return {
    notices: merged,
    marks: merged.map((notice) => ({ id: notice.id, read: notice.read })),
    unread: merged.filter((notice) => !notice.read).length,
  };
}

// ── name card ──────────────────────────────────────────────────────────────

export interface CardItem {
  name: string;
  key: string;
  value: string;
  length?: number;
  isEdit?: boolean;
  /** 0 for the seven fixed entries, 1 for one the user added. */
  flag?: number;
}

export const FIXED_ITEMS = 7;
export const MOST_ITEMS = 9;
export const ADDED_NAME_LENGTH = 6;
export const DEFAULT_ITEM_LENGTH = 20;
export const TOO_MANY_ITEMS = '最多新增2条数据!';

/** Starting to edit: the items after the seventh become the added ones, every item editable. */
export function startCardEditing(items: readonly CardItem[]): { items: CardItem[]; added: CardItem[] } {
  const editable = (item: CardItem) => ({ ...item, isEdit: true });
  return { items: items.slice(0, FIXED_ITEMS).map(editable), added: items.slice(FIXED_ITEMS).map(editable) };
}

/** An empty added item, or null when the card would then hold more than nine. */
export function addCardItem(items: readonly CardItem[], added: readonly CardItem[], key: string): CardItem[] | null {
  if (items.length + added.length + 1 > MOST_ITEMS) return null;
  return [...added, { name: '', key, value: '', length: DEFAULT_ITEM_LENGTH, isEdit: true, flag: 1 }];
}

/** Finishing: the first seven items, then the added ones that have a name or a value. */
export function finishCardEditing(items: readonly CardItem[], added: readonly CardItem[]): CardItem[] {
  const done = (item: CardItem) => ({ ...item, isEdit: false });
  const kept = added.filter((item) => item.name.trim() !== '' || item.value.trim() !== '');
  return [...items.slice(0, FIXED_ITEMS).map(done), ...kept.map(done)];
}

/** The most characters an item's value takes while editing. */
export const itemLength = (item: CardItem): number => (typeof item.length === 'number' && item.length > 0 ? item.length : DEFAULT_ITEM_LENGTH);
