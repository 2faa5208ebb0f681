/**
 * Follows the virtual remote's air-mouse through the presenter service's event
 * stream and hands on every position it reports.
 */
import { request, type IncomingMessage } from 'node:http';
import { z } from 'zod';
import { EventStreamParser } from '../slides/slide-follower.js';

const pointerEvent = z.object({ x: z.number().finite(), y: z.number().finite() }).passthrough();

export interface PointerFollowerOptions {
  controlPort: number;
  position: (x: number, y: number) => void;
  log: (line: string) => void;
  retryMs?: number;
}

export interface PointerFollower {
  /** Settles once the first connection to the event stream is open. */
  readonly connected: Promise<void>;
  close(): void;
}

/** One line of the tool's output: x, a comma, y. */
export function positionLine(x: number, y: number): string {
  return `${Math.round(x)},${Math.round(y)}\n`;
}

export function followPointer(options: PointerFollowerOptions): PointerFollower {
  let closed = false;
  let response: IncomingMessage | undefined;
  let retry: NodeJS.Timeout | undefined;
  let markConnected!: () => void;
  const connected = new Promise<void>((resolve) => (markConnected = resolve));

  const onEvent = (event: string, data: string): void => {
    if (event !== 'pointer') return;
    let parsed: z.infer<typeof pointerEvent>;
    try {
      parsed = pointerEvent.parse(JSON.parse(data));
    } catch {
      options.log('pointer event not understood');
      return;
    }
    options.position(parsed.x, parsed.y);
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
