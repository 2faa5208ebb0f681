/**
 * One export of one record as one kind of file: the save dialog, the record
 * download of a cloud record, the kind's own work, and the notices a records
 * screen shows while it runs. An exporter never throws: everything it has to
 * say arrives as a notice.
 */
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { Disposable } from '../../common/disposable.js';
import { Emitter, type Listener } from '../../common/emitter.js';
import { IMAGE_HEAD_BYTES, imageInfo } from '../../common/image-size.js';
import { EXPORT_KINDS, type ExportKind } from '../../contracts/export-kinds.js';
import type { RecordPackageModule } from '../record-packages.js';
import type { AppLog } from '../../platform/app-log.js';
import type { SaveDialogOptions } from '../../platform/desktop.js';
import { writeFileDurably } from '../durable-file.js';
import type { RecordEntry, RecordFolders, RecordIndex, TimelineEntry } from '../record-index.js';
import { documentContent } from './document-content.js';
import type { BuiltDocument, DocumentPicture } from './document-writer.js';
import { EXPORT_FAILED, type DownloadNotices } from './record-download.js';
import { encoderArguments, progressPercent, runEncoder } from './video-export.js';
import type { Spawn } from '../../platform/spawn.js';

export const FILE_MISSING = '文件不存在';
export const ENCODING_FAILED = '编码异常';
export const DOCUMENT_WRITE_FAILED = '生成word异常';
export const DOCUMENT_BUILD_FAILED = '格式化word文件异常';

export interface ExportNotices extends DownloadNotices {
  /** The user has chosen the target file. */
  start: [];
  progress: [percent: number];
  success: [target: string];
  error: [code: number, message: string];
}

export type ExportNotice = keyof ExportNotices;

export interface ExportRequest {
  /** True for a cloud record, which is fetched by its `rid` first. */
  download?: boolean;
  rid?: string;
  /** Replaces the stored title in the save dialog. */
  title?: string;
  /** The video's length in milliseconds when the record stores none. */
  recordLength?: number;
}

/** The dialog's title and proposed name are the record's title, a colon written full-width; one filter, the kind's. */
export function saveDialogOptions(kind: ExportKind, title: string): SaveDialogOptions {
  const name = title.replace(/:/g, '：');
  const { extension } = EXPORT_KINDS[kind];
  return { title: name, defaultPath: name, filters: [{ name: extension, extensions: [extension] }] };
}

/** Where a record's files are: its folder id under a root of record folders. */
export interface RecordPlace {
  folders: RecordFolders;
  folderId: string;
}

export interface ExporterDeps {
  log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  /** The local record's place. */
  local: RecordPlace;
  /** The record index, opened afresh for each look. */
  index(): Pick<RecordIndex, 'get'>;
  /** Shows the save dialog; the chosen path, or null when the user cancelled. */
  chooseTarget(options: SaveDialogOptions): Promise<string | null>;
  /** Fetches a cloud record, telling its notices; the place it was fetched to, or null after a failure. */
  download(rid: string, notices: Emitter<DownloadNotices>): Promise<RecordPlace | null>;
  packages: RecordPackageModule;
  /** The encoder's command line for a target and a folder; null when it is not installed. */
  encoder(args: string[]): { command: string; args: string[]; shell: boolean } | null;
  spawn: Spawn;
}

/** What is read of `info.json`: a downloaded record's holds less than a local one's. */
const infoSchema = z.looseObject({
  title: z.string().catch(''),
  recordLength: z.number().catch(0),
});

export class RecordExporter {
  private readonly notices: Emitter<ExportNotices>;

  constructor(
    readonly kind: ExportKind,
    private readonly deps: ExporterDeps,
  ) {
    this.notices = new Emitter<ExportNotices>((event, error) => deps.log.error(`export notice ${event}: a listener failed:`, error));
  }

  on<K extends ExportNotice>(notice: K, listener: Listener<ExportNotices[K]>): Disposable {
    return this.notices.on(notice, listener);
  }

  /** Runs the export to its end; resolves once the last notice has been sent (or the dialog was cancelled). */
  async export(request: ExportRequest = {}): Promise<void> {
    const otherFailure = this.kind === 'velr' ? -3 : -2;
    try {
      await this.run(request);
    } catch (error) {
      this.deps.log.error(`export of ${this.deps.local.folderId} as ${this.kind} failed:`, error);
      this.notices.emit('error', otherFailure, EXPORT_FAILED);
    }
  }

  private async run(request: ExportRequest): Promise<void> {
    const { local } = this.deps;
    const indexed = this.deps.index().get(local.folderId);
    if (this.kind === 'velr' && !request.download && indexed && existsSync(local.folders.folderPath(local.folderId))) {
      // The package carries the transcription inside its info.json, as other machines read it.
      const entry: RecordEntry = { ...indexed, transcription: JSON.stringify(local.folders.readSentences(local.folderId)) };
      writeFileDurably(join(local.folders.folderPath(local.folderId), 'info.json'), JSON.stringify(entry));
    }
    const stored = request.download ? null : (indexed ?? readInfo(local));
    const title = request.title ?? stored?.title ?? '';
    const target = await this.deps.chooseTarget(saveDialogOptions(this.kind, title));
    if (target === null) return;
    this.notices.emit('start');

    let place = local;
    if (request.download) {
      const fetched = await this.deps.download(request.rid ?? '', this.notices as unknown as Emitter<DownloadNotices>);
      if (!fetched) return;
      place = fetched;
    } else if (!hasInfo(local)) {
      this.notices.emit('error', this.kind === 'velr' ? -2 : -1, FILE_MISSING);
      return;
    }
    const entry = request.download ? readInfo(place) : (indexed ?? readInfo(place));
    const folder = place.folders.folderPath(place.folderId);

    switch (this.kind) {
      case 'mp3':
        await mkdir(dirname(target), { recursive: true });
        await copyFile(join(folder, 'audio.mp3'), target);
        this.succeed(target);
        return;
      case 'velr':
        await this.exportPackage(folder, target);
        return;
      case 'mp4':
        await this.exportVideo(folder, target, entry?.recordLength || request.recordLength || 0);
        return;
      case 'word':
        await this.exportDocument(place, entry?.title ?? title, target);
        return;
    }
  }

  private succeed(target: string): void {
    this.deps.log.info(`record exported as ${this.kind}: ${target}`);
    this.notices.emit('success', target);
  }

  private async exportPackage(folder: string, target: string): Promise<void> {
    let result: number;
    try {
      await mkdir(dirname(target), { recursive: true });
      result = await this.deps.packages.export_velr(folder, target);
    } catch (error) {
      this.deps.log.error('record package not written:', error);
      this.notices.emit('error', -3, EXPORT_FAILED);
      return;
    }
    if (result === 0) this.succeed(target);
    else {
      this.deps.log.error(`export_velr returned ${result}`);
      this.notices.emit('error', -1, EXPORT_FAILED);
    }
  }

  private async exportVideo(folder: string, target: string, recordLength: number): Promise<void> {
    const launch = this.deps.encoder(encoderArguments(target, folder));
    if (!launch) {
      this.deps.log.error('the video encoder is not installed');
      this.notices.emit('error', -2, EXPORT_FAILED);
      return;
    }
    let last: number | null = null;
    const outcome = await runEncoder({
      spawn: this.deps.spawn,
      log: this.deps.log,
      launch,
      onTime: (time) => {
        const percent = progressPercent(time, recordLength);
        if (percent === null || percent === last) return;
        last = percent;
        this.notices.emit('progress', percent);
      },
    });
    if (outcome.ok) this.succeed(target);
    else if (outcome.reason === 'exit') this.notices.emit('error', -4, ENCODING_FAILED);
    else {
      this.deps.log.error(`the video encoder did not start: ${outcome.message}`);
      this.notices.emit('error', -2, EXPORT_FAILED);
    }
  }

  private async exportDocument(place: RecordPlace, title: string, target: string): Promise<void> {
    let writer: typeof import('./document-writer.js');
    let document: BuiltDocument;
    try {
      // The document and zip libraries are read by the first document export, not at start.
      writer = await import('./document-writer.js');
      const timeline = await place.folders.readTimeline(place.folderId);
      const sentences = place.folders.readSentences(place.folderId);
      const blocks = documentContent<TimelineEntry, DocumentPicture>({
        title,
        sentences,
        timeline,
        timeOf: (entry) => entry.time,
        pictureOf: (entry) => this.pictureOf(place, entry),
      });
      document = writer.buildDocument(blocks);
    } catch (error) {
      this.deps.log.error('document content not built:', error);
      this.notices.emit('error', -5, DOCUMENT_BUILD_FAILED);
      return;
    }
    try {
      await writer.writeDocument(document, target);
    } catch (error) {
      this.deps.log.error('document not written:', error);
      this.notices.emit('error', -4, DOCUMENT_WRITE_FAILED);
      return;
    }
    this.succeed(target);
  }

  /** A screenshot that exists and is not empty; one that is no picture we can size is left out, and said so. */
  private pictureOf(place: RecordPlace, entry: TimelineEntry): { picture: DocumentPicture; size: { width: number; height: number } } | null {
    let path: string;
    try {
      path = place.folders.imagePath(place.folderId, entry);
    } catch (error) {
      this.deps.log.warn(`screenshot left out of the document: ${(error as Error).message}`);
      return null;
    }
    if (!nonEmptyFile(path)) return null;
    const info = imageInfo(readHead(path));
    if (!info) {
      this.deps.log.warn(`screenshot ${entry.type}/${entry.img} is no picture the document can hold; left out`);
      return null;
    }
    return { picture: { path, format: info.format }, size: info };
  }
}

function nonEmptyFile(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(IMAGE_HEAD_BYTES);
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

function hasInfo(place: RecordPlace): boolean {
  return nonEmptyFile(join(place.folders.folderPath(place.folderId), 'info.json'));
}

function readInfo(place: RecordPlace): { title: string; recordLength: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(place.folders.folderPath(place.folderId), 'info.json'), 'utf8'));
  } catch {
    return null;
  }
  const parsed = infoSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
