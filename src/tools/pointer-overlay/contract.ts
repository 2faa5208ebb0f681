/** What the page and its view agree on. */
import type { PointerShape } from './pointer-geometry.js';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface PointerOverlayState {
  /** The shape on show, none between an end and the next start. */
  shape: PointerShape | null;
  /** The shape's top-left corner in the window. */
  left: number;
  top: number;
}

export const pointerOverlayContract = pageContract<PointerOverlayState>()(PAGES.pointerOverlay, {});
