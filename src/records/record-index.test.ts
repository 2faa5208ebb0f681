/*
 * Exercises the record index, the files inside record folders and the process-wide library against
 * real files in a temporary folder. The usual path is to write through one object, then look at
 * the raw bytes on disk or open a second object on the same folder and compare. Opening an index
 * loads it at once, so tests about damaged or foreign files put `db.json` in place first. Index
 * objects share documents kept per file path for the life of the process; a new folder for each
 * test keeps one test's documents out of the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/app-log.js';
import {
  getTimelineHelper,
  getTransHelper,
  RecordIndex,
  TIMELINE_MISSING,
  type RecordEntry,
  type TimelineEntry,
} from './record-index.js';
import { RecordLibrary } from './record-library.js';

/**
 * Both paths are set anew before each test. `data` is the records root inside `cache`, but it does
 * not exist until an index is opened or a test creates it, hence the `mkdirSync` in tests that
 * plant a `db.json` beforehand.
 */
let cache: string;
let data: string;

beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'velto-index-'));
  data = join(cache, 'data');
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Builds an entry that passes the index's schema, owned by uid "0", which is how logged-out
 * records are marked. `fields` is spread last, so it can override a default or add unknown fields,
 * which the index keeps.
 */
function entry(folderId: string, fields: Partial<RecordEntry> = {}): RecordEntry {
  return {
    localId: 'a'.repeat(32),
    uid: '0',
    devId: null,
    rid: '',
    title: '20260101-演示记录',
    folderId,
    recordLength: 0,
    createTime: 1_767_229_200_000,
    updateTime: 1_767_229_200_000,
    syncTime: 0,
    uploadFlag: 0,
    shareFlag: 0,
    delFlag: 0,
    ...fields,
  };
}

/**
 * These two read the disk without going through the index, so they show what was written even
 * where an index object would answer from memory.
 */
const dbText = () => readFileSync(join(data, 'db.json'), 'utf8');
const stored = () => (JSON.parse(dbText()) as { speechs: Array<Record<string, unknown>> }).speechs;

/**
 * A name may hold a subfolder: for `ppt/s1.png` the joined `..` resolves to the `ppt` folder,
 * which is created before the file. The last `mkdirSync` matters when no files are given, since
 * the loop then creates nothing.
 */
function recordFolder(folderId: string, files: Record<string, string> = {}): string {
  const folder = join(data, folderId);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe('record index', () => {
  it('creates the records root and an empty index, indented by two spaces, in an empty cache', () => {
    RecordIndex.getInstance(cache);
    expect(dbText()).toBe('{\n  "speechs": []\n}');
  });

  it('lists the records of one owner as copies; no user id means the logged-out records', () => {
    const index = RecordIndex.getInstance(cache);
    index.add(entry('1', { uid: '0' }));
    index.add(entry('2', { uid: '42' }));
    index.add(entry('3', { uid: '0' }));
    // `list` turns each of these three into uid "0". Ids are compared as text, which is why the
    // number 42 below finds the record stored with "42".
    for (const none of ['', undefined, null]) {
      expect(index.list(none).map((e) => e.folderId)).toEqual(['1', '3']);
    }
    expect(index.list(42).map((e) => e.folderId)).toEqual(['2']);
    const listed = index.list('42')[0]!;
    listed.title = 'changed';
    expect(index.get('2')!.title).toBe('20260101-演示记录');
    // The second object starts from the same shared document and the same checked entries, so a
    // caller's change leaking into them would show up here as well.
    expect(RecordIndex.getInstance(cache).list('42')[0]!.title).toBe('20260101-演示记录');
  });

  it('hands out entries whose nested fields are copies too', () => {
    const index = RecordIndex.getInstance(cache);
    // The Date survives because the stored entry is a structured clone held in memory; read back
    // from the file it would be a text.
    index.add(entry('1', { extra: { marks: [1, { at: 2 }] }, when: new Date(0) }));
    const listed = index.list('0')[0]!;
    const extra = listed.extra as { marks: Array<number | { at: number }> };
    extra.marks.push(3);
    (extra.marks[1] as { at: number }).at = 9;
    (listed.when as Date).setTime(5);
    // The checked form of a stored entry is cached and handed out again on later calls. Were it
    // copied only at the top level, the pushed 3, the changed `at` and the moved date would all
    // appear in this result.
    expect(index.get('1')).toMatchObject({ extra: { marks: [1, { at: 2 }] }, when: new Date(0) });
    expect(index.list('0')[0]).toMatchObject({ extra: { marks: [1, { at: 2 }] } });
  });

  it('keeps one entry per folder id; a later add copies its fields over and keeps the thumbnail', () => {
    RecordIndex.getInstance(cache).add(entry('1'));
    RecordIndex.getInstance(cache).setThumbnail('1', 'slide1.png', 'ppt');
    // The explicit `undefined` is the point: it is dropped before the fields are spread over the
    // stored entry, otherwise it would wipe out `slide1.png`.
    RecordIndex.getInstance(cache).add(entry('1', { recordLength: 65_000, title: 'deck', thumbnail: undefined }));
    expect(stored()).toEqual([
      { ...entry('1', { recordLength: 65_000, title: 'deck' }), thumbnail: 'slide1.png', thumbnailType: 'ppt' },
    ]);
  });

  it('never stores a transcription, and leaves it on the object it was given', () => {
    const index = RecordIndex.getInstance(cache);
    const added = { ...entry('1'), transcription: '[{"text":"a"}]' };
    index.add(added);
    const fields: Partial<RecordEntry> = { title: 'renamed', transcription: '[]' };
    expect(index.update('1', fields)).toBe(true);
    // The index strips the field from a clone. The caller's objects must keep it, for both `add`
    // and `update`.
    expect(added.transcription).toBe('[{"text":"a"}]');
    expect(fields.transcription).toBe('[]');
    expect(dbText()).not.toContain('transcription');
    expect(index.get('1')).toEqual(entry('1', { title: 'renamed' }));
  });

  it('sees the changes of another index object made in between, since each one re-reads the file', () => {
    const first = RecordIndex.getInstance(cache);
    first.add(entry('1'));
    RecordIndex.getInstance(cache).add(entry('2'));
    // `get` answers from the document held in memory and does not look at the disk. `first` still
    // has what its own add left; `refresh` or a newly opened object is needed to find "2".
    expect(first.get('2')).toBeUndefined();
    expect(RecordIndex.getInstance(cache).list('0').map((e) => e.folderId)).toEqual(['1', '2']);
  });

  it('updates only stored entries and sets the thumbnail only once', () => {
    const index = RecordIndex.getInstance(cache);
    index.add(entry('1'));
    const before = dbText();
    expect(index.update('9', { title: 'x' })).toBe(false);
    index.setThumbnail('9', 'a.png', 'vad');
    // For an unknown folder id both calls return before writing, so the file stays the same byte
    // for byte.
    expect(dbText()).toBe(before);
    index.setThumbnail('1', 'first.png', 'vad');
    index.setThumbnail('1', 'second.png', 'ppt');
    expect(RecordIndex.getInstance(cache).get('1')).toMatchObject({ thumbnail: 'first.png', thumbnailType: 'vad' });
  });

  it('hands logged-out records to a user in the index only', () => {
    const index = RecordIndex.getInstance(cache);
    index.add(entry('1', { uid: '0' }));
    index.add(entry('2', { uid: '7' }));
    recordFolder('1');
    index.writeInfo('1', entry('1', { uid: '0' }));
    // The user id is stored as text, so 42 becomes "42". The record of user 7 is left alone, and
    // `info.json` is not rewritten, which is why it still says "0".
    index.mergeUnowned(42);
    expect(stored().map((e) => e.uid)).toEqual(['42', '7']);
    expect(index.readInfo('1')!.uid).toBe('0');
  });

  it('deletes entries and folders with their pictures, in order, stopping at a folder id that is not a plain name', () => {
    const index = RecordIndex.getInstance(cache);
    for (const id of ['1', '2', '3']) {
      index.add(entry(id));
      recordFolder(id, { 'info.json': '{}', 'ppt/s1.png': 'png', 'vad/v1.png': 'png' });
    }
    // Ids are handled one at a time, entry first and folder second. "1" is gone for good by the
    // time ".." is refused; the refusal is caught and logged, `remove` returns false, and "3" is
    // not reached.
    expect(index.remove(['1', '..', '3'])).toBe(false);
    expect(existsSync(join(data, '1'))).toBe(false);
    expect(readdirSync(data).sort()).toEqual(['2', '3', 'db.json']);
    expect(stored().map((e) => e.folderId)).toEqual(['2', '3']);
    expect(index.remove(['2', '3'])).toBe(true);
    expect(readdirSync(data)).toEqual(['db.json']);
  });

  // A folder id may hold letters, digits, underscores and hyphens, 1 to 100 of them. `add` and the
  // file methods throw on anything else, while `remove` catches the error and reports false.
  it.each(['..', '.', '../data', '/etc', 'a/b', 'a\\b', ''])('refuses the folder id %j wherever it would become a path', (id) => {
    const index = RecordIndex.getInstance(cache);
    expect(() => index.add(entry(id))).toThrow(/folder id/);
    expect(() => index.writeSentences(id, [])).toThrow(/folder id/);
    expect(() => index.appendTimeline(id, { type: 'vad', time: 1, img: 'a.png' })).toThrow(/folder id/);
    expect(index.remove([id])).toBe(false);
    expect(existsSync(data)).toBe(true);
    // Joined to the records root, ".." would be the cache folder and "." the root itself, so a
    // recursive delete or a write that slipped through would change what is listed here.
    expect(readdirSync(cache)).toEqual(['data']);
  });

  it('sets an unreadable index aside instead of overwriting it', () => {
    mkdirSync(data, { recursive: true });
    // The text breaks off inside its very first entry, so there is no earlier whole entry to fall
    // back on. The file is renamed with the first free number, starting at 1, and an empty index
    // takes its place.
    writeFileSync(join(data, 'db.json'), '{"speechs": [ {"folderId": "1"');
    const log = createMemoryLog();
    const index = RecordIndex.getInstance(cache, { log });
    expect(index.list('0')).toEqual([]);
    expect(readFileSync(join(data, 'db.json.unreadable-1'), 'utf8')).toBe('{"speechs": [ {"folderId": "1"');
    expect(log.lines.some((line) => line.level === 'error' && line.text.includes('unreadable'))).toBe(true);
    index.add(entry('5'));
    expect(stored().map((e) => e.folderId)).toEqual(['5']);
  });
});

describe('adding to the record index in place', () => {
  // The expected text comes from `JSON.stringify` directly and not from the index's own
  // serializer, so a change of layout there makes these tests fail.
  const layout = (entries: RecordEntry[]) => JSON.stringify({ speechs: entries }, null, 2);
  const inode = () => statSync(join(data, 'db.json')).ino;
  const unreadable = () => readdirSync(data).filter((name) => name.includes('unreadable'));

  it('appends a new entry to the file it wrote, leaving the bytes a whole rewrite would write', () => {
    // Picked to trip up an append that formats entries differently from a whole rewrite: escaped
    // characters, nested and empty lists and objects, and a number that JSON prints in exponent
    // form.
    const entries = [
      entry('1'),
      entry('2', { title: '带"引号"与\\反斜杠\n换行', thumbnail: 's.png', thumbnailType: 'ppt' }),
      entry('3', { extra: { nested: [1, { deep: [] }], empty: {} }, list: [] }),
      entry('4', { devId: 'SN1', recordLength: 1.5e21 }),
    ];
    const index = RecordIndex.getInstance(cache);
    // The first add rewrites the whole file, because an append needs an entry already in the list:
    // an empty list is written as `[]`, without the closing lines that get overwritten. The inode
    // is therefore taken after it.
    index.add(entries[0]!);
    const file = inode();
    for (let n = 1; n < entries.length; n++) {
      index.add(entries[n]!);
      expect(dbText()).toBe(layout(entries.slice(0, n + 1)));
      // Still the same file: a whole rewrite would have renamed a new one over it.
      expect(inode()).toBe(file);
    }
    // The new object can take the shared document, since the file's stamp still matches, so the
    // byte comparison in the loop is the part that proves the disk is right.
    expect(RecordIndex.getInstance(cache).list('0')).toEqual(entries);
  });

  // The last column says whether the next add may go in place. `0.0` parses to the same 0 the
  // layout would write, yet its bytes differ near the end of the file, so the end no longer
  // matches. With `later` after the entries, the file does not end in the list's closing at all.
  it.each([
    ['in the layout, by another copy', (entries: RecordEntry[]) => layout(entries), true],
    ['without indentation', (entries: RecordEntry[]) => JSON.stringify({ speechs: entries }), false],
    ['indented by four spaces', (entries: RecordEntry[]) => JSON.stringify({ speechs: entries }, null, 4), false],
    ['in the layout but for a number in its last entry', (entries: RecordEntry[]) => layout(entries).replace(/"delFlag": 0(?![^]*"delFlag")/, '"delFlag": 0.0'), false],
    ['with a list after the entries', (entries: RecordEntry[]) => JSON.stringify({ speechs: entries, later: [1] }, null, 2), false],
  ])('adds to an index written %s, in place only when it ends as the layout would, keeping every entry and field', (_case, text, inPlace) => {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'db.json'), text([entry('1'), entry('2')]));
    const file = inode();
    const keepsLater = text([]).includes('later');
    const index = RecordIndex.getInstance(cache);
    index.add(entry('3'));
    expect(inode() === file).toBe(inPlace);
    // Whichever way the first add was written, the file is now in the two-space layout. This
    // second add must therefore give the same final text in every case, with `later` kept where it
    // was present.
    index.add(entry('4'));
    const all = ['1', '2', '3', '4'].map((id) => entry(id));
    expect(dbText()).toBe(JSON.stringify(keepsLater ? { speechs: all, later: [1] } : { speechs: all }, null, 2));
  });

  it('never appends onto a file another writer changed after this object wrote it', () => {
    const index = RecordIndex.getInstance(cache);
    index.add(entry('1'));
    index.add(entry('2'));
    // Another copy rewrites the file in place, in the same layout, so only the file's stamp tells.
    writeFileSync(join(data, 'db.json'), layout([entry('9')]));
    index.add(entry('3'));
    // The changed stamp rules out the append, so the whole file is rewritten from this object's
    // memory. Nothing is merged: entry "9" is lost, because `add` does not refresh first.
    expect(dbText()).toBe(layout([entry('1'), entry('2'), entry('3')]));
  });

  it('keeps the index objects apart though they share what was read: a change by one is not seen by another', () => {
    const first = RecordIndex.getInstance(cache);
    first.add(entry('1'));
    first.add(entry('2'));
    const second = RecordIndex.getInstance(cache);
    // `second` begins with the very document `first` holds. Each change builds a new list and new
    // objects for the entries it touches; editing them in place would alter what `first` returns
    // below.
    second.update('1', { title: '改名' });
    second.setThumbnail('2', 'a.png', 'vad');
    second.mergeUnowned(42);
    expect(first.get('1')).toEqual(entry('1'));
    expect(first.list('0').map((e) => e.folderId)).toEqual(['1', '2']);
    expect(RecordIndex.getInstance(cache).get('1')).toEqual(entry('1', { title: '改名', uid: '42' }));
    // A file changed in place by another writer is read again.
    writeFileSync(join(data, 'db.json'), layout([entry('7')]));
    expect(RecordIndex.getInstance(cache).list('0').map((e) => e.folderId)).toEqual(['7']);
  });

  /** The index before and after an add in place, and the bytes that add wrote after the kept head. */
  function oneAppend(): { before: string; after: string; head: number } {
    const index = RecordIndex.getInstance(cache);
    index.add(entry('1'));
    // The inner braces and lists in this entry and the next make sure that recovery finds the end
    // of an entry and does not stop at a nested closing brace.
    index.add(entry('2', { extra: { nested: { list: [1, 2] } } }));
    const before = dbText();
    index.add(entry('3', { title: '新的', extra: { nested: [{ a: 1 }] } }));
    const after = dbText();
    // The closing is six characters long. Everything before it stays put during an append, so the
    // first position that can be torn is where the old closing began. Positions are indices into
    // the string, as used by `slice` below.
    const head = before.length - '\n  ]\n}'.length;
    expect(after.slice(0, head)).toBe(before.slice(0, head));
    return { before, after, head };
  }

  // Three states an interrupted append may leave: the file ends at the cut, the old bytes remain
  // after the cut, or the file has its full new length with zero bytes after the cut. In the
  // second, a cut beyond the old length leaves nothing old to add, so it equals the first.
  const cuts: Array<[string, (before: string, after: string, at: number) => string]> = [
    ['cut short', (_before, after, at) => after.slice(0, at)],
    ['cut short over the old closing', (before, after, at) => after.slice(0, at) + before.slice(at)],
    ['grown but not all written', (_before, after, at) => after.slice(0, at) + '\0'.repeat(after.length - at)],
  ];

  it.each(cuts)('recovers an add %s at every byte to the index before or after it, never fewer entries', (_case, torn) => {
    const { before, after, head } = oneAppend();
    const ids = (text: string) => (JSON.parse(text) as { speechs: Array<{ folderId: string }> }).speechs.map((e) => e.folderId);
    // The new entry counts once its closing brace is written, before the index's closing.
    const whole = after.length - '\n  ]\n}'.length;
    for (let at = head; at < after.length; at++) {
      const text = torn(before, after, at);
      // Where the torn text equals a complete index there is nothing to recover, and the warning
      // expected below would not be logged. With the old closing kept, the cut at `head` is such a
      // case, as it gives back `before`.
      if (text === before || text === after) continue;
      // A new file each time, as a copy restored over it would be; its size alone may not change.
      writeFileSync(join(data, 'torn'), text);
      renameSync(join(data, 'torn'), join(data, 'db.json'));
      const log = createMemoryLog();
      const found = RecordIndex.getInstance(cache, { log }).list('0').map((e) => e.folderId);
      const expected = at >= whole ? ['1', '2', '3'] : ['1', '2'];
      expect(found, `cut at ${at}`).toEqual(expected);
      // Recovery also writes the shortened text back, so the file must be readable by itself, not
      // just the document in memory.
      expect(ids(dbText()), `cut at ${at}`).toEqual(expected);
      expect(log.lines.some((line) => line.level === 'warn' && line.text.includes('unfinished entry'))).toBe(true);
    }
    expect(unreadable()).toEqual([]);
    // After a recovery the next add writes a whole, readable index again.
    RecordIndex.getInstance(cache).add(entry('4'));
    expect(ids(dbText()).at(-1)).toBe('4');
  });

  it('sets aside, and does not cut, an index whose last whole entry still leaves it unreadable', () => {
    mkdirSync(data, { recursive: true });
    // `replace` changes the first match, so the stray commas land in entry "1". The next line
    // swaps the six closing characters for the start of a third entry. Cutting back to the end of
    // entry "2" still leaves text that is not JSON, so the file is set aside whole.
    const text = layout([entry('1'), entry('2')]).replace('"rid": ""', '"rid": "",,');
    writeFileSync(join(data, 'db.json'), `${text.slice(0, -6)},\n    {"loc`);
    expect(RecordIndex.getInstance(cache).list('0')).toEqual([]);
    expect(unreadable()).toEqual(['db.json.unreadable-1']);
  });
});

describe('record folder files', () => {
  const timeline = (...entries: TimelineEntry[]) => entries.map((e) => `${JSON.stringify(e)}\r\n`).join('');

  it('reads the timeline in ascending time, equal times reversed, numeric texts compared as numbers', async () => {
    recordFolder('1', {
      'timeline.json': timeline(
        { type: 'ppt', time: 5000, img: 'c.png' },
        { type: 'vad', time: '900', img: 'a.png' },
        { type: 'ppt', time: 5000, img: 'd.png' },
        { type: 'vad', time: 10_000, img: 'e.png' },
        { type: 'vad', time: 1200, img: 'b.png' },
      ),
    });
    const entries = await getTimelineHelper(cache).readTimeline('1');
    // The file order c, a, d, e, b is reversed to b, e, d, a, c and then sorted stably by time:
    // 900, 1200, 5000, 5000, 10000. The reversal puts d before c. Compared as text, "900" would
    // have come last.
    expect(entries.map((e) => e.img)).toEqual(['a.png', 'b.png', 'd.png', 'c.png', 'e.png']);
  });

  it('fails with "file not exist!" when the timeline is missing', async () => {
    recordFolder('1');
    // The record folder exists and just the file is absent. Only that error code is turned into
    // this message; other read errors are passed on unchanged.
    await expect(getTimelineHelper(cache).readTimeline('1')).rejects.toThrow(TIMELINE_MISSING);
  });

  it('appends lines ending in CRLF, also after a downloaded timeline without a last line end, and skips a bad line', async () => {
    recordFolder('1', { 'timeline.json': `${JSON.stringify({ type: 'ppt', time: 1, img: 'a.png' })}\r\nnot json\r\n{"type":"ppt","time":2,"img":"b.png"}` });
    const log = createMemoryLog();
    const helper = getTimelineHelper(cache, { log });
    // The last line has no line end, so one has to be written before the new entry. Otherwise b
    // and c would share a line that is not JSON, and both would be left out.
    helper.appendTimeline('1', { type: 'vad', time: 3, img: 'c.png' });
    const text = readFileSync(join(data, '1', 'timeline.json'), 'utf8');
    expect(text.endsWith('{"type":"ppt","time":2,"img":"b.png"}\r\n{"type":"vad","time":3,"img":"c.png"}\r\n')).toBe(true);
    expect((await helper.readTimeline('1')).map((e) => e.img)).toEqual(['a.png', 'b.png', 'c.png']);
    // The one warning is for `not json`. The empty piece after the final line end is skipped
    // without a word.
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '[{"startTime": 0,'],
    ['not a list of sentences', '{"startTime": 0}'],
  ])('reads the transcription and uploaded-image list as empty when the file is %s', (_case, text) => {
    recordFolder('1', text === undefined ? {} : { 'trans.json': text, 'timeline_uploaded.json': text });
    const helper = getTimelineHelper(cache);
    expect(helper.readSentences('1')).toEqual([]);
    expect(helper.readUploaded('1')).toEqual([]);
    // `hasSentences` checks the file's size and not its content, so it says true for broken JSON
    // that `readSentences` returns as an empty list.
    expect(helper.hasSentences('1')).toBe(text !== undefined && text !== '');
  });

  it('writes and reads back the transcription and the uploaded-image list', () => {
    recordFolder('1');
    const trans = getTransHelper(cache);
    const sentences = [
      { startTime: 0, endTime: 1500, text: '大家好。' },
      { startTime: 1500, endTime: 4000, text: '今天讲三点' },
    ];
    trans.writeSentences('1', sentences);
    expect(trans.readSentences('1')).toEqual(sentences);
    expect(trans.hasSentences('1')).toBe(true);

    const helper = getTimelineHelper(cache);
    helper.appendUploaded('1', { type: 'ppt', time: 1, img: 'a.png', onlineImg: 'x.png' });
    // Each call reads the list and writes it back whole, so the second one has to keep what the
    // first one stored.
    helper.appendUploaded('1', { type: 'vad', time: 2, img: 'b.png', onlineImg: 'y.png' });
    expect(helper.readUploaded('1').map((e) => e.onlineImg)).toEqual(['x.png', 'y.png']);
  });

  it('logs, and does not throw, when the uploaded-image list cannot be written', () => {
    const log = createMemoryLog();
    // The id itself is valid and a missing list reads as empty, so the failure comes from writing
    // into a folder that does not exist.
    getTimelineHelper(cache, { log }).appendUploaded('missing-folder', { type: 'ppt', time: 1, img: 'a.png', onlineImg: 'x' });
    expect(log.lines.some((line) => line.level === 'error')).toBe(true);
  });

  it('leaves no temporary file behind after whole-file writes', () => {
    const index = RecordIndex.getInstance(cache);
    recordFolder('1');
    index.add(entry('1'));
    index.writeInfo('1', entry('1'));
    index.writeSentences('1', []);
    expect(readdirSync(data)).toEqual(['1', 'db.json']);
    expect(readdirSync(join(data, '1')).sort()).toEqual(['info.json', 'trans.json']);
  });
});

describe('record library (the one index object of the process)', () => {
  it('hands out the same object, which sees what another writer changed on disk', () => {
    const library = new RecordLibrary(() => cache, createMemoryLog());
    const index = library.index();
    index.add(entry('mine'));
    // Callers should ask for `index()` each time they need it: the object is the same one, but
    // reading from a kept reference does not check the disk for changes.
    expect(library.index()).toBe(index);
    // A second object (a fixture, a restore) writes the file behind the first one's back.
    RecordIndex.getInstance(cache).add(entry('theirs', { title: '别处写的' }));
    expect(library.index().get('theirs')?.title).toBe('别处写的');
    expect(library.index().list('0').map((found) => found.folderId).sort()).toEqual(['mine', 'theirs']);
    // Its own writes do not make it read again and lose nothing.
    library.index().add(entry('third'));
    expect(stored().map((found) => found.folderId).sort()).toEqual(['mine', 'theirs', 'third']);
  });

  it('follows the cache folder when it moves', () => {
    // This folder lies outside `cache`, so `afterEach` does not remove it; the `finally` block
    // does.
    const other = mkdtempSync(join(tmpdir(), 'velto-index-moved-'));
    try {
      let folder = cache;
      const library = new RecordLibrary(() => folder, createMemoryLog());
      library.index().add(entry('before'));
      // The library was given a function, not a path, so changing the variable is enough to move
      // it. The old folder's index stays as it was, which the last two checks confirm by opening
      // both.
      folder = other;
      expect(library.root()).toBe(join(other, 'data'));
      expect(library.index().list('0')).toEqual([]);
      library.index().add(entry('after'));
      expect(RecordIndex.getInstance(cache).list('0').map((found) => found.folderId)).toEqual(['before']);
      expect(RecordIndex.getInstance(other).list('0').map((found) => found.folderId)).toEqual(['after']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the library tells of index changes', () => {
  it('names the records each change touched, and says all when the file changed elsewhere', () => {
    const log = createMemoryLog();
    const library = new RecordLibrary(() => cache, log);
    const seen: Array<readonly string[] | 'all'> = [];
    const subscription = library.onChange((change) => seen.push(change));
    const index = library.index();
    index.add(entry('100'));
    index.update('100', { title: '改名' });
    index.setThumbnail('100', '1.png', 'ppt');
    index.mergeUnowned(42);
    mkdirSync(join(data, '100'), { recursive: true });
    index.remove(['100']);
    // Five changes give five notices. Merging reports `all` even though one record changed, and
    // removing reports once, when the entry is written out and before the folder is deleted.
    expect(seen).toEqual([['100'], ['100'], ['100'], 'all', ['100']]);

    // Another writer of db.json: the next read of the library's index tells of it.
    RecordIndex.getInstance(cache).add(entry('200'));
    library.index();
    expect(seen.at(-1)).toBe('all');

    subscription.dispose();
    index.add(entry('300'));
    // Five notices from the library's own changes plus one for the re-read make six; the add after
    // `dispose` brings no seventh.
    expect(seen).toHaveLength(6);
  });
});
