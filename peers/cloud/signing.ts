import { timingSafeEqual } from 'node:crypto';
import { md5Text } from '../../src/common/digest.js';
import { sortedCopy } from '../../src/common/sorting.js';

export type Fields = Record<string, string>;

/** The generated fields every signed request carries next to its own. */
export const SIGNED_FIELDS = ['timestamp', 'appkey', 'nonce', 'sign'] as const;

function withoutSign(fields: Fields): Array<[string, string]> {
  const rest: Fields = {};
  for (const [name, value] of Object.entries(fields)) if (name !== 'sign') rest[name] = value;
  return Object.entries(sortedCopy(rest));
}

/** POST: raw `name=value` pairs in name order, `secret` last, MD5 upper-case. */
export function postSignature(fields: Fields, secret: string): string {
  const pairs = withoutSign(fields).map(([name, value]) => `${name}=${value}`);
  pairs.push(`secret=${secret}`);
  return md5Text(pairs.join('&')).toUpperCase();
}

/**
 * GET: the form encoding of the ordered fields and `secret`. Clients built on
 * `encodeURIComponent` write a space as `%20` and leave `!'()*~` as they are,
 * where the form encoding writes `+` and escapes them; both spellings cover the
 * same secret, so both are accepted.
 */
export function getSignatures(fields: Fields, secret: string): string[] {
  const pairs: Array<[string, string]> = [...withoutSign(fields), ['secret', secret]];
  const form = new URLSearchParams(pairs).toString();
  const component = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  const texts = form === component ? [form] : [form, component];
  return texts.map((text) => md5Text(text).toUpperCase());
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function signatureMatches(method: 'GET' | 'POST', fields: Fields, secret: string): boolean {
  const given = (fields.sign ?? '').toUpperCase();
  if (!/^[0-9A-F]{32}$/.test(given)) return false;
  const expected = method === 'POST' ? [postSignature(fields, secret)] : getSignatures(fields, secret);
  let matched = false;
  for (const candidate of expected) matched = sameText(candidate, given) || matched;
  return matched;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * The client's `timestamp` is its UTC+8 wall clock read as local time, so it runs
 * ahead of real time by 8 h minus the client's own offset: from -6 h (UTC+14) to
 * +20 h (UTC-12). On top of that, a failed request is repeated with its first
 * timestamp for up to about twelve minutes, and clocks drift.
 */
export const TIMESTAMP_WINDOW = {
  behindMs: 6 * HOUR + 15 * MINUTE,
  aheadMs: 20 * HOUR + 5 * MINUTE,
} as const;

export function timestampAcceptable(timestamp: number, now: number): boolean {
  return timestamp >= now - TIMESTAMP_WINDOW.behindMs && timestamp <= now + TIMESTAMP_WINDOW.aheadMs;
}

/** A nonce must be remembered for as long as its timestamp would still be accepted. */
export function nonceKeptUntil(timestamp: number): number {
  return timestamp + TIMESTAMP_WINDOW.behindMs;
}
