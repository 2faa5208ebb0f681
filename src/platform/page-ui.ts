import { Emitter } from '../common/emitter.js';
import type { ConfirmOptions, ConfirmRequest, NoticeKind, PageUi, UiNotice } from '../contracts/page-ui.js';

export type { ConfirmRequest, NoticeKind, PageUi, UiNotice };

/** How long a transient notice stays up. */
export const NOTICE_MS = 3000;

/**
 * The page's notice and dialog state. The view shows `notices` (stacked, each for
 * three seconds) and the front `dialogs` entry; tests read the same lists.
 */
export class PageUiState implements PageUi {
  readonly notices: UiNotice[] = [];
  /** Every notice shown so far, for tests and the view's history. */
  readonly shown: UiNotice[] = [];
  readonly dialogs: ConfirmRequest[] = [];
  readonly changes = new Emitter<{ change: [] }>();
  private nextId = 1;
  private readonly answers = new Map<number, (ok: boolean) => void>();

  constructor(
    private readonly now: () => number,
    private readonly later: (callback: () => void, ms: number) => void,
  ) {}

  success(text: string): void {
    this.notice('success', text);
  }

  warning(text: string): void {
    this.notice('warning', text);
  }

  error(text: string): void {
    this.notice('error', text);
  }

  info(text: string): void {
    this.notice('info', text);
  }

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const request: ConfirmRequest = {
      id: this.nextId++,
      title: options.title ?? '提示',
      message,
      okText: options.okText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      ...(options.warning ? { warning: true } : {}),
    };
    this.dialogs.push(request);
    this.changes.emit('change');
    return new Promise((resolve) => this.answers.set(request.id, resolve));
  }

  /** The user's answer to a dialog; unknown ids are ignored. */
  answer(id: number, ok: boolean): boolean {
    const resolve = this.answers.get(id);
    if (!resolve) return false;
    this.answers.delete(id);
    const at = this.dialogs.findIndex((dialog) => dialog.id === id);
    if (at >= 0) this.dialogs.splice(at, 1);
    this.changes.emit('change');
    resolve(ok);
    return true;
  }

  /** Cancels every open dialog (the page is closing). */
  cancelAll(): void {
    for (const dialog of [...this.dialogs]) this.answer(dialog.id, false);
  }

  /** Texts of the notices shown so far, optionally of one kind. */
  texts(kind?: NoticeKind): string[] {
    return this.shown.filter((notice) => !kind || notice.kind === kind).map((notice) => notice.text);
  }

  private notice(kind: NoticeKind, text: string): void {
    const notice: UiNotice = { id: this.nextId++, kind, text: String(text), at: this.now() };
    this.notices.push(notice);
    this.shown.push(notice);
    this.changes.emit('change');
    this.later(() => {
      const at = this.notices.indexOf(notice);
      if (at >= 0) {
        this.notices.splice(at, 1);
        this.changes.emit('change');
      }
    }, NOTICE_MS);
  }
}
