import type { ViewProps } from '../../view-kit/view.js';
import type { PointerOverlayState } from './page.js';
import '../pointer-effects.css';

export function PointerOverlayView({ state }: ViewProps<PointerOverlayState>) {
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
