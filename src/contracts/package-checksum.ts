import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

// Packages are checked by the MD5 the cloud service states for them; the app and
// the service compute it here, the same way.

/** Large reads keep Node's MD5 at the speed of md5sum; 64 KiB reads cost it about a third. */
const FILE_READ_CHUNK = 1024 * 1024;

/**
 * MD5 of a file's bytes, upper-case hex (the form the service gives for
 * packages). Reads two chunks alternately so the disk read of one overlaps the
 * hashing of the other; memory stays at two chunks whatever the file's size.
 */
export async function md5File(path: string): Promise<string> {
  const hash = createHash('md5');
  const file = await open(path, 'r');
  try {
    let current = Buffer.allocUnsafe(FILE_READ_CHUNK);
    let spare = Buffer.allocUnsafe(FILE_READ_CHUNK);
    let reading = file.read(current, 0, FILE_READ_CHUNK, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const full = current;
      [current, spare] = [spare, current];
      reading = file.read(current, 0, FILE_READ_CHUNK, null);
      hash.update(full.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex').toUpperCase();
}
