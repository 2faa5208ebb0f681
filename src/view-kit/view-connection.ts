/*
 * Keeps one socket open per window id and turns its messages into component state. State messages
 * replace the whole snapshot, while intent results go back to the caller that is waiting for them,
 * matched by a sequence number.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { viewServerMessageSchema, type ViewUi } from '../contracts/web-protocol.js';
import { openSocket, type SocketStatus } from './socket.js';
import type { IntentOutcome } from '../contracts/page-contract.js';

export type { IntentOutcome };

export interface PageConnection {
  status: SocketStatus;
  /** False while the window has no running page. */
  attached: boolean;
  state: unknown;
  ui: ViewUi;
  send(intent: string, args?: unknown): Promise<IntentOutcome>;
  answer(dialogId: number, ok: boolean): void;
  windowAction(action: 'minimize' | 'close' | 'hide'): void;
}

/** The view's socket to its window's page: state in, intents and answers out. */
export function usePageConnection(windowId: number): PageConnection {
  const [status, setStatus] = useState<SocketStatus>('connecting');
  const [snapshot, setSnapshot] = useState<{ attached: boolean; state: unknown; ui: ViewUi }>({
    attached: false,
    state: null,
    ui: { notices: [], dialogs: [] },
  });
  // A ref, so the callbacks below reach the current socket after windowId changes.
  const socket = useRef<ReturnType<typeof openSocket> | null>(null);
  const waiting = useRef(new Map<number, (outcome: IntentOutcome) => void>());
  // Counts on across reconnects, so a number is not used twice while the component lives.
  const nextSeq = useRef(1);

  useEffect(() => {
    const open = openSocket(`/ws/view?w=${windowId}`, viewServerMessageSchema, {
      status: (next) => {
        setStatus(next);
        // No reply can come over a closed socket, so the intents waiting now are settled as failed
        // instead of hanging.
        if (next === 'closed') {
          for (const resolve of waiting.current.values()) resolve({ ok: false, error: 'disconnected' });
          waiting.current.clear();
        }
      },
      message: (message) => {
        if (message.type === 'state') {
          setSnapshot({ attached: message.attached, state: message.state, ui: message.ui });
        } else {
          // A result whose number nobody waits for is ignored.
          waiting.current.get(message.seq)?.({ ok: message.ok, error: message.error });
          waiting.current.delete(message.seq);
        }
      },
    });
    socket.current = open;
    return () => open.close();
  }, [windowId]);

  // The object changes only with status or snapshot, so other renders hand out the same one.
  return useMemo(
    () => ({
      status,
      ...snapshot,
      send: (intent, args) =>
        new Promise<IntentOutcome>((resolve) => {
          const seq = nextSeq.current++;
          waiting.current.set(seq, resolve);
          // Null stands in for missing arguments, because JSON would leave out an undefined field.
          socket.current?.send({ type: 'intent', seq, name: intent, args: args ?? null });
        }),
      answer: (id, ok) => socket.current?.send({ type: 'confirm', id, ok }),
      windowAction: (action) => socket.current?.send({ type: 'window', action }),
    }),
    [status, snapshot],
  );
}
