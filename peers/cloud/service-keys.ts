import { createCipheriv, createDecipheriv, createHmac, createPrivateKey, generateKeyPair, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type Forge from 'node-forge';

/**
 * The service's own keys, kept in `keys/` of the data folder with owner-only
 * permissions, apart from the database so that a copy of the database alone
 * reveals no signing secret or link password:
 * - `data.key`: 32 random bytes; AES-256-GCM for values that must be read back
 *   (signing secrets, link passwords) and HMAC for signed object addresses;
 * - `share-identity.pem` / `.pub.pem`: the RSA pair of the share identity.
 */
export interface ServiceKeys {
  seal(text: string): string;
  open(sealed: string): string;
  mac(text: string): string;
  macEquals(text: string, mac: string): boolean;
  /** SPKI PEM text handed to clients. */
  readonly publicKeyPem: string;
  /** PKCS#1 v1.5 decryption of base64 text; null when it does not decrypt. */
  decryptShareIdentity(base64: string): string | null;
}

function writePrivate(file: string, content: string | Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600 });
  renameSync(temporary, file);
  chmodSync(file, 0o600);
}

async function newRsaPair(): Promise<{ publicKey: string; privateKey: string }> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (error, publicKey, privateKey) => (error ? reject(error) : resolve({ publicKey, privateKey })),
    );
  });
}

/** Key files being made, by folder: a second caller waits for the same pair instead of making another. */
const preparing = new Map<string, Promise<void>>();

/**
 * Makes the key files the folder lacks. The RSA pair is made off the main
 * thread, so a caller may begin this early (the app's start does) and load
 * the keys later; `loadServiceKeys` waits for a preparation under way.
 */
export function prepareServiceKeys(dataFolder: string): Promise<void> {
  const folder = join(dataFolder, 'keys');
  let pending = preparing.get(folder);
  if (!pending) {
    pending = makeKeyFiles(folder).finally(() => preparing.delete(folder));
    preparing.set(folder, pending);
  }
  return pending;
}

async function makeKeyFiles(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dataKeyFile = join(folder, 'data.key');
  if (!existsSync(dataKeyFile)) writePrivate(dataKeyFile, randomBytes(32).toString('hex'));
  const privateFile = join(folder, 'share-identity.pem');
  const publicFile = join(folder, 'share-identity.pub.pem');
  if (!existsSync(privateFile) || !existsSync(publicFile)) {
    const pair = await newRsaPair();
    writePrivate(privateFile, pair.privateKey);
    writeFileSync(publicFile, pair.publicKey);
  }
}

export async function loadServiceKeys(dataFolder: string): Promise<ServiceKeys> {
  await prepareServiceKeys(dataFolder);
  const folder = join(dataFolder, 'keys');
  const dataKeyFile = join(folder, 'data.key');
  const dataKey = Buffer.from(readFileSync(dataKeyFile, 'utf8').trim(), 'hex');
  if (dataKey.length !== 32) throw new Error(`${dataKeyFile} does not hold a 32-byte key`);

  const privateFile = join(folder, 'share-identity.pem');
  const publicFile = join(folder, 'share-identity.pub.pem');
  const publicKeyPem = readFileSync(publicFile, 'utf8');
  const privatePem = readFileSync(privateFile, 'utf8');
  // A damaged key file stops the start here, though the key is first put to use by a share identity.
  if (createPrivateKey(privatePem).asymmetricKeyType !== 'rsa') throw new Error(`${privateFile} does not hold an RSA private key`);
  // Node no longer offers PKCS#1 v1.5 private decryption; the share identity the
  // app makes uses that padding, so this one operation goes through node-forge,
  // which is read when the first identity comes rather than with the service.
  let forge: typeof Forge | null = null;
  let privateKey: Forge.pki.rsa.PrivateKey | null = null;

  const mac = (text: string): string => createHmac('sha256', dataKey).update(text, 'utf8').digest('base64url');
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) {
        throw new Error('not a sealed value');
      }
      const decipher = createDecipheriv('aes-256-gcm', dataKey, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    },
    mac,
    macEquals(text, given) {
      const expected = Buffer.from(mac(text));
      const actual = Buffer.from(given);
      return expected.length === actual.length && timingSafeEqual(expected, actual);
    },
    publicKeyPem,
    decryptShareIdentity(base64) {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length > 1024) return null;
      try {
        forge ??= createRequire(import.meta.url)('node-forge') as typeof Forge;
        privateKey ??= forge.pki.privateKeyFromPem(privatePem);
        return privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5');
      } catch {
        return null;
      }
    },
  };
}
