/*
 * Checks which display a presentation goes to and how a window follows it, on an in-memory desktop
 * instead of real screens. Displays are added or changed through its control side, and the results
 * are read back through the same calls the app uses.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDesktop } from './memory/memory-desktop.js';
import { followDisplayChanges, overlayDisplay, presentationDisplay } from './presentation-display.js';

describe('presentation display', () => {
  it('is none with only the primary display, and the first display away from (0, 0) otherwise', () => {
    const desktop = createMemoryDesktop(undefined, { autoReady: true });
    expect(presentationDisplay(desktop.displays.all())).toBeUndefined();
    expect(overlayDisplay(desktop.displays).id).toBe(desktop.displays.primary().id);
    const left = desktop.control.addDisplay({ bounds: { x: -1280, y: 0, width: 1280, height: 720 } });
    desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1920, height: 1080 } });
    // The test is "not at (0, 0)", so x = -1280 counts as much as 1920; of the two, the one added
    // first wins.
    expect(presentationDisplay(desktop.displays.all())?.id).toBe(left.id);
    expect(overlayDisplay(desktop.displays).id).toBe(left.id);
  });

  it('makes a window follow a display whose metrics change, full screen', () => {
    const desktop = createMemoryDesktop(undefined, { autoReady: true });
    const second = desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    const window = desktop.windows.create({ width: 300, height: 300 });
    const following = followDisplayChanges(desktop.displays, window);
    // Following reacts to the change alone: the 300 × 300 window takes 2560 × 1440 only now.
    desktop.control.changeDisplay(second.id, { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
    expect(window.isFullScreen()).toBe(true);
    expect(window.getBounds()).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    following.dispose();
  });
});
