/*
 * Runs PaperLists against a real SQLite file in a fresh temporary folder, so the versions it
 * compares come from the database itself. The context is a stub holding just sql, which is what
 * PaperLists uses of it. The listOf helper passes a build callback that sets a flag, so a test can
 * tell text that was kept from text built for that call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceDatabase, type SqliteDatabase } from './database.js';
import { PaperLists } from './paper-lists.js';
import type { ServiceContext } from './service-context.js';

describe('kept paper lists', () => {
  let folder: string;
  let db: SqliteDatabase;
  let lists: PaperLists;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velto-lists-'));
    db = openServiceDatabase(join(folder, 'cloud.sqlite'));
    lists = new PaperLists({ sql: (text: string) => db.prepare(text) } as unknown as ServiceContext);
  });
  afterEach(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The list's text, and whether it had to be built for this call. */
  const listOf = (userId: number, filter: string, items: unknown[]) => {
    let built = false;
    const text = lists.list(userId, filter, () => {
      built = true;
      return items;
    }).text;
    return { text, built };
  };

  it('builds a list again once a paper of its user changed, and only then', () => {
    db.prepare("INSERT INTO users (id, mobile, password_hash, created_at) VALUES (7, '13900000007', 'x', 0)").run();
    expect(listOf(7, '', ['a'])).toEqual({ text: '["a"]', built: true });
    expect(listOf(7, '', ['ignored'])).toEqual({ text: '["a"]', built: false });
    // Another filter is another list.
    expect(listOf(7, 'x', ['b']).built).toBe(true);
    // The papers are changed by plain SQL with no call to PaperLists, so a rebuild here can come
    // only from the stored version having moved.
    db.prepare(
      `INSERT INTO papers (user_id, local_id, folder_id, title, record_length, create_time, update_time, sync_time, main_img, audio_id,
         timeline, transcription, year, month) VALUES (7, 'L', '1', 'T', 0, 0, 0, 0, '', '', '[]', '[]', 2026, 5)`,
    ).run();
    expect(listOf(7, '', ['c'])).toEqual({ text: '["c"]', built: true });
    db.prepare("UPDATE papers SET title = 'T2'").run();
    expect(listOf(7, '', ['d'])).toEqual({ text: '["d"]', built: true });
    db.prepare('DELETE FROM papers').run();
    expect(listOf(7, '', ['e'])).toEqual({ text: '["e"]', built: true });
    expect(listOf(7, '', ['ignored'])).toEqual({ text: '["e"]', built: false });
  });

  it.each([
    ['many lists', 300, 10],
    ['large lists', 40, 900_000],
  ])('keeps within its bounds with %s, the lists used last staying', (_case, count, chars) => {
    // Each text is its characters plus four for brackets and quotes. 300 short lists pass the
    // limit of 256, and at 900,004 characters apiece just 18 fit into 16 MiB, so user 1 is dropped
    // in both cases.
    for (let user = 1; user <= count; user++) listOf(user, '', ['x'.repeat(chars)]);
    // The most recent are kept, the first ones had to go.
    expect(listOf(count, '', []).built).toBe(false);
    expect(listOf(1, '', ['again']).built).toBe(true);
    expect(listOf(1, '', []).text).toBe('["again"]');
  });

  it('never keeps a list longer than a mebibyte', () => {
    // With brackets and quotes the text is 1,048,580 characters, four over the limit, so the
    // second call has to build again.
    const long = ['y'.repeat(1024 * 1024)];
    expect(listOf(3, '', long).built).toBe(true);
    expect(listOf(3, '', long).built).toBe(true);
  });
});
