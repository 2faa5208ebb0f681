import type { z } from 'zod';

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
  const url = new URL(path, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url);
  handlers.status('connecting');
  socket.addEventListener('open', () => handlers.status('open'));
  socket.addEventListener('close', () => handlers.status('closed'));
  socket.addEventListener('message', (event) => {
    let parsed: ReturnType<S['safeParse']>;
    try {
      parsed = schema.safeParse(JSON.parse(String(event.data))) as ReturnType<S['safeParse']>;
    } catch {
      console.warn(`${path}: a message that is not JSON was dropped`);
      return;
    }
    if (!parsed.success) {
      console.warn(`${path}: a malformed message was dropped`, parsed.error.issues[0]);
      return;
    }
    handlers.message(parsed.data as z.infer<S>);
  });
  return {
    send: (message) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    close: () => socket.close(),
  };
}
