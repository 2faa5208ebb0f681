/**
 * Follows the virtual slide show through the presenter service's event stream
 * and, for every slide shown, saves its picture into the record's `ppt` folder
 * and hands over the slide record.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { extname, join } from 'node:path';
import { z } from 'zod';

/** The marker the app's bridge looks for in front of each slide record. */
export const RESULT_MARKER = 'ppt result:';

export type SlideRecord = { pptname: string; index: number; thumbname: string } | { action: 'end' };

const slideEvent = z.object({ deck: z.string().min(1), index: z.number().int().positive(), picture: z.string().min(1) }).passthrough();
const PICTURE_TYPES = new Set(['.png', '.jpg', '.jpeg']);

export interface FollowerOptions {
  controlPort: number;
  /** The record folder; pictures go to its `ppt` subfolder. */
  dataPath: string;
  record: (record: SlideRecord) => void;
  log: (line: string) => void;
  retryMs?: number;
}

export interface SlideFollower {
  /** Settles once the first connection to the event stream is open. */
  readonly connected: Promise<void>;
  close(): void;
}

/** Splits a server-sent event stream into (event, data) pairs. */
export class EventStreamParser {
  private buffer = '';
  private event = 'message';
  private data: string[] = [];

  constructor(private readonly onEvent: (event: string, data: string) => void) {}

  push(text: string): void {
    this.buffer += text;
    let newline: number;
    while ((newline = this.buffer.search(/\r\n|\n|\r/)) >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + (this.buffer.startsWith('\r\n', newline) ? 2 : 1));
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent(this.event, this.data.join('\n'));
      this.event = 'message';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
  }
}

export function followSlides(options: FollowerOptions): SlideFollower {
  const folder = join(options.dataPath, 'ppt');
  let closed = false;
  let response: IncomingMessage | undefined;
  let retry: NodeJS.Timeout | undefined;
  let saved = 0;
  // records come out in the order the slides were shown, whatever the copies take
  let queue: Promise<void> = Promise.resolve();
  let markConnected!: () => void;
  const connected = new Promise<void>((resolve) => (markConnected = resolve));

  const onEvent = (event: string, data: string): void => {
    if (event === 'slide-end') {
      queue = queue.then(() => options.record({ action: 'end' }));
      return;
    }
    if (event !== 'slide') return;
    let slide: z.infer<typeof slideEvent>;
    try {
      slide = slideEvent.parse(JSON.parse(data));
    } catch {
      options.log('slide event not understood');
      return;
    }
    const type = extname(slide.picture).toLowerCase();
    if (!PICTURE_TYPES.has(type)) {
      options.log('slide picture is not a PNG or JPEG file');
      return;
    }
    const thumbname = `ppt_${Date.now()}_${String(++saved).padStart(3, '0')}${type}`;
    queue = queue.then(async () => {
      try {
        await mkdir(folder, { recursive: true });
        await copyFile(slide.picture, join(folder, thumbname));
        options.record({ pptname: slide.deck, index: slide.index, thumbname });
      } catch (error) {
        options.log(`slide ${slide.index} not saved: ${(error as Error).message}`);
      }
    });
  };

  const connect = (): void => {
    if (closed) return;
    const parser = new EventStreamParser(onEvent);
    const req = request({ host: '127.0.0.1', port: options.controlPort, path: '/api/events', headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        options.log(`event stream answered ${res.statusCode}`);
        return again();
      }
      response = res;
      markConnected();
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => parser.push(chunk));
      res.on('end', again);
      res.on('error', again);
    });
    req.on('error', (error) => {
      options.log(`control port ${options.controlPort} not reachable: ${error.message}`);
      again();
    });
    req.end();
  };

  const again = (): void => {
    response = undefined;
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect();
    }, options.retryMs ?? 1000);
  };

  connect();
  return {
    connected,
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      response?.destroy();
    },
  };
}
