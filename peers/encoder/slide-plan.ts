/**
 * What the video shows and when, decided without I/O: the frame size all
 * pictures are letterboxed onto, and the stretch of time each picture stands
 * for. The encoder hands the stretches to ffmpeg as one frame each, so a
 * picture shown for a minute costs one frame, not fifteen hundred.
 */
import type { ImageFormat } from '../../src/common/image-size.js';

export interface Picture {
  file: string;
  /** Milliseconds from the start of the talk. */
  time: number;
  format: ImageFormat;
  width: number;
  height: number;
}

export interface Segment {
  /** The picture to show; null for black (the talk before its first picture). */
  file: string | null;
  startMs: number;
  durationMs: number;
}

export interface SlidePlan {
  frame: { width: number; height: number };
  segments: Segment[];
  /** The format most pictures have; ffmpeg reads one picture format per list, the others are converted to it. */
  format: ImageFormat;
}

/** The frame of a talk without pictures. */
export const DEFAULT_FRAME = { width: 1280, height: 720 };
/** Larger screenshots are scaled down to fit this box: a full-HD frame is sharp enough for slides. */
export const MAX_FRAME = { width: 1920, height: 1080 };

const even = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/** The smallest frame that holds every picture at its own size, scaled down into the largest frame kept. */
export function frameFor(pictures: readonly Pick<Picture, 'width' | 'height'>[]): { width: number; height: number } {
  if (pictures.length === 0) return { ...DEFAULT_FRAME };
  const width = Math.max(...pictures.map((picture) => picture.width));
  const height = Math.max(...pictures.map((picture) => picture.height));
  const scale = Math.min(1, MAX_FRAME.width / width, MAX_FRAME.height / height);
  return { width: even(width * scale), height: even(height * scale) };
}

function mostCommonFormat(pictures: readonly Picture[]): ImageFormat {
  const counts = new Map<ImageFormat, number>();
  for (const picture of pictures) counts.set(picture.format, (counts.get(picture.format) ?? 0) + 1);
  let best: ImageFormat = 'png';
  let bestCount = 0;
  for (const [format, count] of counts) {
    if (count > bestCount) {
      best = format;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Each picture from its moment to the next picture's, the last one to the end
 * of the audio; black before the first. Pictures of the same moment: the last
 * one in the given order stands (the others would last no time at all).
 * Pictures at or after the end of the audio are never seen, so they are left out.
 */
export function planSlides(pictures: readonly Picture[], audioMs: number): SlidePlan {
  const shown = pictures
    .map((picture, order) => ({ picture, order, time: Math.max(0, Math.round(picture.time)) }))
    .filter(({ time }) => time < audioMs)
    .sort((a, b) => a.time - b.time || a.order - b.order);
  const segments: Segment[] = [];
  let cursor = 0;
  let current: string | null = null;
  for (const { picture, time } of shown) {
    if (time > cursor) segments.push({ file: current, startMs: cursor, durationMs: time - cursor });
    cursor = time;
    current = picture.file;
  }
  if (audioMs > cursor) segments.push({ file: current, startMs: cursor, durationMs: audioMs - cursor });
  const used = shown.map(({ picture }) => picture);
  return { frame: frameFor(used), segments, format: mostCommonFormat(used) };
}

/** How long ffmpeg shows a picture's closing frame when nothing follows it (its default of 25 frames a second). */
export const CLOSING_FRAME_MS = 40;

/** A path inside a concat list: quoted, with a quote written as ffmpeg reads it back. */
function quoted(path: string): string {
  return `'${path.replace(/'/g, "'\\''")}'`;
}

/**
 * The concat list: one entry per segment with its duration, and the last
 * picture once more as a closing frame, so the video ends where the audio ends
 * (a frame without a following one would end at its own start).
 */
export function concatList(segments: readonly { path: string; durationMs: number }[]): string {
  const lines = ['ffconcat version 1.0'];
  segments.forEach((segment, at) => {
    const last = at === segments.length - 1;
    const duration = last ? Math.max(1, segment.durationMs - CLOSING_FRAME_MS) : segment.durationMs;
    lines.push(`file ${quoted(segment.path)}`, `duration ${(duration / 1000).toFixed(3)}`);
  });
  const closing = segments.at(-1);
  if (closing) lines.push(`file ${quoted(closing.path)}`);
  return `${lines.join('\n')}\n`;
}
