import type { Disposable } from '../common/disposable.js';
import type { Display, DesktopWindow, Displays, Rect } from './desktop.js';

/** The first display, in the system's order, whose top-left corner is not at (0, 0); none with only the primary. */
export function presentationDisplay(displays: readonly Display[]): Display | undefined {
  return displays.find((display) => display.bounds.x !== 0 || display.bounds.y !== 0);
}

/** Where overlays go: the presentation display, or the primary display when there is none. */
export function overlayDisplay(displays: Pick<Displays, 'all' | 'primary'>): Display {
  return presentationDisplay(displays.all()) ?? displays.primary();
}

/** Whenever a display's metrics change, the window takes that display's bounds and goes full screen. */
export function followDisplayChanges(displays: Pick<Displays, 'on'>, window: DesktopWindow): Disposable {
  return displays.on('display-metrics-changed', (display) => {
    if (window.isDestroyed()) return;
    window.setBounds(display.bounds);
    window.setFullScreen(true);
  });
}

export const ASSISTANT_SIZE = { width: 390, height: 450 } as const;

/** Where the voice assistant shows: bottom right of the display, clear of its taskbar. */
export function assistantBounds(display: Display): Rect {
  return {
    x: display.bounds.x + display.bounds.width - 400,
    y: display.bounds.y + display.workArea.height - 450,
    ...ASSISTANT_SIZE,
  };
}

/** Where the voice assistant hides: 1 × 1, 9999 px left of and above every display's work area. */
export function assistantHidingPlace(displays: readonly Display[]): Rect {
  const left = Math.min(0, ...displays.map((display) => display.workArea.x));
  const top = Math.min(0, ...displays.map((display) => display.workArea.y));
  return { x: left - 9999, y: top - 9999, width: 1, height: 1 };
}
