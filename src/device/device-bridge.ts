import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RecordingSettings } from '../contracts/background-tunnel.js';
import type { DeviceEvent, EventDataMap } from '../contracts/device-protocol.js';
import type { AppLog } from '../platform/app-log.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { LOGIN_RECORD, MOUSE_SETTINGS, MOUSE_SETTINGS_OFF, readSetting, toFlag, type MouseSettings } from '../contracts/settings-records.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Launcher } from '../platform/desktop.js';
import type { Spawn } from '../platform/spawn.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { PlatformInfo } from '../common/platform.js';
import { firmwareVersionText, initialMode, nextMode, previewFlag } from './mode-rules.js';
import { chooseDevicePorts, DEFAULT_PORT_STARTS, type DevicePorts } from './ports.js';
import { locateHelper, locateMacTool, PresenterServiceProcess } from './service-process.js';
import { SlideHelper } from './slide-helper.js';
import { UdpLink } from './udp-link.js';

/** What the bridge tells the rest of the app; the main panel routes each to its place. */
export type BridgeOutput =
  | { target: 'main'; event: 'receiver_arrived'; data: { sn: string } }
  | { target: 'main'; event: 'receiver_removed' }
  | { target: 'main'; event: 'record_switch_start' }
  | { target: 'main'; event: 'recording_started'; data: { data_path: string } }
  | { target: 'main'; event: 'recording_stopped'; data: Record<string, unknown> }
  | { target: 'main'; event: 'recording_paused'; data: Record<string, unknown> }
  | { target: 'main'; event: 'recording_resumed'; data: Record<string, unknown> }
  | { target: 'main'; event: 'status'; data: EventDataMap['hck_dev_status'] }
  | { target: 'main'; event: 'linked' }
  | { target: 'main'; event: 'mode'; data: { type: number } }
  | { target: 'background'; event: 'cdrom_check'; data: { flag: 1 } }
  | { target: 'background'; event: 'recording_started'; data: { path: string; settings: RecordingSettings } }
  | { target: 'background'; event: 'recording_stopped'; data: Record<string, unknown> }
  | { target: 'background'; event: 'recording_paused' | 'recording_resumed' }
  | { target: 'background'; event: 'vad_capture'; data: EventDataMap['vad_capture'] }
  | { target: 'background'; event: 'record_time'; data: { time: number } }
  | { target: 'background'; event: 'rtasr_result'; data: EventDataMap['rtasr_result'] }
  | { target: 'background'; event: 'firmware_version'; data: { version: string } }
  /** The JSON text the slide-show helper printed after its marker. */
  | { target: 'background'; event: 'slide_record'; data: string }
  | { target: 'shell'; event: 'close_countdown' }
  | { target: 'shell'; event: 'recording_started' | 'recording_stopped' | 'recording_paused' | 'recording_resumed' }
  | { target: 'shell'; event: 'open_mode_toast'; data: { type: number } }
  | { target: 'shell'; event: 'pointer_start' | 'pointer_end'; data: { type: string; x: number; y: number } }
  | { target: 'caption'; event: 'recording_started' | 'recording_stopped' | 'rtasr_timeout' | 'toggle_captions' }
  | { target: 'guide'; event: 'arrival'; data: { sn: string } }
  | { target: 'guide'; event: 'removal' | 'linked' }
  | { target: 'guide'; event: 'status'; data: EventDataMap['hck_dev_status'] }
  /** For the settings and CD-ROM windows. */
  | { target: 'cdrom_windows'; event: 'cdrom_notice'; data: { arrived: boolean; sn?: string } }
  | { target: 'update'; event: 'device_status'; data: EventDataMap['hck_dev_status'] }
  | { target: 'update'; event: 'ota_progress'; data: { step: number } }
  | { target: 'aiui'; event: 'start' | 'stop' }
  | { target: 'aiui'; event: 'result'; data: { result: string } }
  | { target: 'count_down'; event: 'mode'; data: { type: number } };

export interface DeviceBridgeDeps {
  store: KeyValueStore;
  clock: Clock;
  log: AppLog;
  platform: PlatformInfo;
  paths: Pick<AppPaths, 'cache' | 'workingFolder' | 'pagesFolder' | 'appData'>;
  spawn: Spawn;
  launcher: Pick<Launcher, 'killByName'>;
  emit: (output: BridgeOutput) => void;
  /** Where the three port searches start (settings, so copies running side by side search apart). */
  portStarts?: DevicePorts;
  /**
   * Whether the recording countdown window is open (the mode report tells it the mode).
   * Without it the mode is always sent: the router drops it when no countdown is open.
   */
  countdownOpen?: () => boolean;
}

export const LOGGED_OUT_NAME = '星槎笔';
const VOICE_START_MS = 200;
const VOICE_STOP_MS = 2000;
const INITIAL_MODE_MS = 2000;
const VERSION_CHECK_MS = 5000;
const RESTART_RECORDING_MS = 5000;

type Data<K extends DeviceEvent['req']> = Extract<DeviceEvent, { req: K }>['data'];

/**
 * The main panel's device link: ports, event socket, presenter service, every
 * request, the slide-show helper on Windows, the recording flags, and the
 * dispatch of every event.
 */
export class DeviceBridge {
  private ports: DevicePorts | null = null;
  private readonly link: UdpLink;
  private readonly service: PresenterServiceProcess;
  private readonly slides: SlideHelper;
  private running = false;
  private paused = false;
  private lastSettings: RecordingSettings | null = null;
  private guideShown = false;
  private lastMode = 0;
  private voicePressAt = 0;
  private pendingStart: TimerHandle | null = null;
  private pendingStop: TimerHandle | null = null;
  private magnifier: ChildProcess | null = null;
  /** Recording time so far (pauses excluded), for reports the dead service cannot make. */
  private recordedMs = 0;
  private activeSince: number | null = null;
  private closed = false;

  constructor(private readonly deps: DeviceBridgeDeps) {
    const where = { platform: deps.platform, workingFolder: deps.paths.workingFolder(), pagesFolder: deps.paths.pagesFolder };
    this.link = new UdpLink(deps.log, (event) => this.dispatch(event));
    this.service = new PresenterServiceProcess({
      spawn: deps.spawn,
      launcher: deps.launcher,
      platform: deps.platform,
      log: deps.log,
      clock: deps.clock,
      locate: () => locateHelper('VeltoService', where),
      env: { VELTO_APPDATA: deps.paths.appData },
      onRestart: () => this.serviceRestarted(),
    });
    this.slides = new SlideHelper({
      spawn: deps.spawn,
      log: deps.log,
      locate: () => locateHelper('velto_ppt_tool', where),
      env: () => ({ VELTO_CONTROL_PORT: String(this.ports?.control ?? ''), VELTO_APPDATA: deps.paths.appData }),
      onRecord: (record) => this.deps.emit({ target: 'background', event: 'slide_record', data: record }),
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get devicePorts(): DevicePorts | null {
    return this.ports;
  }

  get servicePid(): number | undefined {
    return this.service.pid;
  }

  get lastReportedMode(): number {
    return this.lastMode;
  }

  setGuideShown(flag: boolean): void {
    this.guideShown = flag;
  }

  /** Stops a leftover service, picks the ports, stores the third, opens the socket and starts the service. */
  async init(): Promise<void> {
    await this.service.stop();
    this.ports = await chooseDevicePorts(this.deps.portStarts ?? { ...DEFAULT_PORT_STARTS });
    this.deps.store.set('port', String(this.ports.control));
    await this.link.open(this.ports.event, this.ports.request);
    if (this.closed) return;
    this.service.start(this.ports);
  }

  /** The quit path: `port` removed first, the exit request, then the service stopped. */
  async exit(): Promise<void> {
    this.deps.store.remove('port');
    this.link.send('app_exit');
    this.running = false;
    this.paused = false;
    this.slides.stop();
    await this.service.stop();
  }

  /** Releases the socket, timers and children (the page is closing). */
  async close(): Promise<void> {
    this.closed = true;
    this.deps.clock.clearTimeout(this.pendingStart);
    this.deps.clock.clearTimeout(this.pendingStop);
    this.slides.stop();
    this.magnifier?.kill();
    await this.service.stop();
    this.link.close();
  }

  startRecording(settings: RecordingSettings, force = false): void {
    const next: RecordingSettings = { ...settings, gain: settings.noise ?? 0 };
    this.lastSettings = next;
    if (this.running && !force) return;
    const login = readSetting(this.deps.store, LOGIN_RECORD, this.deps.log)?.detail;
    const userId = login ? String(login.userId) : '';
    const name = login?.userName || LOGGED_OUT_NAME;
    next.sub = encodeURIComponent(name);
    if (this.ports && !this.service.isRunning) this.service.start(this.ports);
    const folderId = String(this.deps.clock.now());
    const folder = join(this.deps.paths.cache(), 'data', folderId);
    mkdirSync(folder, { recursive: true });
    // Live captions need the recogniser too, so they switch transcription on at the service.
    const autoTran = toFlag(next.autoTran) === 1 || toFlag(next.realtimeCaption) === 1 ? 1 : 0;
    this.link.send('start_recorder', {
      data_path: encodeURI(folder),
      folderId,
      userId,
      record_settings: { compress: toFlag(next.compress), noise: toFlag(next.noise), gain: toFlag(next.gain), autoTran },
    });
    this.deps.emit({ target: 'background', event: 'recording_started', data: { path: folder, settings: next } });
  }

  stopRecording(): void {
    this.link.send('stop_recorder');
    this.running = false;
    this.paused = false;
  }

  pauseRecording(): void {
    if (!this.running || this.paused) return;
    this.link.send('pause_recorder');
    this.paused = true;
  }

  resumeRecording(): void {
    if (!this.running || !this.paused) return;
    this.link.send('resume_recorder');
    this.paused = false;
  }

  startAssistant(): void {
    this.link.send('start_aiui');
  }

  stopAssistant(): void {
    this.link.send('stop_aiui');
  }

  checkFirmwareVersion(): void {
    this.link.send('ota_version_check');
  }

  startFirmwareUpdate(filePath: string): void {
    this.link.send('ota_start', { data_path: encodeURI(filePath) });
  }

  switchMode(type: number, preview: 0 | 1): void {
    this.link.send('laser_switch', { type, preview });
  }

  setHoverMode(holdOn: 0 | 1): void {
    this.link.send('laser_switch_holdon', { holdOn });
  }

  askStatus(): void {
    this.link.send('dev_status');
  }

  askRecordTime(): void {
    this.link.send('rec_time');
  }

  cdromWrite(start: boolean): void {
    this.link.send('cdrom_switch', { type: start ? 0 : 1 });
  }

  // ───────────────────────────── dispatch ─────────────────────────────

  /** Handles one event from the service; public so a test can feed scripted events. */
  dispatch(event: DeviceEvent): void {
    if (this.closed) return;
    const emit = this.deps.emit;
    switch (event.req) {
      case 'keepalive':
      case 'stop_aiui':
        return;
      case 'hck_dev_arrival': {
        const sn = event.data.sn;
        emit({ target: 'main', event: 'receiver_arrived', data: { sn } });
        if (this.guideShown) emit({ target: 'guide', event: 'arrival', data: { sn } });
        emit({ target: 'background', event: 'cdrom_check', data: { flag: 1 } });
        emit({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn } });
        return;
      }
      case 'hck_dev_remove':
        this.deps.store.set('storage', '');
        emit({ target: 'main', event: 'receiver_removed' });
        if (this.guideShown) emit({ target: 'guide', event: 'removal' });
        emit({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: false } });
        return;
      case 'hck_start_recorder':
        if (!this.running) emit({ target: 'main', event: 'record_switch_start' });
        return;
      case 'hck_stop_recorder':
        emit({ target: 'shell', event: 'close_countdown' });
        this.stopRecording();
        return;
      case 'hck_pause_recorder':
        this.pauseRecording();
        return;
      case 'hck_resume_recorder':
        this.resumeRecording();
        return;
      case 'start_recorder':
        this.recordedMs = event.data.time;
        this.activeSince = this.deps.clock.now();
        if (this.deps.platform.isWindows) this.startSlides(event.data);
        emit({ target: 'main', event: 'recording_started', data: { data_path: event.data.data_path } });
        emit({ target: 'shell', event: 'recording_started' });
        emit({ target: 'caption', event: 'recording_started' });
        this.running = true;
        this.paused = false;
        return;
      case 'stop_recorder':
        this.recordingEnded(event.data);
        return;
      case 'pause_recorder':
        this.foldActiveTime();
        if (this.deps.platform.isWindows) this.slides.stop();
        emit({ target: 'main', event: 'recording_paused', data: event.data });
        emit({ target: 'shell', event: 'recording_paused' });
        emit({ target: 'background', event: 'recording_paused' });
        return;
      case 'resume_recorder':
        this.activeSince = this.deps.clock.now();
        if (this.deps.platform.isWindows) this.startSlides(event.data);
        emit({ target: 'main', event: 'recording_resumed', data: event.data });
        emit({ target: 'shell', event: 'recording_resumed' });
        emit({ target: 'background', event: 'recording_resumed' });
        return;
      case 'vad_capture':
        emit({ target: 'background', event: 'vad_capture', data: event.data });
        return;
      case 'rec_time':
        emit({ target: 'background', event: 'record_time', data: { time: event.data.time } });
        return;
      case 'rtasr_result':
        emit({ target: 'background', event: 'rtasr_result', data: event.data });
        return;
      case 'rtasr_timeout':
        emit({ target: 'caption', event: 'rtasr_timeout' });
        return;
      case 'hck_start_aiui':
        this.voicePressed();
        return;
      case 'hck_stop_aiui':
        this.voiceReleased();
        return;
      case 'start_aiui':
        emit({ target: 'aiui', event: 'start' });
        return;
      case 'aiui_result':
        emit({ target: 'aiui', event: 'result', data: { result: event.data.result } });
        return;
      case 'hck_dev_status':
        this.status(event.data);
        return;
      case 'hck_ble_linked':
        emit({ target: 'main', event: 'linked' });
        this.deps.clock.setTimeout(() => {
          this.switchMode(initialMode(this.mouseSettings()), 0);
        }, INITIAL_MODE_MS);
        this.deps.clock.setTimeout(() => this.checkFirmwareVersion(), VERSION_CHECK_MS);
        if (this.guideShown) emit({ target: 'guide', event: 'linked' });
        return;
      case 'hck_ota_version': {
        const version = firmwareVersionText(event.data.title, event.data.version);
        this.deps.store.set('dev_version', version);
        emit({ target: 'background', event: 'firmware_version', data: { version } });
        return;
      }
      case 'hck_ota_progress':
        emit({ target: 'update', event: 'ota_progress', data: { step: event.data.step } });
        return;
      case 'hck_storage_check':
        this.deps.store.set('storage', JSON.stringify(event.data));
        return;
      case 'hck_laser_switch':
        this.modeReport(event.data.type);
        return;
      case 'hck_laser_double_click': {
        const settings = this.mouseSettings();
        this.switchMode(nextMode(event.data.type, settings), previewFlag(settings));
        return;
      }
      case 'hck_mouse_start':
      case 'hck_mouse_end':
        if (this.deps.platform.isMac) this.pointerEffect(event.req === 'hck_mouse_start', event.data);
        return;
      default:
        return;
    }
  }

  private status(data: Data<'hck_dev_status'>): void {
    const emit = this.deps.emit;
    emit({ target: 'main', event: 'status', data });
    if (data.signal === 0) this.lastMode = 0;
    if (this.guideShown) emit({ target: 'guide', event: 'status', data });
    emit({ target: 'update', event: 'device_status', data });
    const recording = data.recordState === true || data.recordState === 1;
    if (this.running && !this.paused && data.signal > 0 && !recording) {
      // The device ended the recording without a report; the recorder keeps only records with a length.
      this.recordingEnded({ ...data, recordLength: this.elapsedMs() });
    }
  }

  private recordingEnded(report: Record<string, unknown>): void {
    const emit = this.deps.emit;
    this.foldActiveTime();
    if (this.deps.platform.isWindows) this.slides.stop();
    emit({ target: 'background', event: 'recording_stopped', data: report });
    emit({ target: 'main', event: 'recording_stopped', data: report });
    emit({ target: 'shell', event: 'recording_stopped' });
    emit({ target: 'caption', event: 'recording_stopped' });
    this.running = false;
    this.paused = false;
  }

  private serviceRestarted(): void {
    if (!this.running || !this.lastSettings) return;
    if (this.deps.platform.isWindows) this.slides.stop();
    // The dead service can no longer report the first part; finish it here so it is kept like any record.
    const report = { recordLength: this.elapsedMs(), reason: 'service_exit' };
    this.deps.emit({ target: 'background', event: 'recording_stopped', data: report });
    this.recordedMs = 0;
    this.activeSince = null;
    const settings = this.lastSettings;
    this.deps.clock.setTimeout(() => {
      if (this.running) this.startRecording(settings, true);
    }, RESTART_RECORDING_MS);
  }

  private voicePressed(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.pendingStop);
    this.pendingStop = null;
    this.voicePressAt = clock.now();
    clock.clearTimeout(this.pendingStart);
    this.pendingStart = clock.setTimeout(() => {
      this.pendingStart = null;
      this.startAssistant();
    }, VOICE_START_MS);
  }

  private voiceReleased(): void {
    const { clock, emit } = this.deps;
    if (clock.now() - this.voicePressAt < VOICE_START_MS) {
      clock.clearTimeout(this.pendingStart);
      this.pendingStart = null;
      if (this.running) emit({ target: 'caption', event: 'toggle_captions' });
      this.stopAssistant();
      emit({ target: 'aiui', event: 'stop' });
      return;
    }
    clock.clearTimeout(this.pendingStop);
    this.pendingStop = clock.setTimeout(() => {
      this.pendingStop = null;
      this.stopAssistant();
      emit({ target: 'aiui', event: 'stop' });
    }, VOICE_STOP_MS);
  }

  private modeReport(type: number): void {
    const emit = this.deps.emit;
    emit({ target: 'main', event: 'mode', data: { type } });
    if (type === this.lastMode) return;
    this.lastMode = type;
    const settings = this.mouseSettings();
    if (this.deps.countdownOpen?.() ?? true) emit({ target: 'count_down', event: 'mode', data: { type } });
    if (settings.maskerShow === 1) emit({ target: 'shell', event: 'open_mode_toast', data: { type } });
    this.setHoverMode(settings.holdOn);
  }

  private pointerEffect(start: boolean, data: Data<'hck_mouse_start'>): void {
    if (start && data.type === 'magnifier') {
      try {
        // Our own magnifier from service_mac, not whatever the system has under that name.
        const app = locateMacTool('Magnifier.app', this.deps.paths.pagesFolder);
        this.magnifier = this.deps.spawn('open', [app], { stdio: 'ignore' });
        this.magnifier.once('error', (error) => this.deps.log.error(`magnifier: ${error.message}`));
      } catch (error) {
        this.deps.log.error(`magnifier: ${(error as Error).message}`);
      }
      return;
    }
    if (!start && this.magnifier) {
      const launch = this.magnifier;
      this.magnifier = null;
      void this.deps.launcher.killByName('Magnifier');
      launch.kill();
    }
    this.deps.emit({ target: 'shell', event: start ? 'pointer_start' : 'pointer_end', data: { type: data.type, x: data.x, y: data.y } });
  }

  private startSlides(data: { data_path: string; time: number }): void {
    this.slides.start(data.data_path, data.time, toFlag(this.lastSettings?.compress));
  }

  private mouseSettings(): MouseSettings {
    return readSetting(this.deps.store, MOUSE_SETTINGS, this.deps.log, { defaults: MOUSE_SETTINGS_OFF });
  }

  private foldActiveTime(): void {
    if (this.activeSince === null) return;
    this.recordedMs += this.deps.clock.now() - this.activeSince;
    this.activeSince = null;
  }

  private elapsedMs(): number {
    return this.recordedMs + (this.activeSince === null ? 0 : this.deps.clock.now() - this.activeSince);
  }
}
