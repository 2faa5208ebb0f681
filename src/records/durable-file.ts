import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Which content a file holds, as far as the file system tells: inode, size and
 * modification time. A whole-file write makes a new inode and an append a new
 * size, so a write by anyone changes it; '' when the file is missing.
 */
export type FileStamp = string;

export function fileStamp(path: string): FileStamp {
  try {
    return stampOf(statSync(path, { bigint: true }));
  } catch {
    return '';
  }
}

function descriptorStamp(fd: number): FileStamp {
  return stampOf(fstatSync(fd, { bigint: true }));
}

function stampOf(stat: { ino: bigint; size: bigint; mtimeNs: bigint }): FileStamp {
  return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

/**
 * A file's text with the stamp of the very file read. The stamp is taken
 * before the reading, so a write that lands meanwhile shows as a later change
 * and is read again, never missed.
 */
export function readFileStamped(path: string): { text: string; stamp: FileStamp } {
  const fd = openSync(path, 'r');
  try {
    const stamp = descriptorStamp(fd);
    return { text: readFileSync(fd, 'utf8'), stamp };
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces a file's content so that a crash at any moment leaves either the old
 * or the new content: the text goes to a temporary file in the same folder, is
 * flushed, renamed over the target, and the folder entry is flushed too.
 * Returns the stamp of the file written (a rename keeps it), so a later write
 * by someone else is told apart from this one.
 */
export function writeFileDurably(path: string, text: string): FileStamp {
  const folder = dirname(path);
  // One temporary name per process: writes inside a process never overlap (they are synchronous),
  // and two processes never share a temporary file.
  const temporary = join(folder, `.${basename(path)}.${process.pid}.tmp`);
  let renamed = false;
  let stamp: FileStamp;
  try {
    const fd = openSync(temporary, 'w');
    try {
      writeAll(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
      stamp = descriptorStamp(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
    renamed = true;
  } finally {
    if (!renamed) rmSync(temporary, { force: true });
  }
  flushFolder(folder);
  return stamp;
}

/**
 * The kernel copies a write into a file page by page, and a killed process
 * stops only between pages; 4 KiB is the smallest page of the systems the app
 * runs on, so a write inside one such block of the file is whole or absent.
 */
const UNCUT_BLOCK = 4096;

/**
 * Overwrites the last bytes of a file in place and flushes it, when the file
 * still has the stamp `expected`, ends with `oldTail` and the new tail lies
 * inside one 4 KiB block of the file; returns the new stamp, or null (nothing
 * written) otherwise. So a killed process leaves the old or the new text. A
 * power loss may still leave the old text's head followed by a head of the
 * new tail (the new tail is at least as long as the old one), which the reader
 * of the file undoes.
 */
export function replaceTailDurably(path: string, expected: FileStamp, oldTail: string, newTail: string): FileStamp | null {
  const old = Buffer.from(oldTail, 'utf8');
  const bytes = Buffer.from(newTail, 'utf8');
  if (bytes.length < old.length) throw new RangeError('the new tail is shorter than the old one');
  let fd: number;
  try {
    fd = openSync(path, 'r+');
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd, { bigint: true });
    const size = Number(stat.size);
    if (stampOf(stat) !== expected || size < old.length) return null;
    const at = size - old.length;
    if (Math.floor(at / UNCUT_BLOCK) !== Math.floor((at + bytes.length - 1) / UNCUT_BLOCK)) return null;
    const found = Buffer.alloc(old.length);
    if (readSync(fd, found, 0, old.length, at) !== old.length || !found.equals(old)) return null;
    writeAll(fd, bytes, at);
    fsyncSync(fd);
    return descriptorStamp(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Appends one line. A file whose last line has no line end (a download writes
 * its timeline that way, and a torn write could leave one) gets one first, so
 * the new line never glues onto the old one.
 */
export function appendLine(path: string, line: string, lineEnd = '\r\n'): void {
  const fd = openSync(path, 'a+');
  try {
    const { size } = fstatSync(fd);
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = lineEnd;
    }
    // One write call: a process killed mid-append leaves the line whole or absent.
    writeAll(fd, Buffer.from(`${prefix}${line}${lineEnd}`, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

/** Writes every byte, at `position` when given, else where the file's offset is. */
function writeAll(fd: number, bytes: Buffer, position?: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    offset += writeSync(fd, bytes, offset, bytes.length - offset, position === undefined ? null : position + offset);
  }
}

function flushFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open or flush a folder; its rename is already durable on NTFS.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
