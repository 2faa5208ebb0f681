/*
 * Draws the controls purely from the player's model and turns clicks and slider moves into events
 * for `dispatch`. Nothing is kept here: a button changes its look only after the event has gone
 * through the player's step and a new model has come back as props. RecordPlayer lays this bar
 * inside the stage, which has click handlers of its own.
 */
import { durationText } from '../../../common/time-format.js';
import type { PlayerEvent, PlayerModel } from '../../../common/player-model.js';

/**
 * The bar over the bottom of the slide: play or pause, the time and the
 * length, the progress slider, "选帧", the subtitle switch and full screen.
 */
export function PlayerControls(props: {
  /**
   * Times in the model are in seconds, the unit the slider works in and sends.
   */
  model: PlayerModel;
  dispatch: (event: PlayerEvent) => void;
  /** The viewer tells on hover why the subtitle switch is off. */
  noTranscriptHint: boolean;
}) {
  const { model, dispatch } = props;
  // Without lines the subtitle switch is disabled, whatever `subtitleOn` says.
  const hasTranscript = model.transcript.length > 0;
  // The title goes on the wrapping span as well as on the switch, because browsers may show no
  // tooltip for a disabled button.
  const subtitleTitle = !hasTranscript && props.noTranscriptHint ? '暂无转写文字' : '字幕';
  // Clicks and double clicks stop at the bar; otherwise pressing play would also send `slideClick`
  // from the stage. The slider's value is held to the length, so a position of 61.3 in a recording
  // of 61 draws at 61, and a length of 0 disables it. An input's value is a string, hence the
  // `Number` before dispatch.
  return (
    <div
      class={`rp-controls${model.controlsShown ? '' : ' is-hidden'}`}
      onClick={(event) => event.stopPropagation()}
      onDblClick={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        class="rp-control rp-play"
        aria-label={model.playing ? '暂停' : '播放'}
        title={model.playing ? '暂停' : '播放'}
        onClick={() => dispatch({ type: 'togglePlay' })}
      >
        {model.playing ? (
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
            <rect x="3" y="2" width="3.5" height="12" rx="1" fill="currentColor" />
            <rect x="9.5" y="2" width="3.5" height="12" rx="1" fill="currentColor" />
          </svg>
        ) : (
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
            <path d="M4 2.5v11l9-5.5z" fill="currentColor" />
          </svg>
        )}
      </button>
      <span class="rp-time tabular" data-testid="player-time">
        {durationText(model.currentTime)} / {durationText(model.duration)}
      </span>
      <input
        type="range"
        class="rp-slider"
        aria-label="播放进度"
        min={0}
        max={model.duration}
        step={1}
        value={Math.min(model.currentTime, model.duration)}
        disabled={model.duration === 0}
        onInput={(event) => dispatch({ type: 'slider', seconds: Number(event.currentTarget.value) })}
      />
      <button
        type="button"
        class={`rp-control rp-text-control${model.imageBarOn ? ' is-on' : ''}`}
        aria-pressed={model.imageBarOn}
        onClick={() => dispatch({ type: 'toggleImageBar' })}
      >
        选帧
      </button>
      <span class="rp-switch-wrap" title={subtitleTitle}>
        <button
          type="button"
          role="switch"
          class={`rp-control rp-text-control rp-subtitle-switch${model.subtitleOn ? ' is-on' : ''}`}
          aria-checked={model.subtitleOn}
          aria-label="字幕"
          title={subtitleTitle}
          disabled={!hasTranscript}
          onClick={() => dispatch({ type: 'toggleSubtitle' })}
        >
          字幕
        </button>
      </span>
      <button
        type="button"
        class="rp-control"
        aria-label={model.fullScreen ? '退出全屏' : '全屏'}
        title={model.fullScreen ? '退出全屏' : '全屏'}
        onClick={() => dispatch({ type: 'requestFullScreen', on: !model.fullScreen })}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          {model.fullScreen ? (
            <path d="M6 2v4H2M10 2v4h4M6 14v-4H2M10 14v-4h4" fill="none" stroke="currentColor" stroke-width="1.6" />
          ) : (
            <path d="M2 6V2h4M14 6V2h-4M2 10v4h4M14 10v4h-4" fill="none" stroke="currentColor" stroke-width="1.6" />
          )}
        </svg>
      </button>
    </div>
  );
}
