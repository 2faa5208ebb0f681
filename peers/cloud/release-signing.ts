import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The local service's own release key. The app trusts its public half by
 * default (`releasePublicKey`), so a fresh checkout verifies the releases this
 * service offers; a service that others install from puts its own key in
 * `keys/release-signing.pem` of its data folder and the app is given that
 * key's public half.
 */
const LOCAL_RELEASE_KEY_PKCS8 = 'MC4CAQAwBQYDK2VwBCIEIMDh4/qtumIbP7U99ybu+imulrTm7uUBXHAdsssrtODY';

export const RELEASE_KEY_FILE = 'release-signing.pem';

export function loadReleaseKey(dataFolder: string): KeyObject {
  const file = join(dataFolder, 'keys', RELEASE_KEY_FILE);
  const key = existsSync(file)
    ? createPrivateKey(readFileSync(file, 'utf8'))
    : createPrivateKey({ key: Buffer.from(LOCAL_RELEASE_KEY_PKCS8, 'base64'), format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} must hold an Ed25519 private key`);
  return key;
}

/** The raw public key in base64, the form the app's setting takes. */
export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
}
