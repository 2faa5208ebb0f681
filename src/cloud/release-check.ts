import { existsSync, rmSync } from 'node:fs';
import { md5File } from '../contracts/package-checksum.js';
import { checkManifest, releasePublicKey, sha256File, type ReleaseKind } from '../contracts/release-manifest.js';

export interface ReleaseExpectation {
  kind: ReleaseKind;
  version: string;
  /** The MD5 the reply states, in either case. */
  md5: string;
  /** `releaseManifest` and `releaseSignature` of the same reply. */
  signed: { releaseManifest?: unknown; releaseSignature?: unknown };
}

export type ReleaseFileCheck = { ok: true } | { ok: false; reason: string };

/**
 * Checks a downloaded release before anything runs, flashes or writes it: the
 * manifest's signature under the trusted key, then the file's size and SHA-256
 * against the manifest, then the stated MD5. A file that fails any of them is
 * deleted, so the next attempt downloads it again and nothing can start it.
 */
export async function verifyReleaseFile(path: string, expected: ReleaseExpectation, trustedKey: string): Promise<ReleaseFileCheck> {
  const fail = (reason: string): ReleaseFileCheck => {
    rmSync(path, { force: true });
    return { ok: false, reason };
  };
  if (!existsSync(path)) return { ok: false, reason: 'the file is missing' };
  let key;
  try {
    key = releasePublicKey(trustedKey);
  } catch (error) {
    return fail(`the trusted release key is unusable: ${(error as Error).message}`);
  }
  const manifest = checkManifest(expected.signed, { kind: expected.kind, version: expected.version }, key);
  if (!manifest.ok) return fail(manifest.reason);
  try {
    const file = await sha256File(path);
    if (file.size !== manifest.manifest.size) return fail(`the file has ${file.size} bytes, the manifest ${manifest.manifest.size}`);
    if (file.sha256 !== manifest.manifest.sha256) return fail('the file\'s SHA-256 differs from the manifest');
    if ((await md5File(path)).toUpperCase() !== expected.md5.toUpperCase()) return fail('the file\'s MD5 differs from the stated one');
  } catch (error) {
    return fail(`the file could not be read: ${(error as Error).message}`);
  }
  return { ok: true };
}
