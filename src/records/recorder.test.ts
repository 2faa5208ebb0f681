/*
 * Drives a recorder with slide and voice-activity events and reads back the timeline, title and
 * index entry it leaves on disk. Time comes from a virtual clock, so the hold on the first capture
 * is stepped through exactly and no test really waits. Each test gets its own cache folder with
 * one record folder already in it. Tests that need a second recorder make another folder beside
 * that one before calling `init`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/app-log.js';
import { VirtualClock } from '../platform/clock.js';
import { RecordIndex, RecordPathError } from './record-index.js';
import { Recorder, slideTitle, type RecorderDeps } from './recorder.js';
import { RecordLibrary } from './record-library.js';

let cache: string;
let clock: VirtualClock;
const FOLDER_ID = '1767290400000';

beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'velto-recorder-'));
  mkdirSync(join(cache, 'data', FOLDER_ID), { recursive: true });
  clock = new VirtualClock();
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Gives a recorder that is already started, since events before `init` are dropped. The empty
 * settings leave automatic upload off, so recording an image sends nothing; `extra` is spread last
 * and can replace any dependency.
 */
function recorder(platform: 'win32' | 'darwin' = 'win32', extra: Partial<RecorderDeps> = {}): Recorder {
  const deps: RecorderDeps = { records: new RecordLibrary(() => cache, createMemoryLog()), clock, platform: { isMac: platform === 'darwin' }, log: createMemoryLog(), ...extra };
  const made = new Recorder(deps, join(cache, 'data', FOLDER_ID), '42', 'SN1', {});
  made.init();
  return made;
}

/** The timeline as written, one entry per line, checking every line ends in CRLF. */
function timeline(): Array<{ type: string; time: number; img: string }> {
  const file = join(cache, 'data', FOLDER_ID, 'timeline.json');
  // The timeline is first written when an entry is recorded, so a missing file means nothing was
  // recorded.
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  expect(text.endsWith('\r\n')).toBe(true);
  // The last CRLF is cut off first; otherwise the split would end in an empty string, which
  // `JSON.parse` rejects.
  return text
    .slice(0, -2)
    .split('\r\n')
    .map((line) => JSON.parse(line) as { type: string; time: number; img: string });
}

const slide = (pptname: string, index: number, thumbname: string, time: number) => ({ pptname, index, thumbname, time });

describe('recorder: slides', () => {
  it('records a slide once however often it is reported, and again for the same number in another file', () => {
    const rec = recorder();
    rec.ppt(slide('C:\\talks\\a.pptx', 1, 'a1.png', 1000));
    rec.ppt(slide('C:\\talks\\a.pptx', 1, 'a1-again.png', 2000));
    rec.ppt(slide('C:\\talks\\a.pptx', 2, 'a2.png', 3000));
    // Same number as the slide before, but another deck: a slide counts as repeated only when both
    // path and number match the last one recorded.
    rec.ppt(slide('C:\\talks\\b.pptx', 2, 'b2.png', 4000));
    expect(timeline()).toEqual([
      { type: 'ppt', time: 1000, img: 'a1.png' },
      { type: 'ppt', time: 3000, img: 'a2.png' },
      { type: 'ppt', time: 4000, img: 'b2.png' },
    ]);
    // Every recorded entry offers its image as thumbnail, yet the first one, `a1.png`, stays.
    expect(RecordIndex.getInstance(cache).get(FOLDER_ID)).toMatchObject({ thumbnail: 'a1.png', thumbnailType: 'ppt' });
  });

  it('renames the record after the slide file at every new slide show', () => {
    const rec = recorder();
    expect(rec.get().title).toMatch(/^\d{8}-演示记录$/);
    // Only the last extension goes, so the `.v2` inside the name is kept.
    rec.ppt(slide('C:\\talks\\Quarterly review.v2.pptx', 1, 'a1.png', 1000));
    expect(rec.get().title).toBe('Quarterly review.v2');
    // The title is set only on the first slide of a show, so without this end event the next deck
    // would leave it unchanged.
    rec.ppt({ action: 'end', time: 2000 });
    rec.ppt(slide('/Users/me/Second deck.key', 1, 'b1.png', 3000));
    expect(rec.get().title).toBe('Second deck');
  });

  // The bare `deck` case matters because cutting off an empty extension with `slice(0, -0)` would
  // give an empty title.
  it.each([
    ['C:\\a\\b\\deck.pptx', 'deck'],
    ['/home/u/deck.final.pptx', 'deck.final'],
    ['deck', 'deck'],
  ])('takes the title of %s as %s', (path, title) => {
    expect(slideTitle(path)).toBe(title);
  });
});

describe('recorder: voice-activity captures', () => {
  it('on Windows holds the first capture 2000 ms, and a slide in between drops it', async () => {
    const rec = recorder('win32');
    rec.vad({ time: 500, img: 'v1.png' });
    // One millisecond short of the 2000 ms hold; the next step fires the timer, and the entry
    // keeps its own time of 500.
    await clock.advance(1999);
    expect(timeline()).toEqual([]);
    await clock.advance(1);
    expect(timeline()).toEqual([{ type: 'vad', time: 500, img: 'v1.png' }]);

    // Only the first capture of a recorder is held, so the dropped-capture case needs a new one.
    // Its constructor looks only at the path, so the folder can be made afterwards.
    const other = new Recorder(
      { records: new RecordLibrary(() => cache, createMemoryLog()), clock, platform: { isMac: false }, log: createMemoryLog() },
      join(cache, 'data', 'second'),
      '42',
      null,
      {},
    );
    mkdirSync(join(cache, 'data', 'second'));
    other.init();
    other.vad({ time: 500, img: 'v1.png' });
    await clock.advance(1000);
    other.ppt(slide('a.pptx', 1, 'a1.png', 1500));
    await clock.advance(5000);
    expect(readFileSync(join(cache, 'data', 'second', 'timeline.json'), 'utf8')).toBe('{"type":"ppt","time":1500,"img":"a1.png"}\r\n');
    // The slide cancels the timer as well as dropping the capture, so nothing is left waiting.
    expect(clock.pendingCount).toBe(0);
  });

  it('on Windows records the held capture before a later one, and the held one at stop', async () => {
    const rec = recorder('win32');
    rec.vad({ time: 500, img: 'v1.png' });
    // The second capture ends the hold early: `v1.png` is written first, then `v2.png`, which
    // keeps the timeline in order without the clock moving.
    rec.vad({ time: 900, img: 'v2.png' });
    expect(timeline().map((e) => e.img)).toEqual(['v1.png', 'v2.png']);

    const stopped = new Recorder({ records: new RecordLibrary(() => cache, createMemoryLog()), clock, platform: { isMac: false }, log: createMemoryLog() }, join(cache, 'data', 'x'), '0', null, {});
    mkdirSync(join(cache, 'data', 'x'));
    stopped.init();
    stopped.vad({ time: 100, img: 'only.png' });
    // Stopping writes the held capture before the recorder goes inactive, because entries are
    // refused after that; the late capture below is dropped for the same reason.
    stopped.stopRecorder({ recordLength: 3000 }, []);
    expect(readFileSync(join(cache, 'data', 'x', 'timeline.json'), 'utf8')).toBe('{"type":"vad","time":100,"img":"only.png"}\r\n');
    stopped.vad({ time: 4000, img: 'late.png' });
    expect(readFileSync(join(cache, 'data', 'x', 'timeline.json'), 'utf8')).not.toContain('late.png');
    expect(clock.pendingCount).toBe(0);
  });

  // On Windows a running slide show makes captures return before the hold is even started, while
  // on macOS each one is recorded at once, slide show or not.
  it.each([
    ['win32', []],
    ['darwin', ['v1.png', 'v2.png']],
  ] as const)('on %s, captures during a slide show give %j', (platform, expected) => {
    const rec = recorder(platform);
    rec.ppt(slide('a.pptx', 1, 'a1.png', 100));
    rec.vad({ time: 500, img: 'v1.png' });
    rec.vad({ time: 900, img: 'v2.png' });
    expect(timeline().filter((e) => e.type === 'vad').map((e) => e.img)).toEqual(expected);
  });

  it.each(['../../secret.png', 'vad/../x.png', '..', 'C:evil.png'])('drops a capture whose image name %j is not a plain file name', (img) => {
    // macOS has no hold, so an empty timeline here proves the name was refused and not merely
    // delayed.
    const rec = recorder('darwin');
    rec.vad({ time: 1, img });
    rec.ppt(slide('a.pptx', 1, img, 2));
    expect(timeline()).toEqual([]);
  });
});

describe('recorder: folder', () => {
  // In each case the parent of the path is not the records root: beside it, one level too deep, in
  // another folder under a valid id, or above it.
  it.each([
    (root: string) => join(root, '..', 'elsewhere'),
    (root: string) => join(root, FOLDER_ID, 'nested'),
    () => join(tmpdir(), FOLDER_ID),
    (root: string) => join(root, '..'),
  ])('refuses a record folder that is not directly inside the records root (%#)', (path) => {
    const root = join(cache, 'data');
    expect(() => new Recorder({ records: new RecordLibrary(() => cache, createMemoryLog()), clock, platform: { isMac: false }, log: createMemoryLog() }, path(root), '0', null, {})).toThrow(
      RecordPathError,
    );
    // The constructor throws before anything is written, so the cache still holds just the folder
    // made in the setup.
    expect(readdirSync(cache)).toEqual(['data']);
  });
});
