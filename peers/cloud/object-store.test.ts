/*
 * Runs the object store from end to end: a signed-in client asks for an upload or download
 * address, and plain HTTP requests then use that address. Each test of the first group gets its
 * own service, user and movable clock, so expiry is tested without waiting. Quotas are checked
 * both when an address is signed and when the body arrives, and the running storage totals are
 * compared with a fresh scan of the objects. The last group needs no service: it migrates an
 * in-memory database from its first version.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './database.js';
import { putThroughStore } from './fixtures/papers.js';
import type { SigningClient } from './fixtures/signing-client.js';
import { putObject, startTestService, type TestService } from './fixtures/test-service.js';

interface Address {
  url: string;
}

/**
 * Writing the body piece by piece without a Content-Length makes Node send it chunked, so the
 * server cannot know the size beforehand. A connection error resolves to -1 instead of rejecting,
 * so the caller's status check reports it.
 */
function putChunked(url: string, chunks: Buffer[]): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'PUT', headers: { 'content-type': '' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(-1));
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('object store', () => {
  let t: TestService;
  let client: SigningClient;
  let userId: string;

  beforeEach(async () => {
    // The standard plan is cut to 1 MB so that the quota tests can pass the limit with small
    // bodies.
    t = await startTestService({ plans: { standard: { storageMB: 1, shareTimes: 100, transferMinutes: 600 } } });
    client = await t.register('13312345678');
    userId = client.login?.userId ?? '';
  });
  afterEach(async () => {
    await t.dispose();
  });

  // The given fields come last and override the defaults, so a test names just what it changes.
  const uploadAddress = async (fields: Record<string, string>) =>
    client.get('presentation', 'common/getUploadUrl.action', { userId, dir: 'image', expiration: '86400', increment: '0', ...fields });
  const downloadAddress = async (objectName: string, owner = userId, dir = 'image') =>
    client.get('presentation', 'common/getDownloadUrl.action', { userId: owner, dir, objectName, expiration: '86400', increment: '0' });

  it('takes a plain PUT with an empty Content-Type and gives the bytes back, ranges too', async () => {
    const body = Buffer.from('0123456789abcdef');
    await putThroughStore(client, userId, 'image', 'a.png', body);
    const address = await downloadAddress('a.png');
    expect(address).toMatchObject({ code: 200, data: { code: 1 } });
    const { url } = address.data as Address;
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(body);
    // Both ends of a byte range are included, so 4-7 is four bytes: "4567".
    const part = await fetch(url, { headers: { range: 'bytes=4-7' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('4567');
  });

  it('says an object that does not exist does not', async () => {
    // Absence is not a refusal: the envelope still says 200, and the inner `code` of 0 with an
    // empty `url` tells the client that there is no object.
    expect(await downloadAddress('missing.png')).toMatchObject({ code: 200, data: { code: 0, url: '' } });
  });

  it.each([
    ['announced by Content-Length', (url: string) => putObject(url, Buffer.alloc(11)).then((reply) => reply.status)],
    ['sent in chunks', (url: string) => putChunked(url, [Buffer.alloc(6), Buffer.alloc(6)])],
  ])('refuses a body larger than the signed size, %s, and keeps nothing', async (_name, put) => {
    // The address is signed for 10 bytes. The first case announces 11, which can be refused from
    // the header; the second sends 6 + 6 = 12, where the excess shows only once the second chunk
    // is counted.
    const address = await uploadAddress({ objectName: 'big.png', size: '10' });
    const status = await put((address.data as Address).url);
    expect(status).toBe(413);
    expect(await downloadAddress('big.png')).toMatchObject({ data: { code: 0 } });
    // The folder may never have been created, which is as good as empty. Reading the disk also
    // catches a partial file that the download action would not report.
    const folder = join(t.folder, 'objects', userId, 'image');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('refuses an upload address once it has expired, and one that was altered', async () => {
    const address = await uploadAddress({ objectName: 'late.png', size: '4', expiration: '60' });
    const { url } = address.data as Address;
    // Both altered addresses are tried before the clock moves, so their 403 comes from the changed
    // size or name and not from expiry.
    expect((await putObject(url.replace('size=4', 'size=400'), Buffer.alloc(4))).status).toBe(403);
    expect((await putObject(url.replace('late.png', 'other.png'), Buffer.alloc(4))).status).toBe(403);
    // The address lasts 60 seconds, so 61,000 ms puts the clock one second past its end.
    t.clock.advance(61_000);
    expect((await putObject(url, Buffer.alloc(4))).status).toBe(403);
  });

  it('refuses a download address once it has expired', async () => {
    await putThroughStore(client, userId, 'image', 'b.png', Buffer.from('xyz'));
    const { url } = (await downloadAddress('b.png')).data as Address;
    // The default lifetime is 86,400 seconds; the clock goes one second beyond it.
    t.clock.advance(86_401_000);
    expect((await fetch(url)).status).toBe(403);
  });

  it.each([
    ['../escape.png', 'image', 'self'],
    ['..', 'image', 'self'],
    ['.hidden', 'image', 'self'],
    ['a/b.png', 'image', 'self'],
    ['a\\b.png', 'image', 'self'],
    ['a..b.png', 'image', 'self'],
    ['ok.png', '../image', 'self'],
    ['ok.png', 'image', '..'],
  ])('refuses the object name %s in %s of %s', async (objectName, dir, owner) => {
    // The table is built before any user exists, so 'self' stands for the id that is known only
    // now.
    const fields = { userId: owner === 'self' ? userId : owner, dir, objectName, size: '3' };
    const reply = await client.get('presentation', 'common/getUploadUrl.action', fields);
    expect(reply.code).toBe(500);
    // The message must name the refused parameter, which shows that validation stopped the request
    // and not some later check.
    expect(reply.message).toMatch(/^参数 (objectName|dir|userId) 无效/);
    // The same request with a plain name is fine, so the name alone was refused.
    expect((await client.get('presentation', 'common/getUploadUrl.action', { ...fields, userId, dir: 'image', objectName: 'ok.png' })).code).toBe(200);
  });

  it('serves nothing outside the store for an encoded path', async () => {
    // `fetch` resolves a segment written as %2e%2e like "..", so those requests arrive with a
    // shortened path and may miss the store's routes, while "..%2f" reaches the server still
    // encoded. That is why either 403 or 404 will do.
    for (const path of ['o/%2e%2e/%2e%2e/cloud.sqlite', 'o/..%2f..%2fkeys/x/data.key', 'p/%2e%2e/keys/data.key']) {
      const response = await fetch(`${t.service.url}object-store/${path}?expires=99999999999&signature=x`);
      expect([403, 404]).toContain(response.status);
    }
  });

  it('gives a public avatar a lasting address that only its writer may replace or publish', async () => {
    await putThroughStore(client, 'public', 'headImage', 'avatar1', Buffer.from('face'));
    const published = await client.post('presentation', 'common/setObjectPublic.action', { userId: 'public', dir: 'headImage', objectName: 'avatar1' });
    expect(published.code).toBe(200);
    const { url } = (await downloadAddress('avatar1', 'public', 'headImage')).data as Address;
    // Without an expiry in the address, it must still work after the clock moves 30 days ahead.
    expect(url).not.toContain('expires=');
    t.clock.advance(30 * 86_400_000);
    expect(await (await fetch(url)).text()).toBe('face');

    t.clock.advance(61_000);
    const other = await t.register('13312340000');
    const replace = await other.get('presentation', 'common/getUploadUrl.action', { userId: 'public', dir: 'headImage', objectName: 'avatar1', size: '4' });
    expect(replace.code).toBe(500);
    const publish = await other.post('presentation', 'common/setObjectPublic.action', { userId: 'public', dir: 'headImage', objectName: 'avatar1' });
    expect(publish.code).toBe(500);
  });

  it('takes feedback attachments without a login but never hands them out or lets them be replaced', async () => {
    // This client has not logged in. It may add a new attachment, but neither replace it nor write
    // into a user's own folder; the download is refused even to the logged-in user.
    const anonymous = t.client();
    await putThroughStore(anonymous, 'feedback', 'attachment', 'log1.log', Buffer.from('log'));
    expect((await downloadAddress('log1.log', 'feedback', 'attachment')).code).toBe(500);
    const again = await anonymous.get('presentation', 'common/getUploadUrl.action', { userId: 'feedback', dir: 'attachment', objectName: 'log1.log', size: '3' });
    expect(again.code).toBe(500);
    const elsewhere = await anonymous.get('presentation', 'common/getUploadUrl.action', { userId, dir: 'image', objectName: 'x.png', size: '3' });
    expect(elsewhere.code).toBe(500);
  });

  it('refuses an upload past the storage quota with its text in data', async () => {
    // 700 KiB stored plus 400 KiB asked makes 1,100 KiB, past the 1 MB plan. Replacing the first
    // object with 1,000 KiB adds just 300 KiB and so fits.
    await putThroughStore(client, userId, 'audio', 'first.mp3', Buffer.alloc(700 * 1024));
    const reply = await uploadAddress({ dir: 'audio', objectName: 'second.mp3', size: String(400 * 1024) });
    expect(reply).toEqual({ code: 504, data: '剩余存储空间不足', message: '剩余存储空间不足' });
    // Replacing an object counts only the difference.
    expect((await uploadAddress({ dir: 'audio', objectName: 'first.mp3', size: String(1000 * 1024) })).code).toBe(200);
  });

  it('checks the quota on the PUT too, so addresses signed first cannot add up past it', async () => {
    const sizes = [400, 400, 400].map((kib) => kib * 1024);
    const addresses: string[] = [];
    // All three addresses are signed while nothing is stored yet, so each 400 KiB passes on its
    // own.
    for (const [n, size] of sizes.entries()) {
      const reply = await uploadAddress({ dir: 'audio', objectName: `part${n}.mp3`, size: String(size) });
      expect(reply.code).toBe(200);
      addresses.push((reply.data as Address).url);
    }
    const statuses: number[] = [];
    for (const [n, url] of addresses.entries()) {
      const put = await fetch(url, { method: 'PUT', headers: { 'content-type': '' }, body: Buffer.alloc(sizes[n]!) });
      statuses.push(put.status);
      if (put.status !== 200) expect(await put.json()).toMatchObject({ message: '剩余存储空间不足' });
    }
    // The bodies add up to 400, 800 and then 1,200 KiB, so the third PUT is the one refused, and
    // its object is not recorded.
    expect(statuses).toEqual([200, 200, 403]);
    expect((await downloadAddress('part2.mp3', userId, 'audio')).data).toMatchObject({ code: 0 });
  });

  /** The storage each user uses by the scan of every object, and as the running total says. */
  const usedTwice = () => {
    // A second, read-only connection looks at the service's database file while the service is
    // running.
    const db = new Database(join(t.folder, 'cloud.sqlite'), { readonly: true });
    try {
      // An object counts for the user whose id is its owner, or for the writer if the owner is
      // 'public'. Feedback matches neither, so it counts for nobody.
      const scanned = db
        .prepare(
          `SELECT u.id, (SELECT COALESCE(SUM(size), 0) FROM objects WHERE owner = CAST(u.id AS TEXT) OR (owner = 'public' AND writer_id = u.id)) AS bytes
             FROM users u ORDER BY u.id`,
        )
        .all();
      // A user with no total yet counts as 0, and both queries sort by id, so the two lists can be
      // compared directly.
      const kept = db.prepare('SELECT u.id, COALESCE(s.bytes, 0) AS bytes FROM users u LEFT JOIN storage_used s ON s.user_id = u.id ORDER BY u.id').all();
      return { scanned, kept };
    } finally {
      db.close();
    }
  };

  it('keeps each user’s storage total right across new objects, overwrites, avatars, feedback and deletions', async () => {
    t.clock.advance(61_000);
    const other = await t.register('13312340000');
    const otherId = other.login?.userId ?? '';
    // The order matters: the overwrites take the same object from 300 to 500 to 100 KiB, so the
    // total must go up and down by the difference, and the deletion at the end removes that
    // object.
    const steps: Array<[string, () => Promise<void>]> = [
      ['a new object', () => putThroughStore(client, userId, 'audio', 'a.mp3', Buffer.alloc(300 * 1024))],
      ['an overwrite with a larger body', () => putThroughStore(client, userId, 'audio', 'a.mp3', Buffer.alloc(500 * 1024))],
      ['an overwrite with a smaller body', () => putThroughStore(client, userId, 'audio', 'a.mp3', Buffer.alloc(100 * 1024))],
      ['an avatar the user wrote', () => putThroughStore(client, 'public', 'headImage', 'face1', Buffer.alloc(2048))],
      ['another user’s object', () => putThroughStore(other, otherId, 'image', 'b.png', Buffer.alloc(4096))],
      ['a feedback attachment, counted for nobody', () => putThroughStore(client, 'feedback', 'attachment', 'f.log', Buffer.alloc(8192))],
      [
        'a deleted object',
        async () => {
          // The row is deleted straight in the database, without the service, so the total must
          // follow a plain DELETE on the table.
          const db = new Database(join(t.folder, 'cloud.sqlite'));
          db.prepare("DELETE FROM objects WHERE name = 'a.mp3'").run();
          db.close();
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      const { scanned, kept } = usedTwice();
      // Comparing after each step, with its name as the message, shows which kind of change made
      // the total drift.
      expect(kept, name).toEqual(scanned);
    }
    // With the audio object gone, the first user keeps the 2,048-byte avatar and the other user
    // the 4,096-byte image.
    expect(usedTwice().kept).toEqual([
      { id: Number(userId), bytes: 2048 },
      { id: Number(otherId), bytes: 4096 },
    ]);
    // The space an overwrite and a deletion gave back can be used again.
    expect((await uploadAddress({ dir: 'audio', objectName: 'c.mp3', size: String(1000 * 1024) })).code).toBe(200);
  });
});

describe('storage totals of an older database', () => {
  it('are added up from the objects already stored when the database moves forward', () => {
    const db = new Database(':memory:');
    // Just the first schema step runs, so the objects go in before any total is kept; the full run
    // below then has to add them up.
    migrate(db, MIGRATIONS.filter((step) => step.version === 1));
    const insert = db.prepare('INSERT INTO objects (owner, dir, name, size, writer_id, public, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)');
    // User 100001 gets 1000 + 24 + 7 = 1031 and user 100002 gets 5. The feedback file counts for
    // nobody, and neither does the owner '0100002', which equals 100002 as a number but not as
    // text.
    const objects: Array<[string, string, number, number | null]> = [
      ['100001', 'a.mp3', 1000, 100001],
      ['100001', 'b.png', 24, 100001],
      ['public', 'face', 7, 100001],
      ['public', 'face2', 5, 100002],
      ['feedback', 'f.log', 900, 100002],
      ['0100002', 'odd.png', 50, null],
    ];
    for (const [owner, name, size, writer] of objects) insert.run(owner, 'x', name, size, writer);
    migrate(db, MIGRATIONS);
    expect(db.prepare('SELECT user_id, bytes FROM storage_used ORDER BY user_id').all()).toEqual([
      { user_id: 100001, bytes: 1031 },
      { user_id: 100002, bytes: 5 },
    ]);
    db.close();
  });
});
