/**
 * The record player: the big slide following the audio, the subtitle over it,
 * the controls bar, the image bar and the side panel with the transcript under
 * each slide. The audio plays here, and every time update goes through the
 * player's steps (`common/player-model.ts`) in the browser; the page only
 * hands the inputs and hears what needs it (no audio, full screen, edits).
 *
 * A screen clears the player for another record by giving it a new `key`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  createPlayer,
  playerStep,
  type PlayerEffect,
  type PlayerEvent,
  type PlayerModel,
  type PlayerPlace,
  type PlayerTimer,
} from '../../../common/player-model.js';
import { centredScroll, type PlayerSlide, type TranscriptLine } from '../../../common/player-rules.js';
import { ImageBar } from './image-bar.js';
import { PlayerControls } from './player-controls.js';
import { SlidePicture } from './slide-picture.js';
import { MarkedText, TranscriptPanel } from './transcript-panel.js';
import './record-player.css';

export interface RecordPlayerProps {
  place: PlayerPlace;
  slides: readonly PlayerSlide[];
  transcript: readonly TranscriptLine[];
  /** The audio's address; null for a record without audio. */
  audio: string | null;
  /** Shown for a slide whose picture is missing. */
  mainImg?: string | null;
  /** Whether the window is in full screen; the player asks for changes through `onFullScreen`. */
  fullScreen: boolean;
  onFullScreen(on: boolean): void;
  /** Play was asked for a record without audio. */
  onNoAudio(): void;
  /** Records screens: whether a record's detail view is open (the arrows act only then). */
  keysActive?: boolean;
  /** Records screens: the transcript's editing mode, and the edited lines after each line left. */
  editing?: boolean;
  onEdited?(lines: TranscriptLine[]): void;
  /** The audio's length became known (seconds); a screen that exports waits for it. */
  onDuration?(seconds: number): void;
  /** The audio could not be loaded from its address (a cloud address may have expired). */
  onAudioFailed?(): void;
  /** Records screens: lines the transcript panel shows while there is no transcript. */
  emptyHint?: readonly string[];
}

/** Keys typed into a field are the field's, not the player's. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/** Centres an item of a scrolling box when it lies outside the visible part. */
function centreVertically(box: HTMLElement, item: HTMLElement): void {
  const top = centredScroll({
    itemStart: item.offsetTop,
    itemSize: item.offsetHeight,
    viewSize: box.clientHeight,
    contentSize: box.scrollHeight,
    scrolled: box.scrollTop,
  });
  if (top !== null) box.scrollTop = top;
}

/** The inputs arrive again with every state the page sends; only a change of content counts. */
function useContentChange<T>(value: T, changed: (value: T) => void): void {
  const seen = useRef(JSON.stringify(value));
  useEffect(() => {
    const text = JSON.stringify(value);
    if (text === seen.current) return;
    seen.current = text;
    changed(value);
  }, [value]);
}

export function RecordPlayer(props: RecordPlayerProps) {
  const modelRef = useRef<PlayerModel | null>(null);
  modelRef.current ??= createPlayer(props.place, { slides: props.slides, transcript: props.transcript, keysActive: props.keysActive ?? false });
  const [model, setModel] = useState<PlayerModel>(modelRef.current);
  const audio = useRef<HTMLAudioElement>(null);
  const panelBody = useRef<HTMLDivElement>(null);
  const timers = useRef(new Map<PlayerTimer, number>());
  const pendingScroll = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const dispatch = useCallback((event: PlayerEvent) => {
    const next = playerStep(modelRef.current!, event);
    modelRef.current = next.model;
    setModel(next.model);
    for (const effect of next.effects) run(effect);
  }, []);

  const run = (effect: PlayerEffect): void => {
    const element = audio.current;
    switch (effect.type) {
      case 'seek':
        if (element) element.currentTime = effect.seconds;
        break;
      case 'play':
        // A refused play (no audio after all) ends in the audio's error or pause event.
        element?.play().catch(() => {});
        break;
      case 'pause':
        element?.pause();
        break;
      case 'noAudio':
        latest.current.onNoAudio();
        break;
      case 'scrollToLine':
        pendingScroll.current = effect.index;
        break;
      case 'fullScreen':
        latest.current.onFullScreen(effect.on);
        break;
      case 'startTimer': {
        window.clearTimeout(timers.current.get(effect.timer));
        const timer = effect.timer;
        timers.current.set(
          timer,
          window.setTimeout(() => {
            timers.current.delete(timer);
            dispatch({ type: 'timerDone', timer });
          }, effect.ms),
        );
        break;
      }
      case 'cancelTimer':
        window.clearTimeout(timers.current.get(effect.timer));
        timers.current.delete(effect.timer);
        break;
      case 'edited':
        latest.current.onEdited?.(effect.lines);
        break;
    }
  };

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const handle of pending.values()) window.clearTimeout(handle);
      pending.clear();
    };
  }, []);

  useEffect(() => dispatch({ type: 'fullScreen', on: props.fullScreen }), [props.fullScreen]);
  useEffect(() => dispatch({ type: 'keysActive', on: props.keysActive ?? false }), [props.keysActive]);
  useContentChange(props.transcript, (lines) => dispatch({ type: 'transcript', lines }));
  useContentChange(props.slides, (slides) => dispatch({ type: 'slides', slides }));
  useEffect(() => {
    if (props.editing) dispatch({ type: 'startEditing' });
    else dispatch({ type: 'cancelEditing' });
  }, [props.editing ?? false]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // F11 would take the browser out of the desktop's hands.
      if (event.key === 'F11') {
        event.preventDefault();
        return;
      }
      if (event.key !== 'Escape' && isTyping(event.target)) return;
      if (event.key === 'Escape' || event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        if (event.key !== 'Escape') event.preventDefault();
        dispatch({ type: 'key', key: event.key });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // A search hit is scrolled to once its line is drawn; the playing line is kept in view.
  useEffect(() => {
    const box = panelBody.current;
    const index = pendingScroll.current;
    if (!box || index === null) return;
    pendingScroll.current = null;
    const line = box.querySelector<HTMLElement>(`[data-line="${index}"]`);
    if (line) centreVertically(box, line);
  });
  useEffect(() => {
    const box = panelBody.current;
    const line = box?.querySelector<HTMLElement>('.rp-line.is-playing');
    if (box && line) centreVertically(box, line);
  }, [model.playingStart]);

  const slide = model.slides[model.slide];
  const fallback = props.mainImg ?? null;
  const viewer = model.place === 'viewer';

  // Time updates change neither of these; drawing them again for each would cost the most.
  const panel = useMemo(
    () => <TranscriptPanel model={model} dispatch={dispatch} bodyRef={panelBody} emptyNotice={viewer} emptyHint={props.emptyHint ?? null} />,
    [model.transcript, model.working, model.groups, model.playingStart, model.searchText, model.editing],
  );
  const imageBar = useMemo(
    () => <ImageBar slides={model.slides} current={model.slide} fallback={fallback} onPick={(index) => dispatch({ type: 'thumbnail', slide: index })} />,
    [model.slides, model.slide, fallback],
  );

  return (
    <div class={`rp-player${model.fullScreen ? ' is-full-screen' : ''}${model.panelOn ? ' has-panel' : ''}`} data-testid="record-player">
      <div class="rp-main">
        <div
          class="rp-stage"
          onClick={(event) => {
            // The second click of a double click belongs to the double click.
            if (event.detail < 2) dispatch({ type: 'slideClick' });
          }}
          onDblClick={() => dispatch({ type: 'slideDoubleClick' })}
          onMouseEnter={() => dispatch({ type: 'pointerEnter' })}
          onMouseLeave={() => dispatch({ type: 'pointerLeave' })}
        >
          {slide ? (
            <SlidePicture class="rp-slide" src={slide.src} fallback={fallback} alt={`第 ${model.slide + 1} 张`} />
          ) : (
            <SlidePicture class="rp-slide" src={fallback} alt="暂无图片" />
          )}
          {model.subtitleOn && model.subtitle && (
            <div class="rp-subtitle" aria-live="off" data-testid="subtitle">
              <MarkedText parts={model.subtitle} />
            </div>
          )}
          <PlayerControls model={model} dispatch={dispatch} noTranscriptHint={viewer} />
          {model.hintShown && (
            <div class="rp-hint" role="status">
              按住 <kbd>Esc</kbd> 即可退出全屏模式
            </div>
          )}
        </div>
        {model.imageBarOn && imageBar}
      </div>
      {!model.fullScreen && (
        <button
          type="button"
          class="rp-panel-tab"
          aria-expanded={model.panelOn}
          aria-label={model.panelOn ? '收起转写文字' : '展开转写文字'}
          title={model.panelOn ? '收起转写文字' : '展开转写文字'}
          onClick={() => dispatch({ type: 'togglePanel' })}
        >
          <svg viewBox="0 0 8 16" width="8" height="16" aria-hidden="true">
            <path d={model.panelOn ? 'M2 3l4 5-4 5' : 'M6 3L2 8l4 5'} fill="none" stroke="currentColor" stroke-width="1.6" />
          </svg>
        </button>
      )}
      {model.panelOn && !model.fullScreen && panel}
      {props.audio !== null && (
        <audio
          ref={audio}
          src={props.audio}
          preload="auto"
          onLoadedMetadata={(event) => {
            dispatch({ type: 'duration', seconds: event.currentTarget.duration });
            latest.current.onDuration?.(event.currentTarget.duration);
          }}
          onDurationChange={(event) => {
            dispatch({ type: 'duration', seconds: event.currentTarget.duration });
            latest.current.onDuration?.(event.currentTarget.duration);
          }}
          onTimeUpdate={(event) => dispatch({ type: 'time', seconds: event.currentTarget.currentTime })}
          onPlay={() => dispatch({ type: 'played' })}
          onPause={() => dispatch({ type: 'paused' })}
          onError={() => {
            dispatch({ type: 'audioFailed' });
            latest.current.onAudioFailed?.();
          }}
        />
      )}
    </div>
  );
}
