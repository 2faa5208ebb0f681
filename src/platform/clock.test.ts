/*
 * Exercises VirtualClock through its public methods: callbacks record what fired or the time they
 * saw, and the tests compare those records after advancing. Each test builds its own clock, so no
 * timers carry over.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock.js';

describe('virtual clock', () => {
  it('fires timers in due order, ties in the order they were set, and only when advanced', async () => {
    const clock = new VirtualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setTimeout(() => fired.push('c@20'), 20);
    // Due at 5, inside the first advance, so it would show up if clearing failed.
    const cancelled = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(cancelled);
    expect(fired).toEqual([]);
    await clock.advance(15);
    expect(fired).toEqual(['a@10']);
    expect(clock.now()).toBe(1015);
    // Ends exactly at 1020, showing that a timer due at the target time still fires.
    await clock.advance(5);
    expect(fired).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.pendingCount).toBe(0);
  });

  it('repeats intervals and lets awaited work finish between firings', async () => {
    const clock = new VirtualClock(0);
    const seen: number[] = [];
    const handle = clock.setInterval(() => {
      // Reads the time in a promise callback, so 1500 is recorded only if that work runs before
      // the clock moves on.
      void Promise.resolve().then(() => seen.push(clock.now()));
    }, 1500);
    await clock.advance(5000);
    expect(seen).toEqual([1500, 3000, 4500]);
    clock.clearInterval(handle);
    await clock.advance(5000);
    expect(seen).toHaveLength(3);
  });

  it('runs timers set by timers within the same advance', async () => {
    const clock = new VirtualClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.now());
      // Due at 100 + 100 = 200, since time stands at the firing timer's due moment, not at the
      // target 250.
      clock.setTimeout(() => fired.push(clock.now()), 100);
    }, 100);
    await clock.advance(250);
    expect(fired).toEqual([100, 200]);
  });

  it('keeps going when a callback throws', async () => {
    const clock = new VirtualClock(0);
    const fired: string[] = [];
    const error = console.error;
    // The clock reports the thrown error here; the global is restored in finally even if advancing
    // fails.
    console.error = () => {};
    try {
      clock.setTimeout(() => {
        throw new Error('bad');
      }, 1);
      clock.setTimeout(() => fired.push('after'), 2);
      await clock.advance(10);
    } finally {
      console.error = error;
    }
    expect(fired).toEqual(['after']);
  });
});
