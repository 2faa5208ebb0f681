/*
 * Checks the display bookkeeping of the in-memory machine, the helpers that match and move
 * rectangles between displays, and the spelling rules for accelerators. Each display case builds
 * its own MemorySystem, so ids start again at 1 and no state leaks between cases. The geometry
 * helpers work on the plain display copies the system hands out, while the accelerator cases need
 * no system at all.
 */
import { describe, it, expect } from 'vitest';
import type { DisplayMetric } from '../desktop.js';
import { MemorySystem, displayMatching, moveOnto, normalizeAccelerator, type DisplayChange } from './memory-system.js';

describe('displays', () => {
  it('starts with one 1920×1080 primary display with a taskbar', () => {
    const system = new MemorySystem();
    expect(system.displays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ]);
    expect(system.primaryDisplay().id).toBe(1);
  });

  // The first row gives no work area, so the old 40 px inset at the bottom is carried over: 1440 -
  // 40 = 1400. The turned display checks rotation through the event alone, because the returned
  // display has no rotation field.
  it.each<[string, DisplayChange, DisplayMetric[], Partial<ReturnType<MemorySystem['primaryDisplay']>>]>([
    [
      'a new resolution keeps the taskbar',
      { bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      ['bounds', 'workArea'],
      { workArea: { x: 0, y: 0, width: 2560, height: 1400 } },
    ],
    [
      'a moved taskbar',
      { workArea: { x: 0, y: 40, width: 1920, height: 1040 } },
      ['workArea'],
      { workArea: { x: 0, y: 40, width: 1920, height: 1040 } },
    ],
    ['a new scale', { scaleFactor: 1.5 }, ['scaleFactor'], { scaleFactor: 1.5 }],
    [
      'a turned display',
      { bounds: { x: 0, y: 0, width: 1080, height: 1920 }, workArea: { x: 0, y: 0, width: 1080, height: 1880 }, rotation: 90 },
      ['bounds', 'workArea', 'rotation'],
      { bounds: { x: 0, y: 0, width: 1080, height: 1920 } },
    ],
    ['the same scale again', { scaleFactor: 1 }, [], { scaleFactor: 1 }],
  ])('reports %s as the metrics that changed', (_name, change, metrics, expected) => {
    const system = new MemorySystem();
    const events: DisplayMetric[][] = [];
    system.events.on('display-metrics-changed', (_display, changed) => events.push(changed));
    expect(system.changeDisplay(1, change)).toMatchObject(expected);
    // An unchanged value must emit no event at all, not an event with an empty list.
    expect(events).toEqual(metrics.length > 0 ? [metrics] : []);
  });

  it('hands the primary role on when the primary display is removed, but never removes the last one', () => {
    const system = new MemorySystem();
    const second = system.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    system.removeDisplay(1);
    expect(system.primaryDisplay()).toEqual(second);
    expect(() => system.removeDisplay(second.id)).toThrow('last display');
  });

  it('finds the display a window is mostly on, or the nearest one', () => {
    const system = new MemorySystem();
    const second = system.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    const displays = system.displays();
    // The rectangle spans x 1800 to 2200, so 120 px of its width lie on the first display and 280
    // px on the second.
    expect(displayMatching(displays, { x: 1800, y: 0, width: 400, height: 300 }).id).toBe(second.id);
    expect(displayMatching(displays, { x: 1500, y: 0, width: 400, height: 300 }).id).toBe(1);
    // Nothing overlaps here, so centres decide: (5050, 150) is nearer to (2560, 360) than to (960,
    // 540).
    expect(displayMatching(displays, { x: 5000, y: 100, width: 100, height: 100 }).id).toBe(second.id);
  });

  it('moves a rectangle onto another display and keeps it inside the work area', () => {
    const system = new MemorySystem();
    const from = system.addDisplay({ bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
    const to = system.primaryDisplay();
    expect(moveOnto({ x: 2020, y: 50, width: 400, height: 300 }, from, to)).toEqual({ x: 100, y: 50, width: 400, height: 300 });
    // Relative to the source the window sits at (2080, 1200), which is clamped to 1920 - 400 =
    // 1520 and 1040 - 300 = 740.
    expect(moveOnto({ x: 4000, y: 1200, width: 400, height: 300 }, from, to)).toEqual({
      x: 1520,
      y: 740,
      width: 400,
      height: 300,
    });
  });
});

describe('accelerators', () => {
  it.each([
    ['Ctrl+Shift+A', 'shift+control+a'],
    ['CmdOrCtrl+P', 'CommandOrControl+p'],
    ['PageDown', 'pagedown'],
    ['Alt+Esc', 'Option+Escape'],
  ])('takes %s and %s as the same key', (a, b) => {
    expect(normalizeAccelerator(a)).toBe(normalizeAccelerator(b));
  });

  it('keeps different keys apart', () => {
    expect(normalizeAccelerator('Ctrl+A')).not.toBe(normalizeAccelerator('Ctrl+Shift+A'));
    expect(normalizeAccelerator('PageUp')).not.toBe(normalizeAccelerator('PageDown'));
  });
});
