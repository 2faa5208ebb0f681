/**
 * The JSON records pages keep in the shared key-value store, one definition per
 * key: the typed value, its defaults, the version of its stored shape, how a
 * stored value is read and what is written.
 *
 * Reading never throws. A missing record reads as its defaults, a field that is
 * missing or of the wrong kind as that field's default, and text that is not
 * JSON as the defaults with one warning naming the key (never the text: the
 * login record holds a token and a signing secret). Writing stores the
 * canonical shape, which is what earlier versions wrote: peers and older files
 * read these records, so their field names and values stay as they are and the
 * version lives here, not in the stored JSON.
 */
import { z } from 'zod';
import { StoreValueError, type KeyValueStore, type StoreKey } from './store-keys.js';

// ── Flags ───────────────────────────────────────────────────────────────────

export type Flag = 0 | 1;

/** 1, true and "1" are on; 0, false and "0" are off; anything else is neither. */
export function flagOf(value: unknown): Flag | undefined {
  if (value === 1 || value === true || value === '1') return 1;
  if (value === 0 || value === false || value === '0') return 0;
  return undefined;
}

/** A flag where whatever is not on counts as off (message fields, page addresses). */
export function toFlag(value: unknown): Flag {
  return flagOf(value) === 1 ? 1 : 0;
}

/** A stored flag field; a value that is neither on nor off is a bad field. */
const flagField = z.unknown().transform((value, context): Flag => {
  const flag = flagOf(value);
  if (flag !== undefined) return flag;
  context.addIssue({ code: 'custom', message: 'not a 0/1 flag' });
  return z.NEVER;
});

const numberField = z.number().finite();

// ── Definitions ─────────────────────────────────────────────────────────────

export interface SettingsRecord<Value, Input = Value> {
  readonly key: StoreKey;
  /**
   * The version of the stored shape. Raise it with any change to the stored
   * fields, and teach `read` the older shape: older files still hold it.
   */
  readonly version: number;
  readonly defaults: Value;
  /** The typed value of a parsed stored value; `defaults` stand in for the record's own. Never throws. */
  read(stored: unknown, defaults?: Value): Value;
  /** The JSON value stored for `value`. */
  write(value: Input): unknown;
}

type FieldSchemas = Record<string, z.ZodType>;
type FieldValues<Fields extends FieldSchemas> = { -readonly [Name in keyof Fields]: z.output<Fields[Name]> };
/** What a fields record accepts to write: numbers where it stores flags, so a panel's plain numbers need no cast. */
type NumericFields<Value> = { [Name in keyof Value]: Value[Name] | number };

/**
 * A record of independent fields: each bad or missing field takes its default
 * on its own, fields not listed are dropped, and the stored order is the order
 * of `defaults`. Writing goes through the same reading, so what is written
 * always reads back unchanged.
 */
function fieldsRecord<Fields extends FieldSchemas>(
  key: StoreKey,
  version: number,
  fields: Fields,
  defaults: FieldValues<Fields>,
): SettingsRecord<FieldValues<Fields>, NumericFields<FieldValues<Fields>>> {
  const names = Object.keys(defaults) as Array<keyof Fields & string>;
  const lenient = z.object(Object.fromEntries(names.map((name) => [name, fields[name]!.optional().catch(undefined)])));
  const frozen = Object.freeze({ ...defaults });
  const read = (stored: unknown, base: FieldValues<Fields> = frozen): FieldValues<Fields> => {
    const parsed = lenient.safeParse(stored);
    const present = (parsed.success ? parsed.data : {}) as Partial<FieldValues<Fields>>;
    const value = {} as FieldValues<Fields>;
    for (const name of names) value[name] = present[name] ?? base[name];
    return value;
  };
  return { key, version, defaults: frozen, read, write: (value) => read(value) };
}

/**
 * A record that is there whole or not at all: a missing or bad required field
 * makes it absent (null). Its schema says whether fields it does not describe
 * are kept; `canonical` gives what is stored.
 */
function wholeRecord<Schema extends z.ZodType>(
  key: StoreKey,
  version: number,
  schema: Schema,
  canonical: (value: z.output<Schema>) => unknown,
): SettingsRecord<z.output<Schema> | null, z.output<Schema>> {
  return {
    key,
    version,
    defaults: null,
    read: (stored, base = null) => {
      const parsed = schema.safeParse(stored);
      return parsed.success ? parsed.data : base;
    },
    write: canonical,
  };
}

// ── record_settings ─────────────────────────────────────────────────────────

/**
 * The recording options: the local ones (screenshot compression, noise
 * reduction and its gain, `mark`) and the user's cloud options, which the main
 * panel resets at start and loads again after a login.
 */
export const RECORD_SETTINGS = fieldsRecord(
  'record_settings',
  1,
  {
    compress: flagField,
    mark: flagField,
    noise: flagField,
    gain: flagField,
    showOrCode: flagField,
    /** How long a share stays open: 7, 30, or -1 for ever. */
    days: numberField,
    autoUpload: flagField,
    autoTran: flagField,
    realtimeCaption: flagField,
  },
  { compress: 1, mark: 0, noise: 0, gain: 1, showOrCode: 0, days: 7, autoUpload: 0, autoTran: 0, realtimeCaption: 0 },
);
export type RecordSettings = typeof RECORD_SETTINGS.defaults;

// ── mouse_settings ──────────────────────────────────────────────────────────

/** The pointer modes the laser key cycles through, the mode toast and the hover mode. */
export const MOUSE_SETTINGS = fieldsRecord(
  'mouse_settings',
  1,
  {
    spot: flagField,
    large: flagField,
    dot: flagField,
    laser: flagField,
    mouse: flagField,
    maskerShow: flagField,
    holdOn: flagField,
  },
  { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 },
);
export type MouseSettings = typeof MOUSE_SETTINGS.defaults;

/**
 * The defaults the device bridge and the pointer pages read the pointer
 * settings with: until the main panel has written them, no mode is on and no
 * toast is wanted.
 */
export const MOUSE_SETTINGS_OFF: Readonly<MouseSettings> = Object.freeze({ spot: 0, large: 0, dot: 0, laser: 0, mouse: 0, maskerShow: 0, holdOn: 0 });

// ── userInfo ────────────────────────────────────────────────────────────────

/** Text shown to the user; a value of another kind reads as none. */
const shownText = z.string().optional().catch(undefined);

/**
 * The login record: the `data` of a successful login reply. It counts only with
 * all three of user id, token and signing secret, since the signed client
 * needs each of them for every request. Everything else the service sent is
 * kept, for the renewal merges its reply into it.
 */
const loginRecordSchema = z.looseObject({
  detail: z.looseObject({
    userId: z.union([z.string(), z.number()]),
    token: z.string(),
    secret: z.string(),
    userName: shownText,
    userPhoto: shownText,
    loginMobile: shownText,
  }),
});
export type LoginRecord = z.output<typeof loginRecordSchema>;

export const LOGIN_RECORD = wholeRecord('userInfo', 1, loginRecordSchema, (record) => record);

// ── caption_bounds ──────────────────────────────────────────────────────────

const captionBoundsSchema = z.object({ x: numberField, y: numberField, width: numberField, height: numberField });
export type CaptionBounds = z.output<typeof captionBoundsSchema>;

/** Where the caption window was when it was last hidden; none places it afresh. */
export const CAPTION_BOUNDS = wholeRecord('caption_bounds', 1, captionBoundsSchema, ({ x, y, width, height }) => ({ x, y, width, height }));

// ── set_data ────────────────────────────────────────────────────────────────

/** A colour the caption view may put in a style: hex only, so a stored text can never carry other CSS. */
export const captionColourField = z.string().regex(/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/);
/** A whole number in range; a select or text field may have stored it as its text. */
const storedInteger = (min: number, max: number) =>
  z.union([z.number(), z.string().trim().regex(/^\d+$/).transform(Number)]).pipe(z.number().int().min(min).max(max));

/** The look of the captions: settled and pending colours, font size in px, background opacity in percent. */
export const CAPTION_LOOK = fieldsRecord(
  'set_data',
  1,
  {
    fontSize: storedInteger(1, 200),
    rtasrColor: captionColourField,
    realColor: captionColourField,
    opacity: storedInteger(0, 100),
  },
  { fontSize: 26, rtasrColor: '#fff', realColor: '#F8E71C', opacity: 50 },
);
export type CaptionLook = (typeof CAPTION_LOOK)['defaults'];

const MAC_CAPTION_LOOK: Readonly<CaptionLook> = Object.freeze({ ...CAPTION_LOOK.defaults, opacity: 100 });

/** On macOS the caption background starts opaque. */
export function captionLookDefaults(isMac: boolean): CaptionLook {
  return isMac ? MAC_CAPTION_LOOK : CAPTION_LOOK.defaults;
}

// ── Through the store ───────────────────────────────────────────────────────

export interface WarningLog {
  warn(message: string): void;
}

/**
 * The typed value of a stored record. `defaults` replace the record's own for
 * a reader that must assume something else while the record is missing.
 */
export function readSetting<Value, Input>(
  store: KeyValueStore,
  record: SettingsRecord<Value, Input>,
  log: WarningLog,
  options: { defaults?: Value } = {},
): Value {
  const defaults = options.defaults ?? record.defaults;
  // Some records are read on every remote key press; the text is parsed and checked once per change.
  const text = store.get(record.key);
  const known = lastReads.get(store)?.get(record.key);
  if (known && known.text === text && known.defaults === defaults) return plainCopy(known.value) as Value;
  let stored: unknown;
  try {
    stored = store.getJson(record.key);
  } catch (error) {
    if (!(error instanceof StoreValueError)) throw error;
    log.warn(`${error.message}; read as its defaults`);
    stored = undefined;
  }
  // Read even what is missing, so the caller gets a copy it may change, never the shared defaults.
  const value = record.read(stored ?? undefined, defaults);
  let reads = lastReads.get(store);
  if (!reads) lastReads.set(store, (reads = new Map()));
  reads.set(record.key, { text, defaults, value: plainCopy(value) });
  return value;
}

/** The last text read of each record of a store, with what it read as. */
const lastReads = new WeakMap<KeyValueStore, Map<string, { text: string | null; defaults: unknown; value: unknown }>>();

/** A copy of a JSON-shaped value, cheaper than a structured clone for these small records. */
function plainCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(plainCopy);
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) copy[key] = plainCopy(field);
  return copy;
}

export function writeSetting<Value, Input>(store: KeyValueStore, record: SettingsRecord<Value, Input>, value: Input): void {
  store.setJson(record.key, record.write(value));
}
