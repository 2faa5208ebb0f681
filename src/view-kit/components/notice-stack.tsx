import type { NoticeKind } from '../../contracts/page-ui.js';

const MARKS: Record<NoticeKind, string> = { success: '✓', warning: '!', error: '×', info: 'i' };

/** The page's transient notices, stacked at the top centre; the page takes each away after three seconds. */
export function NoticeStack(props: { notices: Array<{ id: number; kind: NoticeKind; text: string }> }) {
  return (
    <div class="ui-notices" role="status" aria-live="polite">
      {props.notices.map((notice) => (
        <div key={notice.id} class={`ui-notice ui-notice-${notice.kind}`} data-kind={notice.kind}>
          <span class="ui-notice-mark" aria-hidden="true">
            {MARKS[notice.kind]}
          </span>
          {notice.text}
        </div>
      ))}
    </div>
  );
}
