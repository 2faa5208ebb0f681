/*
 * Drives the settings page through its intents against a locally started cloud service, covering
 * registration, login, logout, password reset and the service's refusals. Each test mounts the
 * page with openSettings, edits a form with one intent and submits it with another, then compares
 * page state, messages, the store and the secret storage. Accounts that must exist beforehand are
 * registered on a service started first and handed to openSettings. A real SMS code is read back
 * from the service's outbox, so it has to be requested before it can be entered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encryptPassword } from '../../common/digest.js';
import type { PageHandle } from '../../kit/page.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { startTestService, type TestService } from '../../../peers/cloud/fixtures/test-service.js';
import { PASSWORD_SERVICE } from './saved-accounts.js';
import { SettingsPage } from './page.js';

interface Setup {
  cloud: TestService;
  test: PageTest;
  page: PageHandle<SettingsPage>;
}

/**
 * Starts a service when none is handed in and ties its disposal to the kit's finish. A service
 * passed in is left alone here, so the caller can register accounts on it before the page opens.
 */
async function openSettings(cloud?: TestService, test?: PageTest): Promise<Setup> {
  const service = cloud ?? (await startTestService());
  // The kit takes the service's address as its origin with one trailing slash cut off, so a path
  // appended with its own slash does not get two.
  const kit =
    test ??
    createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: service.service.url.replace(/\/$/, '') } });
  if (!cloud) kit.onFinish(() => service.dispose());
  const page = await kit.mount(SettingsPage, { page: 'settings' });
  return { cloud: service, test: kit, page };
}

/**
 * Turns a failed outcome into a thrown error naming the intent, so a test stops at the broken
 * step. A refusal shown on the page is not such a failure: the wrong-password test passes through
 * here and reads the warning afterwards.
 */
async function intent(page: PageHandle<SettingsPage>, name: string, args?: unknown): Promise<void> {
  const outcome = await page.runIntent(name, args);
  if (!outcome.ok) throw new Error(`${name}: ${outcome.error}`);
}

/** The code the local service's SMS outbox holds for a number (the stand-in for the text message). */
function outboxCode(cloud: TestService, mobile: string): string {
  // Lines are narrowed to this number and the last one is used below, so the newest code wins when
  // several were sent.
  const lines = readFileSync(join(cloud.folder, 'sms-outbox.log'), 'utf8').trim().split('\n').filter((line) => line.includes(mobile));
  const code = /验证码 (\d+)/.exec(lines.at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no SMS code for ${mobile}`);
  return code;
}

/**
 * The order matters: the screen decides what submitSms does, and the code exists only after
 * requestSms. The second edit carries the code alone, as account and password stay in the form.
 */
async function register(page: PageHandle<SettingsPage>, cloud: TestService, mobile: string, password: string): Promise<void> {
  await intent(page, 'showScreen', { screen: 'register' });
  await intent(page, 'editSms', { account: mobile, password, agreed: true });
  await intent(page, 'requestSms');
  await intent(page, 'editSms', { code: outboxCode(cloud, mobile) });
  await intent(page, 'submitSms');
}

/**
 * Reads the stored entries as they are, so a password left inside one would fail the exact
 * comparisons below.
 */
const savedAccounts = (test: PageTest) => test.store.getJson<Array<Record<string, unknown>>>('loginData');
const secretOf = (test: PageTest, account: string) => test.desktop.secrets.get(PASSWORD_SERVICE, account);
const sentRoles = (test: PageTest) => test.sent.map((message) => message.role);

async function logout(page: PageHandle<SettingsPage>): Promise<void> {
  // Not awaited yet: the intent ends after the dialog is answered, so waiting here would hang.
  const done = page.runIntent('logout', undefined);
  // Gives pending promise callbacks a turn, so the dialog is in the list before it is read.
  await new Promise((resolve) => setImmediate(resolve));
  const dialog = page.ui.dialogs[0]!;
  expect(dialog).toMatchObject({ title: '退出登录', message: '是否退出登录?', okText: '确定', cancelText: '取消' });
  page.ui.answer(dialog.id, true);
  await done;
}

describe('registration, login and logout against the cloud service', () => {
  it('registers with the SMS code, logs in at once, and keeps the account with its password apart from the store', async () => {
    const { cloud, test, page } = await openSettings();
    await register(page, cloud, '13812345678', 'secret-1');
    expect(page.ui.texts('success')).toContain('注册成功，自动登录');
    expect(page.page.state.user).toMatchObject({ name: '13812345678' });
    expect(test.store.getJson<{ detail: { loginMobile: string } }>('userInfo')?.detail.loginMobile).toBe('13812345678');
    expect(sentRoles(test)).toContain('user_logged_in');
    expect(savedAccounts(test)).toEqual([{ account: '13812345678' }]);
    expect(await secretOf(test, '13812345678')).toBe('secret-1');
    // The form keeps no password once the login is done, and no stored text holds it.
    expect(page.page.state.loginForm.password).toBe('');
    const storeText = JSON.stringify([test.store.get('loginData'), test.store.get('userInfo')]);
    expect(storeText).not.toContain('secret-1');
    // Looks for the encrypted form under the kit's own key too, so keeping that in place of the
    // plain text would also fail.
    expect(storeText).not.toContain(encryptPassword('secret-1', test.config.passwordKey));

    await logout(page);
    expect(test.store.get('userInfo')).toBeNull();
    expect(sentRoles(test)).toContain('user_logged_out');
    expect(page.page.state).toMatchObject({ user: null, tab: 'account', screen: 'password' });
    expect(page.ui.texts('success')).toContain('退出登录成功');
  });

  it('logging in twice keeps one saved entry, first; without "记住密码" the entry has no password', async () => {
    const cloud = await startTestService();
    await cloud.register('13900000011', 'first-pass');
    await cloud.register('13900000022', 'second-pass');
    const { test, page } = await openSettings(cloud);
    // With 11 and 22 for the two accounts, the saved list goes [11], then [22, 11], then [11, 22]:
    // a repeated login moves its entry to the front instead of adding one.
    for (const [account, password] of [['13900000011', 'first-pass'], ['13900000022', 'second-pass'], ['13900000011', 'first-pass']] as const) {
      await intent(page, 'editLogin', { account, password, remember: true });
      await intent(page, 'submitLogin');
      expect(page.page.state.user).not.toBeNull();
      await logout(page);
    }
    expect(savedAccounts(test)).toEqual([{ account: '13900000011' }, { account: '13900000022' }]);
    expect(page.page.state.savedAccounts).toEqual(['13900000011', '13900000022']);

    // The loop above stored a secret for this account, so the null expected below shows that
    // logging in with remember off removes it, while the other account's secret stays.
    await intent(page, 'editLogin', { account: '13900000022', password: 'second-pass', remember: false });
    await intent(page, 'submitLogin');
    expect(savedAccounts(test)).toEqual([{ account: '13900000022' }, { account: '13900000011' }]);
    expect(await secretOf(test, '13900000022')).toBeNull();
    expect(await secretOf(test, '13900000011')).toBe('first-pass');
  });

  it('shows the service\'s refusal of a wrong password and leaves the user logged out', async () => {
    const cloud = await startTestService();
    await cloud.register('13900000033', 'right-pass');
    const { test, page } = await openSettings(cloud);
    await intent(page, 'editLogin', { account: '13900000033', password: 'wrong-pass' });
    await intent(page, 'submitLogin');
    // Compares the whole list, so a second warning would fail as well.
    expect(page.ui.texts('warning')).toEqual(['账号或密码错误']);
    expect(page.page.state).toMatchObject({ user: null, loggingIn: false, screen: 'password' });
    expect(test.store.get('userInfo')).toBeNull();
  });

  it('a reset password works at once and forgets the remembered password of that account only', async () => {
    const cloud = await startTestService();
    await cloud.register('13900000044', 'old-pass-1');
    await cloud.register('13900000055', 'other-pass');
    const { test, page } = await openSettings(cloud);
    // No remember flag is passed, yet both passwords are expected in the secret storage later:
    // remembering is the form's default.
    for (const [account, password] of [['13900000055', 'other-pass'], ['13900000044', 'old-pass-1']] as const) {
      await intent(page, 'editLogin', { account, password });
      await intent(page, 'submitLogin');
      await logout(page);
    }
    // The resend interval of the service is a minute.
    cloud.clock.advance(61_000);
    await intent(page, 'showScreen', { screen: 'reset' });
    await intent(page, 'editSms', { account: '13900000044', password: 'new-pass-1' });
    await intent(page, 'requestSms');
    await intent(page, 'editSms', { code: outboxCode(cloud, '13900000044') });
    await intent(page, 'submitSms');
    expect(page.ui.texts('success')).toContain('修改成功，请用新密码登录');
    expect(page.page.state).toMatchObject({ screen: 'password', loginForm: { account: '13900000044', password: '' } });
    expect(await secretOf(test, '13900000044')).toBeNull();
    expect(await secretOf(test, '13900000055')).toBe('other-pass');

    // Only the password is typed, because the reset left the account filled in and the password
    // empty.
    await intent(page, 'editLogin', { password: 'new-pass-1' });
    await intent(page, 'submitLogin');
    expect(page.page.state.user).not.toBeNull();
  });

  it('refuses a registration code the service did not send, with the service\'s words', async () => {
    const { page } = await openSettings();
    await intent(page, 'showScreen', { screen: 'register' });
    // The code is entered without requestSms, so the service has none to match it against.
    await intent(page, 'editSms', { account: '13812340000', password: 'secret-2', agreed: true, code: '000000' });
    await intent(page, 'submitSms');
    expect(page.ui.texts('error')).toEqual(['注册失败，验证码已失效，请重新获取']);
  });
});
