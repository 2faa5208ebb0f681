/*
 * Mounts LocalRecordsPage in a test harness, drives it with intents, delivered messages and direct
 * writes to the record index, then checks its state, its notices, the messages it sends and what
 * the index holds. The first suite answers HTTP calls from a script object that a test can change
 * between steps; the second logs in to a cloud service started in this process and uploads to it.
 * Time stands under a test clock, so a test has to flush or drive that clock before it looks at
 * the result of asynchronous work.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, DEMO_PASSWORD, type CloudService } from '../../peers/cloud/server.js';
import { encryptPassword } from '../common/digest.js';
import { writeRecord } from '../records/fixtures/upload-records.js';
import { createPageTest, type HttpScript, type PageTest } from '../testing/page-test.js';
import { tempFolders } from '../testing/temp-folders.js';
import type { PageHandle } from '../kit/page.js';
import { TEXTS } from './contract.js';
import { LocalRecordsPage } from './page.js';

const tempFolder = tempFolders('velto-local-records-');
/**
 * The user id 42 has to match the uid '42' given to the records below, or they would not be listed
 * after the login. The password test expects loginMobile as the account sent to the service.
 */
const LOGIN = { detail: { userId: 42, token: 'token-1', secret: 'secret-1', userName: '王老师', loginMobile: '13800000000' } };
/**
 * Takes a calendar month, while Date counts months from 0: at(2026, 3) is 1 March 2026 at 10:00
 * local time.
 */
const at = (year: number, month: number, day = 1) => new Date(year, month - 1, day, 10).getTime();

/**
 * Mounting starts the first list and, with a login, the comparison with the cloud; the flush lets
 * that work settle before a test makes its first assertion.
 */
async function screen(test: PageTest): Promise<PageHandle<LocalRecordsPage>> {
  const handle = await test.mount(LocalRecordsPage, { page: 'speech' });
  await test.clock.flush();
  return handle;
}

async function run(test: PageTest, handle: PageHandle<LocalRecordsPage>, name: string, args?: unknown) {
  // The promise is kept rather than awaited here: an intent that asks for confirmation resolves
  // after its dialog is answered, so awaiting it at once would hang the test.
  const outcome = handle.runIntent(name, args ?? null);
  await test.clock.flush();
  // A confirmation waits for its answer: "确定".
  for (const request of [...handle.ui.dialogs]) handle.ui.answer(request.id, true);
  await test.clock.flush();
  const result = await outcome;
  // An ok outcome means that the intent was accepted and ran, not that the user got what they
  // wanted: an empty title or a failed deletion also passes here and has to be checked by its
  // notice.
  expect(result).toMatchObject({ ok: true });
  return result;
}

const logText = (test: PageTest) => test.log.lines.map((line) => line.text).join('\n');
const titles = (handle: PageHandle<LocalRecordsPage>) => handle.page.state.cards.map((card) => card.title);

describe('the local records screen, scripted cloud', () => {
  it('lists the records made while logged out, newest first, and only the user’s after a login', async () => {
    const test = createPageTest({ http: { 'paper/getPaperList.action': { code: 200, data: [] } } });
    writeRecord(test.services.records, { folderId: '1', uid: '0', title: '早的', createTime: at(2026, 3) });
    writeRecord(test.services.records, { folderId: '2', uid: '0', title: '晚的', createTime: at(2026, 5) });
    // This record belongs to user 42, so the logged-out list, which is read for uid '0', must
    // leave it out.
    writeRecord(test.services.records, { folderId: '3', uid: '42', title: '账号的', createTime: at(2026, 4) });
    const handle = await screen(test);
    expect(titles(handle)).toEqual(['晚的', '早的']);
    expect(handle.page.state.loggedIn).toBe(false);

    // The login goes into the store before the message is delivered, because the page's handler
    // reads it from there and takes no user from the message.
    test.store.setJson('userInfo', LOGIN);
    await handle.deliver('user_logged_in', {});
    await test.clock.flush();
    expect(titles(handle)).toEqual(['账号的']);
    // The timeline follows the change of user too: April comes from the account's one record, and
    // the months 3 and 5 of the logged-out records are gone.
    expect(handle.page.state.years).toEqual([{ year: 2026, months: ['4'] }]);
  });

  it('follows a new recording and a rename without reading the list again, and the new title is in the index', async () => {
    const test = createPageTest();
    writeRecord(test.services.records, { folderId: '1', uid: '0', title: '第一次', createTime: at(2026, 3) });
    const handle = await screen(test);
    // Written after mounting, so it can reach the cards through the index's change notice without
    // a new rebuild.
    writeRecord(test.services.records, { folderId: '2', uid: '0', title: '刚录的', createTime: at(2026, 5) });
    await test.clock.flush();
    expect(titles(handle)).toEqual(['刚录的', '第一次']);

    // The empty title is accepted as an intent, but rename stops with a warning before it touches
    // the index.
    await run(test, handle, 'rename', { folderId: '1', title: '' });
    expect(handle.ui.texts('warning')).toContain(TEXTS.nameNeeded);
    await run(test, handle, 'rename', { folderId: '1', title: '改过的名字' });
    expect(titles(handle)).toEqual(['刚录的', '改过的名字']);
    expect(test.services.records.index().get('1')?.title).toBe('改过的名字');
    // With 41 characters the intent itself fails, unlike the empty title. The page's rename checks
    // for emptiness alone, so this limit is not enforced there.
    expect((await handle.runIntent('rename', { folderId: '1', title: '长'.repeat(41) })).ok).toBe(false);
  });

  it('reports a deletion whose folder cannot be removed as failed and keeps the record listed', async () => {
    const test = createPageTest();
    writeRecord(test.services.records, { folderId: '1', uid: '0', title: '好的', createTime: at(2026, 3) });
    // An entry whose folder id names no folder of the records root: the index refuses to touch the disk for it.
    const index = test.services.records.index();
    // Copies a valid entry so that the other fields are well formed, and dates it April, which
    // sorts it above the March record.
    const bad = { ...index.get('1')!, folderId: '../outside', title: '坏的', localId: 'Lbad', createTime: at(2026, 4) };
    const raw = JSON.parse(JSON.stringify(bad));
    // Pushed straight into the index's internal document, past its own methods, and before
    // mounting so that the first list already contains it.
    (index as unknown as { document: { speechs: unknown[] } }).document.speechs.push(raw);
    const handle = await screen(test);
    expect(titles(handle)).toEqual(['坏的', '好的']);

    await run(test, handle, 'remove', { folderId: '../outside', where: 'list' });
    expect(handle.ui.texts('error')).toContain(TEXTS.deleteFailed);
    expect(handle.ui.texts('success')).not.toContain(TEXTS.deleted);
    // The failed deletion must leave both the entry and its place in the order as they were.
    expect(titles(handle)).toEqual(['坏的', '好的']);
    expect(logText(test)).toContain('deleting record');

    // A good record is still deleted afterwards, so the broken entry beside it does not block
    // other deletions.
    await run(test, handle, 'remove', { folderId: '1', where: 'list' });
    expect(handle.ui.texts('success')).toContain(TEXTS.deleted);
    expect(titles(handle)).toEqual(['坏的']);
  });

  it('makes a record whose cloud copy went lose its uploaded state when the cloud records screen deleted it', async () => {
    // The page compares by localId, so these values have to equal the ids writeRecord gives to
    // folders 1 and 2 of user 42. The rid in the reply plays no part in the comparison.
    const http: HttpScript = { 'paper/getPaperList.action': { code: 200, data: [{ localId: 'L142', rid: '9' }, { localId: 'L242' }] } };
    const test = createPageTest({ http });
    test.store.setJson('userInfo', LOGIN);
    // The folder id doubles as the day of March, so folder 2 is the newer record and comes first
    // in the cards.
    for (const folderId of ['1', '2']) writeRecord(test.services.records, { folderId, uid: '42', rid: `r${folderId}`, createTime: at(2026, 3, Number(folderId)) });
    const handle = await screen(test);
    expect(handle.page.state.cards.map((card) => card.uploaded)).toEqual([true, true]);

    // Changes the script object the harness was created with, so the next list request is answered
    // without L242.
    http['paper/getPaperList.action'] = { code: 200, data: [{ localId: 'L142' }] };
    await handle.deliver('cloud_record_deleted', {});
    await test.clock.flush();
    expect(handle.page.state.cards.map((card) => [card.folderId, card.uploaded])).toEqual([
      ['2', false],
      ['1', true],
    ]);
    // Both fields have to be reset: the cards judge the upload state by rid, while the comparison
    // with the cloud looks at uploadFlag.
    expect(test.services.records.index().get('2')).toMatchObject({ rid: '', uploadFlag: 0 });

    // A refused list changes nothing.
    http['paper/getPaperList.action'] = { code: 500, message: '服务异常' };
    await handle.deliver('cloud_record_deleted', {});
    await test.clock.flush();
    expect(test.services.records.index().get('1')).toMatchObject({ rid: 'r1', uploadFlag: 1 });
  });

  it('has the detail view’s empty transcript panel follow the record’s upload state', async () => {
    // The remaining length must not be 0 here: with 0 left, the panel of an uploaded record gets
    // no hint at all and the later expectation would fail.
    const http: HttpScript = { 'paper/getPaperList.action': { code: 200, data: [] }, 'userVip/getVipDesc.action': { code: 200, data: { transferLength: 600 } } };
    const test = createPageTest({ http });
    test.store.setJson('userInfo', LOGIN);
    writeRecord(test.services.records, { folderId: '1', uid: '42', title: '未上传的', createTime: at(2026, 3) });
    const handle = await screen(test);
    await run(test, handle, 'openDetail', { folderId: '1' });
    expect(handle.page.state.detail?.hint).toEqual(['上传后可以进行转写']);

    // What the uploader writes once the record is in the cloud.
    test.services.records.index().update('1', { rid: '77', uploadFlag: 1 });
    // The page learns of the direct index write through a change notice, and the flush gives that
    // notice time to arrive.
    await test.clock.flush();
    expect(handle.page.state.detail).toMatchObject({ uploaded: true, hint: ['点击上方转写按钮', '开始转写'] });

    // The cloud copy gone again: the panel asks for an upload once more.
    test.services.records.index().update('1', { rid: '', uploadFlag: 0 });
    await test.clock.flush();
    expect(handle.page.state.detail).toMatchObject({ uploaded: false, hint: ['上传后可以进行转写'] });
  });

  it('saves an edited transcript to the record’s trans.json, and keeps the editor open saying so when the folder cannot take it', async () => {
    const test = createPageTest();
    const sentences = [{ text: '大家好', startTime: 0, endTime: 1000 }];
    writeRecord(test.services.records, { folderId: '1', uid: '0', title: '有转写的', createTime: at(2026, 3), sentences });
    const handle = await screen(test);
    // Nobody is logged in here: the detail view reads its transcript from the record's folder,
    // which needs no account.
    await run(test, handle, 'openDetail', { folderId: '1' });
    expect(handle.page.state.detail?.transcript).toEqual(sentences);

    await run(test, handle, 'editTranscript');
    const edited = [{ text: '大家好，欢迎', startTime: 0, endTime: 1200 }, { text: '第二句', startTime: 1200, endTime: 2000 }];
    await run(test, handle, 'saveTranscript', { lines: edited });
    // Reads the sentences back through the folders, so this checks what was written to disk and
    // not just the page's state.
    expect(test.services.records.folders().readSentences('1')).toEqual(edited);
    expect(handle.page.state.detail).toMatchObject({ transcript: edited, editingTranscript: false });

    // A file where the record's folder was: nothing can be written into it.
    const folder = test.services.records.index().folderPath('1');
    // Removing the folder alone might let a writer create it again; a plain file at the same path
    // makes any write below it fail.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, '');
    await run(test, handle, 'editTranscript');
    await run(test, handle, 'saveTranscript', { lines: [{ text: '丢不了', startTime: 0, endTime: 500 }] });
    expect(handle.ui.texts('error')).toContain('保存失败');
    // The state still shows the last saved transcript, since it is replaced after a successful
    // write, and the editor stays open.
    expect(handle.page.state.detail).toMatchObject({ transcript: edited, editingTranscript: true });
    expect(logText(test)).toContain('was not saved');
  });

  it('checks the password by logging in again: a wrong one shows the service’s message and gives no permission; the password is never logged', async () => {
    const http: HttpScript = { 'veltoLogin.action': { code: 500, message: '密码错误' } };
    const test = createPageTest({ http });
    test.store.setJson('userInfo', LOGIN);
    const handle = await screen(test);
    await run(test, handle, 'cloudRecords');
    expect(handle.page.state.password.open).toBe(true);
    // The spaces around the password show that it is trimmed: the digest expected below is that of
    // 'wrong-pass1' without them.
    await run(test, handle, 'passwordConfirm', { password: '  wrong-pass1 ' });
    expect(handle.ui.texts('warning')).toContain('密码错误');
    expect(handle.page.state.password.open).toBe(true);
    const call = test.http.calls.find((found) => found.path === 'veltoLogin.action')!;
    expect(call.fields).toMatchObject({ account: '13800000000', pwd: encryptPassword('wrong-pass1', test.config.passwordKey) });
    expect(test.sent.map((message) => message.role)).not.toContain('set_permission');

    // The new token differs from the stored 'token-1', so the test can tell that the refreshed
    // login record replaced the old one.
    http['veltoLogin.action'] = { code: 200, data: { ...LOGIN, detail: { ...LOGIN.detail, token: 'token-2' } } };
    await run(test, handle, 'passwordConfirm', { password: 'right-pass1' });
    expect(handle.ui.texts('success')).toContain(TEXTS.checked);
    expect(handle.page.state.password.open).toBe(false);
    // The comparison covers the order as well: the window is asked for first, and the permission
    // follows.
    expect(test.sent.filter((message) => ['open_window', 'set_permission'].includes(message.role)).map((message) => message.data)).toEqual([
      { kind: 'speechCloud' },
      { value: true },
    ]);
    expect(test.store.getJson('userInfo')).toMatchObject({ detail: { token: 'token-2' } });
    expect(logText(test)).not.toMatch(/wrong-pass1|right-pass1/);

    http['veltoLogin.action'] = new Error('connect ECONNREFUSED');
    // The successful check closed the prompt, and a password is ignored while the prompt is
    // closed, so it has to be opened again before the next attempt.
    await run(test, handle, 'cloudRecords');
    await run(test, handle, 'passwordConfirm', { password: 'right-pass1' });
    expect(handle.ui.texts('error')).toContain(TEXTS.loginFailed);
  });
});

describe('the local records screen against the cloud service', () => {
  let cloud: CloudService;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the service does not collide with another one
    // on the same machine.
    cloud = await createCloudService({ dataFolder: join(tempFolder(), 'cloud'), port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
  });
  afterAll(() => cloud.close());

  // Logs in through a bare page's HTTP client and stores the reply as the login record. A screen
  // mounted afterwards therefore starts logged in, with a login the service itself issued.
  async function loggedIn() {
    const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') } });
    const bare = await test.mountBare('background');
    const login = await bare.ctx.http.post<{ detail: { userId: number } }>(bare.ctx.endpoints.URL_USER.velto_login, {
      account: DEMO_MOBILE,
      pwd: encryptPassword(DEMO_PASSWORD, test.config.passwordKey),
      sn: '',
    });
    test.store.setJson('userInfo', login.data.data);
    return { test, userId: String(login.data.data.detail.userId) };
  }

  it('ends a batch upload with one of three cancelled in "批量上传失败，请稍后重试", the two others uploaded', async () => {
    const { test, userId } = await loggedIn();
    // The number n becomes part of the folder id: for n = 2 it is 1746756100020, the record
    // cancelled below.
    for (const n of [1, 2, 3]) writeRecord(test.services.records, { folderId: `17467561000${n}0`, uid: userId, title: `批量${n}`, pictures: [{ img: '1.png', time: 0 }], createTime: at(2026, 5, n) });
    const handle = await screen(test);
    await run(test, handle, 'toggleAll');
    // Not awaited, because the cancellation has to arrive while the three uploads are still
    // running.
    const outcome = handle.runIntent('batchUpload', null);
    await handle.runIntent('cancelUpload', { folderId: '1746756100020' });
    await test.clock.drive(outcome);
    await test.clock.flush();
    // The three uploads end as success, cancel and success; one end that is not a success is
    // enough for the failure summary.
    expect(handle.ui.texts('error')).toContain(TEXTS.batchFailed);
    expect(handle.ui.texts('warning')).toContain(TEXTS.cancelled);
    const index = test.services.records.index();
    expect(['1746756100010', '1746756100030'].map((id) => index.get(id)?.uploadFlag)).toEqual([1, 1]);
    expect(index.get('1746756100020')).toMatchObject({ rid: '', uploadFlag: 0 });
    expect(handle.page.state.cards.every((card) => card.upload === null)).toBe(true);
    expect(test.sent.filter((message) => message.role === 'record_uploaded')).toHaveLength(2);
  });

  it('skips a record already uploading in a batch and says so', async () => {
    const { test, userId } = await loggedIn();
    for (const n of [1, 2]) writeRecord(test.services.records, { folderId: `17467562000${n}0`, uid: userId, title: `跳过${n}`, createTime: at(2026, 5, n) });
    const handle = await screen(test);
    // A record without a rid skips the question whether its cloud copy still exists, so this
    // upload is already registered as running when the batch looks for such records.
    const single = handle.runIntent('upload', { folderId: '1746756200010', where: 'list' });
    await run(test, handle, 'toggleAll');
    await test.clock.drive(handle.runIntent('batchUpload', null));
    await test.clock.drive(single);
    await test.clock.flush();
    // The skipped record does not count as a failure: the batch sent just the other one, and that
    // succeeded.
    expect(handle.ui.texts('success')).toContain(TEXTS.batchUploaded);
    expect(handle.ui.texts('info').join()).toContain('1条演示记录正在上传中');
    const papers = await test.services.records.index().list(userId);
    expect(papers.map((paper) => paper.uploadFlag)).toEqual([1, 1]);
  });
});
