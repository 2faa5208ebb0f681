/**
 * The web host's files for the app's dialogs: a file chosen in the browser's
 * file chooser is uploaded for the open dialog in front and answered with its
 * path here; a name typed in the save dialog becomes a path directly inside the
 * exports folder.
 */
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isInside } from '../../common/paths.js';

export const MAX_UPLOAD_BYTES = 1_073_741_824;

export interface UploadsOptions {
  /** Where save dialogs put files (an absolute path). */
  exportsFolder: string;
  /** Where uploads are kept; default a temporary folder made at the first upload and removed by `dispose`. */
  uploadsFolder?: string;
  /** The dialog in front, if any: an upload is taken only for an open dialog in front. */
  frontDialog(): { id: number; kind: 'open' | 'save' } | undefined;
}

export class Uploads {
  private folder: string | null;
  private readonly ownFolder: boolean;
  /** Upload id → the file's path. */
  private readonly files = new Map<string, string>();

  constructor(private readonly options: UploadsOptions) {
    this.folder = options.uploadsFolder ?? null;
    this.ownFolder = options.uploadsFolder === undefined;
  }

  /** `POST /upload?dialog=<id>&name=<file name>`: answers `{ upload: <id> }` once the file is written. */
  receive(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const dialogId = Number(query.get('dialog'));
    const front = this.options.frontDialog();
    if (!front || front.kind !== 'open' || front.id !== dialogId) {
      res.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no such open dialog');
      req.resume();
      return;
    }
    const name = safeFileName(query.get('name') ?? '');
    const length = Number(req.headers['content-length'] ?? NaN);
    if (!Number.isFinite(length) || length > MAX_UPLOAD_BYTES) {
      res.writeHead(413).end();
      req.resume();
      return;
    }
    if (this.folder === null) this.folder = mkdtempSync(join(tmpdir(), 'velto-uploads-'));
    const id = randomBytes(12).toString('hex');
    const folder = join(this.folder, id);
    mkdirSync(folder, { recursive: true });
    const target = join(folder, name);
    const out = createWriteStream(target, { flags: 'wx' });
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > length) req.destroy();
    });
    req.pipe(out);
    out.on('finish', () => {
      this.files.set(id, target);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ upload: id }));
    });
    const fail = () => {
      out.destroy();
      rmSync(folder, { recursive: true, force: true });
      if (!res.headersSent) res.writeHead(400).end();
    };
    out.on('error', fail);
    req.on('error', fail);
  }

  /** The path of an upload; throws for an id it never gave. */
  pathOf(upload: string): string {
    const path = this.files.get(upload);
    if (!path) throw new Error(`unknown upload ${upload}`);
    return path;
  }

  /** A name typed in the save dialog, as a path directly inside the exports folder. */
  exportPath(name: string): string {
    const { exportsFolder } = this.options;
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === '.' || trimmed === '..' || basename(trimmed) !== trimmed || /[\\/\0]/.test(trimmed)) {
      throw new Error('a file name without folders is needed');
    }
    mkdirSync(exportsFolder, { recursive: true });
    const path = join(exportsFolder, trimmed);
    if (!isInside(exportsFolder, path)) throw new Error('outside the exports folder');
    return path;
  }

  /** Removes the uploads folder if it is our own temporary one. */
  dispose(): void {
    if (this.ownFolder && this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The name of an uploaded file as it will be stored: no folders, no control characters. */
export function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned.slice(0, 200);
}
