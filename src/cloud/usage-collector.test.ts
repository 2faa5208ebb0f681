/*
 * Tests how usage events are queued, batched and posted, with a virtual clock in place of real
 * time and an injected post function in place of the network. Events go out when the batch timer
 * fires or when the queue reaches its limit, and neither happens before init. The cases cover both
 * triggers, a rejected post and a collector without an address.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.js';
import { createMemoryLog } from '../platform/app-log.js';
import { USAGE_DEVICE_ID, UsageCollector } from './usage-collector.js';

const settings = { appKey: 'VeltoUsage', hostPattern: '127\\.0\\.0\\.1', deviceId: USAGE_DEVICE_ID, version: '3.0.2.5' };

function collector(post: (url: string, body: string) => Promise<void>, url = 'http://127.0.0.1:1/usage/collect') {
  const clock = new VirtualClock(0);
  const log = createMemoryLog();
  // Small limits keep the cases short: a batch leaves after 1000 ms of virtual time or at the
  // third event.
  return { clock, log, usage: new UsageCollector({ clock, log, url, post, batchMs: 1000, maxBatch: 3 }) };
}

describe('usage collector', () => {
  it('queues events reported before it is ready and posts them in order once initialised', async () => {
    const posts: Array<{ url: string; body: { events: string[]; deviceId: string; version: string } }> = [];
    const { clock, usage } = collector(async (url, body) => {
      posts.push({ url, body: JSON.parse(body) });
    });
    usage.report('click_guide_btn');
    usage.report('click_menu_btn');
    // Five batch periods pass without a post, because no timer is started while the settings are
    // missing; init starts it for the events already queued.
    await clock.advance(5000);
    expect(posts).toEqual([]);
    usage.init(settings);
    await clock.advance(1000);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toMatchObject({ events: ['click_guide_btn', 'click_menu_btn'], deviceId: 'velto_windows', version: '3.0.2.5' });
  });

  it('posts a full batch at once', async () => {
    const batches: string[][] = [];
    const { usage } = collector(async (_url, body) => {
      batches.push(JSON.parse(body).events);
    });
    usage.init(settings);
    for (const name of ['a', 'b', 'c', 'd']) usage.report(name);
    // The third report flushes synchronously, so the batch is there without advancing the clock.
    // "d" starts a new batch and waits for its timer.
    expect(batches).toEqual([['a', 'b', 'c']]);
  });

  it('only logs a failing collector and never throws to the reporter', async () => {
    const { clock, usage, log } = collector(async () => {
      throw new Error('connection refused');
    });
    usage.init(settings);
    expect(() => usage.report('click_submit_btn')).not.toThrow();
    await clock.advance(1000);
    expect(log.lines.map((line) => line.text).join('\n')).toContain('connection refused');
    // Events leave the queue before the post is attempted, so a failed batch is dropped and not
    // retried.
    expect(usage.pending).toEqual([]);
  });

  it('keeps events local when no address is set', async () => {
    let calls = 0;
    const { clock, usage } = collector(async () => {
      calls++;
    }, '');
    usage.init(settings);
    usage.report('click_account_btn');
    await clock.advance(2000);
    expect(calls).toBe(0);
  });
});
