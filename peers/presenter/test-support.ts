/**
 * Helpers for the presenter and slide-show tests and benchmarks: the app's side
 * of the UDP link, the control API, and checks of the files a recording leaves.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeRequest, parseEvent, type DataArgs, type DeviceEvent, type EventName, type RequestDataMap, type RequestName } from '../../src/contracts/device-protocol.js';

type EventOf<K extends EventName> = Extract<DeviceEvent, { req: K }>;

/** The app's event socket: collects every event the service sends and sends requests back. */
export class AppLink {
  readonly events: DeviceEvent[] = [];
  private waiters: { test: (event: DeviceEvent) => boolean; resolve: (event: DeviceEvent) => void }[] = [];
  private requestPort = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('message', (datagram) => {
      const parsed = parseEvent(datagram);
      if (!parsed.ok) throw new Error(`the service sent a bad event: ${parsed.error}`);
      this.events.push(parsed.value);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(parsed.value)) return true;
        waiter.resolve(parsed.value);
        return false;
      });
    });
  }

  static async open(): Promise<AppLink> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new AppLink(socket);
  }

  get port(): number {
    return (this.socket.address() as AddressInfo).port;
  }

  connect(requestPort: number): this {
    this.requestPort = requestPort;
    return this;
  }

  send<K extends RequestName>(req: K, ...data: DataArgs<RequestDataMap, K>): void {
    this.sendRaw(encodeRequest(req, ...data));
  }

  sendRaw(bytes: Uint8Array | string): void {
    this.socket.send(typeof bytes === 'string' ? Buffer.from(bytes) : bytes, this.requestPort, '127.0.0.1');
  }

  of<K extends EventName>(req: K): EventOf<K>[] {
    return this.events.filter((event): event is EventOf<K> => event.req === req);
  }

  /** The first event named `req` (matching `test`) from `after` on; waits for it when it has not come yet. */
  next<K extends EventName>(req: K, test: (event: EventOf<K>) => boolean = () => true, after = 0, timeoutMs = 10_000): Promise<EventOf<K>> {
    const matches = (event: DeviceEvent): event is EventOf<K> => event.req === req && test(event as EventOf<K>);
    const seen = this.events.slice(after).find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${req} event arrived`)), timeoutMs);
      this.waiters.push({
        test: matches,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event as EventOf<K>);
        },
      });
    });
  }

  /** Sends a request and waits for the first matching event after it. */
  async ask<K extends EventName>(answer: K, send: () => void): Promise<EventOf<K>> {
    const mark = this.events.length;
    send();
    return this.next(answer, () => true, mark);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

export interface JsonReply {
  status: number;
  body: unknown;
}

/** A control-API call; `headers` replaces the defaults where given. */
export function callPanel(port: number, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<JsonReply> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function post(port: number, path: string, body: unknown): Promise<JsonReply> {
  const reply = await callPanel(port, 'POST', path, body);
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply;
}

/** A fresh application-data folder with its `velto` cache folder, removed by `dispose`. */
export function temporaryAppData(): { appData: string; cache: string; dispose(): void } {
  const appData = mkdtempSync(join(tmpdir(), 'velto-presenter-'));
  return { appData, cache: join(appData, 'velto'), dispose: () => rmSync(appData, { recursive: true, force: true }) };
}

export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  durationMs: number;
  /** Size of the ID3v2 tag in front of the frames, 0 when there is none. */
  tagBytes: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks every Layer III frame header after an optional ID3v2 tag; throws on the first byte that is not a frame. */
export function readMp3(file: Buffer): Mp3Summary {
  let at = 0;
  if (file.length >= 10 && file.toString('latin1', 0, 3) === 'ID3') {
    const size = ((file[6]! & 0x7f) << 21) | ((file[7]! & 0x7f) << 14) | ((file[8]! & 0x7f) << 7) | (file[9]! & 0x7f);
    at = 10 + size;
  }
  const tagBytes = at;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (at < file.length) {
    if (at + 4 > file.length) throw new Error(`trailing bytes at ${at}`);
    const b1 = file[at + 1]!;
    const b2 = file[at + 2]!;
    if (file[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`);
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const bitrateIndex = b2 >> 4;
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    if (layer !== 1 || rate === undefined || bitrateIndex === 0 || bitrateIndex === 15) throw new Error(`bad frame header at byte ${at}`);
    const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
    const padding = (b2 >> 1) & 1;
    const length = Math.floor(((version === 3 ? 144_000 : 72_000) * bitrate) / rate) + padding;
    if (at + length > file.length) throw new Error(`frame at byte ${at} is cut short`);
    sampleRate = rate;
    samples += version === 3 ? 1152 : 576;
    frames++;
    at += length;
  }
  if (frames === 0) throw new Error('no MP3 frames');
  return { frames, sampleRate, durationMs: (samples / sampleRate) * 1000, tagBytes };
}
