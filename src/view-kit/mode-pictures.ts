import type { PointerModeKey } from '../common/pointer-modes.js';

/**
 * The pointer modes' pictures by mode key, as the web host serves them from
 * `src/static`: the main panel's mode button and switches, and the mode box of
 * the toast and the countdown (which draws them white). Any other key reads as
 * undefined.
 */
export const MODE_ICONS: Readonly<Record<PointerModeKey, string>> & Readonly<Partial<Record<string, string>>> = {
  spot: '/static/mode-spot.svg',
  large: '/static/mode-magnifier.svg',
  dot: '/static/mode-dot.svg',
  mouse: '/static/mode-mouse.svg',
  laser: '/static/mode-laser.svg',
};
