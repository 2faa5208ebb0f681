import type { Clock, TimerHandle } from '../platform/clock.js';
import type { AppLog } from '../platform/app-log.js';

/** What a page may do with the usage collector: hand it event names, never wait for it. */
export interface UsageReporter {
  report(event: string): void;
}

export interface UsageSettings {
  /** The collector's ten-character application key. */
  appKey: string;
  /** Pattern matching the page's own host name. */
  hostPattern: string;
  deviceId: string;
  version: string;
}

export interface UsageCollectorOptions {
  clock: Clock;
  log: Pick<AppLog, 'warn'>;
  /** Address batches are posted to; empty keeps the events local. */
  url: string;
  post?: (url: string, body: string) => Promise<void>;
  /** How long events gather before a batch goes out. */
  batchMs?: number;
  maxBatch?: number;
}

/** The device id text the collector is told, on every platform. */
export const USAGE_DEVICE_ID = 'velto_windows';

async function postJson(url: string, body: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`usage collector answered ${response.status}`);
}

/**
 * Our own usage collector: no script is fetched from anywhere. Events reported
 * before `init` wait in order; after it they are posted in batches. Failures are
 * only logged and the batch is dropped, so usage can never slow a page down.
 */
export class UsageCollector implements UsageReporter {
  private settings: UsageSettings | null = null;
  private readonly queue: string[] = [];
  private timer: TimerHandle | null = null;
  private readonly post: (url: string, body: string) => Promise<void>;
  private readonly batchMs: number;
  private readonly maxBatch: number;
  private closed = false;

  constructor(private readonly options: UsageCollectorOptions) {
    this.post = options.post ?? postJson;
    this.batchMs = options.batchMs ?? 5000;
    this.maxBatch = options.maxBatch ?? 50;
  }

  get isReady(): boolean {
    return this.settings !== null;
  }

  /** Events waiting to be posted. */
  get pending(): readonly string[] {
    return this.queue;
  }

  init(settings: UsageSettings): void {
    this.settings = { ...settings };
    this.schedule();
  }

  report(event: string): void {
    if (this.closed || typeof event !== 'string' || event === '') return;
    this.queue.push(event);
    if (this.queue.length >= this.maxBatch) this.flush();
    else this.schedule();
  }

  /** Posts what is queued now (when ready and an address is set). */
  flush(): void {
    if (this.timer) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    const settings = this.settings;
    if (!settings || this.queue.length === 0) return;
    const events = this.queue.splice(0, this.queue.length);
    if (!this.options.url) return;
    const body = JSON.stringify({
      appKey: settings.appKey,
      hostPattern: settings.hostPattern,
      deviceId: settings.deviceId,
      version: settings.version,
      events,
    });
    this.post(this.options.url, body).catch((error: unknown) => {
      this.options.log.warn(`usage collector ${this.options.url}: ${(error as Error).message ?? error}`);
    });
  }

  close(): void {
    this.flush();
    this.closed = true;
  }

  private schedule(): void {
    if (this.timer || !this.settings || this.queue.length === 0 || this.closed) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.batchMs);
  }
}
