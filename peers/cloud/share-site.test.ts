/*
 * Exercises the share site over real HTTP, with the owner and the viewer as separate callers.
 * Before each test a fresh service is started, a client registered, a paper uploaded and the
 * owner's share identity obtained, in that order, since each step needs the one before. The owner
 * then shares through the signing client, while the viewer uses a plain unsigned fetch. The viewer
 * tests assert on the code inside the JSON envelope, not on the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shareIdentity, uploadPaper, type UploadedPaper } from './fixtures/papers.js';
import type { Reply, SigningClient } from './fixtures/signing-client.js';
import { startTestService, type TestService } from './fixtures/test-service.js';

describe('share site', () => {
  let t: TestService;
  let client: SigningClient;
  let paper: UploadedPaper;
  let identity: string;

  beforeEach(async () => {
    t = await startTestService();
    client = await t.register('13112345678');
    paper = await uploadPaper(client, { title: '分享测试' });
    identity = await shareIdentity(client);
  });
  afterEach(async () => {
    await t.dispose();
  });

  const share = (days: string, code = '') =>
    client.post('presentation', 'paperShare/share.action', { uid: client.login?.userId ?? '', uname: '讲者', localId: paper.localId, days, code });
  // The extra fields are spread last, so a test can add a password or replace the default uid.
  const view = async (fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${t.service.url}share/api/view`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ localId: paper.localId, uid: identity, ...fields }),
    });
    return (await response.json()) as Reply;
  };

  it('serves the page with a policy that allows only its own script', async () => {
    const page = await fetch(t.service.shareBase);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const script = await (await fetch(`${t.service.shareBase}share.js`)).text();
    expect(script).not.toMatch(/innerHTML|eval\(/);
  });

  it('asks for the link password, refuses a wrong one and shows the paper with the right one', async () => {
    await share('30', 'Xy9Z');
    expect(await view({})).toMatchObject({ code: 403, message: '请输入链接密码' });
    // Differs from the real password only in the case of its letters, so the comparison must be
    // case-sensitive.
    expect(await view({ code: 'xy9z' })).toMatchObject({ code: 403, message: '链接密码错误' });
    expect(await view({ code: 'Xy9Z' })).toMatchObject({ code: 200, data: { title: '分享测试', expireType: 30 } });
  });

  it('reads the identity whether its "+" came through as "%2B", "+" or a space', async () => {
    await share('7');
    const plus = identity.replace(/%2B/g, '+');
    for (const spelling of [identity, plus, plus.replace(/\+/g, ' ')]) {
      expect((await view({ uid: spelling })).code).toBe(200);
    }
  });

  it('says an expired share has expired', async () => {
    await share('7');
    // Seven days and one second, just past the expiry; a share also counts as expired at the exact
    // moment.
    t.clock.advance(7 * 24 * 3_600_000 + 1000);
    expect(await view({})).toMatchObject({ code: 410, message: '分享已失效' });
    const renewed = await client.post('account', 'getTokenNew.action', { userId: client.login?.userId ?? '' });
    const login = client.login;
    if (login) client.login = { ...login, token: (renewed.data as { token: string }).token };
    // The owner can still query an expired share: the call succeeds and reports status 0, where
    // the viewer above gets 410.
    const info = await client.post('presentation', 'paperShare/getShareInfo.action', { localId: paper.localId, uid: identity });
    expect(info).toMatchObject({ code: 200, data: { status: 0, expireType: 7 } });
  });

  // The second column holds functions because the table is built before beforeEach has set client
  // and paper; they are read only when the case runs.
  it.each([
    ['a paper never shared', async () => undefined, {}],
    ['a deleted paper', async () => void (await client.post('presentation', 'paper/batchDel.action', { uid: '', ids: paper.rid })), {}],
    ['an identity that is not one', async () => undefined, { uid: 'bm90IGFuIGlkZW50aXR5' }],
  ])('finds nothing for %s', async (name, before, fields) => {
    // The other two cases share first, so their 404 must come from the deletion or the identity
    // and not from a missing share.
    if (name !== 'a paper never shared') await share('7');
    await before();
    expect(await view(fields)).toMatchObject({ code: 404 });
  });
});
