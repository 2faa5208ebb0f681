/**
 * A loopback port taken before the cloud service is built, so whoever starts it
 * can hand out the service's address at once and build it later: a request
 * that arrives meanwhile waits, and is answered once the service serves (or
 * refused with 503 should it never start). Nothing here loads the service's
 * own modules.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HeldPort {
  readonly server: Server;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  /** From now on the handler answers; the requests that waited reach it first, in the order they came. */
  serve(handler: RequestHandler): void;
  /** The service will not start: every waiting request and each later one gets 503 until the port is let go. */
  refuse(): void;
  /** Ends every connection and lets the port go. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
/** As the service's own server keeps them: longer than a client keeps an idle connection, so none is cut under a request. */
const KEEP_ALIVE_MS = 72_000;

export async function holdPort(options: { host?: string; port?: number } = {}): Promise<HeldPort> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the cloud service listens on loopback only, not on ${host}`);
  const waiting: Array<[IncomingMessage, ServerResponse]> = [];
  let handler: RequestHandler | null = null;
  let refused = false;
  const unavailable = (response: ServerResponse) => {
    response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end('the cloud service did not start');
  };
  const server = createServer((request, response) => {
    if (handler) handler(request, response);
    else if (refused) unavailable(response);
    else waiting.push([request, response]);
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':') ? `[${host}]` : host;
  const refuse = () => {
    if (handler) throw new Error('the held port already serves');
    refused = true;
    for (const [, response] of waiting.splice(0)) unavailable(response);
  };
  let closing: Promise<void> | null = null;
  return {
    server,
    origin: `http://${hostText}:${port}`,
    port,
    serve(next) {
      if (handler || refused) throw new Error('the held port already serves or refuses');
      handler = next;
      for (const [request, response] of waiting.splice(0)) next(request, response);
    },
    refuse,
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (!handler) refuse();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
