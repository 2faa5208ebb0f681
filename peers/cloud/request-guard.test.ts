/*
 * Sends signed requests to a running test service and checks which it accepts, refuses or answers
 * from memory. A request is first prepared with its nonce and signature and then sent, so a test
 * can send it twice, change it in between or pair it with another token. Each test of the first
 * group gets a new service, a registered user and a bound device. Expiry is reached by moving the
 * service's clock, not by waiting. The second group keeps its data folder across a restart
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Text } from '../../src/common/digest.js';
import { SigningClient, type Prepared } from './fixtures/signing-client.js';
import { smsCode, startTestService, type TestService } from './fixtures/test-service.js';

const SERIAL = 'VT2026000321';

/** The prepared request with its fields changed, re-signed with `secret` unless told otherwise. */
function altered(prepared: Prepared, change: (fields: Record<string, string>) => void, secret: string | null): Prepared {
  // Works on a copy, since some tests send the untouched original afterwards.
  const fields = { ...prepared.fields };
  change(fields);
  // With null the old `sign` stays as it was, which makes a request changed after signing.
  // Otherwise it is removed first, so that the old signature is not among the fields being signed.
  if (secret !== null) {
    delete fields.sign;
    fields.sign = SigningClient.postSign(fields, secret);
  }
  // The body is rebuilt from the fields but the address is kept, so this suits POST requests; a
  // GET has to be altered in its address.
  return { ...prepared, fields, body: new URLSearchParams(Object.entries(fields)).toString() };
}

describe('signed requests', () => {
  let t: TestService;
  let client: SigningClient;
  let userId: string;

  beforeEach(async () => {
    // Tokens last 600 seconds, so the tests that advance the clock by 601,000 ms land one second
    // past expiry. Without samples the catalogue is empty, which the GET test needs.
    t = await startTestService({ tokenTtlSeconds: 600, sampleReleases: false });
    client = await t.register('13812345678');
    userId = client.login?.userId ?? '';
    // Binds the device so that the unbinding tests have exactly one thing to undo.
    await client.post('presentation', 'user/bindRfid.action', { userId, rfid: SERIAL });
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Reads the stored settings back with a freshly signed request, to see whether a refused change
  // took effect after all.
  const settings = async () =>
    (await client.post('presentation', 'user/getUserClientSet.action', { userId })).data as Record<string, number>;

  type Change = (fields: Record<string, string>, now: number) => void;
  // The last column says how the changed request is signed: `keep` signs it again with the login's
  // secret, so only the change itself can be the cause of refusal; `unsigned` leaves `sign` as the
  // change left it. The 21 and 7 hours lie one hour beyond the shifts that the time zone test
  // accepts.
  const refusals: Array<[string, Change, 'keep' | 'wrong-secret' | 'unsigned']> = [
    ['without sign', (f) => void delete f.sign, 'unsigned'],
    ['without nonce', (f) => void delete f.nonce, 'keep'],
    ['with another appkey', (f) => void (f.appkey = '999999'), 'keep'],
    ['signed with another secret', () => undefined, 'wrong-secret'],
    ['changed after signing', (f) => void (f.personSetString = '{"autoUpload":1,"autoTran":1}'), 'unsigned'],
    ['from 21 hours ahead', (f, now) => void (f.timestamp = String(now + 21 * 3_600_000)), 'keep'],
    ['from seven hours behind', (f, now) => void (f.timestamp = String(now - 7 * 3_600_000)), 'keep'],
  ];

  it.each(refusals)('refuses a request %s and does not apply it', async (_name, change, signing) => {
    const prepared = client.prepare('POST', 'presentation', 'user/updateUserClientSet.action', {
      userId,
      personSetString: '{"autoUpload":1}',
    });
    const secret = signing === 'keep' ? (client.login?.secret ?? '') : signing === 'wrong-secret' ? 'not-the-secret' : null;
    // Timestamps are counted from the service's own clock, which the tests can move, not from the
    // system time.
    const reply = await client.send(altered(prepared, (fields) => change(fields, t.clock.now()), secret));
    expect(reply.code).toBe(500);
    // 0 is the value before the request, so a 1 here would mean the change was applied although
    // the reply said 500.
    expect((await settings()).autoUpload).toBe(0);
  });

  it.each([-12, 0, 8, 14])('accepts the timestamp of a client in UTC%s', async (offset) => {
    const now = t.clock.now();
    const prepared = client.prepare('POST', 'presentation', 'user/getUserClientSet.action', { userId });
    // The shift is measured from UTC+8: a client at UTC+14 is 6 hours behind, one at UTC-12 is 20
    // hours ahead, and UTC+8 is not shifted.
    const shifted = altered(prepared, (f) => (f.timestamp = String(now + (8 - offset) * 3_600_000)), client.login?.secret ?? '');
    expect((await client.send(shifted)).code).toBe(200);
  });

  it('answers a repeated request with the first reply and applies it once', async () => {
    const unbind = client.prepare('POST', 'presentation', 'user/unbindRfid.action', { userId, rfid: SERIAL });
    const first = await client.send(unbind);
    // The same prepared object goes out again, with the same nonce and signature. Running the
    // action a second time would give 500, as the device is no longer bound.
    const again = await client.send(unbind);
    expect(first).toEqual({ code: 200, data: null, message: '解绑成功' });
    expect(again).toEqual(first);
    // A fresh request shows the device really was unbound once: there is nothing left to unbind.
    expect((await client.post('presentation', 'user/unbindRfid.action', { userId, rfid: SERIAL })).code).toBe(500);
  });

  it('applies a request once when its repeat arrives while it still runs', async () => {
    const unbind = client.prepare('POST', 'presentation', 'user/unbindRfid.action', { userId, rfid: SERIAL });
    // None waits for another, so the repeats can arrive before a first reply exists to be
    // repeated. If each ran by itself, those finding nothing left to unbind would answer 500.
    const replies = await Promise.all([client.send(unbind), client.send(unbind), client.send(unbind)]);
    expect(replies.map((reply) => reply.code)).toEqual([200, 200, 200]);
  });

  it('refuses a known nonce under another signature', async () => {
    const prepared = client.prepare('POST', 'presentation', 'user/getUserClientSet.action', { userId });
    expect((await client.send(prepared)).code).toBe(200);
    // Signed again with the right secret, so the signature is valid and only the nonce used before
    // can be the reason for refusal.
    const reused = altered(prepared, (f) => (f.userId = ''), client.login?.secret ?? '');
    expect(await client.send(reused)).toMatchObject({ code: 500, message: '重复的请求' });
  });

  it('keeps the nonce of a request refused for an expired token, so its repeat after renewal applies', async () => {
    t.clock.advance(601_000);
    const unbind = client.prepare('POST', 'presentation', 'user/unbindRfid.action', { userId, rfid: SERIAL });
    // 501 stands for an expired token that may still be renewed, unlike 502, which calls for a new
    // login.
    expect((await client.send(unbind)).code).toBe(501);
    const renewed = await client.post('account', 'getTokenNew.action', { userId });
    expect(renewed.code).toBe(200);
    const token = (renewed.data as { token: string }).token;
    // The token is handed over apart from the signed fields, so the request keeps its nonce and
    // signature. It was signed before the renewal, so a renewal that replaced the secret would
    // break this repeat.
    expect(await client.send(unbind, token)).toMatchObject({ code: 200, message: '解绑成功' });
    expect((await client.send(unbind, token)).code).toBe(200);
  });

  it('lets every window renew the same expired token, and all new tokens work', async () => {
    t.clock.advance(601_000);
    const renewals = await Promise.all([
      client.post('account', 'getTokenNew.action', { userId }),
      client.post('account', 'getTokenNew.action', { userId }),
    ]);
    const tokens = renewals.map((reply) => (reply.data as { token: string }).token);
    // The tokens differ, and both must work below: the later renewal may not cancel the token of
    // the earlier one.
    expect(new Set(tokens).size).toBe(2);
    for (const token of tokens) {
      const request = client.prepare('POST', 'presentation', 'user/getUserClientSet.action', { userId });
      expect((await client.send(request, token)).code).toBe(200);
    }
  });

  it('refuses a renewal for another user id', async () => {
    const reply = await client.post('account', 'getTokenNew.action', { userId: String(Number(userId) + 1) });
    expect(reply.code).toBe(500);
  });

  it('declares the login invalid (502) after a password reset, renewal included', async () => {
    const mobile = '13812345678';
    // 61 seconds is far less than the 600 a token lasts, so the 502 below comes from the password
    // reset and not from age.
    t.clock.advance(61_000);
    const anonymous = t.client();
    await anonymous.post('account', 'sms/pushLogin.action', { mobile });
    const code = await smsCode(t.service.url.replace(/\/$/, ''), mobile);
    const reset = await anonymous.post('account', 'qvdFindPassWord.action', { account: mobile, code, pwd: t.password('newpass99') });
    expect(reset.code).toBe(200);
    expect((await client.post('presentation', 'user/getUserClientSet.action', { userId })).code).toBe(502);
    // If renewal still worked here, a login from before the reset could carry on under the old
    // password.
    expect((await client.post('account', 'getTokenNew.action', { userId })).code).toBe(502);
  });

  it('declares an unknown token invalid (502) and a login unused for its renewal period too', async () => {
    const stranger = t.client();
    // A login put together by hand, with a real user id but a token the service never gave out.
    stranger.login = { userId, token: 'no-such-token', secret: 'x' };
    expect((await stranger.post('presentation', 'user/getUserClientSet.action', { userId })).code).toBe(502);
    // 31 days in milliseconds. The token has long expired by then, but the answer is 502 instead
    // of 501 because the time for renewing it is over as well.
    t.clock.advance(31 * 24 * 3_600_000);
    expect((await client.post('account', 'getTokenNew.action', { userId })).code).toBe(502);
  });

  it('asks for a login when a user action comes without one', async () => {
    const reply = await t.client().post('presentation', 'user/getUserClientSet.action', { userId });
    expect(reply).toMatchObject({ code: 500, message: '请先登录' });
  });

  it('checks GET signatures over the query, spaces and all', async () => {
    // Spaces, brackets and the asterisk are written differently by different URL encoders, so a
    // signature made over one encoded form and checked over another would fail here.
    const reply = await client.get('account', 'deviceInfo/deviceinP1.action', { id: SERIAL, versionCode: 'VELTO_P 1.0 (beta)*' });
    // No firmware in an empty catalogue: a refusal from the action, past the signature check.
    expect(reply).toMatchObject({ code: 500, message: '暂无可用的固件' });
    const tampered = client.prepare('GET', 'account', 'deviceInfo/deviceinP1.action', { id: SERIAL, versionCode: '1' });
    // Changes the address after signing while `sign` stays the same, so the service has to compute
    // a different signature.
    tampered.url = tampered.url.replace('versionCode=1', 'versionCode=2');
    expect(await client.send(tampered)).toMatchObject({ code: 500, message: '签名错误' });
  });

  it('takes form bodies only', async () => {
    const response = await fetch(`${t.service.presentationBase}user/getUserClientSet.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: client.login?.token ?? '' },
      body: JSON.stringify({ userId, timestamp: 1, appkey: 1, nonce: [], sign: {} }),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ code: 415 });
  });

  it('refuses a request naming a field twice', async () => {
    const prepared = client.prepare('POST', 'presentation', 'user/getUserClientSet.action', { userId });
    // The signed fields stay intact and a second `userId` is added at the end. Whichever of the
    // two the service picked, the signature could be checked against one and the action run with
    // the other, so the request must fail as a whole.
    const doubled = { ...prepared, body: `${prepared.body}&userId=${md5Text('x')}` };
    expect((await client.send(doubled)).code).toBe(500);
  });
});

describe('nonces of reads', () => {
  it('are remembered across a restart, however soon after the read the service stops', async () => {
    // The folder belongs to the test rather than to the service, so it outlives the first
    // `dispose` and is removed at the end.
    const folder = mkdtempSync(join(tmpdir(), 'velto-cloud-nonces-'));
    let t: TestService | null = null;
    try {
      t = await startTestService({ dataFolder: folder, sampleReleases: false });
      const client = await t.register('13812345679');
      const secret = client.login?.secret ?? '';
      // Five reads, each prepared separately, so that several nonces are waiting to be stored at
      // the moment of stopping.
      const reads = Array.from({ length: 5 }, () =>
        client.prepare('POST', 'presentation', 'user/getUserClientSet.action', { userId: client.login?.userId ?? '' }),
      );
      expect((await Promise.all(reads.map((read) => client.send(read)))).map((reply) => reply.code)).toEqual([200, 200, 200, 200, 200]);
      const before = t.service.url.replace(/\/$/, '');
      // Stops right after the replies, with no pause in which a delayed write could finish by
      // itself.
      await t.dispose();

      t = await startTestService({ dataFolder: folder, sampleReleases: false });
      const after = t.service.url.replace(/\/$/, '');
      const again = t.client();
      // The login from before the restart is used again, so its token must have been stored as
      // well.
      again.login = client.login;
      for (const read of reads) {
        // The restarted service may listen at another address, so only the start of the URL is
        // replaced; nonce and signature stay as prepared.
        const moved = { ...read, url: read.url.replace(before, after) };
        expect(await again.send(altered(moved, (f) => (f.userId = ''), secret))).toMatchObject({ code: 500, message: '重复的请求' });
        // The very same read is only read again.
        expect((await again.send(moved)).code).toBe(200);
      }
    } finally {
      await t?.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
