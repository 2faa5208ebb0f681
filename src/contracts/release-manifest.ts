import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { open } from 'node:fs/promises';
import { z } from 'zod';

/**
 * What the cloud service vouches for about one release file: its kind, version,
 * size and SHA-256, signed with the service's Ed25519 release key. An MD5 from
 * the same unsigned reply proves nothing about who made the file, so nothing is
 * run, flashed or written until this manifest's signature and the file's
 * SHA-256 both hold. The signature covers the manifest's exact text as sent,
 * so neither side has to agree on a canonical JSON form.
 */
export type ReleaseKind = 'app' | 'firmware' | 'cdrom';

export const releaseManifestSchema = z.object({
  kind: z.enum(['app', 'firmware', 'cdrom']),
  version: z.string().min(1).max(64),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;

/** The two reply fields that carry the manifest beside the fields the reply always had. */
export interface SignedManifestFields {
  releaseManifest: string;
  /** Base64 Ed25519 signature of `releaseManifest`'s UTF-8 bytes. */
  releaseSignature: string;
}

const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** A raw 32-byte Ed25519 public key given as base64 (the form of the `releasePublicKey` setting). */
export function releasePublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64.trim()) throw new Error('not a 32-byte Ed25519 public key in base64');
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
}

export function signManifest(manifest: ReleaseManifest, privateKey: KeyObject): SignedManifestFields {
  const text = JSON.stringify(manifest);
  return { releaseManifest: text, releaseSignature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}

export type ManifestCheck = { ok: true; manifest: ReleaseManifest } | { ok: false; reason: string };

/** Checks the signature first, then that the manifest speaks of the release that was offered. */
export function checkManifest(
  fields: { releaseManifest?: unknown; releaseSignature?: unknown },
  expected: { kind: ReleaseKind; version: string },
  publicKey: KeyObject,
): ManifestCheck {
  const { releaseManifest: text, releaseSignature: signature } = fields;
  if (typeof text !== 'string' || typeof signature !== 'string' || text.length > 4096 || signature.length > 256) {
    return { ok: false, reason: 'the release carries no signed manifest' };
  }
  let valid = false;
  try {
    valid = verify(null, Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) return { ok: false, reason: 'the release manifest signature does not verify' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the release manifest is not JSON' };
  }
  const manifest = releaseManifestSchema.safeParse(parsed);
  if (!manifest.success) return { ok: false, reason: 'the release manifest has the wrong shape' };
  if (manifest.data.kind !== expected.kind || manifest.data.version !== expected.version) {
    return { ok: false, reason: `the release manifest is for ${manifest.data.kind} ${manifest.data.version}, not ${expected.kind} ${expected.version}` };
  }
  return { ok: true, manifest: manifest.data };
}

/** SHA-256 (lower-case hex) and size of a file, read in 1 MiB chunks. */
export async function sha256File(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  let size = 0;
  try {
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return { sha256: hash.digest('hex'), size };
}
