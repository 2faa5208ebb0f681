/*
 * Renders the view of one page, found by name, and ties it to its window's connection. The
 * connection decides whether the view, a spinner or a disconnected text appears, and its state
 * also sets the theme on the document element. Notices and the confirm dialog sit beside that
 * content, so they can appear in all three cases.
 */
import { useEffect } from 'preact/hooks';
import { ConfirmDialog } from '../view-kit/components/dialog.js';
import { NoticeStack } from '../view-kit/components/notice-stack.js';
import { Spinner } from '../view-kit/components/spinner.js';
import { EmptyState } from '../view-kit/components/empty-state.js';
import { enableDragRegions } from '../view-kit/components/drag-region.js';
import { usePageConnection } from '../view-kit/view-connection.js';
import { views } from './views.js';

/** Pages carry their theme in their state; anything else is the default look. */
function themeOf(state: unknown): 'default' | 'kpo' {
  // `typeof null` is `'object'`, hence the separate null test before the property is read.
  return typeof state === 'object' && state !== null && (state as { theme?: unknown }).theme === 'kpo' ? 'kpo' : 'default';
}

export function ViewApp({ page, query, windowId }: { page: string; query: URLSearchParams; windowId: number }) {
  // With a plain lookup, a page called `constructor` would find the member inherited from
  // `Object.prototype`.
  const View = Object.prototype.hasOwnProperty.call(views, page) ? views[page] : undefined;
  const connection = usePageConnection(windowId);
  const theme = themeOf(connection.state);

  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
  useEffect(() => enableDragRegions(), []);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!View) {
    return (
      <div class="view-root view-missing" data-page={page}>
        no view for {page}
      </div>
    );
  }
  // One dialog is shown at a time; the next appears once the first has left the list.
  const dialog = connection.ui.dialogs[0];
  return (
    <div class="view-root" data-page={page} data-attached={String(connection.attached)}>
      {connection.status === 'closed' ? (
        <EmptyState text="连接已断开" />
      ) : connection.attached ? (
        <View
          state={connection.state}
          query={query}
          send={connection.send}
          windowAction={connection.windowAction}
        />
      ) : (
        <Spinner />
      )}
      <NoticeStack notices={connection.ui.notices} />
      {dialog && (
        <ConfirmDialog
          title={dialog.title}
          message={dialog.message}
          okText={dialog.okText}
          cancelText={dialog.cancelText}
          warning={dialog.warning ?? false}
          onAnswer={(ok) => connection.answer(dialog.id, ok)}
        />
      )}
    </div>
  );
}
