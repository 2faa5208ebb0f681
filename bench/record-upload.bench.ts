// Upload of a record with 60 MB of audio and 300 pictures through the Uploader,
// against `curl -T` of the same files to fresh upload addresses of the same
// cloud service in the same run: the addresses asked for four at a time, the
// pictures put with `--parallel --parallel-max 4` (the uploader's own
// parallelism), then the audio. The service runs in a process of its own, as
// a real one would, so the uploader's work does not share a thread with the
// server's while curl's does not.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { smsCode } from '../peers/cloud/fixtures/test-service.js';
import { SigningClient } from '../peers/cloud/fixtures/signing-client.js';
import { encryptPassword } from '../src/common/digest.js';
import { buildEndpoints } from '../src/cloud/endpoints.js';
import { SignedServiceClient } from '../src/cloud/service-client.js';
import { loadConfig } from '../src/contracts/config.js';
import { randomDigits } from '../src/common/digest.js';
import { platformInfo } from '../src/common/platform.js';
import { createAppLog } from '../src/platform/app-log.js';
import { systemClock } from '../src/platform/clock.js';
import { openStoresDatabase, SqliteKeyValueStore } from '../src/platform/local-stores.js';
import { writeRecord } from '../src/records/fixtures/upload-records.js';
import { RecordLibrary } from '../src/records/record-library.js';
import { DEFAULT_PARALLELISM, Uploader, type UploaderEvents } from '../src/records/uploader.js';
import { startCloudProcess } from './cloud-process.js';
import { report, seconds, timedWithPeakGrowth } from './report.js';

const AUDIO_BYTES = 60 * 1000 * 1000;
const PICTURES = 300;
/** Even, so each side is measured as often first as second (every object stored makes the service's quota check slower). */
const ROUNDS = 6;
const FOLDER = '1746756000000';
const run$ = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Registers a user through the SMS flow, as the app's users do. */
async function register(origin: string, appkey: string, passwordKey: string, mobile: string): Promise<SigningClient> {
  const client = new SigningClient(origin, appkey, Date.now);
  const sent = await client.post('account', 'sms/pushLogin.action', { mobile });
  if (sent.code !== 200) throw new Error(`SMS refused: ${sent.message}`);
  const code = await smsCode(origin, mobile);
  const reply = await client.post('account', 'registerUser.action', { account: mobile, code, pwd: encryptPassword('secret123', passwordKey) });
  if (reply.code !== 200) throw new Error(`registration refused: ${reply.message}`);
  client.useLogin(reply);
  return client;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-upload-'));
  const defaults = loadConfig({ env: {} });
  // With its SMS outbox open (`--dev`), and nothing of this shell's settings: the service and the bench read the same default configuration.
  const service = await startCloudProcess(join(folder, 'service'), { args: ['--dev'], env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } });
  let db: ReturnType<typeof openStoresDatabase> | null = null;
  try {
    const owner = await register(service.origin, defaults.appkey, defaults.passwordKey, '13900008888');
    const login = owner.login!;
    const config = loadConfig({ env: { VELTO_CLOUD_ORIGIN: service.origin } });
    const endpoints = buildEndpoints(config);
    const cache = join(folder, 'app');
    const log = createAppLog({ cacheFolder: cache, platform: platformInfo('linux'), console: { debug() {}, info() {}, warn() {}, error() {} } });
    db = openStoresDatabase(cache, log);
    const store = new SqliteKeyValueStore(db);
    store.setJson('userInfo', { detail: { userId: login.userId, token: login.token, secret: login.secret } });
    const http = new SignedServiceClient({ store, clock: systemClock, log, ui: { error() {} }, config, endpoints, page: 'background', closeWindow() {} });
    const records = new RecordLibrary(() => cache, log);
    const pictures = Array.from({ length: PICTURES }, (_, n) => ({ img: `${n}.png`, time: n * 1000, bytes: 20_000 + ((n * 7919) % 40_000) }));
    writeRecord(records, { folderId: FOLDER, uid: String(login.userId), pictures, audioBytes: AUDIO_BYTES });
    const folders = records.folders();
    const recordFolder = folders.folderPath(FOLDER);
    const picturePaths = pictures.map((picture) => folders.imagePath(FOLDER, { type: 'ppt', img: picture.img }));
    const audioPath = join(recordFolder, 'audio.mp3');
    // Into the page cache, so both sides read the files the same way.
    spawnSync('cat', [audioPath, ...picturePaths], { stdio: 'ignore' });

    const uploadOnce = async (): Promise<void> => {
      // A record that was never sent: no rid, nothing booked.
      records.index().update(FOLDER, { rid: '', uploadFlag: 0 });
      rmSync(join(recordFolder, 'timeline_uploaded.json'), { force: true });
      const uploader = new Uploader({ http, endpoints, objectStoreHost: config.objectStoreHost, records, random: { digits: randomDigits }, log }, FOLDER, login.userId);
      let outcome: string = 'none';
      uploader.on('success', (success: UploaderEvents['success']) => (outcome = success.result?.type ?? 'no result'));
      uploader.on('error', (error) => (outcome = `error ${error.code} ${error.message}`));
      await uploader.start();
      if (outcome !== 'upload') throw new Error(`the upload ended with ${outcome}`);
    };

    let objects = 0;
    const address = async (dir: string, size: number): Promise<string> => {
      const reply = await owner.get('presentation', 'common/getUploadUrl.action', {
        userId: String(login.userId),
        dir,
        objectName: `curl-${objects++}.${dir === 'audio' ? 'mp3' : 'png'}`,
        size: String(size),
        expiration: '86400',
        increment: '0',
      });
      return (reply.data as { url: string }).url;
    };
    // A script doing the same with curl: an address for each file, four at a time as the uploader asks
    // for them, then the PUTs. The service's work for an address is on both sides.
    const addresses = async (): Promise<{ audio: string; pictures: string[] }> => {
      const pictureUrls: string[] = new Array(pictures.length);
      let next = 0;
      await Promise.all(
        Array.from({ length: DEFAULT_PARALLELISM }, async () => {
          while (next < pictures.length) {
            const n = next++;
            pictureUrls[n] = await address('image', pictures[n]!.bytes);
          }
        }),
      );
      return { audio: await address('audio', AUDIO_BYTES), pictures: pictureUrls };
    };
    const curlTimed = (): Promise<{ time: number; growth: number }> =>
      timedWithPeakGrowth(async () => {
        const urls = await addresses();
        const pictureArgs = picturePaths.flatMap((path, n) => ['-T', path, '-o', '/dev/null', urls.pictures[n]!]);
        const pictureRun = await run$(
          'curl',
          ['-s', '-H', 'Content-Type:', '-w', '%{http_code}\n', '--parallel', '--parallel-max', String(DEFAULT_PARALLELISM), ...pictureArgs],
          { maxBuffer: 1024 * 1024 },
        );
        const audioRun = await run$('curl', ['-s', '-H', 'Content-Type:', '-w', '%{http_code}', '-o', '/dev/null', '-T', audioPath, urls.audio]);
        const codes = [...pictureRun.stdout.trim().split('\n'), audioRun.stdout.trim()];
        if (codes.length !== PICTURES + 1 || codes.some((code) => code !== '200')) throw new Error(`curl PUTs answered ${[...new Set(codes)].join(', ')}`);
      });

    // One round of each first: the first requests pay for code loading and heap growth.
    await uploadOnce();
    await curlTimed();
    const ours: Array<{ time: number; growth: number }> = [];
    const theirs: Array<{ time: number; growth: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always meets the other's dirty pages.
      if (round % 2 === 0) {
        ours.push(await timedWithPeakGrowth(uploadOnce));
        theirs.push(await curlTimed());
      } else {
        theirs.push(await curlTimed());
        ours.push(await timedWithPeakGrowth(uploadOnce));
      }
    }
    const mb = (AUDIO_BYTES + pictures.reduce((sum, picture) => sum + picture.bytes, 0)) / 1e6;
    const ratio = report(
      `record upload (${PICTURES} pictures, ${mb.toFixed(0)} MB in all), time (median of ${ROUNDS})`,
      median(ours.map((r) => r.time)),
      's',
      median(theirs.map((r) => r.time)),
      `upload addresses ${DEFAULT_PARALLELISM} at a time + curl -T (pictures --parallel --parallel-max ${DEFAULT_PARALLELISM}, then the audio)`,
    );
    console.log(`ratio ${ratio.toFixed(3)} against a ceiling of 1.3: ${ratio <= 1.3 ? 'ok' : 'ABOVE CEILING'}`);
    const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
    console.log(
      `peak RSS growth during an upload: at most ${mib(Math.max(...ours.map((r) => r.growth)))} MiB` +
        ` | during curl's: at most ${mib(Math.max(...theirs.map((r) => r.growth)))} MiB (audio file is ${mib(AUDIO_BYTES)} MiB)`,
    );
  } finally {
    db?.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
