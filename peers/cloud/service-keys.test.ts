/*
 * Plays through a first start against a temporary folder: preparation begins, a load overlaps it,
 * and the public key on disk must belong to the private key the loaded service decrypts with.
 */
import { publicEncrypt, constants } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadServiceKeys, prepareServiceKeys } from './service-keys.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup does not
  // meet them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velto-service-keys-'));
  folders.push(folder);
  return folder;
}

describe('the service keys of a first run', () => {
  it('are made once when their preparation begins early and the service loads them meanwhile, and the pair on disk is the one it uses', async () => {
    const folder = dataFolder();
    const early = prepareServiceKeys(folder);
    // The call above has already put its promise in the shared map, so this load joins it. Two
    // separate generations could leave one pair in memory and another on disk.
    const [keys] = await Promise.all([loadServiceKeys(folder), early]);
    const onDisk = readFileSync(join(folder, 'keys', 'share-identity.pub.pem'), 'utf8');
    expect(keys.publicKeyPem).toBe(onDisk);
    // What a client seals with the public key on disk, the service opens.
    const sealed = publicEncrypt({ key: onDisk, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('身份 42')).toString('base64');
    // Decryption yields one character per byte, so the expected value is the nine UTF-8 bytes of
    // the text (3 + 3 + 1 + 2) read as a binary string, not the text itself.
    expect(keys.decryptShareIdentity(sealed)).toBe(Buffer.from('身份 42').toString('binary'));
    // A later start keeps the same pair.
    expect((await loadServiceKeys(folder)).publicKeyPem).toBe(onDisk);
  });
});
