/**
 * The control panel on the service's third port: a small page for people, a
 * JSON API for tests and benchmarks, and a server-sent event stream of what the
 * remote does outside the protocol (page keys, pointer, slide show).
 *
 * It listens on loopback only, answers only requests addressed to loopback by
 * name (Host), and takes changes only from its own page or from no page at all
 * (Origin), so a web site open in the user's browser cannot drive the device.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { z } from 'zod';
import { CONTROL_PAGE } from './control-page.js';
import { DeviceConflict, type PanelEvent, type VirtualDevice } from './virtual-device.js';

/**
 * Compared with the bytes received so far in readJson, so a body of exactly 65536 bytes still
 * passes and one byte more is answered with 400.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The keys double as the list of POST routes: handle accepts a path only if it is a key here, and
 * act picks the schema by the same key. A new route therefore needs an entry here and a case in
 * act. Because the objects are strict, a misspelt field is refused instead of being dropped
 * unnoticed.
 */
const bodies = {
  '/api/receiver': z.object({ plugged: z.boolean(), sn: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/).optional() }).strict(),
  '/api/remote': z
    .object({ linked: z.boolean().optional(), battery: z.number().int().min(0).max(100).optional(), signal: z.number().int().min(0).max(100).optional() })
    .strict(),
  '/api/key': z
    .object({
      key: z.enum(['laser-double-click', 'voice-down', 'voice-up', 'page-up', 'page-down', 'mouse-start', 'mouse-end']),
      x: z.number().finite().optional(),
      y: z.number().finite().optional(),
      type: z.string().min(1).max(32).optional(),
    })
    .strict(),
  '/api/record-switch': z.object({ position: z.enum(['record', 'stop', 'pause', 'resume']) }).strict(),
  '/api/pointer': z.object({ x: z.number().finite().min(-100_000).max(100_000), y: z.number().finite().min(-100_000).max(100_000) }).strict(),
  '/api/say': z.object({ text: z.string().max(500), durationMs: z.number().int().min(1).max(60_000).optional() }).strict(),
  '/api/slides': z.object({ action: z.enum(['next', 'previous', 'start', 'end']), deck: z.string().min(1).max(4096).optional() }).strict(),
} as const;

type PostPath = keyof typeof bodies;

/**
 * An error whose message may be shown to the client. The catch in the server callback sends its
 * status and text, while any other error is logged and answered as a plain 500 'internal error'.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ControlPanel {
  readonly port: number;
  broadcast(event: PanelEvent): void;
  close(): Promise<void>;
}

export async function startControlPanel(options: {
  port: number;
  device: VirtualDevice;
  log: (line: string) => void;
}): Promise<ControlPanel> {
  const { device, log } = options;
  // The open event streams, shared by openStream, which adds them, broadcast, which writes to each
  // one, and close, which ends them.
  const streams = new Set<ServerResponse>();
  // May start as 0, which asks the system for a free port, and is replaced by the bound port after
  // listening. The two functions below build their sets on each call so that they use the current
  // value.
  let port = options.port;

  const allowedHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = (): Set<string> => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server: Server = createServer((request, response) => {
    // handle is async, so a throw anywhere in it or in the helpers it awaits arrives here as a
    // rejection. Once headers have gone out the status can no longer change, and the response is
    // just ended.
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) log(`control panel: ${(error as Error).message}`);
      if (!response.headersSent) sendJson(response, status, { error: status === 500 ? 'internal error' : (error as Error).message });
      else response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The match is exact and includes the port; a request without a Host header becomes the empty
    // string, which is not in the set, and gets 403.
    if (!allowedHosts().has(request.headers.host ?? '')) throw new HttpError(403, 'requests must be addressed to 127.0.0.1');
    // a page elsewhere can send a GET but cannot read the answer (no CORS headers), so only changes need the check
    const origin = request.headers.origin;
    // An Origin header holding the text "null" is still a defined value outside the set, so it is
    // refused too.
    if (request.method !== 'GET' && origin !== undefined && !allowedOrigins().has(origin)) {
      throw new HttpError(403, 'requests from other pages are refused');
    }
    // The base only makes the relative request URL parseable. Taking the pathname drops the query,
    // so "/api/state?x=1" is routed as "/api/state".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;

    if (request.method === 'GET') {
      if (path === '/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(CONTROL_PAGE);
        return;
      }
      if (path === '/api/state') return sendJson(response, 200, device.state);
      if (path === '/api/events') return openStream(request, response);
      if (path === '/api/slides/current') return sendSlide(response);
      throw new HttpError(404, 'not found');
    }
    if (request.method === 'POST' && Object.hasOwn(bodies, path)) {
      const body = await readJson(request);
      return sendJson(response, 200, act(path as PostPath, body));
    }
    // GET has been dealt with above, so this answers the remaining methods: PUT /api/key and POST
    // /api/nope give 405, POST / gives 404.
    throw new HttpError(Object.hasOwn(bodies, path) || path.startsWith('/api/') ? 405 : 404, 'not found');
  }

  function act(path: PostPath, body: unknown): unknown {
    // The whole body is checked before the device is touched, so a refused request changes
    // nothing.
    const parsed = bodies[path].safeParse(body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      // Just the first issue is reported, prefixed by its field: a battery of 101 gives "battery:
      // …". An issue with the object as a whole, such as an unknown field, has an empty path and
      // is labelled "body".
      throw new HttpError(400, `${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'invalid'}`);
    }
    try {
      // The compiler cannot tie the path to the type of parsed.data, so each case casts to its own
      // schema. The cast must name the same path as the case, as a mismatch would go unnoticed.
      switch (path) {
        case '/api/receiver': {
          const data = parsed.data as z.infer<(typeof bodies)['/api/receiver']>;
          device.setReceiver(data.plugged, data.sn);
          return device.state;
        }
        case '/api/remote':
          device.setRemote(parsed.data as z.infer<(typeof bodies)['/api/remote']>);
          return device.state;
        case '/api/key': {
          const { key, ...at } = parsed.data as z.infer<(typeof bodies)['/api/key']>;
          device.pressKey(key, at);
          return device.state;
        }
        case '/api/record-switch':
          device.recordSwitch((parsed.data as z.infer<(typeof bodies)['/api/record-switch']>).position);
          return device.state;
        case '/api/say': {
          const data = parsed.data as z.infer<(typeof bodies)['/api/say']>;
          return device.say(data.text, data.durationMs);
        }
        case '/api/pointer': {
          const { x, y } = parsed.data as z.infer<(typeof bodies)['/api/pointer']>;
          device.movePointer(x, y);
          return { x, y };
        }
        case '/api/slides': {
          const data = parsed.data as z.infer<(typeof bodies)['/api/slides']>;
          return { slide: device.turnSlides(data.action, data.deck) };
        }
      }
    } catch (error) {
      // This test comes first so that a conflict raised while turning slides is still a 409 and
      // not the 400 below.
      if (error instanceof DeviceConflict) throw new HttpError(409, error.message);
      // the deck named in the request could not be read
      if (path === '/api/slides') throw new HttpError(400, (error as Error).message);
      throw error;
    }
  }

  function openStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    response.write('retry: 1000\n\n');
    // Nothing is awaited between joining the set and writing the current slide, so no broadcast
    // can slip in between and be overtaken by an older slide.
    streams.add(response);
    request.on('close', () => streams.delete(response));
    // someone who joins mid-show sees the slide on screen at once
    const slide = device.state.slides;
    if (slide) response.write(frame({ type: 'slide', ...slide }));
  }

  async function sendSlide(response: ServerResponse): Promise<void> {
    const slide = device.state.slides;
    if (!slide) throw new HttpError(404, 'no slide is shown');
    // Decided by the file name alone, ignoring case: "A.PNG" is sent as PNG and every other
    // extension as JPEG.
    const type = extname(slide.picture).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
    // Read in full before the headers are written, so a failed read can still be answered with a
    // 500.
    const bytes = await readFile(slide.picture);
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(bytes);
  }

  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port in use, is reported through this event and rejects
    // startControlPanel.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    get port() {
      return port;
    },
    broadcast(event) {
      const text = frame(event);
      for (const stream of streams) stream.write(text);
    },
    async close() {
      // Event streams do not finish by themselves, and server.close waits for open connections.
      // They are ended first, then the remaining connections are cut, so that the wait at the end
      // can finish.
      for (const stream of streams) stream.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The type becomes the event name and the other fields the data: { type: 'slide', picture:
 * '/a.png' } gives the lines `event: slide` and `data: {"picture":"/a.png"}`. JSON escapes line
 * breaks inside strings, so the data stays on one line, and the blank line ends the event.
 */
function frame(event: PanelEvent): string {
  const { type, ...data } = event;
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  // A missing header becomes an empty string and fails the pattern. "application/json;
  // charset=utf-8" passes, "application/jsonp" does not.
  const type = request.headers['content-type'] ?? '';
  // a JSON content type cannot be sent across sites without the browser asking first
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new HttpError(400, 'the body must be application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(400, 'the body is too large');
    chunks.push(chunk as Buffer);
  }
  try {
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them. An empty body fails to parse and gets the 400 below.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
}
