/*
 * Draws the caption bar from the page's state and sends the speaker's actions back as intents. The
 * body holds either a notice or the settled text followed by the pending text, and it is kept
 * scrolled to the end. Buttons send their intent directly, while the corner grip turns a pointer
 * drag into a series of resize intents. Nothing about the window is decided here: the page checks
 * each intent and the result returns as new state.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { captionContract } from './contract.js';
import './caption.css';

/** The remote's voice key, as the tip names it. */
function VoiceKeyIcon() {
  return (
    <svg class="cap-key" viewBox="0 0 16 16" width="16" height="16" aria-label="语音键" role="img">
      <rect x="5.5" y="1.5" width="5" height="8.5" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.4" />
      <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
    </svg>
  );
}

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <path d={d} fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

const LOCKED = 'M4.5 7V5a3.5 3.5 0 0 1 7 0v2M3.5 7h9v7h-9z';
const UNLOCKED = 'M4.5 7V5a3.5 3.5 0 0 1 6.8-1.2M3.5 7h9v7h-9z';
const GEAR = 'M8 5.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4';
const MINUS = 'M3 8h10';

export function CaptionView({ state, send }: ViewPropsOf<typeof captionContract>) {
  const body = useRef<HTMLDivElement>(null);
  // Pieces are joined without a separator, so 'ab' and 'cd' read 'abcd'; any spacing has to be in
  // the pieces themselves.
  const text = state.settled.join('');

  // The newest words are at the bottom; a move or resize must not hide them either.
  useLayoutEffect(() => {
    const element = body.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [text, state.pending, state.notice, state.look.fontSize]);
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    // Resizing the window changes the body without changing any value the layout effect depends
    // on, so the size is observed separately.
    const observer = new ResizeObserver(() => {
      element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Each size is computed from the values at the press, not from the previous step, so rounding
  // does not add up. With a width of 800 and a press at screenX 1000, a pointer at 1100 asks for
  // 900.
  const startResize = (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const grip = event.currentTarget as HTMLElement;
    // Capture keeps the pointer events coming to the grip when the pointer leaves it or the window
    // during a fast drag.
    grip.setPointerCapture(event.pointerId);
    // Screen coordinates are used because the window itself changes size under the pointer during
    // the drag.
    const from = { x: event.screenX, y: event.screenY, width: window.innerWidth, height: window.innerHeight };
    let frame = 0;
    const move = (next: PointerEvent) => {
      // Drops the request that has not run yet, so at most one resize is sent per frame, with the
      // newest position.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        void send('resize', {
          width: Math.max(1, Math.round(from.width + next.screenX - from.x)),
          height: Math.max(1, Math.round(from.height + next.screenY - from.y)),
        });
      });
    };
    // A frame that is already scheduled is left to run, so the last size of the drag is still
    // sent. A cancelled pointer ends the drag in the same way as a release.
    const up = () => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', up);
      grip.removeEventListener('pointercancel', up);
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', up);
    grip.addEventListener('pointercancel', up);
  };

  // look.opacity is a percentage: 60 gives an alpha of 0.6, and 0 is raised to 1, which gives
  // 0.01.
  const { look } = state;
  // 0 % would leave nothing to take hold of: the bar keeps a trace of its background.
  const background = `rgba(0, 0, 0, ${Math.max(look.opacity, 1) / 100})`;
  // While locked, the drag region, the settings button and the grip are left out; unlocking and
  // minimising stay possible.
  return (
    <div class={`cap-root${state.locked ? ' is-locked' : ''}`} style={{ background }} data-shown={String(state.shown)}>
      <div class="cap-body" ref={body} data-drag-region={state.locked ? undefined : ''} data-testid="caption-body">
        {state.notice !== null ? (
          <p class="cap-notice" role="status">
            {state.notice}
          </p>
        ) : (
          <p class="cap-text" style={{ fontSize: `${look.fontSize}px` }} aria-live="polite">
            <span class="cap-settled" style={{ color: look.rtasrColor }}>
              {text}
            </span>
            <span class="cap-pending" style={{ color: look.realColor }}>
              {state.pending}
            </span>
          </p>
        )}
      </div>
      {state.tipShown && (
        <div class="cap-tip">
          短按
          <VoiceKeyIcon />
          隐藏/显示字幕
        </div>
      )}
      <div class="cap-tools">
        <button
          type="button"
          class="cap-button"
          aria-pressed={state.locked}
          aria-label={state.locked ? '解锁' : '锁定'}
          title={state.locked ? '解锁' : '锁定'}
          onClick={() => void send('toggleLock')}
        >
          <Icon d={state.locked ? LOCKED : UNLOCKED} />
        </button>
        {!state.locked && (
          <button type="button" class="cap-button" aria-label="设置" title="设置" onClick={() => void send('openSettings')}>
            <Icon d={GEAR} />
          </button>
        )}
        <button type="button" class="cap-button" aria-label="最小化" title="最小化" onClick={() => void send('minimise')}>
          <Icon d={MINUS} />
        </button>
      </div>
      {!state.locked && (
        <div class="cap-grip" role="button" aria-label="调整字幕大小" title="调整字幕大小" onPointerDown={startResize} />
      )}
    </div>
  );
}

export const view = defineView(captionContract, CaptionView);
