import { basename, dirname, resolve, win32 } from 'node:path';
import type { AppLog } from '../platform/app-log.js';
import type { UploadJob } from '../cloud/object-store.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { md5Text, randomDigits as defaultRandomDigits } from '../common/digest.js';
import { dateText, timeInZone } from '../common/time-format.js';
import type { RecordingSettings, SlideRecord, StopReport, VadCapture } from '../contracts/background-tunnel.js';
import type { RecordLibrary } from './record-library.js';
import {
  isFolderId,
  isPlainFileName,
  RecordPathError,
  type RecordEntry,
  type Sentence,
  type TimelineEntry,
} from './record-index.js';

export const TITLE_SUFFIX = '-演示记录';

/** How long the first voice-activity capture waits on Windows: a slide show starting meanwhile makes it moot. */
export const FIRST_CAPTURE_HOLD_MS = 2000;

export interface RecorderDeps {
  /** The process's records (index and folder files in the cache folder's `data`). */
  records: RecordLibrary;
  /** The page's clock: the first-capture hold is one of its timers. */
  clock: Clock;
  platform: { readonly isMac: boolean };
  log: Pick<AppLog, 'info' | 'warn' | 'error'>;
  /** Puts an image into the object store; used while recording when `autoUpload` is on. */
  uploadImage?: (job: UploadJob) => Promise<unknown>;
  randomDigits?: (length: number) => string;
}

/** The slide file's name without its folder and extension, whichever separator its path uses. */
export function slideTitle(pptname: string): string {
  const name = win32.basename(pptname);
  const extension = win32.extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

/**
 * The record of one recording: its entry, index entry and timeline. Events
 * that arrive once it is finished are dropped.
 */
export class Recorder {
  readonly folderId: string;
  private entry!: RecordEntry;
  private active = false;
  private inSlideShow = false;
  private lastSlide: { pptname: string; index: string } | null = null;
  private firstCapturePending = true;
  private held: TimelineEntry | null = null;
  private holdTimer: TimerHandle | null = null;

  /** Refuses a folder that is not directly inside the records root: its path came in a message. */
  constructor(
    private readonly deps: RecorderDeps,
    readonly folder: string,
    private readonly uid: string,
    private readonly devId: string | null,
    readonly settings: RecordingSettings,
  ) {
    const folderId = basename(folder);
    if (!isFolderId(folderId) || resolve(dirname(folder)) !== resolve(deps.records.root())) {
      throw new RecordPathError(`not a record folder in the records root: ${JSON.stringify(folder)}`);
    }
    this.folderId = folderId;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Makes the record entry and writes it to the index and `info.json`. */
  init(): void {
    this.active = true;
    const now = timeInZone(this.deps.clock.now(), 8);
    const createTime = now.getTime();
    const digits = (this.deps.randomDigits ?? defaultRandomDigits)(10);
    this.entry = {
      localId: md5Text(`${this.uid}${String(this.devId)}${createTime}${digits}`),
      uid: this.uid,
      devId: this.devId,
      rid: '',
      title: `${dateText(now, 'yyyyMMdd')}${TITLE_SUFFIX}`,
      folderId: this.folderId,
      recordLength: 0,
      createTime,
      updateTime: createTime,
      syncTime: 0,
      uploadFlag: 0,
      shareFlag: 0,
      delFlag: 0,
    };
    this.save();
  }

  /** A copy of the entry being built. */
  get(): RecordEntry {
    return structuredClone(this.entry);
  }

  ppt(slide: SlideRecord & { time: number }): void {
    if (!this.active) return;
    if (slide.action === 'end') {
      this.inSlideShow = false;
      return;
    }
    const { pptname, index, thumbname } = slide;
    if (pptname === undefined || index === undefined || !isPlainFileName(thumbname)) {
      this.deps.log.warn(`slide record without a deck, slide number or plain image name dropped: ${JSON.stringify(slide)}`);
      return;
    }
    if (!this.inSlideShow) {
      this.entry.title = slideTitle(pptname);
      this.inSlideShow = true;
    }
    const last = this.lastSlide;
    if (!last || last.pptname !== pptname || last.index !== String(index)) {
      this.record({ type: 'ppt', time: slide.time, img: thumbname });
      this.lastSlide = { pptname, index: String(index) };
    }
    this.dropHeld();
  }

  vad(capture: VadCapture): void {
    if (!this.active) return;
    if (!isPlainFileName(capture.img)) {
      this.deps.log.warn(`voice-activity capture with an image name that is not a plain file name dropped: ${JSON.stringify(capture.img)}`);
      return;
    }
    const entry: TimelineEntry = { type: 'vad', time: capture.time, img: capture.img };
    if (this.deps.platform.isMac) {
      this.record(entry);
      return;
    }
    // The slide-show helper's pictures stand for the screen while a slide show runs.
    if (this.inSlideShow) return;
    if (this.firstCapturePending) {
      this.firstCapturePending = false;
      this.held = entry;
      this.holdTimer = this.deps.clock.setTimeout(() => {
        this.holdTimer = null;
        if (this.held === entry) {
          this.held = null;
          this.record(entry);
        }
      }, FIRST_CAPTURE_HOLD_MS);
      return;
    }
    this.recordHeld();
    this.record(entry);
  }

  /** Finishes the record: length, transcription, the capture still held, index and `info.json`. */
  stopRecorder(report: StopReport, sentences: readonly Sentence[]): void {
    this.entry.recordLength = report.recordLength;
    if (sentences.length > 0) this.deps.records.folders().writeSentences(this.folderId, sentences);
    this.recordHeld();
    this.save();
    this.active = false;
  }

  /** Releases the first-capture hold timer; the record is left as it is. */
  dispose(): void {
    this.dropHeld();
  }

  private save(): void {
    const index = this.deps.records.index();
    index.add(this.entry);
    index.writeInfo(this.folderId, this.entry);
  }

  private recordHeld(): void {
    const held = this.held;
    this.dropHeld();
    if (held) this.record(held);
  }

  private dropHeld(): void {
    this.held = null;
    if (this.holdTimer) {
      this.deps.clock.clearTimeout(this.holdTimer);
      this.holdTimer = null;
    }
  }

  private record(entry: TimelineEntry): void {
    if (!this.active) return;
    const index = this.deps.records.index();
    index.setThumbnail(this.folderId, entry.img, entry.type);
    index.appendTimeline(this.folderId, entry);
    if (this.settings.autoUpload === 1 && this.deps.uploadImage) this.upload(entry, index.imagePath(this.folderId, entry));
  }

  /** Sent while the talk goes on; a failure is only logged, the upload after the recording sends what is missing. */
  private upload(entry: TimelineEntry, filepath: string): void {
    const upload = this.deps.uploadImage!;
    const objectName = `${md5Text(`${entry.img}${this.uid}${(this.deps.randomDigits ?? defaultRandomDigits)(10)}`)}.png`;
    const { records, log } = this.deps;
    const folderId = this.folderId;
    void Promise.resolve()
      .then(() => upload({ filepath, userId: this.uid, dir: 'image', objectName }))
      .then(
        () => records.folders().appendUploaded(folderId, { ...entry, onlineImg: objectName }),
        (error: unknown) => log.warn(`image ${entry.img} of record ${folderId} not uploaded during the recording:`, error),
      )
      .catch((error: unknown) => log.error(`uploaded-image list of ${folderId} not updated:`, error));
  }
}
