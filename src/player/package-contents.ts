/**
 * What an unpacked record package holds for the player: the slides from
 * `timeline.json` (their pictures in the `type` subfolders), the title and
 * transcript from `info.json`, and `audio.mp3`. Everything read is checked;
 * a bad entry is left out and logged, so one damaged line hides nothing else.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { cacheFileAddress, type PlayerSlide, type TranscriptLine } from '../common/player-rules.js';
import { asNumber } from '../common/sorting.js';
import { RECORD_AUDIO_FILE } from '../contracts/app-folders.js';
import type { AppLog } from '../platform/app-log.js';
import { RecordFolders } from '../records/record-index.js';

export interface PackageContents {
  title: string;
  slides: PlayerSlide[];
  transcript: TranscriptLine[];
  audio: string | null;
}

type Log = Pick<AppLog, 'warn'>;

const sentenceSchema = z.object({ startTime: z.number().finite(), endTime: z.number().finite(), text: z.string() });
const infoSchema = z.looseObject({ title: z.unknown().optional(), transcription: z.unknown().optional() });

/** The transcription as a package carries it: a list, or a JSON text of one. Bad sentences are left out. */
export function transcriptOf(transcription: unknown, log: Log): TranscriptLine[] {
  let value = transcription;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      value = JSON.parse(value);
    } catch {
      log.warn('record package: the transcription is not JSON; the record plays without it');
      return [];
    }
  }
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    log.warn('record package: the transcription is not a list; the record plays without it');
    return [];
  }
  const lines: TranscriptLine[] = [];
  let dropped = 0;
  for (const item of value) {
    const parsed = sentenceSchema.safeParse(item);
    if (parsed.success) lines.push({ text: parsed.data.text, startTime: parsed.data.startTime, endTime: parsed.data.endTime });
    else dropped++;
  }
  if (dropped > 0) log.warn(`record package: ${dropped} transcription line(s) are no sentences, left out`);
  return lines;
}

/** `info.json` as an object, or null when it is missing or no JSON object. */
function readInfo(folder: string, log: Log): z.infer<typeof infoSchema> | null {
  let text: string;
  try {
    text = readFileSync(join(folder, 'info.json'), 'utf8');
  } catch {
    log.warn('record package: no info.json; the record plays without title, transcript and audio');
    return null;
  }
  try {
    const parsed = infoSchema.safeParse(JSON.parse(text));
    if (parsed.success && !Array.isArray(parsed.data)) return parsed.data;
  } catch {
    // handled below
  }
  log.warn('record package: info.json is no record entry; the record plays without title, transcript and audio');
  return null;
}

/**
 * Reads an unpacked package. Fails (with the record index's "file not exist!")
 * when there is no `timeline.json`: without it there is no talk to show.
 */
export async function readPackageContents(folder: string, log: Log & Pick<AppLog, 'error'>): Promise<PackageContents> {
  const folders = new RecordFolders(dirname(folder), { log });
  const id = basename(folder);
  const timeline = await folders.readTimeline(id);
  const slides: PlayerSlide[] = [];
  for (const entry of timeline) {
    const time = asNumber(entry.time);
    if (time === null) {
      log.warn('record package: a timeline entry without a time, left out');
      continue;
    }
    let src: string | null = null;
    try {
      const picture = folders.imagePath(id, entry);
      if (existsSync(picture)) src = cacheFileAddress(picture);
    } catch {
      log.warn('record package: a timeline entry names no picture file; its slide shows none');
    }
    slides.push({ time, src });
  }
  const info = readInfo(folder, log);
  if (!info) return { title: '', slides, transcript: [], audio: null };
  const audio = join(folder, RECORD_AUDIO_FILE);
  return {
    title: typeof info.title === 'string' ? info.title : '',
    slides,
    transcript: transcriptOf(info.transcription, log),
    audio: existsSync(audio) ? cacheFileAddress(audio) : null,
  };
}
