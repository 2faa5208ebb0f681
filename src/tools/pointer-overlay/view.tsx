/*
 * Draws the spotlight or the red dot at the corner the page worked out, and an empty overlay while
 * `shape` is null.
 */
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { pointerOverlayContract } from './contract.js';
import '../pointer-effects.css';

export function PointerOverlayView({ state }: ViewPropsOf<typeof pointerOverlayContract>) {
  // The corner may be negative: a dot pointing at the display's own corner is moved to -18,-18.
  const at = { transform: `translate(${state.left}px, ${state.top}px)` };
  return (
    <div class="pe-overlay" aria-hidden="true">
      {state.shape === 'spot' && <div class="pe-spotlight" data-testid="spotlight" style={{ left: 0, top: 0, ...at }} />}
      {state.shape === 'dot' && (
        <img class="pe-red-dot" data-testid="red-dot" src="/static/red-dot.svg" alt="" width={40} height={40} style={{ left: 0, top: 0, ...at }} />
      )}
    </div>
  );
}

export const view = defineView(pointerOverlayContract, PointerOverlayView);
