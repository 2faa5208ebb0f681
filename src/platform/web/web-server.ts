/**
 * The web host's HTTP and WebSocket server, on 127.0.0.1 only. Every request
 * and socket passes the access check (`access.ts`: loopback Host, our own
 * Origin, the run's token in the query or its cookie). It serves the browser
 * app's page (setting the cookie on the visit that brought the token), the
 * built assets, the app's pictures and the cache folder's pictures and audio
 * (`file-serving.ts`), passes uploads on, and hands the desktop socket and each
 * window's view sockets to the facade (`web-desktop.ts`).
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../contracts/web-protocol.js';
import { checkAccess, tokenCookie } from './access.js';
import { CACHE_FILE_TYPES, containedFile, sendFile } from './file-serving.js';

export interface WebServerOptions {
  /** The run's secret. */
  token: string;
  log: { warn(...values: unknown[]): void; error(...values: unknown[]): void };
  /** The built view bundle (`index.html`, `assets/`). */
  viewsFolder: string;
  /** The app's own pictures, served under `/static/`. */
  staticFolder: string;
  /** The cache folder whose pictures and audio views may read (`/files?path=`). */
  cacheFolder?: () => string;
  /** `POST /upload?dialog=&name=`: a file chosen for the open dialog in front. */
  upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void;
  /** `/ws/desktop`: the desktop page's socket. */
  desktopConnected(socket: WebSocket): void;
  /** Whether a window of that id is open; a view socket for any other is refused. */
  hasWindow(windowId: number): boolean;
  /** `/ws/view?w=<id>`: a view of that window. */
  viewConnected(windowId: number, socket: WebSocket): void;
}

export class WebServer {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;

  constructor(private readonly options: WebServerOptions) {}

  /** Whether the server was started (it stays so after `close`). */
  get listening(): boolean {
    return this.server !== null;
  }

  /** The port bound; 0 before `listen`. */
  get port(): number {
    return this.boundPort;
  }

  /** Serves on 127.0.0.1 at `port` (0 picks a free one). */
  async listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      try {
        this.request(req, res);
      } catch (error) {
        this.options.log.error('web desktop request failed:', error);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    wss.on('error', (error) => this.options.log.warn(`web desktop sockets: ${error.message}`));
    server.on('upgrade', (req, socket, head) => this.upgrade(wss, req, socket, head));
    // A broken request or connection ends that connection alone, never the app.
    server.on('clientError', (error, socket) => {
      this.options.log.warn(`web desktop: a broken request dropped (${error.message})`);
      if (socket.writable && !socket.writableEnded) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => this.options.log.error(`web desktop server: ${error.message}`));
    const address = server.address();
    this.boundPort = typeof address === 'object' && address ? address.port : port;
    this.server = server;
    this.wss = wss;
  }

  /** Stops taking sockets and ends every connection. */
  async close(): Promise<void> {
    this.wss?.close();
    const server = this.server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  /** The address a view loads a picture from: a data or web address as it is, else a served file, else the logo. */
  imageUrl(icon: string): string {
    if (/^(data:image\/|https?:)/.test(icon)) return icon;
    const { staticFolder } = this.options;
    const inStatic = containedFile(staticFolder, icon);
    if (inStatic) return `/static/${relative(realStatic(staticFolder), inStatic).split(sep).join('/')}`;
    const cache = this.options.cacheFolder?.();
    if (cache && isAbsolute(icon) && containedFile(cache, icon)) return `/files?path=${encodeURIComponent(icon)}`;
    return '/static/logo.svg';
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const access = checkAccess(req.headers, url.searchParams, this.boundPort, this.options.token);
    if (!access.ok) {
      this.options.log.warn(`web desktop: ${req.method} ${url.pathname} refused (${access.reason})`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden: open the address the app printed; it carries this run\'s token');
      return;
    }
    const path = url.pathname;
    if (req.method === 'POST' && path === '/upload') {
      this.options.upload(req, res, url.searchParams);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, POST' }).end();
      return;
    }
    if (path === '/' || path.startsWith('/view/')) {
      const index = join(this.options.viewsFolder, 'index.html');
      if (!existsSync(index)) {
        res
          .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The views are not built yet: run `npm run build:views`.');
        return;
      }
      const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
      if (access.viaQuery) headers['Set-Cookie'] = tokenCookie(this.boundPort, this.options.token);
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : readFileSync(index));
      return;
    }
    const served = this.servedFile(path, url.searchParams);
    if (!served) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    sendFile(req, res, served.file, served.cache);
  }

  private servedFile(path: string, query: URLSearchParams): { file: string; cache: string } | null {
    const within = (root: string, prefix: string) => {
      let rel: string;
      try {
        rel = decodeURIComponent(path.slice(prefix.length));
      } catch {
        return null;
      }
      return rel === '' || rel.includes('\0') ? null : containedFile(root, rel);
    };
    if (path.startsWith('/assets/')) {
      const file = within(join(this.options.viewsFolder, 'assets'), '/assets/');
      return file ? { file, cache: 'public, max-age=31536000, immutable' } : null;
    }
    if (path.startsWith('/static/')) {
      const file = within(this.options.staticFolder, '/static/');
      // The app's own pictures change only with the app, and a host's address only lives as long as its run.
      // Asked to confirm each one, the browser loaded a mode picture afresh for every report in each view
      // showing it, and the repaint waited for this process.
      return file ? { file, cache: 'private, max-age=3600' } : null;
    }
    if (path === '/files') {
      const wanted = query.get('path');
      const cache = this.options.cacheFolder?.();
      if (!wanted || !cache || !isAbsolute(wanted)) return null;
      const file = containedFile(cache, wanted);
      return file && CACHE_FILE_TYPES.has(extname(file).toLowerCase()) ? { file, cache: 'no-cache' } : null;
    }
    return null;
  }

  /** A bad frame or a broken connection ends that socket and nothing else. */
  private guarded(ws: WebSocket, path: string): WebSocket {
    ws.on('error', (error) => {
      this.options.log.warn(`web desktop: ${path} socket closed after a bad frame (${error.message})`);
      ws.terminate();
    });
    return ws;
  }

  private upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => {
      this.options.log.warn(`web desktop: socket ${req.url ?? ''} broke (${error.message})`);
      socket.destroy();
    });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const access = checkAccess(req.headers, url.searchParams, this.boundPort, this.options.token);
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!access.ok) {
      this.options.log.warn(`web desktop: socket ${url.pathname} refused (${access.reason})`);
      refuse('403 Forbidden');
      return;
    }
    if (url.pathname === '/ws/desktop') {
      wss.handleUpgrade(req, socket, head, (ws) => this.options.desktopConnected(this.guarded(ws, url.pathname)));
      return;
    }
    const windowId = Number(url.searchParams.get('w'));
    if (url.pathname === '/ws/view' && Number.isInteger(windowId) && this.options.hasWindow(windowId)) {
      wss.handleUpgrade(req, socket, head, (ws) => this.options.viewConnected(windowId, this.guarded(ws, url.pathname)));
      return;
    }
    refuse('404 Not Found');
  }
}

function realStatic(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}
