/*
 * Runs the signed client, the object-store helpers and the download queue against a real cloud
 * service started for these tests. The service and one temporary folder are shared by the whole
 * suite, while client() gives each test its own store and log inside that folder. A test calls
 * login() first: it leaves the reply under 'userInfo' in the store, the entry that a token renewal
 * later rewrites. The network and the service run in real time, but the client's own clock is
 * virtual.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, DEMO_PASSWORD, type CloudService } from '../../peers/cloud/server.js';
import { loadConfig } from '../contracts/config.js';
import { SqliteKeyValueStore, openStoresDatabase } from '../platform/local-stores.js';
import { VirtualClock } from '../platform/clock.js';
import { platformInfo } from '../common/platform.js';
import { encryptPassword } from '../common/digest.js';
import { md5File } from '../contracts/package-checksum.js';
import { createAppLog } from '../platform/app-log.js';
import { DownloadQueue } from './download-queue.js';
import { buildEndpoints } from './endpoints.js';
import { downloadFile, getDowloadUrl, uploadFile } from './object-store.js';
import { SignedServiceClient } from './service-client.js';

let service: CloudService;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velto-cloud-client-'));
  // Port 0 asks the system for a free port, so the address is known only from service.url
  // afterwards. The two-second token life lets the renewal test outlast a token with a short wait.
  service = await createCloudService({
    dataFolder: join(folder, 'cloud'),
    port: 0,
    seed: 'demo',
    tokenTtlSeconds: 2,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
});

afterAll(async () => {
  // The service keeps its data inside the folder, so it has to be closed before the folder is
  // removed.
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One page's worth of client: its own store file, log file and signed client, on real time. */
function client(name: string) {
  // The endpoint table appends paths that begin with "/", so the trailing slash of service.url is
  // cut off to avoid a double one.
  const config = loadConfig({ env: { VELTO_CLOUD_ORIGIN: service.url.replace(/\/$/, '') } });
  const endpoints = buildEndpoints(config);
  // The name becomes a subfolder, so two tests using the same name would share a store and a log.
  const cache = join(folder, name);
  const log = createAppLog({ cacheFolder: cache, platform: platformInfo('darwin'), console: { debug() {}, info() {}, warn() {}, error() {} } });
  const store = new SqliteKeyValueStore(openStoresDatabase(cache, log));
  // The service is handed no clock, so the client's starts at the present time; starting at 0
  // would leave the two decades apart.
  const clock = new VirtualClock(Date.now());
  // Collects the texts the client would have shown to the user, so that a test can demand there
  // were none.
  const errors: string[] = [];
  const http = new SignedServiceClient({
    store,
    clock,
    log,
    ui: { error: (text) => errors.push(text) },
    config,
    endpoints,
    page: 'settings',
    closeWindow: () => {},
  });
  const objects = { http, endpoints, objectStoreHost: config.objectStoreHost };
  const login = async () => {
    const reply = await http.post<{ detail: { userId: number; token: string; secret: string } }>(endpoints.URL_USER.velto_login, {
      account: DEMO_MOBILE,
      pwd: encryptPassword(DEMO_PASSWORD, config.passwordKey),
      sn: '',
    });
    // Checked before anything is stored, so a refused login stops the test here and not at some
    // later request.
    expect(reply.data.code).toBe(200);
    store.setJson('userInfo', reply.data.data);
    return reply.data.data.detail;
  };
  return { config, endpoints, store, clock, http, objects, login, errors, logFile: join(cache, 'log', 'app.log') };
}

describe('the cloud client against the cloud service', () => {
  it('logs in, signs requests the service accepts, and sends values with "&" and "=" intact', async () => {
    const c = client('signing');
    const detail = await c.login();
    // Unescaped in a form-style body, 'A&B=C' would break apart into a second field B, and 'x=y&z'
    // likewise.
    const card = JSON.stringify([{ name: '姓名', key: 'name', value: '讲者 A&B=C' }, { name: '公司', key: 'company', value: 'x=y&z' }]);
    const saved = await c.http.post(c.endpoints.URL_SETTINGS.update_user_card, { userId: detail.userId, businessCard: card });
    expect(saved.data.code).toBe(200);
    const read = await c.http.post<{ businessCard?: string }>(c.endpoints.URL_SETTINGS.get_user_card, { userId: detail.userId });
    expect(read.data.code).toBe(200);
    // Searching the serialized reply works whether the card comes back as a string or as nested
    // JSON, since JSON escapes neither "&" nor "=".
    expect(JSON.stringify(read.data.data)).toContain('A&B=C');
    const quotas = await c.http.post<Record<string, unknown>>(c.endpoints.URL_SETTINGS.get_user_vip_desc, { userId: detail.userId, pid: '4' });
    expect(quotas.data.code).toBe(200);
    expect(quotas.data.data).toHaveProperty('storageCapacity');
  });

  it('renews an expired token once for two requests meeting it together, and both succeed', async () => {
    const c = client('renewal');
    const detail = await c.login();
    // A real wait, because the service counts token life by its own time: 2300 ms is just past the
    // 2 seconds set in beforeAll.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    // Both requests leave before either reply arrives, so both still carry the expired token.
    const [a, b] = await Promise.all([
      c.http.post(c.endpoints.URL_SETTINGS.get_user_set, { userId: detail.userId }),
      c.http.post(c.endpoints.URL_NOTICE.get_notice_list, { userId: detail.userId }),
    ]);
    expect([a.data.code, b.data.code]).toEqual([200, 200]);
    // Renewal has to reach the store, not only the running client: the token changes there while
    // the secret stays as login delivered it.
    const renewed = c.store.getJson<{ detail: { token: string; secret: string } }>('userInfo')!.detail;
    expect(renewed.token).not.toBe(detail.token);
    expect(renewed.secret).toBe(detail.secret);
    expect(c.errors).toEqual([]);
  });

  it('streams a 200 MiB file up and down with flat memory and the same bytes', async () => {
    const c = client('objects');
    const detail = await c.login();
    const file = join(folder, 'big.bin');
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    // writeUInt32LE throws on values outside 32 bits, so ">>> 0" wraps the product first: i = 4
    // gives 10617743044, stored as 2027808452.
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    const fd = openSync(file, 'w');
    // 50 writes of the same 4 MiB chunk make 200 MiB without the test itself holding the file in
    // memory.
    for (let i = 0; i < 50; i++) writeSync(fd, chunk);
    closeSync(fd);
    // Taken after the chunk is filled, so that buffer is already part of the baseline.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const uploaded = await uploadFile(c.objects, { filepath: file, userId: detail.userId, dir: 'audio', objectName: 'big.mp3' });
      expect(uploaded.objectName).toBe('big.mp3');
      const address = await getDowloadUrl(c.objects, detail.userId, 'audio', 'big.mp3');
      expect(address.data.data).toMatchObject({ code: 1, url: expect.any(String) });
      const target = join(folder, 'back.bin');
      await downloadFile({ download_url: address.data.data.url!, filepath: target });
      expect(await md5File(target)).toBe(await md5File(file));

      const queued = join(folder, 'queued.bin');
      const task = new DownloadQueue(c.clock).addTask(queued, address.data.data.url!);
      // The listeners are attached in the same turn as addTask, before the queued microtask starts
      // the transfer. Rejecting on "error" shows the code and text instead of a bare timeout.
      await new Promise<void>((resolve, reject) => {
        task.on('success', () => resolve());
        task.on('error', (code, text) => reject(new Error(`${code} ${text}`)));
      });
      expect(await md5File(queued)).toBe(await md5File(file));
    } finally {
      // Without this, a failed expectation would leave the sampling timer running through the
      // later tests.
      clearInterval(sampler);
    }
    // The bound of 120 MiB lies below the file's 200 MiB, so buffering the whole file at any step
    // would break it.
    expect(peak - before).toBeLessThan(120 * 1024 * 1024);
  }, 120_000);

  it('reports a missing object as code other than 1 and a bad download as a failure', async () => {
    const c = client('missing');
    const detail = await c.login();
    const address = await getDowloadUrl(c.objects, detail.userId, 'audio', 'never-uploaded.mp3');
    // The data may be null here, which the optional chaining turns into undefined; that counts as
    // "not 1" too.
    expect((address.data.data as { code?: number } | null)?.code).not.toBe(1);
    await expect(downloadFile({ download_url: `${service.url}object-store/o/nobody/audio/x.mp3`, filepath: join(folder, 'x') })).rejects.toThrow(
      /下载失败，状态码：/,
    );
  });

  it('never writes a token, secret, password or body into app.log', async () => {
    const c = client('log');
    const detail = await c.login();
    await c.http.post(c.endpoints.URL_SETTINGS.get_user_set, { userId: detail.userId });
    // With a wrong secret in the store the next request is signed wrongly, which takes the client
    // through its refusal path. The outcome is swallowed because only the log matters here.
    c.store.setJson('userInfo', { detail: { ...detail, secret: 'wrong-secret-value' } });
    await c.http.post(c.endpoints.URL_SETTINGS.get_user_set, { userId: detail.userId }).catch(() => undefined);
    await c.clock.drive(c.http.post('http://127.0.0.1:1/molq-webapi/x.action', { pwd: 'p4ssw0rd-body' }).catch(() => undefined));
    expect(existsSync(c.logFile)).toBe(true);
    const text = readFileSync(c.logFile, 'utf8');
    // Shows that the failed request did reach the log; otherwise the absence checks below would
    // pass on an empty file.
    expect(text).toContain('x.action');
    for (const secret of [detail.token, detail.secret, 'wrong-secret-value', 'p4ssw0rd-body', encryptPassword(DEMO_PASSWORD, c.config.passwordKey)]) {
      expect(text).not.toContain(secret);
    }
  });
});
