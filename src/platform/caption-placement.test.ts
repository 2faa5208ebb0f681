/*
 * Checks where the caption window is placed and where it hides, using made-up displays instead of
 * a real desktop. The table feeds displays, a stored rectangle or null, and the expected place
 * into one shared test body, which calls placeCaption and compares the result. Its rows cover the
 * two-display rules and the single-display fallbacks, with much of the edge arithmetic left
 * written out in the expected bounds. A separate test covers the hiding position.
 */
import { describe, expect, it } from 'vitest';
import type { Display, Rect } from './desktop.js';
import { hiddenCaptionPosition, placeCaption, type CaptionPlace } from './caption-placement.js';

/**
 * The work area shares the top-left corner and width of the bounds and loses height only at the
 * bottom, by 40 unless workHeight is given.
 */
function display(id: number, bounds: Rect, workHeight = bounds.height - 40, scaleFactor = 1): Display {
  return { id, bounds, workArea: { ...bounds, height: workHeight }, scaleFactor };
}

const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
const RIGHT = display(2, { x: 1920, y: 0, width: 1280, height: 720 }, 680);
/**
 * Same geometry as RIGHT, so only the scale factor can change the result. Here x 1500 maps to
 * 2920, and 2920 + 600 passes the edge at 3200, giving 680 * 1.5 + 1920 - 5 = 2935; y 66.67 still
 * fits, so it is merely truncated.
 */
const RIGHT_HIDPI = display(3, { x: 1920, y: 0, width: 1280, height: 720 }, 680, 1.5);
const LEFT = display(4, { x: -1280, y: 0, width: 1280, height: 720 }, 700);
const SMALL_PRIMARY = display(5, { x: 0, y: 0, width: 1024, height: 768 });
/**
 * Takes effect only in rows that store null. With LEFT, x 360 maps to 240 - 1280 = -1040, and 1200
 * more would pass the right edge at 0, so x becomes 80 - 1280 - 5 = -1205.
 */
const CURRENT: Rect = { x: 360, y: 490, width: 1200, height: 100 };

describe('caption placement', () => {
  // The corner is optional here because only some rows pin it down; a row without one leaves it
  // unchecked.
  it.each<[string, Display[], Rect | null, Omit<CaptionPlace, 'corner'> & { corner?: CaptionPlace['corner'] }]>([
    ['a stored place on the presentation display is kept, size and all', [PRIMARY, RIGHT], { x: 2000, y: 500, width: 900, height: 120 }, {
      case: 'on-presentation',
      bounds: { x: 2000, y: 500, width: 900, height: 120 },
      corner: { x: 1920, y: 0 },
    }],
    ['a place on the primary display maps in proportion onto the presentation display', [PRIMARY, RIGHT], { x: 960, y: 270, width: 400, height: 80 }, {
      case: 'mapped-from-primary',
      bounds: { x: 1920 + 640, y: 180, width: 400, height: 80 },
    }],
    ['mapped past the right and bottom edges it is pulled back inside, 5 px clear', [PRIMARY, RIGHT], { x: 1500, y: 1000, width: 600, height: 100 }, {
      case: 'mapped-from-primary',
      bounds: { x: 1920 + 1280 - 600 - 5, y: 720 - 100 - 5, width: 600, height: 100 },
    }],
    ['the pull-back counts in the presentation display\'s scale factor', [PRIMARY, RIGHT_HIDPI], { x: 1500, y: 100, width: 600, height: 100 }, {
      case: 'mapped-from-primary',
      bounds: { x: Math.trunc((1280 - 600) * 1.5 + 1920 - 5), y: 66, width: 600, height: 100 },
    }],
    ['a window dragged off every display comes back centred at the foot of the presentation work area', [PRIMARY, RIGHT], { x: -99_999, y: -99_999, width: 1200, height: 100 }, {
      case: 'centred-on-presentation',
      bounds: { x: 1920 + 40, y: 680 - 100, width: 1200, height: 100 },
      maximumSize: { width: 1280, height: 720 },
    }],
    ['a corner exactly on the presentation display\'s left edge is not inside it', [PRIMARY, RIGHT], { x: 1920, y: 300, width: 1000, height: 90 }, {
      case: 'centred-on-presentation',
      bounds: { x: 1920 + 140, y: 590, width: 1000, height: 90 },
      maximumSize: { width: 1280, height: 720 },
    }],
    ['a corner exactly on the top edge is not inside either, and halves are truncated', [PRIMARY, RIGHT], { x: 2500, y: 0, width: 1001, height: 90 }, {
      case: 'centred-on-presentation',
      bounds: { x: 1920 + 139, y: 590, width: 1001, height: 90 },
      maximumSize: { width: 1280, height: 720 },
    }],
    ['nothing stored: the current bounds are taken, here on the primary display, and pulled back inside a display on the left', [PRIMARY, LEFT], null, {
      case: 'mapped-from-primary',
      bounds: { x: -1280 + (1280 - 1200) - 5, y: 326, width: 1200, height: 100 },
      corner: { x: -1280, y: 0 },
    }],
    ['one display, a stored place overlapping it: kept', [PRIMARY], { x: -100, y: 1000, width: 800, height: 100 }, {
      case: 'on-primary',
      bounds: { x: -100, y: 1000, width: 800, height: 100 },
    }],
    ['one display, a stored place off it: its top-left corner', [PRIMARY], { x: 5000, y: 5000, width: 800, height: 100 }, {
      case: 'primary-corner',
      bounds: { x: 0, y: 0, width: 800, height: 100 },
      corner: { x: 0, y: 0 },
    }],
    ['one display, nothing stored: its top-left corner, no wider than the display', [SMALL_PRIMARY], null, {
      case: 'primary-corner',
      bounds: { x: 0, y: 0, width: 1024, height: 100 },
    }],
  ])('%s', (_case, displays, stored, expected) => {
    // Rows must list the primary display first.
    const primary = displays[0]!;
    const place = placeCaption(displays, primary, stored, CURRENT);
    expect(place).toMatchObject(expected);
    // toMatchObject ignores properties the expectation lacks, so an unwanted size limit would pass
    // unnoticed without this check.
    if (expected.maximumSize === undefined) expect(place.maximumSize).toBeUndefined();
    // Mapping yields fractions, such as 490 * 720 / 1080 = 326.67, which must be truncated to 326.
    for (const value of Object.values(place.bounds)) expect(Number.isInteger(value)).toBe(true);
  });

  it('hides beyond the leftmost and topmost work area of all displays', () => {
    expect(hiddenCaptionPosition([PRIMARY, RIGHT])).toEqual({ x: -99_999, y: -99_999 });
    // Sits above the primary display, so the smallest x comes from LEFT and the smallest y from
    // this one: the two minimums are taken independently.
    const high = display(6, { x: 0, y: -900, width: 1600, height: 900 });
    expect(hiddenCaptionPosition([PRIMARY, LEFT, high])).toEqual({ x: -1280 - 99_999, y: -900 - 99_999 });
  });
});
