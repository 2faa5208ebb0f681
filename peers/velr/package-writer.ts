import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createDeflateRaw, crc32, deflateRaw } from 'node:zlib';

/**
 * Writes a ZIP container entry by entry, streaming each file from disk. The
 * bytes are laid out as packages have always been written (sizes and checksum
 * in a descriptor after each file's data, UTF-8 names, the Unix mode and an
 * mtime field in the central directory, ZIP64 records only past 4 GiB), so
 * every reader of older packages reads these the same way.
 *
 * Output goes through two large buffers that take turns: one is being
 * written while the next fills, so hundreds of small pictures become a few
 * large writes. A large file is read straight into them. Small files are read
 * a few at a time ahead of the writer, because each read waits its turn on
 * the I/O threads and one at a time that wait costs more than the reading.
 * Checksums are native.
 */
export type PackageEntry =
  | { kind: 'folder'; name: string; mtime: Date; mode: number }
  | { kind: 'file'; name: string; path: string; size: number; mtime: Date; mode: number; compress: boolean };

/** Large enough that writes are few, small enough that two of them stay far below the memory the app allows itself. */
const BATCH_BYTES = 4 * 1024 * 1024;
/** Read size for large deflated files. */
const DEFLATE_READ_BYTES = 1024 * 1024;
/** Files up to this size are read whole, ahead of the writer. */
const SMALL_FILE_BYTES = 1024 * 1024;
/** Small files read at the same time: enough to keep the I/O threads busy. */
const READ_AHEAD_FILES = 8;

const deflateRawAsync = promisify(deflateRaw);

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const MTIME_FIELD_BYTES = 9;
const ZIP64_FIELD_BYTES = 28;
const END_BYTES = 22;
const ZIP64_END_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;

const NAME_IS_UTF8 = 1 << 11;
const SIZES_FOLLOW_DATA = 1 << 3;
const NEEDED_PLAIN = 20;
const NEEDED_ZIP64 = 45;
/** Made on Unix, so readers take the mode from the external attributes. */
const MADE_BY = (3 << 8) | 63;
const STORED = 0;
const DEFLATED = 8;
const ZIP64_LIMIT = 0xfffffffe;

/** Where an entry ended up, for its central directory record. */
interface Written {
  name: Buffer;
  folder: boolean;
  method: number;
  time: number;
  date: number;
  unixSeconds: number;
  attributes: number;
  offset: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** Appends bytes to the file through two buffers, one filling while the other is written. */
class BatchedOutput {
  private readonly buffers = [Buffer.allocUnsafe(BATCH_BYTES), Buffer.allocUnsafe(BATCH_BYTES)];
  private readonly writes: Array<Promise<unknown>> = [Promise.resolve(), Promise.resolve()];
  private current = 0;
  private filled = 0;
  /** Bytes handed over so far, i.e. the file offset of the next byte. */
  offset = 0;
  private failure: unknown = null;

  constructor(private readonly handle: FileHandle) {}

  /** Free room in the current buffer; never empty. */
  async room(): Promise<Buffer> {
    if (this.filled === BATCH_BYTES) await this.flush();
    return this.buffers[this.current]!.subarray(this.filled);
  }

  /** Counts `bytes` written into the room last given out. */
  advance(bytes: number): void {
    this.filled += bytes;
    this.offset += bytes;
  }

  async append(bytes: Buffer): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const room = await this.room();
      const copied = bytes.copy(room, 0, done);
      this.advance(copied);
      done += copied;
    }
  }

  /** Starts writing the current buffer and waits until the other one is free to fill. */
  private async flush(): Promise<void> {
    this.throwIfFailed();
    const buffer = this.buffers[this.current]!.subarray(0, this.filled);
    // Each buffer is written at its own place in the file, so the two writes may run in either order.
    this.writes[this.current] = this.writeAll(buffer, this.offset - this.filled).catch((error: unknown) => {
      this.failure ??= error;
    });
    this.current = 1 - this.current;
    this.filled = 0;
    await this.writes[this.current];
    this.throwIfFailed();
  }

  private async writeAll(buffer: Buffer, position: number): Promise<void> {
    let done = 0;
    while (done < buffer.length) {
      const { bytesWritten } = await this.handle.write(buffer, done, buffer.length - done, position + done);
      done += bytesWritten;
    }
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    if (this.filled > 0) await this.flush();
    await Promise.all(this.writes);
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }
}

/** A file that grew or shrank since it was listed would leave sizes in the package that lie. */
function sizeChanged(entry: { path: string }): Error {
  return new Error(`${entry.path} changed size while it was packed`);
}

type FileEntry = Extract<PackageEntry, { kind: 'file' }>;

/**
 * Reads into `room` from `position` on and returns the bytes read, having
 * checked them against the size the file had when it was listed. The read asks
 * for one byte more than is left, so a file that grew is caught too; a short
 * read that ends at the listed size is the end of the file.
 */
async function readChunk(handle: FileHandle, entry: FileEntry, room: Buffer, position: number): Promise<{ bytes: number; end: boolean }> {
  const wanted = Math.min(room.length, entry.size - position + 1);
  const { bytesRead } = await handle.read(room, 0, wanted, position);
  if (position + bytesRead > entry.size) throw sizeChanged(entry);
  if (bytesRead === 0) {
    if (position !== entry.size) throw sizeChanged(entry);
    return { bytes: 0, end: true };
  }
  return { bytes: bytesRead, end: bytesRead < wanted && position + bytesRead === entry.size };
}

/** Copies a large file straight into the output and returns its checksum. */
async function appendStored(output: BatchedOutput, entry: FileEntry): Promise<number> {
  const handle = await open(entry.path, 'r');
  try {
    let crc = 0;
    let position = 0;
    for (;;) {
      const room = await output.room();
      const { bytes, end } = await readChunk(handle, entry, room, position);
      crc = crc32(room.subarray(0, bytes), crc);
      output.advance(bytes);
      position += bytes;
      if (end) return crc;
    }
  } finally {
    await handle.close();
  }
}

/** A whole small file in one of the read-ahead buffers. */
interface SmallRead {
  slot: Buffer;
  bytes: Buffer;
}

async function readSmallFile(entry: FileEntry, slot: Buffer): Promise<SmallRead> {
  const handle = await open(entry.path, 'r');
  try {
    let position = 0;
    for (;;) {
      const { bytes, end } = await readChunk(handle, entry, slot.subarray(position), position);
      position += bytes;
      if (end) return { slot, bytes: slot.subarray(0, position) };
    }
  } finally {
    await handle.close();
  }
}

const isSmall = (entry: FileEntry): boolean => entry.size <= SMALL_FILE_BYTES;

/** Reads the small files ahead of the writer into a fixed set of buffers, so memory stays bounded. */
class ReadAhead {
  private readonly free: Buffer[] = [];
  private readonly started = new Map<number, Promise<SmallRead>>();
  private next = 0;

  constructor(private readonly entries: readonly PackageEntry[]) {
    for (let i = 0; i < READ_AHEAD_FILES; i++) this.free.push(Buffer.allocUnsafe(SMALL_FILE_BYTES + 1));
  }

  /** The small file of entry `index`; give its buffer back with `release` once used. */
  take(index: number): Promise<SmallRead> {
    this.topUp();
    const read = this.started.get(index);
    if (read === undefined) throw new Error(`entry ${index} was not read ahead`);
    this.started.delete(index);
    return read;
  }

  release(read: SmallRead): void {
    this.free.push(read.slot);
    this.topUp();
  }

  private topUp(): void {
    while (this.next < this.entries.length && this.free.length > 0) {
      const entry = this.entries[this.next]!;
      if (entry.kind === 'file' && isSmall(entry)) {
        const read = readSmallFile(entry, this.free.pop()!);
        // Reads ahead of a failure are never taken; their errors are the failure's echo.
        read.catch(() => {});
        this.started.set(this.next, read);
      }
      this.next++;
    }
  }
}

/** Checksum and byte count of what passes through. */
class Checksum extends Transform {
  crc = 0;
  bytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }
}

/** Deflates a large file into the output as it is read; returns its checksum and the deflated size. */
async function appendDeflated(output: BatchedOutput, entry: FileEntry): Promise<{ crc: number; compressedSize: number }> {
  const checksum = new Checksum();
  const start = output.offset;
  await pipeline(createReadStream(entry.path, { highWaterMark: DEFLATE_READ_BYTES }), checksum, createDeflateRaw(), async (deflated: AsyncIterable<Buffer>) => {
    for await (const chunk of deflated) await output.append(chunk);
  });
  if (checksum.bytes !== entry.size) throw sizeChanged(entry);
  return { crc: checksum.crc, compressedSize: output.offset - start };
}

const EARLIEST_DOS_DATE = new Date(1980, 0, 1);
const LATEST_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** The two-second local time stamp of the headers. */
function dosDateTime(when: Date): { date: number; time: number } {
  const clamped = when < EARLIEST_DOS_DATE ? EARLIEST_DOS_DATE : when > LATEST_DOS_DATE ? LATEST_DOS_DATE : when;
  const date = (clamped.getDate() & 0x1f) | (((clamped.getMonth() + 1) & 0xf) << 5) | (((clamped.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(clamped.getSeconds() / 2) | ((clamped.getMinutes() & 0x3f) << 5) | ((clamped.getHours() & 0x1f) << 11);
  return { date, time };
}

/** Names as readers expect them: forward slashes, relative, a folder's with a closing slash. */
function entryName(entry: PackageEntry): Buffer {
  let name = entry.name.replace(/\\/g, '/');
  if (name === '') throw new Error('an entry without a name');
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) throw new Error(`absolute path: ${name}`);
  if (name.split('/').includes('..')) throw new Error(`invalid relative path: ${name}`);
  if (entry.kind === 'folder' && !name.endsWith('/')) name += '/';
  if (entry.kind === 'file' && name.endsWith('/')) throw new Error(`file path cannot end with '/': ${name}`);
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 0xffff) throw new Error(`name too long: ${name}`);
  return bytes;
}

function startEntry(entry: PackageEntry, offset: number): Written {
  if ((entry.mode & 0xffff) !== entry.mode) throw new Error(`invalid mode ${entry.mode} of ${entry.name}`);
  const { date, time } = dosDateTime(entry.mtime);
  const seconds = Math.floor(entry.mtime.getTime() / 1000);
  return {
    name: entryName(entry),
    folder: entry.kind === 'folder',
    method: entry.kind === 'file' && entry.compress ? DEFLATED : STORED,
    time,
    date,
    unixSeconds: Math.max(-0x80000000, Math.min(0x7fffffff, seconds)),
    attributes: (entry.mode << 16) >>> 0,
    offset,
    crc: 0,
    compressedSize: 0,
    size: 0,
  };
}

const needsZip64 = (w: Written): boolean => w.size > ZIP64_LIMIT || w.compressedSize > ZIP64_LIMIT || w.offset > ZIP64_LIMIT;

function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x100000000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

/** A folder's sizes are known up front; a file's follow its data. */
const flagsOf = (w: Written): number => (w.folder ? NAME_IS_UTF8 : NAME_IS_UTF8 | SIZES_FOLLOW_DATA);

function localHeader(w: Written): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES + w.name.length);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(NEEDED_PLAIN, 4);
  header.writeUInt16LE(flagsOf(w), 6);
  header.writeUInt16LE(w.method, 8);
  header.writeUInt16LE(w.time, 10);
  header.writeUInt16LE(w.date, 12);
  // Checksum and sizes stay zero here: the descriptor after the data carries them.
  header.writeUInt16LE(w.name.length, 26);
  w.name.copy(header, LOCAL_HEADER_BYTES);
  return header;
}

function dataDescriptor(w: Written): Buffer {
  const zip64 = needsZip64(w);
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(w.crc, 4);
  if (zip64) {
    writeUInt64(descriptor, w.compressedSize, 8);
    writeUInt64(descriptor, w.size, 16);
  } else {
    descriptor.writeUInt32LE(w.compressedSize, 8);
    descriptor.writeUInt32LE(w.size, 12);
  }
  return descriptor;
}

function centralRecord(w: Written): Buffer {
  const zip64 = needsZip64(w);
  const extra = MTIME_FIELD_BYTES + (zip64 ? ZIP64_FIELD_BYTES : 0);
  const record = Buffer.alloc(CENTRAL_HEADER_BYTES + w.name.length + extra);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(MADE_BY, 4);
  record.writeUInt16LE(zip64 ? NEEDED_ZIP64 : NEEDED_PLAIN, 6);
  record.writeUInt16LE(flagsOf(w), 8);
  record.writeUInt16LE(w.method, 10);
  record.writeUInt16LE(w.time, 12);
  record.writeUInt16LE(w.date, 14);
  record.writeUInt32LE(w.crc, 16);
  record.writeUInt32LE(zip64 ? 0xffffffff : w.compressedSize, 20);
  record.writeUInt32LE(zip64 ? 0xffffffff : w.size, 24);
  record.writeUInt16LE(w.name.length, 28);
  record.writeUInt16LE(extra, 30);
  record.writeUInt32LE(w.attributes, 38);
  record.writeUInt32LE(zip64 ? 0xffffffff : w.offset, 42);
  let at = CENTRAL_HEADER_BYTES;
  at += w.name.copy(record, at);
  // Modification time in Unix seconds, flagged with access time too, as other packers write it.
  record.writeUInt16LE(0x5455, at);
  record.writeUInt16LE(MTIME_FIELD_BYTES - 4, at + 2);
  record.writeUInt8(0b11, at + 4);
  record.writeUInt32LE(w.unixSeconds >>> 0, at + 5);
  at += MTIME_FIELD_BYTES;
  if (zip64) {
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(ZIP64_FIELD_BYTES - 4, at + 2);
    writeUInt64(record, w.size, at + 4);
    writeUInt64(record, w.compressedSize, at + 12);
    writeUInt64(record, w.offset, at + 20);
  }
  return record;
}

function endRecords(count: number, directoryStart: number, directoryEnd: number): Buffer {
  const directorySize = directoryEnd - directoryStart;
  const zip64 = count >= 0xffff || directorySize >= 0xffffffff || directoryStart >= 0xffffffff;
  const end = Buffer.alloc(END_BYTES);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count >= 0xffff ? 0xffff : count, 8);
  end.writeUInt16LE(count >= 0xffff ? 0xffff : count, 10);
  end.writeUInt32LE(directorySize >= 0xffffffff ? 0xffffffff : directorySize, 12);
  end.writeUInt32LE(directoryStart >= 0xffffffff ? 0xffffffff : directoryStart, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(ZIP64_END_BYTES);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64(record, ZIP64_END_BYTES - 12, 4);
  record.writeUInt16LE(MADE_BY, 12);
  record.writeUInt16LE(NEEDED_ZIP64, 14);
  writeUInt64(record, count, 24);
  writeUInt64(record, count, 32);
  writeUInt64(record, directorySize, 40);
  writeUInt64(record, directoryStart, 48);
  const locator = Buffer.alloc(ZIP64_LOCATOR_BYTES);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, directoryEnd, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/**
 * Writes `entries` in order as a ZIP file at `file` (created or truncated).
 * Rejects when a file cannot be read or its size differs from `size`; the
 * caller removes what was written.
 */
export async function writePackage(file: string, entries: readonly PackageEntry[]): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const output = new BatchedOutput(handle);
    const readAhead = new ReadAhead(entries);
    const written: Written[] = [];
    for (const [index, entry] of entries.entries()) {
      const w = startEntry(entry, output.offset);
      await output.append(localHeader(w));
      if (entry.kind === 'file') {
        w.size = entry.size;
        if (entry.kind === 'file' && isSmall(entry)) {
          const read = await readAhead.take(index);
          w.crc = crc32(read.bytes);
          const data = entry.compress ? await deflateRawAsync(read.bytes) : read.bytes;
          await output.append(data);
          w.compressedSize = data.length;
          readAhead.release(read);
        } else if (entry.compress) Object.assign(w, await appendDeflated(output, entry));
        else {
          w.crc = await appendStored(output, entry);
          w.compressedSize = entry.size;
        }
        await output.append(dataDescriptor(w));
      }
      written.push(w);
    }
    const directoryStart = output.offset;
    for (const w of written) await output.append(centralRecord(w));
    await output.append(endRecords(written.length, directoryStart, output.offset));
    await output.finish();
  } finally {
    await handle.close();
  }
}
