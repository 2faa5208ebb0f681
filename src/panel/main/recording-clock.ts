import { durationText } from '../../common/time-format.js';

export const RECORD_TICK_MS = 1000;
export const LOST_BADGE_MS = 5000;
export const ZERO_TIME_TEXT = '00:00:00';

/** A change the device reports to the recording clock. */
export type ClockChange =
  | { change: 'start' }
  /** `recordedMs` is the length recorded up to the pause; the clock goes on from there. */
  | { change: 'pause'; recordedMs: number }
  | { change: 'resume' }
  | { change: 'stop' };

/** The panel's own account of the running recording, on the page clock. */
export interface RecordingClock {
  /** Where the record time counts from: the start, moved later by every pause. */
  startedAt: number;
  /** The length the device had recorded when it last paused. */
  recordedAtPause: number;
  /** The panel paused the recording itself because the remote went out of range. */
  pausedForSignal: boolean;
}

export const IDLE_CLOCK: Readonly<RecordingClock> = Object.freeze({ startedAt: 0, recordedAtPause: 0, pausedForSignal: false });

/** The clock after a change, and whether its per-second tick runs from now on. */
export function clockAfter(clock: RecordingClock, change: ClockChange, now: number): { clock: RecordingClock; ticking: boolean } {
  switch (change.change) {
    case 'start':
      return { clock: { startedAt: now, recordedAtPause: 0, pausedForSignal: false }, ticking: true };
    case 'pause':
      // The device's own length, not ours: it knows how much it really recorded.
      return { clock: { ...clock, recordedAtPause: change.recordedMs }, ticking: false };
    case 'resume':
      return { clock: { ...clock, startedAt: now - clock.recordedAtPause }, ticking: true };
    case 'stop':
      return { clock: { ...clock, pausedForSignal: false }, ticking: false };
  }
}

/** The record time the panel shows at `now`. */
export function recordTimeText(clock: RecordingClock, now: number): string {
  return durationText((now - clock.startedAt) / 1000);
}

/** What the panel and the bridge know when the signal changes. */
export interface SignalFacts {
  /** The panel shows a recording. */
  recording: boolean;
  /** The countdown timer holds the recording paused. */
  countdownHold: boolean;
  /** The bridge runs a recording. */
  deviceRecording: boolean;
  /** The bridge's recording is paused (by the panel, the countdown timer or the handheld). */
  devicePaused: boolean;
}

/**
 * The lost-signal rules: a recording pauses when the remote goes out of range and
 * resumes when it is back — but only a pause the panel made for the signal, so a
 * pause made on the handheld stays, and not while the countdown timer holds it.
 */
export function afterSignal(clock: RecordingClock, lost: boolean, facts: SignalFacts): { clock: RecordingClock; request: 'pause' | 'resume' | null } {
  if (lost) {
    if (!facts.recording || !facts.deviceRecording) return { clock, request: null };
    // Held by the countdown timer: the lost signal becomes a second reason, so the timer's release alone does not resume.
    if (facts.countdownHold) return { clock: { ...clock, pausedForSignal: true }, request: null };
    if (facts.devicePaused) return { clock, request: null };
    return { clock: { ...clock, pausedForSignal: true }, request: 'pause' };
  }
  if (!facts.recording || !clock.pausedForSignal) return { clock, request: null };
  // The signal's reason is gone even while the timer holds; the timer's release then resumes.
  if (facts.countdownHold) return { clock: { ...clock, pausedForSignal: false }, request: null };
  return { clock: { ...clock, pausedForSignal: false }, request: 'resume' };
}

/** When the countdown timer lets go, a pause made for a lost signal still waits for the signal. */
export function resumesAfterHold(clock: RecordingClock): boolean {
  return !clock.pausedForSignal;
}

/**
 * The alternating "设备/已失联" badge: whether its timer starts, stops or keeps
 * running, and whether the badge must show "设备/已失联" now.
 */
export function lostBadgeStep(on: boolean, ticking: boolean, showsDevice: boolean): { timer: 'start' | 'stop' | 'keep'; showDevice: boolean } {
  if (!on) return { timer: 'stop', showDevice: !showsDevice };
  if (ticking) return { timer: 'keep', showDevice: false };
  // A badge that starts again starts on the words, whichever half it stopped on.
  return { timer: 'start', showDevice: true };
}
