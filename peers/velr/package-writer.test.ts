/*
 * Packs generated files with the package writer and compares the result byte for byte with what
 * yazl makes of the same entries, then unpacks it and compares the files. A second set of cases
 * lists a wrong size or a missing file and expects the writer to reject. Each test works in a
 * temporary folder of its own, created before it and removed after it.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { writePackage, type PackageEntry } from './package-writer.js';
import { split_velr } from './velr.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velto-package-writer-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Fixed, so both packers stamp the same time. The odd second matters: the two-second header stamp
 * rounds 17 down to 16, while the extra field keeps 17.
 */
const MTIME = new Date(2026, 0, 2, 9, 30, 17);

/** Text that deflates but not to nothing, so deflated bytes really are compared. */
function talkText(bytes: number): Buffer {
  const words = ['大家好', 'slide', 'next', '谢谢', 'question', '0', '17', 'vad'];
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i++) {
    // The shift by i >> 3 moves the pattern along after every eight words: i = 0 picks word 0, but
    // i = 8 gives (56 + 1) % 8 = 1, so "slide8 ".
    const word = `${words[(i * 7 + (i >> 3)) % words.length]}${i % 13} `;
    parts.push(word);
    length += Buffer.byteLength(word);
  }
  // The loop may overshoot by part of a word, and the cut restores the exact size. It may split a
  // multi-byte character, which doesn't matter as only bytes are compared.
  return Buffer.from(parts.join(''), 'utf8').subarray(0, bytes);
}

/**
 * A record-like folder that crosses every path of the writer: a large stored
 * file spanning several output buffers, a large deflated one, more small files
 * than are read ahead at once, an empty file, a non-ASCII name, two modes.
 */
function sampleEntries(): PackageEntry[] {
  const source = join(work, 'source');
  mkdirSync(join(source, 'ppt'), { recursive: true });
  // Each row is name, content, whether to deflate, and mode. Audio passes the 4 MiB output buffer
  // twice, and notes.txt is over the 1 MiB limit for files read whole, so it is deflated as a
  // stream.
  const files: Array<[string, Buffer, boolean, number]> = [
    ['audio.mp3', randomBytes(9 * 1024 * 1024 + 123), false, 0o100644],
    ['info.json', Buffer.from(JSON.stringify({ folderId: '1767229200000', title: '周会', transcription: '[]' })), true, 0o100644],
    ['notes.txt', talkText(3 * 1024 * 1024 + 7), true, 0o100600],
    ['empty.json', Buffer.alloc(0), true, 0o100644],
    ['empty.png', Buffer.alloc(0), false, 0o100644],
    ['timeline.json', talkText(40_000), true, 0o100644],
  ];
  // Twenty pictures of 1,000 to 172,000 bytes outnumber the eight read-ahead buffers, so buffers
  // have to be released and used again.
  for (let i = 0; i < 20; i++) files.push([`ppt/slide_${i}.png`, randomBytes(1000 + i * 9000), false, 0o100644]);
  files.push(['ppt/第一页.png', randomBytes(5000), false, 0o100755]);
  const entries: PackageEntry[] = [{ kind: 'folder', name: 'ppt/', mtime: MTIME, mode: 0o40775 }];
  for (const [name, bytes, compress, mode] of files) {
    const path = join(source, name);
    writeFileSync(path, bytes);
    entries.push({ kind: 'file', name, path, size: bytes.length, mtime: MTIME, mode, compress });
  }
  return entries;
}

/** The same entries through the packer that wrote every package before this writer. */
async function writeAsBefore(file: string, entries: readonly PackageEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  // Output is drained from the start, while entries are still being added; the promise settles
  // once the file is complete.
  const written = pipeline(zip.outputStream, createWriteStream(file));
  for (const entry of entries) {
    if (entry.kind === 'folder') zip.addEmptyDirectory(entry.name, { mtime: entry.mtime, mode: entry.mode });
    else {
      // The lazy form opens a source only when its entry's turn comes, rather than opening all of
      // them at once.
      zip.addReadStreamLazy(entry.name, { compress: entry.compress, size: entry.size, mtime: entry.mtime, mode: entry.mode }, (callback) =>
        callback(null, createReadStream(entry.path)),
      );
    }
  }
  zip.end();
  await written;
}

describe('package writer', () => {
  it('writes the same bytes as the packer before it, and the unpacker gives the files back', async () => {
    const entries = sampleEntries();
    const ours = join(work, 'ours.velr');
    const before = join(work, 'before.velr');
    await writePackage(ours, entries);
    await writeAsBefore(before, entries);
    const bytes = readFileSync(ours);
    // Comparing lengths first makes a size difference show up as two numbers instead of a bare
    // false.
    expect(bytes.length).toBe(statSync(before).size);
    expect(bytes.equals(readFileSync(before))).toBe(true);

    const target = join(work, 'unpacked');
    mkdirSync(target);
    await split_velr(ours, target);
    for (const entry of entries) {
      if (entry.kind === 'file') expect(readFileSync(join(target, entry.name)).equals(readFileSync(entry.path))).toBe(true);
    }
    // Twenty numbered slides plus the one with the non-ASCII name.
    expect(readdirSync(join(target, 'ppt')).length).toBe(21);
  });

  // One size on each side of the 1 MiB limit, so both the read-ahead path and the streaming paths
  // are covered.
  const sizes = { small: 2000, large: 2 * 1024 * 1024 + 5 };
  // The last column is listed size minus real size. With -1, 2000 real bytes are listed as 1999;
  // the reader asks for one byte more than listed, gets 2000 and rejects. With 1, the file ends at
  // 2000 of 2001 listed bytes.
  it.each([
    ['a small stored file that grew', 'small', false, -1],
    ['a small stored file that shrank', 'small', false, 1],
    ['a large stored file that grew', 'large', false, -1],
    ['a large stored file that shrank', 'large', false, 1],
    ['a small deflated file that grew', 'small', true, -1],
    ['a large deflated file that shrank', 'large', true, 1],
  ] as const)('fails on %s since it was listed', async (_case, kind, compress, listedMinusReal) => {
    const path = join(work, 'changing.bin');
    writeFileSync(path, randomBytes(sizes[kind]));
    // A correct empty entry comes first, so the failure strikes after one entry has already been
    // packed.
    const entries: PackageEntry[] = [
      { kind: 'file', name: 'first.png', path: join(work, 'first.png'), size: 0, mtime: MTIME, mode: 0o100644, compress: false },
      { kind: 'file', name: 'changing.bin', path, size: sizes[kind] + listedMinusReal, mtime: MTIME, mode: 0o100644, compress },
    ];
    writeFileSync(join(work, 'first.png'), '');
    await expect(writePackage(join(work, 'out.velr'), entries)).rejects.toThrow(/changed size/);
  });

  it('fails on a file that vanished since it was listed', async () => {
    const entries: PackageEntry[] = [{ kind: 'file', name: 'gone.png', path: join(work, 'gone.png'), size: 10, mtime: MTIME, mode: 0o100644, compress: false }];
    // The read fails ahead of the writer, where its error is silenced, but the same promise is
    // awaited when the entry's turn comes and rejects there.
    await expect(writePackage(join(work, 'out.velr'), entries)).rejects.toThrow(/ENOENT/);
  });
});
