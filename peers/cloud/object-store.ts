import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { ok, refuse, Refusal } from './envelope.js';
import { integerText, objectDir, objectName, objectOwner } from './parameters.js';
import { assertStorageFor } from './quotas.js';
import type { SignedUser } from './request-guard.js';
import type { ServiceContext } from './service-context.js';

/** Objects are large (record audio): big reads keep the transfer at disk speed with few chunks. */
const READ_CHUNK = 1024 * 1024;
/**
 * What an upload may hold in memory while the disk catches up. The socket hands
 * over 64 KiB at a time; with the default 16 KiB every chunk was its own write
 * and the socket paused until it was done, so uploads ran at the pace of one
 * write after another. With room for several chunks they go out together.
 */
const WRITE_BUFFER = 4 * 1024 * 1024;

export const OBJECT_STORE_PREFIX = '/object-store/';
/** Owner of avatars: anyone may read; only the writer may replace or publish an object. */
export const PUBLIC_OWNER = 'public';
/** Owner of feedback attachments: anyone may drop one in; nobody reads them through the app. */
export const FEEDBACK_OWNER = 'feedback';
const FEEDBACK_MAX_BYTES = 20 * 1024 * 1024;
const OBJECT_MAX_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_EXPIRATION_S = 7 * 24 * 3600;

export interface ObjectKey {
  owner: string;
  dir: string;
  name: string;
}

interface ObjectRow {
  size: number;
  writer_id: number | null;
  public: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.log': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const keyShape = z.object({ owner: objectOwner, dir: objectDir, name: objectName });

class TooLarge extends Error {}

/**
 * Streams a request body into a file, failing as soon as it passes `limit` bytes.
 * The body is piped straight to the file (no stage in between, which costs time
 * and memory at hundreds of MiB); a refused body is unpiped rather than
 * destroyed, so the socket stays up for the refusal.
 */
function receive(source: IncomingMessage, path: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const sink = createWriteStream(path, { highWaterMark: WRITE_BUFFER });
    let bytes = 0;
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      source.unpipe(sink);
      source.off('data', count);
      // Settle only once the file is closed, so the caller can remove it for good.
      if (sink.closed) reject(error);
      else sink.once('close', () => reject(error)).destroy();
    };
    const count = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes > limit) fail(new TooLarge());
    };
    source.on('data', count);
    source.once('error', fail);
    source.once('close', () => {
      if (!source.complete) fail(new Error('upload cut short'));
    });
    sink.once('error', fail);
    sink.once('finish', () => {
      if (!failed) resolve(bytes);
    });
    source.pipe(sink);
  });
}

/**
 * A folder-backed store: `objects/<owner>/<dir>/<name>` in the data folder. Every
 * component is checked against a strict pattern and the resolved path must stay
 * inside the store folder. Transfers go through addresses signed with the
 * service's data key that name the operation, the object, the expiry and, for
 * uploads, the size and the writer.
 */
export class ObjectStore {
  readonly root: string;

  constructor(private readonly ctx: ServiceContext) {
    this.root = resolve(ctx.dataFolder, 'objects');
    mkdirSync(this.root, { recursive: true });
  }

  pathOf(key: ObjectKey): string {
    const checked = keyShape.parse(key);
    const path = resolve(this.root, checked.owner, checked.dir, checked.name);
    if (!path.startsWith(this.root + sep)) throw new Error('object path outside the store');
    return path;
  }

  row(key: ObjectKey): ObjectRow | undefined {
    return this.ctx.sql('SELECT size, writer_id, public FROM objects WHERE owner = ? AND dir = ? AND name = ?')
      .get(key.owner, key.dir, key.name) as ObjectRow | undefined;
  }

  private macText(op: 'PUT' | 'GET', key: ObjectKey, expires: number, extra: string): string {
    return [op, key.owner, key.dir, key.name, String(expires), extra].join('\n');
  }

  private address(key: ObjectKey, kind: 'o' | 'p'): string {
    const parts = [key.owner, key.dir, key.name].map(encodeURIComponent).join('/');
    return `${this.ctx.origin()}${OBJECT_STORE_PREFIX}${kind}/${parts}`;
  }

  uploadUrl(key: ObjectKey, size: number, writer: number | null, expirationS: number): string {
    const expires = Math.floor(this.ctx.clock.now() / 1000) + expirationS;
    const writerText = String(writer ?? 0);
    const signature = this.ctx.keys.mac(this.macText('PUT', key, expires, `${size}\n${writerText}`));
    return `${this.address(key, 'o')}?expires=${expires}&size=${size}&writer=${writerText}&signature=${signature}`;
  }

  /** A public object has a lasting address (avatars are stored by address); others a signed, expiring one. */
  downloadUrl(key: ObjectKey, expirationS: number): string {
    if (this.row(key)?.public === 1) return this.address(key, 'p');
    const expires = Math.floor(this.ctx.clock.now() / 1000) + expirationS;
    const signature = this.ctx.keys.mac(this.macText('GET', key, expires, ''));
    return `${this.address(key, 'o')}?expires=${expires}&signature=${signature}`;
  }

  exists(key: ObjectKey): boolean {
    return this.row(key) !== undefined;
  }

  /** The PUT and GET addresses, as a plugin; bodies stream straight to and from disk. */
  readonly routes = async (scope: FastifyInstance): Promise<void> => {
    const store = this;
    scope.removeAllContentTypeParsers();
    // The app puts with an empty Content-Type; nothing here is parsed, the handler reads the stream.
    scope.addHook('onRequest', async (request) => {
      const type = request.headers['content-type'];
      if (type !== undefined && type.trim() === '') delete request.headers['content-type'];
    });
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.put(`${OBJECT_STORE_PREFIX}o/:owner/:dir/:name`, (request, reply) => store.handlePut(request, reply));
    scope.get(`${OBJECT_STORE_PREFIX}o/:owner/:dir/:name`, (request, reply) => store.handleGet(request, reply, false));
    scope.get(`${OBJECT_STORE_PREFIX}p/:owner/:dir/:name`, (request, reply) => store.handleGet(request, reply, true));
  };

  private keyFrom(request: FastifyRequest): ObjectKey | null {
    const parsed = keyShape.safeParse({
      owner: (request.params as Record<string, string>).owner,
      dir: (request.params as Record<string, string>).dir,
      name: (request.params as Record<string, string>).name,
    });
    return parsed.success ? parsed.data : null;
  }

  private query(request: FastifyRequest): URLSearchParams {
    const url = request.raw.url ?? '';
    const at = url.indexOf('?');
    return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  }

  /** The refusal text when `bytes` more under this key would pass the writer's storage quota. */
  private storageRefusal(key: ObjectKey, writer: number | null, bytes: number): string | null {
    if (writer === null || key.owner === FEEDBACK_OWNER) return null;
    try {
      assertStorageFor(this.ctx, writer, bytes, this.row(key)?.size ?? 0);
      return null;
    } catch (error) {
      if (error instanceof Refusal) return error.message;
      throw error;
    }
  }

  private fail(reply: FastifyReply, status: number, message: string): FastifyReply {
    return reply.code(status).type('application/json; charset=utf-8').send({ code: status, data: null, message });
  }

  private async handlePut(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const key = this.keyFrom(request);
    const query = this.query(request);
    const expires = Number(query.get('expires'));
    const sizeText = query.get('size') ?? '';
    const writerText = query.get('writer') ?? '';
    const signature = query.get('signature') ?? '';
    if (!key || !/^\d{1,13}$/.test(sizeText) || !/^\d{1,16}$/.test(writerText) || !Number.isInteger(expires)) {
      return this.fail(reply, 403, '上传地址无效');
    }
    if (!this.ctx.keys.macEquals(this.macText('PUT', key, expires, `${sizeText}\n${writerText}`), signature)) {
      return this.fail(reply, 403, '上传地址无效');
    }
    if (expires * 1000 < this.ctx.clock.now()) return this.fail(reply, 403, '上传地址已过期');
    const size = Number(sizeText);
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > size) {
      // Do not read a body we will refuse; the connection is closed after the reply.
      reply.header('connection', 'close');
      return this.fail(reply, 413, '文件大小超出签名大小');
    }
    const writer = Number(writerText) === 0 ? null : Number(writerText);
    // Addresses signed one after another each fit the quota; together they may not, so the PUT checks again.
    const early = this.storageRefusal(key, writer, declared !== undefined ? Number(declared) : size);
    if (early) {
      reply.header('connection', 'close');
      return this.fail(reply, 403, early);
    }

    const path = this.pathOf(key);
    const folder = dirname(path);
    mkdirSync(folder, { recursive: true });
    const partial = join(folder, `.${key.name}.${randomBytes(6).toString('hex')}.part`);
    let bytes = 0;
    try {
      bytes = await receive(request.raw, partial, size);
    } catch (error) {
      rmSync(partial, { force: true });
      if (error instanceof TooLarge) {
        reply.header('connection', 'close');
        return this.fail(reply, 413, '文件大小超出签名大小');
      }
      return this.fail(reply, 400, '上传中断');
    }
    // Checked again with the bytes that came, as other uploads may have finished meanwhile.
    const late = this.storageRefusal(key, writer, bytes);
    if (late) {
      rmSync(partial, { force: true });
      return this.fail(reply, 403, late);
    }
    renameSync(partial, path);
    this.ctx.sql(
      `INSERT INTO objects (owner, dir, name, size, writer_id, public, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (owner, dir, name) DO UPDATE SET size = excluded.size, writer_id = excluded.writer_id,
         updated_at = excluded.updated_at`,
    )
      .run(key.owner, key.dir, key.name, bytes, writer, this.ctx.clock.now());
    return reply.code(200).send({ code: 200, data: { size: bytes }, message: 'ok' });
  }

  private async handleGet(request: FastifyRequest, reply: FastifyReply, publicAddress: boolean): Promise<FastifyReply> {
    const key = this.keyFrom(request);
    if (!key) return this.fail(reply, 404, '文件不存在');
    const row = this.row(key);
    if (publicAddress) {
      if (row?.public !== 1) return this.fail(reply, 404, '文件不存在');
    } else {
      const query = this.query(request);
      const expires = Number(query.get('expires'));
      if (!Number.isInteger(expires) || !this.ctx.keys.macEquals(this.macText('GET', key, expires, ''), query.get('signature') ?? '')) {
        return this.fail(reply, 403, '下载地址无效');
      }
      if (expires * 1000 < this.ctx.clock.now()) return this.fail(reply, 403, '下载地址已过期');
    }
    if (!row) return this.fail(reply, 404, '文件不存在');
    return sendFile(reply, request, this.pathOf(key), contentTypeOf(key.name));
  }
}

/** Streams a file, honouring one byte range so players can seek in audio. */
export function sendFile(reply: FastifyReply, request: FastifyRequest, path: string, type: string): FastifyReply {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return reply.code(404).send({ code: 404, data: null, message: '文件不存在' });
  }
  reply.header('content-type', type).header('accept-ranges', 'bytes');
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start: number;
    let end: number;
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    }
    if (start > end || start >= size) {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`).header('content-length', end - start + 1);
    return reply.send(createReadStream(path, { start, end, highWaterMark: READ_CHUNK }));
  }
  reply.code(200).header('content-length', size);
  return reply.send(createReadStream(path, { highWaterMark: READ_CHUNK }));
}

export function objectActions(ctx: ServiceContext, store: ObjectStore): Action[] {
  const transfer = {
    userId: objectOwner,
    dir: objectDir,
    objectName,
    expiration: integerText(1, MAX_EXPIRATION_S).optional().default(86400),
    increment: z.enum(['0', '1']).optional(),
  };

  /** Who may put an object under an owner; returns the writer to record. */
  const mayWrite = (user: SignedUser | null, key: ObjectKey): number | null => {
    const existing = store.row(key);
    if (key.owner === FEEDBACK_OWNER) {
      if (existing) refuse('该文件已存在');
      return user?.userId ?? null;
    }
    if (!user) refuse('请先登录');
    if (key.owner === String(user.userId)) return user.userId;
    if (key.owner === PUBLIC_OWNER && (!existing || existing.writer_id === user.userId)) return user.userId;
    refuse('无权写入该文件');
  };

  return [
    defineAction({
      service: 'presentation',
      path: 'common/getUploadUrl.action',
      method: 'GET',
      // Logged-out feedback still uploads its picture and log file.
      access: 'optional',
      reads: true,
      params: z.object({ ...transfer, size: integerText(0, OBJECT_MAX_BYTES) }),
      handle({ params, user }) {
        const key = { owner: params.userId, dir: params.dir, name: params.objectName };
        const writer = mayWrite(user, key);
        if (key.owner === FEEDBACK_OWNER) {
          if (params.size > FEEDBACK_MAX_BYTES) refuse('反馈附件过大');
        } else if (writer !== null) {
          assertStorageFor(ctx, writer, params.size, store.row(key)?.size ?? 0);
        }
        return ok({ url: store.uploadUrl(key, params.size, writer, params.expiration), objectName: key.name });
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'common/getDownloadUrl.action',
      method: 'GET',
      access: 'user',
      reads: true,
      params: z.object(transfer),
      handle({ params, user }) {
        const key = { owner: params.userId, dir: params.dir, name: params.objectName };
        if (key.owner !== String(user.userId) && key.owner !== PUBLIC_OWNER) refuse('无权读取该文件');
        if (!store.exists(key)) return ok({ code: 0, url: '' }, '文件不存在');
        return ok({ code: 1, url: store.downloadUrl(key, params.expiration) });
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'common/setObjectPublic.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: objectOwner, dir: objectDir, objectName }),
      handle({ params, user }) {
        const key = { owner: params.userId, dir: params.dir, name: params.objectName };
        const row = store.row(key);
        if (!row) refuse('文件不存在');
        const own = key.owner === String(user.userId) || (key.owner === PUBLIC_OWNER && row.writer_id === user.userId);
        if (!own) refuse('无权修改该文件');
        ctx.sql('UPDATE objects SET public = 1 WHERE owner = ? AND dir = ? AND name = ?').run(key.owner, key.dir, key.name);
        return ok({ url: store.downloadUrl(key, 0) }, '成功');
      },
    }),
  ];
}
