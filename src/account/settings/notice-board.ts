/**
 * The notices tab: the service's notices with each user's read marks kept in
 * the notice database, the unread badge, and the detail view, whose HTML is
 * stripped to harmless markup before the view sees it.
 */
import { currentLogin } from '../../cloud/login.js';
import { dateText } from '../../common/time-format.js';
import type { NoticeEntry } from '../../platform/notice-database.js';
import type { NoticeRow, SettingsState } from './contract.js';
import { mergeReadMarks } from './rules.js';
import { call, dataField, type SettingsHost } from './settings-host.js';

/**
 * The freeze is shallow, so the list array inside could still be changed. The code below replaces
 * lists and does not edit them in place.
 */
export const EMPTY_NOTICES: SettingsState['notices'] = Object.freeze({ loading: false, list: [], unread: 0, detail: null });

/**
 * Numbers become text, so an id sent as 11 or as "11" gives the same key; any other type gives the
 * empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** "yyyy-MM-dd" of a notice time: milliseconds on the UTC+8 wall clock, or a date text. */
function noticeDate(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return dateText(new Date(value), 'yyyy-MM-dd');
  // A text counts by its first ten characters: "2026-05-10 08:00:00" gives "2026-05-10". Text that
  // does not begin with a date, and NaN, give an empty string.
  const match = typeof value === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(value) : null;
  return match ? match[0] : '';
}

/** The notices of a list reply that have an id; anything else in it is left out. */
function noticesOf(data: unknown): Array<Omit<NoticeRow, 'read'>> {
  // The reply may be the bare array or an object holding it under list.
  const list = Array.isArray(data) ? data : dataField(data, 'list');
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const id = text(dataField(item, 'id'));
    if (id === '') return [];
    return [{
      id,
      userId: text(dataField(item, 'userId')),
      title: text(dataField(item, 'title')),
      msg: text(dataField(item, 'msg')),
      date: noticeDate(dataField(item, 'createTime')),
    }];
  });
}

/**
 * Keeps nothing itself: list, badge and detail live in the host's state, and the read marks in the
 * database. load must have filled the list before open can find a notice.
 */
export class NoticeBoard {
  constructor(private readonly host: SettingsHost) {}

  private get ctx() {
    return this.host.ctx;
  }

  /**
   * Lays the patch over the state as it is at the call, so fields left out of it keep their latest
   * values, even after an await.
   */
  private set(patch: Partial<SettingsState['notices']>): void {
    this.host.update({ notices: { ...this.host.state().notices, ...patch } });
  }

  async load(): Promise<void> {
    const { ctx } = this;
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) {
      this.set({ loading: false, list: [], unread: 0 });
      return;
    }
    const userId = String(login.detail.userId);
    this.set({ loading: true });
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_NOTICE.get_notice_list, { userId });
    // Without a reply the earlier list and badge stay on view; only the loading flag is cleared.
    if (!outcome.reply) {
      this.set({ loading: false });
      ctx.ui.error('网络异常');
      return;
    }
    const notices = outcome.reply.code === 200 ? noticesOf(outcome.reply.data) : [];
    if (notices.length === 0) {
      // A 200 reply without usable notices sets the badge to 0; any other code empties the list
      // but leaves the last count.
      this.set({ loading: false, list: [], ...(outcome.reply.code === 200 ? { unread: 0 } : {}) });
      return;
    }
    const record = await this.readMarks(userId);
    const merged = mergeReadMarks(notices, record?.list ?? null);
    // The merged marks are written back before the list is shown, so the stored entry covers the
    // notices just received.
    await this.writeMarks({ userId, list: merged.marks });
    this.set({ loading: false, list: merged.notices, unread: merged.unread });
  }

  async open(id: string): Promise<void> {
    const { ctx } = this;
    const notice = this.host.state().notices.list.find((item) => item.id === id);
    if (!notice) return;
    ctx.usage.report('click_notice_item');
    const login = currentLogin(ctx.store, ctx.log);
    const { notices } = this.host.state();
    // Reading happens once per notice: a badge of 2 drops to 1, and opening the same notice again
    // skips this block. The mark is set before the fetch, so a failed fetch still leaves the
    // notice read.
    if (!notice.read) {
      const list = notices.list.map((item) => (item.id === id ? { ...item, read: true } : item));
      this.set({ list, unread: Math.max(0, notices.unread - 1) });
      if (login) await this.writeMarks({ userId: String(login.detail.userId), list: list.map((item) => ({ id: item.id, read: item.read })) });
      ctx.send('refresh_notices');
    }
    this.set({ detail: { title: notice.title, date: notice.date, html: '', loading: true } });
    // The HTML sanitizer is read while the notice is fetched, by the first notice opened rather than with the page.
    const sanitizer = import('./notice-html.js');
    // Handles a rejection that arrives while the request is still running, which would otherwise
    // be reported as unhandled. The await below still throws it.
    sanitizer.catch(() => undefined);
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_NOTICE.get_notice_detail, { id, userId: notice.userId || String(login?.detail.userId ?? '') });
    const { safeNoticeHtml } = await sanitizer;
    // Read again after the awaits: if close ran meanwhile, detail is null and the reply is dropped
    // instead of reopening the view.
    const detail = this.host.state().notices.detail;
    if (!detail) return;
    if (!outcome.reply) {
      ctx.ui.error('网络异常');
      this.set({ detail: { ...detail, loading: false } });
      return;
    }
    const data = outcome.reply.code === 200 ? outcome.reply.data : null;
    if (outcome.reply.code !== 200) ctx.ui.warning(outcome.reply.message);
    this.set({
      detail: {
        title: text(dataField(data, 'title')) || detail.title,
        date: noticeDate(dataField(data, 'createTime')) || detail.date,
        html: safeNoticeHtml(dataField(data, 'content')),
        loading: false,
      },
    });
  }

  close(): void {
    this.set({ detail: null });
  }

  private async readMarks(userId: string): Promise<NoticeEntry | undefined> {
    try {
      const db = this.ctx.notices;
      await db.open();
      // The await keeps a rejected get inside this try; a bare return would let it pass the catch.
      return await db.get(userId);
    } catch (error) {
      this.ctx.log.warn(`settings: notice read marks not read: ${(error as Error).message}`);
      return undefined;
    }
  }

  /**
   * A failed write is logged and swallowed, so list, badge and detail carry on without the stored
   * mark.
   */
  private async writeMarks(entry: NoticeEntry): Promise<void> {
    try {
      const db = this.ctx.notices;
      await db.open();
      await db.put(entry);
    } catch (error) {
      this.ctx.log.warn(`settings: notice read marks not written: ${(error as Error).message}`);
    }
  }
}
