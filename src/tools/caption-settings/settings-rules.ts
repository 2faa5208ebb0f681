/**
 * What the caption settings window offers and how a typed value becomes a
 * setting: the panel keeps to a usable least size and the opacity to a percent.
 */
import type { CaptionLook } from '../../contracts/settings-records.js';

export const CAPTION_COLOURS = ['#fff', '#F8E71C', '#ff4500', '#ff8c00', '#90ee90', '#00ced1', '#067BFF', '#c71585'] as const;
export const FONT_SIZES = [18, 20, 22, 24, 26, 28, 30, 32, 48, 64] as const;

export const MIN_PANEL = { width: 300, height: 70 } as const;
/** The settings window, and its height while the font-size list is open below its field. */
export const SETTINGS_SIZE = { width: 420, height: 282 } as const;
export const SETTINGS_HEIGHT_WITH_LIST = 482;

/** Panel width and height as typed (up to four digits); empty or too small becomes the least size. */
export function panelSize(width: string, height: string): { width: number; height: number } {
  return { width: Math.max(MIN_PANEL.width, Number(width || 0)), height: Math.max(MIN_PANEL.height, Number(height || 0)) };
}

/** Opacity as typed (up to three digits): empty is 0, above 100 is 100. */
export function opacityPercent(typed: string): number {
  return Math.min(100, Number(typed || 0));
}

export type LookChange =
  | { kind: 'colour'; field: 'rtasrColor' | 'realColor'; colour: string }
  | { kind: 'fontSize'; fontSize: number }
  | { kind: 'opacity'; typed: string };

export function changedLook(look: CaptionLook, change: LookChange): CaptionLook {
  switch (change.kind) {
    case 'colour':
      return { ...look, [change.field]: change.colour };
    case 'fontSize':
      return { ...look, fontSize: change.fontSize };
    case 'opacity':
      return { ...look, opacity: opacityPercent(change.typed) };
  }
}
