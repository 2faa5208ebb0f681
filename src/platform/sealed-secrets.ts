/**
 * The per-user secret storage of hosts without a system keychain: one file of
 * sealed entries in the application-data folder, opened with a key that lives
 * elsewhere (a folder only the user may read). Whoever copies the application
 * data gets neither a password nor a way to unseal one.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { SecretStorage } from './desktop.js';

const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Binds the sealed text to what it is, so a file sealed for another purpose with the same key does not open here. */
const ASSOCIATED = Buffer.from('velto-secrets-v1', 'utf8');
const KEY_FILE = 'secrets.key';

const sealedFile = z.object({ version: z.literal(1), iv: z.string(), tag: z.string(), data: z.string() });
const entries = z.array(z.object({ service: z.string(), account: z.string(), secret: z.string() }));
type Entry = z.infer<typeof entries>[number];

export interface SealedSecretsOptions {
  /** The sealed file, in the application-data folder. */
  file: string;
  /** The folder of the key: outside the application-data folder, made readable by the user alone. */
  keyFolder: string;
  log: { warn(...values: unknown[]): void };
  now?: () => number;
}

export class SealedSecrets implements SecretStorage {
  private entries: Entry[] | null = null;
  private key: Buffer | null = null;
  /** Every change is written before the next one starts, in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SealedSecretsOptions) {}

  get(service: string, account: string): Promise<string | null> {
    return this.run(() => this.load().find((entry) => entry.service === service && entry.account === account)?.secret ?? null);
  }

  set(service: string, account: string, secret: string): Promise<void> {
    return this.run(() => {
      const kept = this.load().filter((entry) => !(entry.service === service && entry.account === account));
      this.save([...kept, { service, account, secret }]);
    });
  }

  delete(service: string, account: string): Promise<void> {
    return this.run(() => {
      const current = this.load();
      const kept = current.filter((entry) => !(entry.service === service && entry.account === account));
      if (kept.length !== current.length) this.save(kept);
    });
  }

  private run<T>(work: () => T): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private keyOf(): Buffer {
    if (this.key) return this.key;
    const folder = this.options.keyFolder;
    const path = join(folder, KEY_FILE);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (existsSync(path)) {
      const key = readFileSync(path);
      if (key.length !== KEY_BYTES) throw new Error(`the secret key ${path} is not ${KEY_BYTES} bytes long`);
      this.key = key;
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
    chmodSync(folder, 0o700);
    this.key = key;
    return key;
  }

  private load(): Entry[] {
    if (this.entries) return this.entries;
    const { file } = this.options;
    if (!existsSync(file)) return (this.entries = []);
    try {
      const sealed = sealedFile.parse(JSON.parse(readFileSync(file, 'utf8')));
      const decipher = createDecipheriv('aes-256-gcm', this.keyOf(), Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(ASSOCIATED);
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const text = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
      this.entries = entries.parse(JSON.parse(text));
    } catch (error) {
      // A file that does not open with this key (damaged, or sealed with a key since lost) is kept aside, never overwritten.
      const aside = `${file}.unreadable-${(this.options.now ?? Date.now)()}`;
      try {
        renameSync(file, aside);
      } catch {
        // left where it is; the next write replaces only what we could not read anyway
      }
      this.options.log.warn(`the secret storage could not be opened (${(error as Error).name}); kept as ${aside}, begun anew`);
      this.entries = [];
    }
    return this.entries;
  }

  private save(next: Entry[]): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keyOf(), iv);
    cipher.setAAD(ASSOCIATED);
    const data = Buffer.concat([cipher.update(JSON.stringify(next), 'utf8'), cipher.final()]);
    const sealed = { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    const { file } = this.options;
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    // Flushed before it takes the name: a crash leaves the old secrets or the new ones, never half of either.
    const handle = openSync(temp, 'w', 0o600);
    try {
      writeSync(handle, JSON.stringify(sealed));
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temp, file);
    this.entries = next;
  }
}
