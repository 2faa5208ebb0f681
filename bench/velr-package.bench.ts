/*
 * Compares packing and unpacking a generated record folder with the zip and unzip tools. The
 * export runs through a driver script in a child process, so its peak memory excludes the test
 * data, while unpacking runs here with memory sampled on a timer. The package and the media-stored
 * zip must exist before the two unpack steps, which read them. Everything lives in one temporary
 * folder, removed at the end even after a failure.
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPORT_OK, split_velr } from '../peers/velr/velr.js';
import { report, seconds } from './report.js';

const REPO = join(import.meta.dirname, '..');
const DRIVER = join(import.meta.dirname, 'velr-export-driver.ts');
const MEMORY_LIMIT_MB = 150;

const AUDIO_BYTES = 60 * 1024 * 1024;
const PICTURES = 300;
const PICTURE_BYTES = 120 * 1024;

/** A record folder of incompressible bytes, written in chunks so the benchmark itself stays small in memory. */
function makeRecord(folder: string): void {
  mkdirSync(join(folder, 'ppt'), { recursive: true });
  mkdirSync(join(folder, 'vad'), { recursive: true });
  const chunk = Buffer.alloc(1024 * 1024);
  const audio = openSync(join(folder, 'audio.mp3'), 'w');
  // The one buffer is refilled before each write, so 60 different chunks of 1 MiB give exactly
  // AUDIO_BYTES. A size that is not a multiple of the chunk would be rounded up.
  for (let written = 0; written < AUDIO_BYTES; written += chunk.length) writeSync(audio, randomFillSync(chunk));
  closeSync(audio);
  const lines: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // Every third picture goes to vad: of 300, 100 land there and 200 in ppt. The timeline line
    // below names the same type and file.
    const type = i % 3 === 0 ? 'vad' : 'ppt';
    const img = `${type}_${i}.png`;
    writeFileSync(join(folder, type, img), randomFillSync(Buffer.alloc(PICTURE_BYTES)));
    lines.push(`${JSON.stringify({ type, time: i * 6000, img })}\r\n`);
  }
  writeFileSync(join(folder, 'timeline.json'), lines.join(''));
  writeFileSync(join(folder, 'info.json'), JSON.stringify({ folderId: '1767229200000', title: 'bench', transcription: '[]' }));
}

/** Peak resident memory while a task runs, sampled every few milliseconds. */
async function peakRss(task: () => Promise<unknown>): Promise<{ seconds: number; peakMb: number; beforeMb: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const elapsed = await seconds(task);
    // Reads memory once more after the task, since the timer cannot fire while synchronous code
    // holds the thread.
    return { seconds: elapsed, peakMb: Math.max(peak, process.memoryUsage.rss()) / 1024 / 1024, beforeMb: before / 1024 / 1024 };
  } finally {
    // Runs on failure too; a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
}

interface DriverResult {
  code: number;
  seconds: number;
  peakMb: number;
}

/** Exports in a process of its own: the time it measures itself, its peak memory, and its wall time seen from here. */
async function exportInOwnProcess(record: string, target: string): Promise<DriverResult & { wallSeconds: number }> {
  let printed = '';
  const wallSeconds = await seconds(() => {
    // Blocks until the child exits and throws if it exits with a non-zero status. The working
    // directory matters because node resolves the tsx import from it.
    printed = execFileSync(process.execPath, ['--import', 'tsx', DRIVER, record, target], { cwd: REPO, encoding: 'utf8' });
  });
  // Takes the last line only, so anything printed before the driver's JSON is ignored.
  const result = JSON.parse(printed.trim().split('\n').at(-1) ?? '') as DriverResult;
  if (result.code !== EXPORT_OK) throw new Error(`export failed with ${result.code}`);
  return { ...result, wallSeconds };
}

/**
 * A tool that is absent and one that exits with an error both make execFileSync throw, so either
 * counts as not found.
 */
function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-h'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  if (!hasTool('zip') || !hasTool('unzip')) {
    console.log('zip / unzip not found on PATH: package benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-velr-'));
  try {
    const record = join(work, 'record');
    makeRecord(record);
    const velr = join(work, 'talk.velr');
    const zipAll = join(work, 'deflate-all.zip');
    const zipStored = join(work, 'store-media.zip');

    const ours = await exportInOwnProcess(record, velr);
    const zipDefault = await seconds(() => execFileSync('zip', ['-r', '-q', zipAll, '.'], { cwd: record }));
    // With -n, files with these suffixes are stored without compression; the rest is still
    // deflated.
    const zipSameChoice = await seconds(() => execFileSync('zip', ['-r', '-q', '-n', '.mp3:.png', zipStored, '.'], { cwd: record }));

    const target = join(work, 'unpacked');
    mkdirSync(target);
    const unpack = await peakRss(() => split_velr(velr, target));
    const unzipTarget = join(work, 'unzipped');
    // Unpacks the archive with stored media, so unzip is not charged for inflating the audio and
    // pictures.
    const unzip = await seconds(() => execFileSync('unzip', ['-q', zipStored, '-d', unzipTarget]));

    const mb = (path: string) => (statSync(path).size / 1024 / 1024).toFixed(1);
    console.log(`record: ${AUDIO_BYTES / 1024 / 1024} MB audio, ${PICTURES} pictures; package ${mb(velr)} MB, zip -r ${mb(zipAll)} MB`);
    console.log('export_velr runs in a process of its own and is timed inside it (node start not counted); zip is timed from here (its start counted)');
    report('export_velr, s', ours.seconds, 's', zipDefault, 'zip -r');
    report('export_velr, s', ours.seconds, 's', zipSameChoice, 'zip -r -n .mp3:.png (media stored, as export does)');
    console.log(`export_velr process from start to exit: ${ours.wallSeconds.toFixed(3)} s`);
    report('split_velr, s', unpack.seconds, 's', unzip, 'unzip');
    // The limit itself is excluded: exactly 150 MB reads OVER. The verdict is only printed and
    // does not fail the run.
    const verdict = ours.peakMb < MEMORY_LIMIT_MB ? 'within' : 'OVER';
    console.log(`peak resident memory of the export process: ${ours.peakMb.toFixed(0)} MB | limit ${MEMORY_LIMIT_MB} MB | ${verdict}`);
    console.log(`peak resident memory of this process while unpacking: ${unpack.peakMb.toFixed(0)} MB (${unpack.beforeMb.toFixed(0)} MB before, test data included)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
