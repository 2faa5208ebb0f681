/*
 * Tests the encoder on two levels. The first group runs the `mp4_encoder` launcher as a child
 * process on record folders written to temporary places, and judges it by its exit code, its
 * output and the files it leaves. The finished video is measured with ffprobe, and single pixels
 * are decoded with ffmpeg to see which picture stands at a given second. The second group calls
 * the planning functions directly, without files or processes, so exact milliseconds and sizes can
 * be compared.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FFMPEG, findFfprobe, writeRecordFolder } from './fixtures/record-folder.js';
import { tempFolders } from '../../src/testing/temp-folders.js';
import { CLOSING_FRAME_MS, concatList, frameFor, planSlides, type Picture } from './slide-plan.js';

const REPO = join(import.meta.dirname, '..', '..');
const ENCODER = join(REPO, 'service', 'mp4_encoder');
const tempFolder = tempFolders('velto-encoder-');
const run = promisify(execFile);
/**
 * Only the test that measures a finished video is skipped without ffprobe; the failure, stop and
 * usage tests still run.
 */
const FFPROBE = findFfprobe();
if (!FFPROBE) console.warn('neither the ffprobe package nor a system ffprobe is installed: the produced videos are not measured');

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; duration: string }>;
  format: { duration: string };
}

/**
 * The `!` on FFPROBE holds because the one test that calls this is skipped when no ffprobe was
 * found. Durations arrive as strings, so callers convert them.
 */
function probe(file: string): Probe {
  return JSON.parse(execFileSync(FFPROBE!, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,duration:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
}

/** The audio's length as a player plays it: decoded, the encoder's padding left out (a probe of the MP3 alone guesses longer). */
function decodedSeconds(file: string): number {
  // Decoding to the null output makes ffmpeg print progress blocks; the last one carries the full
  // length. The value is in microseconds, so 6000000 becomes 6 seconds.
  const progress = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-f', 'null', '-progress', 'pipe:1', '-nostats', '-'], { encoding: 'utf8' });
  return Number([...progress.matchAll(/out_time_ms=(\d+)/g)].at(-1)![1]) / 1e6;
}

/** The colour at (x, y) of the frame a player shows at `seconds` (made constant-rate first: each frame stands until the next). */
function pixel(file: string, seconds: number, width: number, x: number, y: number): [number, number, number] {
  // `fps=25` fills the gaps between the sparse frames before `-ss` picks one. The raw frame comes
  // back through stdout, where Node's default limit is 1 MiB: 640x480 at three bytes a pixel is
  // 921600 bytes and fits, a much larger frame would not.
  const frame = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-vf', 'fps=25', '-ss', String(seconds), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  // Rows are packed without padding: (320, 240) in a 640-wide frame starts at (240 * 640 + 320) *
  // 3 = 461760.
  const at = (y * width + x) * 3;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!];
}

/**
 * Thresholds instead of exact values, because H.264 and the conversion to yuv420p shift colours
 * slightly.
 */
const isBlack = ([r, g, b]: number[]) => r! < 24 && g! < 24 && b! < 24;
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

describe('the video encoder program', () => {
  it.skipIf(!FFPROBE)(
    'letterboxes every picture from its moment onto one frame over the audio, ending with it, from URI-encoded paths with spaces and Chinese',
    async () => {
      const work = tempFolder();
      const root = join(work, '记录 根');
      // The string time '2500' is deliberate input: the timeline reader accepts numeric strings as
      // well as numbers. With two PNGs against one JPEG the list format is png, so the JPEG goes
      // through the conversion step.
      const folder = writeRecordFolder(root, {
        folderId: '1778292000000',
        audioSeconds: 6,
        pictures: [
          { type: 'ppt', img: 'slide 1.png', time: 1000, width: 640, height: 360, color: 'blue' },
          { type: 'vad', img: 'capture.png', time: '2500', width: 300, height: 400, color: 'red' },
          { type: 'ppt', img: 'slide 2.jpg', time: 4000, width: 640, height: 480, color: 'green' },
        ],
      });
      const target = join(work, '导出 视频', '演讲 #1.mp4');

      // `run` rejects on a non-zero exit code, so getting past this line already proves the
      // program ended with 0.
      const { stdout } = await run(ENCODER, [encodeURI(target), encodeURI(folder)]);

      const times = stdout.trim().split('\n').map((line) => (JSON.parse(line) as { time: number }).time);
      expect(times.length).toBeGreaterThan(0);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      const video = probe(target);
      const audioSeconds = decodedSeconds(join(folder, 'audio.mp3'));
      expect(video.streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
      expect(Math.abs(Number(video.format.duration) - audioSeconds)).toBeLessThan(0.1);
      // The pictures last as long as the sound, not only the file.
      const pictures = video.streams.find((stream) => stream.codec_type === 'video')!;
      expect(Math.abs(Number(pictures.duration) - audioSeconds)).toBeLessThan(0.1);
      // The last line printed is the whole duration, which encodeRecord reports after the finished
      // file has been renamed into place.
      expect(Math.abs(times.at(-1)! - audioSeconds * 1000)).toBeLessThan(100);
      // The frame holds the widest and the tallest picture.
      expect(video.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 640, height: 480 });
      // Half a second lies before the first picture's moment at 1000 ms, so the plan's black
      // segment is on screen.
      expect(isBlack(pixel(target, 0.5, 640, 320, 240))).toBe(true);
      // 1.5 s: the 16:9 slide, black above and below it.
      expect(pixel(target, 1.5, 640, 320, 240)[2]).toBeGreaterThan(200);
      // A 640x360 picture on a 480-high frame leaves (480 - 360) / 2 = 60 black rows above it, and
      // row 10 is among them.
      expect(isBlack(pixel(target, 1.5, 640, 320, 10))).toBe(true);
      // 3 s: the portrait capture scaled to the frame's height, black at its sides.
      expect(isRed(pixel(target, 3, 640, 320, 240))).toBe(true);
      // 300x400 scaled to a height of 480 is 360 wide, leaving 140 black columns on each side;
      // column 20 is inside the left one.
      expect(isBlack(pixel(target, 3, 640, 20, 240))).toBe(true);
      // 5 s: the JPEG slide (another format than the rest) fills the frame to the end.
      expect(pixel(target, 5.5, 640, 20, 240)[1]).toBeGreaterThan(100);
      // The video is written under a hidden `.part` name in this same folder, so a single entry
      // shows that the partial file was renamed and not left beside the result.
      expect(readdirSync(join(work, '导出 视频'))).toEqual(['演讲 #1.mp4']);
    },
    60_000,
  );

  it('fails with its reason on the error output and leaves no file when the folder has no audio', async () => {
    const work = tempFolder();
    const folder = writeRecordFolder(work, { folderId: '1', pictures: [{ type: 'ppt', img: 'a.png', time: 0 }] });
    const target = join(work, 'out', 'a.mp4');
    // Success is mapped to null, so an unexpected exit code of 0 fails the checks below instead of
    // passing unnoticed.
    const failure = await run(ENCODER, [encodeURI(target), encodeURI(folder)]).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('audio.mp3');
    expect(existsSync(target)).toBe(false);
    // The audio check comes before encodeRecord creates the target's folder, so the folder may not
    // exist yet and `readdirSync` would throw. The recursive form does nothing if it is already
    // there.
    mkdirSync(join(work, 'out'), { recursive: true });
    expect(readdirSync(join(work, 'out'))).toEqual([]);
  }, 30_000);

  // Five minutes of audio keep ffmpeg busy long enough for the signal to arrive while it is still
  // encoding.
  it('asked to end midway, ends ffmpeg with it and leaves neither the video nor a part of it', async () => {
    const work = tempFolder();
    const folder = writeRecordFolder(work, { folderId: '1', audioSeconds: 300, pictures: [{ type: 'ppt', img: 'a.png', time: 0 }] });
    const out = join(work, 'out');
    const child = spawn(ENCODER, [encodeURI(join(out, 'a.mp4')), encodeURI(folder)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The first progress line: ffmpeg is writing the video.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGTERM');
    // An exit code of 1, not null, means the program handled the signal itself: the abort kills
    // ffmpeg, the encode rejects, the `finally` block removes the partial file, and main sets the
    // code.
    expect(await ended).toBe(1);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  }, 60_000);

  it('refuses a command line without both paths', async () => {
    const failure = await run(ENCODER, ['only-one']).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain('usage');
  }, 30_000);
});

/**
 * The default size and format keep the timing cases short; only file and time affect the segments
 * they compare.
 */
const picture = (file: string, time: number, width = 1280, height = 720, format: Picture['format'] = 'png'): Picture => ({ file, time, width, height, format });

describe('what the video shows when', () => {
  // In the first case the picture at 1000 closes the black stretch, the one at 4000 closes 'a'
  // after 3000 ms, and 'b' takes the remaining 5000. In the second, 'b' replaces 'a' before any
  // time has passed, so no empty segment appears, and 9000 is not below the audio's 9000.
  it.each([
    {
      name: 'black until the first picture, each picture to the next, the last to the end of the audio',
      pictures: [picture('a', 1000), picture('b', 4000)],
      audioMs: 9000,
      segments: [[null, 0, 1000], ['a', 1000, 3000], ['b', 4000, 5000]],
    },
    {
      name: 'pictures of one moment: the last given stands; pictures at or after the end are never seen',
      pictures: [picture('a', 0), picture('b', 0), picture('late', 9000)],
      audioMs: 9000,
      segments: [['b', 0, 9000]],
    },
    { name: 'a talk without pictures is black', pictures: [], audioMs: 500, segments: [[null, 0, 500]] },
  ])('$name', ({ pictures, audioMs, segments }) => {
    expect(planSlides(pictures, audioMs).segments.map((s) => [s.file, s.startMs, s.durationMs])).toEqual(segments);
  });

  // Width and height are taken separately, so 800 and 900 come from different pictures. 3840x2160
  // is halved to fit the largest frame, and odd sizes go to an even number: 1001 / 2 rounds to
  // 501, giving 1002.
  it.each([
    { sizes: [], frame: { width: 1280, height: 720 } },
    { sizes: [[800, 600], [640, 900]], frame: { width: 800, height: 900 } },
    { sizes: [[3840, 2160]], frame: { width: 1920, height: 1080 } },
    { sizes: [[1001, 333]], frame: { width: 1002, height: 334 } },
  ])('frame of pictures $sizes: $frame', ({ sizes, frame }) => {
    expect(frameFor(sizes.map(([width, height]) => ({ width: width!, height: height! })))).toEqual(frame);
  });

  // The last duration is shortened by the closing frame's 40 ms, from 2.000 to 1.960, so that the
  // repeated picture brings the total back to the audio's length.
  it('lists each segment with its duration and the last picture again as a closing frame, quotes written as ffmpeg reads them', () => {
    const list = concatList([
      { path: "/r/it's.png", durationMs: 1500 },
      { path: '/r/b.png', durationMs: 2000 },
    ]);
    expect(list).toBe(
      [
        'ffconcat version 1.0',
        "file '/r/it'\\''s.png'",
        'duration 1.500',
        "file '/r/b.png'",
        `duration ${((2000 - CLOSING_FRAME_MS) / 1000).toFixed(3)}`,
        "file '/r/b.png'",
        '',
      ].join('\n'),
    );
  });
});
