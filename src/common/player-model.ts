/**
 * The record player as steps: each event of the audio, the pointer, the keys
 * or the controls gives the player's next state and the effects the view
 * carries out (seek, play, a notice, a scroll, a timer). The player view runs
 * these in the browser, where the audio plays, so the many time updates of
 * playback never leave the page; tests run the very same steps in Node.
 */
import {
  groupBySlide,
  lineIndexAt,
  plainWorkingCopy,
  searchTranscript,
  slideIndexAt,
  withFirstSlideAtZero,
  type PlayerSlide,
  type SlideGroup,
  type TextPart,
  type TranscriptLine,
  type WorkingLine,
} from './player-rules.js';

/**
 * Where the player runs: the record package viewer, or the detail view of a
 * records screen (which takes its subtitle from the transcript as loaded, hides
 * the image bar in full screen, and listens to the arrows only while a record
 * is open).
 */
export type PlayerPlace = 'viewer' | 'records';

export type PlayerTimer = 'controls' | 'hint';

/** The controls hide this long after the pointer leaves the slide. */
export const CONTROLS_HIDE_MS = 3000;
/** How long the way out of full screen is shown on entering it. */
export const FULL_SCREEN_HINT_MS = 1500;

export interface PlayerModel {
  readonly place: PlayerPlace;
  readonly slides: readonly PlayerSlide[];
  readonly transcript: readonly TranscriptLine[];
  readonly playing: boolean;
  /** Seconds. */
  readonly currentTime: number;
  /** Whole seconds of the audio; 0 until known, and when the audio failed. */
  readonly duration: number;
  /** -1 without slides. */
  readonly slide: number;
  /** The transcript with search hits and edits. */
  readonly working: readonly WorkingLine[];
  readonly groups: readonly SlideGroup[];
  /** Lines with this start time are marked as being played; null marks none. */
  readonly playingStart: number | null;
  readonly subtitle: readonly TextPart[] | null;
  readonly subtitleOn: boolean;
  readonly panelOn: boolean;
  readonly imageBarOn: boolean;
  readonly fullScreen: boolean;
  readonly controlsShown: boolean;
  readonly hintShown: boolean;
  readonly editing: boolean;
  readonly searchText: string;
  /** Records screens: the arrows act only while a record's detail view is open. */
  readonly keysActive: boolean;
  /** Records screens: whether the image bar was shown before full screen hid it. */
  readonly imageBarBeforeFullScreen: boolean | null;
}

export type PlayerEvent =
  /** The audio's time update. */
  | { type: 'time'; seconds: number }
  /** The audio's length became known (metadata). */
  | { type: 'duration'; seconds: number }
  | { type: 'audioFailed' }
  /** The audio's own play and pause events. */
  | { type: 'played' }
  | { type: 'paused' }
  | { type: 'togglePlay' }
  | { type: 'thumbnail'; slide: number }
  | { type: 'slider'; seconds: number }
  /** A line of the side panel, by its place in the working copy. */
  | { type: 'line'; index: number }
  | { type: 'searchText'; text: string }
  | { type: 'search' }
  | { type: 'key'; key: string }
  | { type: 'slideClick' }
  | { type: 'slideDoubleClick' }
  | { type: 'pointerEnter' }
  | { type: 'pointerLeave' }
  | { type: 'timerDone'; timer: PlayerTimer }
  | { type: 'toggleImageBar' }
  | { type: 'toggleSubtitle' }
  | { type: 'togglePanel' }
  | { type: 'requestFullScreen'; on: boolean }
  /** The window entered or left full screen. */
  | { type: 'fullScreen'; on: boolean }
  | { type: 'keysActive'; on: boolean }
  /** The screen loaded (or saved) another transcript, or the slides' pictures. */
  | { type: 'transcript'; lines: readonly TranscriptLine[] }
  | { type: 'slides'; slides: readonly PlayerSlide[] }
  | { type: 'startEditing' }
  | { type: 'editLine'; index: number; text: string }
  | { type: 'cancelEditing' };

export type PlayerEffect =
  | { type: 'seek'; seconds: number }
  | { type: 'play' }
  | { type: 'pause' }
  /** Play was asked for a record without audio: the view shows "暂无音频！". */
  | { type: 'noAudio' }
  | { type: 'scrollToLine'; index: number }
  | { type: 'fullScreen'; on: boolean }
  | { type: 'startTimer'; timer: PlayerTimer; ms: number }
  | { type: 'cancelTimer'; timer: PlayerTimer }
  /** The edited lines, after each line the user left, for the screen to save. */
  | { type: 'edited'; lines: TranscriptLine[] };

export interface PlayerStep {
  model: PlayerModel;
  effects: PlayerEffect[];
}

export interface PlayerInputs {
  slides: readonly PlayerSlide[];
  transcript: readonly TranscriptLine[];
  /** Records screens: whether a record's detail view is open; the viewer always listens. */
  keysActive?: boolean;
}

export function createPlayer(place: PlayerPlace, inputs: PlayerInputs): PlayerModel {
  const slides = withFirstSlideAtZero(inputs.slides);
  const transcript = inputs.transcript.map((line) => ({ text: line.text, startTime: line.startTime, endTime: line.endTime }));
  const working = plainWorkingCopy(transcript);
  const hasTranscript = transcript.length > 0;
  return {
    place,
    slides,
    transcript,
    playing: false,
    currentTime: 0,
    duration: 0,
    slide: slides.length > 0 ? 0 : -1,
    working,
    groups: groupBySlide(slides, working),
    playingStart: null,
    subtitle: null,
    subtitleOn: hasTranscript,
    panelOn: hasTranscript,
    imageBarOn: false,
    fullScreen: false,
    controlsShown: true,
    hintShown: false,
    editing: false,
    searchText: '',
    keysActive: place === 'viewer' ? true : (inputs.keysActive ?? false),
    imageBarBeforeFullScreen: null,
  };
}

const step = (model: PlayerModel, effects: PlayerEffect[] = []): PlayerStep => ({ model, effects });

/** The slide, subtitle and playing mark for a moment of the talk. */
function atTime(model: PlayerModel, seconds: number): PlayerModel {
  const slide = model.slides.length > 0 ? slideIndexAt(model.slides, seconds) : -1;
  // The viewer's subtitle shows the search hits; the records screens show the transcript as loaded.
  const lines: readonly TranscriptLine[] = model.place === 'viewer' ? model.working : model.transcript;
  const index = lineIndexAt(lines, seconds);
  const line = index === -1 ? undefined : lines[index];
  let subtitle: readonly TextPart[] | null = null;
  let playingStart = model.playingStart;
  if (line && line.text !== '') {
    subtitle = model.place === 'viewer' ? (model.working[index]?.parts ?? null) : [{ text: line.text, hit: false }];
    playingStart = line.startTime;
  }
  return { ...model, currentTime: seconds, slide, subtitle, playingStart };
}

/** Play only with audio; otherwise the user is told there is none. */
function requestPlay(model: PlayerModel): PlayerEffect[] {
  return model.duration === 0 ? [{ type: 'noAudio' }] : [{ type: 'play' }];
}

function seekTo(model: PlayerModel, seconds: number): PlayerStep {
  return step(atTime(model, seconds), [{ type: 'seek', seconds }]);
}

function activateThumbnail(model: PlayerModel, slide: number): PlayerStep {
  const target = model.slides[slide];
  if (!target) return step(model);
  const seconds = target.time / 1000;
  const moved = { ...atTime({ ...model, playingStart: null }, seconds), slide };
  return step(moved, [{ type: 'seek', seconds }, ...requestPlay(moved)]);
}

function withWorking(model: PlayerModel, working: readonly WorkingLine[]): PlayerModel {
  // Grouping anew starts every playing mark off.
  return { ...model, working, groups: groupBySlide(model.slides, working), playingStart: null };
}

function search(model: PlayerModel): PlayerStep {
  const result = searchTranscript(model.transcript, model.searchText);
  if (!result) return step(model);
  const regrouped = withWorking(model, result.working);
  const first = result.working[result.first];
  if (!first) return step(atTime(regrouped, model.currentTime));
  const seconds = first.startTime / 1000;
  const moved = atTime(regrouped, seconds);
  return step(moved, [{ type: 'scrollToLine', index: result.first }, { type: 'seek', seconds }, ...requestPlay(moved)]);
}

function arrow(model: PlayerModel, by: -1 | 1): PlayerStep {
  if (!model.keysActive) return step(model);
  if (!model.playing) return step(model, requestPlay(model));
  const target = model.slide + by;
  if (by === -1) return activateThumbnail(model, Math.max(0, target));
  return target < model.slides.length ? activateThumbnail(model, target) : step(model);
}

function fullScreenChanged(model: PlayerModel, on: boolean): PlayerStep {
  if (on === model.fullScreen) return step(model);
  const records = model.place === 'records';
  if (on) {
    return step(
      {
        ...model,
        fullScreen: true,
        hintShown: true,
        ...(records ? { imageBarOn: false, imageBarBeforeFullScreen: model.imageBarOn } : {}),
      },
      [{ type: 'startTimer', timer: 'hint', ms: FULL_SCREEN_HINT_MS }],
    );
  }
  return step(
    {
      ...model,
      fullScreen: false,
      hintShown: false,
      ...(records ? { imageBarOn: model.imageBarBeforeFullScreen ?? model.imageBarOn, imageBarBeforeFullScreen: null } : {}),
    },
    [{ type: 'cancelTimer', timer: 'hint' }],
  );
}

const plainLines = (working: readonly WorkingLine[]): TranscriptLine[] =>
  working.map((line) => ({ text: line.text, startTime: line.startTime, endTime: line.endTime }));

/** The player's next state and what the view must do for one event. */
export function playerStep(model: PlayerModel, event: PlayerEvent): PlayerStep {
  switch (event.type) {
    case 'time':
      return step(atTime(model, event.seconds));
    case 'duration':
      return step({ ...model, duration: Number.isFinite(event.seconds) && event.seconds > 0 ? Math.floor(event.seconds) : 0 });
    case 'audioFailed':
      return step({ ...model, duration: 0 });
    case 'played':
      // Playback that starts from the very beginning starts on the first slide.
      return step({ ...model, playing: true, ...(model.currentTime === 0 && model.slides.length > 0 ? { slide: 0 } : {}) });
    case 'paused':
      return step({ ...model, playing: false });
    case 'togglePlay':
      return step(model, model.playing ? [{ type: 'pause' }] : requestPlay(model));
    case 'thumbnail':
      return activateThumbnail(model, event.slide);
    case 'slider':
      return Number.isFinite(event.seconds) ? seekTo(model, Math.max(0, event.seconds)) : step(model);
    case 'line': {
      const line = model.working[event.index];
      if (!line) return step(model);
      const moved = seekTo(model, line.startTime / 1000);
      return step(moved.model, [...moved.effects, ...requestPlay(moved.model)]);
    }
    case 'searchText':
      return step({ ...model, searchText: event.text });
    case 'search':
      return model.editing ? step(model) : search(model);
    case 'key':
      if (event.key === 'Escape') return step(model, model.fullScreen ? [{ type: 'fullScreen', on: false }] : []);
      if (event.key === 'ArrowLeft') return arrow(model, -1);
      if (event.key === 'ArrowRight') return arrow(model, 1);
      return step(model);
    case 'slideClick':
      if (model.fullScreen && model.imageBarOn) return step({ ...model, imageBarOn: false });
      return step(model, model.playing ? [{ type: 'pause' }] : requestPlay(model));
    case 'slideDoubleClick':
      return step(model, [{ type: 'fullScreen', on: !model.fullScreen }]);
    case 'pointerEnter':
      return step({ ...model, controlsShown: true }, [{ type: 'cancelTimer', timer: 'controls' }]);
    case 'pointerLeave':
      return step(model, [{ type: 'startTimer', timer: 'controls', ms: CONTROLS_HIDE_MS }]);
    case 'timerDone':
      return step(event.timer === 'controls' ? { ...model, controlsShown: false } : { ...model, hintShown: false });
    case 'toggleImageBar':
      return step({ ...model, imageBarOn: !model.imageBarOn });
    case 'toggleSubtitle':
      return model.transcript.length > 0 ? step({ ...model, subtitleOn: !model.subtitleOn }) : step(model);
    case 'togglePanel':
      return step({ ...model, panelOn: !model.panelOn });
    case 'requestFullScreen':
      return step(model, event.on === model.fullScreen ? [] : [{ type: 'fullScreen', on: event.on }]);
    case 'fullScreen':
      return fullScreenChanged(model, event.on);
    case 'keysActive':
      return step({ ...model, keysActive: model.place === 'viewer' || event.on });
    case 'transcript': {
      const fresh = createPlayer(model.place, { slides: model.slides, transcript: event.lines });
      const loaded = withWorking({ ...model, transcript: fresh.transcript, subtitleOn: fresh.subtitleOn, panelOn: fresh.panelOn, editing: false }, fresh.working);
      return step(atTime(loaded, model.currentTime));
    }
    case 'slides': {
      const slides = withFirstSlideAtZero(event.slides);
      return step(atTime({ ...model, slides, groups: groupBySlide(slides, model.working) }, model.currentTime));
    }
    case 'startEditing':
      return step({ ...withWorking(model, plainWorkingCopy(model.transcript)), editing: true });
    case 'editLine': {
      const line = model.working[event.index];
      if (!model.editing || !line || line.text === event.text) return step(model);
      const working = model.working.map((each, at) => (at === event.index ? { ...each, text: event.text, parts: [{ text: event.text, hit: false }] } : each));
      return step({ ...model, working }, [{ type: 'edited', lines: plainLines(working) }]);
    }
    case 'cancelEditing':
      if (!model.editing) return step(model);
      return step(atTime({ ...withWorking(model, plainWorkingCopy(model.transcript)), editing: false, searchText: '' }, model.currentTime));
  }
}

/** Runs events one after another, gathering their effects (tests and replays). */
export function playerSteps(model: PlayerModel, events: readonly PlayerEvent[]): PlayerStep {
  let current = model;
  const effects: PlayerEffect[] = [];
  for (const event of events) {
    const next = playerStep(current, event);
    current = next.model;
    effects.push(...next.effects);
  }
  return { model: current, effects };
}
