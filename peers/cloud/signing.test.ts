/*
 * Pins down the exact text a request signature covers and the span in which a timestamp is
 * accepted. Expected signatures are hashed from strings written out by hand, so a change in
 * ordering, encoding or the place of the secret shows up as a mismatch. The timestamp tests use a
 * fixed moment instead of the system clock.
 */
import { describe, expect, it } from 'vitest';
import { md5Text } from '../../src/common/digest.js';
import { getSignatures, postSignature, signatureMatches, timestampAcceptable, nonceKeptUntil } from './signing.js';

const HOUR = 3_600_000;
const upper = (text: string) => md5Text(text).toUpperCase();

describe('request signatures', () => {
  it('signs POST fields over their raw values, sign left out and secret last', () => {
    // The names are out of order and one value contains "&" and "=", which must enter the signed
    // text unescaped.
    const fields = { b: 'x&y=z', a: '1', sign: 'ANYTHING' };
    expect(postSignature(fields, 's3')).toBe(upper('a=1&b=x&y=z&secret=s3'));
  });

  it('orders names by UTF-16 code units, not by code points', () => {
    // U+1D465 is written D835 DC65 and so comes before U+FFEE in UTF-16 order.
    const fields = { '\uFFEE': '1', '\u{1D465}': '2', a: '3', B: '4', _: '5' };
    // The first code units are 0x42, 0x5F, 0x61, 0xD835 and 0xFFEE; a locale-aware sort would give
    // another order.
    expect(postSignature(fields, 'k')).toBe(upper('B=4&_=5&a=3&\u{1D465}=2&\uFFEE=1&secret=k'));
  });

  it.each([
    ['a form-encoded space', 'a+b', 'x=a+b&secret=k'],
    ['a percent-encoded space', 'a%20b', 'x=a%20b&secret=k'],
  ])('accepts a GET signed with %s', (_name, _spelling, signedText) => {
    // The fields arrive decoded, so the spelling the client signed is lost and both must be among
    // the candidates.
    expect(getSignatures({ x: 'a b' }, 'k')).toContain(upper(signedText));
    expect(signatureMatches('GET', { x: 'a b', sign: upper(signedText) }, 'k')).toBe(true);
  });

  it('refuses a signature over other values or another secret', () => {
    const sign = postSignature({ a: '1' }, 'k');
    expect(signatureMatches('POST', { a: '1', sign }, 'k')).toBe(true);
    expect(signatureMatches('POST', { a: '1', sign: sign.toLowerCase() }, 'k')).toBe(true);
    expect(signatureMatches('POST', { a: '2', sign }, 'k')).toBe(false);
    expect(signatureMatches('POST', { a: '1', sign }, 'other')).toBe(false);
    // A missing sign is treated as empty and fails the check for 32 hex digits.
    expect(signatureMatches('POST', { a: '1' }, 'k')).toBe(false);
  });
});

describe('request timestamps', () => {
  const now = Date.UTC(2026, 4, 9, 12, 0, 0);
  // The client's UTC+8 wall clock read as local time: real time + 8 h - its own offset.
  const fromZone = (offsetHours: number) => now + (8 - offsetHours) * HOUR;

  // UTC+14 gives now - 6 h and UTC-12 gives now + 20 h, the two extremes; UTC+8 gives now itself.
  it.each([-12, -9.5, -5, 0, 5.75, 8, 9, 14])('accepts a client in UTC%s', (offset) => {
    expect(timestampAcceptable(fromZone(offset), now)).toBe(true);
  });

  it('accepts a repeat of a request twelve minutes after it was first sent', () => {
    // The timestamp is then 6 h 12 min old, within the 6 h 15 min allowed.
    expect(timestampAcceptable(fromZone(14), now + 12 * 60_000)).toBe(true);
  });

  // The window reaches 20 h 5 min ahead and 6 h 15 min back, so 24 h and 7 h both fall outside.
  it.each([
    ['a day ahead', now + 24 * HOUR],
    ['seven hours behind', now - 7 * HOUR],
    ['zero', 0],
  ])('refuses a timestamp %s', (_name, timestamp) => {
    expect(timestampAcceptable(timestamp, now)).toBe(false);
  });

  it('keeps a nonce exactly as long as its timestamp is accepted', () => {
    const timestamp = fromZone(-12);
    const until = nonceKeptUntil(timestamp);
    // The bound is inclusive: at this moment the timestamp is exactly 6 h 15 min old, and one
    // millisecond later it is refused.
    expect(timestampAcceptable(timestamp, until)).toBe(true);
    expect(timestampAcceptable(timestamp, until + 1)).toBe(false);
  });
});
