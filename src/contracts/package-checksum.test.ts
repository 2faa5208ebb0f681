/*
 * Runs `md5File` on real paths in temporary folders and compares its result with Node's hash of
 * the same bytes taken at once.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/temp-folders.js';
import { md5File } from './package-checksum.js';

const tempFolder = tempFolders('velto-md5-');

describe('file MD5', () => {
  it('gives the MD5 of a file over several read chunks in upper case', async () => {
    const file = join(tempFolder(), 'f.bin');
    // Three full 1 MiB chunks and a 17-byte tail: both buffers get reused and a short read must
    // hash just its own bytes.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(file, bytes);
    expect(await md5File(file)).toBe(createHash('md5').update(bytes).digest('hex').toUpperCase());
  });

  it('rejects the MD5 of a missing file', async () => {
    await expect(md5File(join(tempFolder(), 'none'))).rejects.toThrow(/ENOENT/);
  });
});
