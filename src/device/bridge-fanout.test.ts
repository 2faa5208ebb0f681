/*
 * Checks the decisions of fanOut as plain data: given an input, a state and an environment, which
 * steps come back and in what order. Most cases are table rows run through settle, which follows
 * nested inputs and applies state changes, then compares the remaining steps and the changed
 * fields with the row. The last group calls fanOut directly, because it looks at the raw step list
 * and at which environment values are read. Time is a fixed number and timers are inputs, so
 * nothing here waits.
 */
import { describe, expect, it } from 'vitest';
import { parseEvent, type DeviceEvent } from '../contracts/device-protocol.js';
import {
  fanOut,
  initialBridgeState,
  type BridgeInput,
  type BridgeOutput,
  type BridgeState,
  type BridgeStep,
  type FanoutEnv,
} from './bridge-fanout.js';
import type { MouseSettings } from '../contracts/settings-records.js';

/**
 * The fixed clock of all the cases. Times in the rows are written as offsets from it, so NOW - 150
 * reads as "150 ms ago".
 */
const NOW = 100_000;
/**
 * The pointer settings a row gets unless it overrides them. Two of them show in the expected
 * steps: maskerShow 1 opens the mode toast and gives preview 0, while maskerShow 0 leaves the
 * toast out and gives preview 1; holdOn is passed on as it is in laser_switch_holdon.
 */
const DEFAULTS: MouseSettings = { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 };
/**
 * The base environment, which settle overlays with the row's own values. Neither platform flag is
 * set, so the slide helper and pointer steps stay out of a row until it asks for them. The
 * countdown counts as open, which is why a plain new mode also goes to count_down.
 */
const ENV: FanoutEnv = { now: NOW, isWindows: false, isMac: false, mouseSettings: DEFAULTS, countdownOpen: true };
/**
 * Adds the slide helper to a row: start_slides comes before the outputs of a start or resume, and
 * stop_slides before the report of a stop.
 */
const WINDOWS: Partial<FanoutEnv> = { isWindows: true };
/**
 * Lets the pointer inputs through. The same hck_mouse_start gives no steps in the Windows row, so
 * without this flag the macOS rows would come back empty.
 */
const MAC: Partial<FanoutEnv> = { isMac: true };

/** A recording that began 4000 ms ago, after 1000 ms recorded before a pause. */
const RECORDING: Partial<BridgeState> = { running: true, recordedMs: 1000, activeSince: NOW - 4000, lastSettings: { compress: 1, noise: 0 } };
/**
 * The same 5000 ms as RECORDING, but already folded into recordedMs. With activeSince null there
 * is no open stretch to add, and running stays true because a pause is still part of the
 * recording.
 */
const PAUSED: Partial<BridgeState> = { running: true, paused: true, recordedMs: 5000, activeSince: null, lastSettings: { compress: 1 } };
/**
 * With the guide shown, the guide window gets its own output among the others. Its place differs
 * by event: before cdrom_check on an arrival, but after both timers once the remote links.
 */
const GUIDE: Partial<BridgeState> = { guideShown: true };

/**
 * Wraps a device event as the bridge input that carries it.
 */
const device = (event: DeviceEvent): BridgeInput => ({ kind: 'device', event });
/**
 * Wraps an output as the step that emits it, which keeps the long tables readable.
 */
const out = (output: BridgeOutput): BridgeStep => ({ do: 'emit', output });
/**
 * A status with a signal and no recording on the device. With a running, unpaused recording it
 * means the recording ended silently; rows that need a lost signal or an active recording spread
 * it and change one field.
 */
const status = { signal: 1, battery: 60, recordState: 0 };

/**
 * Runs an input to its end as the bridge would when nothing reacts in between:
 * `then` steps are decided in place and `set` steps applied. Returns the other
 * steps in order and the state fields that changed.
 */
function settle(input: BridgeInput, state: Partial<BridgeState> = {}, env: Partial<FanoutEnv> = {}) {
  // Kept untouched as the baseline for the comparison at the end, so it must be a separate object
  // from the copy that the set steps change.
  const start = { ...initialBridgeState(), ...state };
  const current = { ...start };
  const steps: BridgeStep[] = [];
  // Recursion puts the steps of a nested input exactly where its then step stood, ahead of
  // whatever is left in the outer list. For a status with recordState 0 during RECORDING, the main
  // and update outputs come first and the four stop outputs follow.
  const decide = (next: BridgeInput): void => {
    // The nested call gets the same current object, so it sees the set steps applied before it.
    // Spreading the two environments copies their values on each call, which would run any
    // getters; the test that counts reads therefore avoids settle.
    for (const step of fanOut(next, current, { ...ENV, ...env })) {
      if (step.do === 'then') decide(step.input);
      else if (step.do === 'set') Object.assign(current, step.state);
      else steps.push(step);
    }
  };
  decide(input);
  // Compares by identity and keeps just the fields that differ from the start. A field set to the
  // value it already had does not appear: a start reported during RECORDING lists recordedMs and
  // activeSince, but not running, which was true before.
  const changed = Object.fromEntries(Object.entries(current).filter(([key, value]) => start[key as keyof BridgeState] !== value));
  // Timers, sends and cancels are collected here, not carried out. A row that arms a timer proves
  // that it is armed; what happens when it fires is tested as an input of its own.
  return { steps, changed };
}

/**
 * One table row. The steps must match in order and without extras, and the last entry names each
 * state field expected to change, so an empty object there says that the state stays as it was.
 */
type Row = [what: string, input: BridgeInput, state: Partial<BridgeState>, env: Partial<FanoutEnv>, steps: BridgeStep[], changed: Partial<BridgeState>];

/**
 * Shared by the two arrival rows. The const assertion keeps target and event as literal types; as
 * plain strings they would not fit the output type.
 */
const arrived = { target: 'main', event: 'receiver_arrived', data: { sn: 'VT1' } } as const;
/**
 * The four outputs of an ended recording, in the order expected wherever a stop reaches all
 * windows. Background and main receive the report with the length, while shell and caption are
 * told only that it stopped.
 */
const stopped = (report: Record<string, unknown>): BridgeStep[] => [
  out({ target: 'background', event: 'recording_stopped', data: report }),
  out({ target: 'main', event: 'recording_stopped', data: report }),
  out({ target: 'shell', event: 'recording_stopped' }),
  out({ target: 'caption', event: 'recording_stopped' }),
];

// The voice key rows pin a 200 ms limit. A press arms voice_start and cancels a voice_stop left
// from an earlier hold, which could otherwise end the new session. A release after 150 or 199 ms
// is a tap: it cancels voice_start and stops the assistant at once, toggling captions first if a
// recording runs. At exactly 200 ms it counts as a hold, and the stop waits another 2000 ms.
describe('device events', () => {
  // Lengths add the open stretch to what was recorded before: RECORDING gives 1000 + 4000 = 5000.
  // A status ends a recording when it has a signal and recordState 0; with signal 0 the recording
  // goes on, since a lost link says nothing about it. The last mode is reset to 0 by a lost signal
  // while idle, so the next mode report counts as new. The firmware row joins title and version
  // without a separator: VT-FW01-X loses its -X and 1.2.3 follows directly.
  it.each<Row>([
    ['keepalive', device({ req: 'keepalive' }), {}, {}, [], {}],
    ['the service’s own stop_aiui echo', device({ req: 'stop_aiui' }), RECORDING, {}, [], {}],
    ['an event name it does not know', device({ req: 'no_such_event' } as unknown as DeviceEvent), RECORDING, {}, [], {}],

    ['a receiver arrival', device({ req: 'hck_dev_arrival', data: { sn: 'VT1' } }), {}, {}, [
      out(arrived),
      out({ target: 'background', event: 'cdrom_check', data: { flag: 1 } }),
      out({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn: 'VT1' } }),
    ], {}],
    ['a receiver arrival with the guide shown', device({ req: 'hck_dev_arrival', data: { sn: 'VT1' } }), GUIDE, {}, [
      out(arrived),
      out({ target: 'guide', event: 'arrival', data: { sn: 'VT1' } }),
      out({ target: 'background', event: 'cdrom_check', data: { flag: 1 } }),
      out({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn: 'VT1' } }),
    ], {}],
    ['a receiver removal: the storage record is emptied first', device({ req: 'hck_dev_remove' }), {}, {}, [
      { do: 'store', key: 'storage', value: '' },
      out({ target: 'main', event: 'receiver_removed' }),
      out({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: false } }),
    ], {}],
    ['a receiver removal with the guide shown', device({ req: 'hck_dev_remove' }), GUIDE, {}, [
      { do: 'store', key: 'storage', value: '' },
      out({ target: 'main', event: 'receiver_removed' }),
      out({ target: 'guide', event: 'removal' }),
      out({ target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: false } }),
    ], {}],
    ['the storage report', device({ req: 'hck_storage_check', data: { used: 10, remain: 90 } }), {}, {}, [
      { do: 'store', key: 'storage', value: '{"used":10,"remain":90}' },
    ], {}],

    ['the record switch at start while idle', device({ req: 'hck_start_recorder' }), {}, {}, [out({ target: 'main', event: 'record_switch_start' })], {}],
    ['the record switch at start while recording', device({ req: 'hck_start_recorder' }), RECORDING, {}, [], {}],
    ['the record switch at stop', device({ req: 'hck_stop_recorder' }), RECORDING, {}, [
      out({ target: 'shell', event: 'close_countdown' }),
      { do: 'stop_recording' },
    ], {}],
    ['the handheld pause key', device({ req: 'hck_pause_recorder' }), RECORDING, {}, [{ do: 'pause_recording' }], {}],
    ['the handheld resume key', device({ req: 'hck_resume_recorder' }), PAUSED, {}, [{ do: 'resume_recording' }], {}],

    ['the service started recording', device({ req: 'start_recorder', data: { data_path: '/r/1', time: 0 } }), {}, {}, [
      out({ target: 'main', event: 'recording_started', data: { data_path: '/r/1' } }),
      out({ target: 'shell', event: 'recording_started' }),
      out({ target: 'caption', event: 'recording_started' }),
    ], { running: true, activeSince: NOW }],
    ['the service started recording on Windows: the slide helper first', device({ req: 'start_recorder', data: { data_path: '/r/1', time: 0 } }), { lastSettings: { compress: 1 } }, WINDOWS, [
      { do: 'start_slides', dataPath: '/r/1', time: 0, compress: 1 },
      out({ target: 'main', event: 'recording_started', data: { data_path: '/r/1' } }),
      out({ target: 'shell', event: 'recording_started' }),
      out({ target: 'caption', event: 'recording_started' }),
    ], { running: true, activeSince: NOW }],
    ['the service stopped recording: the active time is folded in', device({ req: 'stop_recorder', data: { recordLength: 5000 } }), RECORDING, {}, stopped({ recordLength: 5000 }), {
      running: false,
      recordedMs: 5000,
      activeSince: null,
    }],
    ['the service stopped recording on Windows', device({ req: 'stop_recorder', data: { recordLength: 5000 } }), RECORDING, WINDOWS, [
      { do: 'stop_slides' },
      ...stopped({ recordLength: 5000 }),
    ], { running: false, recordedMs: 5000, activeSince: null }],
    ['the service paused', device({ req: 'pause_recorder', data: { recordLength: 5000 } }), RECORDING, {}, [
      out({ target: 'main', event: 'recording_paused', data: { recordLength: 5000 } }),
      out({ target: 'shell', event: 'recording_paused' }),
      out({ target: 'background', event: 'recording_paused' }),
    ], { recordedMs: 5000, activeSince: null }],
    ['the service resumed on Windows', device({ req: 'resume_recorder', data: { data_path: '/r/1', time: 5000 } }), PAUSED, WINDOWS, [
      { do: 'start_slides', dataPath: '/r/1', time: 5000, compress: 1 },
      out({ target: 'main', event: 'recording_resumed', data: { data_path: '/r/1', time: 5000 } }),
      out({ target: 'shell', event: 'recording_resumed' }),
      out({ target: 'background', event: 'recording_resumed' }),
    ], { activeSince: NOW }],

    ['a picture of the slide', device({ req: 'vad_capture', data: { time: 1, img: 'a.png' } }), RECORDING, {}, [
      out({ target: 'background', event: 'vad_capture', data: { time: 1, img: 'a.png' } }),
    ], {}],
    ['the record time', device({ req: 'rec_time', data: { time: 42 } }), RECORDING, {}, [out({ target: 'background', event: 'record_time', data: { time: 42 } })], {}],
    ['a recogniser result', device({ req: 'rtasr_result', data: { result: '{}', time: 3 } }), RECORDING, {}, [
      out({ target: 'background', event: 'rtasr_result', data: { result: '{}', time: 3 } }),
    ], {}],
    ['a recogniser time-out', device({ req: 'rtasr_timeout' }), RECORDING, {}, [out({ target: 'caption', event: 'rtasr_timeout' })], {}],

    ['the voice key pressed', device({ req: 'hck_start_aiui' }), {}, {}, [
      { do: 'cancel', slot: 'voice_stop' },
      { do: 'after', ms: 200, input: { kind: 'timer', timer: 'voice_start' }, slot: 'voice_start' },
    ], { voicePressAt: NOW }],
    ['the voice key tapped while idle', device({ req: 'hck_stop_aiui' }), { voicePressAt: NOW - 150 }, {}, [
      { do: 'cancel', slot: 'voice_start' },
      { do: 'send', request: { req: 'stop_aiui' } },
      out({ target: 'aiui', event: 'stop' }),
    ], {}],
    ['the voice key tapped while recording: the captions toggle', device({ req: 'hck_stop_aiui' }), { ...RECORDING, voicePressAt: NOW - 199 }, {}, [
      { do: 'cancel', slot: 'voice_start' },
      out({ target: 'caption', event: 'toggle_captions' }),
      { do: 'send', request: { req: 'stop_aiui' } },
      out({ target: 'aiui', event: 'stop' }),
    ], {}],
    ['the voice key released after a hold', device({ req: 'hck_stop_aiui' }), { ...RECORDING, voicePressAt: NOW - 200 }, {}, [
      { do: 'after', ms: 2000, input: { kind: 'timer', timer: 'voice_stop' }, slot: 'voice_stop' },
    ], {}],
    ['the assistant listening', device({ req: 'start_aiui' }), {}, {}, [out({ target: 'aiui', event: 'start' })], {}],
    ['the assistant result', device({ req: 'aiui_result', data: { result: '{"intent":{}}' } }), {}, {}, [
      out({ target: 'aiui', event: 'result', data: { result: '{"intent":{}}' } }),
    ], {}],

    ['a status while idle', device({ req: 'hck_dev_status', data: status }), {}, {}, [
      out({ target: 'main', event: 'status', data: status }),
      out({ target: 'update', event: 'device_status', data: status }),
    ], {}],
    ['a lost signal with the guide shown: the last mode is forgotten', device({ req: 'hck_dev_status', data: { ...status, signal: 0 } }), { ...GUIDE, lastMode: 2 }, {}, [
      out({ target: 'main', event: 'status', data: { ...status, signal: 0 } }),
      out({ target: 'guide', event: 'status', data: { ...status, signal: 0 } }),
      out({ target: 'update', event: 'device_status', data: { ...status, signal: 0 } }),
    ], { lastMode: 0 }],
    ['a lost signal during a recording keeps it', device({ req: 'hck_dev_status', data: { ...status, signal: 0 } }), RECORDING, {}, [
      out({ target: 'main', event: 'status', data: { ...status, signal: 0 } }),
      out({ target: 'update', event: 'device_status', data: { ...status, signal: 0 } }),
    ], {}],
    ['a status saying the device recorded nothing ends the recording with its length', device({ req: 'hck_dev_status', data: status }), RECORDING, {}, [
      out({ target: 'main', event: 'status', data: status }),
      out({ target: 'update', event: 'device_status', data: status }),
      ...stopped({ ...status, recordLength: 5000 }),
    ], { running: false, recordedMs: 5000, activeSince: null }],
    ['a status saying the device records', device({ req: 'hck_dev_status', data: { ...status, recordState: true } }), RECORDING, {}, [
      out({ target: 'main', event: 'status', data: { ...status, recordState: true } }),
      out({ target: 'update', event: 'device_status', data: { ...status, recordState: true } }),
    ], {}],
    ['a status without a recording during a pause', device({ req: 'hck_dev_status', data: status }), PAUSED, {}, [
      out({ target: 'main', event: 'status', data: status }),
      out({ target: 'update', event: 'device_status', data: status }),
    ], {}],

    ['the remote linked', device({ req: 'hck_ble_linked' }), {}, {}, [
      out({ target: 'main', event: 'linked' }),
      { do: 'after', ms: 2000, input: { kind: 'timer', timer: 'initial_mode' } },
      { do: 'after', ms: 5000, input: { kind: 'timer', timer: 'version_check' } },
    ], {}],
    ['the remote linked with the guide shown', device({ req: 'hck_ble_linked' }), GUIDE, {}, [
      out({ target: 'main', event: 'linked' }),
      { do: 'after', ms: 2000, input: { kind: 'timer', timer: 'initial_mode' } },
      { do: 'after', ms: 5000, input: { kind: 'timer', timer: 'version_check' } },
      out({ target: 'guide', event: 'linked' }),
    ], {}],
    ['the firmware version', device({ req: 'hck_ota_version', data: { title: 'VT-FW01-X', version: '1.2.3' } }), {}, {}, [
      { do: 'store', key: 'dev_version', value: 'VT-FW011.2.3' },
      out({ target: 'background', event: 'firmware_version', data: { version: 'VT-FW011.2.3' } }),
    ], {}],
    ['the firmware progress', device({ req: 'hck_ota_progress', data: { step: 2 } }), {}, {}, [out({ target: 'update', event: 'ota_progress', data: { step: 2 } })], {}],

    ['a new mode', device({ req: 'hck_laser_switch', data: { type: 1 } }), {}, {}, [
      out({ target: 'main', event: 'mode', data: { type: 1 } }),
      out({ target: 'count_down', event: 'mode', data: { type: 1 } }),
      out({ target: 'shell', event: 'open_mode_toast', data: { type: 1 } }),
      { do: 'send', request: { req: 'laser_switch_holdon', data: { holdOn: 0 } } },
    ], { lastMode: 1 }],
    ['the same mode again', device({ req: 'hck_laser_switch', data: { type: 1 } }), { lastMode: 1 }, {}, [out({ target: 'main', event: 'mode', data: { type: 1 } })], {}],
    ['a new mode, no countdown, the toast off, hover on', device({ req: 'hck_laser_switch', data: { type: 2 } }), { lastMode: 1 }, {
      countdownOpen: false,
      mouseSettings: { ...DEFAULTS, maskerShow: 0, holdOn: 1 },
    }, [
      out({ target: 'main', event: 'mode', data: { type: 2 } }),
      { do: 'send', request: { req: 'laser_switch_holdon', data: { holdOn: 1 } } },
    ], { lastMode: 2 }],
    ['a double click', device({ req: 'hck_laser_double_click', data: { type: 1 } }), {}, {}, [
      { do: 'send', request: { req: 'laser_switch', data: { type: 2, preview: 0 } } },
    ], {}],
    ['a double click with the toast off', device({ req: 'hck_laser_double_click', data: { type: 0 } }), {}, { mouseSettings: { ...DEFAULTS, maskerShow: 0 } }, [
      { do: 'send', request: { req: 'laser_switch', data: { type: 1, preview: 1 } } },
    ], {}],

    ['a pointer start off macOS', device({ req: 'hck_mouse_start', data: { type: 'laser', x: 1, y: 2 } }), {}, WINDOWS, [], {}],
    ['a pointer start on macOS', device({ req: 'hck_mouse_start', data: { type: 'laser', x: 1, y: 2 } }), {}, MAC, [
      out({ target: 'shell', event: 'pointer_start', data: { type: 'laser', x: 1, y: 2 } }),
    ], {}],
    ['a magnifier start on macOS', device({ req: 'hck_mouse_start', data: { type: 'magnifier', x: 1, y: 2 } }), {}, MAC, [{ do: 'open_magnifier' }], {}],
    ['a pointer end on macOS', device({ req: 'hck_mouse_end', data: { type: 'magnifier', x: 1, y: 2 } }), {}, MAC, [
      { do: 'close_magnifier' },
      out({ target: 'shell', event: 'pointer_end', data: { type: 'magnifier', x: 1, y: 2 } }),
    ], {}],
  ])('%s', (_what, input, state, env, steps, changed) => {
    // One comparison covers both halves, so a right list of steps with a stray state change still
    // fails. toEqual ignores properties that are undefined, so an output without data equals one
    // whose data is undefined.
    expect(settle(input, state, env)).toEqual({ steps, changed });
  });
});

// A service death while recording goes through two flags. restartPending covers the 5000 ms pause,
// then restart_due swaps it for awaitingStart until the service reports start_recorder. Running
// stays true throughout, which is how restart_due tells a recording to continue from one stopped
// meanwhile: in the idle row it gives no steps. While either flag is set, a status without a
// recording is ignored, because the restarted service has nothing to show yet.
describe('timers and service restarts', () => {
  // The part cut off by a death is reported once, with 5000 ms and the reason service_exit, and
  // recordedMs returns to 0 for the new part. A stop that was asked for keeps its length in
  // stopAskedLength: if the app exits first, that 5000 is reported with app_exit; if the service
  // answers, its own 4800 is used. Both clear the field, so the same recording is not reported
  // twice.
  it.each<Row>([
    ['the voice key held 200 ms', { kind: 'timer', timer: 'voice_start' }, {}, {}, [{ do: 'send', request: { req: 'start_aiui' } }], {}],
    ['2000 ms after the voice key', { kind: 'timer', timer: 'voice_stop' }, {}, {}, [
      { do: 'send', request: { req: 'stop_aiui' } },
      out({ target: 'aiui', event: 'stop' }),
    ], {}],
    ['the initial mode after linking', { kind: 'timer', timer: 'initial_mode' }, {}, { mouseSettings: { ...DEFAULTS, spot: 0 } }, [
      { do: 'send', request: { req: 'laser_switch', data: { type: 2, preview: 0 } } },
    ], {}],
    ['the version check after linking', { kind: 'timer', timer: 'version_check' }, {}, {}, [{ do: 'send', request: { req: 'ota_version_check' } }], {}],
    ['a service restart while idle', { kind: 'service_restarted' }, {}, {}, [], {}],
    ['a service restart while recording (Windows)', { kind: 'service_restarted' }, RECORDING, WINDOWS, [
      { do: 'stop_slides' },
      out({ target: 'background', event: 'recording_stopped', data: { recordLength: 5000, reason: 'service_exit' } }),
      { do: 'after', ms: 5000, input: { kind: 'restart_due', settings: { compress: 1, noise: 0 } } },
    ], { recordedMs: 0, activeSince: null, restartPending: true }],
    ['a death after the new start was asked for but before the service began it', { kind: 'service_restarted' }, { ...RECORDING, awaitingStart: true }, {}, [
      { do: 'after', ms: 5000, input: { kind: 'restart_due', settings: { compress: 1, noise: 0 } } },
    ], { recordedMs: 0, activeSince: null, restartPending: true, awaitingStart: false }],
    ['a status without a recording before the service began the new start', { kind: 'status_seen', data: { signal: 3, battery: 80, recordState: 0 } }, { ...RECORDING, awaitingStart: true }, {}, [], {}],
    // A second death before the new start: the cut part is not reported again and one start stays waiting.
    ['a second service restart while the first start waits', { kind: 'service_restarted' }, { ...RECORDING, restartPending: true }, {}, [], {}],
    // The restarted service has no recording yet; that is not a recording the device ended silently.
    ['a status without a recording while the start waits', { kind: 'status_seen', data: { signal: 3, battery: 80, recordState: 0 } }, { ...RECORDING, restartPending: true }, {}, [], {}],
    ['the restart pause over, the start no longer waiting', { kind: 'restart_due', settings: { noise: 1 } }, { ...RECORDING, restartPending: true }, {}, [
      { do: 'start_recording', settings: { noise: 1 }, force: true },
    ], { restartPending: false, awaitingStart: true }],
    ['the new start reported by the service', device({ req: 'start_recorder', data: { data_path: 'p2', time: 0 } }), { ...RECORDING, restartPending: true }, {}, [
      out({ target: 'main', event: 'recording_started', data: { data_path: 'p2' } }),
      out({ target: 'shell', event: 'recording_started' }),
      out({ target: 'caption', event: 'recording_started' }),
    ], { recordedMs: 0, activeSince: NOW, restartPending: false }],
    ['the new start reported while it was awaited', device({ req: 'start_recorder', data: { data_path: 'p3', time: 0 } }), { ...RECORDING, awaitingStart: true }, {}, [
      out({ target: 'main', event: 'recording_started', data: { data_path: 'p3' } }),
      out({ target: 'shell', event: 'recording_started' }),
      out({ target: 'caption', event: 'recording_started' }),
    ], { recordedMs: 0, activeSince: NOW, awaitingStart: false }],
    ['a stop report without its length, which takes the time recorded here', device({ req: 'stop_recorder', data: {} }), RECORDING, {}, [
      out({ target: 'background', event: 'recording_stopped', data: { recordLength: 5000 } }),
      out({ target: 'main', event: 'recording_stopped', data: { recordLength: 5000 } }),
      out({ target: 'shell', event: 'recording_stopped' }),
      out({ target: 'caption', event: 'recording_stopped' }),
    ], { running: false, recordedMs: 5000, activeSince: null }],
    ['the restart pause over while still recording', { kind: 'restart_due', settings: { noise: 1 } }, RECORDING, {}, [
      { do: 'start_recording', settings: { noise: 1 }, force: true },
    ], { awaitingStart: true }],
    ['a stop asked for while recording', { kind: 'stop_asked' }, RECORDING, {}, [], { running: false, stopAskedLength: 5000 }],
    ['the app ending after a stop the service never reported', { kind: 'exiting' }, { stopAskedLength: 5000 }, {}, [
      out({ target: 'background', event: 'recording_stopped', data: { recordLength: 5000, reason: 'app_exit' } }),
    ], { stopAskedLength: null }],
    ['the app ending with nothing left to report', { kind: 'exiting' }, {}, {}, [], {}],
    ['the stop reported after it was asked for', device({ req: 'stop_recorder', data: { recordLength: 4800 } }), { stopAskedLength: 5000 }, {}, [
      out({ target: 'background', event: 'recording_stopped', data: { recordLength: 4800 } }),
      out({ target: 'main', event: 'recording_stopped', data: { recordLength: 4800 } }),
      out({ target: 'shell', event: 'recording_stopped' }),
      out({ target: 'caption', event: 'recording_stopped' }),
    ], { stopAskedLength: null }],
    ['the restart pause over after a stop', { kind: 'restart_due', settings: { noise: 1 } }, {}, {}, [], {}],
  ])('%s', (_what, input, state, env, steps, changed) => {
    // Same check as for the device events. The 5000 ms restart timer is compared as a step, and
    // the restart_due rows then start from the state it would find.
    expect(settle(input, state, env)).toEqual({ steps, changed });
  });
});

// Joins the parser to the fan-out, starting from the raw text of a datagram. Text that is not
// JSON, lacks a name or has data of the wrong type must end without any step, and so must a name
// nobody knows.
describe('what reaches the fan-out', () => {
  it.each([
    ['not JSON', 'not json', []],
    ['no name', '{"data":{"sn":"x"}}', []],
    ['bad data', '{"req":"hck_dev_arrival","data":{"sn":42}}', []],
    ['an unknown name', '{"req":"no_such_event"}', []],
    ['a good arrival', '{"req":"hck_dev_arrival","data":{"sn":"VT1"}}', ['main:receiver_arrived', 'background:cdrom_check', 'cdrom_windows:cdrom_notice']],
  ])('a datagram with %s gives %j', (_what, datagram, outputs) => {
    // The parser returns a result with an ok flag for bad text, so the rows need no expected
    // exceptions.
    const parsed = parseEvent(datagram);
    // A refused datagram never reaches settle and counts as no steps. An unknown name passes this
    // test whether the parser refuses it or the fan-out ignores it.
    const steps = parsed.ok ? settle(device(parsed.value)).steps : [];
    // Emits are shortened to target:event, and other steps show their kind. An unexpected store or
    // send therefore still breaks the row instead of being filtered away.
    expect(steps.map((step) => (step.do === 'emit' ? `${step.output.target}:${step.output.event}` : step.do))).toEqual(outputs);
  });
});

// These cases need the list as fanOut returns it. settle would decide the nested input at once and
// hide that it was a separate step.
describe('the status check after the outputs', () => {
  it('decides the silent end on the state the main panel left: a resume it made in reaction counts', () => {
    // A full state, since fanOut is called here without settle to fill in the initial fields.
    const paused = { ...initialBridgeState(), ...PAUSED };
    const first = fanOut(device({ req: 'hck_dev_status', data: status }), paused, ENV);
    // The check must be the last step. Placed earlier, it would be decided before the windows had
    // received the status and had a chance to react, and a resume made by the main panel would be
    // missed.
    expect(first.at(-1)).toEqual({ do: 'then', input: { kind: 'status_seen', data: status } });
    // Still paused: nothing more. Resumed by the panel meanwhile: the recording is over.
    expect(fanOut({ kind: 'status_seen', data: status }, paused, ENV)).toEqual([]);
    // What a resume leaves behind: recordedMs is still 5000 and a new stretch opens at NOW. Since
    // that stretch is 0 ms long, the expected length is 5000 + 0.
    const resumed = { ...paused, paused: false, activeSince: NOW };
    // Keeps the outputs and drops the state changes in the raw list, which the rows above already
    // cover. The report is the status itself with recordLength added.
    expect(fanOut({ kind: 'status_seen', data: status }, resumed, ENV).filter((step) => step.do === 'emit')).toEqual(stopped({ ...status, recordLength: 5000 }));
  });

  // The environment values may be getters, so reading one has a cost that frequent inputs such as
  // keepalive and status should not pay.
  it('reads the pointer settings and the countdown only for the inputs that need them', () => {
    // Collects the name of each value read, in order, across all the calls below.
    const reads: string[] = [];
    // Passed to fanOut as it is. A spread copy would run both getters straight away and log reads
    // that fanOut never made.
    const env: FanoutEnv = {
      now: NOW,
      isWindows: false,
      isMac: false,
      // Logs on each access, so a second read within one call would show up as a second entry.
      get mouseSettings() {
        reads.push('settings');
        return DEFAULTS;
      },
      get countdownOpen() {
        reads.push('countdown');
        return true;
      },
    };
    // The last mode is 1, which makes the type 1 switch below a repeat and the type 2 switch a
    // real change.
    const state = { ...initialBridgeState(), lastMode: 1 };
    fanOut(device({ req: 'keepalive' }), state, env);
    fanOut(device({ req: 'hck_dev_status', data: status }), state, env);
    // A repeated mode goes to the main window alone, so neither the toast setting nor the
    // countdown matters.
    fanOut(device({ req: 'hck_laser_switch', data: { type: 1 } }), state, env);
    // Checked before the real change, so that a read by one of the three inputs above cannot be
    // mistaken for one of its own.
    expect(reads).toEqual([]);
    fanOut(device({ req: 'hck_laser_switch', data: { type: 2 } }), state, env);
    // Exactly one read of each, settings first. Reading the settings again for holdOn after
    // maskerShow, or swapping the two reads, would fail here even if the steps stayed the same.
    expect(reads).toEqual(['settings', 'countdown']);
  });
});
