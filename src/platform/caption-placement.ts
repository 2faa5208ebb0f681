/**
 * Where the caption window goes when it is shown or the displays change, and
 * where it hides. Pure rules over the displays, shared by the caption page
 * (Windows) and the macOS caption host, so both place it alike.
 */
import type { Display, Point, Rect, Size } from './desktop.js';
import { presentationDisplay } from './presentation-display.js';

/** How far beyond every work area a hidden caption window waits. */
export const CAPTION_HIDE_OFFSET = 99_999;

/** A pulled-back caption keeps this gap to the presentation display's edge. */
const EDGE_GAP = 5;

export type CaptionPlaceCase = 'on-presentation' | 'mapped-from-primary' | 'centred-on-presentation' | 'on-primary' | 'primary-corner';

export interface CaptionPlace {
  readonly case: CaptionPlaceCase;
  /**
   * The target display's top-left corner: the window goes there first, so a
   * display of another scale factor measures the final move.
   */
  readonly corner: Point;
  readonly bounds: Rect;
  /** Only when centred on the presentation display: that display's size becomes the window's largest. */
  readonly maximumSize?: Size;
}

/** Strictly inside: a corner on the left or top edge does not count, nor one on the right or bottom edge. */
function strictlyInside(point: Point, area: Rect): boolean {
  return point.x > area.x && point.x < area.x + area.width && point.y > area.y && point.y < area.y + area.height;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function corner(display: Display): Point {
  return { x: display.bounds.x, y: display.bounds.y };
}

function whole(rect: Rect): Rect {
  return { x: Math.trunc(rect.x), y: Math.trunc(rect.y), width: Math.trunc(rect.width), height: Math.trunc(rect.height) };
}

/**
 * The place of the caption window: the stored place when there is one, else the
 * window's current bounds, brought onto the presentation display when there is
 * one, else kept on the primary display.
 */
export function placeCaption(displays: readonly Display[], primary: Display, stored: Rect | null, current: Rect): CaptionPlace {
  const { x, y, width, height } = stored ?? current;
  const presentation = presentationDisplay(displays);
  const M = primary.bounds;
  if (presentation) {
    const P = presentation.bounds;
    if (strictlyInside({ x, y }, P)) {
      return { case: 'on-presentation', corner: corner(presentation), bounds: whole({ x, y, width, height }) };
    }
    if (strictlyInside({ x, y }, M)) {
      let mappedX = ((x - M.x) * P.width) / M.width + P.x;
      let mappedY = ((y - M.y) * P.height) / M.height + P.y;
      if (mappedX + width > P.x + P.width) mappedX = (P.width - width) * presentation.scaleFactor + P.x - EDGE_GAP;
      if (mappedY + height > P.y + P.height) mappedY = (P.height - height) * presentation.scaleFactor + P.y - EDGE_GAP;
      return { case: 'mapped-from-primary', corner: corner(presentation), bounds: whole({ x: mappedX, y: mappedY, width, height }) };
    }
    return {
      case: 'centred-on-presentation',
      corner: corner(presentation),
      bounds: whole({ x: P.x + (P.width - width) / 2, y: P.y + presentation.workArea.height - height, width, height }),
      maximumSize: { width: Math.trunc(P.width), height: Math.trunc(P.height) },
    };
  }
  if (stored && overlaps(stored, M)) {
    return { case: 'on-primary', corner: corner(primary), bounds: whole(stored) };
  }
  return {
    case: 'primary-corner',
    corner: corner(primary),
    bounds: whole({ x: M.x, y: M.y, width: Math.min(width, M.width), height: Math.min(height, M.height) }),
  };
}

/** Off every display: beyond the leftmost and topmost work area. */
export function hiddenCaptionPosition(displays: readonly Display[]): Point {
  const left = Math.min(...displays.map((display) => display.workArea.x));
  const top = Math.min(...displays.map((display) => display.workArea.y));
  return { x: left - CAPTION_HIDE_OFFSET, y: top - CAPTION_HIDE_OFFSET };
}
