/*
 * Checks how text is cut into words, closed with a mark and turned into timed results. The result
 * cases put each result's JSON text through the protocol schema with `parse` and read the words
 * back with `words`, so they cover the form that is sent as well as its timing. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText, rtasrResultSchema, type RtasrResult } from '../../src/contracts/device-protocol.js';
import { punctuate, splitWords, utteranceResults } from './recognizer.js';

/** What the background recorder reads out of a result: every cw in order. */
function words(result: RtasrResult): { w: string; wp: string }[] {
  return result.cn.st.rt.flatMap((rt) => rt.ws.flatMap((ws) => ws.cw.map(({ w, wp }) => ({ w, wp }))));
}

function parse(text: string): RtasrResult {
  const parsed = parseJsonText(rtasrResultSchema, text);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

describe('word splitting', () => {
  // A dot followed by a Latin letter or digit stays in its run, as in 3.2, while the one ending
  // "world." is a mark. An odd count of Chinese characters leaves a single one over.
  it.each([
    ['大家好，欢迎。', [['大家', 'n'], ['好', 'n'], ['，', 'p'], ['欢迎', 'n'], ['。', 'p']]],
    ['版本3.2发布了', [['版本', 'n'], ['3.2', 'n'], ['发布', 'n'], ['了', 'n']]],
    ['Hello world.', [['Hello', 'n'], ['world', 'n'], ['.', 'p']]],
    ['  ', []],
  ])('%j', (text, expected) => {
    expect(splitWords(text).map(({ w, wp }) => [w, wp])).toEqual(expected);
  });

  // A trailing comma is replaced, not followed, by the full stop, and empty text gets no mark.
  it.each([
    ['今天开会', '今天开会。'],
    ['好的！', '好的！'],
    ['我们讨论，', '我们讨论。'],
    ['', ''],
  ])('punctuates %j as %j', (text, expected) => {
    expect(punctuate(text)).toBe(expected);
  });
});

describe('results of one utterance', () => {
  it('gives growing interim results and then one final result with the whole sentence', () => {
    // The sentence makes seven words and a mark. The interim results hold ceil(7/3) = 3 and
    // ceil(14/3) = 5 words, the final one all 8. A third of the 3000 ms span is 1000, hence 2000
    // and 3000.
    const results = utteranceResults('今天我们讨论第三季度的计划', 7, 1000, 4000);
    const parsed = results.map((result) => parse(result.result));
    expect(results.map((result) => result.final)).toEqual([false, false, true]);
    expect(parsed.map((result) => result.seg_id)).toEqual([7, 8, 9]);
    expect(parsed.map((result) => result.cn.st.type)).toEqual(['1', '1', '0']);
    expect(results.map((result) => result.atMs)).toEqual([2000, 3000, 4000]);
    const lengths = parsed.map((result) => words(result).length);
    expect(lengths[0]).toBeLessThan(lengths[1]!);
    expect(lengths[1]).toBeLessThan(lengths[2]!);
    const finalWords = words(parsed[2]!);
    expect(finalWords.map((word) => word.w).join('')).toBe('今天我们讨论第三季度的计划。');
    expect(finalWords.at(-1)).toEqual({ w: '。', wp: 'p' });
    // the interim text never carries the closing mark the recogniser adds at the end
    expect(words(parsed[1]!).every((word) => word.wp === 'n')).toBe(true);
  });

  it('keeps the speaker\'s own punctuation inside the sentence', () => {
    const final = parse(utteranceResults('好，我们开始', 0, 0, 900).at(-1)!.result);
    expect(words(final)).toContainEqual({ w: '，', wp: 'p' });
  });

  it('says nothing for an empty utterance and only a final result for a one-word one', () => {
    expect(utteranceResults('  ', 0, 0, 500)).toEqual([]);
    // For one word both shares round up to 1, so the second interim result would repeat the first
    // and is skipped.
    const results = utteranceResults('好', 3, 0, 500);
    expect(results.map((result) => [result.final, parse(result.result).seg_id])).toEqual([
      [false, 3],
      [true, 4],
    ]);
  });
});
