/**
 * A fetched paper as the detail view plays it: the audio's object name, the
 * timeline's pictures with their times and object names, and the transcript.
 * The timeline and transcript come as JSON text inside the reply, each
 * checked entry by entry; what cannot be read is left out and said why.
 */
import { z } from 'zod';
import type { TranscriptLine } from '../common/player-rules.js';
import { sentencesSchema } from '../records/record-index.js';

export interface DetailSlide {
  time: number;
  objectName: string;
}

export interface PaperDetail {
  audioId: string;
  slides: DetailSlide[];
  /** Null when the paper has no transcription that reads as a sentence list. */
  transcript: TranscriptLine[] | null;
}

const paperSchema = z.looseObject({
  audioId: z.string().nullish().catch(null),
  pagerInfoExt: z
    .looseObject({ timeline: z.unknown().optional(), transcription: z.unknown().optional() })
    .nullish()
    .catch(null),
});

const entrySchema = z.looseObject({
  time: z.coerce.number().pipe(z.number().finite().nonnegative()),
  onlineImg: z.string().min(1).max(200),
});

function jsonOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (value.trim() === '') return null;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function readPaperDetail(data: unknown, warn: (why: string) => void): PaperDetail {
  const paper = paperSchema.safeParse(data);
  if (!paper.success) {
    warn('the paper came without its fields');
    return { audioId: '', slides: [], transcript: null };
  }
  const ext = paper.data.pagerInfoExt ?? {};
  const timeline = jsonOf(ext.timeline);
  const slides: DetailSlide[] = [];
  if (Array.isArray(timeline)) {
    let dropped = 0;
    for (const raw of timeline) {
      const entry = entrySchema.safeParse(jsonOf(raw));
      if (entry.success) slides.push({ time: entry.data.time, objectName: entry.data.onlineImg });
      else dropped++;
    }
    if (dropped > 0) warn(`${dropped} timeline entr${dropped === 1 ? 'y' : 'ies'} of the wrong shape left out`);
  } else if (timeline !== null && ext.timeline !== undefined) {
    warn('the timeline is not a list');
  }
  // The player starts the first picture at the start of the talk.
  if (slides[0]) slides[0] = { ...slides[0], time: 0 };
  const sentences = sentencesSchema.safeParse(jsonOf(ext.transcription));
  if (!sentences.success && ext.transcription) warn('the transcription is not a sentence list');
  return { audioId: paper.data.audioId ?? '', slides, transcript: sentences.success ? sentences.data : null };
}
