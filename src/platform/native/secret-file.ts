/**
 * Remembered passwords on a real desktop: each secret is sealed by the
 * runtime's safe storage (the system's per-user key store: the Keychain on
 * macOS, the user's data protection on Windows) and only the sealed bytes are
 * kept in a file of ours. Without the system's key store nothing is kept: a
 * password is never written in the clear.
 */
import { existsSync, mkdirSync, openSync, closeSync, fsyncSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import type { SecretStorage } from '../desktop.js';
import type { RuntimeApi } from './runtime-api.js';

const secretFileSchema = z.object({
  version: z.literal(1),
  /** Sealed secrets in base64, by service and account. */
  entries: z.record(z.string(), z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/)),
});
type SecretFileContent = z.infer<typeof secretFileSchema>;

export interface SecretFileOptions {
  file: string;
  safeStorage: RuntimeApi['safeStorage'];
  log: { warn(...values: unknown[]): void; error(...values: unknown[]): void };
  now?: () => number;
}

function entryKey(service: string, account: string): string {
  return JSON.stringify([service, account]);
}

export class SecretFile implements SecretStorage {
  /** One operation at a time, so a write never loses another's entry. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SecretFileOptions) {}

  get(service: string, account: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = this.read().entries[entryKey(service, account)];
      if (sealed === undefined) return null;
      try {
        const opened = await this.options.safeStorage.decryptStringAsync(Buffer.from(sealed, 'base64'));
        if (opened.shouldReEncrypt) await this.store(service, account, opened.result);
        return opened.result;
      } catch (error) {
        // Sealed under another user or a key the system has since replaced: it is as if none were kept.
        this.options.log.warn(`a remembered secret of ${service} could not be opened (${(error as Error).message})`);
        return null;
      }
    });
  }

  set(service: string, account: string, secret: string): Promise<void> {
    return this.serial(() => this.store(service, account, secret));
  }

  delete(service: string, account: string): Promise<void> {
    return this.serial(async () => {
      const content = this.read();
      const key = entryKey(service, account);
      if (!(key in content.entries)) return;
      delete content.entries[key];
      this.write(content);
    });
  }

  private async store(service: string, account: string, secret: string): Promise<void> {
    if (!(await this.options.safeStorage.isAsyncEncryptionAvailable())) {
      throw new Error('this system keeps no secrets for the user; the password is not remembered');
    }
    const sealed = await this.options.safeStorage.encryptStringAsync(secret);
    const content = this.read();
    content.entries[entryKey(service, account)] = sealed.toString('base64');
    this.write(content);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The file's entries; a file that cannot be read is set aside (never overwritten) and counts as empty. */
  private read(): SecretFileContent {
    const { file } = this.options;
    if (!existsSync(file)) return { version: 1, entries: {} };
    let parsed: SecretFileContent | null = null;
    try {
      const result = secretFileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
      if (result.success) parsed = result.data;
    } catch {
      parsed = null;
    }
    if (parsed) return parsed;
    const aside = `${file}.unreadable-${(this.options.now ?? Date.now)()}`;
    this.options.log.error(`the secrets file ${file} cannot be read; kept as ${aside}, starting empty`);
    renameSync(file, aside);
    return { version: 1, entries: {} };
  }

  /** Written beside the file, flushed, then renamed over it: a crash leaves the old file or the new one. */
  private write(content: SecretFileContent): void {
    const { file } = this.options;
    mkdirSync(dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(content), { mode: 0o600 });
    const handle = openSync(temporary, 'r+');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  }
}
