import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/temp-folders.js';
import { fileStamp, readFileStamped, replaceTailDurably, writeFileDurably } from './durable-file.js';

const tempFolder = tempFolders('velto-durable-');

describe('writing a file in place', () => {
  it('replaces the tail of the file it was told of and returns the stamp of the result', () => {
    const file = join(tempFolder(), 'list.json');
    const written = writeFileDurably(file, '[1, 2]');
    expect(written).toBe(fileStamp(file));
    const stamp = replaceTailDurably(file, written, ']', ', 3]');
    expect(readFileSync(file, 'utf8')).toBe('[1, 2, 3]');
    expect(stamp).toBe(fileStamp(file));
    expect(stamp).not.toBe(written);
    expect(readFileStamped(file)).toEqual({ text: '[1, 2, 3]', stamp });
  });

  it.each([
    ['changed since the stamp was taken', (file: string) => writeFileSync(file, '[7, 8, 9]'), ']'],
    ['not ending in the old tail', () => {}, '}'],
    ['shorter than the old tail', () => {}, '[1, 2, 3, 4]'],
  ])('writes nothing to a file %s', (_case, meddle, oldTail) => {
    const file = join(tempFolder(), 'list.json');
    const stamp = writeFileDurably(file, '[1, 2]');
    meddle(file);
    const before = readFileSync(file, 'utf8');
    expect(replaceTailDurably(file, stamp, oldTail, `, 3${oldTail}`)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('writes nothing and creates nothing for a missing file', () => {
    const file = join(tempFolder(), 'missing.json');
    expect(fileStamp(file)).toBe('');
    expect(replaceTailDurably(file, '', ']', ', 3]')).toBeNull();
    expect(fileStamp(file)).toBe('');
  });
});
