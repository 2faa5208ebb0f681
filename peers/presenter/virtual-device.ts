/**
 * The virtual receiver and remote: what is plugged and linked, the pointer mode,
 * the recording, the assistant, the firmware and the slide show of the virtual
 * computer. Requests from the app and actions from the control panel come in;
 * protocol events and panel events go out. The recording's files and time live
 * in `recording-session.ts`, the firmware flash in `firmware.ts`.
 */
import { understand } from './assistant.js';
import type { AudioSource } from './audio-source.js';
import type { DataArgs, DeviceEvent, EventDataMap, EventName, Request, RequestDataMap } from '../../src/contracts/device-protocol.js';
import { systemClock, type Clock } from './clock.js';
import { Firmware } from './firmware.js';
import { recordFolderFrom, RecordingSession, type HeardSentence } from './recording-session.js';
import type { ServiceSettings } from './settings.js';
import { SlideShow, type SlideAction, type SlideView } from './slide-show.js';

export { systemClock, type Clock } from './clock.js';
export { raiseVersion } from './firmware.js';
export { recordFolderFrom } from './recording-session.js';

/** What the computer sees of the remote without the protocol, and the virtual slide show. */
export type PanelEvent =
  | { type: 'key'; key: 'PageUp' | 'PageDown' }
  | { type: 'pointer'; phase: 'start' | 'move' | 'end'; effect: string; x: number; y: number }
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

/**
 * Floor for the length of a sentence, also applied to a duration the caller gives: 100 ms becomes
 * 300 ms.
 */
const MIN_UTTERANCE_MS = 300;

/**
 * The one sentence being said at the moment. It is settled through `done`, called either by its
 * timer or early by `cutSpeech`.
 */
interface Speech {
  text: string;
  target: 'recorder' | 'assistant';
  /**
   * Handles from the clock, opaque here; they are only handed back to `clearTimeout`.
   */
  timers: unknown[];
  /** What the recording hears of it (target `recorder`). */
  heard?: HeardSentence;
  done: () => void;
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
  /**
   * Defaults to the system clock. The same clock drives speech, the recording session and the
   * firmware, so a substitute moves them together.
   */
  clock?: Clock;
}

/**
 * A snapshot for readers outside; changing it does not change the device.
 */
export interface DeviceState {
  receiver: { plugged: boolean; sn: string };
  remote: { linked: boolean; battery: number; signal: number };
  pointer: { mode: number; preview: number; holdOn: number; x: number; y: number };
  /**
   * `time` is in whole milliseconds without pauses. The whole entry is null when no session is
   * open.
   */
  recording: null | { state: 'recording' | 'paused'; folder: string; folderId: string; time: number; transcribe: boolean };
  assistant: { listening: boolean };
  speaking: null | { text: string; target: 'recorder' | 'assistant' };
  /**
   * `updating` is derived from `step`: a flash is running exactly when `step` is not null.
   */
  firmware: { title: string; version: string; updating: boolean; step: number | null };
  storage: { used: number; remain: number };
  cdrom: { writing: boolean };
  slides: SlideView | null;
}

/**
 * Holds the whole device state and changes it in two ways: recording changes go one after another
 * through `recordingQueue`, everything else happens at once. Keep any new recording step inside
 * the queue, or it can run while an earlier one is still waiting for its files.
 */
export class VirtualDevice {
  private readonly clock: Clock;
  private readonly receiver: DeviceState['receiver'];
  private readonly remote: DeviceState['remote'];
  private readonly pointer: DeviceState['pointer'] = { mode: 0, preview: 0, holdOn: 0, x: 960, y: 540 };
  /** The effect of the air-mouse while its key is held. */
  private airMouse: string | null = null;
  private readonly firmware: Firmware;
  /**
   * Set by the app's `start_aiui` and `stop_aiui` requests, not by the voice key, which merely
   * asks the app.
   */
  private listening = false;
  private cdromWriting = false;
  /**
   * Set once the session has been opened and cleared as soon as finishing begins, so it can be
   * null while files are still being written.
   */
  private session: RecordingSession | null = null;
  private speech: Speech | null = null;
  private readonly slideShow = new SlideShow();
  /**
   * Kept apart from the slide show because ending a show gives back `null`, and the `slide-end`
   * event still has to name the deck.
   */
  private lastDeck: string | null = null;
  /** Recording changes wait for the file work of the one before. */
  private recordingQueue: Promise<void> = Promise.resolve();
  /**
   * Once true, `send` drops every protocol event.
   */
  private closed = false;

  constructor(private readonly options: DeviceOptions) {
    this.clock = options.clock ?? systemClock;
    const { settings } = options;
    // A linked remote needs a plugged receiver, so `startLinked` alone also plugs the receiver in.
    this.receiver = { plugged: settings.startPlugged || settings.startLinked, sn: settings.serial };
    this.remote = { linked: settings.startLinked, battery: settings.battery, signal: settings.signal };
    this.firmware = new Firmware({
      clock: this.clock,
      settings,
      send: (req, ...data) => this.send(req, ...data),
      log: options.log,
      // A function rather than a value, so the firmware reads the connection as it is at the time
      // of the call.
      connection: () => ({ plugged: this.receiver.plugged, linked: this.remote.linked }),
    });
  }

  // ── state ────────────────────────────────────────────────────────────────

  get state(): DeviceState {
    const session = this.session;
    // The clone is needed because `receiver`, `remote` and `pointer` are live objects that the
    // device goes on changing in place.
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
    // Not rounded; the places that report it round it themselves.
    return this.session ? this.session.time() : 0;
  }

  /**
   * An unlinked remote reports 0, while the stored signal is kept for the next link.
   */
  private signal(): number {
    return this.remote.linked ? this.remote.signal : 0;
  }

  private send<K extends EventName>(req: K, ...data: DataArgs<EventDataMap, K>): void {
    if (this.closed) return;
    // An event without data gets no `data` key at all, rather than one set to `undefined`.
    this.options.emit((data[0] === undefined ? { req } : { req, data: data[0] }) as DeviceEvent);
  }

  /**
   * `recordState` is 1 for a paused recording too, since it only asks whether a session exists.
   */
  private sendStatus(): void {
    this.send('hck_dev_status', { signal: this.signal(), battery: this.remote.battery, recordState: this.session ? 1 : 0 });
  }

  /** What a device already plugged in (and linked) at start says first. */
  announce(): void {
    // The order follows the hardware: receiver, its storage, then the link and the status. It
    // stops at the first part that is not there.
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
        // Pausing has no file work to await here but still queues, so that a pause sent right
        // after a start finds the session already open.
        return this.queued(async () => this.pauseRecording());
      case 'resume_recorder':
        return this.queued(async () => this.resumeRecording());
      case 'app_exit':
        // The exit runs inside the same queued task, after the wait, so the recording has been
        // finished and its `stop_recorder` event sent first.
        return this.queued(async () => {
          await this.finishRecording();
          this.options.exit();
        });
      // Flashing stays outside the recording queue, so recording requests need not wait for it.
      case 'ota_start':
        return this.firmware.flash(request.data.data_path);
      default:
        // Runs before `handle` returns, ahead of queued recording work. A `rec_time` sent straight
        // after the first `start_recorder`, without waiting for it, is therefore answered with 0.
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
        // Cutting first puts the `aiui_result` of a sentence still being said ahead of the
        // `stop_aiui` answer.
        if (this.speech?.target === 'assistant') this.cutSpeech();
        this.listening = false;
        this.send('stop_aiui');
        return;
      case 'laser_switch':
        this.pointer.mode = request.data.type;
        // A request without `preview` resets it to 0 instead of keeping the earlier value.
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
        // Type 0 opens the partition for writing; any other value closes it.
        this.cdromWriting = request.data.type === 0;
        this.options.log(`CD-ROM partition ${this.cdromWriting ? 'opened for writing' : 'closed'}`);
        return;
    }
  }

  /**
   * Chains the task behind the one before, so tasks run one at a time in the order they were
   * queued.
   */
  private queued(task: () => Promise<void>): Promise<void> {
    const result = this.recordingQueue.then(task);
    // The error is caught before the promise becomes the new tail; a rejected tail would make
    // `then` skip every later task. Callers get this caught promise too, so it resolves even when
    // the task failed, and the failure shows only in the log.
    this.recordingQueue = result.catch((error: unknown) => this.options.log(`recording: ${(error as Error).message}`));
    return this.recordingQueue;
  }

  private async startRecording(data: RequestDataMap['start_recorder']): Promise<void> {
    // The path is checked before anything else is touched, so a refused request leaves a running
    // recording going.
    const checked = recordFolderFrom(data.data_path, this.options.cacheFolder);
    if (!checked.ok) {
      this.options.log(`start_recorder refused: ${checked.error}`);
      return;
    }
    // A new start replaces a running or paused recording: the app gets `stop_recorder` for the old
    // one before `start_recorder` for the new one.
    if (this.session) await this.finishRecording();
    const session = await RecordingSession.open(checked.folder, this.options.cacheFolder, data, {
      clock: this.clock,
      settings: this.options.settings,
      audio: this.options.audio,
      send: (req, ...args) => this.send(req, ...args),
      log: this.options.log,
      // Scripted lines name the recorder outright and skip the choice made in `say`, so they go to
      // the recording even while the assistant listens.
      sayScripted: (text, durationMs) => this.speak(text, durationMs, 'recorder'),
      hearing: () => this.speech?.target === 'recorder',
    });
    // Without a session no `start_recorder` event goes out, and the device stays without a
    // recording.
    if (!session) return;
    this.session = session;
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
    // Kept in a local variable because `this.session` is already null when the final event needs
    // the folder.
    const session = this.session;
    if (!session) return;
    // Has to come before `finish`, so that the sentence being said is ended while the session
    // still takes it.
    if (this.speech?.target === 'recorder') this.cutSpeech();
    const finished = session.finish();
    // Cleared before the wait, so state, record time and `say` treat the recording as over while
    // its files are being completed.
    this.session = null;
    const length = await finished;
    this.send('stop_recorder', { data_path: session.folder, recordLength: length, time: length });
  }

  private pauseRecording(): void {
    const session = this.session;
    // Also turns away a second pause: a paused session logs a line and sends no event.
    if (session?.state !== 'recording') {
      this.options.log('pause_recorder: nothing is recording');
      return;
    }
    // The sentence is ended before the session's time is paused, so its end still falls in the
    // running part.
    if (this.speech?.target === 'recorder') this.cutSpeech();
    const recorded = session.pause();
    this.send('pause_recorder', { data_path: session.folder, recordLength: Math.round(recorded) });
  }

  private resumeRecording(): void {
    const session = this.session;
    if (session?.state !== 'paused') {
      this.options.log('resume_recorder: nothing is paused');
      return;
    }
    const recorded = session.resume();
    this.send('resume_recorder', { data_path: session.folder, time: Math.round(recorded) });
  }

  // ── speech ───────────────────────────────────────────────────────────────

  /**
   * One sentence said into the remote: the assistant hears it while it listens,
   * otherwise a running recording does.
   */
  say(text: string, durationMs?: number): { heardBy: 'assistant' | 'recorder' | 'nobody' } {
    // The assistant goes first, even during a recording. A paused recording hears nothing, so the
    // answer is then `nobody` unless the assistant listens.
    const target = this.listening ? 'assistant' : this.session?.state === 'recording' ? 'recorder' : null;
    if (!target) return { heardBy: 'nobody' };
    this.speak(text, durationMs, target);
    return { heardBy: target };
  }

  /**
   * Starts a sentence and returns at once; the result comes when its timer fires or something cuts
   * it.
   */
  private speak(text: string, durationMs: number | undefined, target: Speech['target']): void {
    // One sentence at a time: the earlier one is settled first, whichever target it had.
    if (this.speech) this.cutSpeech();
    // Without a duration the length comes from the characters, counted as code points so that an
    // emoji outside the basic plane is not counted twice. At 200 ms each, four characters take 800
    // ms, while one would take 200 ms and is raised to 300.
    const duration = Math.max(MIN_UTTERANCE_MS, durationMs ?? [...text].length * this.options.settings.msPerCharacter);
    const speech: Speech = { text, target, timers: [], done: () => undefined };
    this.speech = speech;
    const finished = (): void => {
      // Empties the slot only if it still holds this sentence, so a later one is not wiped out.
      if (this.speech === speech) this.speech = null;
      // Stops the pending timer when the sentence is cut, which would otherwise settle it a second
      // time.
      for (const timer of speech.timers) this.clock.clearTimeout(timer);
    };

    if (target === 'assistant') {
      speech.done = () => {
        finished();
        this.send('aiui_result', { result: JSON.stringify(understand(text)) });
      };
      speech.timers.push(this.clock.setTimeout(() => speech.done(), duration));
      return;
    }

    // A session exists here when `say` is the caller, because it picks the recorder only while one
    // is recording.
    const heard = this.session!.hear(text, duration);
    speech.heard = heard;
    speech.done = () => {
      // The slot is emptied before `heard.end()`, so the session's `hearing` callback already
      // answers false while the sentence is being ended.
      finished();
      heard.end();
    };
    speech.timers.push(this.clock.setTimeout(() => speech.done(), duration));
  }

  /** The talk stops mid-sentence (pause, stop, a new sentence): what was said so far is settled now. */
  private cutSpeech(): void {
    // Does early what the timer would have done; nothing happens when nobody speaks.
    this.speech?.done();
  }

  // ── control panel ────────────────────────────────────────────────────────

  setReceiver(plugged: boolean, sn?: string): void {
    if (plugged) {
      // Plugging in the same receiver again is silent. Leaving out `sn` means the current one.
      if (this.receiver.plugged && (sn === undefined || sn === this.receiver.sn)) return;
      // A different serial number counts as a swap: the old receiver is removed first, which also
      // drops the remote's link, and then the new one arrives.
      if (this.receiver.plugged) this.setReceiver(false);
      this.receiver.plugged = true;
      if (sn !== undefined) this.receiver.sn = sn;
      this.send('hck_dev_arrival', { sn: this.receiver.sn });
      this.send('hck_storage_check', { used: this.options.settings.disk.usedMb, remain: this.options.settings.disk.remainMb });
      return;
    }
    if (!this.receiver.plugged) return;
    // Both flags are cleared before the firmware is told, so its `connection` callback already
    // sees the receiver gone.
    this.receiver.plugged = false;
    this.remote.linked = false;
    this.firmware.fail(11);
    this.send('hck_dev_remove');
  }

  setRemote(change: { linked?: boolean; battery?: number; signal?: number }): void {
    // Checked before any field is written, so a refused change leaves battery and signal as they
    // were.
    if (change.linked === true && !this.remote.linked && !this.receiver.plugged) {
      throw new DeviceConflict('the receiver is not plugged in');
    }
    // A copy, since the remote is changed in place and the comparisons below need the old values.
    const before = { ...this.remote };
    if (change.battery !== undefined) this.remote.battery = change.battery;
    if (change.signal !== undefined) this.remote.signal = change.signal;
    if (change.linked !== undefined) this.remote.linked = change.linked;
    if (this.remote.linked && !before.linked) this.send('hck_ble_linked');
    if (!this.remote.linked && before.linked) this.firmware.fail(12);
    // Status goes out when the link changes, or when battery or signal really change on a linked
    // remote. Battery 80 set to 80 sends nothing, and a change on an unlinked remote is just
    // stored.
    if (this.remote.linked !== before.linked || (this.remote.linked && (this.remote.battery !== before.battery || this.remote.signal !== before.signal))) {
      this.sendStatus();
    }
  }

  private requireLinked(): void {
    if (!this.remote.linked) throw new DeviceConflict('the remote is not linked');
  }

  /**
   * Every key needs a linked remote. Most keys only report to the app, which answers with requests
   * of its own; for example, the double click leaves the pointer mode alone until `laser_switch`
   * arrives.
   */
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
        // The key event goes to the panel whether or not a show runs; a slide event may follow it.
        this.options.panel({ type: 'key', key: key === 'page-up' ? 'PageUp' : 'PageDown' });
        // the presentation software takes the page keys as a keyboard's
        if (this.slideShow.current) this.turnSlides(key === 'page-up' ? 'previous' : 'next');
        return;
      }
      case 'mouse-start':
      case 'mouse-end': {
        // A coordinate left out keeps its last value, so the pointer continues from where it was.
        if (at.x !== undefined) this.pointer.x = at.x;
        if (at.y !== undefined) this.pointer.y = at.y;
        // The given type wins, then the name for the pointer mode, then `laser`. Mode 3 without a
        // type gives `magnifier`; a mode outside the table gives `laser`.
        const effect = at.type ?? MOUSE_EFFECTS[this.pointer.mode] ?? 'laser';
        const position = { x: this.pointer.x, y: this.pointer.y };
        this.send(key === 'mouse-start' ? 'hck_mouse_start' : 'hck_mouse_end', { type: effect, ...position });
        this.options.panel({ type: 'pointer', phase: key === 'mouse-start' ? 'start' : 'end', effect, ...position });
        // Remembers the effect for `movePointer`, which refuses to move while this is null.
        this.airMouse = key === 'mouse-start' ? effect : null;
        return;
      }
    }
  }

  /**
   * The air-mouse moved while its key is held: the position is told to whoever
   * follows the pointer (the macOS pointer tool draws its effect there).
   */
  movePointer(x: number, y: number): void {
    this.requireLinked();
    if (this.airMouse === null) throw new DeviceConflict('the air-mouse key is not held');
    // Moves are stored and shown on the panel but send no protocol event; the app learns the final
    // position from `hck_mouse_end`.
    this.pointer.x = x;
    this.pointer.y = y;
    this.options.panel({ type: 'pointer', phase: 'move', effect: this.airMouse, x, y });
  }

  /**
   * Tells the app which way the switch was moved and changes nothing here. The recording follows
   * when the app sends the matching request.
   */
  recordSwitch(position: SwitchPosition): void {
    this.requireLinked();
    const events = { record: 'hck_start_recorder', stop: 'hck_stop_recorder', pause: 'hck_pause_recorder', resume: 'hck_resume_recorder' } as const;
    this.send(events[position]);
  }

  /** Throws `DeviceConflict` for next/previous without a show and an `Error` for an unreadable deck. */
  turnSlides(action: SlideAction, deck?: string): SlideView | null {
    // Checked ahead of `apply`, which would throw a plain `Error` for the same case and hide that
    // it is a state conflict.
    if ((action === 'next' || action === 'previous') && !this.slideShow.current) throw new DeviceConflict('no slide show is running');
    const view = this.slideShow.apply(action, deck);
    // Nothing changed, so the panel hears nothing. Next on the last slide gives that slide back;
    // ending when no show runs gives null.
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
    // Goes through the queue, so changes already asked for are completed first.
    await this.queued(() => this.finishRecording());
    // Set after the wait, because `send` would otherwise drop the `stop_recorder` event of the
    // recording just finished.
    this.closed = true;
    if (this.speech) {
      // The timers are cleared without calling `done`, so a sentence to the assistant ends here
      // with no result.
      for (const timer of this.speech.timers) this.clock.clearTimeout(timer);
      this.speech.heard?.stop();
      this.speech = null;
    }
    this.firmware.close();
  }
}
