/**
 * What the caption window and its settings window tell each other through the
 * router (`routed` messages, which arrive as the routed message itself), and
 * what the settings window is opened with. Both sides parse with these schemas.
 */
import { z } from 'zod';
import { captionColourField, type CaptionLook } from './settings-records.js';
import type { RoutedMessage } from './roles.js';

export const CAPTION_SETTINGS_KIND = 'caption_set';

export const captionLookSchema = z.object({
  fontSize: z.number().int().min(1).max(200),
  rtasrColor: captionColourField,
  realColor: captionColourField,
  opacity: z.number().int().min(0).max(100),
}) satisfies z.ZodType<CaptionLook>;

const whole = z.number().int().min(-1_000_000).max(1_000_000);
export const captionBoundsSchema = z.object({ x: whole, y: whole, width: whole.min(1), height: whole.min(1) });
export type CaptionWindowBounds = z.infer<typeof captionBoundsSchema>;

/** The look and the caption window's bounds: what the settings window opens with and sends back on every change. */
export const captionSettingsSchema = z.object({ look: captionLookSchema, bounds: captionBoundsSchema });
export type CaptionSettings = z.infer<typeof captionSettingsSchema>;

/** Settings window → caption window: apply this look and take these bounds. */
export const CAPTION_LOOK_EVENT = 'caption_look';
/**
 * Caption window → settings window: the caption window was moved or resized to
 * these bounds. The whole bounds go, so a later change in the settings window
 * does not send the bar back to where it was when the settings opened.
 */
export const CAPTION_MOVED_EVENT = 'caption_moved';
/** Caption window → settings window: close (the captions hid or locked). */
export const CAPTION_SETTINGS_CLOSE_EVENT = 'caption_settings_close';

/** The data of a routed message, checked; null (for a logged drop) when it does not fit. */
export function routedData<S extends z.ZodType>(message: unknown, schema: S): z.infer<S> | null {
  const data = message !== null && typeof message === 'object' ? (message as Partial<RoutedMessage>).data : undefined;
  const parsed = schema.safeParse(data);
  return parsed.success ? parsed.data : null;
}
