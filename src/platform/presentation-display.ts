import type { Disposable } from '../common/disposable.js';
import type { Display, DesktopWindow, Displays } from './desktop.js';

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
