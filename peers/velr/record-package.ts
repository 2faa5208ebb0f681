import { createReadStream, createWriteStream, type Dirent } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, extname, join, relative, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { writePackage, type PackageEntry } from './package-writer.js';

/**
 * A record package (`.velr`) is a ZIP container of a record folder. Packing
 * and unpacking stream every file, so a talk's audio is never held in memory.
 */

/** Result codes of `export_velr`: 0 is success, anything else a failure. */
export const EXPORT_OK = 0;
export const EXPORT_NO_FOLDER = 1;
export const EXPORT_WRITE_FAILED = 2;

export interface UnpackLimits {
  /** Largest size of one file once unpacked. */
  maxEntryBytes: number;
  /** Largest size of all files together once unpacked. */
  maxTotalBytes: number;
  maxEntries: number;
}

/** A four-hour talk's audio and a few thousand screenshots fit well inside these. */
export const DEFAULT_LIMITS: UnpackLimits = {
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxEntries: 50_000,
};

/** The package was refused; the target folder is as it was. */
export class PackageRefusedError extends Error {
  override name = 'PackageRefusedError';
}

/** Formats that are compressed already: deflating them costs time and saves nothing. */
const STORED_EXTENSIONS = new Set(['.mp3', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.mp4', '.m4a', '.zip', '.velr']);

interface FolderItem {
  path: string;
  name: string;
  directory: boolean;
  size: number;
  mtime: Date;
  mode: number;
}

/** Entries unpacked at the same time. */
const UNPACK_AT_ONCE = 8;

/** Large reads: per-chunk stream work, not the disk, is what makes small chunks slow. */
const CHUNK_BYTES = 1024 * 1024;

/** Regular files and folders below `folder`, folders before their content; links and devices are not packed. */
async function listFolder(folder: string): Promise<FolderItem[]> {
  const items: FolderItem[] = [];
  const walk = async (current: string): Promise<void> => {
    const children: Dirent[] = await readdir(current, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = join(current, child.name);
      const name = relative(folder, path).split(sep).join('/');
      if (child.isDirectory()) {
        items.push({ path, name, directory: true, size: 0, mtime: new Date(0), mode: 0 });
        await walk(path);
      } else if (child.isFile()) {
        const { size, mtime, mode } = await stat(path);
        items.push({ path, name, directory: false, size, mtime, mode });
      }
    }
  };
  await walk(folder);
  return items;
}

/**
 * Packs a record folder into the package file `target`. Returns 0 on success
 * and another number on failure; a failed export leaves no file at `target`.
 */
export async function export_velr(folder: string, target: string): Promise<number> {
  let items: FolderItem[];
  try {
    if (!(await stat(folder)).isDirectory()) return EXPORT_NO_FOLDER;
    items = await listFolder(folder);
  } catch {
    return EXPORT_NO_FOLDER;
  }
  const partial = `${target}.${process.pid}.partial`;
  // Folders carry the time of the export and the usual folder mode, as they always have.
  const now = new Date();
  const entries = items.map((item): PackageEntry =>
    item.directory
      ? { kind: 'folder', name: item.name, mtime: now, mode: 0o40775 }
      : {
          kind: 'file',
          name: item.name,
          path: item.path,
          size: item.size,
          mtime: item.mtime,
          mode: item.mode,
          compress: !STORED_EXTENSIONS.has(extname(item.name).toLowerCase()),
        },
  );
  try {
    await writePackage(partial, entries);
    await rename(partial, target);
    return EXPORT_OK;
  } catch {
    await rm(partial, { force: true });
    return EXPORT_WRITE_FAILED;
  }
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

interface PlannedEntry {
  entry: yauzl.Entry;
  /** Path segments inside the target. */
  segments: string[];
  directory: boolean;
}

function refuse(reason: string): never {
  throw new PackageRefusedError(`record package refused: ${reason}`);
}

/** The checks every entry passes before anything is written. */
function planEntry(entry: yauzl.Entry): PlannedEntry {
  const name = entry.fileName;
  const shown = JSON.stringify(name);
  if (name.length === 0) refuse('an entry without a name');
  if (name.includes('\\') || name.includes('\0')) refuse(`entry ${shown} has a backslash or NUL in its name`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) refuse(`entry ${shown} has an absolute path`);
  const directory = name.endsWith('/');
  const segments = (directory ? name.slice(0, -1) : name).split('/');
  for (const segment of segments) {
    if (segment === '..') refuse(`entry ${shown} climbs out of the folder`);
    if (segment === '' || segment === '.') refuse(`entry ${shown} has an empty or "." path segment`);
  }
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) refuse(`entry ${shown} is a link`);
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) refuse(`entry ${shown} is not a file or folder`);
  if ((type === S_IFDIR) !== directory && type !== 0) refuse(`entry ${shown} is not a file or folder`);
  if (entry.isEncrypted()) refuse(`entry ${shown} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) refuse(`entry ${shown} uses an unknown compression`);
  return { entry, segments, directory };
}

/** Names that would land on the same file on a case-insensitive disk count as the same name. */
const sameNameKey = (segments: readonly string[]): string => segments.join('/').normalize('NFC').toLowerCase();

async function readPlan(file: string, limits: UnpackLimits): Promise<{ zip: yauzl.ZipFile; plan: PlannedEntry[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  } catch (error) {
    refuse(`not a readable package (${(error as Error).message})`);
  }
  try {
    if (zip.entryCount > limits.maxEntries) refuse(`more than ${limits.maxEntries} entries`);
    const plan: PlannedEntry[] = [];
    const files = new Set<string>();
    const folders = new Set<string>();
    const impliedFolders = new Set<string>();
    let total = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        const planned = planEntry(entry);
        const shown = JSON.stringify(entry.fileName);
        if (entry.uncompressedSize > limits.maxEntryBytes) refuse(`entry ${shown} is larger than the limit`);
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) refuse('the unpacked size is larger than the limit');
        const key = sameNameKey(planned.segments);
        const taken = files.has(key) || folders.has(key) || (!planned.directory && impliedFolders.has(key));
        if (taken) refuse(`entry ${shown} appears twice`);
        for (let depth = 1; depth < planned.segments.length; depth++) {
          const parent = sameNameKey(planned.segments.slice(0, depth));
          if (files.has(parent)) refuse(`entry ${shown} lies inside a file`);
          impliedFolders.add(parent);
        }
        (planned.directory ? folders : files).add(key);
        plan.push(planned);
      }
    } catch (error) {
      if (error instanceof PackageRefusedError) throw error;
      refuse(`not a readable package (${(error as Error).message})`);
    }
    return { zip, plan };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/**
 * Checks what really comes out of an entry, whatever its header says: no more
 * bytes than declared and allowed, and the declared checksum at the end.
 */
class EntryCheck extends Transform {
  private crc = 0;
  private seen = 0;

  constructor(
    private readonly entry: yauzl.Entry,
    private readonly budget: { bytes: number },
    private readonly allowed: number,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    this.budget.bytes -= chunk.length;
    if (this.seen > this.allowed || this.budget.bytes < 0) {
      done(new PackageRefusedError(`record package refused: entry ${JSON.stringify(this.entry.fileName)} unpacks beyond its size or the limit`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.seen !== this.entry.uncompressedSize || this.crc !== this.entry.crc32) {
      done(new PackageRefusedError(`record package refused: entry ${JSON.stringify(this.entry.fileName)} is damaged`));
      return;
    }
    done();
  }
}

/** The entry's raw bytes, read in large chunks straight from the file, inflated when deflated. */
async function entryStream(zip: yauzl.ZipFile, file: string, entry: yauzl.Entry): Promise<Readable[]> {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw: Readable[] = [];
  if (entry.compressedSize > 0) {
    raw.push(createReadStream(file, { start: fileDataStart, end: fileDataStart + entry.compressedSize - 1, highWaterMark: CHUNK_BYTES }));
  } else raw.push(Readable.from([]));
  if (entry.compressionMethod === 8) raw.push(createInflateRaw({ chunkSize: 256 * 1024 }));
  return raw;
}

/**
 * Unpacks a package into an existing empty folder. Entries with absolute
 * paths, `..` segments, links, repeated names, or sizes (declared or actual)
 * beyond the limits are refused with a `PackageRefusedError`; on any failure
 * the folder is left empty.
 */
export async function split_velr(file: string, folder: string, limits: UnpackLimits = DEFAULT_LIMITS): Promise<void> {
  const existing = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    throw new Error(`cannot unpack into ${folder}: ${error.code === 'ENOENT' ? 'no such folder' : error.message}`);
  });
  if (existing.length > 0) throw new Error(`cannot unpack into ${folder}: the folder is not empty`);

  const { zip, plan } = await readPlan(file, limits);
  // Everything is written into a hidden folder first and moved in only when the whole package came out.
  const staging = await mkdtemp(join(folder, '.unpacking-'));
  try {
    const budget = { bytes: limits.maxTotalBytes };
    const unpackEntry = async ({ entry, segments, directory }: PlannedEntry): Promise<void> => {
      const path = join(staging, ...segments);
      if (directory) {
        await mkdir(path, { recursive: true });
        return;
      }
      await mkdir(dirname(path), { recursive: true });
      const source = await entryStream(zip, file, entry);
      await pipeline([
        ...source,
        new EntryCheck(entry, budget, Math.min(entry.uncompressedSize, limits.maxEntryBytes)),
        createWriteStream(path, { flags: 'wx', highWaterMark: CHUNK_BYTES }),
      ]).catch((error: unknown) => {
        if (error instanceof PackageRefusedError) throw error;
        refuse(`entry ${JSON.stringify(entry.fileName)} is damaged (${(error as Error).message})`);
      });
    };
    // A few entries at a time: each one's opens and reads wait on the I/O threads, one by one that wait is most of the time.
    let next = 0;
    let failure: { error: unknown } | null = null;
    const unpackInTurn = async (): Promise<void> => {
      while (failure === null && next < plan.length) {
        const planned = plan[next++]!;
        await unpackEntry(planned).catch((error: unknown) => {
          failure ??= { error };
        });
      }
    };
    // Every entry under way has ended before the staging folder is removed, so none can write into it again.
    await Promise.all(Array.from({ length: UNPACK_AT_ONCE }, unpackInTurn));
    if (failure !== null) throw (failure as { error: unknown }).error;
    const moved: string[] = [];
    try {
      for (const name of await readdir(staging)) {
        await rename(join(staging, name), join(folder, name));
        moved.push(name);
      }
    } catch (error) {
      for (const name of moved) await rm(join(folder, name), { recursive: true, force: true });
      throw error;
    }
    await rmdir(staging);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    zip.close();
  }
}
