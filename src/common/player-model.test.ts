/*
 * Drives the player as a state machine: each step takes a model and an event and gives back the
 * next model together with a list of effects for the screen to carry out, such as seek, play or
 * startTimer. No audio element, clock or page is involved, so the tests send the reports those
 * would make (duration, played, timerDone, fullScreen) as events themselves. Slide and transcript
 * times are in milliseconds, while time events and seek effects are in seconds. Most checks
 * compare the effects exactly, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import {
  createPlayer,
  playerStep,
  playerSteps,
  type PlayerEvent,
  type PlayerModel,
  type PlayerPlace,
} from './player-model.js';
import type { TranscriptLine } from './player-rules.js';

/**
 * The first slide is given at 800 rather than 0, which lets the tests see that the player moves it
 * to 0.
 */
const SLIDES = [
  { time: 800, src: '/files?path=a' },
  { time: 30_000, src: '/files?path=b' },
  { time: 60_000, src: '/files?path=c' },
];
const TRANSCRIPT: TranscriptLine[] = [
  { text: '大家好。', startTime: 1000, endTime: 5000 },
  { text: '今天讲星槎', startTime: 5000, endTime: 9000 },
  { text: '第二页讲星槎的录制', startTime: 31_000, endTime: 36_000 },
  { text: '', startTime: 36_000, endTime: 40_000 },
  { text: '最后一页！', startTime: 61_000, endTime: 64_000 },
];

/**
 * Without a duration event this player has length 0 and counts as a record without audio; tests
 * that need playback go through withAudio.
 */
function player(place: PlayerPlace = 'viewer', transcript: readonly TranscriptLine[] = TRANSCRIPT, keysActive = true): PlayerModel {
  return createPlayer(place, { slides: SLIDES, transcript, keysActive });
}

/** A player whose audio is 90 s long, optionally playing. */
function withAudio(model: PlayerModel, playing = false): PlayerModel {
  // The length is reported before the played event, as a loaded audio element would do it.
  return playerSteps(model, [{ type: 'duration', seconds: 90.7 }, ...(playing ? [{ type: 'played' } as const] : [])]).model;
}

/**
 * One inner list per transcript line, holding the marked pieces of its text; an empty list means
 * the line has no hit.
 */
const hits = (model: PlayerModel) => model.working.map((line) => line.parts.filter((part) => part.hit).map((part) => part.text));

describe('the player as loaded', () => {
  it('starts the first slide at 0, on the first slide, with subtitle and side panel on when there is a transcript', () => {
    const model = player();
    expect(model.slides.map((slide) => slide.time)).toEqual([0, 30_000, 60_000]);
    expect(model).toMatchObject({ slide: 0, currentTime: 0, duration: 0, playing: false, subtitleOn: true, panelOn: true, playingStart: null });
    // One group per slide, filled by start time: lines at 1 and 5 s fall before 30 s, those at 31
    // and 36 s before 60 s, and the one at 61 s after it.
    expect(model.groups.map((group) => group.lines.map((line) => line.index))).toEqual([[0, 1], [2, 3], [4]]);
  });

  it('has subtitle and side panel off without a transcript, and its subtitle switch does nothing', () => {
    const model = player('viewer', []);
    expect(model).toMatchObject({ subtitleOn: false, panelOn: false });
    expect(playerStep(model, { type: 'toggleSubtitle' }).model.subtitleOn).toBe(false);
    // The same event does switch the subtitle off when there is a transcript, so the line above
    // tests the missing transcript and not a dead switch.
    expect(playerStep(player(), { type: 'toggleSubtitle' }).model.subtitleOn).toBe(false);
  });

  it.each([
    [90.7, 90],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-1, 0],
  ])('takes an audio length of %d s as %d whole seconds', (seconds, duration) => {
    // An audio element reports NaN before its metadata is loaded and Infinity for an endless
    // stream; both become 0, the value that means no audio, and 90.7 is cut down, not rounded up,
    // to 90.
    expect(playerStep(player(), { type: 'duration', seconds }).model.duration).toBe(duration);
  });
});

describe('time updates while playing', () => {
  it.each([
    [3, 0, '大家好。', 1000],
    [31.5, 1, '第二页讲星槎的录制', 31_000],
    [60, 2, null, null],
    [62, 2, '最后一页！', 61_000],
  ])('at %d s: slide %d, subtitle %j, lines starting at %j marked', (seconds, slide, subtitle, playingStart) => {
    // Each row starts from a fresh player. At exactly 60 s slide 2 is already current, since a
    // slide's start belongs to it, but its line begins at 61 s, so there is neither subtitle nor
    // mark.
    const { model } = playerStep(player(), { type: 'time', seconds });
    expect(model.slide).toBe(slide);
    expect(model.subtitle?.map((part) => part.text).join('') ?? null).toBe(subtitle);
    expect(model.playingStart).toBe(playingStart);
  });

  it('shows no subtitle for a line without text, and keeps the mark of the line spoken before it', () => {
    // Two steps are needed: 32 s marks the line that starts at 31,000, and 37 s falls into the
    // empty line from 36,000 to 40,000, which must not take the mark over.
    const { model } = playerSteps(player(), [
      { type: 'time', seconds: 32 },
      { type: 'time', seconds: 37 },
    ]);
    expect(model.subtitle).toBeNull();
    expect(model.playingStart).toBe(31_000);
  });
});

describe('playing and pausing', () => {
  it('warns instead of playing a record without audio, from every control that plays', () => {
    const events: PlayerEvent[] = [
      { type: 'togglePlay' },
      { type: 'slideClick' },
      { type: 'line', index: 2 },
      { type: 'key', key: 'ArrowRight' },
    ];
    for (const event of events) {
      const { effects } = playerStep(player(), event);
      // The filter lets other effects, such as a seek, pass unchecked; what matters is one warning
      // and no play.
      expect(effects.filter((effect) => effect.type === 'play' || effect.type === 'noAudio')).toEqual([{ type: 'noAudio' }]);
    }
  });

  it('follows the audio\'s own play and pause events, and starts on the first slide when it starts at 0', () => {
    let model = withAudio(player());
    // Changes the slide alone and leaves the time at 0, so the step back to slide 0 below can come
    // just from the played event.
    model = { ...model, slide: 2 };
    expect(playerStep(model, { type: 'togglePlay' }).effects).toEqual([{ type: 'play' }]);
    // The test reports the start itself, because a play effect is a request and the audio confirms
    // it with its own event.
    model = playerStep(model, { type: 'played' }).model;
    expect(model).toMatchObject({ playing: true, slide: 0 });
    expect(playerStep(model, { type: 'togglePlay' }).effects).toEqual([{ type: 'pause' }]);
    expect(playerStep(model, { type: 'paused' }).model.playing).toBe(false);
  });

  it('a record whose audio failed shows zero length and warns on play', () => {
    const model = playerSteps(withAudio(player()), [{ type: 'audioFailed' }]).model;
    // Length 0 is what makes the next togglePlay warn, although the audio had a length before it
    // failed.
    expect(model.duration).toBe(0);
    expect(playerStep(model, { type: 'togglePlay' }).effects).toEqual([{ type: 'noAudio' }]);
  });
});

describe('seeking', () => {
  it('by thumbnail: makes that slide current, jumps to its time, clears the playing mark and plays', () => {
    // At 3 s the first line is being spoken, which gives the jump a mark to clear.
    const start = playerSteps(withAudio(player()), [{ type: 'time', seconds: 3 }]).model;
    expect(start.playingStart).toBe(1000);
    const { model, effects } = playerStep(start, { type: 'thumbnail', slide: 2 });
    expect(model).toMatchObject({ slide: 2, currentTime: 60, playingStart: null });
    // The seek comes before the play, so playback starts at the new place; 60,000 ms becomes 60 s.
    expect(effects).toEqual([{ type: 'seek', seconds: 60 }, { type: 'play' }]);
  });

  it('by the first thumbnail: jumps to 0 whatever time the record gave the first slide', () => {
    const { effects } = playerStep(withAudio(player()), { type: 'thumbnail', slide: 0 });
    // Not 0.8, the time in SLIDES: the jump uses the time the player corrected to 0.
    expect(effects[0]).toEqual({ type: 'seek', seconds: 0 });
  });

  it.each([
    [false, 45, 1],
    [true, 59.9, 1],
    [false, 60, 2],
  ])('by slider while playing=%s: to %d s shows slide %d and keeps the playing state', (playing, seconds, slide) => {
    const { model, effects } = playerStep(withAudio(player(), playing), { type: 'slider', seconds });
    expect(model).toMatchObject({ slide, currentTime: seconds, playing });
    // No play effect here, unlike a thumbnail or a line: dragging the slider leaves a paused
    // player paused. 59.9 s still belongs to slide 1, as slide 2 starts at 60 s.
    expect(effects).toEqual([{ type: 'seek', seconds }]);
  });

  it('by a transcript line: jumps to its start and plays', () => {
    const { model, effects } = playerStep(withAudio(player()), { type: 'line', index: 2 });
    expect(model.slide).toBe(1);
    expect(effects).toEqual([{ type: 'seek', seconds: 31 }, { type: 'play' }]);
  });

  it.each([
    { type: 'thumbnail', slide: 7 },
    { type: 'line', index: 99 },
    { type: 'slider', seconds: Number.NaN },
  ] as const)('ignores %j', (event) => {
    const before = withAudio(player());
    // There are three slides and five lines, so 7 and 99 point at nothing. The model has audio, so
    // the empty effects come from the bad value and not from a missing length.
    expect(playerStep(before, event)).toEqual({ model: before, effects: [] });
  });
});

describe('search', () => {
  // Typing and searching are separate events: the text is stored first and takes effect with the
  // search event.
  const searched = (model: PlayerModel, text: string) => playerSteps(model, [{ type: 'searchText', text }, { type: 'search' }]);

  it('jumps to the first of two lines holding the word, marks both, regroups and plays', () => {
    // Playing at 62 s, after both hits, shows that the search starts from the first line and not
    // from the current position.
    const playing = playerSteps(withAudio(player(), true), [{ type: 'time', seconds: 62 }]).model;
    const { model, effects } = searched(playing, '星槎');
    expect(hits(model)).toEqual([[], ['星槎'], ['星槎'], [], []]);
    expect(effects).toEqual([{ type: 'scrollToLine', index: 1 }, { type: 'seek', seconds: 5 }, { type: 'play' }]);
    expect(model.playingStart).toBeNull();
    // The groups hold the marked lines as well, so a list drawn from them shows the same hits as
    // the working lines.
    expect(model.groups[0]?.lines[1]?.line.parts.some((part) => part.hit)).toBe(true);
  });

  it('shows the hits in the viewer\'s subtitle, and the plain line in a records screen\'s', () => {
    const inViewer = playerStep(searched(withAudio(player()), '星槎').model, { type: 'time', seconds: 6 }).model;
    expect(inViewer.subtitle).toEqual([{ text: '今天讲', hit: false }, { text: '星槎', hit: true }]);
    const inRecords = playerStep(searched(withAudio(player('records')), '星槎').model, { type: 'time', seconds: 6 }).model;
    expect(inRecords.subtitle).toEqual([{ text: '今天讲星槎', hit: false }]);
  });

  it('then for a text found nowhere: removes the marks and leaves playback as it was', () => {
    const first = searched(withAudio(player(), true), '星槎').model;
    // Starts from a model with marks and running audio, so both the removal of the marks and the
    // untouched playback can be seen.
    const { model, effects } = searched(first, '不存在');
    expect(hits(model)).toEqual([[], [], [], [], []]);
    expect(effects).toEqual([]);
    expect(model).toMatchObject({ playing: true, currentTime: first.currentTime });
  });

  it('does nothing for an empty search text', () => {
    const first = searched(withAudio(player()), '星槎').model;
    const { model, effects } = searched(first, '');
    expect(hits(model)).toEqual(hits(first));
    expect(effects).toEqual([]);
  });
});

describe('keyboard', () => {
  it.each([
    ['ArrowLeft', false, 1, [{ type: 'play' }], 1],
    ['ArrowRight', false, 1, [{ type: 'play' }], 1],
    ['ArrowLeft', true, 1, [{ type: 'seek', seconds: 0 }, { type: 'play' }], 0],
    ['ArrowLeft', true, 0, [{ type: 'seek', seconds: 0 }, { type: 'play' }], 0],
    ['ArrowRight', true, 1, [{ type: 'seek', seconds: 60 }, { type: 'play' }], 2],
    ['ArrowRight', true, 2, [], 2],
    ['F11', true, 1, [], 1],
    ['Escape', true, 1, [], 1],
  ] as const)('%s while playing=%s on slide %d: %j, then slide %d', (key, playing, slide, effects, after) => {
    // The slide is set last because the played event at time 0 would put it back to 0. The rows
    // show that paused arrows just start playback, that left on the first slide restarts it, and
    // that right on the last slide does nothing.
    const model = { ...withAudio(player(), playing), slide };
    const next = playerStep(model, { type: 'key', key });
    expect(next.effects).toEqual(effects);
    expect(next.model.slide).toBe(after);
  });

  it('leaves full screen on Escape', () => {
    const model = playerStep(player(), { type: 'fullScreen', on: true }).model;
    // Escape asks for the change with an effect; without full screen, as in the table above, it
    // gives none.
    expect(playerStep(model, { type: 'key', key: 'Escape' }).effects).toEqual([{ type: 'fullScreen', on: false }]);
  });

  it('in a records screen takes the arrows only while a record is open', () => {
    const closed = withAudio(player('records', TRANSCRIPT, false), true);
    expect(playerStep(closed, { type: 'key', key: 'ArrowRight' }).effects).toEqual([]);
    const open = playerStep(closed, { type: 'keysActive', on: true }).model;
    expect(playerStep(open, { type: 'key', key: 'ArrowRight' }).effects).toEqual([{ type: 'seek', seconds: 30 }, { type: 'play' }]);
    // The viewer keeps its keys active even when told to turn them off; the switch applies to a
    // records screen.
    expect(playerStep(withAudio(player('viewer'), true), { type: 'keysActive', on: false }).model.keysActive).toBe(true);
  });
});

describe('screen controls', () => {
  it('hides the controls when the 3000 ms timer set on leaving runs out, and shows them again on coming back', () => {
    // Leaving only asks for a timer: the controls stay visible until the screen reports that it
    // ran out.
    const left = playerStep(player(), { type: 'pointerLeave' });
    expect(left.effects).toEqual([{ type: 'startTimer', timer: 'controls', ms: 3000 }]);
    expect(left.model.controlsShown).toBe(true);
    const hidden = playerStep(left.model, { type: 'timerDone', timer: 'controls' }).model;
    expect(hidden.controlsShown).toBe(false);
    const back = playerStep(hidden, { type: 'pointerEnter' });
    expect(back.model.controlsShown).toBe(true);
    // Cancelling matters when the pointer returns early, as the old timer would otherwise hide the
    // controls under it.
    expect(back.effects).toEqual([{ type: 'cancelTimer', timer: 'controls' }]);
  });

  it.each([
    ['viewer', false],
    ['records', true],
  ] as const)('full screen in the %s: the hint for 1500 ms; the image bar hidden meanwhile: %s', (place, hidesBar) => {
    // The image bar is switched on first, so that hiding it in full screen can be told from a bar
    // that was off anyway.
    const shown = playerStep(player(place), { type: 'toggleImageBar' }).model;
    expect(playerStep(shown, { type: 'slideDoubleClick' }).effects).toEqual([{ type: 'fullScreen', on: true }]);
    // The double click merely requested full screen; the model enters it with this event, which
    // reports that the change took place.
    const entered = playerStep(shown, { type: 'fullScreen', on: true });
    expect(entered.model).toMatchObject({ fullScreen: true, hintShown: true, imageBarOn: !hidesBar });
    expect(entered.effects).toEqual([{ type: 'startTimer', timer: 'hint', ms: 1500 }]);
    expect(playerStep(entered.model, { type: 'timerDone', timer: 'hint' }).model.hintShown).toBe(false);
    const left = playerStep(entered.model, { type: 'fullScreen', on: false }).model;
    // The bar is back in both places, so a records screen has to remember its state while full
    // screen hides it.
    expect(left).toMatchObject({ fullScreen: false, hintShown: false, imageBarOn: true });
  });

  it('a click on the slide hides the image bar in full screen, and plays or pauses otherwise', () => {
    const full = playerSteps(withAudio(player()), [{ type: 'toggleImageBar' }, { type: 'fullScreen', on: true }]).model;
    const clicked = playerStep(full, { type: 'slideClick' });
    // With the bar open in full screen the first click is spent on closing it; the second finds no
    // bar and plays.
    expect(clicked).toMatchObject({ effects: [], model: { imageBarOn: false } });
    expect(playerStep(clicked.model, { type: 'slideClick' }).effects).toEqual([{ type: 'play' }]);
  });
});

describe('transcript editing', () => {
  it('edits a fresh copy, hands the screen the edited lines, and cancelling restores the transcript and clears the search', () => {
    const searched = playerSteps(withAudio(player('records')), [{ type: 'searchText', text: '星槎' }, { type: 'search' }]).model;
    const editing = playerStep(searched, { type: 'startEditing' }).model;
    expect(hits(editing)).toEqual([[], [], [], [], []]);
    const edited = playerStep(editing, { type: 'editLine', index: 1, text: '今天讲星槎的新功能' });
    // The effect carries the whole transcript with one line replaced, times included, so the
    // screen can save it as it is.
    expect(edited.effects).toEqual([{ type: 'edited', lines: TRANSCRIPT.map((line, at) => (at === 1 ? { ...line, text: '今天讲星槎的新功能' } : line)) }]);
    // The original must stay unchanged during editing, since cancelling rebuilds the working lines
    // from it.
    expect(edited.model.transcript).toEqual(TRANSCRIPT);
    // The search text is still stored at this point, yet searching has no effect while editing.
    expect(playerStep(edited.model, { type: 'search' }).effects).toEqual([]);
    const cancelled = playerStep(edited.model, { type: 'cancelEditing' }).model;
    expect(cancelled).toMatchObject({ editing: false, searchText: '' });
    expect(cancelled.working.map((line) => line.text)).toEqual(TRANSCRIPT.map((line) => line.text));
  });

  it('takes no edit outside the editing mode, and a saved transcript ends it with the new lines grouped', () => {
    expect(playerStep(player('records'), { type: 'editLine', index: 0, text: 'x' }).effects).toEqual([]);
    const saved = [{ text: '新的一句。', startTime: 30_500, endTime: 31_000 }];
    // The transcript event stands for a finished save: it replaces the lines and leaves the
    // editing mode in one step.
    const { model } = playerSteps(player('records'), [{ type: 'startEditing' }, { type: 'transcript', lines: saved }]);
    expect(model.editing).toBe(false);
    // A start at 30,500 ms puts the line on slide 1; slides without lines keep an empty group, so
    // group and slide numbers stay in step.
    expect(model.groups.map((group) => group.lines.map((line) => [line.line.text, line.lineBreak]))).toEqual([[], [['新的一句。', true]], []]);
  });
});
