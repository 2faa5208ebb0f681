import { z } from 'zod';
import type { RoutedMessage, TunnelMessage } from './roles.js';
import { toFlag, type RecordSettings } from './settings-records.js';

/**
 * What travels through the tunnel towards the background page about a
 * recording, and what the background page sends back and to the caption
 * window. The router never looks inside; both ends parse with these schemas.
 */

/** Flags arrive as 0/1; anything else that means "on" is read as 1 too. */
const flag = z.union([z.number(), z.boolean(), z.string()]).transform(toFlag);

/**
 * The record settings a recording starts with, and the presenter's name
 * (`sub`, URI-encoded) the device bridge adds. Fields may be left out; fields
 * not read here are kept as they came.
 */
export type RecordingSettings = Partial<RecordSettings> & { sub?: string; [field: string]: unknown };

export const recordingSettingsSchema = z.looseObject({
  compress: flag.optional(),
  mark: flag.optional(),
  noise: flag.optional(),
  gain: flag.optional(),
  showOrCode: flag.optional(),
  days: z.number().optional(),
  autoUpload: flag.optional(),
  autoTran: flag.optional(),
  realtimeCaption: flag.optional(),
  sub: z.string().optional(),
}) satisfies z.ZodType<RecordingSettings>;

/** The presenter service's stop report. */
export const stopReportSchema = z.looseObject({ recordLength: z.number() });
export type StopReport = z.infer<typeof stopReportSchema>;

export const vadCaptureSchema = z.looseObject({ time: z.number(), img: z.string() });
export type VadCapture = z.infer<typeof vadCaptureSchema>;

export const recognitionSchema = z.looseObject({ result: z.string(), time: z.number() });
export type RecognitionEvent = z.infer<typeof recognitionSchema>;

export const recordTimeSchema = z.looseObject({ time: z.number() });

/**
 * A slide record: the JSON text the slide-show helper prints after its marker
 * travels as it is, and only the background page reads it, once, when it
 * arrives. The record time is stamped on after that.
 */
export const slideRecordSchema = z.looseObject({
  action: z.string().optional(),
  pptname: z.string().optional(),
  index: z.union([z.number(), z.string()]).optional(),
  thumbname: z.string().optional(),
});
export type SlideRecord = z.infer<typeof slideRecordSchema>;

/** Events from the main panel to the background page, with their data. */
export const backgroundEventSchemas = {
  /** The main panel started a recording into `path` (the record folder, not URI-encoded). */
  recording_started: z.object({ path: z.string(), settings: recordingSettingsSchema }),
  recording_paused: z.undefined(),
  recording_resumed: z.undefined(),
  /** The service's stop report. */
  recording_stopped: stopReportSchema,
  /** The JSON text the slide-show helper printed after its marker (see `slideRecordSchema`). */
  slide_record: z.string(),
  /** The answer to `ask_record_time`: milliseconds since the start of the recording. */
  record_time: recordTimeSchema,
  /** The service's `vad_capture` data, forwarded unchanged. */
  vad_capture: vadCaptureSchema,
  /** The service's `rtasr_result` data, forwarded unchanged. */
  rtasr_result: recognitionSchema,
} as const;

export type BackgroundEvent = keyof typeof backgroundEventSchemas;
export type BackgroundEventData<E extends BackgroundEvent> = z.input<(typeof backgroundEventSchemas)[E]>;
export type BackgroundMessage = {
  [E in BackgroundEvent]: { event: E; data: z.output<(typeof backgroundEventSchemas)[E]> };
}[BackgroundEvent];

export function isBackgroundEvent(event: string): event is BackgroundEvent {
  return Object.prototype.hasOwnProperty.call(backgroundEventSchemas, event);
}

export type ParsedTunnelMessage =
  | { ok: true; message: BackgroundMessage }
  | { ok: false; reason: 'not a tunnel message' | 'unknown event' | 'invalid data'; event?: string; detail?: string };

const tunnelSchema = z.object({ event: z.string(), data: z.unknown().optional() });

/** Checks a tunnel message towards the background page; unknown events are left to other handlers. */
export function parseBackgroundMessage(value: unknown): ParsedTunnelMessage {
  const envelope = tunnelSchema.safeParse(value);
  if (!envelope.success) return { ok: false, reason: 'not a tunnel message' };
  const { event, data } = envelope.data;
  if (!isBackgroundEvent(event)) return { ok: false, reason: 'unknown event', event };
  const parsed = backgroundEventSchemas[event].safeParse(data);
  if (!parsed.success) {
    return { ok: false, reason: 'invalid data', event, detail: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ') };
  }
  return { ok: true, message: { event, data: parsed.data } as BackgroundMessage };
}

/** Builds a tunnel message towards the background page (for the main panel's side). */
export function backgroundMessage<E extends BackgroundEvent>(
  event: E,
  ...data: undefined extends BackgroundEventData<E> ? [] : [BackgroundEventData<E>]
): TunnelMessage {
  return data.length === 0 ? { event } : { event, data: data[0] };
}

/** Events from the background page to the main panel. */
export const MAIN_EVENTS = {
  /** Ask the presenter service for the current record time; the answer comes back as `record_time`. */
  ask_record_time: 'ask_record_time',
} as const;

/** What the background page tells the caption window (routed to the kind `caption`). */
export const CAPTION_TARGET = 'caption';
export const captionEventSchemas = {
  /** A recording with captions started: clear both texts and show. */
  caption_show: z.undefined(),
  /** Replace the pending (interim) text. */
  caption_pending: z.object({ text: z.string() }),
  /** Clear the pending text. */
  caption_clear_pending: z.undefined(),
  /** Append a settled piece of text. */
  caption_piece: z.object({ text: z.string() }),
} as const;
export type CaptionEvent = keyof typeof captionEventSchemas;

export type CaptionStep =
  | { event: 'caption_pending'; text: string }
  | { event: 'caption_clear_pending' }
  | { event: 'caption_piece'; text: string };

export function captionMessage(step: CaptionStep | { event: 'caption_show' }): RoutedMessage {
  return 'text' in step ? { target: CAPTION_TARGET, event: step.event, data: { text: step.text } } : { target: CAPTION_TARGET, event: step.event };
}
