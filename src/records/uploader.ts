import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { md5Text } from '../common/digest.js';
import type { Disposable } from '../common/disposable.js';
import { Emitter } from '../common/emitter.js';
import { TRANZO_PRODUCT, type Endpoints } from '../cloud/endpoints.js';
import { EnvelopeError, TransferCancelled, uploadFile } from '../cloud/object-store.js';
import type { Envelope, ServiceClient } from '../cloud/service-client.js';
import type { UploadProgress } from '../cloud/upload-progress.js';
import type { AppLog } from '../platform/app-log.js';
import { sentencesSchema, type RecordEntry, type Sentence, type TimelineEntry } from './record-index.js';
import type { RecordLibrary } from './record-library.js';

export const UPLOAD_FAILED_TEXT = '上传失败';
/** Anything that went wrong outside a transfer: a missing timeline, a reply of the wrong shape, a failed request. */
export const UPLOAD_FAILED_CODE = -1;
/** An upload address that was refused, or a transfer that failed. */
export const TRANSFER_FAILED_CODE = -2;
/** What the presentation service answers for a paper that does not exist (or not for this user). */
export const PAPER_NOT_FOUND_TEXT = '演示记录不存在';
export const DEFAULT_PARALLELISM = 4;
/**
 * Pictures booked with one write of the uploaded-image list. Each write is
 * flushed to disk and holds the event loop for milliseconds, which one write
 * per picture would pay hundreds of times; a crash loses at most this many
 * bookings, and those pictures are sent again by the next upload.
 */
export const BOOKING_BATCH = 32;

export interface UploadResult {
  rid: string;
  folderId: string;
  type: 'upload' | 'update';
  msg: string;
  title: string;
  /** The sentence list sent, as JSON text. */
  transcription: string;
}

export interface UploadSuccess {
  /** null: a synchronisation that did not get the cloud paper. */
  result: UploadResult | null;
  overflowUpload: boolean | null;
  overflowShare: boolean | null;
}

export interface UploaderEvents {
  progress: UploadProgress;
  /** Kilobytes per second. */
  speed: number;
  success: UploadSuccess;
  error: { code: number; message: string };
  cancel: undefined;
}

export interface UploaderDeps {
  http: ServiceClient;
  endpoints: Endpoints;
  objectStoreHost: string;
  records: RecordLibrary;
  random: { digits(length: number): string };
  log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  now?: () => number;
  /** Pictures in flight at once. */
  parallelism?: number;
}

type EventArgs = { [E in keyof UploaderEvents]: [UploaderEvents[E]] };

/** An upload ended by a refusal or a failed transfer, with what the user is told. */
class UploadFailure extends Error {
  override name = 'UploadFailure';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || UPLOAD_FAILED_TEXT);
  }
}

class UploadCancelled extends Error {
  override name = 'UploadCancelled';
}

const numberLike = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);
const ridSchema = z.union([z.string().min(1), z.number().int().transform(String)]);

/** What the index takes from the reply of `uploadPaper` and `updatePaper`. */
const storedPaperSchema = z.looseObject({ rid: ridSchema, title: z.string(), updateTime: numberLike, syncTime: numberLike });

const cloudPaperSchema = z.looseObject({
  rid: ridSchema,
  title: z.string(),
  updateTime: numberLike,
  pagerInfoExt: z.looseObject({ transcription: z.string().nullish() }).nullish(),
});

const quotaSchema = z.looseObject({ storageCapacity: z.unknown(), shareTimes: z.unknown() });

/** A quota counts as spent only when the service gives it as 0; absent or empty is not spent. */
function isSpent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) === 0;
}

/** How one timeline entry came out of the picture step. */
type PictureOutcome =
  | { kind: 'handled'; entry: TimelineEntry; counted: boolean; transferred: Array<[sent: number, size: number]> }
  | { kind: 'failed'; error: unknown }
  | { kind: 'not_started' };

function withoutOnlineImg(entry: TimelineEntry): TimelineEntry {
  const { onlineImg: _stale, ...rest } = entry;
  return rest;
}

/**
 * Puts one record into the cloud: its pictures and audio into the object
 * store and then the paper into the presentation service; a record that
 * already has a paper is synchronised instead. Every outcome is one notice:
 * success, error or cancel. An uploader is used once.
 */
export class Uploader {
  private readonly events: Emitter<EventArgs>;
  private readonly cancelling = new AbortController();
  private readonly progress: UploadProgress = { res_count: 0, res_upload: 0, file_size: 0, file_uploaded: 0, type: 'get_ready' };
  private readonly userId: string;
  private running: Promise<void> | null = null;
  /** Pictures that have arrived and wait to be written to the uploaded-image list. */
  private readonly arrived: Array<TimelineEntry & { onlineImg: string }> = [];

  constructor(
    private readonly deps: UploaderDeps,
    readonly folderId: string,
    userId: string | number,
  ) {
    this.userId = String(userId);
    this.events = new Emitter<EventArgs>((event, error) => deps.log.error(`upload listener of "${event}" failed:`, error));
  }

  on<E extends keyof UploaderEvents>(event: E, listener: (data: UploaderEvents[E]) => void): Disposable {
    return this.events.on(event, listener as (...args: EventArgs[E]) => void);
  }

  /** Never rejects; a second call gets the first call's run. */
  start(): Promise<void> {
    this.running ??= this.settle();
    return this.running;
  }

  cancel(): void {
    this.cancelling.abort();
  }

  private get cancelled(): boolean {
    return this.cancelling.signal.aborted;
  }

  private async settle(): Promise<void> {
    let success: UploadSuccess;
    try {
      success = await this.run();
    } catch (error) {
      if (error instanceof UploadCancelled || error instanceof TransferCancelled) {
        this.deps.log.info(`upload of record ${this.folderId} cancelled`);
        this.events.emit('cancel', undefined);
      } else if (error instanceof UploadFailure) {
        this.deps.log.warn(`upload of record ${this.folderId} failed (${error.code}): ${error.message}`);
        this.events.emit('error', { code: error.code, message: error.message });
      } else {
        this.deps.log.error(`upload of record ${this.folderId} failed:`, error);
        this.events.emit('error', { code: UPLOAD_FAILED_CODE, message: UPLOAD_FAILED_TEXT });
      }
      return;
    }
    this.events.emit('success', success);
  }

  private checkCancel(): void {
    if (this.cancelled) throw new UploadCancelled();
  }

  private tell(): void {
    if (!this.cancelled) this.events.emit('progress', { ...this.progress });
  }

  private async run(): Promise<UploadSuccess> {
    this.checkCancel();
    const release = await this.waitForTurn();
    try {
      return await this.upload();
    } finally {
      release();
    }
  }

  /** The record's upload turn, or a cancel while waiting for it (the turn is then passed straight on). */
  private async waitForTurn(): Promise<() => void> {
    const turn = this.deps.records.uploadTurn(this.folderId);
    const signal = this.cancelling.signal;
    const cancelled = new Promise<null>((resolve) => {
      if (signal.aborted) resolve(null);
      else signal.addEventListener('abort', () => resolve(null), { once: true });
    });
    const release = await Promise.race([turn, cancelled]);
    if (release === null) {
      void turn.then((passOn) => passOn());
      throw new UploadCancelled();
    }
    return release;
  }

  private async upload(): Promise<UploadSuccess> {
    const folders = this.deps.records.folders();
    const folder = folders.folderPath(this.folderId);
    for (const inside of ['vad', 'ppt']) mkdirSync(join(folder, inside), { recursive: true });
    const timeline = await folders.readTimeline(this.folderId);
    const entry = this.deps.records.index().get(this.folderId);
    if (!entry) throw new Error(`record ${this.folderId} is not in the record index`);
    this.checkCancel();
    const result = entry.rid !== '' ? await this.synchronise(entry) : await this.firstUpload(entry, timeline);
    this.checkCancel();
    return { result, ...(await this.quotas()) };
  }

  private async firstUpload(entry: RecordEntry, timeline: TimelineEntry[]): Promise<UploadResult> {
    const { http, endpoints, records } = this.deps;
    const progress = this.progress;
    progress.res_count = timeline.length + 2;
    progress.type = 'img';
    this.tell();
    const sent = await this.sendPictures(timeline);
    this.checkCancel();

    // The audio's percentage runs from 50 on its own bytes, not on the last picture's.
    progress.type = 'audio';
    progress.file_size = 0;
    progress.file_uploaded = 0;
    this.tell();
    const audioId = `${md5Text(`${this.folderId}${this.userId}${this.deps.random.digits(10)}`)}.mp3`;
    const audio = join(records.folders().folderPath(this.folderId), 'audio.mp3');
    const audioSent = await this.transfer(audio, 'audio', audioId, (bytes, size) => {
      progress.file_size = size;
      progress.file_uploaded = bytes;
      this.tell();
    });
    if (audioSent === 'missing') this.deps.log.warn(`record ${this.folderId} has no audio.mp3; the paper goes without its audio`);
    progress.res_upload += 1;
    this.tell();
    this.checkCancel();

    const transcription = JSON.stringify(records.folders().readSentences(this.folderId));
    const info = { ...entry, mainImg: sent[0]?.onlineImg ?? '', audioId, uid: this.userId, rid: '' };
    this.checkCancel();
    const reply = await http.post(endpoints.URL_SPEECH.upload_paper, {
      timeline: JSON.stringify(sent),
      info: JSON.stringify(info),
      transcription,
      deducted: 1,
    });
    if (reply.data.code !== 200) throw new UploadFailure(reply.data.code, reply.data.message);
    const paper = this.storedPaper(reply.data, 'uploadPaper');
    this.book(paper);
    return { rid: paper.rid, folderId: this.folderId, type: 'upload', msg: reply.data.message, title: paper.title, transcription };
  }

  /**
   * The pictures, a few at a time. Their notices come out as one after another
   * would give them: each entry's transfer notices and its count wait until the
   * entries before it are counted. A failure or a cancel starts nothing new;
   * what is already in flight ends (a cancel cuts it) before the upload does.
   */
  private async sendPictures(timeline: TimelineEntry[]): Promise<TimelineEntry[]> {
    const known = new Map<string, string>();
    for (const item of this.deps.records.folders().readUploaded(this.folderId)) {
      if (item.onlineImg && !known.has(item.img)) known.set(item.img, item.onlineImg);
    }
    // The same picture twice in the timeline is sent once, as a pass in order would find it booked.
    const inFlight = new Map<string, Promise<string | undefined>>();
    const outcomes = timeline.map(() => {
      let settle!: (outcome: PictureOutcome) => void;
      const promise = new Promise<PictureOutcome>((resolve) => (settle = resolve));
      return { promise, settle };
    });
    let next = 0;
    let stopping = false;
    const worker = async (): Promise<void> => {
      while (next < timeline.length) {
        const at = next++;
        if (stopping || this.cancelled) {
          outcomes[at]!.settle({ kind: 'not_started' });
          continue;
        }
        let outcome: PictureOutcome;
        try {
          outcome = await this.sendPicture(timeline[at]!, known, inFlight);
        } catch (error) {
          stopping = true;
          outcome = { kind: 'failed', error };
        }
        outcomes[at]!.settle(outcome);
      }
    };
    const wanted = this.deps.parallelism ?? DEFAULT_PARALLELISM;
    const parallelism = Number.isFinite(wanted) ? Math.max(1, Math.floor(wanted)) : DEFAULT_PARALLELISM;
    const workers = Promise.all(Array.from({ length: Math.min(parallelism, timeline.length) }, worker));

    const sent: TimelineEntry[] = [];
    let failure: unknown = null;
    for (const { promise } of outcomes) {
      const outcome = await promise;
      if (this.cancelled || outcome.kind === 'not_started') break;
      if (outcome.kind === 'failed') {
        failure = outcome.error;
        break;
      }
      sent.push(outcome.entry);
      if (!outcome.counted) continue;
      for (const [bytes, size] of outcome.transferred) {
        this.progress.file_size = size;
        this.progress.file_uploaded = bytes;
        this.tell();
      }
      this.progress.res_upload += 1;
      this.tell();
    }
    stopping = true;
    await workers;
    // Whatever arrived is booked, whether the upload goes on, failed or was cancelled.
    this.bookArrived();
    this.checkCancel();
    if (failure !== null) throw failure;
    return sent;
  }

  /**
   * One timeline entry: a picture already booked keeps its object name; a
   * missing file gets none (the paper goes without it, and the entry is not
   * booked); any other is transferred, and booked only once it has arrived.
   */
  private async sendPicture(
    entry: TimelineEntry,
    known: Map<string, string>,
    inFlight: Map<string, Promise<string | undefined>>,
  ): Promise<PictureOutcome> {
    if (!entry.img || !entry.type) return { kind: 'handled', entry, counted: false, transferred: [] };
    const listed = known.get(entry.img);
    if (listed) return { kind: 'handled', entry: { ...entry, onlineImg: listed }, counted: true, transferred: [] };
    const earlier = inFlight.get(entry.img);
    if (earlier) {
      const onlineImg = await earlier;
      return { kind: 'handled', entry: onlineImg ? { ...entry, onlineImg } : withoutOnlineImg(entry), counted: true, transferred: [] };
    }
    // Named before the first wait, so the names follow the timeline's order.
    const objectName = `${md5Text(`${entry.img}${this.userId}${this.deps.random.digits(10)}`)}.png`;
    const transferred: Array<[number, number]> = [];
    const sending = (async (): Promise<string | undefined> => {
      const folders = this.deps.records.folders();
      let path: string;
      try {
        path = folders.imagePath(this.folderId, entry);
      } catch (error) {
        this.deps.log.warn(`image of record ${this.folderId} not sent: ${(error as Error).message}`);
        return undefined;
      }
      if ((await this.transfer(path, 'image', objectName, (bytes, size) => transferred.push([bytes, size]))) === 'missing') {
        this.deps.log.warn(`image ${entry.img} of record ${this.folderId} is missing; its timeline entry goes without it`);
        return undefined;
      }
      this.arrived.push({ ...entry, onlineImg: objectName });
      if (this.arrived.length >= BOOKING_BATCH) this.bookArrived();
      return objectName;
    })();
    inFlight.set(entry.img, sending.catch(() => undefined));
    const onlineImg = await sending;
    return { kind: 'handled', entry: onlineImg ? { ...entry, onlineImg } : withoutOnlineImg(entry), counted: true, transferred };
  }

  private bookArrived(): void {
    this.deps.records.folders().appendUploadedAll(this.folderId, this.arrived.splice(0));
  }

  /** 'missing' when there is no file to send (nothing was sent then). */
  private async transfer(
    path: string,
    dir: 'image' | 'audio',
    objectName: string,
    progress: (bytes: number, size: number) => void,
  ): Promise<'sent' | 'missing'> {
    try {
      await uploadFile(this.deps, { filepath: path, userId: this.userId, dir, objectName }, {
        progress,
        speed: (kb) => {
          if (!this.cancelled) this.events.emit('speed', kb);
        },
        cancelled: () => this.cancelled,
        signal: this.cancelling.signal,
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
      return 'sent';
    } catch (error) {
      if (error instanceof TransferCancelled || this.cancelled) throw new UploadCancelled();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      const message = error instanceof EnvelopeError ? error.envelope.message : (error as Error).message;
      throw new UploadFailure(TRANSFER_FAILED_CODE, message);
    }
  }

  /**
   * A record with a paper: whichever side changed last gives title and
   * transcription. Only the service's own "not found" counts as the paper
   * being gone; any other refusal ends the upload as an error, so a passing
   * fault never makes the record look new (the next upload would make a
   * second paper).
   */
  private async synchronise(entry: RecordEntry): Promise<UploadResult | null> {
    const { http, endpoints, records } = this.deps;
    const fetched = await http.post(endpoints.URL_SPEECH.get_paper_detail, { uid: this.userId, rid: entry.rid });
    if (fetched.data.code !== 200) {
      if (fetched.data.message === PAPER_NOT_FOUND_TEXT) {
        this.deps.log.warn(`paper ${entry.rid} of record ${this.folderId} is not in the cloud; nothing synchronised`);
        return null;
      }
      throw new UploadFailure(fetched.data.code, fetched.data.message);
    }
    const parsed = cloudPaperSchema.safeParse(fetched.data.data);
    if (!parsed.success) {
      this.deps.log.warn(`getPaper answered for ${entry.rid} without rid, title or updateTime`);
      throw new UploadFailure(UPLOAD_FAILED_CODE, UPLOAD_FAILED_TEXT);
    }
    const cloud = parsed.data;
    this.checkCancel();

    let info: { rid: string; title: string; updateTime: number };
    let sentences: Sentence[];
    let fromCloud = false;
    if (entry.updateTime > cloud.updateTime) {
      info = { rid: entry.rid, title: entry.title, updateTime: entry.updateTime };
      sentences = records.folders().readSentences(this.folderId);
    } else {
      info = { rid: cloud.rid, title: cloud.title, updateTime: cloud.updateTime };
      const cloudSentences = this.cloudSentences(cloud.pagerInfoExt?.transcription, cloud.rid);
      // A paper made elsewhere may have no transcription: the local one is kept then, not emptied.
      fromCloud = cloudSentences !== null;
      sentences = cloudSentences ?? records.folders().readSentences(this.folderId);
    }
    const transcription = JSON.stringify(sentences);
    this.checkCancel();
    const reply = await http.post(endpoints.URL_SPEECH.update_paper_detail, { info: JSON.stringify(info), transcription });
    if (reply.data.code !== 200) throw new UploadFailure(reply.data.code, reply.data.message);
    const paper = this.storedPaper(reply.data, 'updatePaper');
    this.book(paper);
    // The local list was sent as it is on disk; only the cloud's list changes the file.
    if (fromCloud) records.folders().writeSentences(this.folderId, sentences);
    this.progress.res_upload = this.progress.res_count;
    this.tell();
    return { rid: paper.rid, folderId: this.folderId, type: 'update', msg: reply.data.message, title: paper.title, transcription };
  }

  /** The cloud's sentence list, or null when it has none (or one that is not a sentence list, which is logged). */
  private cloudSentences(text: string | null | undefined, rid: string): Sentence[] | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const parsed = sentencesSchema.safeParse(value);
    if (parsed.success) return parsed.data;
    this.deps.log.warn(`transcription of paper ${rid} is not a sentence list; the local one is kept`);
    return null;
  }

  private storedPaper(reply: Envelope, action: string): z.output<typeof storedPaperSchema> {
    const parsed = storedPaperSchema.safeParse(reply.data);
    if (parsed.success) return parsed.data;
    this.deps.log.warn(`${action} answered 200 for record ${this.folderId} without rid, title, updateTime or syncTime`);
    throw new UploadFailure(UPLOAD_FAILED_CODE, UPLOAD_FAILED_TEXT);
  }

  private book(paper: z.output<typeof storedPaperSchema>): void {
    const { rid, title, updateTime, syncTime } = paper;
    if (!this.deps.records.index().update(this.folderId, { uploadFlag: 1, updateTime, title, rid, syncTime })) {
      this.deps.log.warn(`record ${this.folderId} left the index during its upload; paper ${rid} is not written to it`);
    }
  }

  /**
   * The quota flags for the success notice. The paper is stored by now, so a
   * quota request that fails only leaves the flags unknown.
   */
  private async quotas(): Promise<Pick<UploadSuccess, 'overflowUpload' | 'overflowShare'>> {
    const unknown = { overflowUpload: null, overflowShare: null };
    let reply: Awaited<ReturnType<ServiceClient['post']>>;
    try {
      reply = await this.deps.http.post(this.deps.endpoints.URL_SETTINGS.get_user_vip_desc, { userId: this.userId, pid: TRANZO_PRODUCT });
    } catch (error) {
      this.deps.log.warn(`quotas not read after the upload of record ${this.folderId}: ${(error as Error).message}`);
      return unknown;
    }
    if (reply.data.code !== 200) return unknown;
    const parsed = quotaSchema.safeParse(reply.data.data);
    if (!parsed.success) {
      this.deps.log.warn(`quota reply after the upload of record ${this.folderId} is not an object`);
      return unknown;
    }
    return { overflowUpload: isSpent(parsed.data.storageCapacity), overflowShare: isSpent(parsed.data.shareTimes) };
  }
}
