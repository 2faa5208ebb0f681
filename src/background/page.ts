import { existsSync, readFileSync } from 'node:fs';
import { uploadFile, type UploadJob } from '../cloud/object-store.js';
import { currentLogin } from '../cloud/login.js';
import type { TimerHandle } from '../platform/clock.js';
import type { BackgroundState } from './contract.js';
import { repairRecordLengths } from '../records/length-repair.js';
import { Page, type Inbox, type PageConstructor, type PageContext } from '../kit/page.js';
import { parseVersionRecord, versionFileCandidates } from '../platform/version-record.js';
import type { RecordEntry, Sentence } from '../records/record-index.js';
import { Recorder } from '../records/recorder.js';
import { parseJsonText } from '../contracts/device-protocol.js';
import { applyFinal, interimText, parseRecognition, roundUpToMinute } from './transcript.js';
import { AppUpdater } from './app-updater.js';
import { FirmwareUpdater } from './firmware-updater.js';
import { CdromUpdater } from './cdrom-updater.js';
import { isUpdaterRequest, parseUpdaterRequest, type UpdaterMessage } from '../contracts/update-messages.js';
import {
  CAPTION_TARGET,
  captionMessage,
  MAIN_EVENTS,
  parseBackgroundMessage,
  slideRecordSchema,
  type BackgroundMessage,
  type CaptionStep,
  type RecognitionEvent,
  type RecordingSettings,
  type SlideRecord,
  type StopReport,
} from '../contracts/background-tunnel.js';

/** A recording that has just been finished, handed to the post-recording actions. */
export interface FinishedRecording {
  record: RecordEntry;
  /** The record folder. */
  folder: string;
  settings: RecordingSettings;
}

/** The actions after a recording (upload, share, transcription); called once per finished recording. */
export type PostRecording = (finished: FinishedRecording, ctx: PageContext) => void | Promise<void>;

export interface BackgroundPageOptions {
  postRecording?: PostRecording;
  /** Puts an image into the object store; the page's own signed client by default. */
  uploadImage?: (ctx: PageContext, job: UploadJob) => Promise<unknown>;
}

export const USAGE_REPORT_INTERVAL_MS = 60_000;
export const POST_RECORDING_DELAY_MS = 1000;

export type { BackgroundState };

const defaultUpload = (ctx: PageContext, job: UploadJob) =>
  uploadFile({ http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: ctx.config.objectStoreHost }, job);

/**
 * The hidden background page: keeps the record of the running recording, its
 * transcription and the usage reports, feeds the caption window, and hands a
 * finished record to the post-recording actions.
 */
export class BackgroundPage extends Page<BackgroundState> {
  private recorder: Recorder | null = null;
  private sentences: Sentence[] = [];
  private lastFinalTime = 0;
  /** 0 until the first recognition result of the recording. */
  private latestRecognisedTime = 0;
  private usageTimer: TimerHandle | null = null;
  private heldSlide: SlideRecord | null = null;
  private readonly appUpdater: AppUpdater;
  private readonly firmwareUpdater: FirmwareUpdater;
  private readonly cdromUpdater: CdromUpdater;

  constructor(
    ctx: PageContext,
    private readonly options: BackgroundPageOptions = {},
  ) {
    super(ctx, { folderId: null, recording: false, paused: false, sentences: 0 });
    this.appUpdater = new AppUpdater(ctx);
    this.firmwareUpdater = new FirmwareUpdater(ctx);
    this.cdromUpdater = new CdromUpdater(ctx);
  }

  override loaded(): void {
    this.storeVersion();
    void this.appUpdater.check(false, false);
    // Before any recording starts: a record the last run left without its length gets it back.
    repairRecordLengths(this.ctx.records, this.ctx.log);
    this.ctx.send('open_window', { kind: CAPTION_TARGET });
    this.ctx.send('background_ready');
  }

  protected override readonly inbox: Inbox = {
    tunnel: (message) => this.tunnel(message),
  };

  private tunnel(data: unknown): void {
    const parsed = parseBackgroundMessage(data);
    if (!parsed.ok) {
      if (parsed.reason === 'unknown event' && parsed.event !== undefined && isUpdaterRequest(parsed.event)) {
        const request = parseUpdaterRequest(parsed.event, (data as { data?: unknown }).data);
        if (request.ok) void this.updater(request.message);
        else this.ctx.log.warn(`background: ${parsed.event} dropped: ${request.reason}`);
        return;
      }
      if (parsed.reason !== 'unknown event') this.ctx.log.warn(`background: ${parsed.reason} dropped (${parsed.event ?? '?'}): ${parsed.detail ?? ''}`);
      return;
    }
    this.handle(parsed.message);
  }

  override closing(): void {
    this.recorder?.dispose();
    this.appUpdater.close();
    this.cdromUpdater.close();
  }

  private async updater(message: UpdaterMessage): Promise<void> {
    switch (message.event) {
      case 'check_app_update':
        return this.appUpdater.check(message.data?.flag === true, message.data?.report === true);
      case 'install_app_update':
        return this.appUpdater.install(message.data?.path);
      case 'stop_app_update':
        return this.appUpdater.stop();
      case 'check_firmware':
        return this.firmwareUpdater.check(message.data.version, message.data.report === true);
      case 'firmware_version':
        return this.firmwareUpdater.check(message.data.version, false);
      case 'update_firmware':
        return this.firmwareUpdater.update();
      case 'cdrom_check':
      case 'check_cdrom':
        return this.cdromUpdater.check(message.data?.flag === true);
      case 'cdrom_write':
        return this.cdromUpdater.write();
      case 'cdrom_write_end':
        return this.cdromUpdater.writeEnded();
      case 'cdrom_stop':
        return this.cdromUpdater.stop();
    }
  }

  private handle(message: BackgroundMessage): void {
    switch (message.event) {
      case 'recording_started':
        return this.startRecording(message.data.path, message.data.settings);
      case 'recording_paused':
        return this.setState({ paused: true });
      case 'recording_resumed':
        return this.setState({ paused: false });
      case 'slide_record':
        return this.holdSlide(message.data);
      case 'record_time':
        return this.stampSlide(message.data.time);
      case 'vad_capture':
        return this.recorder?.vad(message.data);
      case 'rtasr_result':
        return this.recognised(message.data);
      case 'recording_stopped':
        return this.stopRecording(message.data);
    }
  }

  /**
   * The version file is read afresh at every start, never from the store: the
   * stored text is what the last run found and would hide an update.
   */
  private storeVersion(): void {
    const candidates = versionFileCandidates({
      platform: this.ctx.platform,
      pagesFolder: this.ctx.paths.pagesFolder,
      cwd: this.ctx.paths.workingFolder(),
    });
    const file = candidates.find((path) => existsSync(path)) ?? candidates[candidates.length - 1]!;
    try {
      const text = readFileSync(file, 'utf8');
      parseVersionRecord(text, file);
      this.ctx.store.set('version', text);
    } catch (error) {
      this.ctx.log.error(`background: version file not stored:`, error);
    }
  }

  private startRecording(folder: string, settings: RecordingSettings): void {
    this.sentences = [];
    this.lastFinalTime = 0;
    this.latestRecognisedTime = 0;
    // The previous recording's report timer would report this record before any result came.
    this.stopUsageTimer();
    this.recorder?.dispose();
    this.recorder = null;
    const owner = currentLogin(this.ctx.store, this.ctx.log)?.detail.userId;
    const uid = owner === undefined ? '0' : String(owner);
    const devId = this.ctx.store.get('rfid');
    const upload = this.options.uploadImage ?? defaultUpload;
    const recorder = new Recorder(
      {
        records: this.ctx.records,
        clock: this.ctx.clock,
        platform: this.ctx.platform,
        log: this.ctx.log,
        uploadImage: (job) => upload(this.ctx, job),
        randomDigits: (length) => this.ctx.random.digits(length),
      },
      folder,
      uid,
      devId,
      settings,
    );
    if (settings.realtimeCaption === 1) this.ctx.send('routed', captionMessage({ event: 'caption_show' }));
    this.recorder = recorder;
    recorder.init();
    this.setState({ folderId: recorder.folderId, recording: true, paused: false, sentences: 0 });
  }

  private holdSlide(text: string): void {
    if (!this.recorder?.isActive) return;
    // Read on arrival, so a line that is no slide record neither replaces the held slide nor asks for a time.
    const slide = parseJsonText(slideRecordSchema, text);
    if (!slide.ok) {
      this.ctx.log.warn(slide.error === 'not JSON' ? 'background: slide record that is not JSON dropped' : 'background: slide record of an unknown form dropped');
      return;
    }
    // Only one slide waits for its time; a newer one replaces it.
    this.heldSlide = slide.value;
    this.ctx.send('to_main', { event: MAIN_EVENTS.ask_record_time });
  }

  private stampSlide(time: number): void {
    const slide = this.heldSlide;
    this.heldSlide = null;
    if (slide === null || !this.recorder) return;
    this.recorder.ppt({ ...slide, time });
  }

  private recognised(event: RecognitionEvent): void {
    // After the stop a late result would start the report timer again and report a finished record forever.
    if (!this.recorder?.isActive) return;
    const recognition = parseRecognition(event.result);
    if (!recognition) {
      this.ctx.log.warn('background: recognition result that cannot be read dropped');
      return;
    }
    if (this.latestRecognisedTime === 0) {
      this.latestRecognisedTime = event.time;
      this.reportUsage(0);
      this.stopUsageTimer();
      this.usageTimer = this.ctx.clock.setInterval(() => this.reportUsage(0), USAGE_REPORT_INTERVAL_MS);
    }
    this.latestRecognisedTime = event.time;
    if (recognition.kind === 'final') {
      const outcome = applyFinal(this.sentences, this.lastFinalTime, event.time, recognition.words);
      this.sentences = outcome.sentences;
      this.lastFinalTime = outcome.lastFinalTime;
      this.caption(outcome.captions);
      this.setState({ sentences: this.sentences.length });
    } else if (recognition.kind === 'interim') {
      this.caption([{ event: 'caption_pending', text: interimText(recognition.words) }]);
    }
  }

  private caption(steps: readonly CaptionStep[]): void {
    for (const step of steps) this.ctx.send('routed', captionMessage(step));
  }

  /** Reports the recognised time in whole minutes; the rounded value stands until the next result. */
  private reportUsage(isEnd: 0 | 1): void {
    const recorder = this.recorder;
    if (!recorder) return;
    const transLength = roundUpToMinute(this.latestRecognisedTime);
    this.latestRecognisedTime = transLength;
    const { localId, uid } = recorder.get();
    this.ctx.http
      .post(this.ctx.endpoints.URL_SPEECH.save_trans_length, { transLength, localId, isEnd, userId: uid })
      .catch((error: unknown) => this.ctx.log.warn('background: usage report not sent:', error));
  }

  private stopUsageTimer(): void {
    if (this.usageTimer) {
      this.ctx.clock.clearInterval(this.usageTimer);
      this.usageTimer = null;
    }
  }

  private stopRecording(report: StopReport): void {
    const recorder = this.recorder;
    // A repeated stop report must not finish the record twice (two uploads of one talk).
    if (!recorder?.isActive || report.recordLength <= 0) return;
    this.stopUsageTimer();
    this.reportUsage(1);
    recorder.stopRecorder(report, this.sentences);
    this.lastFinalTime = 0;
    this.setState({ recording: false, paused: false });
    const finished: FinishedRecording = { record: recorder.get(), folder: recorder.folder, settings: structuredClone(recorder.settings) };
    this.ctx.clock.setTimeout(() => {
      const post = this.options.postRecording;
      if (!post) return;
      Promise.resolve()
        .then(() => post(finished, this.ctx))
        .catch((error: unknown) => this.ctx.log.error('background: post-recording actions failed:', error));
    }, POST_RECORDING_DELAY_MS);
  }
}

/** The background page with its post-recording actions and services wired in. */
export function backgroundPage(options: BackgroundPageOptions): PageConstructor<BackgroundPage> {
  return class extends BackgroundPage {
    constructor(ctx: PageContext) {
      super(ctx, options);
    }
  };
}
