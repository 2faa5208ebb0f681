/*
 * Checks the panel's recording clock and its lost-signal rules as pure functions: every time is a
 * plain millisecond number passed in, so no real or fake timer is needed. The first group replays
 * timed changes through `clockAfter`, feeding each result into the next, and reads the text with
 * `recordTimeText`. The second group gives `afterSignal` a clock and the known facts and checks
 * both the request and the next clock, then covers the timer's release and the badge. The cases
 * share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  afterSignal,
  clockAfter,
  IDLE_CLOCK,
  lostBadgeStep,
  recordTimeText,
  resumesAfterHold,
  type ClockChange,
  type RecordingClock,
  type SignalFacts,
} from './recording-clock.js';

/** Runs the changes at their times and reads the record time at `readAt`. */
function timeAfter(changes: Array<[at: number, change: ClockChange]>, readAt: number): { text: string; ticking: boolean } {
  // `clockAfter` returns a new clock and leaves its argument alone, so the loop must carry each
  // result into the next change.
  let clock: RecordingClock = { ...IDLE_CLOCK };
  let ticking = false;
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block.
  // The last change decides `ticking`.
  for (const [at, change] of changes) ({ clock, ticking } = clockAfter(clock, change, at));
  return { text: recordTimeText(clock, readAt), ticking };
}

describe('recording clock', () => {
  // First row: 66,999 − 1,000 = 65,999 ms, shown as 00:01:05, so the fraction is dropped and not
  // rounded. With two pauses, the resume at 8 s moves the start to 8 − 5 = 3 s, the one at 20 s
  // moves it to 20 − 7 = 13 s, and a reading at 21 s gives 8 s.
  it.each([
    ['counts whole seconds from the start', [[1_000, { change: 'start' }]], 66_999, '00:01:05', true],
    ['shows hours past the first', [[0, { change: 'start' }]], 3_725_000, '1:02:05', true],
    ['stops ticking at a pause', [[0, { change: 'start' }], [10_000, { change: 'pause', recordedMs: 9_000 }]], 10_000, '00:00:10', false],
    // The device recorded 9 s before the pause; 4 s after the resume the clock says 13 s, however long the pause was.
    ['goes on from the length the device recorded before the pause', [[0, { change: 'start' }], [10_000, { change: 'pause', recordedMs: 9_000 }], [60_000, { change: 'resume' }]], 64_000, '00:00:13', true],
    ['adds up two pauses', [[0, { change: 'start' }], [5_000, { change: 'pause', recordedMs: 5_000 }], [8_000, { change: 'resume' }], [10_000, { change: 'pause', recordedMs: 7_000 }], [20_000, { change: 'resume' }]], 21_000, '00:00:08', true],
    ['a new start forgets the last recording', [[0, { change: 'start' }], [5_000, { change: 'pause', recordedMs: 5_000 }], [6_000, { change: 'stop' }], [100_000, { change: 'start' }]], 102_000, '00:00:02', true],
    ['stops ticking at the stop', [[0, { change: 'start' }], [3_000, { change: 'stop' }]], 3_000, '00:00:03', false],
  ] as Array<[string, Array<[number, ClockChange]>, number, string, boolean]>)('%s', (_what, changes, readAt, text, ticking) => {
    // The paused row reads 10 s although the device reported 9 s: a pause only stores the length,
    // and the start moves at the resume.
    expect(timeAfter(changes, readAt)).toEqual({ text, ticking });
  });

  // The flag begins as true, so a change that merely carried it over would fail. A pause and a
  // resume do carry it over, which is why they are not listed.
  it.each([
    ['start', { change: 'start' }],
    ['stop', { change: 'stop' }],
  ] as Array<[string, ClockChange]>)('a %s forgets a pause made for the signal', (_what, change) => {
    expect(clockAfter({ startedAt: 0, recordedAtPause: 0, pausedForSignal: true }, change, 1_000).clock.pausedForSignal).toBe(false);
  });
});

describe('lost-signal rules', () => {
  // The panel and the device agree on a running recording and nothing holds it; each row overrides
  // only the facts it is about.
  const RUNNING: SignalFacts = { recording: true, countdownHold: false, deviceRecording: true, devicePaused: false };
  const PAUSED_BY_PANEL: RecordingClock = { ...IDLE_CLOCK, pausedForSignal: true };

  // The last column is the flag after the step. In the final row it stays true because
  // `afterSignal` returns the clock untouched when no recording is shown; a stop or a new start
  // clears it in `clockAfter`.
  it.each([
    ['out of range during a recording: pause', true, IDLE_CLOCK, RUNNING, 'pause', true],
    ['out of range, already paused on the handheld: leave it', true, IDLE_CLOCK, { ...RUNNING, devicePaused: true }, null, false],
    ['out of range while the countdown timer holds it: the signal becomes a reason too', true, IDLE_CLOCK, { ...RUNNING, devicePaused: true, countdownHold: true }, null, true],
    ['out of range, the bridge runs no recording: nothing to pause', true, IDLE_CLOCK, { ...RUNNING, deviceRecording: false }, null, false],
    ['out of range with no recording shown: nothing to pause', true, IDLE_CLOCK, { ...RUNNING, recording: false }, null, false],
    ['back after the panel paused: resume', false, PAUSED_BY_PANEL, { ...RUNNING, devicePaused: true }, 'resume', false],
    ['back while the countdown timer holds it: stay paused, the signal no longer a reason (its release resumes)', false, PAUSED_BY_PANEL, { ...RUNNING, devicePaused: true, countdownHold: true }, null, false],
    ['back after a pause made on the handheld: stay paused', false, IDLE_CLOCK, { ...RUNNING, devicePaused: true }, null, false],
    ['back after the recording ended: nothing to resume', false, PAUSED_BY_PANEL, { ...RUNNING, recording: false }, null, true],
  ] as Array<[string, boolean, RecordingClock, SignalFacts, 'pause' | 'resume' | null, boolean]>)('%s', (_what, lost, clock, facts, request, pausedForSignal) => {
    const next = afterSignal(clock, lost, facts);
    expect(next.request).toBe(request);
    // Comparing the whole clock also proves that a signal change leaves `startedAt` and
    // `recordedAtPause` alone.
    expect(next.clock).toEqual({ ...clock, pausedForSignal });
  });

  it.each([
    ['resumes a pause the countdown timer made', IDLE_CLOCK, true],
    ['leaves a pause made for a lost signal to the signal', PAUSED_BY_PANEL, false],
  ])('when the countdown timer lets go it %s', (_what, clock, resumes) => {
    expect(resumesAfterHold(clock)).toBe(resumes);
  });

  // `showDevice` means "switch to the words now", not "the words are showing". So the row that
  // keeps its rhythm expects false and leaves whichever half is up.
  it.each([
    ['starts on "设备/已失联" when the signal is lost', true, false, false, { timer: 'start', showDevice: true }],
    ['starts on "设备/已失联" even when it already shows them', true, false, true, { timer: 'start', showDevice: true }],
    ['keeps its rhythm while the signal stays lost', true, true, false, { timer: 'keep', showDevice: false }],
    ['stops and puts the words back when it stopped on the time', false, true, false, { timer: 'stop', showDevice: true }],
    ['stops without a change when it shows the words', false, true, true, { timer: 'stop', showDevice: false }],
  ] as const)('the badge %s', (_what, on, ticking, showsDevice, step) => {
    expect(lostBadgeStep(on, ticking, showsDevice)).toEqual(step);
  });
});
