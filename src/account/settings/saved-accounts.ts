/**
 * The accounts the login screen offers (`loginData`, most recent first) and
 * their remembered passwords, which live in the desktop's secret storage and
 * never in the store. Entries that earlier versions wrote with a plain
 * `password` are still read; on that first read the password moves into the
 * secret storage and the field leaves the store.
 */
import { z } from 'zod';
import type { KeyValueStore } from '../../contracts/store-keys.js';
import type { SecretStorage } from '../../platform/desktop.js';

/** The service name remembered passwords are kept under in the secret storage. */
export const PASSWORD_SERVICE = 'velto-manager';

const storedEntry = z.looseObject({ account: z.string().min(1), password: z.unknown().optional() });
type StoredEntry = z.infer<typeof storedEntry>;

export interface SavedAccountsDeps {
  store: KeyValueStore;
  secrets: SecretStorage;
  log: { warn(...values: unknown[]): void };
}

export class SavedAccounts {
  constructor(private readonly deps: SavedAccountsDeps) {}

  /** The saved accounts, most recent first; plain passwords found on the way are moved into the secret storage. */
  async list(): Promise<string[]> {
    const entries = this.read();
    const plain = entries.filter((entry) => typeof entry.password === 'string' && entry.password !== '');
    if (plain.length > 0) await this.movePlainPasswords(entries, plain);
    return entries.map((entry) => entry.account);
  }

  async passwordOf(account: string): Promise<string | null> {
    const plain = this.read().find((entry) => entry.account === account)?.password;
    if (typeof plain === 'string' && plain !== '') return plain;
    try {
      return await this.deps.secrets.get(PASSWORD_SERVICE, account);
    } catch (error) {
      this.deps.log.warn(`remembered password not read: ${(error as Error).message}`);
      return null;
    }
  }

  /** The account goes first (once); its password is remembered, or forgotten when none is given. */
  async remember(account: string, password: string | null): Promise<void> {
    const rest = this.read().filter((entry) => entry.account !== account);
    this.write([{ account }, ...rest.map(withoutPassword)]);
    try {
      if (password) await this.deps.secrets.set(PASSWORD_SERVICE, account, password);
      else await this.deps.secrets.delete(PASSWORD_SERVICE, account);
    } catch (error) {
      this.deps.log.warn(`remembered password not kept: ${(error as Error).message}`);
    }
  }

  /** The account stays in the list without its password. */
  async forgetPassword(account: string): Promise<void> {
    const entries = this.read();
    if (entries.some((entry) => entry.account === account && entry.password !== undefined)) {
      this.write(entries.map((entry) => (entry.account === account ? withoutPassword(entry) : entry)));
    }
    await this.deleteSecret(account);
  }

  async remove(account: string): Promise<void> {
    this.write(this.read().filter((entry) => entry.account !== account));
    await this.deleteSecret(account);
  }

  private async deleteSecret(account: string): Promise<void> {
    try {
      await this.deps.secrets.delete(PASSWORD_SERVICE, account);
    } catch (error) {
      this.deps.log.warn(`remembered password not removed: ${(error as Error).message}`);
    }
  }

  private async movePlainPasswords(entries: StoredEntry[], plain: StoredEntry[]): Promise<void> {
    const moved = new Set<string>();
    for (const entry of plain) {
      try {
        await this.deps.secrets.set(PASSWORD_SERVICE, entry.account, entry.password as string);
        moved.add(entry.account);
      } catch (error) {
        // The field stays until the secret is safely kept: the password is not lost on the way.
        this.deps.log.warn(`remembered password not moved into the secret storage: ${(error as Error).message}`);
      }
    }
    if (moved.size > 0) this.write(entries.map((entry) => (moved.has(entry.account) ? withoutPassword(entry) : entry)));
  }

  private read(): StoredEntry[] {
    let value: unknown;
    try {
      value = this.deps.store.getJson('loginData');
    } catch {
      this.deps.log.warn('saved accounts (loginData) are not JSON; read as none');
      return [];
    }
    if (value === null) return [];
    if (!Array.isArray(value)) {
      this.deps.log.warn('saved accounts (loginData) are not a list; read as none');
      return [];
    }
    const seen = new Set<string>();
    const entries: StoredEntry[] = [];
    for (const item of value) {
      const parsed = storedEntry.safeParse(item);
      if (!parsed.success || seen.has(parsed.data.account)) continue;
      seen.add(parsed.data.account);
      entries.push(parsed.data);
    }
    if (entries.length < value.length) this.deps.log.warn(`saved accounts: ${value.length - entries.length} entry(ies) without an account or repeated dropped`);
    return entries;
  }

  private write(entries: StoredEntry[]): void {
    this.deps.store.setJson('loginData', entries);
  }
}

function withoutPassword(entry: StoredEntry): StoredEntry {
  const { password: _password, ...rest } = entry;
  return rest as StoredEntry;
}
