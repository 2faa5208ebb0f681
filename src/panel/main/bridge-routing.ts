import type { Role, RoleData } from '../../contracts/roles.js';
import type { StoreKey } from '../../contracts/store-keys.js';
import type { BridgeOutput } from '../../device/device-bridge.js';
import type { PanelFacts } from './main-view.js';
import { ZERO_TIME_TEXT, type ClockChange } from './recording-clock.js';

/** One message as `ctx.send` takes it: the role, and its data where the role has any. */
export type OutgoingMessage = {
  [R in Role]: undefined extends RoleData<R> ? { role: R; data?: RoleData<R> } : { role: R; data: RoleData<R> };
}[Role];

/** What the panel does to its own window; `unminimise` restores only a minimised window. */
export type WindowAction = 'hide' | 'hideFromTaskbar' | 'showInTaskbar' | 'unminimise' | 'show' | 'showInactive' | 'focus';

/**
 * One step of the panel's answer to a bridge output, as plain data, so the whole
 * routing can be read (and tested) as a table while the page alone touches the
 * window, the store, the clock and the bridge.
 */
export type PanelEffect =
  | { kind: 'send'; message: OutgoingMessage }
  | { kind: 'state'; patch: Partial<PanelFacts> }
  /** A null value removes the key. */
  | { kind: 'store'; key: StoreKey; value: string | null }
  | { kind: 'window'; action: WindowAction }
  | ({ kind: 'clock' } & ClockChange)
  /** The remote went out of range (or came back): the lost-signal rules decide whether to pause or resume. */
  | { kind: 'signal'; lost: boolean }
  /** The alternating "设备/已失联" badge runs (or stops and shows "设备/已失联" again). */
  | { kind: 'lostBadge'; on: boolean }
  | { kind: 'askStatus' }
  /** The receiver's channel and its bound user are looked up, then the device status is asked. */
  | { kind: 'receiverLookup'; serial: string };

/** The few panel facts the routing depends on. */
export interface RoutingFacts {
  recording: boolean;
  loggedIn: boolean;
  /** The share-code option: when a logged-in user has it on, the share code shows after a recording instead of the panel. */
  showOrCode: number;
  isMac: boolean;
}

const send = (message: OutgoingMessage): PanelEffect => ({ kind: 'send', message });
const state = (patch: Partial<PanelFacts>): PanelEffect => ({ kind: 'state', patch });
const window = (action: WindowAction): PanelEffect => ({ kind: 'window', action });

/** What the panel does for one output of its device bridge. */
export function routeBridgeOutput(output: BridgeOutput, facts: RoutingFacts): PanelEffect[] {
  switch (output.target) {
    case 'main':
      return deviceEffects(output, facts);
    case 'background':
      return [send({ role: 'to_background', data: 'data' in output ? { event: output.event, data: output.data } : { event: output.event } })];
    case 'shell':
      return shellEffects(output);
    case 'caption':
      return [send({ role: 'routed', data: { target: 'caption', event: output.event } })];
    case 'guide':
      return [send({ role: 'guide_device_event', data: 'data' in output ? { event: output.event, data: output.data } : { event: output.event } })];
    case 'cdrom_windows':
      return [send({ role: 'cdrom_data', data: { event: output.event, ...output.data } })];
    case 'update':
      if (output.event === 'ota_progress') return [send({ role: 'firmware_progress', data: output.data })];
      return [send({ role: 'update_event', data: { event: output.event, data: output.data } })];
    case 'aiui':
      if (output.event === 'result') return [send({ role: 'assistant_result', data: output.data })];
      return [send({ role: output.event === 'start' ? 'assistant_start' : 'assistant_stop' })];
    case 'count_down':
      return [send({ role: 'pointer_mode_changed', data: output.data })];
  }
}

function shellEffects(output: Extract<BridgeOutput, { target: 'shell' }>): PanelEffect[] {
  switch (output.event) {
    case 'close_countdown':
      return [send({ role: 'recorder_switch_off' })];
    case 'recording_started':
    case 'recording_stopped':
      return [send({ role: output.event })];
    case 'open_mode_toast':
      return [send({ role: 'open_window', data: { kind: 'pop_mouse', data: output.data } })];
    case 'pointer_start':
      return [send({ role: 'pointer_effect_start', data: output.data })];
    case 'pointer_end':
      return [send({ role: 'pointer_effect_end', data: output.data })];
    case 'recording_paused':
    case 'recording_resumed':
      // Nothing past the controlling process waits for these; the background page hears of them on its tunnel.
      return [];
  }
}

function deviceEffects(output: Extract<BridgeOutput, { target: 'main' }>, facts: RoutingFacts): PanelEffect[] {
  switch (output.event) {
    case 'receiver_arrived': {
      const serial = output.data.sn;
      // A receiver without a serial cannot be looked up; its status is still worth showing.
      if (!serial) return [state({ receiverPlugged: true }), { kind: 'askStatus' }];
      return [state({ receiverPlugged: true }), { kind: 'store', key: 'rfid', value: serial }, { kind: 'receiverLookup', serial }];
    }
    case 'receiver_removed':
      return [
        { kind: 'store', key: 'rfid', value: null },
        { kind: 'store', key: 'dev_version', value: null },
        state({ receiverPlugged: false, needsBinding: false, hasNotice: false, battery: 0, signal: 0, signalLost: true, partnerChannel: false }),
        ...(facts.recording ? [{ kind: 'signal', lost: true } as const] : []),
        { kind: 'lostBadge', on: facts.recording },
        send({ role: 'signal_lost', data: { lost: true } }),
        send({ role: 'receiver_unplugged' }),
      ];
    case 'record_switch_start':
      // The panel makes way for the countdown; a switch moved during a recording opens no second one.
      return [window('hideFromTaskbar'), window('hide'), ...(facts.recording ? [] : [send({ role: 'open_window', data: { kind: 'count_down' } })])];
    case 'recording_started':
      return [{ kind: 'clock', change: 'start' }, state({ recording: true, paused: false, modePopupOpen: false, recordTimeText: ZERO_TIME_TEXT })];
    case 'recording_paused':
      return [{ kind: 'clock', change: 'pause', recordedMs: Number(output.data.recordLength) || 0 }, state({ paused: true })];
    case 'recording_resumed':
      return [{ kind: 'clock', change: 'resume' }, state({ paused: false })];
    case 'recording_stopped':
      return recordingStopped(Number(output.data.recordLength) || 0, facts);
    case 'status': {
      const { signal, battery } = output.data;
      const lost = !(signal > 0);
      return [
        { kind: 'store', key: 'battery', value: String(battery) },
        { kind: 'store', key: 'signal', value: String(signal) },
        state({ signal, battery, signalLost: lost }),
        ...(facts.recording ? [{ kind: 'signal', lost } as const] : []),
        { kind: 'lostBadge', on: facts.recording && lost },
        send({ role: 'signal_lost', data: { lost } }),
      ];
    }
    case 'linked':
      return [state({ signalLost: false }), { kind: 'signal', lost: false }, send({ role: 'signal_lost', data: { lost: false } }), { kind: 'askStatus' }];
    case 'mode':
      return [state({ reportedMode: output.data.type })];
  }
}

function recordingStopped(recordedMs: number, facts: RoutingFacts): PanelEffect[] {
  const effects: PanelEffect[] = [
    { kind: 'clock', change: 'stop' },
    // An empty recording leaves the new-record mark as it was.
    state({ recording: false, paused: false, recordTimeText: ZERO_TIME_TEXT, ...(recordedMs !== 0 ? { newRecord: true } : {}) }),
    { kind: 'lostBadge', on: false },
  ];
  // The share code takes the screen after the recording; the panel would only cover it.
  if (facts.showOrCode === 1 && facts.loggedIn) return effects;
  effects.push(window('unminimise'), window('showInTaskbar'));
  // On macOS the panel comes back without taking the focus from the presentation.
  if (facts.isMac) effects.push(window('showInactive'));
  else effects.push(window('show'), window('focus'));
  return effects;
}
