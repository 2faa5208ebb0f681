/**
 * One recording of the virtual device: its record folder and files (the sound
 * encoded as it goes, the voice-activity pictures, through `Recorder`), its
 * record time with pauses left out, the scripted lines said into it, the
 * sentences it hears with the recogniser's results, and the silence time-out.
 * The device (`virtual-device.ts`) starts, pauses, resumes and finishes it, and
 * decides who hears a sentence.
 */
import { mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { isInside } from '../../src/common/paths.js';
import type { DataArgs, EventDataMap, EventName, RecorderSettings, RequestDataMap } from '../../src/contracts/device-protocol.js';
import type { AudioSource } from './audio-source.js';
import type { Clock } from './clock.js';
import { utteranceResults } from './recognizer.js';
import { Recorder } from './recorder.js';
import type { ServiceSettings } from './settings.js';

const TICK_MS = 200;

export type EventSender = <K extends EventName>(req: K, ...data: DataArgs<EventDataMap, K>) => void;

export interface SessionContext {
  clock: Clock;
  settings: Pick<ServiceSettings, 'script' | 'silenceTimeoutMs' | 'vadIntervalMs'>;
  audio: AudioSource;
  send: EventSender;
  log: (line: string) => void;
  /** A scripted line is due: the device says it into the recording. */
  sayScripted(text: string, durationMs: number | undefined): void;
  /** Whether the recording hears a sentence right now (silence is not timed meanwhile). */
  hearing(): boolean;
}

/** A sentence the recording hears: `end` settles what was said by now, `stop` only drops its timers. */
export interface HeardSentence {
  end(): void;
  stop(): void;
}

/**
 * The record folder named by a `data_path`, or why it is refused: it must be an
 * absolute path inside the cache folder (and not the cache folder itself).
 */
export function recordFolderFrom(dataPath: string, cacheFolder: string): { ok: true; folder: string } | { ok: false; error: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(dataPath);
  } catch {
    return { ok: false, error: 'data_path is not URI-encoded text' };
  }
  if (decoded.includes('\0')) return { ok: false, error: 'data_path holds a NUL character' };
  if (!isAbsolute(decoded)) return { ok: false, error: 'data_path is not an absolute path' };
  const folder = resolve(decoded);
  if (!isInside(resolve(cacheFolder), folder)) return { ok: false, error: 'data_path is outside the cache folder' };
  return { ok: true, folder };
}

export class RecordingSession {
  private current: 'recording' | 'paused' = 'recording';
  readonly folderId: string;
  readonly settings: RecorderSettings;
  readonly transcribe: boolean;
  /** Record time gathered before the running stretch. */
  private recordedMs = 0;
  /** Clock time at which the running stretch began. */
  private stretchStart: number;
  private tick: unknown = undefined;
  private segId = 0;
  private lastSpeechEndMs = 0;
  private timeoutSent = false;
  private scriptNext = 0;
  private ended = false;

  private constructor(
    readonly folder: string,
    data: RequestDataMap['start_recorder'],
    private readonly recorder: Recorder,
    private readonly context: SessionContext,
  ) {
    this.folderId = data.folderId === undefined ? '' : String(data.folderId);
    this.settings = data.record_settings ?? {};
    this.transcribe = this.settings.autoTran === 1 || this.settings.autoTran === true;
    this.stretchStart = context.clock.now();
  }

  /**
   * Makes the checked record folder (see `recordFolderFrom`) and opens its files;
   * null, logged, when a link leads the folder out of the cache folder. The
   * session records from now on.
   */
  static async open(folder: string, cacheFolder: string, data: RequestDataMap['start_recorder'], context: SessionContext): Promise<RecordingSession | null> {
    await mkdir(folder, { recursive: true });
    // a link inside the cache folder must not lead the recording out of it
    const [realFolder, realCache] = await Promise.all([realpath(folder), realpath(cacheFolder)]);
    if (!isInside(realCache, realFolder)) {
      context.log('start_recorder refused: data_path leads outside the cache folder');
      return null;
    }
    const recorder = await Recorder.open(folder, context.audio);
    const session = new RecordingSession(folder, data, recorder, context);
    session.startTicking();
    return session;
  }

  get state(): 'recording' | 'paused' {
    return this.current;
  }

  /** Milliseconds recorded so far, pauses excluded. */
  time(): number {
    return this.recordedMs + (this.current === 'recording' ? this.context.clock.now() - this.stretchStart : 0);
  }

  /** Returns the record time at the pause. */
  pause(): number {
    this.recordedMs = this.time();
    this.current = 'paused';
    this.stopTicking();
    void this.recorder.advanceTo(this.recordedMs).catch((error: unknown) => this.context.log(`audio: ${(error as Error).message}`));
    return this.recordedMs;
  }

  /** Returns the record time at the resume. */
  resume(): number {
    this.current = 'recording';
    this.stretchStart = this.context.clock.now();
    this.startTicking();
    return this.recordedMs;
  }

  /** Ends the recording now and writes its files; settles with the record length once they are whole. */
  async finish(): Promise<number> {
    const length = Math.round(this.time());
    this.stopTicking();
    this.ended = true;
    try {
      await this.recorder.finish(length);
    } catch (error) {
      this.context.log(`recording files of ${this.folderId || 'the recording'} not finished: ${(error as Error).message}`);
    }
    return length;
  }

  /** A sentence said into the running recording for `duration` ms: its sound, its pictures and, when transcribing, its results. */
  hear(text: string, duration: number): HeardSentence {
    const { clock, send, log } = this.context;
    const startMs = this.time();
    this.recorder.addUtterance({ text, startMs, endMs: startMs + duration });
    this.timeoutSent = false;
    const capture = (): void => {
      if (this.ended || this.state !== 'recording') return;
      const time = Math.round(this.time());
      this.recorder.capture(time).then(
        (img) => send('vad_capture', { time, img }),
        (error: unknown) => log(`voice-activity capture failed: ${(error as Error).message}`),
      );
    };
    capture();
    const vadTimer = clock.setInterval(capture, this.context.settings.vadIntervalMs);

    const results = this.transcribe ? utteranceResults(text, this.segId, startMs, startMs + duration) : [];
    this.segId += results.length;
    const finalResult = results.at(-1);
    const timers = results
      .slice(0, -1)
      .map((result) => clock.setTimeout(() => send('rtasr_result', { result: result.result, time: Math.round(result.atMs) }), result.atMs - startMs));
    const stop = (): void => {
      for (const timer of timers) clock.clearTimeout(timer);
      clock.clearInterval(vadTimer);
    };
    return {
      stop,
      end: () => {
        stop();
        const endMs = this.time();
        this.recorder.endUtteranceAt(text, endMs);
        this.lastSpeechEndMs = endMs;
        if (finalResult) send('rtasr_result', { result: finalResult.result, time: Math.round(endMs) });
      },
    };
  }

  private startTicking(): void {
    this.tick = this.context.clock.setInterval(() => this.onTick(), TICK_MS);
  }

  private stopTicking(): void {
    if (this.tick !== undefined) this.context.clock.clearInterval(this.tick);
    this.tick = undefined;
  }

  /** Encodes the sound so far, says the scripted lines that are due and watches for silence. */
  private onTick(): void {
    if (this.ended || this.state !== 'recording') return;
    const { settings, log } = this.context;
    const now = this.time();
    this.recorder.advanceTo(now).catch((error: unknown) => log(`audio: ${(error as Error).message}`));
    const script = settings.script;
    while (this.scriptNext < script.length && script[this.scriptNext]!.at <= now) {
      const line = script[this.scriptNext++]!;
      this.context.sayScripted(line.text, line.durationMs);
    }
    if (this.transcribe && !this.timeoutSent && !this.context.hearing() && now - this.lastSpeechEndMs > settings.silenceTimeoutMs) {
      this.timeoutSent = true;
      this.context.send('rtasr_timeout');
    }
  }
}
