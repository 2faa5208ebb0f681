/*
 * Pins down the record player's rules by calling them directly on small literal inputs, with no
 * browser or audio. Most cases are tables run through it.each, where a row holds the inputs and
 * the exact expected result, often at the boundary where an answer flips. Slide and line times are
 * written in milliseconds while playing positions are in seconds, so many rows look a thousandfold
 * apart. The last block covers the year and month grouping of record times, which comes from
 * another module.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheFileAddress,
  centredScroll,
  endsSentence,
  escapeHashes,
  groupBySlide,
  imageBarWheelScroll,
  lineIndexAt,
  markHits,
  plainWorkingCopy,
  searchTranscript,
  slideIndexAt,
  withFirstSlideAtZero,
  type TranscriptLine,
} from './player-rules.js';
import { groupByYearAndMonth } from './record-dates.js';

/**
 * Bare slides with only a time in milliseconds, which is all that slideIndexAt and groupBySlide
 * ask of a slide.
 */
const at = (...times: number[]) => times.map((time) => ({ time }));

describe('slide for a moment of the talk', () => {
  // A slide owns its own start: at 30 s the test 30 > 30 fails for the second slide, so the first
  // later slide is index 2 and the answer is 1. At 29.999 s the later slide is index 1, giving 0.
  // In the row never moved to 0, the first slide itself is later, and the result -1 is held up to
  // 0, so -1 is kept for having no slides.
  it.each([
    ['the start', at(0, 30_000, 60_000), 0, 0],
    ['just before the second slide', at(0, 30_000, 60_000), 29.999, 0],
    ['the second slide\'s start', at(0, 30_000, 60_000), 30, 1],
    ['the middle of the second slide', at(0, 30_000, 60_000), 45, 1],
    ['just before the third slide', at(0, 30_000, 60_000), 59.9, 1],
    ['the third slide\'s start exactly', at(0, 30_000, 60_000), 60, 2],
    ['long after the last slide\'s start', at(0, 30_000, 60_000), 3600, 2],
    ['one slide', at(0), 12, 0],
    ['a record whose first slide says 5 s, once started at 0', withFirstSlideAtZero(at(5000, 9000)), 1, 0],
    ['a time before a first slide that was never moved to 0', at(5000, 9000), 1, 0],
    ['no slides', [], 3, -1],
  ])('%s', (_case, slides, seconds, expected) => {
    expect(slideIndexAt(slides, seconds)).toBe(expected);
  });

  it('takes the first slide\'s time as 0 and leaves the others and the input as they were', () => {
    const slides = [{ time: 4200, src: 'a' }, { time: 9000, src: 'b' }];
    expect(withFirstSlideAtZero(slides)).toEqual([{ time: 0, src: 'a' }, { time: 9000, src: 'b' }]);
    // The caller's array must survive, since the rule returns copied slides instead of writing 0
    // into the given one.
    expect(slides[0]!.time).toBe(4200);
  });
});

describe('subtitle line for a moment', () => {
  const lines: TranscriptLine[] = [
    { text: '第一句', startTime: 1000, endTime: 5000 },
    { text: '第二句', startTime: 5000, endTime: 9000 },
  ];
  // Both ends are excluded, so at exactly 5 s neither touching line matches: 5 < 5 fails for the
  // end of the first and for the start of the second. A millisecond later the second line is
  // found.
  it.each([
    [3, 0],
    [1, -1],
    [5, -1],
    [5.001, 1],
    [0.5, -1],
    [9, -1],
    [20, -1],
  ])('at %d s the line is %d (bounds are strict)', (seconds, expected) => {
    expect(lineIndexAt(lines, seconds)).toBe(expected);
  });
});

describe('lines grouped under their slides', () => {
  // Only the very last character counts, so a space after the full stop is enough to lose the line
  // break.
  it.each([
    ['。', true],
    ['.', true],
    ['!', true],
    ['！', true],
    ['?', true],
    ['？', true],
    ['a', false],
    ['，', false],
    ['。 ', false],
    ['', false],
  ])('a line ending in %j is followed by a line break: %s', (end, lineBreak) => {
    expect(endsSentence(`大家好${end}`)).toBe(lineBreak);
  });

  // Grouping looks at start times alone. The line at 29,999 stays under the first slide, the one
  // at 30,000 moves to the second, and the one at -10 lands in no group because it precedes even
  // the slide at 0.
  it('puts a line starting exactly at a slide\'s time under that slide, and every later line under the last slide', () => {
    const transcript: TranscriptLine[] = [
      { text: '开场。', startTime: 0, endTime: 2000 },
      { text: '接着', startTime: 29_999, endTime: 30_000 },
      { text: '第二页', startTime: 30_000, endTime: 31_000 },
      { text: '结尾？', startTime: 600_000, endTime: 601_000 },
      { text: '录音前', startTime: -10, endTime: 0 },
    ];
    const groups = groupBySlide(at(0, 30_000, 60_000), plainWorkingCopy(transcript));
    // The index is the line's place in the whole working copy, not in its group; the player's line
    // event looks lines up by it.
    const shape = groups.map((group) => group.lines.map((line) => [line.index, line.line.text, line.lineBreak]));
    expect(shape).toEqual([
      [
        [0, '开场。', true],
        [1, '接着', false],
      ],
      [[2, '第二页', false]],
      [[3, '结尾？', true]],
    ]);
  });

  it('gives every slide a group, also one without lines', () => {
    expect(groupBySlide(at(0, 1000), [])).toEqual([
      { slide: 0, lines: [] },
      { slide: 1, lines: [] },
    ]);
  });
});

describe('transcript search', () => {
  const transcript: TranscriptLine[] = [
    { text: '版本 1.5 (测试) 发布', startTime: 0, endTime: 1000 },
    { text: '1x5 不是 1.5', startTime: 1000, endTime: 2000 },
    { text: '没有', startTime: 2000, endTime: 3000 },
  ];

  // Characters special to regular expressions must match literally: ".*" finds nothing here,
  // though as a pattern it would match every line. In the "x5" row the hit is in the second line,
  // so the first line stays one unmarked part.
  it.each([
    ['.', 0, [['版本 1', false], ['.', true], ['5 (测试) 发布', false]]],
    ['(', 0, [['版本 1.5 ', false], ['(', true], ['测试) 发布', false]]],
    ['1.5', 0, [['版本 ', false], ['1.5', true], [' (测试) 发布', false]]],
    ['x5', 1, [['版本 1.5 (测试) 发布', false]]],
    ['.*', -1, [['版本 1.5 (测试) 发布', false]]],
    ['[', -1, [['版本 1.5 (测试) 发布', false]]],
  ])('finds %j as plain text: first line %d; the first line reads %j', (text, first, parts) => {
    const result = searchTranscript(transcript, text);
    expect(result?.first).toBe(first);
    expect(result?.working[0]?.parts.map((part) => [part.text, part.hit])).toEqual(parts);
  });

  it('marks every occurrence in every line and leaves texts and times as they were', () => {
    const result = searchTranscript(transcript, '1.5')!;
    expect(result.working.map((line) => line.parts.filter((part) => part.hit).length)).toEqual([1, 1, 0]);
    expect(result.working.map(({ text, startTime, endTime }) => ({ text, startTime, endTime }))).toEqual(transcript);
  });

  // Null differs from a search without hits, which returns a fresh unmarked copy and first -1. The
  // player keeps its present marks on null.
  it('does nothing for an empty text', () => {
    expect(searchTranscript(transcript, '')).toBeNull();
  });

  // After a hit the scan resumes behind it, so "aaa" gives "aa" and a left-over "a". A hit at the
  // end adds no empty tail, yet an empty text still yields one part.
  it.each([
    ['aaa', 'aa', [['aa', true], ['a', false]]],
    ['abab', 'ab', [['ab', true], ['ab', true]]],
    ['ab', 'ab', [['ab', true]]],
    ['', 'x', [['', false]]],
  ])('cuts %j at %j without overlaps: %j', (text, search, parts) => {
    expect(markHits(text, search).map((part) => [part.text, part.hit])).toEqual(parts);
  });
});

describe('scrolling a line or thumbnail into view', () => {
  // For the first row the result is 500 - (200 / 2 - 30 / 2) = 415. The value is not clamped,
  // hence -65 for an item near the top.
  it.each([
    ['below the view: centred', { itemStart: 500, itemSize: 30, viewSize: 200, contentSize: 1000, scrolled: 0 }, 415],
    ['above the view: centred', { itemStart: 20, itemSize: 30, viewSize: 200, contentSize: 1000, scrolled: 400 }, -65],
    ['half out at the bottom', { itemStart: 190, itemSize: 30, viewSize: 200, contentSize: 1000, scrolled: 0 }, 105],
    ['fractions round', { itemStart: 500.3, itemSize: 20, viewSize: 200, contentSize: 1000, scrolled: 0 }, 410],
    ['halves round up', { itemStart: 500, itemSize: 21, viewSize: 200, contentSize: 1000, scrolled: 0 }, 411],
    ['in view: left alone', { itemStart: 50, itemSize: 30, viewSize: 200, contentSize: 1000, scrolled: 0 }, null],
    ['no overflow: left alone', { itemStart: 150, itemSize: 30, viewSize: 200, contentSize: 200, scrolled: 0 }, null],
  ])('%s', (_case, box, expected) => {
    expect(centredScroll(box)).toBe(expected);
  });

  // A wheel delta of 0 counts as missing, so a vertical delta of -3 becomes a step of 120 and a
  // move of -30.
  it.each([
    ['a wheel turned towards the user', 100, -120, 30],
    ['a wheel turned away', -100, 120, -30],
    ['no wheel delta: −40 × the vertical delta', 3, undefined, 30],
    ['no wheel delta, turned away', -3, 0, -30],
    ['nothing turned', 0, undefined, 0],
  ])('image bar: %s moves it by %d', (_case, deltaY, wheelDelta, expected) => {
    expect(imageBarWheelScroll(deltaY, wheelDelta)).toBe(expected);
  });
});

describe('file addresses', () => {
  it.each([
    ['/cache/data/演讲 #1/ppt/a.png', '/cache/data/演讲 %231/ppt/a.png'],
    ['C:\\talks\\##\\a.png', 'C:\\talks\\%23%23\\a.png'],
    ['/plain/a.png', '/plain/a.png'],
  ])('writes every "#" of %j as "%23"', (path, expected) => {
    expect(escapeHashes(path)).toBe(expected);
  });

  // These paths hold characters with a meaning in an address: a raw "&" would end the parameter
  // early and a raw "#" would start the fragment.
  it.each(['/cache/viewer/1/ppt/第#1页.png', '/cache/a&b=c?d.png', '/cache/100%.mp3'])(
    'serves %j from an address whose query gives the path back whole',
    (path) => {
      const address = cacheFileAddress(path);
      expect(address).not.toContain('#');
      expect(new URL(address, 'http://127.0.0.1').searchParams.get('path')).toBe(path);
    },
  );
});

describe('years and months of record times', () => {
  // Takes months from 1 to 12, while Date counts them from 0. Noon local time keeps the moment
  // well away from a change of day.
  const local = (year: number, month: number, day = 1) => new Date(year, month - 1, day, 12).getTime();
  it.each([
    ['none', [], []],
    [
      'years and months in the order they first appear, none twice',
      [local(2024, 3), local(2023, 12), local(2024, 1), local(2024, 3, 20), local(2023, 12, 5), local(2025, 10)],
      [
        { year: 2024, months: ['3', '1'] },
        { year: 2023, months: ['12'] },
        { year: 2025, months: ['10'] },
      ],
    ],
    ['a time that is no date is left out', [Number.NaN, local(2022, 7)], [{ year: 2022, months: ['7'] }]],
  ])('%s', (_case, times, expected) => {
    expect(groupByYearAndMonth(times)).toEqual(expected);
  });
});
