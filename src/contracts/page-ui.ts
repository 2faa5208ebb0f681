/** The notices and confirmation dialogs a page shows, as its view draws them. */
export type NoticeKind = 'success' | 'warning' | 'error' | 'info';

export interface UiNotice {
  id: number;
  kind: NoticeKind;
  text: string;
  at: number;
}

export interface ConfirmRequest {
  id: number;
  title: string;
  message: string;
  okText: string;
  cancelText: string;
}

/** Transient notices and awaited confirmation dialogs of one page. */
export interface PageUi {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  info(text: string): void;
  /** Resolves true for "确定", false for "取消" (and when the page closes first). */
  confirm(message: string, options?: { title?: string; okText?: string; cancelText?: string }): Promise<boolean>;
}
