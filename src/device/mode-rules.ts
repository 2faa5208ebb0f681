import { POINTER_MODES } from '../common/pointer-modes.js';
import type { MouseSettings } from '../contracts/settings-records.js';

/** The pointer settings the rules look at; a field left out is off. */
export type ModeFlags = Partial<Record<keyof MouseSettings, number>>;

const on = (settings: ModeFlags, key: keyof ModeFlags): boolean => settings[key] === 1;

/** The mode sent 2000 ms after the remote links: the first enabled mode in table order, else mouse. */
export function initialMode(settings: ModeFlags): number {
  return POINTER_MODES.find((mode) => on(settings, mode.key))?.value ?? 4;
}

/** `preview` of mode switches: 0 while the mode toast is wanted, else 1. */
export function previewFlag(settings: ModeFlags): 0 | 1 {
  return on(settings, 'maskerShow') ? 0 : 1;
}

/** The next mode of the laser key's double click from the current mode. */
export function nextMode(current: number, settings: ModeFlags): number {
  const withoutMouse = on(settings, 'spot') || on(settings, 'large') || on(settings, 'dot');
  const cycle = POINTER_MODES.filter((mode) => !(withoutMouse && mode.value === 4));
  const at = cycle.findIndex((mode) => mode.value === current);
  if (at < 0) return 0;
  const candidates = current === 0 ? cycle : cycle.slice(at + 1);
  return candidates.find((mode) => on(settings, mode.key))?.value ?? 0;
}

/** The firmware version text: the first seven characters of the title, then the version. */
export function firmwareVersionText(title: string, version: string): string {
  return `${title.slice(0, 7)}${version}`;
}
