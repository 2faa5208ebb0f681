/*
 * Pins how settings stored as text become typed records and go back to text. Most cases seed an
 * in-memory text store, read it through `readSetting` with one record description and compare the
 * whole result; the write cases look at the raw text in the store's `texts` map. Recording,
 * pointer and caption-look fields fall back one by one, while the login record and the caption
 * bounds come back as null when a required part is missing or of the wrong kind. No store is
 * shared between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTION_BOUNDS,
  CAPTION_LOOK,
  captionLookDefaults,
  flagOf,
  LOGIN_RECORD,
  MOUSE_SETTINGS,
  MOUSE_SETTINGS_OFF,
  readSetting,
  RECORD_SETTINGS,
  toFlag,
  writeSetting,
} from './settings-records.js';
import { StoreValueError, type KeyValueStore, type StoreKey } from './store-keys.js';

/** A text store like the app's: values are text, and the JSON reader refuses text that is not JSON. */
function textStore(entries: Partial<Record<StoreKey, string>> = {}): KeyValueStore & { texts: Map<StoreKey, string> } {
  // `Object.entries` widens the keys to `string`, so the cast gives the map its `StoreKey` keys
  // back.
  const texts = new Map(Object.entries(entries) as Array<[StoreKey, string]>);
  return {
    texts,
    // Only an absent key becomes null; a stored empty text comes back as it is, because `??`
    // leaves it alone.
    get: (key) => texts.get(key) ?? null,
    set: (key, value) => void texts.set(key, value),
    remove: (key) => void texts.delete(key),
    getJson<T>(key: StoreKey): T | null {
      const text = texts.get(key);
      // Compared with undefined, not tested for falsiness: an empty text must go on to
      // `JSON.parse` and fail there as damaged. A stored text `null` parses to null, so callers
      // see it just like an absent key.
      if (text === undefined) return null;
      try {
        return JSON.parse(text) as T;
      } catch (error) {
        // The error type is what tells damaged text from a store that fails; the last test throws
        // a plain `Error` to hold the two apart.
        throw new StoreValueError(key, error);
      }
    },
    // `JSON.stringify` keeps the order in which the fields were set, so comparing the stored text
    // also checks field order.
    setJson: (key, value) => void texts.set(key, JSON.stringify(value)),
  };
}

/**
 * `lines` is the same array `warn` pushes to, so a test can pass the object as the log and count
 * the messages afterwards.
 */
function warnings() {
  const lines: string[] = [];
  return { lines, warn: (message: string) => void lines.push(message) };
}

/**
 * Spelled out here instead of taken from the module, so a changed default there fails these tests.
 */
const RECORD_DEFAULTS = { compress: 1, mark: 0, noise: 0, gain: 1, showOrCode: 0, days: 7, autoUpload: 0, autoTran: 0, realtimeCaption: 0 };
const MOUSE_DEFAULTS = { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 };
/**
 * Both confidential values end in `secret-value`, which lets one search catch either in a log
 * line. `name` and `extra` are there to show that fields beyond the required ones survive.
 */
const LOGIN = { detail: { userId: 42, token: 'tok-secret-value', secret: 'sec-secret-value', userName: '讲者', name: 'kept' }, extra: [1] };

describe('flags', () => {
  // Columns are the input, the result of `flagOf` and the result of `toFlag`. The first has a
  // third answer, undefined for "no flag", which the second folds into 0: the number 2 gives
  // undefined and 0. Text must match exactly, so ` 1` and `1.0` are no flags.
  it.each([
    [1, 1, 1],
    [true, 1, 1],
    ['1', 1, 1],
    [0, 0, 0],
    [false, 0, 0],
    ['0', 0, 0],
    [2, undefined, 0],
    [-1, undefined, 0],
    ['yes', undefined, 0],
    [' 1', undefined, 0],
    ['1.0', undefined, 0],
    ['', undefined, 0],
    [null, undefined, 0],
    [undefined, undefined, 0],
    [[1], undefined, 0],
    [{}, undefined, 0],
  ])('%j reads as the flag %j, and as %i where only "on" counts', (value, flag, onOrOff) => {
    expect(flagOf(value)).toBe(flag);
    expect(toFlag(value)).toBe(onOrOff);
  });
});

describe('record_settings', () => {
  // An undefined text leaves the key out of the store. In the wrong-kind case `compress` and
  // `gain` come back as 1, so an unreadable flag takes its field's default and not simply 0;
  // `days` given as the text `30` falls back to 7.
  it.each([
    ['a missing record', undefined, RECORD_DEFAULTS],
    ['a record that is not an object', '[1,0,1]', RECORD_DEFAULTS],
    ['a stored null', 'null', RECORD_DEFAULTS],
    ['a stored number', '5', RECORD_DEFAULTS],
    [
      'flags as 0/1, booleans and their texts',
      '{"compress":0,"mark":true,"noise":"1","gain":"0","autoUpload":1,"autoTran":false,"showOrCode":1,"realtimeCaption":"1"}',
      { compress: 0, mark: 1, noise: 1, gain: 0, showOrCode: 1, days: 7, autoUpload: 1, autoTran: 0, realtimeCaption: 1 },
    ],
    [
      'a wrong kind in every field',
      '{"compress":"yes","mark":2,"noise":null,"gain":{},"showOrCode":[1],"days":"30","autoUpload":-1,"autoTran":"","realtimeCaption":" 1"}',
      RECORD_DEFAULTS,
    ],
    ['the share days as a number', '{"days":-1,"compress":0}', { ...RECORD_DEFAULTS, days: -1, compress: 0 }],
    ['unknown fields, which are dropped', '{"noise":1,"colour":"red","sub":"x"}', { ...RECORD_DEFAULTS, noise: 1 }],
  ])('reads %s', (_what, text, expected) => {
    const log = warnings();
    const store = textStore(text === undefined ? {} : { record_settings: text });
    expect(readSetting(store, RECORD_SETTINGS, log)).toStrictEqual(expected);
    // Valid JSON of the wrong shape is replaced silently; a warning is kept for text that does not
    // parse.
    expect(log.lines).toEqual([]);
  });

  it('reads text that is not JSON as the defaults, with one warning that names the key', () => {
    const log = warnings();
    // Cut off after a readable `compress` of 0, yet the result has the default 1: nothing is
    // salvaged from damaged text.
    const store = textStore({ record_settings: '{"compress":0,' });
    expect(readSetting(store, RECORD_SETTINGS, log)).toStrictEqual(RECORD_DEFAULTS);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('"record_settings"');
  });

  it('writes the fields in the order and with the values stored so far, and reads back what it wrote', () => {
    const store = textStore();
    const value = { compress: 0, mark: 0, noise: 1, gain: 1, showOrCode: 1, days: 30, autoUpload: 1, autoTran: 0, realtimeCaption: 1 } as const;
    writeSetting(store, RECORD_SETTINGS, value);
    expect(store.texts.get('record_settings')).toBe(
      '{"compress":0,"mark":0,"noise":1,"gain":1,"showOrCode":1,"days":30,"autoUpload":1,"autoTran":0,"realtimeCaption":1}',
    );
    expect(readSetting(store, RECORD_SETTINGS, warnings())).toStrictEqual(value);
  });

  it('writes a value that is no flag as the field default, and nothing it does not describe', () => {
    const store = textStore();
    // `showOrCode` 2 is no flag and is stored as its default 0, `compress` 0 is valid and stays,
    // and `extra` is dropped. The cast lets the undeclared field past the type check.
    writeSetting(store, RECORD_SETTINGS, { ...RECORD_DEFAULTS, showOrCode: 2, compress: 0, extra: 'x' } as typeof RECORD_DEFAULTS);
    expect(JSON.parse(store.texts.get('record_settings')!)).toStrictEqual({ ...RECORD_DEFAULTS, compress: 0 });
  });
});

describe('mouse_settings', () => {
  // The third column holds the read options: `{}` uses the record's own defaults, while `defaults`
  // replaces them for that read. Missing and bad fields both take the replacement, so `maskerShow`
  // stored as `on` reads as off there.
  it.each([
    ['a missing record', undefined, {}, MOUSE_DEFAULTS],
    ['a missing record, read with every pointer setting off', undefined, { defaults: MOUSE_SETTINGS_OFF }, MOUSE_SETTINGS_OFF],
    ['a partial record, the rest off', '{"maskerShow":1,"dot":"1"}', { defaults: MOUSE_SETTINGS_OFF }, { ...MOUSE_SETTINGS_OFF, maskerShow: 1, dot: 1 }],
    ['a partial record, the rest by default', '{"spot":0,"holdOn":true}', {}, { ...MOUSE_DEFAULTS, spot: 0, holdOn: 1 }],
    ['bad fields, with every pointer setting off', '{"maskerShow":"on","holdOn":2}', { defaults: MOUSE_SETTINGS_OFF }, MOUSE_SETTINGS_OFF],
    ['unknown fields, which are dropped', '{"laser":0,"speed":9}', {}, { ...MOUSE_DEFAULTS, laser: 0 }],
  ])('reads %s', (_what, text, options, expected) => {
    const store = textStore(text === undefined ? {} : { mouse_settings: text });
    expect(readSetting(store, MOUSE_SETTINGS, warnings(), options)).toStrictEqual(expected);
  });

  it('writes and reads back the pointer settings in their stored order', () => {
    const store = textStore();
    writeSetting(store, MOUSE_SETTINGS, { ...MOUSE_DEFAULTS, large: 1, maskerShow: 0 });
    expect(store.texts.get('mouse_settings')).toBe('{"spot":1,"large":1,"dot":1,"laser":1,"mouse":1,"maskerShow":0,"holdOn":0}');
    expect(readSetting(store, MOUSE_SETTINGS, warnings())).toStrictEqual({ ...MOUSE_DEFAULTS, large: 1, maskerShow: 0 });
  });

  it('keeps its defaults apart from what a reader gets', () => {
    const read = readSetting(textStore(), MOUSE_SETTINGS, warnings());
    // Changing the result must not reach the shared defaults; if the reader handed out that very
    // object, every later read of a missing record would start with `spot` at 0.
    read.spot = 0;
    expect(MOUSE_SETTINGS.defaults.spot).toBe(1);
    expect(Object.isFrozen(MOUSE_SETTINGS_OFF)).toBe(true);
  });
});

describe('the login record', () => {
  // A login needs a user id, a token and a signing secret inside `detail`; without one of them the
  // whole record is null. The user id may be text or a number and keeps the kind it had.
  it.each([
    ['a complete record, with whatever else the service sent', LOGIN, LOGIN],
    ['a user id as text', { detail: { userId: '42', token: 't', secret: 's' } }, { detail: { userId: '42', token: 't', secret: 's' } }],
    ['no token', { detail: { userId: 42, secret: 's' } }, null],
    ['no signing secret', { detail: { userId: 42, token: 't' } }, null],
    ['a token that is not text', { detail: { userId: 42, token: 7, secret: 's' } }, null],
    ['no user id', { detail: { token: 't', secret: 's' } }, null],
    ['a user id that is neither text nor number', { detail: { userId: true, token: 't', secret: 's' } }, null],
    ['no detail', { userId: 42, token: 't', secret: 's' }, null],
    ['a detail that is not an object', { detail: 'x' }, null],
    ['a record that is not an object', [LOGIN], null],
  ])('reads %s', (_what, record, expected) => {
    const store = textStore({ userInfo: JSON.stringify(record) });
    expect(readSetting(store, LOGIN_RECORD, warnings())).toEqual(expected);
  });

  it('reads a shown text of another kind as none, and keeps the login', () => {
    const read = LOGIN_RECORD.read({ detail: { userId: 1, token: 't', secret: 's', userName: 5, userPhoto: null, loginMobile: '139' } });
    // `toEqual` ignores keys set to undefined, so the two rejected texts may be absent or
    // undefined.
    expect(read?.detail).toEqual({ userId: 1, token: 't', secret: 's', loginMobile: '139' });
  });

  it('reads a missing record as logged out, and text that is not JSON too, with a warning that leaks nothing of it', () => {
    expect(readSetting(textStore(), LOGIN_RECORD, warnings())).toBeNull();
    const log = warnings();
    // Cuts just the closing `1]}`, so the token and the signing secret are still whole in the
    // damaged text and the leak check below has something to find.
    const damaged = JSON.stringify(LOGIN).slice(0, -3);
    expect(readSetting(textStore({ userInfo: damaged }), LOGIN_RECORD, log)).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('"userInfo"');
    expect(log.lines[0]).not.toContain('secret-value');
  });

  it('writes the record as it came and reads it back equal', () => {
    const store = textStore();
    writeSetting(store, LOGIN_RECORD, LOGIN);
    expect(JSON.parse(store.texts.get('userInfo')!)).toStrictEqual(LOGIN);
    expect(readSetting(store, LOGIN_RECORD, warnings())).toStrictEqual(LOGIN);
  });
});

describe('the caption bounds', () => {
  // Bounds are read whole or not at all: a missing height gives null, with no default filled in.
  // Negative coordinates are valid, and further fields are dropped.
  it.each([
    ['complete bounds', '{"x":10,"y":-20,"width":300,"height":80}', { x: 10, y: -20, width: 300, height: 80 }],
    ['bounds with more fields', '{"x":1,"y":2,"width":3,"height":4,"z":5}', { x: 1, y: 2, width: 3, height: 4 }],
    ['bounds without a height', '{"x":1,"y":2,"width":3}', null],
    ['a coordinate as text', '{"x":"1","y":2,"width":3,"height":4}', null],
    ['a missing record', undefined, null],
  ])('reads %s', (_what, text, expected) => {
    const store = textStore(text === undefined ? {} : { caption_bounds: text });
    expect(readSetting(store, CAPTION_BOUNDS, warnings())).toStrictEqual(expected);
  });

  it('writes only the four numbers', () => {
    const store = textStore();
    // Spreading `id` in avoids the compiler's excess-property check, so the writer itself has to
    // leave it out.
    writeSetting(store, CAPTION_BOUNDS, { x: 1, y: 2, width: 3, height: 4, ...{ id: 9 } });
    expect(store.texts.get('caption_bounds')).toBe('{"x":1,"y":2,"width":3,"height":4}');
  });
});

describe('the caption look', () => {
  const WINDOWS = { fontSize: 26, rtasrColor: '#fff', realColor: '#F8E71C', opacity: 50 };
  // The third column is `isMac`, which changes only the default opacity, 50 or 100. In the
  // text-sizes case it is true, so the opacity 0 read from ` 0 ` cannot be mistaken for a default;
  // it also shows that 0 is a valid opacity, though not a valid font size.
  it.each([
    ['a missing record: the defaults', undefined, false, WINDOWS],
    ['a missing record on macOS: an opaque background', undefined, true, { ...WINDOWS, opacity: 100 }],
    ['the fields it holds, over the defaults', '{"fontSize":48,"realColor":"#00ced1"}', false, { ...WINDOWS, fontSize: 48, realColor: '#00ced1' }],
    ['sizes a list or field kept as text', '{"fontSize":"32","opacity":" 0 "}', true, { ...WINDOWS, fontSize: 32, opacity: 0 }],
    [
      'colours that are no hex colour, sizes out of range or not whole: each its default',
      '{"rtasrColor":"red;background:url(x)","realColor":"#12","fontSize":0,"opacity":150.5}',
      false,
      WINDOWS,
    ],
  ])('reads %s', (_what, text, isMac, expected) => {
    const store = textStore(text === undefined ? {} : { set_data: text });
    expect(readSetting(store, CAPTION_LOOK, warnings(), { defaults: captionLookDefaults(isMac) })).toStrictEqual(expected);
  });

  it('writes the four fields in their order', () => {
    const store = textStore();
    // The fields are given out of order on purpose: the stored order has to come from the writer,
    // not from the caller's object.
    writeSetting(store, CAPTION_LOOK, { opacity: 80, fontSize: 20, realColor: '#ff8c00', rtasrColor: '#fff' });
    expect(store.texts.get('set_data')).toBe('{"fontSize":20,"rtasrColor":"#fff","realColor":"#ff8c00","opacity":80}');
  });
});

describe('reading through the store', () => {
  it('lets a failure of the store itself through: only a damaged value reads as its defaults', () => {
    // Overrides just the JSON reader, with an error that is not a `StoreValueError`. Were it
    // swallowed, a failing disk would look like settings nobody had ever changed.
    const store = { ...textStore(), getJson: () => { throw new Error('disk I/O error'); } };
    expect(() => readSetting(store, RECORD_SETTINGS, warnings())).toThrow('disk I/O error');
  });
});
