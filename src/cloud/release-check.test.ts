/*
 * Writes real files into temporary folders, runs `verifyReleaseFile` on them and checks both the
 * verdict and whether the file is still there. Two fresh Ed25519 key pairs serve as the accepted
 * signer and a foreign one, and one signed manifest is shared by the cases. A refused case alters
 * the file, the manifest, the signing key or the stated MD5, and the expected reason shows which
 * check stopped it.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { md5Text } from '../common/digest.js';
import { signManifest, type ReleaseManifest } from '../contracts/release-manifest.js';
import { tempFolders } from '../testing/temp-folders.js';
import { verifyReleaseFile } from './release-check.js';

const tempFolder = tempFolders('velto-release-check-');
const trusted = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * An SPKI export of an Ed25519 key is a 12-byte header followed by the 32 key bytes; the slice
 * leaves the bare key.
 */
const trustedText = trusted.publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
const CONTENT = 'installer 3.0.2.6\n';
const manifest: ReleaseManifest = { kind: 'app', version: '3.0.2.6', size: CONTENT.length, sha256: createHash('sha256').update(CONTENT).digest('hex') };
const signed = signManifest(manifest, trusted.privateKey);

describe('a downloaded release before it is run', () => {
  it('passes with the trusted signature, its SHA-256, size and MD5', async () => {
    const file = join(tempFolder(), 'package.exe');
    writeFileSync(file, CONTENT);
    expect(await verifyReleaseFile(file, { kind: 'app', version: '3.0.2.6', md5: md5Text(CONTENT).toUpperCase(), signed }, trustedText)).toEqual({ ok: true });
    expect(existsSync(file)).toBe(true);
  });

  // The hash is swapped while the old signature stays.
  const tamperedManifest = { ...signed, releaseManifest: signed.releaseManifest.replace(manifest.sha256, createHash('sha256').update('evil').digest('hex')) };
  // Every row but the last states the MD5 of the file it writes, so an earlier check must refuse
  // it. The tampered file has 18 bytes like `CONTENT`, so it gets past the size check to SHA-256.
  it.each([
    ['a tampered file of the same size', 'installer 6.2.0.3\n', signed, md5Text('installer 6.2.0.3\n'), /SHA-256/],
    ['a tampered manifest', 'evil', tamperedManifest, md5Text('evil'), /signature does not verify/],
    ['a manifest signed by another key', CONTENT, signManifest(manifest, stranger.privateKey), md5Text(CONTENT), /signature does not verify/],
    ['no manifest at all', CONTENT, {}, md5Text(CONTENT), /no signed manifest/],
    ['a manifest of another version', CONTENT, signManifest({ ...manifest, version: '3.0.2.5' }, trusted.privateKey), md5Text(CONTENT), /not app 3\.0\.2\.6/],
    ['an MD5 that differs from the stated one', CONTENT, signed, md5Text('other'), /MD5/],
  ])('refuses and deletes %s', async (_name, content, fields, md5, reason) => {
    const file = join(tempFolder(), 'package.exe');
    writeFileSync(file, content);
    const checked = await verifyReleaseFile(file, { kind: 'app', version: '3.0.2.6', md5, signed: fields }, trustedText);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.reason).toMatch(reason);
    expect(existsSync(file)).toBe(false);
  });
});
