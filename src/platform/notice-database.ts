import type Database from 'better-sqlite3';

/** One user's read marks of cloud notices. */
export interface NoticeEntry {
  userId: string;
  list: Array<{ id: string | number; read: boolean }>;
}

function field(entry: object, name: string): unknown {
  return (entry as Record<string, unknown>)[name];
}

const KEY_PATH = 'userId';
const INDEX_NAME = 'userId';

/**
 * A small object-store database kept in the stores file: one object store keyed
 * by `userId` (with a key generator for entries that lack one) and indexed by
 * `userId`. Every operation runs in its own transaction and answers
 * asynchronously; a failure rejects, and callers read a failure as no data.
 */
export class NoticeDatabase<T extends object = NoticeEntry> {
  private db: Database.Database | null = null;

  constructor(
    private readonly openFile: () => Database.Database,
    readonly name = 'notice',
    readonly storeName = 'list',
  ) {}

  /** Opens the database, creating the object store and its index on first use. */
  async open(): Promise<void> {
    const db = this.connection();
    db.transaction(() => {
      db.prepare(
        'INSERT OR IGNORE INTO object_store_meta (db_name, store_name, key_path, next_key) VALUES (?, ?, ?, 1)',
      ).run(this.name, this.storeName, KEY_PATH);
      db.prepare(
        'INSERT OR IGNORE INTO object_store_index (db_name, store_name, index_name, key_path) VALUES (?, ?, ?, ?)',
      ).run(this.name, this.storeName, INDEX_NAME, KEY_PATH);
    })();
  }

  /** Adds one entry or several in one transaction; an existing key fails the whole add. */
  async add(entries: T | T[]): Promise<void> {
    const list = Array.isArray(entries) ? entries : [entries];
    const db = this.connection();
    const insert = db.prepare('INSERT INTO object_store (db_name, store_name, key, value) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const entry of list) {
        const stored = this.withKey(db, entry);
        insert.run(this.name, this.storeName, keyText(field(stored, KEY_PATH)), JSON.stringify(stored));
      }
    })();
  }

  async get(key: string | number): Promise<T | undefined> {
    const row = this.connection()
      .prepare<[string, string, string], { value: string }>(
        'SELECT value FROM object_store WHERE db_name = ? AND store_name = ? AND key = ?',
      )
      .get(this.name, this.storeName, keyText(key));
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  async getAll(): Promise<T[]> {
    return this.connection()
      .prepare<[string, string], { value: string }>(
        'SELECT value FROM object_store WHERE db_name = ? AND store_name = ? ORDER BY key',
      )
      .all(this.name, this.storeName)
      .map((row) => JSON.parse(row.value) as T);
  }

  /** The first entry whose indexed field equals `value`. */
  async getByIndex(value: string | number, indexName: string = INDEX_NAME): Promise<T | undefined> {
    const db = this.connection();
    const index = db
      .prepare<[string, string, string], { key_path: string }>(
        'SELECT key_path FROM object_store_index WHERE db_name = ? AND store_name = ? AND index_name = ?',
      )
      .get(this.name, this.storeName, indexName);
    if (!index) throw new Error(`no index "${indexName}" in ${this.name}/${this.storeName}`);
    const wanted = String(value);
    return (await this.getAll()).find((entry) => String(field(entry, index.key_path)) === wanted);
  }

  /** Inserts or replaces the entry, then reads it back by its key. */
  async put(entry: T): Promise<T | undefined> {
    const db = this.connection();
    const stored = db.transaction(() => {
      const withKey = this.withKey(db, entry);
      db.prepare(
        'INSERT INTO object_store (db_name, store_name, key, value) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(db_name, store_name, key) DO UPDATE SET value = excluded.value',
      ).run(this.name, this.storeName, keyText(field(withKey, KEY_PATH)), JSON.stringify(withKey));
      return withKey;
    })();
    return this.get(field(stored, KEY_PATH) as string | number);
  }

  async delete(key: string | number): Promise<void> {
    this.connection()
      .prepare('DELETE FROM object_store WHERE db_name = ? AND store_name = ? AND key = ?')
      .run(this.name, this.storeName, keyText(key));
  }

  close(): void {
    this.db = null;
  }

  private connection(): Database.Database {
    this.db ??= this.openFile();
    if (!this.db.open) throw new Error(`database ${this.name} is closed`);
    return this.db;
  }

  /** Gives an entry without a key the next generated one, as a key generator would. */
  private withKey(db: Database.Database, entry: T): T {
    if (entry === null || typeof entry !== 'object') throw new TypeError('an entry must be an object');
    const key = field(entry, KEY_PATH);
    if (typeof key === 'string' || typeof key === 'number') return entry;
    if (key !== undefined) throw new TypeError(`${KEY_PATH} must be text or a number`);
    const meta = db
      .prepare<[string, string], { next_key: number }>(
        'SELECT next_key FROM object_store_meta WHERE db_name = ? AND store_name = ?',
      )
      .get(this.name, this.storeName);
    if (!meta) throw new Error(`object store ${this.name}/${this.storeName} does not exist; open it first`);
    db.prepare('UPDATE object_store_meta SET next_key = next_key + 1 WHERE db_name = ? AND store_name = ?').run(
      this.name,
      this.storeName,
    );
    return { ...entry, [KEY_PATH]: meta.next_key } as T;
  }
}

function keyText(key: unknown): string {
  if (typeof key === 'number') return `n:${String(key).padStart(20, '0')}`;
  if (typeof key === 'string') return `s:${key}`;
  throw new TypeError(`${KEY_PATH} must be text or a number`);
}
