/**
 * Turns an utterance into what a streaming recogniser reports while it listens:
 * interim results with the words heard so far, then one final result with the
 * whole sentence, punctuation included.
 */
import type { RtasrResult } from '../../src/contracts/device-protocol.js';

export interface Word {
  w: string;
  wp: 'n' | 'p';
}

const PUNCTUATION = /[，。！？、；：,.!?;:…]/u;
const LATIN = /[A-Za-z0-9@#%&+'_.-]/;
const SENTENCE_END = /[。！？.!?…]$/u;

/** Words as a Chinese recogniser cuts them: two characters a word, Latin and digit runs whole, each mark on its own. */
export function splitWords(text: string): Word[] {
  const words: Word[] = [];
  const characters = [...text];
  let i = 0;
  while (i < characters.length) {
    const ch = characters[i]!;
    if (/\s/u.test(ch)) {
      i++;
    } else if (PUNCTUATION.test(ch) && !(ch === '.' && LATIN.test(characters[i + 1] ?? ''))) {
      words.push({ w: ch, wp: 'p' });
      i++;
    } else if (LATIN.test(ch)) {
      let run = '';
      while (i < characters.length && LATIN.test(characters[i]!) && !(characters[i] === '.' && !LATIN.test(characters[i + 1] ?? ''))) {
        run += characters[i];
        i++;
      }
      words.push({ w: run, wp: 'n' });
    } else {
      let run = ch;
      i++;
      const next = characters[i];
      if (next !== undefined && !/\s/u.test(next) && !PUNCTUATION.test(next) && !LATIN.test(next)) {
        run += next;
        i++;
      }
      words.push({ w: run, wp: 'n' });
    }
  }
  return words;
}

/** The recogniser closes every sentence with a mark. */
export function punctuate(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || SENTENCE_END.test(trimmed)) return trimmed;
  return trimmed.replace(/[，、；：,;:]+$/u, '') + '。';
}

export function buildResult(segId: number, words: readonly Word[], final: boolean, startMs: number, endMs: number): RtasrResult {
  return {
    seg_id: segId,
    cn: {
      st: {
        bg: String(Math.round(startMs)),
        ed: String(Math.round(endMs)),
        type: final ? '0' : '1',
        rt: [{ ws: words.map((word, index) => ({ bg: index, cw: [{ w: word.w, wp: word.wp }] })) }],
      },
    },
    ls: final,
  };
}

export interface TimedResult {
  /** Record time at which the recogniser reports it. */
  atMs: number;
  final: boolean;
  /** JSON text for `rtasr_result.result`. */
  result: string;
}

/**
 * The results one utterance produces, in order: up to two interim results at a
 * third and two thirds of the speech, then the final one at its end. Segment ids
 * count up from `firstSegId`, one per result.
 */
export function utteranceResults(text: string, firstSegId: number, startMs: number, endMs: number): TimedResult[] {
  const sentence = splitWords(punctuate(text));
  if (sentence.length === 0) return [];
  const spoken = sentence.filter((word, index) => !(index === sentence.length - 1 && word.wp === 'p'));
  const results: TimedResult[] = [];
  let segId = firstSegId;
  const span = Math.max(0, endMs - startMs);
  let heardBefore = 0;
  for (const share of [1 / 3, 2 / 3]) {
    const heard = spoken.slice(0, Math.ceil(spoken.length * share));
    if (heard.length === heardBefore) continue;
    heardBefore = heard.length;
    const atMs = startMs + span * share;
    results.push({ atMs, final: false, result: JSON.stringify(buildResult(segId++, heard, false, startMs, atMs)) });
  }
  results.push({ atMs: endMs, final: true, result: JSON.stringify(buildResult(segId, sentence, true, startMs, endMs)) });
  return results;
}
