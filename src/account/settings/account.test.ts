/*
 * Runs the settings page against a test cloud service started for each case, so results can be
 * checked in the page state, the local store and what the service kept. Each case logs in through
 * the page's own intents, then works the account, device or feedback controls. Intents that open a
 * dialog are started without awaiting them, the dialog is answered, and only then is the intent
 * awaited.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { PageHandle } from '../../kit/page.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { startTestService, type TestService } from '../../../peers/cloud/fixtures/test-service.js';
import { SettingsPage } from './page.js';

/** A 1×1 PNG, as the editor's canvas hands it back. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The order matters: the account is registered before the login, and prepare fills the store
 * before the page is mounted. The trailing slash is cut from the service's address before it
 * becomes the origin setting. A failed login throws here with the texts the page showed, so a case
 * never goes on without a user.
 */
async function loggedIn(mobile: string, prepare?: (test: PageTest) => void): Promise<{ cloud: TestService; test: PageTest; page: PageHandle<SettingsPage> }> {
  const cloud = await startTestService();
  await cloud.register(mobile, 'secret-99');
  const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.service.url.replace(/\/$/, '') } });
  test.onFinish(() => cloud.dispose());
  prepare?.(test);
  const page = await test.mount(SettingsPage, { page: 'settings' });
  await intent(page, 'editLogin', { account: mobile, password: 'secret-99' });
  await intent(page, 'submitLogin');
  if (!page.page.state.user) throw new Error(`not logged in: ${page.ui.texts().join(', ')}`);
  return { cloud, test, page };
}

/**
 * runIntent reports a failure in its outcome, so this turns it into an exception that stops the
 * case at the failing step.
 */
async function intent(page: PageHandle<SettingsPage>, name: string, args?: unknown): Promise<void> {
  const outcome = await page.runIntent(name, args);
  if (!outcome.ok) throw new Error(`${name}: ${outcome.error}`);
}

/**
 * The intent cannot be awaited first, since it finishes only after its dialog is answered. The
 * loop waits in real time, up to 50 × 10 ms, for a dialog to appear; if none does, reading
 * dialog.id throws. It answers the first dialog in the list, so no other may be open beforehand.
 */
async function confirming(page: PageHandle<SettingsPage>, name: string, args: unknown, ok: boolean): Promise<string> {
  const done = page.runIntent(name, args);
  for (let i = 0; i < 50 && page.ui.dialogs.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const dialog = page.ui.dialogs[0]!;
  page.ui.answer(dialog.id, ok);
  await done;
  return `${dialog.title}: ${dialog.message}`;
}

describe('the account tab of a logged-in user', () => {
  it('shows the quotas in their units and refuses a name the rule does not allow, then saves a good one', async () => {
    const { test, page } = await loggedIn('13600000001');
    expect(page.page.state.quotas).toEqual({ storage: expect.stringMatching(/(MB|GB|无限制)$/), minutes: expect.stringMatching(/(分钟|小时|无限制)$/) });
    await intent(page, 'editName');
    // Seven characters fit the limit of 1 to 8, so it is the space that gets this name refused.
    await intent(page, 'nameInput', { value: 'Ann Lee' });
    await intent(page, 'nameBlur');
    expect(page.page.state).toMatchObject({ nameEditing: true, nameError: '只能输入1-8位汉字、数字、英文！' });
    await intent(page, 'nameInput', { value: '安妮2026' });
    await intent(page, 'nameBlur');
    expect(page.page.state).toMatchObject({ nameEditing: false, user: { name: '安妮2026' } });
    expect(page.ui.texts('success')).toContain('更新成功');
    // The stored login must carry the new name as well, not just the page state.
    expect(test.store.getJson<{ detail: { userName: string } }>('userInfo')?.detail.userName).toBe('安妮2026');
    expect(test.sent.map((m) => m.role)).toContain('profile_changed');
  });

  it('edits the card: values kept, an empty added item dropped, the pictures uploaded and deleted, and all of it back after reopening', async () => {
    const { test, page } = await loggedIn('13600000002');
    expect(page.page.state.card.items.map((item) => item.name)).toEqual(['姓名', '职位', '公司', '地址', '电话', '邮箱', '微信']);
    await intent(page, 'toggleCardEditing');
    await intent(page, 'editCardItem', { index: 0, added: false, field: 'value', value: '安妮' });
    // These 15 digits come back below as the first 11, 13800000000.
    await intent(page, 'editCardItem', { index: 4, added: false, field: 'value', value: '138000000001234' });
    await intent(page, 'addCardItem');
    await intent(page, 'addCardItem');
    // The third addition is refused with a warning, leaving two added items.
    await intent(page, 'addCardItem');
    expect(page.ui.texts('warning')).toEqual(['最多新增2条数据!']);
    // Seven characters are cut to six. This item is kept for its name although its value is empty;
    // the second added item has neither and is dropped on saving, which leaves the seven given
    // rows plus one.
    await intent(page, 'editCardItem', { index: 0, added: true, field: 'name', value: '爱好与特长说明' });
    await intent(page, 'toggleCardEditing');
    expect(page.ui.texts('success')).toContain('保存成功');
    expect(page.page.state.card.items.map((item) => [item.name, item.value])).toEqual([
      ['姓名', '安妮'],
      ['职位', ''],
      ['公司', ''],
      ['地址', ''],
      ['电话', '13800000000'],
      ['邮箱', ''],
      ['微信', ''],
      ['爱好与特长说', ''],
    ]);

    const picture = join(test.appData, 'qr.png');
    writeFileSync(picture, Buffer.from(PNG, 'base64'));
    // Not awaited yet, because the intent is waiting for the file dialog that is answered below.
    const choosing = page.runIntent('choosePicture', { kind: 'qrcode' });
    const dialog = await test.desktop.control.whenDialogOpens();
    expect(dialog.options.title).toBe('上传微信二维码');
    test.desktop.control.answerOpenDialog([picture]);
    await choosing;
    // Choosing a file only opens the crop editor; card.qrcode is set once saveCrop has run.
    expect(page.page.state.editor).toMatchObject({ title: '编辑二维码', hint: '使用鼠标和滚轮调整二维码尺寸和位置', width: 160, height: 160 });
    expect(existsSync(page.page.state.editor!.image)).toBe(true);
    await intent(page, 'saveCrop', { png: PNG });
    expect(page.page.state.card.qrcode).toBe('qrcode');

    // A second page is mounted on the same test and must show the saved card without any edits of
    // its own.
    const again = await test.mount(SettingsPage, { page: 'settings' });
    const shown = (items: Array<{ name: string; value: string }>) => items.map((item) => [item.name, item.value]);
    expect(again.page.state.card.qrcode).toBe('qrcode');
    expect(shown(again.page.state.card.items)).toEqual(shown(page.page.state.card.items));

    // Declining comes first, so the confirmed deletion after it still has a picture to remove.
    expect(await confirming(page, 'deletePicture', { kind: 'qrcode' }, false)).toBe('删除: 请确认是否删除微信二维码?');
    expect(page.ui.texts('info')).toContain('已取消删除');
    await confirming(page, 'deletePicture', { kind: 'qrcode' }, true);
    expect(page.page.state.card.qrcode).toBe('');
  });

  it('refuses a crop that is not a PNG and changes nothing', async () => {
    const { test, page } = await loggedIn('13600000003');
    const picture = join(test.appData, 'me.jpg');
    writeFileSync(picture, Buffer.from(PNG, 'base64'));
    const choosing = page.runIntent('choosePicture', { kind: 'avatar' });
    await test.desktop.control.whenDialogOpens();
    test.desktop.control.answerOpenDialog([picture]);
    await choosing;
    // This is valid base64 and passes the contract, which checks only type and length; the refusal
    // has to come from looking at the decoded bytes.
    await intent(page, 'saveCrop', { png: Buffer.from('<svg onload=alert(1)>').toString('base64') });
    expect(page.ui.texts('error')).toEqual(['图片格式错误']);
    expect(page.page.state.user?.photo).toBe('');
  });

  it('uploads a new avatar as a public picture and makes it the user\'s photo', async () => {
    const { test, page } = await loggedIn('13600000004');
    const picture = join(test.appData, 'me.png');
    writeFileSync(picture, Buffer.from(PNG, 'base64'));
    const choosing = page.runIntent('choosePicture', { kind: 'avatar' });
    await test.desktop.control.whenDialogOpens();
    test.desktop.control.answerOpenDialog([picture]);
    await choosing;
    expect(page.page.state.editor).toMatchObject({ title: '编辑头像', width: 160, height: 160 });
    await intent(page, 'saveCrop', { png: PNG });
    const photo = page.page.state.user!.photo;
    expect(photo).toMatch(/\/object-store\/p\/public\/headImage\/[0-9a-f]{32}$/);
    // A plain fetch without signing must return the very bytes that were saved, which shows that
    // the address can be read publicly.
    const served = await fetch(photo);
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(PNG);
    // The same picture is also kept as a local file in the user's cache folder.
    expect(readFileSync(join(test.services.paths.userCache('13600000004'), 'header.png')).toString('base64')).toBe(PNG);
  });

  it('binds the plugged receiver, then unbinds it after asking', async () => {
    const { test, page } = await loggedIn('13600000005', (kit) => {
      kit.store.set('rfid', 'VT7777000001');
      kit.store.set('battery', '80');
      kit.store.set('dev_version', 'VELTO_P1.0.6');
    });
    await intent(page, 'chooseTab', { tab: 'device' });
    // The button offers binding because the service names no owner for this receiver yet.
    expect(page.page.state.device).toMatchObject({ battery: '80%', serial: 'VT7777000001', firmware: 'VELTO_P1.0.6', bindButton: 'bind' });
    await intent(page, 'bindDevice');
    expect(page.page.state.device.bindButton).toBe('unbind');
    expect(page.ui.texts('success')).toContain('绑定成功');
    // The same intent now asks to unbind, since the button's state picks the direction. Declining
    // leaves the binding in place for the confirmed run below.
    expect(await confirming(page, 'bindDevice', undefined, false)).toBe('解绑: 是否确定解除设备绑定？');
    expect(page.ui.texts('info')).toContain('已取消解绑!');
    await confirming(page, 'bindDevice', undefined, true);
    expect(page.page.state.device.bindButton).toBe('bind');
    expect(page.ui.texts('success')).toContain('解绑成功');
    // Unbinding changes the service's record, while the store keeps the serial of the receiver
    // that is still plugged in.
    expect(test.store.get('rfid')).toBe('VT7777000001');
  });
});

describe('feedback', () => {
  it('sends the description with the picture and the app log that exists, naming the log file', async () => {
    const { cloud, test, page } = await loggedIn('13600000006', (kit) => kit.store.set('rfid', 'VT7777000002'));
    const logFolder = join(test.services.paths.cache(), 'log');
    mkdirSync(logFolder, { recursive: true });
    writeFileSync(join(logFolder, 'app.log'), '[2026-05-09 10:00:00.000] [error] token=[redacted] something failed\n');
    await intent(page, 'chooseTab', { tab: 'feedback' });
    await intent(page, 'editFeedback', { module: '硬件' });
    // Switching the module alone also sets the type, so the type wanted is sent in a later edit.
    expect(page.page.state.feedback).toMatchObject({ module: '硬件', type: '死机' });
    // The description has nine characters, one short of the minimum of ten.
    await intent(page, 'editFeedback', { type: '掉漆磨损', describe: '九个字的描述不够长', contact: 'ann@example.com' });
    await intent(page, 'submitFeedback', { jpeg: null });
    expect(page.ui.texts('warning')).toEqual(['问题描述字数应在10-300字以内']);

    const picture = join(test.appData, 'shot.png');
    writeFileSync(picture, Buffer.from(PNG, 'base64'));
    const choosing = page.runIntent('chooseFeedbackPicture', undefined);
    expect((await test.desktop.control.whenDialogOpens()).options.title).toBe('上传反馈图片');
    test.desktop.control.answerOpenDialog([picture]);
    await choosing;
    expect(page.page.state.feedback.picture).toMatchObject({ name: 'shot.png' });
    // Eleven characters are inside the range of 10 to 300, and the other fields keep what was
    // entered before the refusal.
    await intent(page, 'editFeedback', { describe: '十个字的描述刚好够长了' });
    await intent(page, 'submitFeedback', { jpeg: PNG });
    expect(page.ui.texts('success')).toEqual(['提交反馈成功']);
    // A successful submission puts the form back to its starting module and clears the text and
    // picture.
    expect(page.page.state.feedback).toMatchObject({ describe: '', picture: null, module: '软件', busy: false });

    // The service's own database is opened read-only to see what arrived, as the page has already
    // cleared its form.
    const db = new Database(join(cloud.folder, 'cloud.sqlite'), { readonly: true });
    const row = db.prepare('SELECT platform, body FROM feedback').get() as { platform: string; body: string };
    db.close();
    const record = JSON.parse(row.body) as Record<string, string>;
    expect(row.platform).toBe('velto');
    // The contact is stored as address and the receiver's serial as sn.
    expect(record).toMatchObject({ module: '硬件', type: '掉漆磨损', describe: '十个字的描述刚好够长了', address: 'ann@example.com', sn: 'VT7777000002', logFile: 'app.log', platform: 'win' });
    const stored = (dir: string, name: string) => readFileSync(join(cloud.folder, 'objects', 'feedback', dir, name), 'utf8');
    // The log is stored under logName, while logFile keeps the name it had on disk.
    expect(stored('attachment', record.logName!)).toContain('something failed');
    expect(record.objectName).toMatch(/^[0-9a-f]{32}\.png$/);
    // Reading picture bytes as UTF-8 does not preserve them, so only their presence is checked
    // here.
    expect(Buffer.from(stored('image', record.objectName!), 'utf8').length).toBeGreaterThan(0);
  });
});
