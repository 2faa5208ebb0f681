import { z } from 'zod';
import type { Sentence } from '../records/record-index.js';
import type { CaptionStep } from '../contracts/background-tunnel.js';

/**
 * The speech recogniser's results turned into sentences and caption pieces.
 * Pure functions: the background page keeps the state and sends the pieces.
 */

export interface Word {
  w: string;
  wp: string;
}

export type Recognition =
  | { kind: 'final'; words: Word[] }
  | { kind: 'interim'; words: Word[] }
  /** A result without a segment: it only moves the recognised time on. */
  | { kind: 'time-only' };

const wordSchema = z.looseObject({ w: z.string(), wp: z.string() });
const segmentSchema = z.looseObject({
  cn: z.looseObject({
    st: z.looseObject({
      type: z.union([z.number(), z.string()]),
      rt: z.array(z.looseObject({ ws: z.array(z.looseObject({ cw: z.array(wordSchema) })) })),
    }),
  }),
});

/** Reads a result text; null when it is not JSON or its segment is not in the recogniser's form. */
export function parseRecognition(text: string): Recognition | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  if (!('seg_id' in value) || value.seg_id === undefined) return { kind: 'time-only' };
  const parsed = segmentSchema.safeParse(value);
  if (!parsed.success) return null;
  const { type, rt } = parsed.data.cn.st;
  const words = rt.flatMap((r) => r.ws.flatMap((ws) => ws.cw.map(({ w, wp }) => ({ w, wp }))));
  return { kind: type === 0 || type === '0' ? 'final' : 'interim', words };
}

export interface FinalOutcome {
  sentences: Sentence[];
  lastFinalTime: number;
  captions: CaptionStep[];
}

/**
 * A final result closes a sentence from the last final time to its own. A
 * punctuation mark that opens it belongs to the sentence before (it ends it);
 * the caption shows that mark on its own, then the new text.
 */
export function applyFinal(sentences: readonly Sentence[], lastFinalTime: number, time: number, words: readonly Word[]): FinalOutcome {
  const list = sentences.map((sentence) => ({ ...sentence }));
  const sentence: Sentence = { startTime: lastFinalTime, endTime: time, text: '' };
  let leading: string | null = null;
  words.forEach((word, at) => {
    if (word.wp === 'n') sentence.text += word.w;
    else if (word.wp === 'p') {
      if (at === 0) {
        leading = word.w;
        const previous = list[list.length - 1];
        if (previous) previous.text += word.w;
      } else sentence.text += word.w;
    }
  });
  const captions: CaptionStep[] = [];
  if (leading !== null) captions.push({ event: 'caption_piece', text: leading });
  captions.push({ event: 'caption_clear_pending' }, { event: 'caption_piece', text: sentence.text });
  if (sentence.text !== '') list.push(sentence);
  return { sentences: list, lastFinalTime: time, captions };
}

/** An interim result's text: its words and punctuation, joined. */
export function interimText(words: readonly Word[]): string {
  return words
    .filter((word) => word.wp === 'n' || word.wp === 'p')
    .map((word) => word.w)
    .join('');
}

const MINUTE_MS = 60_000;

/** Recognised time is billed in whole minutes: rounded up, an exact minute unchanged. */
export function roundUpToMinute(ms: number): number {
  return Math.ceil(ms / MINUTE_MS) * MINUTE_MS;
}
