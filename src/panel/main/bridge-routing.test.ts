/*
 * Feeds bridge outputs and panel facts through the routing and compares the resulting effects with
 * two tables, one for outputs that are passed on and one for the device's own events. Both tables
 * are then used a second time: the messages the routing really produces are checked against the
 * role contracts for the main page. A new row therefore gets both checks without further code.
 * Since effects are plain data, no window, store, clock or device has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { PAGES, ROLE_SPECS } from '../../contracts/roles.js';
import type { BridgeOutput } from '../../device/device-bridge.js';
import { routeBridgeOutput, type PanelEffect, type RoutingFacts } from './bridge-routing.js';

/**
 * Logged out, with the share code off and not on macOS, so a recording stopped under these facts
 * brings the panel back with show and focus. Other fact sets are spread from this one and name
 * only what differs.
 */
const IDLE: RoutingFacts = { recording: false, loggedIn: false, showOrCode: 0, isMac: false };
/**
 * Differs from the idle facts in one field, so two rows with the same output show exactly what a
 * running recording changes. For receiver_removed that is an added signal effect and a lostBadge
 * that is on instead of off.
 */
const RECORDING: RoutingFacts = { ...IDLE, recording: true };
/**
 * Serves as both input and expected data, because a device status for the update window is
 * forwarded as it came, nested under data beside the event name. It must also satisfy the
 * update_event schema in the last group of tests.
 */
const STATUS = { signal: 3, battery: 80, recordState: 0 };
/**
 * One value serves the start and the end of a pointer effect: the routing changes the role and
 * forwards the data as it is.
 */
const POINTER = { type: 'spot', x: 10, y: 20 };

/**
 * The order of the tuple is a contract: it fills the test callbacks' parameters by position and is
 * destructured again where the messages are collected. The first element becomes the test title,
 * and the last is the complete list of effects, so an additional effect fails the row too.
 */
type Row = [what: string, output: BridgeOutput, facts: RoutingFacts, effects: PanelEffect[]];

/** Outputs for other pages and the controlling process: passed on whatever the panel is doing. */
const PASSED_ON: Row[] = [
  ['a tunnel event with data', { target: 'background', event: 'record_time', data: { time: 5 } }, RECORDING, [
    { kind: 'send', message: { role: 'to_background', data: { event: 'record_time', data: { time: 5 } } } },
  ]],
  ['a tunnel event without data', { target: 'background', event: 'recording_paused' }, RECORDING, [
    { kind: 'send', message: { role: 'to_background', data: { event: 'recording_paused' } } },
  ]],
  ['the slide record text', { target: 'background', event: 'slide_record', data: '{"pages":2}' }, IDLE, [
    { kind: 'send', message: { role: 'to_background', data: { event: 'slide_record', data: '{"pages":2}' } } },
  ]],
  ['the recording start with its settings', { target: 'background', event: 'recording_started', data: { path: 'p', settings: { compress: 1 } } }, RECORDING, [
    { kind: 'send', message: { role: 'to_background', data: { event: 'recording_started', data: { path: 'p', settings: { compress: 1 } } } } },
  ]],
  ['the switch ending a recording closes the countdown', { target: 'shell', event: 'close_countdown' }, RECORDING, [
    { kind: 'send', message: { role: 'recorder_switch_off' } },
  ]],
  ['the recording start for the shell', { target: 'shell', event: 'recording_started' }, RECORDING, [{ kind: 'send', message: { role: 'recording_started' } }]],
  ['the recording stop for the shell', { target: 'shell', event: 'recording_stopped' }, IDLE, [{ kind: 'send', message: { role: 'recording_stopped' } }]],
  ['a pause for the shell goes nowhere', { target: 'shell', event: 'recording_paused' }, RECORDING, []],
  ['a resume for the shell goes nowhere', { target: 'shell', event: 'recording_resumed' }, RECORDING, []],
  ['the mode toast', { target: 'shell', event: 'open_mode_toast', data: { type: 2 } }, IDLE, [
    { kind: 'send', message: { role: 'open_window', data: { kind: 'pop_mouse', data: { type: 2 } } } },
  ]],
  ['a pointer effect start', { target: 'shell', event: 'pointer_start', data: POINTER }, IDLE, [{ kind: 'send', message: { role: 'pointer_effect_start', data: POINTER } }]],
  ['a pointer effect end', { target: 'shell', event: 'pointer_end', data: POINTER }, IDLE, [{ kind: 'send', message: { role: 'pointer_effect_end', data: POINTER } }]],
  ['a caption event', { target: 'caption', event: 'toggle_captions' }, RECORDING, [
    { kind: 'send', message: { role: 'routed', data: { target: 'caption', event: 'toggle_captions' } } },
  ]],
  ['a guide event with data', { target: 'guide', event: 'arrival', data: { sn: 'VT1' } }, IDLE, [
    { kind: 'send', message: { role: 'guide_device_event', data: { event: 'arrival', data: { sn: 'VT1' } } } },
  ]],
  ['a guide event without data', { target: 'guide', event: 'removal' }, IDLE, [{ kind: 'send', message: { role: 'guide_device_event', data: { event: 'removal' } } }]],
  ['the CD-ROM notice, its fields beside the event name', { target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn: 'VT1' } }, IDLE, [
    { kind: 'send', message: { role: 'cdrom_data', data: { event: 'cdrom_notice', arrived: true, sn: 'VT1' } } },
  ]],
  ['the firmware progress', { target: 'update', event: 'ota_progress', data: { step: 40 } }, IDLE, [{ kind: 'send', message: { role: 'firmware_progress', data: { step: 40 } } }]],
  ['the status for the update window', { target: 'update', event: 'device_status', data: STATUS }, IDLE, [
    { kind: 'send', message: { role: 'update_event', data: { event: 'device_status', data: STATUS } } },
  ]],
  ['the assistant start', { target: 'aiui', event: 'start' }, IDLE, [{ kind: 'send', message: { role: 'assistant_start' } }]],
  ['the assistant stop', { target: 'aiui', event: 'stop' }, IDLE, [{ kind: 'send', message: { role: 'assistant_stop' } }]],
  ['the assistant result', { target: 'aiui', event: 'result', data: { result: '放大镜' } }, IDLE, [{ kind: 'send', message: { role: 'assistant_result', data: { result: '放大镜' } } }]],
  ['the mode for the countdown', { target: 'count_down', event: 'mode', data: { type: 1 } }, IDLE, [{ kind: 'send', message: { role: 'pointer_mode_changed', data: { type: 1 } } }]],
];

/**
 * Builds the effects of a stop that brings the panel back; the caller supplies the final window
 * steps, show and focus or, on macOS, showInactive. It fits only a recording with a length other
 * than 0, since it expects newRecord to be set. With the share code on for a logged-in user the
 * routing returns before any window step, so those rows spell out their shorter lists.
 */
const stoppedRestore = (showLast: PanelEffect[]): PanelEffect[] => [
  { kind: 'clock', change: 'stop' },
  { kind: 'state', patch: { recording: false, paused: false, recordTimeText: '00:00:00', newRecord: true } },
  { kind: 'lostBadge', on: false },
  { kind: 'window', action: 'unminimise' },
  { kind: 'window', action: 'showInTaskbar' },
  ...showLast,
];

/** The device's own events, which change the panel and depend on what it is doing. */
const DEVICE: Row[] = [
  ['a receiver with a serial is looked up', { target: 'main', event: 'receiver_arrived', data: { sn: 'VT-A' } }, IDLE, [
    { kind: 'state', patch: { receiverPlugged: true } },
    { kind: 'store', key: 'rfid', value: 'VT-A' },
    { kind: 'receiverLookup', serial: 'VT-A' },
  ]],
  ['a receiver without a serial only has its status asked', { target: 'main', event: 'receiver_arrived', data: { sn: '' } }, IDLE, [
    { kind: 'state', patch: { receiverPlugged: true } },
    { kind: 'askStatus' },
  ]],
  ['a removed receiver when idle', { target: 'main', event: 'receiver_removed' }, IDLE, [
    { kind: 'store', key: 'rfid', value: null },
    { kind: 'store', key: 'dev_version', value: null },
    { kind: 'state', patch: { receiverPlugged: false, needsBinding: false, hasNotice: false, battery: 0, signal: 0, signalLost: true, partnerChannel: false } },
    { kind: 'lostBadge', on: false },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: true } } },
    { kind: 'send', message: { role: 'receiver_unplugged' } },
  ]],
  ['a removed receiver while recording loses the signal and runs the badge', { target: 'main', event: 'receiver_removed' }, RECORDING, [
    { kind: 'store', key: 'rfid', value: null },
    { kind: 'store', key: 'dev_version', value: null },
    { kind: 'state', patch: { receiverPlugged: false, needsBinding: false, hasNotice: false, battery: 0, signal: 0, signalLost: true, partnerChannel: false } },
    { kind: 'signal', lost: true },
    { kind: 'lostBadge', on: true },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: true } } },
    { kind: 'send', message: { role: 'receiver_unplugged' } },
  ]],
  ['the record switch when idle opens the countdown', { target: 'main', event: 'record_switch_start' }, IDLE, [
    { kind: 'window', action: 'hideFromTaskbar' },
    { kind: 'window', action: 'hide' },
    { kind: 'send', message: { role: 'open_window', data: { kind: 'count_down' } } },
  ]],
  ['the record switch while recording opens no countdown', { target: 'main', event: 'record_switch_start' }, RECORDING, [
    { kind: 'window', action: 'hideFromTaskbar' },
    { kind: 'window', action: 'hide' },
  ]],
  ['a recording start', { target: 'main', event: 'recording_started', data: { data_path: 'p' } }, IDLE, [
    { kind: 'clock', change: 'start' },
    { kind: 'state', patch: { recording: true, paused: false, modePopupOpen: false, recordTimeText: '00:00:00' } },
  ]],
  ['a pause keeps the recorded length', { target: 'main', event: 'recording_paused', data: { recordLength: 4200 } }, RECORDING, [
    { kind: 'clock', change: 'pause', recordedMs: 4200 },
    { kind: 'state', patch: { paused: true } },
  ]],
  ['a pause without a readable length counts from zero', { target: 'main', event: 'recording_paused', data: { recordLength: 'n/a' } }, RECORDING, [
    { kind: 'clock', change: 'pause', recordedMs: 0 },
    { kind: 'state', patch: { paused: true } },
  ]],
  ['a resume', { target: 'main', event: 'recording_resumed', data: {} }, RECORDING, [
    { kind: 'clock', change: 'resume' },
    { kind: 'state', patch: { paused: false } },
  ]],
  ['a stop brings the panel back and marks the new record', { target: 'main', event: 'recording_stopped', data: { recordLength: 5000 } }, RECORDING, stoppedRestore([
    { kind: 'window', action: 'show' },
    { kind: 'window', action: 'focus' },
  ])],
  ['a stop on macOS shows the panel without the focus', { target: 'main', event: 'recording_stopped', data: { recordLength: 5000 } }, { ...RECORDING, isMac: true }, stoppedRestore([
    { kind: 'window', action: 'showInactive' },
  ])],
  ['a stop with the share code on but logged out still brings the panel back', { target: 'main', event: 'recording_stopped', data: { recordLength: 5000 } }, { ...RECORDING, showOrCode: 1 }, stoppedRestore([
    { kind: 'window', action: 'show' },
    { kind: 'window', action: 'focus' },
  ])],
  ['a stop with the share code on for a logged-in user leaves the panel away', { target: 'main', event: 'recording_stopped', data: { recordLength: 5000 } }, { ...RECORDING, showOrCode: 1, loggedIn: true }, [
    { kind: 'clock', change: 'stop' },
    { kind: 'state', patch: { recording: false, paused: false, recordTimeText: '00:00:00', newRecord: true } },
    { kind: 'lostBadge', on: false },
  ]],
  ['an empty recording leaves the new-record mark alone', { target: 'main', event: 'recording_stopped', data: { recordLength: 0 } }, { ...RECORDING, showOrCode: 1, loggedIn: true }, [
    { kind: 'clock', change: 'stop' },
    { kind: 'state', patch: { recording: false, paused: false, recordTimeText: '00:00:00' } },
    { kind: 'lostBadge', on: false },
  ]],
  ['a status with signal when idle', { target: 'main', event: 'status', data: { signal: 2, battery: 55 } }, IDLE, [
    { kind: 'store', key: 'battery', value: '55' },
    { kind: 'store', key: 'signal', value: '2' },
    { kind: 'state', patch: { signal: 2, battery: 55, signalLost: false } },
    { kind: 'lostBadge', on: false },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: false } } },
  ]],
  ['a status without signal when idle touches no recording', { target: 'main', event: 'status', data: { signal: 0, battery: 55 } }, IDLE, [
    { kind: 'store', key: 'battery', value: '55' },
    { kind: 'store', key: 'signal', value: '0' },
    { kind: 'state', patch: { signal: 0, battery: 55, signalLost: true } },
    { kind: 'lostBadge', on: false },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: true } } },
  ]],
  ['a status without signal while recording loses it and runs the badge', { target: 'main', event: 'status', data: { signal: 0, battery: 55 } }, RECORDING, [
    { kind: 'store', key: 'battery', value: '55' },
    { kind: 'store', key: 'signal', value: '0' },
    { kind: 'state', patch: { signal: 0, battery: 55, signalLost: true } },
    { kind: 'signal', lost: true },
    { kind: 'lostBadge', on: true },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: true } } },
  ]],
  ['a status with signal while recording has it back and stops the badge', { target: 'main', event: 'status', data: { signal: 1, battery: 55 } }, RECORDING, [
    { kind: 'store', key: 'battery', value: '55' },
    { kind: 'store', key: 'signal', value: '1' },
    { kind: 'state', patch: { signal: 1, battery: 55, signalLost: false } },
    { kind: 'signal', lost: false },
    { kind: 'lostBadge', on: false },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: false } } },
  ]],
  ['a negative signal reads as lost', { target: 'main', event: 'status', data: { signal: -1, battery: 55 } }, RECORDING, [
    { kind: 'store', key: 'battery', value: '55' },
    { kind: 'store', key: 'signal', value: '-1' },
    { kind: 'state', patch: { signal: -1, battery: 55, signalLost: true } },
    { kind: 'signal', lost: true },
    { kind: 'lostBadge', on: true },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: true } } },
  ]],
  ['a link has the signal back but leaves the badge to the next status', { target: 'main', event: 'linked' }, RECORDING, [
    { kind: 'state', patch: { signalLost: false } },
    { kind: 'signal', lost: false },
    { kind: 'send', message: { role: 'signal_lost', data: { lost: false } } },
    { kind: 'askStatus' },
  ]],
  ['the reported mode', { target: 'main', event: 'mode', data: { type: 3 } }, IDLE, [{ kind: 'state', patch: { reportedMode: 3 } }]],
];

describe('bridge routing', () => {
  // The facts in these rows do not influence the result, because the routing hands them on only
  // for the main target. The rows mix idle and recording facts all the same. An empty list is a
  // real expectation: a pause or resume for the shell must produce no effect.
  it.each(PASSED_ON)('passes on %s', (_what, output, facts, effects) => {
    // The comparison covers length and order as well as content. It treats an undefined property
    // like an absent one, so the rows without data do not tell a left-out data key from one set to
    // undefined.
    expect(routeBridgeOutput(output, facts)).toEqual(effects);
  });

  // Here the facts matter. A signal of -1 during a recording is stored as '-1', but it is not
  // above 0, so signalLost becomes true, a signal effect follows and the badge runs. A
  // recordLength of 'n/a' turns into NaN and falls back to 0, so the pause carries recordedMs 0.
  it.each(DEVICE)('%s', (_what, output, facts, effects) => {
    // Order is part of the expectation: a receiver's serial is stored before its lookup, and a
    // stopped recording unminimises the window before showing it. Swapping two effects fails the
    // row even when the set of effects is the same.
    expect(routeBridgeOutput(output, facts)).toEqual(effects);
  });

  // Collects the messages from the routing's actual output rather than from the expected lists. A
  // row can give none, as the reported mode does, or several: a removed receiver gives signal_lost
  // and receiver_unplugged. The inner double brackets keep each title and message together as a
  // pair, since flatMap removes one array level. This runs while the tests are being collected
  // because it.each needs its rows beforehand, so an exception here stops the collection instead
  // of failing a single test.
  const messages = [...PASSED_ON, ...DEVICE].flatMap(([what, output, facts]) =>
    routeBridgeOutput(output, facts).flatMap((effect) => (effect.kind === 'send' ? [[what, effect.message] as const] : [])),
  );
  // One row may contribute several messages under the same title, so the message is printed as
  // JSON to tell the tests apart.
  it.each(messages)('%s: the router takes %j from the main panel', (_what, message) => {
    const spec = ROLE_SPECS[message.role];
    // A role is open to any sender or lists the pages that may send it, and the main page must be
    // covered. This catches a message that has the expected shape but a role the panel may not
    // use. The cast is for the type checker: includes on a list of literal types would not take an
    // arbitrary page name.
    expect(spec.from === 'any' || (spec.from as readonly string[]).includes(PAGES.main)).toBe(true);
    // safeParse reports a mismatch in its result instead of throwing, so a bad message shows up as
    // a failed expectation. Messages without data, such as recorder_switch_off, pass undefined
    // here, and their schema has to accept that. Only success is compared, not the parsed value,
    // so a schema that drops or converts fields would go unnoticed by this line.
    expect(spec.data.safeParse(message.data).success).toBe(true);
  });
});
