/**
 * The device bridge's decisions, without I/O and without timers: one input (an
 * event of the presenter service, a timer that came due, a service restart) and
 * the bridge's state give an ordered list of steps — outputs for the pages,
 * device requests, state changes, store writes, timers to set. `DeviceBridge`
 * (`device-bridge.ts`) runs the steps in order; it owns the socket, the
 * children and the timers.
 *
 * The state is read when the input arrives, with one exception: the main panel
 * pauses or resumes the recording synchronously when it hears a status, so the
 * check for a recording the device ended silently is a `then` step, decided on
 * the state as it is after the status outputs.
 */
import type { DeviceEvent, EventDataMap } from '../contracts/device-protocol.js';
import type { StoreKey } from '../contracts/store-keys.js';
import type { RecordingSettings } from '../contracts/background-tunnel.js';
import { toFlag, type MouseSettings } from '../contracts/settings-records.js';
import { firmwareVersionText, initialMode, nextMode, previewFlag } from './mode-rules.js';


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

/** The bridge's own record of the recording, the guide, the pointer mode and the voice key. */
export interface BridgeState {
  running: boolean;
  paused: boolean;
  guideShown: boolean;
  /** The last mode the remote reported; 0 again once the remote is out of range. */
  lastMode: number;
  /** The settings of the last start, for the slide helper and the start after a service restart. */
  lastSettings: RecordingSettings | null;
  /** Recording time so far (pauses excluded), for reports the dead service cannot make. */
  recordedMs: number;
  activeSince: number | null;
  voicePressAt: number;
  /** A service death cut the recording and its new start is waiting: the cut part is already finished. */
  restartPending: boolean;
  /** The new start after a service death is asked for and the service has not yet reported it. */
  awaitingStart: boolean;
  /** The time recorded when a stop was asked for, until the service reports the stop. */
  stopAskedLength: number | null;
}

export function initialBridgeState(): BridgeState {
  return {
    running: false,
    paused: false,
    guideShown: false,
    lastMode: 0,
    lastSettings: null,
    recordedMs: 0,
    activeSince: null,
    voicePressAt: 0,
    restartPending: false,
    awaitingStart: false,
    stopAskedLength: null,
  };
}

/**
 * What a decision may look at besides the state. The shell may supply
 * `mouseSettings` and `countdownOpen` as getters: each is read only by the
 * inputs that need it, at most once per decision.
 */
export interface FanoutEnv {
  readonly now: number;
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly mouseSettings: MouseSettings;
  /** Whether the recording countdown window is open (it is told of mode changes). */
  readonly countdownOpen: boolean;
}

/** The device requests a decision may make; the bridge sends each through its method of that name. */
export type BridgeRequest =
  | { req: 'start_aiui' | 'stop_aiui' | 'ota_version_check' }
  | { req: 'laser_switch'; data: { type: number; preview: 0 | 1 } }
  | { req: 'laser_switch_holdon'; data: { holdOn: 0 | 1 } };

/** Timers that a later one replaces and that end with the bridge. */
export type TimerSlot = 'voice_start' | 'voice_stop';

export type BridgeInput =
  | { kind: 'device'; event: DeviceEvent }
  /** A status's outputs are out: did the device end the recording without a report? */
  | { kind: 'status_seen'; data: EventDataMap['hck_dev_status'] }
  /** The presenter service died and was started again. */
  | { kind: 'service_restarted' }
  | { kind: 'timer'; timer: 'voice_start' | 'voice_stop' | 'initial_mode' | 'version_check' }
  /** The pause after a service restart is over: start again with the settings of the cut recording. */
  | { kind: 'restart_due'; settings: RecordingSettings }
  /** The app asked the service to stop the recording. */
  | { kind: 'stop_asked' }
  /** The app is ending the service: a stop it asked for and never heard of is finished here. */
  | { kind: 'exiting' };

export type BridgeStep =
  | { do: 'emit'; output: BridgeOutput }
  | { do: 'send'; request: BridgeRequest }
  | { do: 'set'; state: Partial<BridgeState> }
  | { do: 'store'; key: StoreKey; value: string }
  /** Feeds `input` back in after `ms`; with a slot, the slot's earlier timer is cleared first. */
  | { do: 'after'; ms: number; input: BridgeInput; slot?: TimerSlot }
  | { do: 'cancel'; slot: TimerSlot }
  /** The bridge's own commands (they keep their guards). */
  | { do: 'stop_recording' | 'pause_recording' | 'resume_recording' }
  | { do: 'start_recording'; settings: RecordingSettings; force: true }
  | { do: 'start_slides'; dataPath: string; time: number; compress: 0 | 1 }
  | { do: 'stop_slides' }
  | { do: 'open_magnifier' }
  /** Ends the magnifier the bridge opened, if it holds one. */
  | { do: 'close_magnifier' }
  /** Decides `input` now, on the state as the steps before left it. */
  | { do: 'then'; input: BridgeInput };

export const VOICE_START_MS = 200;
export const VOICE_STOP_MS = 2000;
export const INITIAL_MODE_MS = 2000;
export const VERSION_CHECK_MS = 5000;
export const RESTART_RECORDING_MS = 5000;


const emit = (output: BridgeOutput): BridgeStep => ({ do: 'emit', output });

/** The steps for one input; an event the bridge does not act on gives none. */
export function fanOut(input: BridgeInput, state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  switch (input.kind) {
    case 'device':
      return deviceEvent(input.event, state, env);
    case 'status_seen':
      return silentEnd(input.data, state, env);
    case 'service_restarted':
      return serviceRestarted(state, env);
    case 'timer':
      return timerDue(input.timer, env);
    case 'stop_asked':
      return [
        {
          do: 'set',
          state: { running: false, paused: false, stopAskedLength: state.running ? elapsedMs(state, env) : state.stopAskedLength },
        },
      ];
    case 'exiting':
      if (state.stopAskedLength === null) return [];
      // The service ended before it reported the stop: the record keeps the time recorded here.
      return [
        emit({ target: 'background', event: 'recording_stopped', data: { recordLength: state.stopAskedLength, reason: 'app_exit' } }),
        { do: 'set', state: { stopAskedLength: null } },
      ];
    case 'restart_due':
      return [
        { do: 'set', state: { restartPending: false, awaitingStart: state.running } },
        ...(state.running ? [{ do: 'start_recording', settings: input.settings, force: true } as const] : []),
      ];
    default:
      return [];
  }
}

function deviceEvent(event: DeviceEvent, state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  switch (event.req) {
    case 'hck_dev_arrival': {
      const sn = event.data.sn;
      return [
        emit({ target: 'main', event: 'receiver_arrived', data: { sn } }),
        ...(state.guideShown ? [emit({ target: 'guide', event: 'arrival', data: { sn } })] : []),
        emit({ target: 'background', event: 'cdrom_check', data: { flag: 1 } }),
        emit({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn } }),
      ];
    }
    case 'hck_dev_remove':
      return [
        { do: 'store', key: 'storage', value: '' },
        emit({ target: 'main', event: 'receiver_removed' }),
        ...(state.guideShown ? [emit({ target: 'guide', event: 'removal' })] : []),
        emit({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: false } }),
      ];
    case 'hck_start_recorder':
      return state.running ? [] : [emit({ target: 'main', event: 'record_switch_start' })];
    case 'hck_stop_recorder':
      return [emit({ target: 'shell', event: 'close_countdown' }), { do: 'stop_recording' }];
    case 'hck_pause_recorder':
      return [{ do: 'pause_recording' }];
    case 'hck_resume_recorder':
      return [{ do: 'resume_recording' }];
    case 'start_recorder':
      return [
        { do: 'set', state: { recordedMs: event.data.time, activeSince: env.now, restartPending: false, awaitingStart: false } },
        ...slidesStart(event.data, state, env),
        emit({ target: 'main', event: 'recording_started', data: { data_path: event.data.data_path } }),
        emit({ target: 'shell', event: 'recording_started' }),
        emit({ target: 'caption', event: 'recording_started' }),
        { do: 'set', state: { running: true, paused: false } },
      ];
    case 'stop_recorder': {
      // A report without its length still ends the recording; the time recorded here stands in for it.
      const length = event.data.recordLength ?? state.stopAskedLength ?? elapsedMs(state, env);
      return [...recordingEnded({ ...event.data, recordLength: length }, state, env), { do: 'set', state: { stopAskedLength: null } }];
    }
    case 'pause_recorder':
      return [
        ...foldActiveTime(state, env),
        ...(env.isWindows ? [{ do: 'stop_slides' } as const] : []),
        emit({ target: 'main', event: 'recording_paused', data: event.data }),
        emit({ target: 'shell', event: 'recording_paused' }),
        emit({ target: 'background', event: 'recording_paused' }),
      ];
    case 'resume_recorder':
      return [
        { do: 'set', state: { activeSince: env.now } },
        ...slidesStart(event.data, state, env),
        emit({ target: 'main', event: 'recording_resumed', data: event.data }),
        emit({ target: 'shell', event: 'recording_resumed' }),
        emit({ target: 'background', event: 'recording_resumed' }),
      ];
    case 'vad_capture':
      return [emit({ target: 'background', event: 'vad_capture', data: event.data })];
    case 'rec_time':
      return [emit({ target: 'background', event: 'record_time', data: { time: event.data.time } })];
    case 'rtasr_result':
      return [emit({ target: 'background', event: 'rtasr_result', data: event.data })];
    case 'rtasr_timeout':
      return [emit({ target: 'caption', event: 'rtasr_timeout' })];
    case 'hck_start_aiui':
      return [
        { do: 'cancel', slot: 'voice_stop' },
        { do: 'set', state: { voicePressAt: env.now } },
        { do: 'after', ms: VOICE_START_MS, input: { kind: 'timer', timer: 'voice_start' }, slot: 'voice_start' },
      ];
    case 'hck_stop_aiui':
      if (env.now - state.voicePressAt < VOICE_START_MS) {
        // A tap: no assistant; during a recording it shows or hides the captions.
        return [
          { do: 'cancel', slot: 'voice_start' },
          ...(state.running ? [emit({ target: 'caption', event: 'toggle_captions' })] : []),
          { do: 'send', request: { req: 'stop_aiui' } },
          emit({ target: 'aiui', event: 'stop' }),
        ];
      }
      return [{ do: 'after', ms: VOICE_STOP_MS, input: { kind: 'timer', timer: 'voice_stop' }, slot: 'voice_stop' }];
    case 'start_aiui':
      return [emit({ target: 'aiui', event: 'start' })];
    case 'aiui_result':
      return [emit({ target: 'aiui', event: 'result', data: { result: event.data.result } })];
    case 'hck_dev_status': {
      const data = event.data;
      return [
        emit({ target: 'main', event: 'status', data }),
        ...(data.signal === 0 ? [{ do: 'set', state: { lastMode: 0 } } as const] : []),
        ...(state.guideShown ? [emit({ target: 'guide', event: 'status', data })] : []),
        emit({ target: 'update', event: 'device_status', data }),
        { do: 'then', input: { kind: 'status_seen', data } },
      ];
    }
    case 'hck_ble_linked':
      return [
        emit({ target: 'main', event: 'linked' }),
        { do: 'after', ms: INITIAL_MODE_MS, input: { kind: 'timer', timer: 'initial_mode' } },
        { do: 'after', ms: VERSION_CHECK_MS, input: { kind: 'timer', timer: 'version_check' } },
        ...(state.guideShown ? [emit({ target: 'guide', event: 'linked' })] : []),
      ];
    case 'hck_ota_version': {
      const version = firmwareVersionText(event.data.title, event.data.version);
      return [{ do: 'store', key: 'dev_version', value: version }, emit({ target: 'background', event: 'firmware_version', data: { version } })];
    }
    case 'hck_ota_progress':
      return [emit({ target: 'update', event: 'ota_progress', data: { step: event.data.step } })];
    case 'hck_storage_check':
      return [{ do: 'store', key: 'storage', value: JSON.stringify(event.data) }];
    case 'hck_laser_switch':
      return modeReport(event.data.type, state, env);
    case 'hck_laser_double_click': {
      const settings = env.mouseSettings;
      return [{ do: 'send', request: { req: 'laser_switch', data: { type: nextMode(event.data.type, settings), preview: previewFlag(settings) } } }];
    }
    case 'hck_mouse_start':
    case 'hck_mouse_end':
      return env.isMac ? pointerEffect(event.req === 'hck_mouse_start', event.data) : [];
    case 'keepalive':
    case 'stop_aiui':
    default:
      return [];
  }
}

function silentEnd(data: EventDataMap['hck_dev_status'], state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  const recording = data.recordState === true || data.recordState === 1;
  // While a restart waits, the restarted service has no recording yet; the cut part was finished by the restart.
  if (!state.running || state.paused || state.restartPending || state.awaitingStart || !(data.signal > 0) || recording) return [];
  // The device ended the recording without a report; the recorder keeps only records with a length.
  return recordingEnded({ ...data, recordLength: elapsedMs(state, env) }, state, env);
}

function recordingEnded(report: Record<string, unknown>, state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  return [
    ...foldActiveTime(state, env),
    ...(env.isWindows ? [{ do: 'stop_slides' } as const] : []),
    emit({ target: 'background', event: 'recording_stopped', data: report }),
    emit({ target: 'main', event: 'recording_stopped', data: report }),
    emit({ target: 'shell', event: 'recording_stopped' }),
    emit({ target: 'caption', event: 'recording_stopped' }),
    { do: 'set', state: { running: false, paused: false } },
  ];
}

function serviceRestarted(state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  // A second death before the new start: the cut part is finished already and one start is waiting.
  if (!state.running || !state.lastSettings || state.restartPending) return [];
  const restart: BridgeStep[] = [
    { do: 'set', state: { recordedMs: 0, activeSince: null, restartPending: true, awaitingStart: false } },
    { do: 'after', ms: RESTART_RECORDING_MS, input: { kind: 'restart_due', settings: state.lastSettings } },
  ];
  // It died before it began the new record: nothing was recorded to finish; it is only started again.
  if (state.awaitingStart) return restart;
  // The dead service can no longer report the first part; finish it here so it is kept like any record.
  const report = { recordLength: elapsedMs(state, env), reason: 'service_exit' };
  return [...(env.isWindows ? [{ do: 'stop_slides' } as const] : []), emit({ target: 'background', event: 'recording_stopped', data: report }), ...restart];
}

function timerDue(timer: Extract<BridgeInput, { kind: 'timer' }>['timer'], env: FanoutEnv): BridgeStep[] {
  switch (timer) {
    case 'voice_start':
      return [{ do: 'send', request: { req: 'start_aiui' } }];
    case 'voice_stop':
      return [{ do: 'send', request: { req: 'stop_aiui' } }, emit({ target: 'aiui', event: 'stop' })];
    case 'initial_mode':
      return [{ do: 'send', request: { req: 'laser_switch', data: { type: initialMode(env.mouseSettings), preview: 0 } } }];
    case 'version_check':
      return [{ do: 'send', request: { req: 'ota_version_check' } }];
  }
}

function modeReport(type: number, state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  const steps: BridgeStep[] = [emit({ target: 'main', event: 'mode', data: { type } })];
  if (type === state.lastMode) return steps;
  steps.push({ do: 'set', state: { lastMode: type } });
  const settings = env.mouseSettings;
  if (env.countdownOpen) steps.push(emit({ target: 'count_down', event: 'mode', data: { type } }));
  if (settings.maskerShow === 1) steps.push(emit({ target: 'shell', event: 'open_mode_toast', data: { type } }));
  steps.push({ do: 'send', request: { req: 'laser_switch_holdon', data: { holdOn: settings.holdOn } } });
  return steps;
}

function pointerEffect(start: boolean, data: EventDataMap['hck_mouse_start']): BridgeStep[] {
  if (start && data.type === 'magnifier') return [{ do: 'open_magnifier' }];
  return [
    ...(start ? [] : [{ do: 'close_magnifier' } as const]),
    emit({ target: 'shell', event: start ? 'pointer_start' : 'pointer_end', data: { type: data.type, x: data.x, y: data.y } }),
  ];
}

function slidesStart(data: { data_path: string; time: number }, state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  return env.isWindows ? [{ do: 'start_slides', dataPath: data.data_path, time: data.time, compress: toFlag(state.lastSettings?.compress) }] : [];
}

function foldActiveTime(state: Readonly<BridgeState>, env: FanoutEnv): BridgeStep[] {
  if (state.activeSince === null) return [];
  return [{ do: 'set', state: { recordedMs: state.recordedMs + env.now - state.activeSince, activeSince: null } }];
}

function elapsedMs(state: Readonly<BridgeState>, env: FanoutEnv): number {
  return state.recordedMs + (state.activeSince === null ? 0 : env.now - state.activeSince);
}
