/*
 * Shows the current step's picture and turns input into intents: page keys, clicks on the picture
 * and the close button. It decides nothing about steps itself; the page applies the rules and the
 * new step and picture come back through `state`.
 */
import { useEffect } from 'preact/hooks';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { guideContract } from './contract.js';
import './guide.css';

export function GuideView({ state, send }: ViewPropsOf<typeof guideContract>) {
  // The page keys step the guide before anything else on the page can take them.
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'PageDown' && event.key !== 'PageUp') return;
      event.preventDefault();
      event.stopPropagation();
      void send(event.key === 'PageDown' ? 'pageDown' : 'pageUp');
    };
    // The capture phase on `window` comes before handlers on the elements inside. Removal must
    // name the same function and the same capture flag, or the listener would stay and one key
    // press would send two intents.
    window.addEventListener('keydown', key, { capture: true });
    return () => window.removeEventListener('keydown', key, { capture: true });
  }, [send]);

  return (
    <div class="gd-root" data-step={state.step}>
      <img
        class="gd-picture"
        src={state.picture}
        alt={`使用引导 第${state.step === 11 ? 1 : state.step}步`}
        draggable={false}
        onClick={(event) => {
          // Turns the click into shares of the picture's box, clamped because the contract refuses
          // values outside 0 to 1: in a box 1000 px wide starting at 0, a click at 520 gives 0.52.
          const box = event.currentTarget.getBoundingClientRect();
          void send('clickAt', {
            x: Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)),
            y: Math.min(1, Math.max(0, (event.clientY - box.top) / box.height)),
          });
        }}
      />
      <button type="button" class="gd-close" aria-label="关闭" title="关闭" onClick={() => void send('close')}>
        <svg viewBox="0 0 12 12" width="16" height="16" aria-hidden="true">
          <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" stroke="currentColor" stroke-width="1.4" />
        </svg>
      </button>
    </div>
  );
}

export const view = defineView(guideContract, GuideView);
