/*
 * Drives `SignedServiceClient` against a real HTTP server on the loopback address, while time
 * limits, repeat delays and window closing run on a virtual clock. A test calls `setup` for a
 * client with an in-memory store, replaces `handler` to script the replies, and then inspects
 * `seen`, the log of requests that reached the server. Tests play another window by changing the
 * store behind the client's back. `server`, `base`, `handler` and `seen` are shared by the whole
 * file, so they are set up again before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/local-stores.js';
import { VirtualClock } from '../platform/clock.js';
import { md5Text } from '../common/digest.js';
import { createMemoryLog } from '../platform/app-log.js';
import {
  CONTENT_TYPE,
  httpFailureText,
  LOGIN_EXPIRED_TEXT,
  SignedServiceClient,
  signGet,
  signPost,
  type ServiceResponse,
} from './service-client.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (seen: Seen, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
const seen: Seen[] = [];

beforeEach(async () => {
  // Emptied in place because `seen` is a shared constant; tests use `seen[0]` and `seen.length` as
  // counts from their own start.
  seen.length = 0;
  // The default is a plain success, so tests that only inspect the request need no handler, and
  // one test's script can't leak into the next.
  handler = (_request, response) => reply(response, 200, { code: 200, data: null, message: '' });
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the handler runs, so inside a handler `seen.length` already counts the
      // current request: it is 1 for the first.
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  // Without this, `close` would wait for connections still open, such as those of a handler that
  // does not answer.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; anything else
 * is serialized.
 */
function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const LOGIN = { detail: { userId: 42, token: 'tok-initial-0001', secret: 'sec-signing-0001', name: '讲者' } };

/**
 * Passing null as `login` leaves the store empty, which leads to the unsigned path. `page` decides
 * whether an expired login closes the window.
 */
function setup(page = 'settings', login: unknown = LOGIN) {
  const store = new MemoryKeyValueStore();
  if (login) store.setJson('userInfo', login);
  // Month 11 is December. 04:00 UTC is 12:00 at UTC+8, the value the timestamp test expects.
  const clock = new VirtualClock(Date.UTC(2026, 11, 22, 4, 0, 0));
  const log = createMemoryLog();
  const errors: string[] = [];
  let closed = 0;
  const client = new SignedServiceClient({
    store,
    clock,
    log,
    ui: { error: (text) => errors.push(text) },
    config: { appkey: '208361' },
    endpoints: { get_token_new: `${base}molq-webapi/getTokenNew.action` },
    page,
    closeWindow: () => closed++,
  });
  // The counter is read through a function, since a plain property would keep the 0 it had when
  // `setup` returned.
  return { store, clock, log, errors, client, closedCount: () => closed };
}

/**
 * Splits before decoding, so an encoded `&` or `=` inside a value can't break a pair. Returns an
 * array because the order of the pairs is part of what the tests check.
 */
function formPairs(text: string): Array<[string, string]> {
  return text.split('&').map((pair) => {
    const [name, value] = pair.split('=');
    return [decodeURIComponent(name!), decodeURIComponent(value ?? '')];
  });
}

describe('request preparation', () => {
  it('signs a POST over raw values in UTF-16 order with the secret last, and sends it form-encoded', async () => {
    const { client, clock } = setup();
    // `Zeta` shows code-unit order, where upper case sorts before lower case, and the caller's
    // `sign` must be replaced by the computed one.
    await clock.drive(client.post(`${base}tranzo-web/user/updateUserClientSet.action`, { userId: 42, personSetString: '{"a":"b=c&d"}', Zeta: 'z', sign: 'forged' }));
    const request = seen[0]!;
    expect(request.headers.authorization).toBe('tok-initial-0001');
    expect(request.headers['content-type']).toBe(CONTENT_TYPE);
    const pairs = formPairs(request.body);
    const names = pairs.map(([name]) => name);
    expect(names).toEqual(['Zeta', 'appkey', 'nonce', 'personSetString', 'timestamp', 'userId', 'sign']);
    const fields = Object.fromEntries(pairs);
    expect(fields.personSetString).toBe('{"a":"b=c&d"}');
    expect(request.body).toContain('personSetString=%7B%22a%22%3A%22b%3Dc%26d%22%7D');
    expect(fields.appkey).toBe('208361');
    expect(fields.nonce).toMatch(/^[0-9a-f]{32}$/);
    // The signature covers the decoded values, so the text is rebuilt from the pairs without
    // `sign`: `personSetString` enters it as `{"a":"b=c&d"}` although the body carries it
    // percent-encoded.
    const unsigned = pairs.slice(0, -1);
    const raw = [...unsigned.map(([n, v]) => `${n}=${v}`), 'secret=sec-signing-0001'].join('&');
    expect(fields.sign).toBe(md5Text(raw).toUpperCase());
    expect(request.body).not.toContain('sec-signing-0001');
  });

  it('stamps requests with the UTC+8 wall clock', async () => {
    const { client, clock } = setup();
    await clock.drive(client.post(`${base}x.action`, {}));
    const timestamp = Number(Object.fromEntries(formPairs(seen[0]!.body)).timestamp);
    const shifted = new Date(timestamp);
    // Read with the local getters, not the UTC ones: the timestamp is a shifted instant whose
    // local reading gives the UTC+8 time, here 04:00 plus eight hours.
    expect([shifted.getHours(), shifted.getMinutes()]).toEqual([12, 0]);
  });

  it('signs a GET over the form encoding of its ordered parameters', async () => {
    const { client, clock } = setup();
    await clock.drive(client.get(`${base}tranzo-web/common/getUploadUrl.action`, { userId: 42, objectName: 'a b+c.mp3', dir: 'audio' }));
    const url = new URL(seen[0]!.url, base);
    const pairs = [...url.searchParams.entries()];
    // `sign` is computed before it joins the query, so it has to be taken out before computing the
    // signature again.
    const withoutSign = pairs.filter(([name]) => name !== 'sign');
    expect(withoutSign.map(([name]) => name)).toEqual(['appkey', 'dir', 'nonce', 'objectName', 'timestamp', 'userId']);
    expect(url.searchParams.get('sign')).toBe(signGet(withoutSign, 'sec-signing-0001'));
    // Checked on the raw URL because `searchParams` decodes both `+` and `%20` to a space and
    // would hide which one was sent.
    expect(seen[0]!.url).toContain('objectName=a%20b%2Bc.mp3');
  });

  it('sends the caller\'s fields unsigned and without Authorization when nobody is logged in', async () => {
    const { client, clock } = setup('settings', null);
    await clock.drive(client.post(`${base}molq-webapi/veltoLogin.action`, { account: '138', pwd: 'ab' }));
    // Without a login the client adds no appkey, timestamp, nonce or sign and does not sort, so
    // the body holds just the caller's pairs in their given order.
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.body).toBe('account=138&pwd=ab');
  });

  it('reads the login record afresh for every request', async () => {
    const { client, clock, store } = setup();
    await clock.drive(client.post(`${base}a.action`));
    // Replaces the record between two calls on the same client; a token kept in the client would
    // make the second request carry the old one.
    store.setJson('userInfo', { detail: { ...LOGIN.detail, token: 'tok-from-other-window' } });
    await clock.drive(client.post(`${base}a.action`));
    expect(seen.map((request) => request.headers.authorization)).toEqual(['tok-initial-0001', 'tok-from-other-window']);
  });
});

describe('failures and repeats', () => {
  it('repeats a failed request four times, one second apart, with the very same fields and sign', async () => {
    const { client, clock } = setup();
    handler = (_request, response) => {
      // Requests 1 to 3 get 503 and the fourth succeeds, so there are three waits of 1000 ms, the
      // 3000 measured below.
      if (seen.length < 4) reply(response, 503, 'busy');
      else reply(response, 200, { code: 200, data: { ok: 1 }, message: '' });
    };
    const started = clock.now();
    const result = await clock.drive(client.post(`${base}a.action`, { id: 1 }));
    expect(result.data.data).toEqual({ ok: 1 });
    expect(seen).toHaveLength(4);
    // The body holds a timestamp and a random nonce, so preparing the request again for a repeat
    // would give a second distinct body.
    expect(new Set(seen.map((request) => request.body)).size).toBe(1);
    expect(clock.now() - started).toBe(3000);
  });

  // 418 has no entry in the status table and shows the fallback, which appends the number.
  it.each([
    [400, '错误请求'],
    [404, '请求错误,未找到该资源'],
    [418, '连接错误418'],
    [500, '服务器端出错'],
    [505, 'http版本不支持该请求'],
  ])('status %i fails after the repeats with %s', async (status, text) => {
    const { client, clock } = setup();
    handler = (_request, response) => reply(response, status, 'nope');
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow(text);
    // One first attempt plus the four of `REPEATS`.
    expect(seen).toHaveLength(5);
    expect(httpFailureText(status)).toBe(text);
  });

  it('keeps the message of a failure without any reply', async () => {
    const { client, clock } = setup();
    const closedPort = base;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // `fetch` rejects with a general message and puts the network error in `cause`; the client
    // must pass on the message of that cause.
    await expect(clock.drive(client.post(`${closedPort}a.action`))).rejects.toThrow(/ECONNREFUSED/);
    // `afterEach` closes whatever `server` holds, so a listening one takes the place of the one
    // closed above.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  it('gives up a request after 180000 ms', async () => {
    const { client, clock } = setup('settings', null);
    handler = () => {};
    const pending = client.post(`${base}slow.action`);
    // Marks the rejection as handled, because it can happen inside the loop, before the
    // expectation at the end is attached.
    pending.catch(() => {});
    for (let attempt = 0; attempt < 5; attempt++) {
      // The request travels in real time, so the loop polls until this attempt has arrived; moving
      // the virtual clock earlier could end the attempt before the server saw it.
      while (seen.length <= attempt) await new Promise((resolve) => setTimeout(resolve, 2));
      // The first step fires the time limit, the second the repeat delay that starts the next
      // attempt. Five attempts have to time out before the promise rejects.
      await clock.advance(180_000);
      await clock.advance(1000);
    }
    await expect(pending).rejects.toThrow(/180000ms/);
  });
});

describe('reply codes', () => {
  it('504 shows the text in data and hands the reply on', async () => {
    const { client, clock, errors } = setup();
    // The HTTP status is 200 and 504 is the envelope's code, so this is no transport failure:
    // nothing is repeated and the promise resolves.
    handler = (_request, response) => reply(response, 200, { code: 504, data: '当前用户分享次数已用完', message: '' });
    const result = await clock.drive(client.post(`${base}a.action`));
    expect(result.data.code).toBe(504);
    expect(errors).toEqual(['当前用户分享次数已用完']);
  });

  it.each([
    ['settings', 1],
    ['main', 0],
    ['background', 0],
    ['pop_card', 0],
  ])('502 drops the login; the %s window closes %i time(s) a second later', async (page, closes) => {
    const { client, clock, store, errors, closedCount } = setup(page);
    handler = (_request, response) => reply(response, 200, { code: 502, data: null, message: 'invalid' });
    const result = await clock.drive(client.post(`${base}a.action`));
    expect(result.data.code).toBe(502);
    expect(errors).toEqual([LOGIN_EXPIRED_TEXT]);
    expect(store.get('userInfo')).toBeNull();
    // The message and the removal come at once, the close 1000 ms later, so 999 ms must show none.
    // Pages that stay open schedule no close at all.
    await clock.advance(999);
    expect(closedCount()).toBe(0);
    await clock.advance(1);
    expect(closedCount()).toBe(closes);
  });

  it('two requests meeting 501 at once send one renewal and both repeat with the new token', async () => {
    const { client, clock, store } = setup();
    let renewals = 0;
    handler = (request, response) => {
      if (request.url.endsWith('getTokenNew.action')) {
        renewals++;
        // The 20 ms keep the renewal open while the other request's 501 arrives, so that request
        // is parked; arriving after the renewal, it would start a second one.
        setTimeout(() => reply(response, 200, { code: 200, data: { userId: 42, token: 'tok-renewed-0002' }, message: '' }), 20);
      } else if (request.headers.authorization === 'tok-renewed-0002') {
        reply(response, 200, { code: 200, data: request.url, message: '' });
      } else {
        reply(response, 200, { code: 501, data: null, message: 'expired' });
      }
    };
    const [a, b] = await clock.drive(Promise.all([client.post(`${base}a.action`), client.post(`${base}b.action`)]));
    expect(renewals).toBe(1);
    // The handler echoes the URL, which proves that the parked request and the renewing one each
    // get their own reply.
    expect([a.data.data, b.data.data]).toEqual(['/a.action', '/b.action']);
    // The reply brings just `userId` and `token`; secret and name must survive the merge into the
    // stored record.
    expect(store.getJson<typeof LOGIN>('userInfo')!.detail).toMatchObject({ token: 'tok-renewed-0002', secret: 'sec-signing-0001', name: '讲者' });
  });

  it.each([
    ['another user', { code: 200, data: { userId: 7, token: 't' }, message: '' }],
    ['a refusal', { code: 500, data: null, message: 'no' }],
    ['501 on the renewal itself', { code: 501, data: null, message: 'expired' }],
  ])('a renewal answered with %s ends the login and fails the waiting requests', async (_what, renewal) => {
    const { client, clock, store, errors } = setup();
    handler = (request, response) => {
      if (request.url.endsWith('getTokenNew.action')) reply(response, 200, renewal);
      else reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    const results = await clock.drive(
      Promise.allSettled([client.post(`${base}a.action`), client.post(`${base}b.action`)]),
    );
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // `toContain` allows for a second message: a 501 arriving after the renewal has failed finds
    // no login and raises the text again, without sending another renewal.
    expect(errors).toContain(LOGIN_EXPIRED_TEXT);
    expect(store.get('userInfo')).toBeNull();
    expect(seen.filter((request) => request.url.endsWith('getTokenNew.action'))).toHaveLength(1);
  });

  // In the first case `run` throws silently at the renewal stage and `renew` shows the message. In
  // the second the renewal succeeds, the request is sent again as `renewed`, and its 501 ends the
  // login instead of renewing once more.
  it.each([
    ['a renewal answered 502', { code: 502, data: null, message: 'invalid' }, 1],
    ['a request that meets 501 again after a renewal that worked', { code: 200, data: { userId: 42, token: 'tok-renewed-0003' }, message: '' }, 1],
  ])('%s ends the login once: one renewal, one message, one window close', async (_case, renewal, renewals) => {
    const { client, clock, store, errors, closedCount } = setup();
    handler = (request, response) => {
      if (request.url.endsWith('getTokenNew.action')) reply(response, 200, renewal);
      else reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow(LOGIN_EXPIRED_TEXT);
    expect(seen.filter((request) => request.url.endsWith('getTokenNew.action'))).toHaveLength(renewals);
    expect(errors).toEqual([LOGIN_EXPIRED_TEXT]);
    expect(store.get('userInfo')).toBeNull();
    // Well past the 1000 ms close delay, so a close scheduled twice would be counted.
    await clock.advance(5000);
    expect(closedCount()).toBe(1);
  });

  it('a renewal that cannot reach the service shows "请求失败!"', async () => {
    const { client, clock, errors } = setup();
    handler = (request, response) => {
      // The renewal uses up its repeats and fails with an `HttpFailure`, not a
      // `LoginExpiredError`, so `renew` shows the other text and does not go through
      // `loginExpired`.
      if (request.url.endsWith('getTokenNew.action')) reply(response, 500, 'down');
      else reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow('请求失败!');
    expect(errors).toEqual(['请求失败!']);
  });

  it('a renewal with a new secret signs the repeat with it', async () => {
    const { client, clock, store } = setup();
    handler = (request, response) => {
      if (request.url.endsWith('getTokenNew.action')) reply(response, 200, { code: 200, data: { userId: 42, token: 'tok-2', secret: 'sec-2' }, message: '' });
      else if (request.headers.authorization === 'tok-2') reply(response, 200, { code: 200, data: 'ok', message: '' });
      else reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    await clock.drive(client.post(`${base}a.action`));
    const repeat = Object.fromEntries(formPairs(seen.at(-1)!.body));
    // The last request is the one prepared again after the renewal, with a fresh nonce and
    // timestamp, so the expected signature is computed from its own pairs.
    const unsigned = formPairs(seen.at(-1)!.body).slice(0, -1);
    expect(repeat.sign).toBe(signPost(unsigned, 'sec-2'));
    expect(store.getJson<typeof LOGIN>('userInfo')).toEqual({ detail: { ...LOGIN.detail, token: 'tok-2', secret: 'sec-2' } });
  });

  it('a login ended in another window during the renewal stays ended: the renewed token is not stored', async () => {
    const { client, clock, store, errors } = setup();
    handler = (request, response) => {
      if (request.url.endsWith('getTokenNew.action')) {
        // Removing the record before replying puts the change between the two reads in `renew`.
        // The merge then has no stored secret to keep, and the result must be refused, not written
        // back.
        store.remove('userInfo');
        reply(response, 200, { code: 200, data: { userId: 42, token: 'tok-2' }, message: '' });
      } else reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow(LOGIN_EXPIRED_TEXT);
    expect(store.get('userInfo')).toBeNull();
    expect(errors).toEqual([LOGIN_EXPIRED_TEXT]);
    // Two requests prove that the original one is not sent again after the refused renewal.
    expect(seen.map((request) => new URL(request.url, base).pathname)).toEqual(['/a.action', '/molq-webapi/getTokenNew.action']);
  });

  it('501 without a stored login ends in the login-expired handling', async () => {
    const { client, clock, errors, store } = setup();
    handler = (_request, response) => {
      // The request was already signed when the record goes, so the 501 meets an empty store and
      // `renew` stops before sending anything.
      store.remove('userInfo');
      reply(response, 200, { code: 501, data: null, message: 'expired' });
    };
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow(LOGIN_EXPIRED_TEXT);
    expect(errors).toEqual([LOGIN_EXPIRED_TEXT]);
  });

  it('refuses a reply that is not an envelope', async () => {
    const { client, clock } = setup();
    // A 200 whose body does not parse counts as a failed request, so it is repeated before the
    // call rejects.
    handler = (_request, response) => reply(response, 200, '<html>proxy</html>');
    await expect(clock.drive(client.post(`${base}a.action`))).rejects.toThrow('服务器端出错');
  });
});

describe('signatures', () => {
  it('POST and GET signatures differ only by the encoding of the values', () => {
    // The space is the one character here that encoding changes: `x y` is signed as it stands for
    // POST and as `x%20y` for GET.
    const pairs: Array<[string, string]> = [['a', 'x y'], ['b', '1']];
    expect(signPost(pairs, 's')).toBe(md5Text('a=x y&b=1&secret=s').toUpperCase());
    expect(signGet(pairs, 's')).toBe(md5Text('a=x%20y&b=1&secret=s').toUpperCase());
  });

  it('keeps secrets out of the log after failing requests', async () => {
    const { client, clock, log } = setup();
    handler = (_request, response) => reply(response, 500, 'down');
    // Turning the rejection into a value lets the test go on to read the log.
    await clock.drive(client.post(`${base}a.action`, { pwd: 'p' }).catch((error: Error) => error));
    const text = log.lines.map((line) => line.text).join('\n');
    // Proves that the failures were logged; with an empty log the two checks below would pass
    // without testing anything.
    expect(text).toContain('a.action');
    expect(text).not.toContain('tok-initial-0001');
    expect(text).not.toContain('sec-signing-0001');
  });
});

export type { ServiceResponse };
