/**
 * The app's own files for the views, on a scheme of the app's own: the built
 * view bundle, the shipped pictures and, as on the web host, pictures and audio
 * of the cache folder. Nothing is fetched from a network; every answer carries
 * the content security policy that keeps it so.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, isAbsolute, join } from 'node:path';
import { Readable } from 'node:stream';
import { CACHE_FILE_TYPES, containedFile, CONTENT_TYPES } from '../web/file-serving.js';

export const VIEW_SCHEME = 'velto';
export const VIEW_ORIGIN = `${VIEW_SCHEME}://app`;

/**
 * Scripts and styles only from the bundle, pictures also as data (QR codes,
 * cropped avatars), no frames, no plugins, nowhere to post a form and no
 * address to reach but the app's own.
 */
export const VIEW_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The privileges the scheme is registered with before the runtime is ready. */
export const VIEW_SCHEME_PRIVILEGES = {
  scheme: VIEW_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
} as const;

export interface ViewFolders {
  /** The built view bundle (`index.html` and `assets/`). */
  views: string;
  /** The app's own pictures. */
  static: string;
  cache?: () => string;
}

/** The address a window loads to show a page's view; the window's id is only the view's own label, never trusted back. */
export function viewUrl(page: string, windowId: number, query: string): string {
  const params = new URLSearchParams(query);
  params.set('w', String(windowId));
  return `${VIEW_ORIGIN}/view/${encodeURIComponent(page)}?${params}`;
}

/** Whether an address is one of the app's own view files. */
export function isViewAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${VIEW_SCHEME}:` && url.host === 'app';
  } catch {
    return false;
  }
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': VIEW_CONTENT_SECURITY_POLICY },
  });
}

/** Answers one request of the scheme. */
export function viewFileResponse(request: Pick<Request, 'url' | 'method' | 'headers'>, folders: ViewFolders): Response {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'method not allowed');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return plain(400, 'bad address');
  }
  if (!isViewAddress(request.url)) return plain(404, 'not found');
  const path = url.pathname;
  if (path.startsWith('/view/')) {
    const index = join(folders.views, 'index.html');
    if (!existsSync(index)) return plain(503, 'The views are not built yet: run `npm run build:views`.');
    return fileResponse(request, index, 'no-store');
  }
  const within = (root: string, prefix: string): string | null => {
    let relative: string;
    try {
      relative = decodeURIComponent(path.slice(prefix.length));
    } catch {
      return null;
    }
    return relative === '' || relative.includes('\0') ? null : containedFile(root, relative);
  };
  let file: string | null = null;
  if (path.startsWith('/assets/')) file = within(join(folders.views, 'assets'), '/assets/');
  else if (path.startsWith('/static/')) file = within(folders.static, '/static/');
  else if (path === '/files') {
    const wanted = url.searchParams.get('path');
    const cache = folders.cache?.();
    const found = wanted && cache && isAbsolute(wanted) ? containedFile(cache, wanted) : null;
    file = found && CACHE_FILE_TYPES.has(extname(found).toLowerCase()) ? found : null;
  }
  return file ? fileResponse(request, file, 'no-cache') : plain(404, 'not found');
}

/** A file, honouring one byte range (audio elements seek with them). */
function fileResponse(request: Pick<Request, 'method' | 'headers'>, file: string, cache: string): Response {
  const size = statSync(file).size;
  const headers = new Headers({
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': VIEW_CONTENT_SECURITY_POLICY,
  });
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') start = Math.max(0, size - Number(range[2]));
    else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      headers.set('Content-Range', `bytes */${size}`);
      return new Response(null, { status: 416, headers });
    }
    status = 206;
    headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  headers.set('Content-Length', String(size === 0 ? 0 : end - start + 1));
  if (request.method === 'HEAD' || size === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}
