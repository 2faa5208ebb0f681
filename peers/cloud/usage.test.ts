/*
 * Exercises the usage collector over HTTP, with a fresh test service for each case: batches are
 * posted and the totals read back from `dev/usage`. The service takes its time from a clock the
 * tests set, so a day boundary can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixtures/test-service.js';
import { USAGE_PATH } from './usage.js';

describe('usage collector', () => {
  let t: TestService;

  beforeEach(async () => {
    t = await startTestService();
    // 23:30 UTC is already the next day on the UTC+8 calendar.
    t.clock.time = Date.UTC(2026, 4, 9, 23, 30);
  });
  afterEach(async () => {
    await t.dispose();
  });

  const post = async (body: unknown) => {
    // The service URL ends in a slash, so the path loses its leading one before the two are
    // joined.
    const response = await fetch(`${t.service.url}${USAGE_PATH.slice(1)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { code: number } };
  };
  const counts = async () => ((await (await fetch(`${t.service.url}dev/usage`)).json()) as { counts: unknown[] }).counts;
  const batch = (events: string[]) => ({ appKey: t.config.usageAppKey, hostPattern: '.*', deviceId: 'velto_windows', version: '3.0.2.5', events });

  it('counts events per UTC+8 day and event', async () => {
    expect((await post(batch(['click_login_btn', 'click_login_btn', 'click_account_tab']))).body.code).toBe(200);
    await post(batch(['click_login_btn']));
    // The clock starts at 07:30 on 10 May in UTC+8, so one day on is 11 May: three logins and one
    // tab click fall on the first day, one login on the second.
    t.clock.advance(24 * 3_600_000);
    await post(batch(['click_login_btn']));
    expect(await counts()).toEqual([
      { day: '2026-05-10', event: 'click_account_tab', count: 1 },
      { day: '2026-05-10', event: 'click_login_btn', count: 3 },
      { day: '2026-05-11', event: 'click_login_btn', count: 1 },
    ]);
  });

  // The shape is checked before the key, so the two 400 cases are refused without the key being
  // compared.
  it.each([
    ['another application key', { appKey: 'SomeoneEls', events: ['a'] }, 403],
    ['an event name with spaces', { appKey: 'VeltoUsage', events: ['drop table'] }, 400],
    ['events that are not a list', { appKey: 'VeltoUsage', events: 'click' }, 400],
  ])('refuses a batch with %s and counts nothing', async (_name, body, status) => {
    expect((await post(body)).status).toBe(status);
    expect(await counts()).toEqual([]);
  });
});
