/**
 * The bridge between a window's mounted page and the views showing it: the
 * page's state and its notices and dialogs go to every view socket of the
 * window (once per turn), and what a view sends comes back as an intent run,
 * a dialog answer or a window action.
 */
import type { WebSocket } from 'ws';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { PageViewSource } from '../page-view-source.js';
import { viewClientMessageSchema, type ViewServerMessage } from '../../contracts/web-protocol.js';

export type ViewWindowAction = 'minimize' | 'close' | 'hide';

export interface PageBridgeHost {
  log: { warn(...values: unknown[]): void; error(...values: unknown[]): void };
  windowAction(windowId: number, action: ViewWindowAction): void;
}

interface Attachment {
  handle: PageViewSource;
  release: Disposable;
}

/**
 * Pages and view sockets are tracked separately by window id, so a view may connect before a page
 * is attached and stays connected when the page is replaced.
 */
export class PageBridge {
  private readonly attached = new Map<number, Attachment>();
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /**
   * Windows with a push already queued for the end of the current turn.
   */
  private readonly pushScheduled = new Set<number>();

  constructor(private readonly host: PageBridgeHost) {}

  /** The page running in that window; replaces an earlier one. Released with the page (its disposables) or by the result. */
  attach(windowId: number, handle: PageViewSource): Disposable {
    // The earlier page must let go before the new one is stored, or its subscriptions would keep
    // pushing for this window.
    this.attached.get(windowId)?.release.dispose();
    const subscriptions = [
      handle.page.stateChanges.on('state', () => this.schedulePush(windowId)),
      handle.ui.changes.on('change', () => this.schedulePush(windowId)),
    ];
    const release = toDisposable(() => {
      for (const subscription of subscriptions) subscription.dispose();
      // A late release of a replaced page must not remove its successor, so the entry goes only
      // while it still holds this handle. The push then tells the views that no page is attached.
      if (this.attached.get(windowId)?.handle === handle) {
        this.attached.delete(windowId);
        this.schedulePush(windowId);
      }
    });
    this.attached.set(windowId, { handle, release });
    handle.disposables.add(release);
    this.schedulePush(windowId);
    return release;
  }

  handleOf(windowId: number): PageViewSource | undefined {
    return this.attached.get(windowId)?.handle;
  }

  /** A view of that window connected. */
  connect(windowId: number, socket: WebSocket): void {
    let set = this.sockets.get(windowId);
    if (!set) {
      set = new Set();
      this.sockets.set(windowId, set);
    }
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      // After windowEnded a new view may have opened a fresh set under the same id; a late close
      // from the old set must not delete that one.
      if (set.size === 0 && this.sockets.get(windowId) === set) this.sockets.delete(windowId);
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.host.log.warn(`view of window ${windowId}: binary message dropped`);
        return;
      }
      // Not awaited, so a slow intent does not hold up later messages; replies can come out of
      // order and are matched by seq.
      void this.receive(windowId, socket, data.toString());
    });
    // Sent directly to the newcomer alone, since the other views already have the state.
    socket.send(JSON.stringify(this.stateMessage(windowId)));
  }

  /** The window ended: its views are closed. */
  windowEnded(windowId: number): void {
    for (const socket of this.sockets.get(windowId) ?? []) socket.close(1000, 'window closed');
    this.sockets.delete(windowId);
  }

  dispose(): void {
    // Iterates over a copy because each release deletes from the map. The pushes these releases
    // queue find no sockets, as the map is cleared before any microtask runs.
    for (const attachment of [...this.attached.values()]) attachment.release.dispose();
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }

  private async receive(windowId: number, socket: WebSocket, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.host.log.warn(`view of window ${windowId}: a message that is not JSON was dropped`);
      return;
    }
    const parsed = viewClientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      this.host.log.warn(`view of window ${windowId}: a malformed message was dropped`);
      return;
    }
    const message = parsed.data;
    // Taken before the await below, so the intent runs on the page attached when the message
    // arrived.
    const handle = this.attached.get(windowId)?.handle;
    // Handled ahead of anything that needs a page, so a window can be closed or minimised even
    // when none is attached.
    if (message.type === 'window') {
      this.host.windowAction(windowId, message.action);
      return;
    }
    if (message.type === 'confirm') {
      // Without a page the optional call gives undefined, which lands in the same warning as a
      // refused answer.
      if (!handle?.ui.answer(message.id, message.ok)) {
        this.host.log.warn(`view of window ${windowId}: answer to unknown dialog ${message.id} dropped`);
      }
      return;
    }
    // A missing page still produces a failed result, so the view gets a reply for its seq.
    const result = handle
      ? await handle.runIntent(message.name, message.args)
      : ({ ok: false, error: 'no page in this window' } as const);
    const reply: ViewServerMessage = result.ok
      ? { type: 'intent-result', seq: message.seq, ok: true }
      : { type: 'intent-result', seq: message.seq, ok: false, error: result.error };
    // The view may have disconnected while the intent ran.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }

  /**
   * Three changes in one turn queue one microtask, which serialises the state once, as it stands
   * by then, and sends the same text to each open socket.
   */
  private schedulePush(windowId: number): void {
    if (this.pushScheduled.has(windowId)) return;
    this.pushScheduled.add(windowId);
    queueMicrotask(() => {
      // Cleared before the state is read, so a change from here on queues a new push.
      this.pushScheduled.delete(windowId);
      const sockets = this.sockets.get(windowId);
      if (!sockets || sockets.size === 0) return;
      const text = JSON.stringify(this.stateMessage(windowId));
      for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
    });
  }

  /**
   * A closed page is reported like a missing one, even if its attachment has not been released
   * yet.
   */
  private stateMessage(windowId: number): ViewServerMessage {
    const handle = this.attached.get(windowId)?.handle;
    if (!handle || handle.closed) return { type: 'state', attached: false, state: null, ui: { notices: [], dialogs: [] } };
    return {
      type: 'state',
      attached: true,
      state: handle.page.state,
      ui: {
        notices: handle.ui.notices.map(({ id, kind, text }) => ({ id, kind, text })),
        dialogs: handle.ui.dialogs.map((dialog) => ({ ...dialog })),
      },
    };
  }
}
