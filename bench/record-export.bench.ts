// Record export: the MP4 of a 10-minute talk with 60 pictures next to ffmpeg
// run by hand with the best equivalent command, and the Word document of a
// talk with 300 pictures and 2 000 sentences next to writing the same
// pictures into a ZIP, with the process's peak memory.
import { execFile, execFileSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { RecordExporter } from '../src/records/export/exporter.js';
import { RecordFolders } from '../src/records/record-index.js';
import { report, seconds } from './report.js';

const REPO = join(import.meta.dirname, '..');
/**
 * The package is loaded through require from this ES module; its path field names the ffmpeg
 * binary used for the fixtures and both comparison videos.
 */
const FFMPEG = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const runProgram = promisify(execFile);

const TALK_SECONDS = 600;
const VIDEO_PICTURES = 60;
const DOCUMENT_PICTURES = 300;
const SENTENCES = 2000;

/**
 * Blocks until ffmpeg exits and throws on a non-zero exit code, so a half-made record stops the
 * run.
 */
function ffmpeg(...args: string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A record folder: a 16 kHz mono MP3 as the presenter records it, and slide-like pictures of about 100 KB, taken evenly. */
function makeRecord(folder: string, pictures: number, audioSeconds: number, withAudio = true): void {
  mkdirSync(join(folder, 'ppt'), { recursive: true });
  mkdirSync(join(folder, 'vad'), { recursive: true });
  if (withAudio) ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:duration=${audioSeconds}`, '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', join(folder, 'audio.mp3'));
  // The source gives one frame per second and stops after the wanted count. Numbering starts at 1,
  // which the loop below relies on.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=1', '-frames:v', String(pictures), join(folder, 'ppt', 'slide_%d.png'));
  const lines: string[] = [];
  // Milliseconds between pictures: 600 s over 60 pictures gives 10,000. For 2,000 s over 300 it is
  // 6,666.67, and rounding happens per line, so the error does not add up.
  const step = (audioSeconds * 1000) / pictures;
  for (let i = 1; i <= pictures; i++) {
    const type = i % 3 === 0 ? 'vad' : 'ppt';
    const img = `slide_${i}.png`;
    // Every third picture moves to the vad folder, which leaves 40 in ppt and 20 in vad for the
    // video. The timeline's type has to name the folder that holds the file, because ffmpegByHand
    // builds its paths from it.
    if (type === 'vad') renameSync(join(folder, 'ppt', img), join(folder, 'vad', img));
    lines.push(`${JSON.stringify({ type, time: Math.round((i - 1) * step), img })}\r\n`);
  }
  writeFileSync(join(folder, 'timeline.json'), lines.join(''));
  writeFileSync(join(folder, 'info.json'), JSON.stringify({ folderId: 'talk', title: '基准测试', recordLength: audioSeconds * 1000 }));
}

/** What a person who knows ffmpeg would type for the same video: one frame per picture, x264 for still pictures, AAC. */
async function ffmpegByHand(record: string, target: string): Promise<void> {
  const entries = readFileSync(join(record, 'timeline.json'), 'utf8')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { type: string; time: number; img: string });
  const list = ['ffconcat version 1.0'];
  entries.forEach((entry, i) => {
    // A picture stays until the next one's time, and the last until the end of the talk: 600,000 −
    // 590,000 ms gives 10 s.
    const end = entries[i + 1]?.time ?? TALK_SECONDS * 1000;
    list.push(`file '${join(record, entry.type, entry.img)}'`, `duration ${(end - entry.time) / 1000}`);
  });
  const last = entries.at(-1)!;
  // The last picture is listed twice because ffmpeg's concat demuxer may otherwise not honour the
  // final duration.
  list.push(`file '${join(record, last.type, last.img)}'`);
  // Written beside the record folder, not in it. The 25 frames a second run in run() reads this
  // same list, so it must come after at least one call of this method.
  const listFile = join(record, '..', 'by-hand.ffconcat');
  writeFileSync(listFile, `${list.join('\n')}\n`);
  await runProgram(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', listFile, '-i', join(record, 'audio.mp3'),
    '-map', '0:v', '-map', '1:a', '-vf', 'format=yuv420p', '-vsync', 'vfr', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage',
    '-c:a', 'aac', '-b:a', '48k', '-t', String(TALK_SECONDS), target,
  ]);
}

/** Peak resident memory while a task runs, sampled every few milliseconds. */
async function peakRss(task: () => Promise<unknown>): Promise<{ seconds: number; peakMb: number; beforeMb: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  // Samples are taken only when the task yields to the event loop. The reading after the task,
  // below, covers growth since the last tick.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const elapsed = await seconds(task);
    return { seconds: elapsed, peakMb: Math.max(peak, process.memoryUsage.rss()) / 1024 / 1024, beforeMb: before / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Builds an exporter that runs without the app: the target path is fixed instead of asked for, and
 * only errors are logged. The folder id 'talk' must match the record folder that run() creates
 * under root.
 */
function documentExporter(root: string, target: string): RecordExporter {
  const folders = new RecordFolders(root);
  const log = { info() {}, warn() {}, error: (...values: unknown[]) => console.error(...values) };
  return new RecordExporter('word', {
    log,
    local: { folders, folderId: 'talk' },
    index: () => ({ get: () => undefined }),
    chooseTarget: async () => target,
    download: async () => null,
    packages: { export_velr: async () => 1, split_velr: async () => {} },
    encoder: () => null,
    // Throws so that an export which tries to start a program fails instead of adding that
    // program's work to the timing.
    spawn: () => {
      throw new Error('no child processes here');
    },
  });
}

function zipPictures(record: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const type of ['ppt', 'vad']) {
      // The folder name goes into the entry name, so pictures of the same name in ppt and vad
      // would not collide.
      for (const name of readdirSync(join(record, type))) zip.addFile(join(record, type, name), `word/media/${type}_${name}`);
    }
    zip.end();
    // pipe returns the file stream, so close and error are the file's own events. Resolving on
    // close means the timing includes writing the ZIP out.
    zip.outputStream.pipe(createWriteStream(target)).on('close', () => resolve()).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-export-'));
  try {
    const video = join(work, 'video');
    makeRecord(join(video, 'talk'), VIDEO_PICTURES, TALK_SECONDS);
    // Each the best of three runs, taken in turns, so a busy moment of the machine weighs on neither alone.
    let ours = Infinity;
    let byHand = Infinity;
    for (let round = 0; round < 3; round++) {
      // The encoder program gets the target first, then the record folder, both percent-encoded: a
      // space in a path becomes %20.
      ours = Math.min(ours, await seconds(() => runProgram(join(REPO, 'service', 'mp4_encoder'), [encodeURI(join(work, 'ours.mp4')), encodeURI(join(video, 'talk'))])));
      byHand = Math.min(byHand, await seconds(() => ffmpegByHand(join(video, 'talk'), join(work, 'by-hand.mp4'))));
    }
    // Timed once, unlike the two above, and started only after the loop because it needs the list
    // file from there.
    const everyFrame = await seconds(() =>
      runProgram(FFMPEG, [
        '-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', join(work, 'video', 'by-hand.ffconcat'),
        '-i', join(video, 'talk', 'audio.mp3'), '-map', '0:v', '-map', '1:a', '-vf', 'format=yuv420p', '-r', '25', '-c:v', 'libx264',
        '-c:a', 'aac', '-b:a', '48k', '-t', String(TALK_SECONDS), join(work, 'every-frame.mp4'),
      ]),
    );
    console.log(`video: ${TALK_SECONDS / 60} minutes, ${VIDEO_PICTURES} pictures of 1280 × 720; limit: ratio 1.2 to ffmpeg by hand`);
    report('mp4_encoder, s', ours, 's', byHand, 'ffmpeg by hand, one frame per picture, same settings');
    report('mp4_encoder, s', ours, 's', everyFrame, 'ffmpeg at 25 frames a second, default effort');

    const documentRoot = join(work, 'document');
    const record = join(documentRoot, 'talk');
    // No audio is made here; the 2,000 seconds only space the pictures and set the record length,
    // matching one sentence per second in the transcript.
    makeRecord(record, DOCUMENT_PICTURES, SENTENCES, false);
    writeFileSync(
      join(record, 'trans.json'),
      JSON.stringify(Array.from({ length: SENTENCES }, (_, i) => ({ startTime: i * 1000, endTime: i * 1000 + 900, text: `第${i + 1}句话讲到这里${i % 5 === 4 ? '。' : '，'}` }))),
    );
    const documentFile = join(work, 'talk.docx');
    const exporter = documentExporter(documentRoot, documentFile);
    let failed = false;
    // Attached before export() starts, so that a failure reported as an event is noticed. The flag
    // then ends the run before any figures are printed, and the finally block still removes the
    // work folder.
    exporter.on('error', (code, message) => {
      failed = true;
      console.error(`document export failed: ${code} ${message}`);
    });
    const document = await peakRss(() => exporter.export());
    if (failed) return;
    const zip = await seconds(() => zipPictures(record, join(work, 'pictures.zip')));
    console.log(`document: ${DOCUMENT_PICTURES} pictures of about 100 KB, ${SENTENCES} sentences; limits 3 s and 200 MB`);
    report('word export, s', document.seconds, 's', zip, 'the same pictures written to a ZIP');
    console.log(`peak resident memory of the process: ${document.peakMb.toFixed(0)} MB (${document.beforeMb.toFixed(0)} MB before)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
