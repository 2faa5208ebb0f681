/*
 * Checks how recogniser results become sentences, caption steps and billed time. Nested result
 * texts built here go through parseRecognition, while applyFinal and interimText get plain word
 * lists. Nothing is shared between tests except the earlier sentence list, which applyFinal must
 * leave as it was.
 */
import { describe, expect, it } from 'vitest';
import { applyFinal, interimText, parseRecognition, roundUpToMinute, type Word } from './transcript.js';

const n = (w: string): Word => ({ w, wp: 'n' });
const p = (w: string): Word => ({ w, wp: 'p' });

/** A recogniser result in its nested form, words split over several `rt` and `ws` elements. */
function result(type: number | string, words: Word[], segment = true): string {
  // Rounds up, so three words split two and one. A single word leaves the second cw empty, which
  // must still parse.
  const half = Math.ceil(words.length / 2);
  return JSON.stringify({
    ...(segment ? { seg_id: 3 } : {}),
    cn: { st: { type, rt: [{ ws: [{ cw: words.slice(0, half) }] }, { ws: [{ cw: words.slice(half) }] }] } },
  });
}

describe('recognition results', () => {
  it.each([
    [0, 'final'],
    ['0', 'final'],
    [1, 'interim'],
    ['1', 'interim'],
  ] as const)('reads type %j as %s, with the words of every element in order', (type, kind) => {
    expect(parseRecognition(result(type, [n('大家'), n('好'), p('。')]))).toEqual({ kind, words: [n('大家'), n('好'), p('。')] });
  });

  it('reads a result without a segment as one that only moves the time, and refuses what it cannot read', () => {
    // The type is 0, yet the result is not final: the check for seg_id comes before the type is
    // read.
    expect(parseRecognition(result(0, [n('x')], false))).toEqual({ kind: 'time-only' });
    expect(parseRecognition('{"seg_id": 1, "cn": {}}')).toBeNull();
    expect(parseRecognition('not json')).toBeNull();
    // This text is valid JSON, so it is the object check, not the parse, that refuses it.
    expect(parseRecognition('null')).toBeNull();
  });

  it('joins the words and punctuation of an interim result, skipping other kinds', () => {
    expect(interimText([n('今天'), { w: '嗯', wp: 's' }, p('，'), n('讲')])).toBe('今天，讲');
  });
});

describe('final results', () => {
  const earlier = [{ startTime: 0, endTime: 2000, text: '大家好' }];

  it.each([
    {
      case: 'plain words and an inner mark',
      words: [n('今天'), p('，'), n('讲三点')],
      sentences: [...earlier, { startTime: 2000, endTime: 5000, text: '今天，讲三点' }],
      captions: [{ event: 'caption_clear_pending' }, { event: 'caption_piece', text: '今天，讲三点' }],
    },
    {
      case: 'a leading mark, which ends the sentence before',
      words: [p('。'), n('今天')],
      sentences: [{ ...earlier[0]!, text: '大家好。' }, { startTime: 2000, endTime: 5000, text: '今天' }],
      captions: [{ event: 'caption_piece', text: '。' }, { event: 'caption_clear_pending' }, { event: 'caption_piece', text: '今天' }],
    },
    {
      case: 'a lone mark: no sentence of its own',
      words: [p('？')],
      sentences: [{ ...earlier[0]!, text: '大家好？' }],
      captions: [{ event: 'caption_piece', text: '？' }, { event: 'caption_clear_pending' }, { event: 'caption_piece', text: '' }],
    },
    {
      case: 'words of other kinds only',
      words: [{ w: '嗯', wp: 's' }],
      sentences: earlier,
      captions: [{ event: 'caption_clear_pending' }, { event: 'caption_piece', text: '' }],
    },
  ])('$case', ({ words, sentences, captions }) => {
    // The last final time, 2000, becomes the new sentence's start and the result's own time, 5000,
    // its end, even when no sentence is added.
    const outcome = applyFinal(earlier, 2000, 5000, words);
    expect(outcome).toEqual({ sentences, lastFinalTime: 5000, captions });
    // A leading mark is added to a copy of the previous sentence. Without that copy the list
    // shared by these cases would change and later cases would fail.
    expect(earlier).toEqual([{ startTime: 0, endTime: 2000, text: '大家好' }]);
  });

  it('drops a leading mark from the sentence when there is no sentence before it', () => {
    expect(applyFinal([], 0, 1500, [p('，'), n('好')]).sentences).toEqual([{ startTime: 0, endTime: 1500, text: '好' }]);
  });
});

describe('usage rounding', () => {
  it.each([
    [0, 0],
    [1, 60_000],
    [60_000, 60_000],
    [61_000, 120_000],
    [120_000, 120_000],
  ])('%i ms is reported as %i', (ms, reported) => {
    // 61 000 ms is just over one minute, so it rounds up to two, 120 000; exact multiples and 0
    // stay unchanged.
    expect(roundUpToMinute(ms)).toBe(reported);
  });
});
