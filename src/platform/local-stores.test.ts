import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from './app-log.js';
import { openStoresDatabase, SqliteKeyValueStore, STORES_FILE } from './local-stores.js';
import { NoticeDatabase, type NoticeEntry } from './notice-database.js';
import { StoreValueError } from '../contracts/store-keys.js';

/**
 * Shared by the tests here; `tempFolder` adds to it and the hook below drains it, so a folder made
 * in any other way would not be cleaned up.
 */
const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velto-stores-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next run of the hook does
  // not go over folders that are already removed. `force` keeps a missing folder from failing the
  // test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('key-value store', () => {
  it('keeps text values across reopening, and forgets removed keys', () => {
    const folder = tempFolder();
    const first = openStoresDatabase(folder, createMemoryLog());
    const store = new SqliteKeyValueStore(first);
    store.set('theme', 'kpo');
    store.setJson('mouse_settings', { spot: 1, laser: 1 });
    store.set('rfid', 'VT1');
    store.remove('rfid');
    first.close();

    // A second connection on the same folder can only know these values from the file, since
    // nothing is carried over from the first store object.
    const again = new SqliteKeyValueStore(openStoresDatabase(folder, createMemoryLog()));
    expect(again.get('theme')).toBe('kpo');
    expect(again.getJson('mouse_settings')).toEqual({ spot: 1, laser: 1 });
    expect(again.get('rfid')).toBeNull();
    expect(again.getJson('userInfo')).toBeNull();
  });

  it('returns a value that is not JSON as text, and the JSON reader names the key', () => {
    const store = new SqliteKeyValueStore(openStoresDatabase(tempFolder(), createMemoryLog()));
    // Cut-off JSON is still valid text, so `set` and `get` accept it; only `getJson` parses, and
    // it turns the parse failure into an error that carries the key.
    store.set('userInfo', '{"detail":');
    expect(store.get('userInfo')).toBe('{"detail":');
    expect(() => store.getJson('userInfo')).toThrow(StoreValueError);
    expect(() => store.getJson('userInfo')).toThrow('"userInfo"');
  });

  it('refuses values that are not text', () => {
    const store = new SqliteKeyValueStore(openStoresDatabase(tempFolder(), createMemoryLog()));
    // The cast gets a number past the type checker, so that the runtime check in `set` is what
    // refuses it.
    expect(() => store.set('battery', 80 as unknown as string)).toThrow(/text/);
  });

  it('sets an unreadable file aside, reports it once with its path and starts empty', () => {
    const folder = tempFolder();
    writeFileSync(join(folder, STORES_FILE), 'this is not a database, just some bytes '.repeat(200));
    const log = createMemoryLog();
    // The fixed clock makes the name of the set-aside file predictable: it ends in
    // `.unreadable-1234`.
    const store = new SqliteKeyValueStore(openStoresDatabase(folder, log, () => 1234));
    expect(store.get('theme')).toBeNull();
    store.set('theme', 'default');
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(1);
    expect(log.lines[0]!.text).toContain(join(folder, STORES_FILE));
    expect(readdirSync(folder)).toContain(`${STORES_FILE}.unreadable-1234`);
    // Opening the folder a second time finds the healthy replacement, which shows that the fresh
    // store was written under the normal file name.
    expect(new SqliteKeyValueStore(openStoresDatabase(folder, log)).get('theme')).toBe('default');
  });

  it('commits each write to disk before it returns: WAL with full sync', () => {
    // A killed process loses nothing the system already holds; what guards against a power cut is
    // the sync on every commit, which only these settings show.
    const db = openStoresDatabase(tempFolder(), createMemoryLog());
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    } finally {
      db.close();
    }
  });

  // This one shows that a killed process loses no acknowledged write (the page cache outlives it);
  // it cannot show a power cut, which the settings test above covers.
  it('keeps every acknowledged write when the writing process is killed mid-burst', async () => {
    const folder = tempFolder();
    // The child needs the tsx loader because the fixture is TypeScript. Its stdout is piped
    // because each line there acknowledges one write as a key and a sequence number.
    const writer = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'kv-writer.ts'), folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged = new Map<string, number>();
    let count = 0;
    let buffered = '';
    await new Promise<void>((resolve, reject) => {
      writer.on('error', reject);
      // This resolves on every kind of exit, also when the child ends early by itself, so the
      // signal is checked afterwards to prove that the kill really cut it off.
      writer.on('exit', () => resolve());
      writer.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line. The last piece is held back and joined to the
        // next chunk: `a 1\nb` yields the line `a 1` and keeps `b`.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const [key, seq] = line.split(' ');
          acknowledged.set(key!, Number(seq));
          // Kill by the child's own id in the middle of the burst.
          if (++count === 2000) writer.kill('SIGKILL');
        }
      });
    });
    expect(writer.signalCode).toBe('SIGKILL');
    expect(acknowledged.size).toBe(5);

    const store = new SqliteKeyValueStore(openStoresDatabase(folder, createMemoryLog()));
    for (const [key, seq] of acknowledged) {
      const stored = store.getJson<{ seq: number }>(key as 'userInfo');
      // The stored number may be higher than the acknowledged one, because the child can commit a
      // write and die before its line is read here. A lower number, or no value at all, would be a
      // lost write.
      expect(stored?.seq, key).toBeGreaterThanOrEqual(seq);
    }
    // 2000 flushed writes: the limit only catches a hang, so a loaded disk does not fail it.
  }, 180_000);
});

describe('notice database', () => {
  function openNotices(): NoticeDatabase {
    const db = openStoresDatabase(tempFolder(), createMemoryLog());
    // The database is passed as a function, and each call of this helper uses a new folder, so the
    // notice tests share no rows.
    return new NoticeDatabase(() => db);
  }

  it('adds, reads by key, by index and all, puts and deletes', async () => {
    const notices = openNotices();
    await notices.open();
    const alice: NoticeEntry = { userId: 'u-2', list: [{ id: 1, read: false }] };
    const bob: NoticeEntry = { userId: 'u-1', list: [] };
    // `u-2` goes in before `u-1`, so the sorted result of `getAll` below comes from the key order
    // and not from the order of insertion.
    await notices.add([alice, bob]);
    expect(await notices.get('u-2')).toEqual(alice);
    expect(await notices.get('nobody')).toBeUndefined();
    expect((await notices.getAll()).map((entry) => entry.userId)).toEqual(['u-1', 'u-2']);
    expect(await notices.getByIndex('u-1', 'userId')).toEqual(bob);

    const marked = await notices.put({ ...alice, list: [{ id: 1, read: true }] });
    expect(marked?.list).toEqual([{ id: 1, read: true }]);
    expect((await notices.get('u-1'))?.list).toEqual([]);

    await notices.delete('u-2');
    expect(await notices.get('u-2')).toBeUndefined();
  });

  it('fails a whole add when one entry fails, leaving nothing of it', async () => {
    const notices = openNotices();
    await notices.open();
    await notices.add({ userId: 'u-1', list: [] });
    // The new entry comes first and the duplicate `u-1` second, so `u-3` has already been accepted
    // when the failure comes and must be rolled back with it.
    await expect(notices.add([{ userId: 'u-3', list: [] }, { userId: 'u-1', list: [] }])).rejects.toThrow();
    expect(await notices.get('u-3')).toBeUndefined();
  });

  it('keeps separate read marks for two users', async () => {
    const notices = openNotices();
    await notices.open();
    // Both users hold the same notice id, 9, so marks kept by notice id alone would overwrite each
    // other.
    await notices.put({ userId: 'a', list: [{ id: 9, read: true }] });
    await notices.put({ userId: 'b', list: [{ id: 9, read: false }] });
    expect((await notices.get('a'))?.list[0]?.read).toBe(true);
    expect((await notices.get('b'))?.list[0]?.read).toBe(false);
  });

  it('generates a key for an entry without one', async () => {
    const notices = openNotices();
    await notices.open();
    const stored = await notices.put({ list: [] } as unknown as NoticeEntry);
    // The generated key is the number 1, not the text `1`; the schema starts `next_key` at 1.
    expect(stored?.userId).toBe(1);
  });

  it('rejects an unknown index and operations on a closed file', async () => {
    const db = openStoresDatabase(tempFolder(), createMemoryLog());
    const notices = new NoticeDatabase(() => db);
    await notices.open();
    await expect(notices.getByIndex('a', 'mobile')).rejects.toThrow(/no index/);
    db.close();
    await expect(notices.getAll()).rejects.toThrow();
  });
});
