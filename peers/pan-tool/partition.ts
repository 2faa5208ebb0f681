import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { appDataFolder } from '../../src/contracts/config.js';
import { cacheFolder } from '../../src/contracts/app-folders.js';

/**
 * The virtual receiver's CD-ROM partition: one image file in the virtual
 * device's data folder. An image starts with a line `VELTO-CDROM <record>`,
 * where the record is the JSON version record of the installer it carries.
 */
export const IMAGE_HEADER = 'VELTO-CDROM ';
export const PARTITION_FILE = 'cdrom-partition.ima';
export const VERSION_RECORD_FILE = 'cdrom-version.json';
/** The version line must fit in the first block; anything longer is no image. */
const HEADER_LIMIT = 4096;

/** `virtual-device` in the app's cache folder (`VELTO_APPDATA` moves it, as it moves the app's). */
export function deviceDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const folder = join(cacheFolder(appDataFolder(process.platform, env)), 'virtual-device');
  mkdirSync(folder, { recursive: true });
  return folder;
}

export type HeaderRead = { ok: true; record: Record<string, string> } | { ok: false; reason: string };

/** The version record of an image's first line. */
export function readImageHeader(path: string): HeaderRead {
  const block = Buffer.alloc(HEADER_LIMIT);
  const fd = openSync(path, 'r');
  let length: number;
  try {
    length = readSync(fd, block, 0, HEADER_LIMIT, 0);
  } finally {
    closeSync(fd);
  }
  const text = block.subarray(0, length).toString('utf8');
  const end = text.indexOf('\n');
  if (!text.startsWith(IMAGE_HEADER) || end < 0) return { ok: false, reason: 'no CD-ROM image header' };
  let value: unknown;
  try {
    value = JSON.parse(text.slice(IMAGE_HEADER.length, end));
  } catch {
    return { ok: false, reason: 'the image header is not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'the image header is not a record' };
  const record: Record<string, string> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string' || typeof item === 'number') record[name] = String(item);
  }
  if (typeof record.ver !== 'string' || !/^\d+(\.\d+)*$/.test(record.ver)) return { ok: false, reason: 'the image header has no version' };
  return { ok: true, record };
}

export interface CheckResult {
  code: number;
  /** The file holding the partition's version record, or empty when the partition carries none. */
  data: string;
}

/**
 * Operation 9: an empty partition, or one whose image carries no record, has no
 * version record to report (the app then uses its default); one that cannot be
 * read at all is a failed check.
 */
export function checkPartition(folder: string): CheckResult {
  const partition = join(folder, PARTITION_FILE);
  if (!existsSync(partition)) return { code: 200, data: '' };
  let header: HeaderRead;
  try {
    header = readImageHeader(partition);
  } catch (error) {
    return { code: 410, data: `the partition cannot be read: ${(error as Error).message}` };
  }
  if (!header.ok) return { code: 200, data: '' };
  const recordFile = join(folder, VERSION_RECORD_FILE);
  writeFileSync(recordFile, JSON.stringify(header.record));
  return { code: 200, data: recordFile };
}

export interface WriteProgress {
  speed: number;
  upload: number;
  total: number;
}

export interface WriteOptions {
  chunkBytes?: number;
  /** Pause between blocks, so that a write takes the time a real one would and shows its progress. */
  pauseMs?: number;
  progress: (report: WriteProgress) => void;
  now?: () => number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Operation 8: copies an image into the partition block by block. The partition
 * is replaced only once the whole image is in, so a failed write leaves the
 * old one readable; an image without a version record is refused (code 415).
 */
export async function writePartition(folder: string, image: string, options: WriteOptions): Promise<{ code: number; message?: string }> {
  let total: number;
  try {
    total = statSync(image).size;
    const header = readImageHeader(image);
    if (!header.ok) return { code: 415, message: header.reason };
  } catch (error) {
    return { code: 404, message: `the image cannot be read: ${(error as Error).message}` };
  }
  const chunk = options.chunkBytes ?? 16 * 1024;
  const now = options.now ?? Date.now;
  const partition = join(folder, PARTITION_FILE);
  const writing = `${partition}.writing`;
  const source = openSync(image, 'r');
  const target = openSync(writing, 'w');
  const started = now();
  let upload = 0;
  try {
    const block = Buffer.alloc(chunk);
    for (;;) {
      const length = readSync(source, block, 0, chunk, upload);
      if (length === 0) break;
      writeSync(target, block, 0, length);
      upload += length;
      const seconds = Math.max(now() - started, 1) / 1000;
      options.progress({ speed: Math.trunc(upload / 1024 / seconds), upload, total });
      if (options.pauseMs) await pause(options.pauseMs);
    }
  } catch (error) {
    closeSync(target);
    rmSync(writing, { force: true });
    return { code: 500, message: (error as Error).message };
  } finally {
    closeSync(source);
  }
  closeSync(target);
  renameSync(writing, partition);
  rmSync(join(folder, VERSION_RECORD_FILE), { force: true });
  return { code: 200 };
}

/** The partition's image as it is, for tests and the virtual device's own checks. */
export function partitionImage(folder: string): Buffer | null {
  const partition = join(folder, PARTITION_FILE);
  return existsSync(partition) ? readFileSync(partition) : null;
}
