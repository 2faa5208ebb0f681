// The cloud client's transfers against curl on the same signed addresses, same run:
// uploadFile of 200 MiB against `curl -T`, and the download queue against `curl -o`.
// Goal: ratio ≤ 1.1 each, with the client's memory flat (its RSS growth during each
// transfer is printed; the file is 200 MiB, so a transfer that held it would show).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../peers/cloud/server.js';
import { createMemoryLog } from '../src/platform/app-log.js';
import { DownloadQueue } from '../src/cloud/download-queue.js';
import { buildEndpoints } from '../src/cloud/endpoints.js';
import { getDowloadUrl, uploadFile } from '../src/cloud/object-store.js';
import { SignedServiceClient } from '../src/cloud/service-client.js';
import { loadConfig } from '../src/contracts/config.js';
import { MemoryKeyValueStore } from '../src/platform/local-stores.js';
import { systemClock } from '../src/platform/clock.js';
import { encryptPassword } from '../src/common/digest.js';
import { startCloudProcess } from './cloud-process.js';
import { report, seconds, timedWithPeakGrowth } from './report.js';

/**
 * Has to be a multiple of 4, because the test file is written in 4 MiB pieces: 200 / 4 gives 50
 * writes.
 */
const SIZE_MIB = 200;
/**
 * An even number gives each side the first turn equally often, here twice.
 */
const ROUNDS = 4;
/**
 * Rejects when the program exits with a non-zero code, so a failed curl run ends the bench instead
 * of being timed.
 */
const run_ = promisify(execFile);

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-transfer-'));
  const service = await startCloudProcess(join(folder, 'cloud'), { args: ['--seed', 'demo'] });
  try {
    const config = loadConfig({ env: { VELTO_CLOUD_ORIGIN: service.origin } });
    const endpoints = buildEndpoints(config);
    const store = new MemoryKeyValueStore();
    const http = new SignedServiceClient({
      store,
      clock: systemClock,
      log: createMemoryLog(),
      ui: { error() {} },
      config,
      endpoints,
      page: 'background',
      closeWindow() {},
    });
    const login = await http.post<{ detail: { userId: number } }>(endpoints.URL_USER.velto_login, {
      account: DEMO_MOBILE,
      pwd: encryptPassword(DEMO_PASSWORD, config.passwordKey),
      sn: '',
    });
    // The login has to come first: its user id goes into every later address request, and the user
    // is put in the store the client was built with.
    store.setJson('userInfo', login.data.data);
    const userId = login.data.data.detail.userId;
    const objects = { http, endpoints, objectStoreHost: config.objectStoreHost };

    const file = join(folder, 'big.bin');
    // One 4 MiB buffer is written over and over, so making the file never takes 200 MiB of this
    // process's memory before the growth is measured.
    const chunk = Buffer.alloc(4 * 1024 * 1024, 0x5a);
    const fd = openSync(file, 'w');
    for (let i = 0; i < SIZE_MIB / 4; i++) writeSync(fd, chunk);
    closeSync(fd);

    // Starting at Infinity lets the first round's time win the `Math.min`. The best round is kept
    // because other work on the machine can only make a transfer slower.
    let ours = Infinity;
    let curlUp = Infinity;
    let upGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Fetched before either timer starts, so curl's time holds the transfer alone. `uploadFile`
      // is handed no address, only the path and the names. The round number in both object names
      // keeps each upload a new object.
      const signed = await http.get<{ url: string }>(endpoints.URL_COMMON.get_upload_url, {
        userId,
        dir: 'audio',
        objectName: `curl-${round}.mp3`,
        size: SIZE_MIB * 1024 * 1024,
        expiration: 86400,
        increment: 0,
      });
      const oursOnce = async () => {
        const once = await timedWithPeakGrowth(() => uploadFile(objects, { filepath: file, userId, dir: 'audio', objectName: `ours-${round}.mp3` }));
        // Time keeps the best round but memory keeps the worst, so a single round that held the
        // file would still show in the printed growth.
        upGrowth = Math.max(upGrowth, once.growth);
        return once.time;
      };
      // `-f` turns an HTTP error status into a failing exit code; without it a quick refusal would
      // count as a very fast upload. `Content-Type:` with nothing after the colon makes curl leave
      // that header out.
      const curlOnce = () => seconds(() => run_('curl', ['-s', '-f', '-o', '/dev/null', '-H', 'Content-Type:', '-T', file, signed.data.data.url]));
      // Alternate who goes first, so neither always meets a colder cache.
      if (round % 2 === 0) {
        ours = Math.min(ours, await oursOnce());
        curlUp = Math.min(curlUp, await curlOnce());
      } else {
        curlUp = Math.min(curlUp, await curlOnce());
        ours = Math.min(ours, await oursOnce());
      }
    }
    report(`uploadFile of ${SIZE_MIB} MiB, best of ${ROUNDS}`, ours, 's', curlUp, 'curl -T');
    console.log(`client RSS growth during uploadFile: at most ${mib(upGrowth)} MiB over ${ROUNDS} rounds`);

    // Reads back the object that round 0 of the upload loop stored, so this part can't run without
    // the one above. Both sides then download from this one address in all rounds.
    const address = (await getDowloadUrl(objects, userId, 'audio', 'ours-0.mp3')).data.data.url!;
    const queue = new DownloadQueue(systemClock);
    let queued = Infinity;
    let curlDown = Infinity;
    let downGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const queuedOnce = async () => {
        // The queue reports through events, so the promise turns them into one span from adding
        // the task to its success. An error event rejects it and ends the bench. Each round writes
        // to its own file, so no download meets the file of an earlier one.
        const once = await timedWithPeakGrowth(
          () =>
            new Promise<void>((resolve, reject) => {
              const task = queue.addTask(join(folder, `queued-${round}.bin`), address);
              task.on('success', () => resolve());
              task.on('error', (code, text) => reject(new Error(`${code} ${text}`)));
            }),
        );
        downGrowth = Math.max(downGrowth, once.growth);
        return once.time;
      };
      const curlOnce = () => seconds(() => run_('curl', ['-s', '-f', '-o', join(folder, `curl-${round}.bin`), address]));
      // Rounds 0 and 2 start with the queue, rounds 1 and 3 with curl, as in the upload loop.
      if (round % 2 === 0) {
        queued = Math.min(queued, await queuedOnce());
        curlDown = Math.min(curlDown, await curlOnce());
      } else {
        curlDown = Math.min(curlDown, await curlOnce());
        queued = Math.min(queued, await queuedOnce());
      }
    }
    report(`download queue of ${SIZE_MIB} MiB, best of ${ROUNDS}`, queued, 's', curlDown, 'curl -o');
    console.log(`client RSS growth during the download queue: at most ${mib(downGrowth)} MiB over ${ROUNDS} rounds`);
  } finally {
    // `stop` waits for the process to exit, so the service no longer uses its data folder when the
    // whole tree is deleted.
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
