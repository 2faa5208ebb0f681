/**
 * A client of the control panel's event stream (`GET /api/events`), for the
 * programs that follow the virtual remote: the slide-show helper and the
 * pointer tool. It reconnects after the service goes away and comes back.
 */
import { request, type IncomingMessage } from 'node:http';

/** Splits a server-sent event stream into (event, data) pairs. */
export class EventStreamParser {
  /**
   * The text after the last line break, kept until a later push completes the line. The event name
   * and data lines below are likewise kept until an empty line ends the event.
   */
  private buffer = '';
  private event = 'message';
  private data: string[] = [];

  constructor(private readonly onEvent: (event: string, data: string) => void) {}

  push(text: string): void {
    this.buffer += text;
    let newline: number;
    while ((newline = this.buffer.search(/\r\n|\n|\r/)) >= 0) {
      const line = this.buffer.slice(0, newline);
      // When both characters are in the buffer, \r\n is removed as one break; a leftover \n would
      // read as an empty line and end the event early.
      this.buffer = this.buffer.slice(newline + (this.buffer.startsWith('\r\n', newline) ? 2 : 1));
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      // A block without data is not reported, so the panel's opening `retry: 1000` block causes no
      // call.
      if (this.data.length > 0) this.onEvent(this.event, this.data.join('\n'));
      this.event = 'message';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    // Just one leading space belongs to the format: "data:  x" keeps its second space.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
  }
}

export interface EventStreamOptions {
  controlPort: number;
  onEvent: (event: string, data: string) => void;
  log: (line: string) => void;
  retryMs?: number;
}

export interface EventStreamFollower {
  /** Settles once the first connection to the event stream is open. */
  readonly connected: Promise<void>;
  close(): void;
}

export function followEventStream(options: EventStreamOptions): EventStreamFollower {
  let closed = false;
  let response: IncomingMessage | undefined;
  let retry: NodeJS.Timeout | undefined;
  let markConnected!: () => void;
  const connected = new Promise<void>((resolve) => (markConnected = resolve));

  const connect = (): void => {
    if (closed) return;
    // Each connection gets its own parser, so half a line left by a broken connection cannot run
    // into the first line of the next.
    const parser = new EventStreamParser(options.onEvent);
    const req = request({ host: '127.0.0.1', port: options.controlPort, path: '/api/events', headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        // The unwanted body is drained, since an unread response would hold its connection.
        res.resume();
        options.log(`event stream answered ${res.statusCode}`);
        return again();
      }
      response = res;
      // Later connections call this too, but a promise settles once, so repeats have no effect.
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
    // One broken connection can report both an error and an end; the pending timer makes sure that
    // just one reconnect is scheduled.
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
      // Set before the response is destroyed, so the events this causes reach again() and schedule
      // nothing.
      closed = true;
      if (retry) clearTimeout(retry);
      response?.destroy();
    },
  };
}
