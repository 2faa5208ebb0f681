/*
 * Tests the small shared helpers: query parsing, the password cipher and digests, time texts,
 * version comparison, sorting, pointer modes and platform detection. Each group stands alone and
 * calls its helpers directly, mostly through tables of input and expected result. The cipher is
 * checked against answers from another implementation as well as by a round trip, since a round
 * trip alone would also pass if both directions shared a mistake.
 */
import { describe, expect, it } from 'vitest';
import { decryptPassword, encryptPassword, md5Text, randomDigits } from './digest.js';
import { detectPlatform, platformInfo } from './platform.js';
import { POINTER_MODES, pointerModeByValue } from './pointer-modes.js';
import { queryValue, urlQueryValue } from './query.js';
import { asNumber, descendingBy, sortedCopy } from './sorting.js';
import { dateText, durationText, timeInZone } from './time-format.js';
import { compareVersions } from './version-compare.js';

describe('query values', () => {
  it.each([
    ['uid=5', 'id', null],
    ['id=7&uid=5', 'uid', '5'],
    ['uid=5&id=7', 'id', '7'],
    ['?type=3', 'type', '3'],
    ['a=1&name=%E6%98%9F%E6%A7%8E', 'name', '星槎'],
    ['path=a%2Fb%26c', 'path', 'a%2Fb%26c'],
    ['x=&y=2', 'x', ''],
    ['bad=%E6%98', 'bad', '%E6%98'],
    ['a.b=1', 'a.b', '1'],
    ['axb=1', 'a.b', null],
  ])('queryValue(%j, %j) is %j', (query, name, expected) => {
    // The table fixes what is decoded: a name in percent-encoded UTF-8 becomes text, while "%2F"
    // and "%26" stay as written and an incomplete sequence comes back unchanged. A missing name
    // gives null, a present but empty one an empty text. The dot in "a.b" must match literally, so
    // "axb" does not count.
    expect(queryValue(query, name)).toBe(expected);
  });

  it.each([
    ['http://h/p?usbIn=1&bleIn=0', 'bleIn', '0'],
    ['http://h/p?a=1?b=2', 'a', '1?b=2'],
    ['count=3', 'count', '3'],
    ['http://h/p', 'count', null],
  ])('urlQueryValue(%j, %j) is %j', (url, name, expected) => {
    // Only the first "?" starts the query, so a later one belongs to the value; a text without "?"
    // can still be read as a bare query.
    expect(urlQueryValue(url, name)).toBe(expected);
  });
});

describe('password cipher and digests', () => {
  // Eight ASCII characters make exactly the 8-byte key that DES takes.
  const key = 'vE1t0k3y';

  // Known answers computed with `openssl enc -des-ecb -provider legacy -K 76453174306b3379`.
  it.each([
    ['secret123', 'a1960b100cfc5387a0607ba840fe0fa1'],
    ['', '38b41cafb89bf8b4'],
  ])('encrypts %j as openssl does', (text, hex) => {
    expect(encryptPassword(text, key)).toBe(hex);
  });

  it.each([
    ['', 16],
    ['1234567', 16],
    ['12345678', 32],
    ['密码', 16],
  ])('encrypts %j into %i hex characters and back', (text, length) => {
    const hex = encryptPassword(text, key);
    // PKCS#7 always adds at least one byte: 7 bytes fill one 8-byte block, or 16 hex characters,
    // but 8 bytes need a second block, so 32. The two Chinese characters are 6 bytes in UTF-8 and
    // fit in one.
    expect(hex).toHaveLength(length);
    expect(hex).toBe(hex.toLowerCase());
    expect(decryptPassword(hex, key)).toBe(text);
  });

  it('depends on the key', () => {
    expect(encryptPassword('abc', key)).not.toBe(encryptPassword('abc', 'otherkey'));
  });

  it('refuses text that is not a ciphertext', () => {
    // This text fails the check for whole 16-digit hex blocks, so it is refused before any
    // decryption.
    expect(() => decryptPassword('xyz', key)).toThrow();
  });

  it('gives MD5 of text in lower case', () => {
    expect(md5Text('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Text('星槎')).toBe(md5Text('星槎').toLowerCase());
  });

  it.each([1, 6, 10, 32])('random digits of length %i', (length) => {
    for (let i = 0; i < 50; i++) expect(randomDigits(length)).toMatch(new RegExp(`^\\d{${length}}$`));
  });

  it('draws every digit', () => {
    // With 2000 uniform draws the chance of missing a digit is negligible, so the random case
    // stays stable.
    const seen = new Set(randomDigits(2000));
    expect(seen.size).toBe(10);
    expect(randomDigits()).toHaveLength(6);
  });
});

describe('time texts', () => {
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [65, '00:01:05'],
    [3599, '00:59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('duration of %d seconds is %s', (seconds, text) => {
    // Hours are padded to two digits only while they are zero: 3599 s reads "00:59:59" but 3600 s
    // reads "1:00:00". Fractions are cut, and negative or NaN input counts as zero.
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [new Date(2024, 2, 7, 9, 5, 0), undefined, '2024-03-07_09-05-00'],
    [new Date(2024, 2, 7, 9, 5, 0), 'yyyyMMdd', '20240307'],
    [new Date(2024, 2, 7, 9, 5, 0), 'yy/M/d h:m:s', '24/3/7 9:5:0'],
    [new Date(2024, 11, 25, 23, 59, 9), 'yyyy-MM-dd hh:mm:ss', '2024-12-25 23:59:09'],
    [new Date(2024, 2, 7), 'dd dd', '07 dd'],
    [new Date(2024, 2, 7), 'y', '4'],
  ])('date text of %s with %j', (date, pattern, text) => {
    // Month index 2 is March. Each pattern letter group is replaced once, so the second "dd" stays
    // as text, and a single "y" keeps just the last digit of the year.
    expect(dateText(date, pattern)).toBe(text);
  });

  it('shifts an instant so its local fields read as UTC+8, whatever the local zone', () => {
    const instant = Date.UTC(2024, 2, 7, 20, 30, 15, 250);
    const shifted = timeInZone(instant);
    // 20:30 UTC plus eight hours is 04:30 on the next day. The local getters are used on purpose,
    // since the shifted date carries the zone's time in its local fields.
    expect([shifted.getFullYear(), shifted.getMonth(), shifted.getDate(), shifted.getHours(), shifted.getMinutes()]).toEqual([
      2024, 2, 8, 4, 30,
    ]);
    expect(shifted.getMilliseconds()).toBe(250);
    expect(timeInZone(instant, 0).getHours()).toBe(20);
  });
});

describe('version compare', () => {
  it.each([
    ['3.0.2.5', '3.0.2.10', -1],
    ['3.0.2.10', '3.0.2.5', 1],
    ['3.0.2.5', '3.0.2.5', 0],
    ['3.0.2', '3.0.2.5', -2],
    ['3.1.0.0', '3.0.9.9', 1],
    ['10.0', '9.9', 1],
  ])('%s against %s is %i', (a, b, result) => {
    // Parts compare as numbers, so 10 is above 5. A version that is a shorter prefix of the other
    // gives -2, distinct from the -1 of a smaller part.
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('sorting', () => {
  it('sorts numbers and numeric texts as numbers, largest first', () => {
    const rows = [{ t: '9' }, { t: '10' }, { t: 2 }, { t: '100' }];
    // Compared as text, "9" would come before "100". The rows are copied first because sort
    // reorders its array in place.
    expect([...rows].sort(descendingBy('t')).map((row) => row.t)).toEqual(['100', '10', '9', 2]);
  });

  it('compares other texts as they are', () => {
    const rows = [{ t: 'apple' }, { t: 'pear' }, { t: 'fig' }];
    expect([...rows].sort(descendingBy('t')).map((row) => row.t)).toEqual(['pear', 'fig', 'apple']);
  });

  it.each([
    [12, 12],
    [NaN, null],
    ['42', 42],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['12a', null],
    [null, null],
    [true, null],
  ])('asNumber(%j) is %j', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it('copies keys in ascending UTF-16 order', () => {
    const copy = sortedCopy({ nonce: 1, appkey: 2, Z: 3, timestamp: 4, _a: 5 });
    // Uppercase letters come before "_", and "_" before lowercase letters, in UTF-16 order; a
    // locale-aware sort could place them differently.
    expect(Object.keys(copy)).toEqual(['Z', '_a', 'appkey', 'nonce', 'timestamp']);
  });
});

describe('pointer modes', () => {
  it('keeps the table order that the mode cycle walks', () => {
    expect(POINTER_MODES.map((mode) => mode.key)).toEqual(['spot', 'large', 'dot', 'mouse', 'laser']);
    // A mode's value is not its position in the table, so a lookup by value cannot index the
    // array.
    expect(POINTER_MODES.map((mode) => mode.value)).toEqual([1, 3, 2, 4, 0]);
    expect(pointerModeByValue(2)?.name).toBe('屏幕红点');
    expect(pointerModeByValue(7)).toBeUndefined();
  });
});

describe('platform flags', () => {
  it.each([
    [{}, 'win32', 'win32'],
    [{ VELTO_PLATFORM: 'darwin' }, 'win32', 'darwin'],
    [{ VELTO_PLATFORM: '' }, 'linux', 'linux'],
    [{}, 'freebsd', 'linux'],
  ])('env %j on %s is %s', (env, processPlatform, name) => {
    // A non-empty override wins over the process platform, an empty one is ignored, and a platform
    // without its own flag counts as Linux.
    const info = detectPlatform(env, processPlatform);
    expect(info.name).toBe(name);
    expect([info.isWindows, info.isMac, info.isLinux]).toEqual([name === 'win32', name === 'darwin', name === 'linux']);
  });

  it('refuses an unknown override', () => {
    expect(() => detectPlatform({ VELTO_PLATFORM: 'amiga' })).toThrow(/VELTO_PLATFORM/);
  });
});
