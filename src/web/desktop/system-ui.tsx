/*
 * Draws what a desktop system would put over the windows: notification cards, a balloon, and the
 * file dialogs. Cards and dialogs don't remove themselves; a click, an answer or a timeout goes
 * out through `send` with the item's id, and the element goes when the owner stops passing it. The
 * balloon differs: it opens and closes by its own state, driven by a counter in its props.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DesktopClientMessage, SceneDialog, Scene } from '../../contracts/web-protocol.js';

/** How long a notification or a balloon stays on the desktop unless clicked. */
const NOTIFICATION_MS = 8000;

/**
 * Cards are keyed by notification id, so when one leaves the list the others keep their elements
 * and their running timers.
 */
export function Notifications(props: { notifications: Scene['notifications']; send(message: DesktopClientMessage): void }) {
  return (
    <div class="desk-notifications">
      {props.notifications.map((n) => (
        <Notification key={n.id} notification={n} send={props.send} />
      ))}
    </div>
  );
}

function Notification(props: { notification: Scene['notifications'][number]; send(message: DesktopClientMessage): void }) {
  const { id, title, body } = props.notification;
  // Depends on the id alone: a new scene that carries the same notification in a new object
  // doesn't restart its 8000 ms.
  useEffect(() => {
    const timer = setTimeout(() => props.send({ type: 'notification-close', id }), NOTIFICATION_MS);
    // A card removed early, for example after a click, must not send a close for its id later.
    return () => clearTimeout(timer);
  }, [id]);
  return (
    <div class="desk-notification" role="alert">
      <button type="button" class="desk-notification-body" onClick={() => props.send({ type: 'notification-click', id })}>
        <img src="/static/logo.svg" alt="" width={28} height={28} />
        <span>
          <strong>{title}</strong>
          <span>{body}</span>
        </span>
      </button>
      <button
        type="button"
        class="desk-notification-close"
        aria-label="关闭通知"
        onClick={() => props.send({ type: 'notification-close', id })}
      >
        ✕
      </button>
    </div>
  );
}

/** The newest balloon, shown when one more is displayed. */
export function Balloon(props: { count: number; balloon: { title: string; content: string } | null; onClick(): void }) {
  // The count up to which balloons have been displayed. It starts at 0, so mounting with a count
  // of 3 opens the balloon at once.
  const [shown, setShown] = useState(0);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // If the count goes from 2 to 3 while a balloon is open, the cleanup has already cleared the
    // old timer, `shown` becomes 3, and the new balloon gets its full 8000 ms.
    if (props.count <= shown) return;
    setShown(props.count);
    setOpen(true);
    const timer = setTimeout(() => setOpen(false), NOTIFICATION_MS);
    return () => clearTimeout(timer);
  }, [props.count]);
  if (!open || !props.balloon) return null;
  return (
    <button
      type="button"
      class="desk-balloon"
      onClick={() => {
        setOpen(false);
        props.onClick();
      }}
    >
      <strong>{props.balloon.title}</strong>
      <span>{props.balloon.content}</span>
    </button>
  );
}

/** The open and save dialogs of the system, drawn over the desktop. */
export function SystemDialog(props: { dialog: SceneDialog; send(message: DesktopClientMessage): void }) {
  const { dialog, send } = props;
  const [busy, setBusy] = useState(false);
  // The default name is read on the first render only, so later scenes don't overwrite what the
  // user has typed. A different dialog needs a fresh instance to start from its own default.
  const [name, setName] = useState(dialog.kind === 'save' ? dialog.defaultName : '');
  const [failure, setFailure] = useState('');
  const cancel = () => send({ type: 'dialog-cancel', id: dialog.id });

  // Uploads the files one after another, then answers the dialog once with all of them. If the
  // second of three fails, the third is not posted, no `dialog-open` is sent, and the dialog stays
  // up with the failure text.
  const upload = async (files: FileList | null) => {
    if (!files || files.length === 0) return;
    setBusy(true);
    try {
      const uploads: string[] = [];
      for (const file of Array.from(files)) {
        // The encoding keeps a name such as `a&b.txt` in one parameter, as `a%26b.txt`.
        const reply = await fetch(`/upload?dialog=${dialog.id}&name=${encodeURIComponent(file.name)}`, {
          method: 'POST',
          body: file,
        });
        if (!reply.ok) throw new Error(`上传失败（${reply.status}）`);
        const body = (await reply.json()) as { upload?: unknown };
        // The cast above checks nothing at run time, so the field is tested before it is used.
        if (typeof body.upload !== 'string') throw new Error('上传失败');
        uploads.push(body.upload);
      }
      // Carries the strings the server returned, in the order of the chosen files, not the file
      // names.
      send({ type: 'dialog-open', id: dialog.id, uploads });
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too, so the file input is enabled again for another attempt.
      setBusy(false);
    }
  };

  // Saving sends the trimmed name, and the button is disabled while only blanks are typed. The
  // extensions are shown as a hint; nothing here appends one to the name.
  return (
    <div class="desk-modal">
      <div class="ui-dialog desk-system-dialog" role="dialog" aria-modal="true" aria-label={dialog.title}>
        <div class="ui-dialog-title">{dialog.title}</div>
        <div class="ui-dialog-body">
          {dialog.kind === 'open' ? (
            <label class="desk-file-pick">
              <span>选择文件…</span>
              <input
                type="file"
                accept={dialog.accept || undefined}
                multiple={dialog.multiple}
                disabled={busy}
                onChange={(event) => void upload(event.currentTarget.files)}
              />
            </label>
          ) : (
            <div class="desk-save">
              <div class="desk-save-folder" title={dialog.folder}>
                保存到：{dialog.folder}
              </div>
              <input
                class="ui-input"
                aria-label="文件名"
                value={name}
                onInput={(event) => setName(event.currentTarget.value)}
              />
              {dialog.extensions.length > 0 && <div class="desk-save-hint">{dialog.extensions.map((e) => `.${e}`).join(' ')}</div>}
            </div>
          )}
          {failure && <div class="desk-dialog-failure">{failure}</div>}
        </div>
        <div class="ui-dialog-footer">
          <button type="button" class="ui-button ui-button-default" onClick={cancel}>
            取消
          </button>
          {dialog.kind === 'save' && (
            <button
              type="button"
              class="ui-button ui-button-primary"
              disabled={name.trim() === ''}
              onClick={() => send({ type: 'dialog-save', id: dialog.id, name: name.trim() })}
            >
              保存
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
