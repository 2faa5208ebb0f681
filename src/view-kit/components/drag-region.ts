import type { DragMessage } from '../../contracts/web-protocol.js';

const NOT_DRAGGING = 'button, a, input, select, textarea, [data-no-drag], [role="switch"]';

/**
 * Elements marked `data-drag-region` move their window: the pointer's screen
 * position is posted to the desktop page, which turns it into a move of the
 * window. Controls inside a region keep their clicks.
 */
export function enableDragRegions(): () => void {
  if (window.parent === window) return () => {};
  const post = (phase: DragMessage['phase'], event: PointerEvent) => {
    const message: DragMessage = { velto: 'drag', phase, screenX: event.screenX, screenY: event.screenY };
    window.parent.postMessage(message, location.origin);
  };
  const down = (event: PointerEvent) => {
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    const region = event.target.closest('[data-drag-region]');
    if (!region || event.target.closest(NOT_DRAGGING)) return;
    event.preventDefault();
    const element = region as HTMLElement;
    element.setPointerCapture(event.pointerId);
    post('start', event);
    const move = (next: PointerEvent) => post('move', next);
    const up = (last: PointerEvent) => {
      post('end', last);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
    };
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
  };
  document.addEventListener('pointerdown', down);
  return () => document.removeEventListener('pointerdown', down);
}
