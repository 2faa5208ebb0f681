/*
 * Runs the start-up repair against real files: five records are written to a temporary folder,
 * each as an index entry and an `info.json`, and a library opened on it is repaired. Results are
 * read back from disk as well as through the library, so a length changed only in memory would
 * fail. The count returned and the ids in the log must agree on the same two records.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/app-log.js';
import { tempFolders } from '../testing/temp-folders.js';
import { RecordLibrary } from './record-library.js';
import { repairRecordLengths } from './length-repair.js';

const tempFolder = tempFolders('velto-repair-');

/**
 * Real MP3 is needed because the length is counted frame by frame. `flush` comes last, as it
 * returns what the encoder still holds back.
 */
function tone(seconds: number): Buffer {
  const encoder = new Mp3Encoder(1, 16_000, 32);
  const samples = new Int16Array(seconds * 16_000).map((_, i) => Math.round(6000 * Math.sin(i / 7)));
  const parts = [Buffer.from(encoder.encodeBuffer(samples)), Buffer.from(encoder.flush())];
  return Buffer.concat(parts);
}

/**
 * `fields` is spread last and the base has no `recordLength`, so `missing` lacks the key while
 * `zero` holds 0.
 */
const entry = (folderId: string, fields: Record<string, unknown>) => ({
  localId: 'a'.repeat(32),
  uid: '0',
  devId: null,
  rid: '',
  title: folderId,
  folderId,
  createTime: 1,
  updateTime: 1,
  syncTime: 0,
  uploadFlag: 0,
  shareFlag: 0,
  delFlag: 0,
  ...fields,
});

describe('record lengths repaired at start', () => {
  it('gives records that claim no length the length of their audio, and leaves the others alone', () => {
    const cache = tempFolder();
    const data = join(cache, 'data');
    const audio = tone(11);
    const records: Array<[string, Record<string, unknown>, Buffer | null]> = [
      ['zero', { recordLength: 0 }, audio],
      ['missing', {}, audio],
      ['known', { recordLength: 4321 }, audio],
      ['silent', { recordLength: 0 }, Buffer.alloc(0)],
      ['noaudio', { recordLength: 0 }, null],
    ];
    for (const [id, fields, sound] of records) {
      mkdirSync(join(data, id), { recursive: true });
      // `noaudio` gets no file, so reading it throws and counts as 0; `silent` gets a file without
      // a single frame.
      if (sound) writeFileSync(join(data, id, 'audio.mp3'), sound);
      writeFileSync(join(data, id, 'info.json'), JSON.stringify(entry(id, fields)));
    }
    writeFileSync(join(data, 'db.json'), JSON.stringify({ speechs: records.map(([id, fields]) => entry(id, fields)) }));

    const log = createMemoryLog();
    const library = new RecordLibrary(() => cache, log);
    expect(repairRecordLengths(library, log)).toBe(2);

    const stored = JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')).speechs as Array<{ folderId: string; recordLength?: number }>;
    const lengths = Object.fromEntries(stored.map((found) => [found.folderId, found.recordLength]));
    for (const id of ['zero', 'missing']) {
      // At 16 kHz an MP3 frame holds 576 samples, 36 ms, so 150 ms leaves room for about four
      // frames of encoder padding.
      expect(Math.abs(lengths[id]! - 11_000)).toBeLessThan(150);
      expect(JSON.parse(readFileSync(join(data, id, 'info.json'), 'utf8')).recordLength).toBe(lengths[id]);
    }
    expect(lengths).toMatchObject({ known: 4321, silent: 0, noaudio: 0 });
    expect(library.index().list('0').map((found) => found.folderId).sort()).toEqual(['known', 'missing', 'noaudio', 'silent', 'zero']);
    expect(log.lines.filter((line) => line.text.includes('taken from its audio')).map((line) => line.text.split(' ')[1])).toEqual(['zero', 'missing']);
    // A second start finds nothing left to repair.
    expect(repairRecordLengths(library, log)).toBe(0);
  });
});
