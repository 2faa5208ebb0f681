/*
 * Checks how a login record is read, guarded, stored and followed by its header picture, and how a
 * user id is encrypted for sharing. Records live in an in-memory store, while pictures come over
 * real HTTP from a local server that is started afresh for each test, and land in a temporary
 * folder removed afterwards. Timed behaviour of the guard runs on a virtual clock; the test of a
 * silent picture host uses real time with a short limit.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/local-stores.js';
import { createAppPaths } from '../platform/app-paths.js';
import { VirtualClock } from '../platform/clock.js';
import { createMemoryLog } from '../platform/app-log.js';
import { avatarAddress, currentLogin, currentUserId, DEFAULT_AVATAR, fetchUserPhoto, loginGuard, shareIdentity, storeLoginRecord, type LoginRecord } from './login.js';

let server: Server;
let base: string;
/**
 * Requests that reached the picture server in the current test; it shows whether a picture was
 * fetched again or the copy on disk was kept.
 */
let downloads = 0;
let appData: string;

beforeEach(async () => {
  downloads = 0;
  appData = mkdtempSync(join(tmpdir(), 'velto-login-'));
  // The body repeats the requested path, so the saved file's content tells which picture was
  // downloaded last.
  server = createServer((request, response) => {
    downloads++;
    response.writeHead(200);
    response.end(`picture ${request.url}`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Leaves `userPhoto` out entirely when no photo, or an empty one, is passed.
 */
const record = (userId: number, photo?: string) => ({
  detail: { userId, token: 't', secret: 's', loginMobile: '13800000000', ...(photo ? { userPhoto: photo } : {}) },
});

describe('login guard', () => {
  it('runs the action with a login, and otherwise warns and runs the fallback a second later', async () => {
    const store = new MemoryKeyValueStore();
    const clock = new VirtualClock(0);
    const warnings: string[] = [];
    const ran: string[] = [];
    const log = createMemoryLog();
    const deps = { store, clock, log, ui: { warning: (text: string) => warnings.push(text) } };
    // With an empty store the warning comes synchronously, while the fallback is put on the clock
    // for 1000 ms later. Advancing by 999 and then by 1 pins that delay to the millisecond.
    loginGuard(deps, () => ran.push('action'), () => ran.push('fallback'));
    expect(warnings).toEqual(['请先登录！']);
    await clock.advance(999);
    expect(ran).toEqual([]);
    await clock.advance(1);
    expect(ran).toEqual(['fallback']);
    store.setJson('userInfo', record(5));
    // With a record present the action runs before loginGuard returns, so no clock step is needed,
    // and the fallback can be left out.
    loginGuard(deps, (login) => ran.push(`action ${login.detail.userId}`));
    expect(ran).toEqual(['fallback', 'action 5']);
    expect(currentUserId(store, log)).toBe('5');
    expect(avatarAddress(store, log)).toBe(DEFAULT_AVATAR);
  });

  it.each([
    ['no token', { detail: { userId: 5, secret: 's' } }],
    ['no signing secret', { detail: { userId: 5, token: 't' } }],
    ['a token that is not text', { detail: { userId: 5, token: 1, secret: 's' } }],
  ])('counts a stored record with %s as nobody logged in, as the signed client does', (_what, stored) => {
    const store = new MemoryKeyValueStore();
    const warnings: string[] = [];
    const log = createMemoryLog();
    store.setJson('userInfo', stored);
    expect(currentLogin(store, log)).toBeNull();
    expect(currentUserId(store, log)).toBe('');
    // The action writes into the same list as the warnings, so the single comparison below proves
    // both that the user was warned once and that the action did not run.
    loginGuard({ store, log, clock: new VirtualClock(0), ui: { warning: (text) => void warnings.push(text) } }, () => warnings.push('ran'));
    expect(warnings).toEqual(['请先登录！']);
  });

  it('counts a damaged record as nobody logged in, with a warning that names the key', () => {
    const store = new MemoryKeyValueStore();
    const log = createMemoryLog();
    // Written as raw text because setJson could not produce it: the JSON breaks off after the
    // token and cannot be parsed.
    store.set('userInfo', '{"detail":{"userId":5,"token":"t",');
    expect(currentUserId(store, log)).toBe('');
    expect(log.lines.map((line) => [line.level, line.text])).toEqual([['warn', expect.stringContaining('"userInfo"')]]);
  });

  it('shows the user\'s photo, the built-in picture for none or an empty one', () => {
    const store = new MemoryKeyValueStore();
    const log = createMemoryLog();
    store.setJson('userInfo', record(5, 'https://x/p.png'));
    expect(avatarAddress(store, log)).toBe('https://x/p.png');
    // The empty photo is spread in by hand, since record(5, '') would drop the field and test the
    // "none" case instead.
    store.setJson('userInfo', { detail: { ...record(5).detail, userPhoto: '' } });
    expect(avatarAddress(store, log)).toBe(DEFAULT_AVATAR);
  });
});

/** A login as the panel runs it: the record first, then the picture. */
async function storeAndFetch(deps: Parameters<typeof fetchUserPhoto>[0] & Parameters<typeof storeLoginRecord>[0], login: LoginRecord, limitMs?: number): Promise<boolean> {
  // The order matters: storeLoginRecord reads the old record before overwriting it, and
  // fetchUserPhoto compares the new photo with that one. Read after the write, the old record
  // would equal the new one and a changed photo would go unnoticed.
  const previous = storeLoginRecord(deps, login);
  return fetchUserPhoto(deps, login, previous, limitMs);
}

describe('storing a login record', () => {
  it('downloads the avatar on first login and on a new photo of the same user, not otherwise', async () => {
    const store = new MemoryKeyValueStore();
    const deps = { store, paths: createAppPaths({ appData, pagesFolder: appData }), log: createMemoryLog() };
    // The folder is named by the record's `loginMobile`, not by the user id.
    const header = join(appData, 'velto', 'users', '13800000000', 'header.png');
    await storeAndFetch(deps, record(1, `${base}/a.png`));
    expect(readFileSync(header, 'utf8')).toBe('picture /a.png');
    // The copy exists, is not empty, and user and photo match the previous record, so
    // fetchUserPhoto returns without a request and the count stays at 1. The next login differs in
    // its photo alone, which is enough to fetch again.
    await storeAndFetch(deps, record(1, `${base}/a.png`));
    expect(downloads).toBe(1);
    await storeAndFetch(deps, record(1, `${base}/b.png`));
    expect(readFileSync(header, 'utf8')).toBe('picture /b.png');
    expect(downloads).toBe(2);
  });

  it('keeps the login when the avatar cannot be fetched', async () => {
    const store = new MemoryKeyValueStore();
    const log = createMemoryLog();
    // Nothing is expected to listen on port 1, so the connection fails at once. fetchUserPhoto
    // turns the error into a warning and false; the record was stored before the attempt and
    // remains.
    await storeAndFetch({ store, paths: createAppPaths({ appData, pagesFolder: appData }), log }, record(2, 'http://127.0.0.1:1/x.png'));
    expect(currentUserId(store, log)).toBe('2');
    expect(log.lines.some((line) => line.text.includes('avatar not downloaded'))).toBe(true);
    expect(existsSync(join(appData, 'velto', 'users', '13800000000', 'header.png'))).toBe(false);
  });
});

describe('the header picture from a host that never answers', () => {
  it('is given up after the limit, and the login stays', async () => {
    // Accepts the request and leaves it open without an answer, so the idle limit is what ends the
    // download.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const store = new MemoryKeyValueStore();
      const log = createMemoryLog();
      const login = record(3, `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow.png`);
      const began = Date.now();
      expect(await storeAndFetch({ store, paths: createAppPaths({ appData, pagesFolder: appData }), log }, login, 300)).toBe(false);
      // A wide bound for slow machines, yet below the default limit of 10 000 ms, so it also shows
      // that the 300 ms passed in were used.
      expect(Date.now() - began).toBeLessThan(5000);
      expect(currentUserId(store, log)).toBe('3');
      expect(log.lines.some((line) => line.text.includes('no answer within 300 ms'))).toBe(true);
    } finally {
      // close() waits for open connections, so a request still hanging after a failed expectation
      // would block the cleanup without this.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('share identity', () => {
  it('encrypts the user id so the holder of the private key reads it back, with "+" written "%2B"', () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // node-forge decrypts what node:crypto encrypted, so the test checks the padding format
    // between two implementations and not just a round trip through one.
    const key = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
    let sawPlus = false;
    // The padding is random, so the same id gives a different text each round. A text has about
    // 170 base64 characters, each "+" with a chance of 1 in 64, so roughly 7 in 100 texts hold
    // none; twenty such in a row is practically impossible, which lets `sawPlus` be required
    // below.
    for (let i = 0; i < 20; i++) {
      const text = shareIdentity(pem, 12345);
      expect(text).not.toContain('+');
      sawPlus ||= text.includes('%2B');
      const bytes = Buffer.from(text.replace(/%2B/g, '+'), 'base64');
      // A 1024-bit key gives blocks of 1024 / 8 = 128 bytes, however short the id is.
      expect(bytes.length).toBe(128);
      // forge takes its input as a string with one character per byte, hence the 'binary'
      // encoding.
      expect(key.decrypt(bytes.toString('binary'), 'RSAES-PKCS1-V1_5')).toBe('12345');
    }
    expect(sawPlus).toBe(true);
  });
});
