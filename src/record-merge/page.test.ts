/*
 * Runs the merge dialog on a test page: how it reads the count from the window's query, and what
 * each of its two answers does to the records and the window. Records are written under an owner's
 * uid, the intent runs, and the index is then listed by owner.
 */
import { describe, expect, it } from 'vitest';
import { writeRecord } from '../records/fixtures/upload-records.js';
import { createPageTest } from '../testing/page-test.js';
import { mergeQuestion } from './contract.js';
import { RecordMergePage } from './page.js';

/**
 * The userId is a number, yet the merged records are listed below under the text '42'.
 */
const LOGIN = { detail: { userId: 42, token: 'token-1', secret: 'secret-1', userName: '王老师' } };

describe('the merge dialog', () => {
  it('shows the count between the two parts of its text', () => {
    expect(mergeQuestion(3)).toBe('检测到本电脑上有 3 条未登录时录制的演示记录，是否合并到当前账号中？');
  });

  // "abc" becomes NaN and -2 is below 0, so both fall back to 0.
  it.each([
    ['count=3', 3],
    ['count=abc', 0],
    ['count=-2', 0],
    ['', 0],
  ])('reads the count of %j as %d', async (query, count) => {
    const test = createPageTest();
    const handle = await test.mount(RecordMergePage, { page: 'merge', query });
    expect(handle.page.state.count).toBe(count);
  });

  it('gives the 3 records made while logged out to the account, leaves the others and closes', async () => {
    const test = createPageTest();
    test.store.setJson('userInfo', LOGIN);
    for (const folderId of ['1', '2', '3']) writeRecord(test.services.records, { folderId, uid: '0' });
    // A record of uid 7 shows that only the records of uid 0 change hands.
    writeRecord(test.services.records, { folderId: '4', uid: '7' });
    const handle = await test.mount(RecordMergePage, { page: 'merge', query: 'count=3' });
    await handle.runIntent('merge', null);
    const index = test.services.records.index();
    expect(index.list('42').map((entry) => entry.folderId).sort()).toEqual(['1', '2', '3']);
    expect(index.list('0')).toEqual([]);
    expect(index.list('7')).toHaveLength(1);
    expect(handle.window.isDestroyed()).toBe(true);
  });

  it('closes without change on "稍后再说"', async () => {
    const test = createPageTest();
    // With a login present a merge would be possible, so the record stays under uid 0 because of
    // the answer alone.
    test.store.setJson('userInfo', LOGIN);
    writeRecord(test.services.records, { folderId: '1', uid: '0' });
    const handle = await test.mount(RecordMergePage, { page: 'merge', query: 'count=1' });
    await handle.runIntent('later', null);
    expect(test.services.records.index().list('0')).toHaveLength(1);
    expect(handle.window.isDestroyed()).toBe(true);
  });
});
