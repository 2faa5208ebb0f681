import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { StoreValueError, type KeyValueStore, type StoreKey } from '../contracts/store-keys.js';

export type SqliteDatabase = Database.Database;

/** Name of the one file that holds the key-value store and the notice database. */
export const STORES_FILE = 'stores.sqlite';

/** Schema versions of our own file; each step migrates forward from the one before. */
const MIGRATIONS: ReadonlyArray<(db: SqliteDatabase) => void> = [
  (db) => {
    db.exec(`
      CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE object_store (
        db_name TEXT NOT NULL,
        store_name TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (db_name, store_name, key)
      ) WITHOUT ROWID;
      CREATE TABLE object_store_meta (
        db_name TEXT NOT NULL,
        store_name TEXT NOT NULL,
        key_path TEXT NOT NULL,
        next_key INTEGER NOT NULL DEFAULT 1,
        PRIMARY KEY (db_name, store_name)
      ) WITHOUT ROWID;
      CREATE TABLE object_store_index (
        db_name TEXT NOT NULL,
        store_name TEXT NOT NULL,
        index_name TEXT NOT NULL,
        key_path TEXT NOT NULL,
        PRIMARY KEY (db_name, store_name, index_name)
      ) WITHOUT ROWID;
    `);
  },
];

export interface StoreLog {
  error(...values: unknown[]): void;
}

function openDatabase(path: string): SqliteDatabase {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL makes every commit reach the disk before `set` returns.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: SqliteDatabase): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`store schema ${version} is newer than this app understands (${MIGRATIONS.length})`);
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      MIGRATIONS[step]!(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/**
 * Opens the stores file. A file that cannot be opened is reported once with its
 * path and set aside (kept for recovery, never overwritten); the app goes on with
 * a fresh store so that a damaged file never stops it from starting.
 */
export function openStoresDatabase(cacheFolder: string, log: StoreLog, clockNow: () => number = Date.now): SqliteDatabase {
  const path = join(cacheFolder, STORES_FILE);
  try {
    return openDatabase(path);
  } catch (error) {
    const aside = `${path}.unreadable-${clockNow()}`;
    log.error(`local store ${path} cannot be opened (${(error as Error).message}); kept as ${aside}, starting empty`);
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    }
    return openDatabase(path);
  }
}

/** The JSON conveniences over a text store. */
abstract class TextStore implements KeyValueStore {
  abstract get(key: StoreKey): string | null;
  abstract set(key: StoreKey, value: string): void;
  abstract remove(key: StoreKey): void;

  getJson<T = unknown>(key: StoreKey): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new StoreValueError(key, error);
    }
  }

  setJson(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}

/** The shared key-value store over the stores file; every call reads and writes the file itself. */
export class SqliteKeyValueStore extends TextStore {
  private readonly selectOne;
  private readonly upsert;
  private readonly deleteOne;

  constructor(db: SqliteDatabase) {
    super();
    this.selectOne = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
    this.upsert = db.prepare<[string, string]>(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  }

  override get(key: StoreKey): string | null {
    return this.selectOne.get(key)?.value ?? null;
  }

  override set(key: StoreKey, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`store values are text; "${key}" was given ${typeof value}`);
    this.upsert.run(key, value);
  }

  override remove(key: StoreKey): void {
    this.deleteOne.run(key);
  }

}

/** A key-value store in memory, for unit tests of pure modules that need one. */
export class MemoryKeyValueStore extends TextStore {
  readonly values = new Map<string, string>();

  override get(key: StoreKey): string | null {
    return this.values.get(key) ?? null;
  }

  override set(key: StoreKey, value: string): void {
    this.values.set(key, value);
  }

  override remove(key: StoreKey): void {
    this.values.delete(key);
  }

}
