/*
 * Runs `recordFolderFrom` and `raiseVersion` over tables of inputs. A path that passes must give
 * the exact folder, while a refused one must give `ok: false` and an error holding the listed
 * words.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { raiseVersion, recordFolderFrom } from './virtual-device.js';

describe('record folder of a data_path', () => {
  const cache = '/home/u/.config/velto';
  // Encoded and plain paths are both taken, and `..` is fine as long as the result lies inside the
  // cache folder.
  it.each([
    [encodeURIComponent('/home/u/.config/velto/data/1700000000000'), join(cache, 'data', '1700000000000')],
    ['/home/u/.config/velto/data/1700', join(cache, 'data', '1700')],
    [encodeURIComponent('/home/u/.config/velto/data/星槎 1'), join(cache, 'data', '星槎 1')],
    ['/home/u/.config/velto/data/../data/17', join(cache, 'data', '17')],
  ])('%s is the folder %s', (dataPath, folder) => {
    expect(recordFolderFrom(dataPath, cache)).toEqual({ ok: true, folder });
  });

  // The sibling `velto2` shares the text prefix `velto`, so a plain prefix comparison would let it
  // through.
  it.each([
    ['outside', '/tmp/evil', 'outside the cache folder'],
    ['climbing out', encodeURIComponent('/home/u/.config/velto/../velto-other/x'), 'outside the cache folder'],
    ['a sibling with the same prefix', '/home/u/.config/velto2/data', 'outside the cache folder'],
    ['the cache folder itself', '/home/u/.config/velto', 'outside the cache folder'],
    ['relative', 'data/1700', 'not an absolute path'],
    ['badly encoded', '/home/u/.config/velto/%E4%ZZ', 'not URI-encoded'],
    ['holding NUL', '/home/u/.config/velto/a%00b', 'NUL'],
  ])('refuses a path %s', (_case, dataPath, error) => {
    const result = recordFolderFrom(dataPath, cache);
    expect(result.ok).toBe(false);
    // Narrows the result type so that `error` can be read.
    if (!result.ok) expect(result.error).toContain(error);
  });
});

describe('next firmware version', () => {
  // The last number is raised as a whole number, so 2.9 gives 2.10; without a number, `.1` is
  // added.
  it.each([
    ['1.0.3', '1.0.4'],
    ['2.9', '2.10'],
    ['V1.0.9-beta', 'V1.0.10-beta'],
    ['beta', 'beta.1'],
  ])('%s → %s', (version, next) => {
    expect(raiseVersion(version)).toBe(next);
  });
});
