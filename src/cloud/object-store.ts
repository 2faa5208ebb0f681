import { createWriteStream } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Endpoints } from './endpoints.js';
import { speedOf } from './upload-progress.js';
import type { Envelope, ServiceClient, ServiceResponse } from './service-client.js';

/** Validity of every signed object-store address, in seconds. */
export const ADDRESS_VALIDITY = 86_400;

export interface UploadJob {
  filepath: string;
  userId: string | number;
  dir: string;
  objectName: string;
}

export interface ObjectStoreDeps {
  http: ServiceClient;
  endpoints: Pick<Endpoints, 'URL_COMMON'>;
  /** The object store's host, sent as the `Host` of uploads. */
  objectStoreHost: string;
}

/** A refusal of the service, carrying its envelope for the caller to show. */
export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
  constructor(readonly envelope: Envelope) {
    super(envelope.message || `service answered ${envelope.code}`);
  }
}

function send(url: URL, options: { method: string; headers: Record<string, string | number> }) {
  const start = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return start(url, { method: options.method, headers: options.headers });
}

function readBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

/** What a watched transfer tells while the bytes flow, and how it is stopped. */
export interface TransferWatch {
  /** After each chunk: the bytes sent so far of the file's size. */
  progress(sent: number, size: number): void;
  /** Kilobytes per second over each measuring window of more than 2 000 ms. */
  speed(kilobytesPerSecond: number): void;
  /** Looked at after each chunk; true abandons the transfer. */
  cancelled(): boolean;
  /**
   * Abandons the transfer as soon as it fires, wherever it is: a picture is one
   * chunk, so a store that is slow to answer would otherwise hold a cancel up.
   */
  signal?: AbortSignal;
  now?: () => number;
}

/** A transfer given up because its uploader was cancelled. */
export class TransferCancelled extends Error {
  override name = 'TransferCancelled';
}

export const SPEED_WINDOW_MS = 2000;

/** Bytes read from a file at a time while it is put into the store. */
const READ_CHUNK = 1024 * 1024;

/**
 * Sends `size` bytes of the file as the request body, through two buffers taken
 * in turn: the next chunk is read while the last one goes out, and a buffer is
 * read into again only once the socket has taken all of it. A stream of the file
 * made a new buffer for every chunk, and a 200 MiB upload held tens of MiB of
 * them until the collector came by; this holds two. Ends the body when all is
 * sent; gives up, without ending it, once `abandoned` settles.
 */
async function sendInChunks(
  path: string,
  size: number,
  put: ClientRequest,
  chunkSent: (length: number) => void,
  abandoned: Promise<void>,
): Promise<void> {
  let stop = false;
  const stopped = abandoned.then(() => {
    stop = true;
  });
  const file = await open(path, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(Math.min(READ_CHUNK, size)), Buffer.allocUnsafe(Math.min(READ_CHUNK, size))];
    const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
    let sent = 0;
    for (let turn = 0; sent < size && !stop; turn ^= 1) {
      await Promise.race([taken[turn], stopped]);
      if (stop) break;
      const buffer = buffers[turn]!;
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - sent), sent);
      // A file that shrank since it was measured ends the body short; the store refuses it.
      if (bytesRead === 0 || stop) break;
      sent += bytesRead;
      taken[turn] = new Promise<void>((resolve, reject) => {
        put.write(buffer.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve()));
      });
      // Seen when this buffer is next awaited, or at the end.
      taken[turn]!.catch(() => undefined);
      chunkSent(bytesRead);
    }
    if (!stop) {
      await Promise.race([Promise.all(taken), stopped]);
      if (!stop) put.end();
    }
  } finally {
    await file.close();
  }
}

/** Streams a local file into the object store through a signed upload address. */
export async function uploadFile<J extends UploadJob>(deps: ObjectStoreDeps, job: J, watch?: TransferWatch): Promise<J & { response: string }> {
  const { size } = await stat(job.filepath);
  watch?.progress(0, size);
  const reply = await deps.http.get<{ url?: unknown }>(deps.endpoints.URL_COMMON.get_upload_url, {
    userId: job.userId,
    dir: job.dir,
    objectName: job.objectName,
    size,
    expiration: ADDRESS_VALIDITY,
    increment: 0,
  });
  const address = reply.data.data?.url;
  if (reply.data.code !== 200 || typeof address !== 'string') throw new EnvelopeError(reply.data);
  const url = new URL(address);
  // A file of one chunk (a picture) is read at once and sent in one write: a stream's
  // machinery costs more than the transfer itself at that size, hundreds of times per record.
  const whole = size <= READ_CHUNK ? await readFile(job.filepath) : null;
  if (watch?.signal?.aborted) throw new TransferCancelled('the upload was cancelled');
  const body = await new Promise<string>((resolve, reject) => {
    const put = send(url, {
      method: 'PUT',
      headers: { 'Content-Type': '', 'Content-Length': whole?.length ?? size, Host: deps.objectStoreHost },
    });
    let failed = false;
    // However the upload ends — refused early, cut off, or done — the sending stops and the file is closed.
    let settled = () => {};
    const over = new Promise<void>((resolve) => (settled = resolve));
    const abandon = () => fail(new TransferCancelled('the upload was cancelled'));
    const fail = (error: unknown) => {
      failed = true;
      watch?.signal?.removeEventListener('abort', abandon);
      settled();
      put.destroy();
      reject(error);
    };
    watch?.signal?.addEventListener('abort', abandon, { once: true });
    put.on('response', (response) => {
      readBody(response).then((text) => {
        if ((response.statusCode ?? 0) >= 300) fail(new Error(`object store refused the upload (${response.statusCode}): ${text.slice(0, 200)}`));
        else {
          watch?.signal?.removeEventListener('abort', abandon);
          settled();
          resolve(text);
        }
      }, fail);
    });
    let chunkSent = (_length: number) => {};
    if (watch) {
      const now = watch.now ?? Date.now;
      let sent = 0;
      let windowStart = now();
      let windowBytes = 0;
      chunkSent = (length) => {
        sent += length;
        windowBytes += length;
        watch.progress(sent, size);
        const elapsed = now() - windowStart;
        if (elapsed > SPEED_WINDOW_MS) {
          watch.speed(speedOf(windowBytes, elapsed));
          windowStart = now();
          windowBytes = 0;
        }
        if (watch.cancelled()) fail(new TransferCancelled('the upload was cancelled'));
      };
    }
    if (whole) {
      put.on('error', fail);
      chunkSent(whole.length);
      if (!failed) put.end(whole);
      return;
    }
    put.on('error', fail);
    sendInChunks(job.filepath, size, put, chunkSent, over).catch(fail);
  });
  return { ...job, response: body };
}

/** The signed download address of an object; `data.code` is 1 when the object exists. */
export function getDowloadUrl(
  deps: ObjectStoreDeps,
  owner: string | number,
  dir: string,
  objectName: string,
): Promise<ServiceResponse<{ code: number; url?: string }>> {
  return deps.http.get(deps.endpoints.URL_COMMON.get_download_url, {
    userId: owner,
    dir,
    objectName,
    expiration: ADDRESS_VALIDITY,
    increment: 0,
  });
}

export function setObjectPublic(deps: ObjectStoreDeps, owner: string | number, dir: string, objectName: string): Promise<ServiceResponse> {
  return deps.http.post(deps.endpoints.URL_COMMON.set_object_public, { userId: owner, dir, objectName });
}

export const DOWNLOAD_FAILED_TEXT = '下载失败，状态码：';

/** Fetches one address into a file, through "<file>.temp" that takes the final name when complete. */
export async function downloadFile<J extends { download_url: string; filepath: string }>(job: J, options: { idleLimitMs?: number } = {}): Promise<J> {
  const temp = `${job.filepath}.temp`;
  await new Promise<void>((resolve, reject) => {
    const get = send(new URL(job.download_url), { method: 'GET', headers: {} });
    get.on('error', reject);
    // A host that takes the request and never answers (or stops sending) gives up after the limit.
    if (options.idleLimitMs !== undefined) {
      get.setTimeout(options.idleLimitMs, () => get.destroy(new Error(`no answer within ${options.idleLimitMs} ms`)));
    }
    get.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`${DOWNLOAD_FAILED_TEXT}${response.statusCode}`));
        return;
      }
      // A cut-off or failing response closes the file as well (and the reverse).
      pipeline(response, createWriteStream(temp, { highWaterMark: 8 * 1024 * 1024 })).then(resolve, reject);
    });
    get.end();
  }).catch(async (error: unknown) => {
    await rm(temp, { force: true });
    throw error;
  });
  await rename(temp, job.filepath);
  return job;
}
