import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { asNumber } from '../common/sorting.js';
import type { AppLog } from '../platform/app-log.js';
import { appendLine, writeFileDurably } from './durable-file.js';

export type ImageType = 'ppt' | 'vad';

/** A record's descriptive entry, as `info.json` holds it and (with the thumbnail fields) the index. */
export interface RecordEntry {
  localId: string;
  uid: string;
  devId: string | null;
  rid: string;
  title: string;
  folderId: string;
  recordLength: number;
  createTime: number;
  updateTime: number;
  syncTime: number;
  uploadFlag: number;
  shareFlag: number;
  delFlag: number;
  /** Index only: the first screenshot of the talk. */
  thumbnail?: string;
  thumbnailType?: ImageType;
  /** In transit only (packages, downloads): the sentence list as JSON text. Never stored in the index. */
  transcription?: string;
  [field: string]: unknown;
}

/** One screenshot of the talk, `time` in milliseconds from the start of the recording. */
export interface TimelineEntry {
  type: ImageType;
  time: number | string;
  img: string;
  /** The object name in the object store, once uploaded. */
  onlineImg?: string;
  [field: string]: unknown;
}

export interface Sentence {
  startTime: number;
  endTime: number;
  text: string;
  [field: string]: unknown;
}

export const TIMELINE_MISSING = 'file not exist!';

type Log = Pick<AppLog, 'warn' | 'error'>;

/** The records whose entries changed, by folder id; `all` when the whole index was read again or changed throughout. */
export type IndexChange = readonly string[] | 'all';

export interface RecordIndexOptions {
  log?: Log;
  /** Told after each change written, and after the file was read again because it changed elsewhere. */
  onChange?: (change: IndexChange) => void;
}

const silentLog: Log = { warn: () => {}, error: () => {} };

/** A folder id names a folder inside the records root and nothing else. */
const FOLDER_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function isFolderId(value: unknown): value is string {
  return typeof value === 'string' && FOLDER_ID.test(value);
}

/** An image name as the native components report it: a plain file name, never a path. */
export function isPlainFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 255 &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\:\0]/.test(value)
  );
}

export class RecordPathError extends Error {
  override name = 'RecordPathError';
}

/** The records root, `data` in the cache folder. */
export function recordsRoot(cacheFolder: string): string {
  return join(cacheFolder, 'data');
}

const imageType = z.enum(['ppt', 'vad']);
const textOrNumber = z.union([z.string(), z.number()]);

const timelineEntrySchema = z.looseObject({
  type: imageType,
  time: textOrNumber,
  img: z.string(),
  onlineImg: z.string().optional(),
});

const sentenceSchema = z.looseObject({ startTime: z.number(), endTime: z.number(), text: z.string() });
/** A sentence list as `trans.json` and the cloud's transcriptions hold it. */
export const sentencesSchema = z.array(sentenceSchema);
const uploadedSchema = z.array(timelineEntrySchema);

const entrySchema = z.looseObject({
  localId: z.string(),
  uid: textOrNumber.transform(String),
  devId: textOrNumber.transform(String).nullable(),
  rid: z.string(),
  title: z.string(),
  folderId: z.string(),
  recordLength: z.number(),
  createTime: z.number(),
  updateTime: z.number(),
  syncTime: z.number(),
  uploadFlag: z.number(),
  shareFlag: z.number(),
  delFlag: z.number(),
  thumbnail: z.string().optional(),
  thumbnailType: imageType.optional(),
});

const plainObject = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'not an object',
);
/** Entries are kept as they are on disk; each is checked when it is handed out. */
const documentSchema = z.looseObject({ speechs: z.array(plainObject) });
type IndexDocument = z.infer<typeof documentSchema>;

const copy = <T>(value: T): T => structuredClone(value);

/**
 * The files inside record folders: transcription, timeline, uploaded-image list
 * and `info.json`. Every call reads and writes the disk; nothing is cached.
 */
export class RecordFolders {
  protected readonly log: Log;

  constructor(
    readonly root: string,
    options: RecordIndexOptions = {},
  ) {
    this.log = options.log ?? silentLog;
  }

  /** The folder of a record; a folder id that is not a plain name is refused. */
  folderPath(folderId: string): string {
    if (!isFolderId(folderId)) throw new RecordPathError(`not a record folder id: ${JSON.stringify(folderId)}`);
    return join(this.root, folderId);
  }

  /** The file of a timeline image inside its record folder. */
  imagePath(folderId: string, entry: Pick<TimelineEntry, 'type' | 'img'>): string {
    if (!isPlainFileName(entry.img)) throw new RecordPathError(`not an image file name: ${JSON.stringify(entry.img)}`);
    if (entry.type !== 'ppt' && entry.type !== 'vad') throw new RecordPathError(`not an image type: ${String(entry.type)}`);
    return join(this.folderPath(folderId), entry.type, entry.img);
  }

  readSentences(folderId: string): Sentence[] {
    return this.readList(join(this.folderPath(folderId), 'trans.json'), sentencesSchema);
  }

  writeSentences(folderId: string, sentences: readonly Sentence[]): void {
    writeFileDurably(join(this.folderPath(folderId), 'trans.json'), JSON.stringify(sentences));
  }

  hasSentences(folderId: string): boolean {
    try {
      return statSync(join(this.folderPath(folderId), 'trans.json')).size > 0;
    } catch {
      return false;
    }
  }

  /**
   * The timeline in ascending `time`; entries of equal time come out in the
   * reverse of their order in the file. A line that is not a timeline entry is
   * left out and logged, so one bad line does not hide the rest of the talk.
   */
  async readTimeline(folderId: string): Promise<TimelineEntry[]> {
    const file = join(this.folderPath(folderId), 'timeline.json');
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(TIMELINE_MISSING);
      throw error;
    }
    const entries: TimelineEntry[] = [];
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      if (line === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        this.log.warn(`timeline of ${folderId}: line ${i + 1} is not JSON, left out`);
        continue;
      }
      const parsed = timelineEntrySchema.safeParse(value);
      if (parsed.success) entries.push(parsed.data);
      else this.log.warn(`timeline of ${folderId}: line ${i + 1} is not a timeline entry, left out`);
    }
    return entries.reverse().sort(byTime);
  }

  appendTimeline(folderId: string, entry: TimelineEntry): void {
    appendLine(join(this.folderPath(folderId), 'timeline.json'), JSON.stringify(entry));
  }

  readUploaded(folderId: string): TimelineEntry[] {
    return this.readList(join(this.folderPath(folderId), 'timeline_uploaded.json'), uploadedSchema);
  }

  /** Adds an uploaded image to the list; a failure is logged only, the next upload sends what is missing. */
  appendUploaded(folderId: string, entry: TimelineEntry & { onlineImg: string }): void {
    this.appendUploadedAll(folderId, [entry]);
  }

  /** Adds several uploaded images with one write of the list; a failure is logged only. */
  appendUploadedAll(folderId: string, entries: ReadonlyArray<TimelineEntry & { onlineImg: string }>): void {
    if (entries.length === 0) return;
    try {
      const file = join(this.folderPath(folderId), 'timeline_uploaded.json');
      const list = this.readList(file, uploadedSchema);
      list.push(...entries);
      writeFileDurably(file, JSON.stringify(list));
    } catch (error) {
      this.log.error(`uploaded-image list of ${folderId} not written:`, error);
    }
  }

  /** `info.json` of a record, or null when it is missing or not a record entry. */
  readInfo(folderId: string): RecordEntry | null {
    const file = join(this.folderPath(folderId), 'info.json');
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    const parsed = entrySchema.safeParse(value);
    return parsed.success ? parsed.data : null;
  }

  writeInfo(folderId: string, entry: RecordEntry): void {
    writeFileDurably(join(this.folderPath(folderId), 'info.json'), JSON.stringify(entry));
  }

  /** A JSON array file; missing, empty or unreadable reads as an empty list. */
  private readList<T>(file: string, schema: z.ZodType<T[]>): T[] {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    if (text.trim() === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log.warn(`${file} is not JSON; read as empty`);
      return [];
    }
    const parsed = schema.safeParse(value);
    if (parsed.success) return parsed.data;
    this.log.warn(`${file} does not hold the expected list; read as empty`);
    return [];
  }
}

function byTime(a: TimelineEntry, b: TimelineEntry): number {
  const x = asNumber(a.time);
  const y = asNumber(b.time);
  if (x !== null && y !== null) return x - y;
  const sx = String(a.time);
  const sy = String(b.time);
  return sx === sy ? 0 : sx < sy ? -1 : 1;
}

/**
 * The record index `db.json` in the records root, and the record folders.
 * Each object holds the index as read when it was made; every change writes the
 * whole file back at once, synchronously, so within the process no two changes
 * interleave and a crash leaves the old or the new index, never a torn one.
 */
export class RecordIndex extends RecordFolders {
  private readonly file: string;
  private document: IndexDocument;
  private readonly onChange: (change: IndexChange) => void;
  /** The file as this object last read or wrote it, so a change made elsewhere is noticed. */
  private seen = '';

  private constructor(root: string, options: RecordIndexOptions) {
    super(root, options);
    this.onChange = options.onChange ?? (() => {});
    this.file = join(root, 'db.json');
    this.document = this.read();
    this.seen = this.fileStamp();
  }

  /**
   * Reads the index again when the file changed since this object last read or
   * wrote it (another object, a test fixture or a restore wrote it meanwhile).
   */
  refresh(): this {
    if (this.fileStamp() !== this.seen) {
      this.document = this.read();
      this.seen = this.fileStamp();
      this.tell('all');
    }
    return this;
  }

  private fileStamp(): string {
    try {
      const stat = statSync(this.file, { bigint: true });
      return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
    } catch {
      return '';
    }
  }

  /** Opens the index afresh: creates the records root and an empty index when missing. */
  static getInstance(cacheFolder: string, options: RecordIndexOptions = {}): RecordIndex {
    return new RecordIndex(recordsRoot(cacheFolder), options);
  }

  list(userId?: string | number | null): RecordEntry[] {
    const uid = userId === undefined || userId === null || userId === '' ? '0' : String(userId);
    const found: RecordEntry[] = [];
    for (const stored of this.document.speechs) {
      if (String(stored.uid) !== uid) continue;
      const entry = this.checked(stored);
      if (entry) found.push(entry);
    }
    return found;
  }

  /** Inserts the entry, or copies its fields over the stored entry of the same `folderId`. */
  add(entry: RecordEntry): void {
    const fields = withoutTranscription(entry);
    if (!isFolderId(fields.folderId)) throw new RecordPathError(`not a record folder id: ${JSON.stringify(fields.folderId)}`);
    const stored = this.find(fields.folderId);
    if (stored) Object.assign(stored, fields);
    else this.document.speechs.push(fields);
    this.write([fields.folderId]);
  }

  get(folderId: string): RecordEntry | undefined {
    const stored = this.find(folderId);
    return stored ? (this.checked(stored) ?? undefined) : undefined;
  }

  update(folderId: string, fields: Partial<RecordEntry>): boolean {
    const stored = this.find(folderId);
    if (!stored) return false;
    Object.assign(stored, withoutTranscription(fields));
    this.write([folderId]);
    return true;
  }

  /** Removes each record's entry and then its folder; stops at the first failure. */
  remove(folderIds: readonly string[]): boolean {
    for (const folderId of folderIds) {
      try {
        const folder = this.folderPath(folderId);
        const at = this.document.speechs.findIndex((stored) => stored.folderId === folderId);
        if (at >= 0) {
          this.document.speechs.splice(at, 1);
          this.write([folderId]);
        }
        rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        this.log.error(`deleting record ${JSON.stringify(folderId)} failed:`, error);
        return false;
      }
    }
    return true;
  }

  /** Hands every logged-out record to the user; `info.json` keeps its "0". */
  mergeUnowned(userId: string | number): void {
    let changed = false;
    for (const stored of this.document.speechs) {
      if (String(stored.uid) === '0') {
        stored.uid = String(userId);
        changed = true;
      }
    }
    if (changed) this.write('all');
  }

  /** Only the first screenshot of a record becomes its thumbnail. */
  setThumbnail(folderId: string, img: string, type: ImageType): void {
    const stored = this.find(folderId);
    if (!stored || stored.thumbnail) return;
    stored.thumbnail = img;
    stored.thumbnailType = type;
    this.write([folderId]);
  }

  private find(folderId: string): Record<string, unknown> | undefined {
    return this.document.speechs.find((stored) => stored.folderId === folderId);
  }

  /**
   * Gives every record that claims no length (0, or none at all) the length
   * `measure` finds in its folder, when that is more than 0; the index is
   * written once, and each repaired record's `info.json` with it.
   */
  repairLengths(measure: (folder: string) => number): Array<{ folderId: string; recordLength: number }> {
    const repaired: Array<{ folderId: string; recordLength: number }> = [];
    for (const stored of this.document.speechs) {
      const { folderId, recordLength } = stored;
      if (!isFolderId(folderId) || (typeof recordLength === 'number' && recordLength > 0)) continue;
      const measured = measure(this.folderPath(folderId));
      if (!(measured > 0)) continue;
      stored.recordLength = measured;
      repaired.push({ folderId, recordLength: measured });
    }
    if (repaired.length === 0) return repaired;
    this.write(repaired.map((found) => found.folderId));
    for (const { folderId } of repaired) {
      const entry = this.get(folderId);
      if (entry && existsSync(join(this.folderPath(folderId), 'info.json'))) this.writeInfo(folderId, entry);
    }
    return repaired;
  }

  private checked(stored: Record<string, unknown>): RecordEntry | null {
    const parsed = entrySchema.safeParse(stored);
    if (parsed.success) return copy(parsed.data);
    this.log.warn(`record index entry ${JSON.stringify(stored.folderId)} is not a record entry; left out`);
    return null;
  }

  private read(): IndexDocument {
    mkdirSync(this.root, { recursive: true });
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const fresh: IndexDocument = { speechs: [] };
      writeFileDurably(this.file, serialize(fresh));
      return fresh;
    }
    try {
      const parsed = documentSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // not JSON: handled below like a document of the wrong shape
    }
    // Never overwrite an index we cannot read: set it aside for the user, begin an empty one.
    const aside = freeName(`${this.file}.unreadable`);
    renameSync(this.file, aside);
    this.log.error(`record index ${this.file} unreadable; kept as ${aside}, a new index begun`);
    const fresh: IndexDocument = { speechs: [] };
    writeFileDurably(this.file, serialize(fresh));
    return fresh;
  }

  private write(change: IndexChange): void {
    writeFileDurably(this.file, serialize(this.document));
    this.seen = this.fileStamp();
    this.tell(change);
  }

  /** A listener's failure is its own: the index has been written. */
  private tell(change: IndexChange): void {
    try {
      this.onChange(change);
    } catch (error) {
      this.log.error('a record index listener failed:', error);
    }
  }
}

function serialize(document: IndexDocument): string {
  return JSON.stringify(document, null, 2);
}

function freeName(base: string): string {
  for (let n = 1; ; n++) {
    const candidate = `${base}-${n}`;
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * A copy of the fields without `transcription` (the caller's object keeps it)
 * and without undefined ones, which JSON cannot hold: an absent field never
 * wipes a stored one.
 */
function withoutTranscription<T extends object>(fields: T): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(copy(fields))) {
    if (key !== 'transcription' && value !== undefined) rest[key] = value;
  }
  return rest;
}

export type TimelineHelper = Pick<
  RecordFolders,
  | 'root'
  | 'folderPath'
  | 'imagePath'
  | 'readTimeline'
  | 'appendTimeline'
  | 'readUploaded'
  | 'appendUploaded'
  | 'appendUploadedAll'
  | 'readSentences'
  | 'writeSentences'
  | 'hasSentences'
>;
export type TransHelper = Pick<RecordFolders, 'root' | 'folderPath' | 'readSentences' | 'writeSentences' | 'hasSentences'>;

/** The timeline, uploaded-image and transcription files, without opening the index. */
export function getTimelineHelper(cacheFolder: string, options: RecordIndexOptions = {}): TimelineHelper {
  return new RecordFolders(recordsRoot(cacheFolder), options);
}

/** The transcription files only, without opening the index. */
export function getTransHelper(cacheFolder: string, options: RecordIndexOptions = {}): TransHelper {
  return new RecordFolders(recordsRoot(cacheFolder), options);
}
