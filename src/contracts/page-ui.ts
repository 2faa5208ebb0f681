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
  /** A question about something that cannot be undone carries the warning mark. */
  warning?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  warning?: boolean;
}

/** Transient notices and awaited confirmation dialogs of one page. */
export interface PageUi {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  info(text: string): void;
  /** Resolves true for "确定", false for "取消" (and when the page closes first). */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
}
