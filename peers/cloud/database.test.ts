/*
 * Exercises the migration runner on real SQLite files in a temporary folder that is made and
 * removed around each test. Small made-up migrations cover upgrading and failing, while the real
 * list covers a new file and a database that is too new.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS, openServiceDatabase, SchemaTooNewError, type Migration } from './database.js';

describe('database migrations', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velto-db-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // The second step only works on the table made by the first, so the pair also depends on running
  // in version order.
  const first: Migration = { version: 1, up: (db) => db.exec('CREATE TABLE things (name TEXT)') };
  const second: Migration = { version: 2, up: (db) => db.exec("ALTER TABLE things ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'") };

  it('creates the newest schema in a new file', () => {
    const db = openServiceDatabase(join(folder, 'a.sqlite'));
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('moves an older database forward and keeps its rows', () => {
    const db = new Database(join(folder, 'b.sqlite'));
    migrate(db, [first]);
    db.prepare("INSERT INTO things (name) VALUES ('kept')").run();
    // Version 1 must be skipped on this second run, since creating `things` again would fail. The
    // kept row gets its colour from the column default.
    expect(migrate(db, [first, second])).toBe(2);
    expect(db.prepare('SELECT name, colour FROM things').all()).toEqual([{ name: 'kept', colour: 'red' }]);
    db.close();
  });

  it('leaves the database at the last good version when a step fails', () => {
    const db = new Database(join(folder, 'c.sqlite'));
    migrate(db, [first]);
    const broken: Migration = {
      version: 2,
      // The table is created before the throw, so the test can show that the step's own work is
      // rolled back along with the version.
      up: (handle) => {
        handle.exec('CREATE TABLE half (x)');
        throw new Error('step failed');
      },
    };
    expect(() => migrate(db, [first, broken])).toThrow('step failed');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database written by a newer service', () => {
    const file = join(folder, 'd.sqlite');
    const db = new Database(file);
    // 99 is above the newest version in `MIGRATIONS`, and closing the file first makes the service
    // open it afresh.
    db.pragma('user_version = 99');
    db.close();
    expect(() => openServiceDatabase(file)).toThrow(SchemaTooNewError);
  });
});
