/*
 * Checks durable writes on real files in temporary folders. Each stamp returned by one write is
 * handed to the next as the expected one, and the file is read back to see whether it was changed
 * or left alone.
 */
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
    // The file grows from 6 to 9 bytes, so the stamps differ by size even if the clock has not
    // moved.
    expect(stamp).not.toBe(written);
    expect(readFileStamped(file)).toEqual({ text: '[1, 2, 3]', stamp });
  });

  // One case for each guard: 9 bytes instead of 6 change the stamp, "}" differs from the last byte
  // "]", and a tail of 12 bytes cannot fit a file of 6.
  it.each([
    ['changed since the stamp was taken', (file: string) => writeFileSync(file, '[7, 8, 9]'), ']'],
    ['not ending in the old tail', () => {}, '}'],
    ['shorter than the old tail', () => {}, '[1, 2, 3, 4]'],
  ])('writes nothing to a file %s', (_case, meddle, oldTail) => {
    const file = join(tempFolder(), 'list.json');
    const stamp = writeFileDurably(file, '[1, 2]');
    meddle(file);
    const before = readFileSync(file, 'utf8');
    // The new tail contains the old one, so it is never shorter and the RangeError cannot come
    // first.
    expect(replaceTailDurably(file, stamp, oldTail, `, 3${oldTail}`)).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['ends at the last byte of a 4 KiB block', 4090, 6, true],
    ['begins at the first byte of a block', 4096, 100, true],
    ['would run into the next block', 4090, 7, false],
    ['is longer than a block', 1, 4097, false],
  ])('writes in place only a tail that stays inside one 4 KiB block: one that %s', (_case, head, length, written) => {
    // The text is head bytes and a final "]", so the new tail begins at offset head. From 4090, 6
    // bytes end at 4095, still in block 0, while 7 end at 4096, in block 1.
    const file = join(tempFolder(), 'list.json');
    const text = `[${' '.repeat(head - 1)}]`;
    const stamp = writeFileDurably(file, text);
    const tail = `${','.repeat(length - 1)}]`;
    const result = replaceTailDurably(file, stamp, ']', tail);
    expect(result !== null).toBe(written);
    expect(readFileSync(file, 'utf8')).toBe(written ? text.slice(0, -1) + tail : text);
  });

  it('writes nothing and creates nothing for a missing file', () => {
    const file = join(tempFolder(), 'missing.json');
    expect(fileStamp(file)).toBe('');
    // The expected stamp matches that of a missing file, so null comes from the open: "r+" does
    // not create a file.
    expect(replaceTailDurably(file, '', ']', ', 3]')).toBeNull();
    expect(fileStamp(file)).toBe('');
  });
});
