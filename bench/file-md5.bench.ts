/*
 * Times md5File against the md5sum program on the same 512 MiB temporary file and reports both.
 * The two digests must match, or the run throws before it reports anything. Resident memory is
 * sampled only while md5File runs, and the folder is removed whether the run succeeds or fails.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5File } from '../src/contracts/package-checksum.js';
import { report, seconds } from './report.js';

const SIZE = 512 * 1024 * 1024;

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-md5-'));
  const file = join(folder, 'big.bin');
  try {
    const chunk = Buffer.alloc(8 * 1024 * 1024);
    // Keeps the top byte of the product's low 32 bits, so neighbouring bytes differ: i = 1 gives
    // 158, i = 2 gives 60.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    const fd = openSync(file, 'w');
    for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
    closeSync(fd);

    // Warm the page cache so both readers see the same disk.
    execFileSync('md5sum', [file]);
    let ours = '';
    let theirs = '';
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The timer can fire only when md5File yields to the event loop.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const nodeSeconds = await seconds(async () => {
      ours = await md5File(file);
    });
    clearInterval(sampler);
    const toolSeconds = await seconds(() => {
      theirs = execFileSync('md5sum', [file]).toString().split(' ')[0]!.toUpperCase();
    });
    if (ours !== theirs) throw new Error(`digests differ: ${ours} against ${theirs}`);
    report('file MD5 of 512 MiB, time', nodeSeconds, 's', toolSeconds, 'md5sum');
    console.log(`memory growth while hashing: ${((rssPeak - rssBefore) / 1048576).toFixed(1)} MiB (file is 512 MiB)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
