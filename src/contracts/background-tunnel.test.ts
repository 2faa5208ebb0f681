/*
 * Feeds recording settings through the tunnel parser inside a full `recording_started` message, so
 * the envelope, the event lookup and the settings schema all run. One table covers values that are
 * normalised or kept, the other values that are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseBackgroundMessage } from './background-tunnel.js';

const started = (settings: unknown) => parseBackgroundMessage({ event: 'recording_started', data: { path: '/records/1', settings } });

describe('the settings a recording starts with', () => {
  it.each([
    ['flags as 0/1', { autoUpload: 1, realtimeCaption: 0 }, { autoUpload: 1, realtimeCaption: 0 }],
    ['flags as booleans and text', { compress: true, noise: '1', gain: '0', showOrCode: false }, { compress: 1, noise: 1, gain: 0, showOrCode: 0 }],
    ['anything else as off', { autoTran: 2, mark: 'yes', realtimeCaption: ' 1' }, { autoTran: 0, mark: 0, realtimeCaption: 0 }],
    ['fields left out as left out', {}, {}],
    ['the presenter\'s name and fields not read here as they came', { sub: '%E6%98%9F', days: 30, theme: { a: 1 } }, { sub: '%E6%98%9F', days: 30, theme: { a: 1 } }],
  ])('reads %s', (_what, settings, expected) => {
    const parsed = started(settings);
    // A failed parse yields `false` here and cannot match. The strict comparison also tells a
    // missing field from one set to undefined, which the row with empty settings relies on.
    expect(parsed.ok && parsed.message).toStrictEqual({ event: 'recording_started', data: { path: '/records/1', settings: expected } });
  });

  // An optional flag may be absent, but null fits none of number, boolean or text.
  it.each([
    ['a flag that is no value at all', { autoUpload: null }, 'settings.autoUpload'],
    ['share days as text', { days: '30' }, 'settings.days'],
    ['a name that is not text', { sub: 5 }, 'settings.sub'],
  ])('refuses %s', (_what, settings, where) => {
    // The detail joins each issue's path with dots, so a bad `days` is reported under
    // "settings.days".
    expect(started(settings)).toMatchObject({ ok: false, reason: 'invalid data', event: 'recording_started', detail: expect.stringContaining(where) });
  });
});
