/**
 * Makes an H.264/AAC MP4 of a record folder: each timeline picture from its
 * moment to the next, letterboxed onto one frame, with the talk's audio under
 * it. ffmpeg comes from its npm package, which ships the binary.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { IMAGE_HEAD_BYTES, imageInfo, type ImageFormat } from '../../src/common/image-size.js';
import { mp3PlayingMs } from '../../src/common/mp3-duration.js';
import { isInside } from '../../src/common/paths.js';
import { concatList, planSlides, type Picture, type SlidePlan } from './slide-plan.js';

export class EncodeError extends Error {
  override name = 'EncodeError';
}

export function ffmpegPath(): string {
  const require = createRequire(import.meta.url);
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export interface EncodeOptions {
  /** Called with the milliseconds of the talk encoded so far, rising. */
  progress(timeMs: number): void;
  /** ffmpeg's own complaints, passed on as they come. */
  errorOutput(text: string): void;
  ffmpeg?: string;
  /** Set when the encode is to stop (the encoder was asked to end). */
  signal?: AbortSignal;
}

interface TimelineLine {
  type: 'ppt' | 'vad';
  time: number;
  img: string;
}

function timelineLine(value: unknown): TimelineLine | null {
  if (!value || typeof value !== 'object') return null;
  const { type, time, img } = value as Record<string, unknown>;
  const ms = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  if ((type !== 'ppt' && type !== 'vad') || !Number.isFinite(ms) || typeof img !== 'string') return null;
  if (img === '' || img === '.' || img === '..' || /[/\\:\u0000-\u001f]/.test(img)) return null;
  return { type, time: ms, img };
}

/** The timeline's pictures that exist and can be read, in the app's reading order (equal moments: the later line first). */
async function picturesOf(folder: string, errorOutput: (text: string) => void): Promise<Picture[]> {
  let text = '';
  try {
    text = await readFile(join(folder, 'timeline.json'), 'utf8');
  } catch {
    return [];
  }
  const pictures: Picture[] = [];
  for (const line of text.split('\n').reverse()) {
    if (line.trim() === '') continue;
    let entry: TimelineLine | null = null;
    try {
      entry = timelineLine(JSON.parse(line));
    } catch {
      entry = null;
    }
    if (!entry) {
      errorOutput(`a timeline line that is no picture entry is left out: ${line.slice(0, 120)}\n`);
      continue;
    }
    const file = join(folder, entry.type, entry.img);
    if (!isInside(folder, file)) continue;
    const info = readImageInfo(file);
    if (!info) {
      errorOutput(`picture ${entry.type}/${entry.img} is missing or unreadable; left out\n`);
      continue;
    }
    pictures.push({ file, time: entry.time, ...info });
  }
  return pictures;
}

function readImageInfo(file: string): ReturnType<typeof imageInfo> {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(IMAGE_HEAD_BYTES);
    const length = readSync(fd, head, 0, head.length, 0);
    return imageInfo(head.subarray(0, length));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function run(ffmpeg: string, args: string[], options: EncodeOptions, onStdout?: (text: string) => void): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      reject(new EncodeError(`ffmpeg did not start: ${(error as Error).message}`));
      return;
    }
    const abort = () => child.kill();
    options.signal?.addEventListener('abort', abort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => onStdout?.(text));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => options.errorOutput(text));
    child.once('error', (error) => reject(new EncodeError(`ffmpeg did not start: ${error.message}`)));
    child.once('close', (code, signal) => {
      options.signal?.removeEventListener('abort', abort);
      if (code === 0) resolvePromise();
      else reject(new EncodeError(`ffmpeg ended with ${code !== null ? `code ${code}` : `signal ${signal}`}`));
    });
  });
}

/** ffmpeg's `-progress` blocks: `out_time_ms` is in microseconds, despite its name. */
export class ProgressReader {
  private pending = '';
  private time = -1;

  constructor(private readonly report: (timeMs: number) => void) {}

  push(text: string): void {
    this.pending += text;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      const [key, value = ''] = line.trim().split('=', 2);
      if ((key === 'out_time_us' || key === 'out_time_ms') && /^\d+$/.test(value)) this.time = Math.floor(Number(value) / 1000);
      else if (key === 'progress' && this.time >= 0) this.report(this.time);
    }
  }
}

const EXTENSIONS: Record<ImageFormat, string> = { png: 'png', jpg: 'jpg', gif: 'gif', bmp: 'bmp' };

/** Every segment as a file ffmpeg can read in one list: black made once, pictures of another format converted. */
async function segmentFiles(plan: SlidePlan, work: string, ffmpeg: string, options: EncodeOptions): Promise<Array<{ path: string; durationMs: number }>> {
  const extension = EXTENSIONS[plan.format];
  const converted = new Map<string, string>();
  const quiet = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
  let black: string | null = null;
  const files: Array<{ path: string; durationMs: number }> = [];
  for (const segment of plan.segments) {
    let path: string;
    if (segment.file === null) {
      if (black === null) {
        black = join(work, `black.${extension}`);
        const { width, height } = plan.frame;
        await run(ffmpeg, [...quiet, '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}`, '-frames:v', '1', black], options);
      }
      path = black;
    } else if (readImageInfo(segment.file)?.format !== plan.format) {
      let target = converted.get(segment.file);
      if (!target) {
        target = join(work, `picture-${converted.size + 1}.${extension}`);
        await run(ffmpeg, [...quiet, '-i', segment.file, '-frames:v', '1', target], options);
        converted.set(segment.file, target);
      }
      path = target;
    } else {
      path = segment.file;
    }
    files.push({ path, durationMs: segment.durationMs });
  }
  return files;
}

/** Letterboxing: scaled to fit the frame keeping its shape (even sizes, as 4:2:0 video needs), centred on black. */
export function frameFilter(frame: { width: number; height: number }): string {
  const { width: w, height: h } = frame;
  return [
    `scale='if(gt(a,${w}/${h}),${w},-2)':'if(gt(a,${w}/${h}),-2,${h})'`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black`,
    'setsar=1',
    'format=yuv420p',
  ].join(',');
}

/**
 * The ffmpeg arguments of the video: one frame per picture (`-vsync vfr`), the
 * encoder tuned for still pictures, AAC audio, the index at the front so a
 * player starts at once.
 */
export function videoArguments(list: string, audio: string, frame: { width: number; height: number }, output: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
    '-i',
    audio,
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-vf',
    frameFilter(frame),
    '-vsync',
    'vfr',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'stillimage',
    // Reordered frames buy nothing between still pictures, and they confuse the length players read.
    '-bf',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    '-progress',
    'pipe:1',
    '-nostats',
    '-f',
    'mp4',
    output,
  ];
}

/**
 * The audio's length as a player plays it (an encoder's delay and padding
 * left out), so the pictures end exactly where the sound ends: counted from
 * the MP3's frames, which takes no decoding; audio in another form is decoded
 * by ffmpeg to measure it.
 */
async function audioDurationMs(ffmpeg: string, audio: string, options: EncodeOptions): Promise<number> {
  const counted = mp3PlayingMs(await readFile(audio));
  if (counted > 0) return counted;
  let duration = -1;
  const reader = new ProgressReader((time) => (duration = time));
  await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', audio, '-map', '0:a:0', '-f', 'null', '-progress', 'pipe:1', '-nostats', '-'], options, (text) =>
    reader.push(text),
  ).catch((error: unknown) => {
    throw new EncodeError(`audio.mp3 could not be read: ${(error as Error).message}`);
  });
  return duration;
}

/** Encodes the record folder into `target`; the file appears only when it is complete. */
export async function encodeRecord(target: string, folder: string, options: EncodeOptions): Promise<{ durationMs: number }> {
  const root = resolve(folder);
  const audio = join(root, 'audio.mp3');
  try {
    if (!(await stat(audio)).isFile()) throw new Error('not a file');
  } catch (error) {
    throw new EncodeError(`the record folder has no audio.mp3: ${(error as Error).message}`);
  }
  const ffmpeg = options.ffmpeg ?? ffmpegPath();
  const durationMs = await audioDurationMs(ffmpeg, audio, options);
  if (durationMs <= 0) throw new EncodeError('audio.mp3 holds no audio');
  const plan = planSlides(await picturesOf(root, options.errorOutput), durationMs);
  const output = resolve(target);
  await mkdir(dirname(output), { recursive: true });
  const partial = join(dirname(output), `.${basename(output)}.${process.pid}.part`);
  const work = await mkdtemp(join(tmpdir(), 'velto-mp4-'));
  try {
    const segments = await segmentFiles(plan, work, ffmpeg, options);
    const list = join(work, 'pictures.ffconcat');
    await writeFile(list, concatList(segments));
    const progress = new ProgressReader((time) => options.progress(Math.min(time, durationMs)));
    await run(ffmpeg, videoArguments(list, audio, plan.frame, partial), options, (text) => progress.push(text));
    await rename(partial, output);
    options.progress(durationMs);
    return { durationMs };
  } finally {
    await rm(partial, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}
