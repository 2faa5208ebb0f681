/**
 * The UDP contract between the app's device bridge and the presenter service:
 * every request and event name with the shape of its `data`, checked parsers for
 * both directions, and the two JSON texts that travel inside events (the
 * recogniser's result and the assistant's intent record).
 *
 * One JSON envelope `{ "req": name, "data"?: object }` per datagram, UTF-8.
 * This module holds no service internals so the app can import it as is.
 */
import { z } from 'zod';
import { jsonNestingExceeds } from '../common/json-depth.js';
import { RememberedParses } from '../common/remembered-parses.js';

/** Largest datagram either side sends or accepts; a UDP payload on loopback fits far more, but nothing we say is near it. */
export const MAX_DATAGRAM_BYTES = 60_000;
/** No datagram of the protocol nests deeper than a few levels; a deeper one is refused unparsed. */
export const MAX_DATAGRAM_DEPTH = 32;

const flag = z.union([z.literal(0), z.literal(1)]);
const count = z.number().int().nonnegative();
const milliseconds = z.number().finite().nonnegative();
/** Flags arrive as numbers from the app; older builds sent booleans for some of them. */
const looseFlag = z.union([flag, z.boolean()]);
const empty = z.object({}).passthrough().optional();

type Envelope<K, D> = undefined extends D ? { req: K; data?: D } : { req: K; data: D };

// ── Requests (app → service) ────────────────────────────────────────────────

/** The flags the service records with, derived by the app from the record settings. */
export const recorderSettingsSchema = z
  .object({
    compress: looseFlag.optional(),
    noise: looseFlag.optional(),
    gain: looseFlag.optional(),
    autoTran: looseFlag.optional(),
  })
  .passthrough();
export type RecorderSettings = z.infer<typeof recorderSettingsSchema>;

export const requestSchemas = {
  start_recorder: z
    .object({
      /** URI-encoded absolute path of the record folder. */
      data_path: z.string().min(1).max(4096),
      folderId: z.union([z.string().max(64), z.number()]).optional(),
      userId: z.union([z.string().max(128), z.number()]).optional(),
      record_settings: recorderSettingsSchema.optional(),
    })
    .passthrough(),
  stop_recorder: empty,
  pause_recorder: empty,
  resume_recorder: empty,
  start_aiui: empty,
  stop_aiui: empty,
  ota_version_check: empty,
  ota_start: z.object({ data_path: z.string().min(1).max(4096) }).passthrough(),
  laser_switch: z
    .object({ type: z.number().int().min(0).max(4), preview: flag.optional() })
    .passthrough(),
  laser_switch_holdon: z.object({ holdOn: flag }).passthrough(),
  dev_status: empty,
  rec_time: empty,
  cdrom_switch: z.object({ type: flag }).passthrough(),
  app_exit: empty,
} as const;

export type RequestName = keyof typeof requestSchemas;
export type RequestDataMap = { [K in RequestName]: z.infer<(typeof requestSchemas)[K]> };
/** A data-less request may leave `data` out. */
export type Request = { [K in RequestName]: Envelope<K, RequestDataMap[K]> }[RequestName];
export const REQUEST_NAMES = Object.keys(requestSchemas) as RequestName[];

// ── Events (service → app) ──────────────────────────────────────────────────

const point = { x: z.number().finite(), y: z.number().finite() };

export const eventSchemas = {
  keepalive: empty,
  hck_dev_arrival: z.object({ sn: z.string() }).passthrough(),
  hck_dev_remove: empty,
  hck_start_recorder: empty,
  hck_stop_recorder: empty,
  hck_pause_recorder: empty,
  hck_resume_recorder: empty,
  /** `time`: record time at that moment (0 at a start, the time recorded so far at a resume). */
  start_recorder: z.object({ data_path: z.string(), time: milliseconds }).passthrough(),
  stop_recorder: z.object({ recordLength: milliseconds.optional(), data_path: z.string().optional() }).passthrough(),
  pause_recorder: z.object({ recordLength: milliseconds }).passthrough(),
  resume_recorder: z.object({ data_path: z.string(), time: milliseconds }).passthrough(),
  /** `img`: file name inside the record folder's `vad` subfolder. */
  vad_capture: z.object({ time: milliseconds, img: z.string() }).passthrough(),
  rec_time: z.object({ time: milliseconds }).passthrough(),
  /** `result`: the recogniser's result as JSON text (see `rtasrResultSchema`). */
  rtasr_result: z.object({ result: z.string(), time: milliseconds }).passthrough(),
  rtasr_timeout: empty,
  hck_start_aiui: empty,
  hck_stop_aiui: empty,
  start_aiui: empty,
  stop_aiui: empty,
  /** `result`: the intent record as JSON text (see `intentRecordSchema`). */
  aiui_result: z.object({ result: z.string() }).passthrough(),
  hck_dev_status: z
    .object({ signal: z.number().finite(), battery: z.number().finite(), recordState: z.union([z.number(), z.boolean()]).optional() })
    .passthrough(),
  hck_ble_linked: empty,
  hck_ota_version: z.object({ title: z.string(), version: z.string() }).passthrough(),
  /** 0–3 progress, 11 receiver unplugged, 12 remote not linked. */
  hck_ota_progress: z.object({ step: z.number().int() }).passthrough(),
  /** Megabytes of the receiver's disk. */
  hck_storage_check: z.object({ used: z.number().finite(), remain: z.number().finite() }).passthrough(),
  hck_laser_switch: z.object({ type: z.number().int() }).passthrough(),
  hck_laser_double_click: z.object({ type: z.number().int() }).passthrough(),
  hck_mouse_start: z.object({ type: z.string(), ...point }).passthrough(),
  hck_mouse_end: z.object({ type: z.string(), ...point }).passthrough(),
} as const;

export type EventName = keyof typeof eventSchemas;
export type EventDataMap = { [K in EventName]: z.infer<(typeof eventSchemas)[K]> };
export type DeviceEvent = { [K in EventName]: Envelope<K, EventDataMap[K]> }[EventName];
export const EVENT_NAMES = Object.keys(eventSchemas) as EventName[];

// ── Envelope parsing ────────────────────────────────────────────────────────

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_REQ_NAME = 64;

/** The `req` of a parsed envelope: a name of 1–64 characters on a JSON object, else null. */
function envelopeName(json: unknown): string | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { req } = json as { req?: unknown };
  return typeof req === 'string' && req.length >= 1 && req.length <= MAX_REQ_NAME ? req : null;
}

/** The datagram's text, decoded where its bytes lie (a copy of them first buys nothing). */
function datagramText(datagram: Uint8Array | string): string {
  if (typeof datagram === 'string') return datagram;
  const bytes = Buffer.isBuffer(datagram) ? datagram : Buffer.from(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  return bytes.toString('utf8');
}

type CheckedEnvelope<M> = { req: keyof M & string; data: unknown };

/** The few datagrams that repeat are short; 64 of them cover every mode, flag and status ask. */
const REMEMBERED_DATAGRAMS = 64;
const REMEMBERED_DATAGRAM_LENGTH = 256;
const acceptedRequests = new RememberedParses<CheckedEnvelope<typeof requestSchemas>>(REMEMBERED_DATAGRAMS, REMEMBERED_DATAGRAM_LENGTH);
const acceptedEvents = new RememberedParses<CheckedEnvelope<typeof eventSchemas>>(REMEMBERED_DATAGRAMS, REMEMBERED_DATAGRAM_LENGTH);

function parseEnvelope<M extends Record<string, z.ZodType>>(
  schemas: M,
  accepted: RememberedParses<CheckedEnvelope<M>>,
  datagram: Uint8Array | string,
): ParseResult<CheckedEnvelope<M>> {
  const bytes = typeof datagram === 'string' ? Buffer.byteLength(datagram) : datagram.byteLength;
  if (bytes > MAX_DATAGRAM_BYTES) return { ok: false, error: `datagram of ${bytes} bytes is too large` };
  const text = datagramText(datagram);
  const known = accepted.recall(text);
  if (known) return { ok: true, value: known };
  const parsed = checkEnvelope(schemas, text);
  if (parsed.ok) accepted.remember(text, parsed.value);
  return parsed;
}

function checkEnvelope<M extends Record<string, z.ZodType>>(schemas: M, text: string): ParseResult<CheckedEnvelope<M>> {
  if (jsonNestingExceeds(text, MAX_DATAGRAM_DEPTH)) return { ok: false, error: `nested deeper than ${MAX_DATAGRAM_DEPTH} levels` };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  // Every datagram passes here on both sides: the envelope's two fields are checked by hand, the data by its schema.
  const req = envelopeName(json);
  if (req === null) return { ok: false, error: 'no "req" name in the envelope' };
  if (!Object.hasOwn(schemas, req)) return { ok: false, error: `unknown req "${req.slice(0, 40)}"` };
  const schema = schemas[req]!;
  const data = schema.safeParse((json as { data?: unknown }).data);
  if (!data.success) {
    const issue = data.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'data';
    return { ok: false, error: `${req}: bad ${where}${issue ? ` (${issue.message})` : ''}` };
  }
  return { ok: true, value: { req, data: data.data } };
}

/** Checks a request datagram; an error text names what is wrong without echoing the payload. */
export function parseRequest(datagram: Uint8Array | string): ParseResult<Request> {
  return parseEnvelope(requestSchemas, acceptedRequests, datagram) as ParseResult<Request>;
}

/** Checks an event datagram, as the app's bridge receives it. */
export function parseEvent(datagram: Uint8Array | string): ParseResult<DeviceEvent> {
  return parseEnvelope(eventSchemas, acceptedEvents, datagram) as ParseResult<DeviceEvent>;
}

/** The optional or required `data` argument of a request or event, by name. */
export type DataArgs<M, K extends keyof M> = undefined extends M[K] ? [data?: M[K]] : [data: M[K]];

function encode(req: string, data: unknown): Buffer {
  return Buffer.from(JSON.stringify(data === undefined ? { req } : { req, data }), 'utf8');
}

export function encodeRequest<K extends RequestName>(req: K, ...data: DataArgs<RequestDataMap, K>): Buffer {
  return encode(req, data[0]);
}

export function encodeEvent<K extends EventName>(req: K, ...data: DataArgs<EventDataMap, K>): Buffer {
  return encode(req, data[0]);
}

// ── Texts carried inside events ─────────────────────────────────────────────

/** One word candidate: `wp` "n" for a word, "p" for a punctuation mark. */
export const recognisedWordSchema = z.object({ w: z.string(), wp: z.string() }).passthrough();

/**
 * The recogniser's result inside `rtasr_result.result`. `cn.st.type` is "0" for a
 * final result and "1" for an interim one; the words are every `cw` in order.
 */
export const rtasrResultSchema = z
  .object({
    seg_id: z.number().int().optional(),
    cn: z.object({
      st: z
        .object({
          type: z.union([z.string(), z.number()]),
          bg: z.union([z.string(), z.number()]).optional(),
          ed: z.union([z.string(), z.number()]).optional(),
          rt: z.array(z.object({ ws: z.array(z.object({ cw: z.array(recognisedWordSchema) }).passthrough()) }).passthrough()),
        })
        .passthrough(),
    }),
  })
  .passthrough();
export type RtasrResult = z.infer<typeof rtasrResultSchema>;

export const intentSlotSchema = z.object({ name: z.string(), normValue: z.string() }).passthrough();
export const intentCommandSchema = z.object({ intent: z.string(), slots: z.array(intentSlotSchema).optional() }).passthrough();

/**
 * The assistant's intent record inside `aiui_result.result`. An empty `intent`
 * means nothing was heard; `rc` 0 means the sentence was understood.
 */
export const intentRecordSchema = z.object({
  intent: z.union([
    z.object({ rc: z.number().int(), text: z.string(), semantic: z.array(intentCommandSchema).optional() }).passthrough(),
    z.object({}).strict(),
  ]),
});
export type IntentRecord = z.infer<typeof intentRecordSchema>;

/** Parses a JSON text against one of the schemas above. */
export function parseJsonText<T>(schema: z.ZodType<T>, text: string): ParseResult<T> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: 'not JSON' };
  }
  const parsed = schema.safeParse(json);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, error: parsed.error.issues[0]?.message ?? 'invalid' };
}
