/** What the caption settings page and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';
import type { CaptionLook } from '../../contracts/settings-records.js';
import type { CaptionWindowBounds } from '../../contracts/caption-messages.js';
import { CAPTION_COLOURS, FONT_SIZES } from './settings-rules.js';

export interface CaptionSettingsState {
  look: CaptionLook;
  /** The caption window's bounds as last known; the panel fields show its width and height. */
  bounds: CaptionWindowBounds;
  fontListOpen: boolean;
}

const none = z.undefined().or(z.object({}).strict());
const colour = z.enum(CAPTION_COLOURS);

export const captionSettingsContract = pageContract<CaptionSettingsState>()(PAGES.captionSettings, {
  setColour: z.object({ field: z.enum(['rtasrColor', 'realColor']), colour }),
  setFontSize: z.object({ fontSize: z.union(FONT_SIZES.map((size) => z.literal(size)) as [z.ZodLiteral<18>, ...z.ZodLiteral<number>[]]) }),
  /** Width and height as typed: digits only, two to four of them (an emptied field counts as too small). */
  setPanel: z.object({ width: z.string().regex(/^\d{0,4}$/), height: z.string().regex(/^\d{0,4}$/) }),
  /** Percent as typed: up to three digits. */
  setOpacity: z.object({ opacity: z.string().regex(/^\d{0,3}$/) }),
  fontList: z.object({ open: z.boolean() }),
  close: none,
});
