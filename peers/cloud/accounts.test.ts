/*
 * Checks the account side of the cloud service over HTTP: SMS codes, registration, login, password
 * reset, WeChat binding and profile changes. Nearly every flow begins with a code sent to a
 * number, which the tests fetch back and then spend on one action. The service runs on a clock the
 * tests can move, so limits in time are crossed without waiting. Refusals come back as a code in
 * the reply body, and the tests compare that code and sometimes its message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smsCode, startTestService, type TestService } from './fixtures/test-service.js';
import { DEMO_MOBILE, VIRTUAL_RECEIVER_SERIAL } from './server.js';

const MOBILE = '13512345678';

describe('accounts', () => {
  let t: TestService;
  let origin: string;

  beforeEach(async () => {
    // Each test gets a service of its own, so accounts, sent codes and the moved clock do not leak
    // from one test to the next.
    t = await startTestService();
    // The service's address ends in a slash. It is cut off here because the paths below are joined
    // with one.
    origin = t.service.url.replace(/\/$/, '');
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Asks the service to send a code, then reads that code back through the service's own address.
  // A refused request rejects with the service's message, so a test that needs a code stops there
  // and not at a later, less clear check.
  const sendCode = async (mobile = MOBILE) => {
    const reply = await t.client().post('account', 'sms/pushLogin.action', { mobile });
    return reply.code === 200 ? smsCode(origin, mobile) : Promise.reject(new Error(reply.message));
  };
  const register = (fields: Record<string, string>) => t.client().post('account', 'registerUser.action', fields);
  // The password goes through t.password, the form in which the service accepts it; sent as plain
  // text it is refused, as a case below shows.
  const login = (account: string, password: string) =>
    t.client().post('account', 'veltoLogin.action', { account, pwd: t.password(password), sn: '' });

  describe('SMS codes', () => {
    it('refuses a second code within a minute and sends one after it', async () => {
      await sendCode();
      expect((await t.client().post('account', 'sms/pushLogin.action', { mobile: MOBILE })).code).toBe(500);
      // Just past the limit of a minute, on the service's clock; the test itself does not wait.
      t.clock.advance(61_000);
      await expect(sendCode()).resolves.toMatch(/^\d{6}$/);
    });

    it('writes the code to the outbox, not to the service log', async () => {
      const code = await sendCode();
      // The outbox line pairs the number with the code. This is checked first, so the log check
      // below is made for a code that was really written out.
      expect(readFileSync(join(t.folder, 'sms-outbox.log'), 'utf8')).toContain(`${MOBILE} 验证码 ${code}`);
      expect(t.logLines.join('\n')).not.toContain(code);
    });

    // In turn: ten digits, a first digit other than 1, a second digit of 2, and twelve digits.
    it.each(['1351234567', '23512345678', '12512345678', '135123456789'])('refuses the number %s', async (mobile) => {
      expect((await t.client().post('account', 'sms/pushLogin.action', { mobile })).code).toBe(500);
    });

    it('kills a code after five wrong tries, so it cannot be guessed', async () => {
      const code = await sendCode();
      // Chosen so that it differs from the real code even if that happens to be all zeros.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        expect(await register({ account: MOBILE, code: wrong, pwd: t.password('secret123') })).toMatchObject({ message: '验证码错误' });
      }
      // The sixth try carries the right code and must fail as well, which shows that the code
      // itself is dead.
      expect((await register({ account: MOBILE, code, pwd: t.password('secret123') })).code).toBe(500);
    });

    it('uses a code once', async () => {
      const code = await sendCode();
      expect((await register({ account: MOBILE, code, pwd: t.password('secret123') })).code).toBe(200);
      // Spent on another action than the first time, so a code used to register cannot reset the
      // password either. The number and the code are unchanged.
      const again = await t.client().post('account', 'qvdFindPassWord.action', { account: MOBILE, code, pwd: t.password('other123') });
      expect(again.code).toBe(500);
    });
  });

  describe('registration and login', () => {
    // The passwords are functions because this table is built while the tests are collected,
    // before beforeEach has set `t`.
    it.each([
      ['a password of five characters', () => t.password('12345')],
      ['a password of seventeen characters', () => t.password('12345678901234567')],
      ['a password that is not encrypted', () => 'secret123'],
      ['a password encrypted with another key', () => 'd3adbeefd3adbeef'],
    ])('refuses %s', async (_name, pwd) => {
      const code = await sendCode();
      expect((await register({ account: MOBILE, code, pwd: pwd() })).code).toBe(500);
    });

    it('refuses a second account for the same number', async () => {
      await t.register(MOBILE);
      // Registering has already used a code for this number, so the clock must pass the one-minute
      // limit before another can be sent.
      t.clock.advance(61_000);
      const code = await sendCode();
      expect(await register({ account: MOBILE, code, pwd: t.password('secret123') })).toMatchObject({
        code: 500,
        message: '该手机号已注册，请直接登录',
      });
    });

    // Both cases expect the same message, so a reply does not reveal whether a number has an
    // account.
    it.each([
      ['the wrong password', MOBILE, 'wrong-pass'],
      ['an unknown number', '13500000000', 'secret123'],
    ])('refuses a login with %s', async (_name, account, password) => {
      await t.register(MOBILE, 'secret123');
      expect(await login(account, password)).toMatchObject({ code: 500, message: '账号或密码错误' });
    });

    it('resets the password with a code: the new one logs in, the old one no longer', async () => {
      await t.register(MOBILE, 'secret123');
      t.clock.advance(61_000);
      const code = await sendCode();
      const reset = await t.client().post('account', 'qvdFindPassWord.action', { account: MOBILE, code, pwd: t.password('newpass99') });
      expect(reset.code).toBe(200);
      // Both logins are needed: the first shows that the new password was stored, the second that
      // it replaced the old one.
      expect((await login(MOBILE, 'newpass99')).code).toBe(200);
      expect((await login(MOBILE, 'secret123')).code).toBe(500);
    });

    it('stores no password, token or secret in the clear', async () => {
      const client = await t.register(MOBILE, 'secret123');
      // Opens the running service's database file over a second, read-only connection, so the
      // check sees what is stored and cannot change it.
      const db = new Database(join(t.folder, 'cloud.sqlite'), { readonly: true });
      try {
        const dump = JSON.stringify([
          db.prepare('SELECT * FROM users').all(),
          db.prepare('SELECT * FROM sessions').all(),
          db.prepare('SELECT * FROM tokens').all(),
          db.prepare('SELECT * FROM sms_codes').all(),
        ]);
        // Covers the password both as typed and in the form sent over the network, plus the token
        // and secret handed to the client at login.
        for (const value of ['secret123', t.password('secret123'), client.login?.token, client.login?.secret]) {
          expect(dump).not.toContain(value);
        }
        expect((db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }).password_hash).toMatch(/^scrypt\$/);
      } finally {
        db.close();
      }
    });
  });

  describe('WeChat login', () => {
    // Takes a login code for any given identity from the service's dev address, which plays the
    // part of WeChat's own sign-in.
    const wechatCode = async (openId: string, userName = '', userPhoto = '') => {
      const query = new URLSearchParams({ openId, userName, userPhoto });
      return ((await (await fetch(`${origin}/dev/wechat-code?${query.toString()}`)).json()) as { code: string }).code;
    };
    const wechatLogin = async (code: string) => t.client().post('account', 'ownerWxLoginPc.action', { code, sn: '' });

    it('asks a new WeChat user to bind a number, registers, then logs the same identity straight in', async () => {
      const first = await wechatLogin(await wechatCode('wx-open-1', '微信昵称', 'http://127.0.0.1/a.png'));
      // This action reports success as 1, not the 200 used by the other account actions. needReg
      // tells the client whether a number still has to be bound.
      expect(first).toMatchObject({
        code: 1,
        data: { needReg: true, detail: { openId: 'wx-open-1', userName: '微信昵称', userPhoto: 'http://127.0.0.1/a.png', loginType: 'weixin' } },
      });
      const code = await sendCode();
      // `unionid` repeats the openId of the login above; that is how the registration is tied to
      // the WeChat identity.
      const bound = await register({
        account: MOBILE,
        code,
        pwd: t.password('secret123'),
        unionid: 'wx-open-1',
        loginType: 'weixin',
        uName: '微信昵称',
        uPhoto: 'http://127.0.0.1/a.png',
      });
      expect(bound).toMatchObject({ code: 200, data: { detail: { userName: '微信昵称', loginType: 'weixin' } } });
      const userId = (bound.data as { detail: { userId: string } }).detail.userId;
      // A fresh code is fetched because each one works once. This time the reply must carry the
      // user id made at registration and a token, with no further step.
      const again = await wechatLogin(await wechatCode('wx-open-1'));
      expect(again).toMatchObject({ code: 1, data: { needReg: false, detail: { userId } } });
      expect((again.data as { detail: { token: string } }).detail.token).toEqual(expect.any(String));
    });

    it('refuses a code used twice', async () => {
      const code = await wechatCode('wx-open-2');
      expect((await wechatLogin(code)).code).toBe(1);
      expect((await wechatLogin(code)).code).toBe(500);
    });

    it('binds only a WeChat identity that a login has just seen', async () => {
      const code = await sendCode();
      // The SMS code is valid here, so the refusal comes from the WeChat identity, which no login
      // has presented.
      const reply = await register({ account: MOBILE, code, pwd: t.password('secret123'), unionid: 'wx-never-seen', loginType: 'weixin' });
      expect(reply.code).toBe(500);
    });
  });

  describe('user details', () => {
    it('takes only profile fields from the detail; the token, secret and id stay', async () => {
      const client = await t.register(MOBILE);
      const before = { ...client.login };
      // Mixes one permitted field, the name, with an id, token and secret the user must not be
      // able to set. The reply must show the new name beside the old id.
      const reply = await client.post('account', 'updateUserInfo.action', {
        detail: JSON.stringify({ userId: '1', token: 'forged', secret: 'forged', userName: '新名字', userThirdList: [] }),
      });
      expect(reply).toMatchObject({ code: 200, data: { userId: before.userId, userName: '新名字' } });
      const check = await client.post('presentation', 'user/getUserClientSet.action', { userId: before.userId ?? '' });
      expect(check.code).toBe(200);
      // Tries the other side: the real login still worked above, and the forged token and secret
      // must now be refused with 502. Together they show that the update left the credentials
      // alone.
      const forged = t.client();
      forged.login = { userId: before.userId ?? '', token: 'forged', secret: 'forged' };
      expect((await forged.post('presentation', 'user/getUserClientSet.action', {})).code).toBe(502);
    });

    it.each([
      ['a photo address that is not http', { userPhoto: 'file:///etc/passwd' }],
      ['a name with a control character', { userName: 'a\u0007b' }],
    ])('refuses %s', async (_name, detail) => {
      const client = await t.register(MOBILE);
      expect((await client.post('account', 'updateUserInfo.action', { detail: JSON.stringify(detail) })).code).toBe(500);
    });
  });

  // The client has never logged in, so the service must accept this action without a session.
  it('takes feedback from a logged-out user', async () => {
    const reply = await t.client().post('account', 'userfeedback/submit.action', {
      feedback: JSON.stringify({ userId: '', module: '软件', type: '崩溃', describe: '点击上传后程序没有响应了', platform: 'win' }),
      platform: 'velto',
    });
    expect(reply.code).toBe(200);
  });
});

describe('demo seed', () => {
  it('binds the demo account to the virtual receiver, with the password the settings give', async () => {
    // Starts its own service, since the shared setup belongs to the accounts suite and seeds no
    // demo data. The finally block disposes of it even when a check fails.
    const t = await startTestService({ seed: 'demo', demoPassword: 'another99' });
    try {
      expect(t.service.demo).toMatchObject({ mobile: DEMO_MOBILE, password: 'another99', serial: VIRTUAL_RECEIVER_SERIAL });
      const login = await t.client().post('account', 'veltoLogin.action', { account: DEMO_MOBILE, pwd: t.password('another99'), sn: '' });
      expect(login.code).toBe(200);
      // Looks the account up by receiver serial on a client that has not logged in, so the binding
      // alone leads to the demo user.
      const byDevice = await t.client().post('presentation', 'user/getUserInfoByRfid.action', { rfid: VIRTUAL_RECEIVER_SERIAL });
      expect(byDevice).toMatchObject({ code: 200, data: { detail: { loginMobile: DEMO_MOBILE } } });
    } finally {
      await t.dispose();
    }
  });
});

describe('inspection addresses', () => {
  it('exist only in dev mode', async () => {
    const t = await startTestService({ dev: false });
    try {
      // The address keeps its trailing slash here, so the path is added without one. Outside dev
      // mode the route must answer 404, as if it did not exist.
      const response = await fetch(`${t.service.url}dev/sms?mobile=${MOBILE}`);
      expect(response.status).toBe(404);
    } finally {
      await t.dispose();
    }
  });
});
