import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceEvent } from '../contracts/device-protocol.js';
import type { AppLog } from '../platform/app-log.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { RecordingSettings } from '../contracts/background-tunnel.js';
import { LOGIN_RECORD, MOUSE_SETTINGS, MOUSE_SETTINGS_OFF, readSetting, toFlag, type MouseSettings } from '../contracts/settings-records.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Launcher } from '../platform/desktop.js';
import type { Spawn } from '../platform/spawn.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { PlatformInfo } from '../common/platform.js';
import {
  fanOut,
  initialBridgeState,
  type BridgeInput,
  type BridgeOutput,
  type BridgeRequest,
  type BridgeState,
  type BridgeStep,
  type FanoutEnv,
  type TimerSlot,
} from './bridge-fanout.js';
import { chooseDevicePorts, DEFAULT_PORT_STARTS, type DevicePorts } from './ports.js';
import { endLeftoverService, locateHelper, locateMacTool, PresenterServiceProcess } from './service-process.js';
import { SlideHelper } from './slide-helper.js';
import { UdpLink } from './udp-link.js';

export type { BridgeOutput } from './bridge-fanout.js';
export type { RecordingSettings };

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

/**
 * The main panel's device link: ports, event socket, presenter service, every
 * request, the slide-show helper on Windows, the recording flags, and the
 * dispatch of every event. What an event leads to is decided by `fanOut`
 * (`bridge-fanout.ts`); the bridge runs the steps it returns.
 */
export class DeviceBridge {
  private ports: DevicePorts | null = null;
  private readonly link: UdpLink;
  private readonly service: PresenterServiceProcess;
  private readonly slides: SlideHelper;
  private readonly state: BridgeState = initialBridgeState();
  private readonly timers: Record<TimerSlot, TimerHandle | null> = { voice_start: null, voice_stop: null };
  private magnifier: ChildProcess | null = null;
  private closed = false;

  constructor(private readonly deps: DeviceBridgeDeps) {
    this.liveEnv = new LiveEnv(deps, () => this.mouseSettings());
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
      onRestart: () => this.run({ kind: 'service_restarted' }),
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
    return this.state.running;
  }

  get isPaused(): boolean {
    return this.state.paused;
  }

  get devicePorts(): DevicePorts | null {
    return this.ports;
  }

  get servicePid(): number | undefined {
    return this.service.pid;
  }

  get lastReportedMode(): number {
    return this.state.lastMode;
  }

  setGuideShown(flag: boolean): void {
    this.state.guideShown = flag;
  }

  /** Stops a leftover service, picks the ports, stores the third, opens the socket and starts the service. */
  async init(): Promise<void> {
    await this.service.stop();
    await endLeftoverService({ cacheFolder: this.deps.paths.cache(), log: this.deps.log, clock: this.deps.clock });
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
    this.state.running = false;
    this.state.paused = false;
    this.slides.stop();
    await this.service.stop();
    // The service's last report had its chance while it ended.
    this.run({ kind: 'exiting' });
  }

  /** Releases the socket, timers and children (the page is closing). */
  async close(): Promise<void> {
    this.closed = true;
    this.deps.clock.clearTimeout(this.timers.voice_start);
    this.deps.clock.clearTimeout(this.timers.voice_stop);
    this.slides.stop();
    this.magnifier?.kill();
    await this.service.stop();
    this.link.close();
  }

  startRecording(settings: RecordingSettings, force = false): void {
    const next: RecordingSettings = { ...settings, gain: settings.noise ?? 0 };
    this.state.lastSettings = next;
    if (this.state.running && !force) return;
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
    this.run({ kind: 'stop_asked' });
  }

  pauseRecording(): void {
    if (!this.state.running || this.state.paused) return;
    this.link.send('pause_recorder');
    this.state.paused = true;
  }

  resumeRecording(): void {
    if (!this.state.running || !this.state.paused) return;
    this.link.send('resume_recorder');
    this.state.paused = false;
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
    this.run({ kind: 'device', event });
  }

  /** Decides one input on the current state and runs the steps in order. */
  private run(input: BridgeInput): void {
    for (const step of fanOut(input, this.state, this.env())) this.perform(step);
  }

  private perform(step: BridgeStep): void {
    const { clock } = this.deps;
    switch (step.do) {
      case 'emit':
        this.deps.emit(step.output);
        return;
      case 'send':
        this.send(step.request);
        return;
      case 'set':
        Object.assign(this.state, step.state);
        return;
      case 'store':
        this.deps.store.set(step.key, step.value);
        return;
      case 'after': {
        const { slot, input } = step;
        if (!slot) {
          clock.setTimeout(() => this.run(input), step.ms);
          return;
        }
        clock.clearTimeout(this.timers[slot]);
        this.timers[slot] = clock.setTimeout(() => {
          this.timers[slot] = null;
          this.run(input);
        }, step.ms);
        return;
      }
      case 'cancel':
        clock.clearTimeout(this.timers[step.slot]);
        this.timers[step.slot] = null;
        return;
      case 'stop_recording':
        this.stopRecording();
        return;
      case 'pause_recording':
        this.pauseRecording();
        return;
      case 'resume_recording':
        this.resumeRecording();
        return;
      case 'start_recording':
        this.startRecording(step.settings, step.force);
        return;
      case 'start_slides':
        this.slides.start(step.dataPath, step.time, step.compress);
        return;
      case 'stop_slides':
        this.slides.stop();
        return;
      case 'open_magnifier':
        this.openMagnifier();
        return;
      case 'close_magnifier':
        this.closeMagnifier();
        return;
      case 'then':
        this.run(step.input);
        return;
    }
  }

  /** What a decision may look at: the settings and the countdown are read only when an input needs them. */
  /** One reader for every input (an object literal with getters per key press costs more than the rest of it). */
  private readonly liveEnv: LiveEnv;

  private env(): FanoutEnv {
    this.liveEnv.now = this.deps.clock.now();
    return this.liveEnv;
  }

  private send(request: BridgeRequest): void {
    switch (request.req) {
      case 'start_aiui':
        this.startAssistant();
        return;
      case 'stop_aiui':
        this.stopAssistant();
        return;
      case 'ota_version_check':
        this.checkFirmwareVersion();
        return;
      case 'laser_switch':
        this.switchMode(request.data.type, request.data.preview);
        return;
      case 'laser_switch_holdon':
        this.setHoverMode(request.data.holdOn);
        return;
    }
  }

  private openMagnifier(): void {
    try {
      // Our own magnifier from service_mac, not whatever the system has under that name.
      const app = locateMacTool('Magnifier.app', this.deps.paths.pagesFolder);
      this.magnifier = this.deps.spawn('open', [app], { stdio: 'ignore' });
      this.magnifier.once('error', (error) => this.deps.log.error(`magnifier: ${error.message}`));
    } catch (error) {
      this.deps.log.error(`magnifier: ${(error as Error).message}`);
    }
  }

  private closeMagnifier(): void {
    if (!this.magnifier) return;
    const launch = this.magnifier;
    this.magnifier = null;
    void this.deps.launcher.killByName('Magnifier');
    launch.kill();
  }

  private mouseSettings(): MouseSettings {
    return readSetting(this.deps.store, MOUSE_SETTINGS, this.deps.log, { defaults: MOUSE_SETTINGS_OFF });
  }
}

/** What the fan-out may read: the time of the input, fixed when it arrives, and the settings read only when asked. */
class LiveEnv implements FanoutEnv {
  now = 0;
  readonly isWindows: boolean;
  readonly isMac: boolean;

  constructor(
    private readonly deps: Pick<DeviceBridgeDeps, 'platform' | 'countdownOpen'>,
    private readonly readMouseSettings: () => MouseSettings,
  ) {
    this.isWindows = deps.platform.isWindows;
    this.isMac = deps.platform.isMac;
  }

  get mouseSettings(): MouseSettings {
    return this.readMouseSettings();
  }

  get countdownOpen(): boolean {
    return this.deps.countdownOpen?.() ?? true;
  }
}
