import type { z } from 'zod';
import { VIEW_BRIDGE_NAME, type ViewBridge } from '../contracts/view-bridge.js';

export type SocketStatus = 'connecting' | 'open' | 'closed';

/**
 * A socket to the host that parses every message it receives: a message that
 * does not fit the schema is dropped with a console line, never acted on.
 */
export function openSocket<S extends z.ZodType>(
  path: string,
  schema: S,
  handlers: { message(message: z.infer<S>): void; status(status: SocketStatus): void },
): { send(message: unknown): void; close(): void } {
  const parse = (text: string): void => {
    let parsed: ReturnType<S['safeParse']>;
    try {
      parsed = schema.safeParse(JSON.parse(text)) as ReturnType<S['safeParse']>;
    } catch {
      console.warn(`${path}: a message that is not JSON was dropped`);
      return;
    }
    if (!parsed.success) {
      console.warn(`${path}: a malformed message was dropped`, parsed.error.issues[0]);
      return;
    }
    handlers.message(parsed.data as z.infer<S>);
  };
  // In a native window the preload script carries a view's messages; its page is the window's own.
  const bridge = (globalThis as { [VIEW_BRIDGE_NAME]?: ViewBridge })[VIEW_BRIDGE_NAME];
  if (bridge && path.startsWith('/ws/view')) return openBridge(bridge, parse, handlers.status);
  const url = new URL(path, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url);
  handlers.status('connecting');
  socket.addEventListener('open', () => handlers.status('open'));
  socket.addEventListener('close', () => handlers.status('closed'));
  socket.addEventListener('message', (event) => parse(String(event.data)));
  return {
    send: (message) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    close: () => socket.close(),
  };
}

function openBridge(
  bridge: ViewBridge,
  parse: (text: string) => void,
  status: (status: SocketStatus) => void,
): { send(message: unknown): void; close(): void } {
  let open = true;
  bridge.open((text) => {
    if (open) parse(text);
  });
  status('open');
  return {
    send: (message) => {
      if (open) bridge.post(JSON.stringify(message));
    },
    close: () => {
      if (!open) return;
      open = false;
      bridge.close();
      status('closed');
    },
  };
}
