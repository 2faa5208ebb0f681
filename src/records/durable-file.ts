import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces a file's content so that a crash at any moment leaves either the old
 * or the new content: the text goes to a temporary file in the same folder, is
 * flushed, renamed over the target, and the folder entry is flushed too.
 */
export function writeFileDurably(path: string, text: string): void {
  const folder = dirname(path);
  // One temporary name per process: writes inside a process never overlap (they are synchronous),
  // and two processes never share a temporary file.
  const temporary = join(folder, `.${basename(path)}.${process.pid}.tmp`);
  let renamed = false;
  try {
    const fd = openSync(temporary, 'w');
    try {
      writeAll(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
    renamed = true;
  } finally {
    if (!renamed) rmSync(temporary, { force: true });
  }
  flushFolder(folder);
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

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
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
