/**
 * The virtual receiver and remote: what is plugged and linked, the pointer mode,
 * the recording with its clock, the assistant, the firmware flash and the slide
 * show of the virtual computer. Requests from the app and actions from the
 * control panel come in; protocol events and panel events go out.
 */
import { constants } from 'node:fs';
import { access, mkdir, open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { understand } from './assistant.js';
import type { AudioSource } from './audio-source.js';
import type { DataArgs, DeviceEvent, EventDataMap, EventName, RecorderSettings, Request, RequestDataMap } from '../../src/contracts/device-protocol.js';
import { utteranceResults, type TimedResult } from './recognizer.js';
import { Recorder } from './recorder.js';
import type { ServiceSettings } from './settings.js';
import { SlideShow, type SlideAction, type SlideView } from './slide-show.js';

export interface Clock {
  now(): number;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** What the computer sees of the remote without the protocol, and the virtual slide show. */
export type PanelEvent =
  | { type: 'key'; key: 'PageUp' | 'PageDown' }
  | { type: 'pointer'; phase: 'start' | 'end'; effect: string; x: number; y: number }
  | { type: 'slide'; deck: string; index: number; count: number; picture: string }
  | { type: 'slide-end'; deck: string };

export type RemoteKey = 'laser-double-click' | 'voice-down' | 'voice-up' | 'page-up' | 'page-down' | 'mouse-start' | 'mouse-end';
export type SwitchPosition = 'record' | 'stop' | 'pause' | 'resume';

/** A control-panel action that the device's state does not allow (HTTP 409). */
export class DeviceConflict extends Error {
  override name = 'DeviceConflict';
}

/** Effect names of the pointer modes, as the air-mouse reports them. */
const MOUSE_EFFECTS: Record<number, string> = { 0: 'laser', 1: 'spot', 2: 'dot', 3: 'magnifier', 4: 'mouse' };

const TICK_MS = 200;
const MIN_UTTERANCE_MS = 300;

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
  if (!isInside(folder, resolve(cacheFolder))) return { ok: false, error: 'data_path is outside the cache folder' };
  return { ok: true, folder };
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

interface Speech {
  text: string;
  target: 'recorder' | 'assistant';
  startMs: number;
  timers: unknown[];
  vadTimer?: unknown;
  finalResult?: TimedResult;
  done: () => void;
}

interface Session {
  folder: string;
  folderId: string;
  settings: RecorderSettings;
  transcribe: boolean;
  recorder: Recorder;
  state: 'recording' | 'paused';
  /** Record time gathered before the running stretch. */
  recordedMs: number;
  /** Clock time at which the running stretch began. */
  stretchStart: number;
  tick?: unknown;
  segId: number;
  lastSpeechEndMs: number;
  timeoutSent: boolean;
  scriptNext: number;
}

export interface DeviceOptions {
  settings: ServiceSettings;
  cacheFolder: string;
  audio: AudioSource;
  emit: (event: DeviceEvent) => void;
  panel: (event: PanelEvent) => void;
  log: (line: string) => void;
  /** Called on `app_exit`, after the running recording has been finished. */
  exit: () => void;
  clock?: Clock;
}

export interface DeviceState {
  receiver: { plugged: boolean; sn: string };
  remote: { linked: boolean; battery: number; signal: number };
  pointer: { mode: number; preview: number; holdOn: number; x: number; y: number };
  recording: null | { state: 'recording' | 'paused'; folder: string; folderId: string; time: number; transcribe: boolean };
  assistant: { listening: boolean };
  speaking: null | { text: string; target: 'recorder' | 'assistant' };
  firmware: { title: string; version: string; updating: boolean; step: number | null };
  storage: { used: number; remain: number };
  cdrom: { writing: boolean };
  slides: SlideView | null;
}

export class VirtualDevice {
  private readonly clock: Clock;
  private readonly receiver: DeviceState['receiver'];
  private readonly remote: DeviceState['remote'];
  private readonly pointer: DeviceState['pointer'] = { mode: 0, preview: 0, holdOn: 0, x: 960, y: 540 };
  private readonly firmware: { title: string; version: string; step: number | null; timer?: unknown };
  private listening = false;
  private cdromWriting = false;
  private session: Session | null = null;
  private speech: Speech | null = null;
  private readonly slideShow = new SlideShow();
  private lastDeck: string | null = null;
  /** Recording changes wait for the file work of the one before. */
  private recordingQueue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: DeviceOptions) {
    this.clock = options.clock ?? systemClock;
    const { settings } = options;
    this.receiver = { plugged: settings.startPlugged || settings.startLinked, sn: settings.serial };
    this.remote = { linked: settings.startLinked, battery: settings.battery, signal: settings.signal };
    this.firmware = { title: settings.firmware.title, version: settings.firmware.version, step: null };
  }

  // ── state ────────────────────────────────────────────────────────────────

  get state(): DeviceState {
    const session = this.session;
    return structuredClone({
      receiver: this.receiver,
      remote: this.remote,
      pointer: this.pointer,
      recording: session && {
        state: session.state,
        folder: session.folder,
        folderId: session.folderId,
        time: Math.round(this.recordTime()),
        transcribe: session.transcribe,
      },
      assistant: { listening: this.listening },
      speaking: this.speech && { text: this.speech.text, target: this.speech.target },
      firmware: { title: this.firmware.title, version: this.firmware.version, updating: this.firmware.step !== null, step: this.firmware.step },
      storage: { used: this.options.settings.disk.usedMb, remain: this.options.settings.disk.remainMb },
      cdrom: { writing: this.cdromWriting },
      slides: this.slideShow.current,
    });
  }

  /** Milliseconds recorded so far, pauses excluded; 0 when nothing records. */
  recordTime(): number {
    const session = this.session;
    if (!session) return 0;
    return session.recordedMs + (session.state === 'recording' ? this.clock.now() - session.stretchStart : 0);
  }

  private signal(): number {
    return this.remote.linked ? this.remote.signal : 0;
  }

  private send<K extends EventName>(req: K, ...data: DataArgs<EventDataMap, K>): void {
    if (this.closed) return;
    this.options.emit((data[0] === undefined ? { req } : { req, data: data[0] }) as DeviceEvent);
  }

  private sendStatus(): void {
    this.send('hck_dev_status', { signal: this.signal(), battery: this.remote.battery, recordState: this.session ? 1 : 0 });
  }

  /** What a device already plugged in (and linked) at start says first. */
  announce(): void {
    if (!this.receiver.plugged) return;
    this.send('hck_dev_arrival', { sn: this.receiver.sn });
    this.send('hck_storage_check', { used: this.options.settings.disk.usedMb, remain: this.options.settings.disk.remainMb });
    if (!this.remote.linked) return;
    this.send('hck_ble_linked');
    this.sendStatus();
  }

  // ── requests from the app ────────────────────────────────────────────────

  /** Handles one checked request. Recording changes finish in order; the promise settles when this one is done. */
  handle(request: Request): Promise<void> {
    switch (request.req) {
      case 'start_recorder':
        return this.queued(() => this.startRecording(request.data));
      case 'stop_recorder':
        return this.queued(() => this.stopRecording());
      case 'pause_recorder':
        return this.queued(async () => this.pauseRecording());
      case 'resume_recorder':
        return this.queued(async () => this.resumeRecording());
      case 'app_exit':
        return this.queued(async () => {
          await this.finishRecording();
          this.options.exit();
        });
      case 'ota_start':
        return this.startFirmwareUpdate(request.data.data_path);
      default:
        this.handleAtOnce(request);
        return Promise.resolve();
    }
  }

  private handleAtOnce(request: Exclude<Request, { req: 'start_recorder' | 'stop_recorder' | 'pause_recorder' | 'resume_recorder' | 'app_exit' | 'ota_start' }>): void {
    switch (request.req) {
      case 'dev_status':
        this.sendStatus();
        return;
      case 'rec_time':
        this.send('rec_time', { time: Math.round(this.recordTime()) });
        return;
      case 'start_aiui':
        this.listening = true;
        this.send('start_aiui');
        return;
      case 'stop_aiui':
        if (this.speech?.target === 'assistant') this.cutSpeech();
        this.listening = false;
        this.send('stop_aiui');
        return;
      case 'laser_switch':
        this.pointer.mode = request.data.type;
        this.pointer.preview = request.data.preview ?? 0;
        this.send('hck_laser_switch', { type: request.data.type });
        return;
      case 'laser_switch_holdon':
        this.pointer.holdOn = request.data.holdOn;
        return;
      case 'ota_version_check':
        this.send('hck_ota_version', { title: this.firmware.title, version: this.firmware.version });
        return;
      case 'cdrom_switch':
        this.cdromWriting = request.data.type === 0;
        this.options.log(`CD-ROM partition ${this.cdromWriting ? 'opened for writing' : 'closed'}`);
        return;
    }
  }

  private queued(task: () => Promise<void>): Promise<void> {
    const result = this.recordingQueue.then(task);
    this.recordingQueue = result.catch((error: unknown) => this.options.log(`recording: ${(error as Error).message}`));
    return this.recordingQueue;
  }

  private async startRecording(data: RequestDataMap['start_recorder']): Promise<void> {
    const checked = recordFolderFrom(data.data_path, this.options.cacheFolder);
    if (!checked.ok) {
      this.options.log(`start_recorder refused: ${checked.error}`);
      return;
    }
    if (this.session) await this.finishRecording();
    await mkdir(checked.folder, { recursive: true });
    // a link inside the cache folder must not lead the recording out of it
    const [realFolder, realCache] = await Promise.all([realpath(checked.folder), realpath(this.options.cacheFolder)]);
    if (!isInside(realFolder, realCache)) {
      this.options.log('start_recorder refused: data_path leads outside the cache folder');
      return;
    }
    const recorder = await Recorder.open(checked.folder, this.options.audio);
    const settings = data.record_settings ?? {};
    const session: Session = {
      folder: checked.folder,
      folderId: data.folderId === undefined ? '' : String(data.folderId),
      settings,
      transcribe: settings.autoTran === 1 || settings.autoTran === true,
      recorder,
      state: 'recording',
      recordedMs: 0,
      stretchStart: this.clock.now(),
      segId: 0,
      lastSpeechEndMs: 0,
      timeoutSent: false,
      scriptNext: 0,
    };
    this.session = session;
    this.startTicking(session);
    this.send('start_recorder', { data_path: session.folder, time: 0 });
  }

  private async stopRecording(): Promise<void> {
    if (!this.session) {
      this.options.log('stop_recorder: nothing is recording');
      return;
    }
    await this.finishRecording();
  }

  /** Ends the running recording, writes its files and reports its length. */
  private async finishRecording(): Promise<void> {
    const session = this.session;
    if (!session) return;
    if (this.speech?.target === 'recorder') this.cutSpeech();
    const length = Math.round(this.recordTime());
    this.stopTicking(session);
    this.session = null;
    try {
      await session.recorder.finish(length);
    } catch (error) {
      this.options.log(`recording files of ${session.folderId || 'the recording'} not finished: ${(error as Error).message}`);
    }
    this.send('stop_recorder', { data_path: session.folder, recordLength: length, time: length });
  }

  private pauseRecording(): void {
    const session = this.session;
    if (session?.state !== 'recording') {
      this.options.log('pause_recorder: nothing is recording');
      return;
    }
    if (this.speech?.target === 'recorder') this.cutSpeech();
    session.recordedMs = this.recordTime();
    session.state = 'paused';
    this.stopTicking(session);
    void session.recorder.advanceTo(session.recordedMs).catch((error: unknown) => this.options.log(`audio: ${(error as Error).message}`));
    this.send('pause_recorder', { data_path: session.folder, recordLength: Math.round(session.recordedMs) });
  }

  private resumeRecording(): void {
    const session = this.session;
    if (session?.state !== 'paused') {
      this.options.log('resume_recorder: nothing is paused');
      return;
    }
    session.state = 'recording';
    session.stretchStart = this.clock.now();
    this.startTicking(session);
    this.send('resume_recorder', { data_path: session.folder, time: Math.round(session.recordedMs) });
  }

  private startTicking(session: Session): void {
    session.tick = this.clock.setInterval(() => this.tick(session), TICK_MS);
  }

  private stopTicking(session: Session): void {
    if (session.tick !== undefined) this.clock.clearInterval(session.tick);
    session.tick = undefined;
  }

  /** Encodes the sound so far, says the scripted lines that are due and watches for silence. */
  private tick(session: Session): void {
    if (this.session !== session || session.state !== 'recording') return;
    const now = this.recordTime();
    session.recorder.advanceTo(now).catch((error: unknown) => this.options.log(`audio: ${(error as Error).message}`));
    const script = this.options.settings.script;
    while (session.scriptNext < script.length && script[session.scriptNext]!.at <= now) {
      const line = script[session.scriptNext++]!;
      this.speak(line.text, line.durationMs, 'recorder');
    }
    if (
      session.transcribe &&
      !session.timeoutSent &&
      this.speech?.target !== 'recorder' &&
      now - session.lastSpeechEndMs > this.options.settings.silenceTimeoutMs
    ) {
      session.timeoutSent = true;
      this.send('rtasr_timeout');
    }
  }

  // ── speech ───────────────────────────────────────────────────────────────

  /**
   * One sentence said into the remote: the assistant hears it while it listens,
   * otherwise a running recording does.
   */
  say(text: string, durationMs?: number): { heardBy: 'assistant' | 'recorder' | 'nobody' } {
    const target = this.listening ? 'assistant' : this.session?.state === 'recording' ? 'recorder' : null;
    if (!target) return { heardBy: 'nobody' };
    this.speak(text, durationMs, target);
    return { heardBy: target };
  }

  private speak(text: string, durationMs: number | undefined, target: Speech['target']): void {
    if (this.speech) this.cutSpeech();
    const duration = Math.max(MIN_UTTERANCE_MS, durationMs ?? [...text].length * this.options.settings.msPerCharacter);
    const speech: Speech = { text, target, startMs: 0, timers: [], done: () => undefined };
    this.speech = speech;
    const finished = (): void => {
      if (this.speech === speech) this.speech = null;
      for (const timer of speech.timers) this.clock.clearTimeout(timer);
      if (speech.vadTimer !== undefined) this.clock.clearInterval(speech.vadTimer);
    };

    if (target === 'assistant') {
      speech.done = () => {
        finished();
        this.send('aiui_result', { result: JSON.stringify(understand(text)) });
      };
      speech.timers.push(this.clock.setTimeout(() => speech.done(), duration));
      return;
    }

    const session = this.session!;
    const startMs = this.recordTime();
    speech.startMs = startMs;
    session.recorder.addUtterance({ text, startMs, endMs: startMs + duration });
    session.timeoutSent = false;
    const capture = (): void => {
      if (this.session !== session || session.state !== 'recording') return;
      const time = Math.round(this.recordTime());
      session.recorder.capture(time).then(
        (img) => this.send('vad_capture', { time, img }),
        (error: unknown) => this.options.log(`voice-activity capture failed: ${(error as Error).message}`),
      );
    };
    capture();
    speech.vadTimer = this.clock.setInterval(capture, this.options.settings.vadIntervalMs);

    const results = session.transcribe ? utteranceResults(text, session.segId, startMs, startMs + duration) : [];
    session.segId += results.length;
    speech.finalResult = results.at(-1);
    for (const result of results.slice(0, -1)) {
      speech.timers.push(
        this.clock.setTimeout(() => this.send('rtasr_result', { result: result.result, time: Math.round(result.atMs) }), result.atMs - startMs),
      );
    }
    speech.done = () => {
      finished();
      const endMs = this.recordTime();
      session.recorder.endUtteranceAt(text, endMs);
      session.lastSpeechEndMs = endMs;
      if (speech.finalResult) this.send('rtasr_result', { result: speech.finalResult.result, time: Math.round(endMs) });
    };
    speech.timers.push(this.clock.setTimeout(() => speech.done(), duration));
  }

  /** The talk stops mid-sentence (pause, stop, a new sentence): what was said so far is settled now. */
  private cutSpeech(): void {
    this.speech?.done();
  }

  // ── firmware ─────────────────────────────────────────────────────────────

  private async startFirmwareUpdate(dataPath: string): Promise<void> {
    let file: string;
    try {
      file = decodeURIComponent(dataPath);
      await access(file, constants.R_OK);
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      this.options.log('ota_start: the firmware file is not readable');
      return;
    }
    if (this.firmware.step !== null) {
      this.options.log('ota_start: an update is already running');
      return;
    }
    if (!this.receiver.plugged) return this.send('hck_ota_progress', { step: 11 });
    if (!this.remote.linked) return this.send('hck_ota_progress', { step: 12 });
    const next = this.options.settings.firmware.nextVersion ?? (await versionInFile(file)) ?? raiseVersion(this.firmware.version);
    const advance = (step: number): void => {
      this.firmware.step = step;
      this.send('hck_ota_progress', { step });
      if (step < 3) {
        this.firmware.timer = this.clock.setTimeout(() => advance(step + 1), this.options.settings.otaStepMs);
        return;
      }
      this.firmware.step = null;
      this.firmware.timer = undefined;
      this.firmware.version = next;
      this.send('hck_ota_version', { title: this.firmware.title, version: next });
    };
    advance(0);
  }

  private failFirmwareUpdate(step: 11 | 12): void {
    if (this.firmware.step === null) return;
    if (this.firmware.timer !== undefined) this.clock.clearTimeout(this.firmware.timer);
    this.firmware.timer = undefined;
    this.firmware.step = null;
    this.send('hck_ota_progress', { step });
  }

  // ── control panel ────────────────────────────────────────────────────────

  setReceiver(plugged: boolean, sn?: string): void {
    if (plugged) {
      if (this.receiver.plugged && (sn === undefined || sn === this.receiver.sn)) return;
      if (this.receiver.plugged) this.setReceiver(false);
      this.receiver.plugged = true;
      if (sn !== undefined) this.receiver.sn = sn;
      this.send('hck_dev_arrival', { sn: this.receiver.sn });
      this.send('hck_storage_check', { used: this.options.settings.disk.usedMb, remain: this.options.settings.disk.remainMb });
      return;
    }
    if (!this.receiver.plugged) return;
    this.receiver.plugged = false;
    this.remote.linked = false;
    this.failFirmwareUpdate(11);
    this.send('hck_dev_remove');
  }

  setRemote(change: { linked?: boolean; battery?: number; signal?: number }): void {
    if (change.linked === true && !this.remote.linked && !this.receiver.plugged) {
      throw new DeviceConflict('the receiver is not plugged in');
    }
    const before = { ...this.remote };
    if (change.battery !== undefined) this.remote.battery = change.battery;
    if (change.signal !== undefined) this.remote.signal = change.signal;
    if (change.linked !== undefined) this.remote.linked = change.linked;
    if (this.remote.linked && !before.linked) this.send('hck_ble_linked');
    if (!this.remote.linked && before.linked) this.failFirmwareUpdate(12);
    if (this.remote.linked !== before.linked || (this.remote.linked && (this.remote.battery !== before.battery || this.remote.signal !== before.signal))) {
      this.sendStatus();
    }
  }

  private requireLinked(): void {
    if (!this.remote.linked) throw new DeviceConflict('the remote is not linked');
  }

  pressKey(key: RemoteKey, at: { x?: number; y?: number; type?: string } = {}): void {
    this.requireLinked();
    switch (key) {
      case 'laser-double-click':
        this.send('hck_laser_double_click', { type: this.pointer.mode });
        return;
      case 'voice-down':
        this.send('hck_start_aiui');
        return;
      case 'voice-up':
        this.send('hck_stop_aiui');
        return;
      case 'page-up':
      case 'page-down': {
        this.options.panel({ type: 'key', key: key === 'page-up' ? 'PageUp' : 'PageDown' });
        // the presentation software takes the page keys as a keyboard's
        if (this.slideShow.current) this.turnSlides(key === 'page-up' ? 'previous' : 'next');
        return;
      }
      case 'mouse-start':
      case 'mouse-end': {
        if (at.x !== undefined) this.pointer.x = at.x;
        if (at.y !== undefined) this.pointer.y = at.y;
        const effect = at.type ?? MOUSE_EFFECTS[this.pointer.mode] ?? 'laser';
        const position = { x: this.pointer.x, y: this.pointer.y };
        this.send(key === 'mouse-start' ? 'hck_mouse_start' : 'hck_mouse_end', { type: effect, ...position });
        this.options.panel({ type: 'pointer', phase: key === 'mouse-start' ? 'start' : 'end', effect, ...position });
        return;
      }
    }
  }

  recordSwitch(position: SwitchPosition): void {
    this.requireLinked();
    const events = { record: 'hck_start_recorder', stop: 'hck_stop_recorder', pause: 'hck_pause_recorder', resume: 'hck_resume_recorder' } as const;
    this.send(events[position]);
  }

  /** Throws `DeviceConflict` for next/previous without a show and an `Error` for an unreadable deck. */
  turnSlides(action: SlideAction, deck?: string): SlideView | null {
    if ((action === 'next' || action === 'previous') && !this.slideShow.current) throw new DeviceConflict('no slide show is running');
    const view = this.slideShow.apply(action, deck);
    if (view === undefined) return this.slideShow.current;
    if (view === null) {
      this.options.panel({ type: 'slide-end', deck: this.lastDeck ?? '' });
      return null;
    }
    this.lastDeck = view.deck;
    this.options.panel({ type: 'slide', ...view });
    return view;
  }

  // ── life ─────────────────────────────────────────────────────────────────

  /** Finishes a running recording so its files are whole, and stops every timer. */
  async close(): Promise<void> {
    await this.queued(() => this.finishRecording());
    this.closed = true;
    if (this.speech) {
      for (const timer of this.speech.timers) this.clock.clearTimeout(timer);
      if (this.speech.vadTimer !== undefined) this.clock.clearInterval(this.speech.vadTimer);
      this.speech = null;
    }
    if (this.firmware.timer !== undefined) this.clock.clearTimeout(this.firmware.timer);
  }
}

/** A version written at the very start of a firmware file ("1.0.4", "v1.0.4"). */
async function versionInFile(file: string): Promise<string | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const found = /^\s*v?(\d+(?:\.\d+){1,3})(?![\d.])/i.exec(head.toString('latin1', 0, bytesRead));
    return found ? found[1]! : null;
  } finally {
    await handle.close();
  }
}

/** "1.0.3" → "1.0.4"; a version without a number gets ".1". */
export function raiseVersion(version: string): string {
  const found = /(\d+)(?!.*\d)/.exec(version);
  if (!found) return `${version}.1`;
  return version.slice(0, found.index) + String(Number(found[1]) + 1) + version.slice(found.index + found[1]!.length);
}
