/**
 * Every timer of a page goes through a clock, so tests can run hours of a talk
 * in milliseconds and nothing depends on the machine being fast.
 */
export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** The machine's clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
  },
};

interface VirtualTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** Lets promise callbacks (replies, awaited handlers) run between timers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when a test advances it. Timers fire in due order
 * (ties in the order they were set), and pending promise work is let run after
 * each one, so a handler that awaits a reply sees it before the next timer.
 */
export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();

  constructor(start = Date.UTC(2026, 0, 1, 1, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, sanitize(ms)));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer, or null when none waits. */
  nextDue(): number | null {
    let best: number | null = null;
    for (const timer of this.timers.values()) if (best === null || timer.due < best) best = timer.due;
    return best === null ? null : best - this.current;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await settle();
    for (;;) {
      const timer = this.earliest();
      if (!timer || timer.due > target) break;
      this.current = timer.due;
      if (timer.interval === null) this.timers.delete(timer.id);
      else timer.due += timer.interval;
      try {
        timer.callback();
      } catch (error) {
        // A failing timer callback must not stop the clock for everyone else.
        console.error('timer callback failed:', error);
      }
      await settle();
    }
    this.current = target;
  }

  /** Fires timers until none is left (intervals excluded), up to `limitMs` ahead. */
  async runAll(limitMs = 24 * 3_600_000): Promise<void> {
    const end = this.current + limitMs;
    for (;;) {
      const timer = [...this.timers.values()].filter((t) => t.interval === null).sort(order)[0];
      if (!timer || timer.due > end) break;
      await this.advance(timer.due - this.current);
    }
  }

  /** Lets pending promise work finish without moving time. */
  async flush(): Promise<void> {
    await this.advance(0);
  }

  /**
   * Waits for a promise that also depends on real I/O (a socket, a child), moving
   * virtual time only to timers due within `maxStepMs` (repeat delays, polls), so
   * long time limits never fire just because the machine is slow.
   */
  async drive<T>(promise: Promise<T>, maxStepMs = 5000): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    while (!settled) {
      const due = this.nextDue();
      if (due !== null && due <= maxStepMs) await this.advance(due);
      else await new Promise<void>((resolve) => setTimeout(resolve, 2));
    }
    return watched;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + sanitize(ms), interval, callback });
    return id as unknown as TimerHandle;
  }

  private earliest(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const timer of this.timers.values()) if (!best || order(timer, best) < 0) best = timer;
    return best;
  }
}

function sanitize(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function order(a: VirtualTimer, b: VirtualTimer): number {
  return a.due - b.due || a.id - b.id;
}
