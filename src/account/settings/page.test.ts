/*
 * Checks the settings page against scripted HTTP replies: the login, registration and reset forms,
 * saved accounts, the SMS countdown, notices and logout. Each test builds its own kit through
 * open, which can fill the store or the secret storage before the page is mounted, because the
 * page reads them while opening. Intents then change the page, and the test compares its state,
 * the messages shown, the requests made and what was stored. Mounting a second page on the same
 * kit shows what survives from one opening to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PageHandle } from '../../kit/page.js';
import { createPageTest, type HttpScript, type PageTest } from '../../testing/page-test.js';
import { PASSWORD_SERVICE } from './saved-accounts.js';
import { SettingsPage } from './page.js';

/**
 * Serves both as the data of a successful login reply and as the stored userInfo of somebody
 * already logged in.
 */
const LOGIN = { detail: { userId: '7', token: 'tok-abcdef', secret: 'sec-abcdef', userName: '星槎用户', loginMobile: '13800000007' } };

/**
 * The order is fixed: kit, then prepare, then mount. Whatever the page is to find at opening has
 * to be put in place by prepare, which may be asynchronous. The script maps a request path to a
 * reply, an error to fail with, or a function of the sent fields.
 */
async function open(script: HttpScript = {}, prepare?: (test: PageTest) => void | Promise<void>) {
  const test = createPageTest({ http: script });
  await prepare?.(test);
  const page = await test.mount(SettingsPage, { page: 'settings' });
  return { test, page };
}

/**
 * Throws when the intent itself fails; a field error or a message on the page still counts as a
 * finished intent and is checked by the test.
 */
async function intent(page: PageHandle<SettingsPage>, name: string, args?: unknown): Promise<void> {
  const outcome = await page.runIntent(name, args);
  if (!outcome.ok) throw new Error(`${name}: ${outcome.error}`);
}

describe('the login form', () => {
  // The last row leaves both fields empty and expects both errors, so checking does not stop at
  // the first bad field.
  it.each([
    [{ account: '12345678901', password: 'secret12' }, { account: '请输入正确的手机号' }],
    [{ account: '13800000000', password: '12345' }, { password: '请输入6-16位正确密码' }],
    [{ account: '', password: '' }, { account: '请输入正确的手机号', password: '请输入6-16位正确密码' }],
  ])('with %j shows %j on submit and asks the service nothing', async (fields, errors) => {
    const { test, page } = await open();
    await intent(page, 'editLogin', fields);
    await intent(page, 'submitLogin');
    expect(page.page.state.loginForm.errors).toEqual(errors);
    expect(test.http.paths()).not.toContain('veltoLogin.action');
  });

  it('checks a field when it loses focus, keeps only digits of the account, and cuts the password at 16', async () => {
    const { page } = await open();
    // The blank and the hyphen go, leaving the eleven digits 13800000000, and twenty characters of
    // password become sixteen.
    await intent(page, 'editLogin', { account: '138 0000-0000', password: 'x'.repeat(20) });
    expect(page.page.state.loginForm).toMatchObject({ account: '13800000000', password: 'x'.repeat(16) });
    // Seven digits are too few for a mobile number, but the error is looked for after the field
    // loses focus.
    await intent(page, 'editLogin', { account: '1380000' });
    await intent(page, 'blurLogin', { field: 'account' });
    expect(page.page.state.loginForm.errors).toEqual({ account: '请输入正确的手机号' });
    await intent(page, 'editLogin', { account: '13800000000' });
    await intent(page, 'blurLogin', { field: 'account' });
    expect(page.page.state.loginForm.errors).toEqual({});
  });

  // Code 500 passes the service's own words on as a warning. Code 403, a broken connection and a
  // 200 whose detail has nothing but a userId all end in the same general error.
  it.each([
    [{ code: 500, message: '账号或密码错误' }, 'warning', '账号或密码错误'],
    [{ code: 403, message: '?' }, 'error', '登录失败，服务异常'],
    [new Error('socket hang up'), 'error', '登录失败，服务异常'],
    [{ code: 200, data: { detail: { userId: '7' } } }, 'error', '登录失败，服务异常'],
  ] as const)('a login answered %j shows %s "%s" and leaves nobody logged in', async (reply, kind, text) => {
    const { test, page } = await open({ 'veltoLogin.action': reply });
    await intent(page, 'editLogin', { account: '13800000000', password: 'secret12' });
    await intent(page, 'submitLogin');
    expect(page.ui.texts(kind)).toEqual([text]);
    expect(page.page.state).toMatchObject({ loggingIn: false, user: null });
    expect(test.store.get('userInfo')).toBeNull();
  });

  it('sends the password encrypted with the serial of the receiver plugged in at opening, and never logs it', async () => {
    // The receiver's serial is stored before the mount and is expected back as the sn field of the
    // request.
    const { test, page } = await open({ 'veltoLogin.action': { code: 200, data: LOGIN } }, (kit) => kit.store.set('rfid', 'VT0001'));
    await intent(page, 'editLogin', { account: '13800000007', password: 'Secret-77' });
    await intent(page, 'submitLogin');
    const call = test.http.calls.find((c) => c.path === 'veltoLogin.action')!;
    expect(call.fields).toMatchObject({ account: '13800000007', sn: 'VT0001' });
    // At least sixteen lower-case hex digits; the plain password could not match, as it holds a
    // capital and a hyphen.
    expect(call.fields.pwd).toMatch(/^[0-9a-f]{16,}$/);
    // The whole log is searched as one text, so the password would be found in any line or field.
    expect(JSON.stringify(test.log.lines)).not.toContain('Secret-77');
    expect(page.page.state.user).toMatchObject({ id: '7', name: '星槎用户' });
  });
});

describe('the account tab chosen again', () => {
  it('empties the QR area and shows the password screen, the form as it was', async () => {
    const { test, page } = await open();
    await intent(page, 'editLogin', { account: '13800000000' });
    await intent(page, 'showScreen', { screen: 'wechat' });
    // Moves the test clock by 200 ms before looking for the QR frame, so no real time is spent
    // waiting.
    await test.clock.advance(200);
    expect(page.page.state.wechatFrame).not.toBeNull();
    // The tab is already the chosen one; choosing it again must still leave the QR screen and
    // clear the frame, while the typed account stays.
    await intent(page, 'chooseTab', { tab: 'account' });
    expect(page.page.state).toMatchObject({ screen: 'password', wechatFrame: null, loginForm: { account: '13800000000' } });
  });
});

describe('saved accounts', () => {
  it('moves a plain password of an older version into the secret storage once, and fills the form with the latest account', async () => {
    // The extra field shows that only the password is taken out of an entry, and the second
    // account shows that an entry without one stays as it is.
    const { test, page } = await open({}, (kit) =>
      kit.store.setJson('loginData', [{ account: '13800000001', password: 'plain-pw-1', extra: 'kept' }, { account: '13800000002' }]),
    );
    expect(await test.desktop.secrets.get(PASSWORD_SERVICE, '13800000001')).toBe('plain-pw-1');
    expect(test.store.getJson('loginData')).toEqual([{ account: '13800000001', extra: 'kept' }, { account: '13800000002' }]);
    // The first entry of the list is the latest account, and its password is in the form on this
    // same opening.
    expect(page.page.state.loginForm).toMatchObject({ account: '13800000001', password: 'plain-pw-1' });
    expect(page.page.state.savedAccounts).toEqual(['13800000001', '13800000002']);

    // The secret changed since; a second opening moves nothing over it.
    await test.desktop.secrets.set(PASSWORD_SERVICE, '13800000001', 'changed-pw');
    // The second page shares the store and secret storage with the first. The stored entry has no
    // password any more, so the changed secret is what fills the form.
    const again = await test.mount(SettingsPage, { page: 'settings' });
    expect(again.page.state.loginForm.password).toBe('changed-pw');
    expect(await test.desktop.secrets.get(PASSWORD_SERVICE, '13800000001')).toBe('changed-pw');
  });

  it('keeps the plain password where it was while the secret storage refuses it', async () => {
    const { test, page } = await open({}, (kit) => {
      kit.store.setJson('loginData', [{ account: '13800000001', password: 'plain-pw-1' }]);
      // Replaced before the mount, so the move attempted while the page opens is the one that
      // fails.
      kit.desktop.secrets.set = async () => {
        throw new Error('locked');
      };
    });
    // The stored password is the sole copy while the secret storage refuses it; removing it here
    // would lose it.
    expect(test.store.getJson('loginData')).toEqual([{ account: '13800000001', password: 'plain-pw-1' }]);
    expect(page.page.state.loginForm.password).toBe('plain-pw-1');
  });

  it('reads loginData that is not a list as no accounts, and a choice or removal from the list acts on that account only', async () => {
    // Uses set rather than setJson, since the point is a stored text that does not parse.
    const broken = await open({}, (kit) => kit.store.set('loginData', '{not json'));
    expect(broken.page.page.state.savedAccounts).toEqual([]);

    const { test, page } = await open({}, async (kit) => {
      kit.store.setJson('loginData', [{ account: '13800000001' }, { account: '13800000002' }]);
      // Only the second account gets a secret, so the password expected below can come from no
      // other entry.
      await kit.desktop.secrets.set(PASSWORD_SERVICE, '13800000002', 'second-pw');
    });
    await intent(page, 'toggleAccountList');
    expect(page.page.state.accountListOpen).toBe(true);
    await intent(page, 'chooseSavedAccount', { account: '13800000002' });
    expect(page.page.state).toMatchObject({ accountListOpen: false, loginForm: { account: '13800000002', password: 'second-pw' } });
    // Removal has to take both the list entry and its secret, or the password would outlive the
    // account.
    await intent(page, 'deleteSavedAccount', { account: '13800000002' });
    expect(page.page.state.savedAccounts).toEqual(['13800000001']);
    expect(await test.desktop.secrets.get(PASSWORD_SERVICE, '13800000002')).toBeNull();
  });
});

describe('the SMS code', () => {
  it('counts down 60 s a second at a time and frees the button at the end', async () => {
    const { test, page } = await open({ 'sms/pushLogin.action': { code: 200 } });
    await intent(page, 'showScreen', { screen: 'register' });
    // The account is still empty, so the page must hold the request back.
    await intent(page, 'requestSms');
    expect(test.http.paths()).not.toContain('sms/pushLogin.action');
    await intent(page, 'editSms', { account: '13800000000' });
    await intent(page, 'requestSms');
    expect(page.page.state.smsCountdown).toBe(60);
    // Asked again while the countdown runs, the page sends nothing: one request in total is
    // expected below.
    await intent(page, 'requestSms');
    expect(test.http.paths().filter((path) => path === 'sms/pushLogin.action')).toHaveLength(1);
    await test.clock.advance(1000);
    expect(page.page.state.smsCountdown).toBe(59);
    // With the second already passed this makes 60 s in all, the full countdown.
    await test.clock.advance(59_000);
    expect(page.page.state.smsCountdown).toBe(0);
    // No timer may be left on the clock, so the ticking has to stop itself at zero.
    expect(test.clock.pendingCount).toBe(0);
  });

  // A refusal puts the service's message after a fixed prefix; a connection that fails has a fixed
  // text of its own.
  it.each([
    [{ code: 500, message: '验证码发送过于频繁' }, '发送验证码错误:验证码发送过于频繁'],
    [new Error('ECONNREFUSED'), '发送验证码错误，请重试-1'],
  ] as const)('a request answered %j stops the countdown at once with "%s"', async (reply, text) => {
    const { page } = await open({ 'sms/pushLogin.action': reply });
    await intent(page, 'showScreen', { screen: 'reset' });
    await intent(page, 'editSms', { account: '13800000000' });
    await intent(page, 'requestSms');
    // Zero straight after the failure means the code can be asked for again without waiting out
    // the minute.
    expect(page.page.state.smsCountdown).toBe(0);
    expect(page.ui.texts('error')).toEqual([text]);
  });
});

describe('registration and reset', () => {
  // Valid in all three fields but without the agreement, so a test that needs the box ticked has
  // to add it.
  const filled = { account: '13800000000', code: '123456', password: 'secret12' };

  it('registration needs the agreement box, and says so on its own line', async () => {
    const { test, page } = await open();
    await intent(page, 'showScreen', { screen: 'register' });
    await intent(page, 'editSms', filled);
    await intent(page, 'submitSms');
    expect(page.page.state.smsForm.errors).toEqual({ agreement: '请先阅读并同意《用户协议》《隐私政策》' });
    expect(test.http.paths()).not.toContain('registerUser.action');
    // Ticking the box clears its error at once, with no second submit.
    await intent(page, 'editSms', { agreed: true });
    expect(page.page.state.smsForm.errors).toEqual({});
  });

  // Each screen has the same three outcomes: 500 shows the service's words, another code a service
  // error, and a thrown error a network error, each after the screen's own prefix.
  it.each([
    ['register', 'registerUser.action', { code: 500, message: '验证码错误' }, '注册失败，验证码错误'],
    ['register', 'registerUser.action', { code: 302 }, '注册失败，服务异常'],
    ['register', 'registerUser.action', new Error('offline'), '注册失败，网络异常'],
    ['reset', 'qvdFindPassWord.action', { code: 500, message: '该手机号未注册' }, '重置失败，该手机号未注册'],
    ['reset', 'qvdFindPassWord.action', { code: 302 }, '重置失败，服务异常'],
    ['reset', 'qvdFindPassWord.action', new Error('offline'), '重置失败，网络异常'],
  ] as const)('%s answered by %s with %j shows "%s"', async (screen, path, reply, text) => {
    const { page } = await open({ [path]: reply });
    await intent(page, 'showScreen', { screen });
    await intent(page, 'editSms', { ...filled, agreed: true });
    await intent(page, 'submitSms');
    expect(page.ui.texts('error')).toEqual([text]);
    // The screen stays where it was, so the user can correct the form and submit again.
    expect(page.page.state.screen).toBe(screen);
  });

  it('opens the agreement and the privacy policy in the system browser', async () => {
    const { test, page } = await open();
    await intent(page, 'openAgreement', { which: 'user' });
    await intent(page, 'openAgreement', { which: 'policy' });
    expect(test.desktop.state.launcherCalls).toEqual([
      { kind: 'openExternal', arg: test.config.userAgreementUrl },
      { kind: 'openExternal', arg: test.config.policyAgreementUrl },
    ]);
  });
});

describe('notices', () => {
  // The two rows cover both forms of createTime. Month index 4 is May, and noon UTC on the 9th is
  // 20:00 at UTC+8, still the 9th; the second is a date text.
  const NOTICES = [
    { id: '11', userId: '7', title: '新版本', msg: '星槎 3.1 已发布', createTime: Date.UTC(2026, 4, 9, 12) },
    { id: '12', userId: '7', title: '维护通知', msg: '周六维护', createTime: '2026-05-10 08:00:00' },
  ];
  // The detail reply is looked up by the id sent, and its content carries an event handler and a
  // script that must be gone from the html in the state.
  const script: HttpScript = {
    'userMes/getNoticeMesList.action': { code: 200, data: NOTICES },
    'userMes/getNoticeMes.action': (fields) => ({
      code: 200,
      data: { ...NOTICES.find((n) => n.id === fields.id), content: '<p>升级</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' },
    }),
  };
  // Passed as prepare, because the notices are loaded at opening and only for a stored login.
  const loggedIn = (test: PageTest) => test.store.setJson('userInfo', LOGIN);

  it('counts every notice unread at first, lowers the badge once per notice, keeps the marks, and shows the text harmless', async () => {
    const { test, page } = await open(script, loggedIn);
    expect(page.page.state.notices.unread).toBe(2);
    expect(page.page.state.notices.list.map((n) => [n.title, n.date, n.read])).toEqual([
      ['新版本', '2026-05-09', false],
      ['维护通知', '2026-05-10', false],
    ]);
    const refreshes = () => test.sent.filter((m) => m.role === 'refresh_notices').length;
    // Counted from here, so anything sent while the page opened does not disturb the result.
    const before = refreshes();
    await intent(page, 'openNotice', { id: '11' });
    expect(page.page.state.notices.detail).toEqual({ title: '新版本', date: '2026-05-09', html: '<p>升级</p><img src="x" />', loading: false });
    await intent(page, 'closeNotice');
    // The notice is already read, so this second opening must neither lower the badge to 0 nor
    // send another refresh.
    await intent(page, 'openNotice', { id: '11' });
    expect(page.page.state.notices.unread).toBe(1);
    expect(refreshes()).toBe(before + 1);
    const notices = test.services.notices();
    // The entry is kept under the user's id and holds the unread notice too, not just the one
    // opened.
    expect(await notices.get('7')).toEqual({ userId: '7', list: [{ id: '11', read: true }, { id: '12', read: false }] });

    // A fresh page gets the same two notices from the service and one read mark from the database,
    // so 2 becomes 1.
    const again = await test.mount(SettingsPage, { page: 'settings' });
    expect(again.page.state.notices.unread).toBe(1);
  });

  // Only the failed connection shows an error; an empty list and a refusal pass in silence.
  it.each([
    ['an empty list', { code: 200, data: [] }, null],
    ['a refusal', { code: 500, message: 'x' }, null],
    ['a failure', new Error('offline'), '网络异常'],
  ] as const)('%s leaves no notices', async (_what, reply, error) => {
    const { page } = await open({ 'userMes/getNoticeMesList.action': reply }, loggedIn);
    expect(page.page.state.notices.list).toEqual([]);
    expect(page.ui.texts('error')).toEqual(error ? [error] : []);
  });
});

describe('logout', () => {
  it('asks first; "取消" keeps the login, "确定" ends it and keeps the CD-ROM information', async () => {
    const { test, page } = await open({}, (kit) => {
      kit.store.setJson('userInfo', LOGIN);
      kit.store.set('rfid', 'VT0001');
      kit.store.setJson('cdrom_data', { packageVersion: '2.0.3.0' });
    });
    expect(page.page.state.device.cdromVersion).toBe('2.0.3.0');
    const answer = async (ok: boolean) => {
      // Kept as a promise because the intent waits for the answer; awaiting it here would block
      // the line that gives it.
      const done = page.runIntent('logout', undefined);
      await new Promise((resolve) => setImmediate(resolve));
      // The first dialog is taken on both rounds, so an answered one must have left the list.
      page.ui.answer(page.ui.dialogs[0]!.id, ok);
      await done;
    };
    await answer(false);
    expect(page.page.state.user).not.toBeNull();
    expect(test.store.get('userInfo')).not.toBeNull();
    // Moves off the account tab first, so finding that tab after logout proves that logout
    // switched to it.
    await intent(page, 'chooseTab', { tab: 'device' });
    await answer(true);
    expect(page.page.state).toMatchObject({ user: null, tab: 'account', screen: 'password', device: { cdromVersion: '2.0.3.0' } });
    expect(test.store.get('userInfo')).toBeNull();
    expect(test.sent.map((m) => m.role)).toContain('user_logged_out');
  });
});
