import { createWriteStream, existsSync, mkdirSync, openSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { Disposable } from '../common/disposable.js';
import { Emitter } from '../common/emitter.js';
import { DOWNLOAD_FAILED_TEXT } from './object-store.js';

export interface DownloadEvents {
  progress: [progress: { file_size: number; file_downloaded: number }];
  /** Kilobytes per second over the last window of more than two seconds. */
  speed: [kilobytesPerSecond: number];
  success: [savePath: string, address: string];
  error: [code: number, text: string];
}

export const FILE_MISSING_CODE = -2;
export const FILE_MISSING_TEXT = '文件不存在';
export const TRANSFER_FAILED_CODE = -1;
const SPEED_WINDOW_MS = 2000;
/** Lets the socket run ahead of the disk by a few chunks instead of pausing at every one. */
const WRITE_BUFFER = 8 * 1024 * 1024;
/**
 * Bytes between two looks for the temporary file. Looking at every chunk (64 KiB)
 * was a file-system call per chunk, a fifth of the client's work in a large
 * download; a file removed meanwhile is still noticed within this much, and at the end.
 */
const LOOK_FOR_FILE_EVERY = 4 * 1024 * 1024;

export class DownloadTask {
  private readonly events = new Emitter<DownloadEvents>();
  private cancelled = false;
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;

  constructor(
    readonly savePath: string,
    readonly address: string,
  ) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  on<K extends keyof DownloadEvents>(event: K, handler: (...args: DownloadEvents[K]) => void): Disposable {
    return this.events.on(event, handler);
  }

  /** Stops the transfer if it runs and keeps the task from starting if it waits. */
  cancel(): void {
    this.cancelled = true;
    this.response?.destroy();
    this.request?.destroy();
  }

  /** Runs the download; always settles, everything arrives as events. */
  run(clock: Clock): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    const temp = `${this.savePath}.temp`;
    return new Promise<void>((resolve) => {
      let out: WriteStream | null = null;
      let ended = false;
      const end = (emit?: () => void) => {
        if (ended) return;
        ended = true;
        const finish = () => {
          emit?.();
          resolve();
        };
        if (out && !out.closed) out.end(finish);
        else finish();
      };
      const fail = (code: number, text: string, removeTemp: boolean) => {
        this.response?.destroy();
        end(() => {
          if (removeTemp) rmSync(temp, { force: true });
          this.events.emit('error', code, text);
        });
      };

      try {
        rmSync(this.savePath, { force: true });
        rmSync(temp, { force: true });
        mkdirSync(dirname(this.savePath), { recursive: true });
        const url = new URL(this.address);
        const start = url.protocol === 'https:' ? httpsRequest : httpRequest;
        this.request = start(url, { method: 'GET' });
      } catch (error) {
        fail(TRANSFER_FAILED_CODE, (error as Error).message, false);
        return;
      }

      this.request.on('error', (error) => {
        if (this.cancelled) end();
        else fail(TRANSFER_FAILED_CODE, error.message, true);
      });
      this.request.on('close', () => {
        if (!this.response && !ended) {
          if (this.cancelled) end();
          else fail(TRANSFER_FAILED_CODE, 'socket hang up', true);
        }
      });
      this.request.on('response', (response) => {
        this.response = response;
        const status = response.statusCode ?? 0;
        // An error page is not a finished download: say so and keep nothing.
        if (status < 200 || status >= 300) {
          fail(TRANSFER_FAILED_CODE, `${DOWNLOAD_FAILED_TEXT}${status}`, true);
          return;
        }
        // Opened at once, so the file is there before the first chunk checks for it.
        try {
          out = createWriteStream(temp, { fd: openSync(temp, 'w'), highWaterMark: WRITE_BUFFER });
        } catch (error) {
          fail(TRANSFER_FAILED_CODE, (error as Error).message, false);
          return;
        }
        out.on('error', (error) => fail(TRANSFER_FAILED_CODE, error.message, true));
        const progress = { file_size: Number(response.headers['content-length'] ?? 0) || 0, file_downloaded: 0 };
        this.events.emit('progress', { ...progress });
        let windowStart = clock.now();
        let windowBytes = 0;
        // The first chunk looks at once, so a file removed before any data came is noticed there.
        let unlooked = LOOK_FOR_FILE_EVERY;
        response.on('data', (chunk: Buffer) => {
          if (ended) return;
          windowBytes += chunk.length;
          const elapsed = clock.now() - windowStart;
          if (elapsed > SPEED_WINDOW_MS) {
            this.events.emit('speed', Math.trunc(windowBytes / 1024 / (elapsed / 1000)));
            windowStart = clock.now();
            windowBytes = 0;
          }
          progress.file_downloaded += chunk.length;
          this.events.emit('progress', { ...progress });
          if (unlooked >= LOOK_FOR_FILE_EVERY) {
            unlooked = 0;
            if (!existsSync(temp)) {
              fail(FILE_MISSING_CODE, FILE_MISSING_TEXT, false);
              return;
            }
          }
          unlooked += chunk.length;
          if (this.cancelled) {
            end();
            return;
          }
          if (out && !out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
        });
        response.on('error', (error) => {
          if (this.cancelled) end();
          else fail(TRANSFER_FAILED_CODE, error.message, true);
        });
        // A connection that closes before the end of the body ends the task too.
        response.on('close', () => {
          if (ended || response.complete) return;
          if (this.cancelled) end();
          else fail(TRANSFER_FAILED_CODE, 'aborted', true);
        });
        response.on('end', () => {
          if (ended) return;
          if (!existsSync(temp)) {
            fail(FILE_MISSING_CODE, FILE_MISSING_TEXT, false);
            return;
          }
          end(() => {
            if (existsSync(temp)) renameSync(temp, this.savePath);
            this.events.emit('success', this.savePath, this.address);
          });
        });
      });
      this.request.end();
    });
  }
}

/**
 * One download at a time, in the order added. Asking again for a save path that
 * is running or waiting gives back that task (the new address is ignored).
 */
export class DownloadQueue {
  private readonly waiting: DownloadTask[] = [];
  private running: DownloadTask | null = null;

  constructor(private readonly clock: Clock) {}

  addTask(savePath: string, address: string): DownloadTask {
    const known = [this.running, ...this.waiting].find((task) => task?.savePath === savePath);
    if (known) {
      this.start();
      return known;
    }
    const task = new DownloadTask(savePath, address);
    this.waiting.push(task);
    this.start();
    return task;
  }

  get current(): DownloadTask | null {
    return this.running;
  }

  get pending(): readonly DownloadTask[] {
    return this.waiting;
  }

  private start(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.running = next;
    // Listeners attach after addTask returns; start on the next turn so none misses "progress".
    queueMicrotask(() => {
      next.run(this.clock).finally(() => {
        this.running = null;
        this.start();
      });
    });
  }
}
