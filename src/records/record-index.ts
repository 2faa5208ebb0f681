import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { copyJsonValue } from '../common/json-copy.js';
import { asNumber } from '../common/sorting.js';
import type { AppLog } from '../platform/app-log.js';
import { appendLine, fileStamp, readFileStamped, replaceTailDurably, writeFileDurably, type FileStamp } from './durable-file.js';
import { appendedEntry, cutAtLastEntry, endsInLayout, INDEX_CLOSING, serializeIndex } from './index-layout.js';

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
type StoredEntry = Record<string, unknown>;

/**
 * The index as last read or written in this process, per file, with the stamp
 * of the file it matches. Index objects share these documents and never
 * change one: a change makes a new list with new entries for what changed.
 */
interface IndexSnapshot {
  document: IndexDocument;
  stamp: FileStamp;
  /**
   * The file is `serializeIndex(document)` (wholly when this process wrote it,
   * at both ends when it was read), so an added entry can be appended in place.
   */
  inLayout: boolean;
}

const snapshots = new Map<string, IndexSnapshot>();
/** Each stored entry as checked once; stored entries are never changed, so the result holds while the entry lives. */
const checkedEntries = new WeakMap<StoredEntry, RecordEntry | null>();
/** Enough for the cache folder and the one it moved from; tests open many. */
const SNAPSHOTS_KEPT = 4;

function keepSnapshot(file: string, snapshot: IndexSnapshot): void {
  snapshots.delete(file);
  snapshots.set(file, snapshot);
  for (const oldest of snapshots.keys()) {
    if (snapshots.size <= SNAPSHOTS_KEPT) break;
    snapshots.delete(oldest);
  }
}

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
 * Each object holds the index as it was on disk when it was made. Changes are
 * written synchronously, so within the process no two interleave. A new entry
 * is appended in place when the file is still as this object read or wrote it
 * and in the layout (its closing bytes are overwritten with the entry and the
 * closing, inside one 4 KiB block, then flushed); every other change writes
 * the whole file at once. A killed process leaves the old or the new index; a
 * power loss may leave an append cut short, which the next opening undoes to
 * its last whole entry.
 */
export class RecordIndex extends RecordFolders {
  private readonly file: string;
  private document!: IndexDocument;
  private readonly onChange: (change: IndexChange) => void;
  /** The file as this object last read or wrote it, so a change made elsewhere is noticed. */
  private seen: FileStamp = '';
  private inLayout = false;

  private constructor(root: string, options: RecordIndexOptions) {
    super(root, options);
    this.onChange = options.onChange ?? (() => {});
    this.file = join(root, 'db.json');
    this.load();
  }

  /**
   * Reads the index again when the file changed since this object last read or
   * wrote it (another object, a test fixture or a restore wrote it meanwhile).
   */
  refresh(): this {
    if (fileStamp(this.file) !== this.seen) {
      this.load();
      this.tell('all');
    }
    return this;
  }

  /**
   * Opens the index: the document this process last read or wrote when the
   * file has not changed since, else the file read afresh (the records root
   * and an empty index are created when missing).
   */
  static getInstance(cacheFolder: string, options: RecordIndexOptions = {}): RecordIndex {
    return new RecordIndex(recordsRoot(cacheFolder), options);
  }

  private load(): void {
    const known = snapshots.get(this.file);
    const snapshot = known && known.stamp !== '' && known.stamp === fileStamp(this.file) ? known : this.read();
    this.document = snapshot.document;
    this.seen = snapshot.stamp;
    this.inLayout = snapshot.inLayout;
    keepSnapshot(this.file, snapshot);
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
    const at = this.indexOf(fields.folderId);
    if (at >= 0) {
      this.replaceEntry(at, fields);
      this.write([fields.folderId]);
    } else {
      this.setEntries([...this.document.speechs, fields]);
      this.write([fields.folderId], fields);
    }
  }

  get(folderId: string): RecordEntry | undefined {
    const stored = this.find(folderId);
    return stored ? (this.checked(stored) ?? undefined) : undefined;
  }

  update(folderId: string, fields: Partial<RecordEntry>): boolean {
    const at = this.indexOf(folderId);
    if (at < 0) return false;
    this.replaceEntry(at, withoutTranscription(fields));
    this.write([folderId]);
    return true;
  }

  /** Removes each record's entry and then its folder; stops at the first failure. */
  remove(folderIds: readonly string[]): boolean {
    for (const folderId of folderIds) {
      try {
        const folder = this.folderPath(folderId);
        const at = this.indexOf(folderId);
        if (at >= 0) {
          this.setEntries(this.document.speechs.filter((_stored, n) => n !== at));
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
    const entries = this.document.speechs.map((stored) => {
      if (String(stored.uid) !== '0') return stored;
      changed = true;
      return { ...stored, uid: String(userId) };
    });
    if (!changed) return;
    this.setEntries(entries);
    this.write('all');
  }

  /** Only the first screenshot of a record becomes its thumbnail. */
  setThumbnail(folderId: string, img: string, type: ImageType): void {
    const at = this.indexOf(folderId);
    if (at < 0 || this.document.speechs[at]!.thumbnail) return;
    this.replaceEntry(at, { thumbnail: img, thumbnailType: type });
    this.write([folderId]);
  }

  private find(folderId: string): StoredEntry | undefined {
    return this.document.speechs.find((stored) => stored.folderId === folderId);
  }

  private indexOf(folderId: string): number {
    return this.document.speechs.findIndex((stored) => stored.folderId === folderId);
  }

  /** The stored entry with `fields` copied over it, as a new object: the old one may be shared. */
  private replaceEntry(at: number, fields: StoredEntry): void {
    const entries = [...this.document.speechs];
    entries[at] = { ...entries[at], ...fields };
    this.setEntries(entries);
  }

  private setEntries(speechs: StoredEntry[]): void {
    this.document = { ...this.document, speechs };
  }

  /**
   * Gives every record that claims no length (0, or none at all) the length
   * `measure` finds in its folder, when that is more than 0; the index is
   * written once, and each repaired record's `info.json` with it.
   */
  repairLengths(measure: (folder: string) => number): Array<{ folderId: string; recordLength: number }> {
    const repaired: Array<{ folderId: string; recordLength: number }> = [];
    const entries = this.document.speechs.map((stored) => {
      const { folderId, recordLength } = stored;
      if (!isFolderId(folderId) || (typeof recordLength === 'number' && recordLength > 0)) return stored;
      const measured = measure(this.folderPath(folderId));
      if (!(measured > 0)) return stored;
      repaired.push({ folderId, recordLength: measured });
      return { ...stored, recordLength: measured };
    });
    if (repaired.length === 0) return repaired;
    this.setEntries(entries);
    this.write(repaired.map((found) => found.folderId));
    for (const { folderId } of repaired) {
      const entry = this.get(folderId);
      if (entry && existsSync(join(this.folderPath(folderId), 'info.json'))) this.writeInfo(folderId, entry);
    }
    return repaired;
  }

  private checked(stored: StoredEntry): RecordEntry | null {
    let entry = checkedEntries.get(stored);
    if (entry === undefined) {
      const parsed = entrySchema.safeParse(stored);
      entry = parsed.success ? parsed.data : null;
      checkedEntries.set(stored, entry);
    }
    if (entry) return copyJsonValue(entry);
    this.log.warn(`record index entry ${JSON.stringify(stored.folderId)} is not a record entry; left out`);
    return null;
  }

  private read(): IndexSnapshot {
    mkdirSync(this.root, { recursive: true });
    let text: string;
    let stamp: FileStamp;
    try {
      ({ text, stamp } = readFileStamped(this.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return this.begin();
    }
    const document = parseIndex(text);
    if (document) return { document, stamp, inLayout: endsInLayout(text, document) };

    const cut = cutAtLastEntry(text);
    const recovered = cut === null ? null : parseIndex(cut);
    if (cut !== null && recovered) {
      // Only the entry being added when the writer stopped is dropped: it never reached the file whole.
      this.log.warn(`record index ${this.file} ended in an unfinished entry; read up to its last whole entry`);
      return { document: recovered, stamp: writeFileDurably(this.file, cut), inLayout: endsInLayout(cut, recovered) };
    }
    // Never overwrite an index we cannot read: set it aside for the user, begin an empty one.
    const aside = freeName(`${this.file}.unreadable`);
    renameSync(this.file, aside);
    this.log.error(`record index ${this.file} unreadable; kept as ${aside}, a new index begun`);
    return this.begin();
  }

  private begin(): IndexSnapshot {
    const document: IndexDocument = { speechs: [] };
    return { document, stamp: writeFileDurably(this.file, serializeIndex(document)), inLayout: true };
  }

  /**
   * Writes the document: `added`, when it is the entry just put last, is
   * appended in place if the file is still what this object wrote or read in the layout;
   * anything else, or a file changed meanwhile, rewrites the whole file.
   */
  private write(change: IndexChange, added?: StoredEntry): void {
    const appendable = added !== undefined && this.inLayout && this.appendsAfter(added);
    // Until the write succeeds nothing is known of the file's bytes.
    this.inLayout = false;
    const appended = appendable ? replaceTailDurably(this.file, this.seen, INDEX_CLOSING, appendedEntry(added)) : null;
    this.seen = appended ?? writeFileDurably(this.file, serializeIndex(this.document));
    this.inLayout = true;
    keepSnapshot(this.file, { document: this.document, stamp: this.seen, inLayout: true });
    this.tell(change);
  }

  /** Whether `added` follows at least one entry at the very end of the document, so the file ends in its closing. */
  private appendsAfter(added: StoredEntry): boolean {
    const entries = this.document.speechs;
    const keys = Object.keys(this.document);
    return entries.length >= 2 && entries.at(-1) === added && keys.at(-1) === 'speechs';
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

/** The index document in `text`, or null when it is not JSON or not an index. */
function parseIndex(text: string): IndexDocument | null {
  try {
    const parsed = documentSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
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
