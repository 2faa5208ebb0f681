// PUT of a 200 MiB file through a signed object-store address, against the same
// `curl -T` to a bare Node http server that only writes the body to disk.
import { execFile, spawnSync } from 'node:child_process';
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { loadConfig } from '../src/contracts/config.js';
import { startTestService } from '../peers/cloud/fixtures/test-service.js';
import { report, seconds } from './report.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;
const run$ = promisify(execFile);

async function curlPut(file: string, url: string): Promise<void> {
  const { stdout } = await run$('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, '-H', 'Content-Type:', url]);
  if (stdout.trim() !== '200') throw new Error(`PUT answered ${stdout}`);
}

function bareServer(folder: string): Promise<Server> {
  let n = 0;
  const server = createServer((request, response) => {
    pipeline(request, createWriteStream(join(folder, `bare-${n++}.bin`))).then(
      () => response.end('ok'),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-store-'));
  const file = join(folder, 'upload.bin');
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
  // Into the page cache, so both servers get the file the same way.
  spawnSync('cat', [file], { stdio: 'ignore' });

  const t = await startTestService({
    dataFolder: join(folder, 'service'),
    plans: { standard: { storageMB: -1, shareTimes: -1, transferMinutes: -1 } },
    config: loadConfig({ env: {} }),
  });
  const bare = await bareServer(folder);
  try {
    const client = await t.register('13900009999');
    // A new object each time, as uploads make them; the bare server writes new files too.
    let objects = 0;
    const signedAddress = async (size: number): Promise<string> => {
      const address = await client.get('presentation', 'common/getUploadUrl.action', {
        userId: client.login?.userId ?? '',
        dir: 'audio',
        objectName: `bench-${objects++}.mp3`,
        size: String(size),
        expiration: '86400',
        increment: '0',
      });
      return (address.data as { url: string }).url;
    };
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/upload`;

    const ours: number[] = [];
    const theirs: number[] = [];
    const growth: Record<'ours' | 'theirs', number[]> = { ours: [], theirs: [] };
    // Memory of this process, which runs both servers; curl is a process of its own.
    const measured = async (side: keyof typeof growth, target: string): Promise<number> => {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      try {
        return await seconds(() => curlPut(file, target));
      } finally {
        clearInterval(sampler);
        growth[side].push(peak - before);
      }
    };
    // One small PUT to each first: the first request of a server pays for code loading and heap growth.
    const small = join(folder, 'warm.bin');
    writeFileSync(small, chunk);
    await curlPut(small, await signedAddress(chunk.length));
    await curlPut(small, bareUrl);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always meets the other's dirty pages.
      if (round % 2 === 0) {
        ours.push(await measured('ours', await signedAddress(SIZE)));
        theirs.push(await measured('theirs', bareUrl));
      } else {
        theirs.push(await measured('theirs', bareUrl));
        ours.push(await measured('ours', await signedAddress(SIZE)));
      }
    }
    const ratio = report(`object store PUT of 200 MiB, time (median of ${ROUNDS})`, median(ours), 's', median(theirs), 'bare Node http server');
    console.log(`ratio ${ratio.toFixed(3)} against a ceiling of 1.3: ${ratio <= 1.3 ? 'ok' : 'ABOVE CEILING'}`);
    const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
    const later = (side: 'ours' | 'theirs') => Math.max(0, ...growth[side].slice(1));
    console.log(
      `memory growth during a PUT: first ${mib(growth.ours[0] ?? 0)} MiB, later at most ${mib(later('ours'))} MiB` +
        ` | bare server: first ${mib(growth.theirs[0] ?? 0)} MiB, later at most ${mib(later('theirs'))} MiB (file is 200 MiB)`,
    );
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await t.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
