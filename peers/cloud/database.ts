/*
 * Opens the service's SQLite database and brings its schema up to date. `openServiceDatabase` sets
 * the connection up and hands it to `migrate`, which compares the file's `user_version` with the
 * list in `MIGRATIONS` and runs the steps that are missing. The first step creates the tables; the
 * later ones add per-user totals and counters that triggers keep current, so code that writes
 * objects or papers need not update them itself.
 */
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';

export type { SqliteDatabase };

/**
 * `up` runs inside a transaction opened by `migrate`, so it must be synchronous, and a throw
 * undoes all it did. Versions must be whole numbers above 0, because a new file starts at 0 and
 * steps at or below the current version are skipped.
 */
export interface Migration {
  version: number;
  up(db: SqliteDatabase): void;
}

/**
 * A class of its own lets a caller tell this refusal from other database errors.
 */
export class SchemaTooNewError extends Error {
  override name = 'SchemaTooNewError';
}

/**
 * Brings the schema up to the newest migration. Each step runs in its own
 * transaction together with the bump of `user_version`, so a failed step leaves
 * the database at the previous version. A database written by a newer service
 * is refused rather than guessed at.
 */
export function migrate(db: SqliteDatabase, migrations: readonly Migration[]): number {
  // Sorting works on a copy, because `sort` changes its array in place and the list is read-only.
  // An empty list gives a newest version of 0.
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const newest = ordered.at(-1)?.version ?? 0;
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > newest) {
    throw new SchemaTooNewError(`database schema ${current} is newer than this service knows (${newest})`);
  }
  for (const step of ordered) {
    // With a file at version 1 and steps 1 to 3, step 1 is skipped, 2 and 3 run, and 3 is
    // returned.
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
  return Math.max(current, newest);
}

/** Schema of the service. Append new versions; never edit a released one. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // The `sqlite_sequence` table exists only once a table with AUTOINCREMENT has been created, so
    // its inserts must follow `users` and `papers`. They set the last id used, so the first user
    // gets 100001 and the first paper 5000001.
    up(db) {
      // Several keys carry rules. `sms_codes` holds one code per number, so a new code has to
      // replace the old one. `nonces` are unique per user, not across users. `share_log` and
      // `trans_usage` include `month_key`, so the same item can be entered once per month.
      // `papers` allows a `local_id` once per user, while `rid` is unique across all users.
      db.exec(`
        CREATE TABLE plans (
          name TEXT PRIMARY KEY,
          storage_mb REAL NOT NULL,
          share_times INTEGER NOT NULL,
          transfer_minutes INTEGER NOT NULL
        );
        INSERT INTO plans VALUES ('standard', 5120, 100, 600), ('unlimited', -1, -1, -1);

        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          user_name TEXT NOT NULL DEFAULT '',
          user_photo TEXT NOT NULL DEFAULT '',
          union_id TEXT UNIQUE,
          login_type TEXT NOT NULL DEFAULT 'mobile',
          plan TEXT NOT NULL DEFAULT 'standard',
          created_at INTEGER NOT NULL
        );
        -- user ids read like account numbers rather than 1, 2, 3
        INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 100000);

        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id),
          secret_enc TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          renew_until INTEGER NOT NULL,
          revoked_at INTEGER
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          session_id INTEGER NOT NULL REFERENCES sessions(id),
          issued_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_session ON tokens(session_id);

        CREATE TABLE nonces (
          user_id INTEGER NOT NULL,
          nonce TEXT NOT NULL,
          sign TEXT NOT NULL,
          -- NULL for reads: a repeat runs the read again rather than keeping its answer
          reply TEXT,
          expires_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, nonce)
        );
        CREATE INDEX nonces_expiry ON nonces(expires_at);

        CREATE TABLE sms_codes (
          mobile TEXT PRIMARY KEY,
          code_hash TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE wechat_codes (
          code_hash TEXT PRIMARY KEY,
          open_id TEXT NOT NULL,
          user_name TEXT NOT NULL,
          user_photo TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE wechat_pending (
          open_id TEXT PRIMARY KEY,
          expires_at INTEGER NOT NULL
        );

        CREATE TABLE devices (
          serial TEXT PRIMARY KEY,
          user_id INTEGER REFERENCES users(id),
          bound_at INTEGER
        );
        CREATE INDEX devices_user ON devices(user_id);

        CREATE TABLE user_settings (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          settings TEXT NOT NULL
        );

        CREATE TABLE cards (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
          business_card TEXT NOT NULL,
          user_qrcode TEXT NOT NULL,
          user_photo TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );

        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER,
          title TEXT NOT NULL,
          msg TEXT NOT NULL,
          content TEXT NOT NULL,
          create_time INTEGER NOT NULL
        );

        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER,
          platform TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );

        CREATE TABLE objects (
          owner TEXT NOT NULL,
          dir TEXT NOT NULL,
          name TEXT NOT NULL,
          size INTEGER NOT NULL,
          writer_id INTEGER,
          public INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (owner, dir, name)
        );
        CREATE INDEX objects_writer ON objects(writer_id);

        CREATE TABLE papers (
          rid INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id),
          local_id TEXT NOT NULL,
          folder_id TEXT NOT NULL,
          title TEXT NOT NULL,
          dev_id TEXT,
          record_length INTEGER NOT NULL,
          create_time INTEGER NOT NULL,
          update_time INTEGER NOT NULL,
          sync_time INTEGER NOT NULL,
          share_flag INTEGER NOT NULL DEFAULT 0,
          main_img TEXT NOT NULL,
          audio_id TEXT NOT NULL,
          timeline TEXT NOT NULL,
          transcription TEXT NOT NULL,
          trans_state TEXT NOT NULL DEFAULT 'none',
          trans_message TEXT NOT NULL DEFAULT '',
          year INTEGER NOT NULL,
          month INTEGER NOT NULL,
          UNIQUE (user_id, local_id)
        );
        INSERT INTO sqlite_sequence (name, seq) VALUES ('papers', 5000000);

        CREATE TABLE shares (
          user_id INTEGER NOT NULL,
          local_id TEXT NOT NULL,
          uname TEXT NOT NULL,
          expire_type INTEGER NOT NULL,
          expire_at INTEGER,
          share_code_enc TEXT NOT NULL,
          shared_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, local_id)
        );
        CREATE TABLE share_log (
          user_id INTEGER NOT NULL,
          local_id TEXT NOT NULL,
          month_key TEXT NOT NULL,
          PRIMARY KEY (user_id, local_id, month_key)
        );

        CREATE TABLE trans_usage (
          user_id INTEGER NOT NULL,
          source TEXT NOT NULL,
          ref TEXT NOT NULL,
          month_key TEXT NOT NULL,
          minutes INTEGER NOT NULL,
          PRIMARY KEY (user_id, source, ref, month_key)
        );

        CREATE TABLE usage_counts (
          day TEXT NOT NULL,
          event TEXT NOT NULL,
          count INTEGER NOT NULL,
          PRIMARY KEY (day, event)
        );
      `);
    },
  },
  {
    // Storage used per user, kept beside the objects by triggers, so checking a
    // quota reads one row instead of adding up every object of the user; a
    // user's own objects and the public objects (avatars) the user wrote count.
    version: 2,
    // The CASE picks whose storage an object counts towards. Casting `owner` to a number and back
    // leaves `100001` unchanged, so it is a user id; `abc` turns into `0` and `007` into `7`,
    // which differ, so they give NULL and are left out. A public object without a writer is left
    // out as well. Existing objects are added up before the triggers exist, within the same
    // transaction, so nothing is counted twice or missed.
    up(db) {
      // An update takes the old size from the old user and adds the new size to the new one: with
      // 500 bytes stored, changing an object from 200 to 50 gives 350. Renaming an object changes
      // no total. A user who never stored anything has no row, which readers must take as 0.
      // Overwrite objects with an upsert, not with REPLACE: SQLite runs delete triggers for
      // replaced rows only when `recursive_triggers` is on, so the old size would stay in the
      // total.
      db.exec(`
        CREATE TABLE storage_used (
          user_id INTEGER PRIMARY KEY,
          bytes INTEGER NOT NULL
        );
        INSERT INTO storage_used (user_id, bytes)
          SELECT user_id, SUM(size) FROM (
            SELECT CASE WHEN owner = 'public' THEN writer_id
                        WHEN owner = CAST(CAST(owner AS INTEGER) AS TEXT) THEN CAST(owner AS INTEGER) END AS user_id, size
              FROM objects)
          WHERE user_id IS NOT NULL GROUP BY user_id;

        CREATE TRIGGER objects_stored AFTER INSERT ON objects BEGIN
          INSERT INTO storage_used (user_id, bytes)
            SELECT user_id, NEW.size FROM (
              SELECT CASE WHEN NEW.owner = 'public' THEN NEW.writer_id
                          WHEN NEW.owner = CAST(CAST(NEW.owner AS INTEGER) AS TEXT) THEN CAST(NEW.owner AS INTEGER) END AS user_id)
            WHERE user_id IS NOT NULL
            ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
        END;
        CREATE TRIGGER objects_removed AFTER DELETE ON objects BEGIN
          UPDATE storage_used SET bytes = bytes - OLD.size
            WHERE user_id = CASE WHEN OLD.owner = 'public' THEN OLD.writer_id
                                 WHEN OLD.owner = CAST(CAST(OLD.owner AS INTEGER) AS TEXT) THEN CAST(OLD.owner AS INTEGER) END;
        END;
        CREATE TRIGGER objects_changed AFTER UPDATE OF owner, size, writer_id ON objects BEGIN
          UPDATE storage_used SET bytes = bytes - OLD.size
            WHERE user_id = CASE WHEN OLD.owner = 'public' THEN OLD.writer_id
                                 WHEN OLD.owner = CAST(CAST(OLD.owner AS INTEGER) AS TEXT) THEN CAST(OLD.owner AS INTEGER) END;
          INSERT INTO storage_used (user_id, bytes)
            SELECT user_id, NEW.size FROM (
              SELECT CASE WHEN NEW.owner = 'public' THEN NEW.writer_id
                          WHEN NEW.owner = CAST(CAST(NEW.owner AS INTEGER) AS TEXT) THEN CAST(NEW.owner AS INTEGER) END AS user_id)
            WHERE user_id IS NOT NULL
            ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
        END;
      `);
    },
  },
  {
    // A counter per user that moves with every change to the user's papers, so
    // the service can keep a list it built until the papers behind it change.
    version: 3,
    // Nothing is filled in for papers that already exist, so a user has no row until the first
    // change after this step. Readers must treat a missing row as a state of its own that ends
    // with the first change.
    up(db) {
      // Only a difference in the number has meaning, not its size. An update counts for both the
      // old and the new user, so a paper that changes hands outdates both lists; when the user
      // stays the same the number rises by 2. Adding, updating and deleting one paper gives 1, 3
      // and 4. The row stays when the last paper goes, so the count does not start again at a
      // value already seen.
      db.exec(`
        CREATE TABLE paper_list_versions (
          user_id INTEGER PRIMARY KEY,
          version INTEGER NOT NULL
        );
        CREATE TRIGGER papers_added AFTER INSERT ON papers BEGIN
          INSERT INTO paper_list_versions (user_id, version) VALUES (NEW.user_id, 1)
            ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        END;
        CREATE TRIGGER papers_removed AFTER DELETE ON papers BEGIN
          INSERT INTO paper_list_versions (user_id, version) VALUES (OLD.user_id, 1)
            ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        END;
        CREATE TRIGGER papers_changed AFTER UPDATE ON papers BEGIN
          INSERT INTO paper_list_versions (user_id, version) VALUES (OLD.user_id, 1)
            ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
          INSERT INTO paper_list_versions (user_id, version) VALUES (NEW.user_id, 1)
            ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        END;
      `);
    },
  },
];

/** Opens (creating when missing) and migrates the service's database. */
export function openServiceDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): SqliteDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash and costs no fsync per write.
    db.pragma('synchronous = NORMAL');
    // SQLite enforces the REFERENCES clauses of the schema only on connections where this is on.
    db.pragma('foreign_keys = ON');
    // A connection that finds the database locked waits up to 5 seconds before it fails with a
    // busy error.
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    // The caller never receives the handle when setup fails, so it must be closed here or the file
    // would stay open. The error is passed on unchanged, so `SchemaTooNewError` can still be
    // recognised.
    db.close();
    throw error;
  }
  return db;
}
