/*
 * Feeds raw texts and bytes to the datagram parsers and checks either the typed value or the
 * wording of the refusal. The encoders supply the input of the round-trip cases, so both
 * directions are held to the same schemas. Accepted short datagrams are remembered at module
 * level, separately for requests and events, so cases in this file share that memory and some
 * repeat a text on purpose to reach it. The last group checks the intent record, a JSON text
 * carried inside an event and parsed in a second step.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeEvent,
  encodeRequest,
  EVENT_NAMES,
  intentRecordSchema,
  MAX_DATAGRAM_BYTES,
  MAX_DATAGRAM_DEPTH,
  parseEvent,
  parseJsonText,
  parseRequest,
  REQUEST_NAMES,
} from './device-protocol.js';

describe('request datagrams', () => {
  // Both lists are sorted, so declaration order is free, but adding or removing a request schema
  // fails here until this list agrees.
  it('names every request the bridge sends', () => {
    expect([...REQUEST_NAMES].sort()).toEqual(
      [
        'start_recorder', 'stop_recorder', 'pause_recorder', 'resume_recorder', 'start_aiui', 'stop_aiui', 'ota_version_check',
        'ota_start', 'laser_switch', 'laser_switch_holdon', 'dev_status', 'rec_time', 'cdrom_switch', 'app_exit',
      ].sort(),
    );
  });

  it.each([
    ['{"req":"dev_status"}', 'dev_status'],
    ['{"req":"laser_switch","data":{"type":3,"preview":1}}', 'laser_switch'],
    ['{"req":"laser_switch_holdon","data":{"holdOn":0}}', 'laser_switch_holdon'],
    ['{"req":"cdrom_switch","data":{"type":1}}', 'cdrom_switch'],
    ['{"req":"ota_start","data":{"data_path":"%2Ftmp%2Fotafile"}}', 'ota_start'],
    [
      '{"req":"start_recorder","data":{"data_path":"%2Fx","folderId":"1700000000000","userId":"","record_settings":{"compress":1,"noise":0,"gain":0,"autoTran":1}}}',
      'start_recorder',
    ],
  ])('accepts %s', (text, name) => {
    const parsed = parseRequest(Buffer.from(text));
    // A refusal makes the left side `false`, which matches no name, so one assertion covers both
    // acceptance and the name.
    expect(parsed.ok && parsed.value.req).toBe(name);
  });

  // The third column is only a fragment of the error. The 64 and 65 character names mark the
  // limit: 65 fails the envelope check, while 64 passes it and fails at the schema lookup.
  // `toString` exists on every plain object, so it is refused only because the lookup accepts own
  // keys alone.
  it.each([
    ['not JSON', 'dev_status', 'not JSON'],
    ['no req', '{"data":{}}', 'no "req"'],
    ['req not text', '{"req":5}', 'no "req"'],
    ['an array', '[1,2]', 'no "req"'],
    ['null', 'null', 'no "req"'],
    ['a bare text', '"dev_status"', 'no "req"'],
    ['an empty name', '{"req":""}', 'no "req"'],
    ['a name longer than 64 characters', `{"req":"${'x'.repeat(65)}"}`, 'no "req"'],
    ['a name of 64 characters', `{"req":"${'x'.repeat(64)}"}`, 'unknown req'],
    ['unknown req', '{"req":"format_disk"}', 'unknown req'],
    ['inherited name', '{"req":"toString"}', 'unknown req'],
    ['mode out of range', '{"req":"laser_switch","data":{"type":9}}', 'laser_switch: bad type'],
    ['mode as text', '{"req":"laser_switch","data":{"type":"1"}}', 'laser_switch: bad type'],
    ['holdOn missing', '{"req":"laser_switch_holdon","data":{}}', 'bad holdOn'],
    ['data_path a number', '{"req":"start_recorder","data":{"data_path":7}}', 'bad data_path'],
    ['settings flag as text', '{"req":"start_recorder","data":{"data_path":"x","record_settings":{"autoTran":"1"}}}', 'record_settings.autoTran'],
    ['data not an object', '{"req":"dev_status","data":"now"}', 'dev_status: bad data'],
  ])('refuses %s', (_case, text, error) => {
    const parsed = parseRequest(text);
    expect(parsed.ok).toBe(false);
    // The `if` narrows the result type so `error` can be read; the assertion above it keeps an
    // accepted datagram from skipping this check unnoticed.
    if (!parsed.ok) expect(parsed.error).toContain(error);
  });

  it('reads only its own bytes of a datagram that shares a larger buffer', () => {
    const pool = Buffer.from('{"req":"dev_status"}{"req":"laser_switch","data":{"type":2,"preview":1}}{"req":"app_exit"}');
    const start = pool.indexOf('{"req":"laser');
    const end = pool.indexOf('{"req":"app_exit"}');
    // The request occupies bytes 20 to 72 of the pool. One view is a `Buffer` and the other a
    // plain `Uint8Array`, because the decoder treats them differently. `pool.byteOffset` is added
    // since a `Buffer` may itself start partway into its underlying memory.
    const views = [pool.subarray(start, end), new Uint8Array(pool.buffer, pool.byteOffset + start, end - start)];
    for (const view of views) {
      expect(parseRequest(view)).toEqual({ ok: true, value: { req: 'laser_switch', data: { type: 2, preview: 1 } } });
    }
  });

  it('gives each parse of a repeated datagram a value of its own', () => {
    const text = '{"req":"start_recorder","data":{"data_path":"%2Fx","record_settings":{"compress":1}}}';
    // the first parse checks the text, the second is answered from memory: a caller changes each
    for (let round = 0; round < 2; round++) {
      const parsed = parseRequest(text);
      if (!parsed.ok || parsed.value.req !== 'start_recorder') throw new Error('refused');
      parsed.value.data.data_path = 'changed';
      // Changing the nested object as well catches a copy that is only one level deep.
      parsed.value.data.record_settings!.compress = 0;
    }
    expect(parseRequest(Buffer.from(text))).toEqual({
      ok: true,
      value: { req: 'start_recorder', data: { data_path: '%2Fx', record_settings: { compress: 1 } } },
    });
  });

  it('answers a repeated datagram as it did the first time', () => {
    const texts = [
      '{"req":"laser_switch","data":{"type":4}}',
      '{"req":"laser_switch","data":{"type":5}}',
      '{"req":"laser_switch_holdon","data":{"holdOn":1,"extra":[1]}}',
      '{"req":"dev_status"}',
      'dev_status',
    ];
    const firsts = texts.map((text) => parseRequest(text));
    // Only accepted parses are remembered, so the refused texts are checked afresh and must still
    // give an equal error. Type 4 is the highest mode allowed and 5 the first one refused.
    expect(texts.map((text) => parseRequest(text))).toEqual(firsts);
    expect(firsts.map((parsed) => parsed.ok)).toEqual([true, false, true, true, false]);
    // a request the service took is still no event the app takes
    expect(parseEvent(texts[0]!)).toEqual({ ok: false, error: 'unknown req "laser_switch"' });
  });

  it('refuses an oversized datagram before parsing it', () => {
    // `dev_status` lets extra fields through, so size is the only ground for refusing this one:
    // the padding alone fills the limit and the envelope pushes it over.
    const parsed = parseRequest(JSON.stringify({ req: 'dev_status', data: { pad: 'x'.repeat(MAX_DATAGRAM_BYTES) } }));
    expect(parsed).toEqual({ ok: false, error: expect.stringContaining('too large') });
  });

  // Builds `depth` levels around a 1: `nested(2)` gives `{"a":{"a":1}}`.
  const nested = (depth: number, open = '{"a":', close = '}') => `${open.repeat(depth)}1${close.repeat(depth)}`;
  // The envelope and its data object are two levels; what is inside them adds the rest.
  const arrival = (deep: string) => `{"req":"hck_dev_arrival","data":{"sn":"VT1","deep":${deep}}}`;
  // With a bound of 32, 30 inner levels plus the two outer ones just fit, and 31 make 33. The 5
  // 000 arrays take about 10 000 bytes, well under the size limit, so depth is what refuses them.
  // In the last case a scan that took the escaped quote for the end of the text would count 100
  // brackets and refuse it.
  it.each([
    ['at the depth bound', arrival(nested(MAX_DATAGRAM_DEPTH - 2)), true],
    ['one level deeper', arrival(nested(MAX_DATAGRAM_DEPTH - 1)), false],
    ['5 000 arrays deep', arrival(nested(5000, '[', ']')), false],
    ['brackets inside a text', arrival(`"${'[{'.repeat(5000)}"`), true],
    ['an escaped quote inside a text', arrival(`"\\\"${'['.repeat(100)}"`), true],
  ])('bounds the nesting depth before parsing: %s', (_case, text, accepted) => {
    const parsed = parseEvent(text);
    if (accepted) expect(parsed).toMatchObject({ ok: true, value: { req: 'hck_dev_arrival', data: { sn: 'VT1' } } });
    else expect(parsed).toEqual({ ok: false, error: `nested deeper than ${MAX_DATAGRAM_DEPTH} levels` });
  });

  it('leaves the payload out of error texts', () => {
    const parsed = parseRequest('{"req":"ota_start","data":{"data_path":{"secret":"hunter2"}}}');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).not.toContain('hunter2');
  });

  it('encodes what it parses', () => {
    const parsed = parseRequest(encodeRequest('laser_switch', { type: 2, preview: 0 }));
    expect(parsed).toEqual({ ok: true, value: { req: 'laser_switch', data: { type: 2, preview: 0 } } });
    // Without data the envelope has no `data` key at all.
    expect(JSON.parse(encodeRequest('dev_status').toString())).toEqual({ req: 'dev_status' });
  });
});

describe('event datagrams', () => {
  it('round-trips an event of every kind with data', () => {
    expect(EVENT_NAMES).toContain('hck_dev_status');
    const samples = [
      encodeEvent('hck_dev_arrival', { sn: 'VT2026000001' }),
      encodeEvent('hck_dev_status', { signal: 4, battery: 80, recordState: 1 }),
      encodeEvent('rtasr_result', { result: '{}', time: 1200 }),
      encodeEvent('hck_mouse_start', { type: 'spot', x: 10, y: 20 }),
      encodeEvent('keepalive'),
    ];
    expect(samples.map((bytes) => parseEvent(bytes).ok)).toEqual([true, true, true, true, true]);
  });

  it('refuses an event with a field of the wrong type', () => {
    // Numbers sent as text are refused, not converted.
    expect(parseEvent('{"req":"hck_ota_progress","data":{"step":"3"}}').ok).toBe(false);
    expect(parseEvent('{"req":"stop_recorder","data":{"recordLength":"5"}}').ok).toBe(false);
  });

  it('takes a stop report without its length (the bridge puts in the time it recorded)', () => {
    // `stop_recorder` is a request name too, with a looser schema there; this case concerns the
    // event's own optional `recordLength`.
    expect(parseEvent('{"req":"stop_recorder","data":{}}')).toEqual({ ok: true, value: { req: 'stop_recorder', data: {} } });
  });
});

describe('intent records', () => {
  // An intent is either strictly empty or has both `rc` and `text`. `{"rc":0}` fails both forms:
  // it lacks `text`, and it is not empty.
  it.each([
    ['{"intent":{}}', true],
    ['{"intent":{"rc":0,"text":"开始","semantic":[{"intent":"play_ppt","slots":[]}]}}', true],
    ['{"intent":{"rc":0}}', false],
    ['{"intent":{"stray":1}}', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(parseJsonText(intentRecordSchema, text).ok).toBe(valid);
  });
});
