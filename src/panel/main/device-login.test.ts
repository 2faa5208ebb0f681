import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { LoginRecord } from '../../cloud/login.js';
import { createPageTest, type HttpScript } from '../../testing/page-test.js';
import { CLOUD_DEFAULTS } from '../cloud-options.js';
import { channelTheme, DeviceLogin, panelUser } from './device-login.js';
import type { PanelFacts } from './main-view.js';

const USER_A = { detail: { userId: 11, token: 'tok-a', secret: 'sec-a', userName: '甲', userPhoto: '' } };
const USER_B = { detail: { userId: 22, token: 'tok-b', secret: 'sec-b', userName: '乙' } };
const LOOKUP = 'user/getUserInfoByRfid.action';

/** The device login on the page kit, with a panel of plain facts and a host that notes the work it is asked for. */
async function deviceLogin(options: { script?: HttpScript; facts?: Partial<PanelFacts> } = {}) {
  const test = createPageTest({ http: options.script ?? {} });
  const handle = await test.mountBare('main');
  // Only the facts the login reads or writes; the rest of the panel plays no part.
  let facts = { loggedIn: false, needsBinding: false, user: null, newRecord: true, cloud: { ...CLOUD_DEFAULTS, showOrCode: 1 }, ...options.facts } as PanelFacts;
  const work: string[] = [];
  const login = new DeviceLogin({
    ctx: handle.ctx,
    panel: {
      facts: () => facts,
      update: (patch) => void (facts = { ...facts, ...patch }),
    },
    writeRecordSettings: () => void work.push('settings written'),
    applyTheme: (theme, announce) => void work.push(`theme ${theme}${announce ? ', announced' : ''}`),
    checkNotices: async () => void work.push('notices'),
    checkQuotas: async () => void work.push('quotas'),
    loadCloudOptions: async () => void work.push('cloud options'),
    runTask: (what, task) => void Promise.resolve().then(task).catch((error: unknown) => work.push(`${what} failed: ${String(error)}`)),
  });
  const sent = () => test.sent.map((message) => [message.role, message.data]);
  return { test, login, facts: () => facts, work, sent };
}

describe('device login', () => {
  it('stores the bound user a second after the lookup, does the login work, then tells the other pages', async () => {
    const { test, login, facts, work, sent } = await deviceLogin({ script: { [LOOKUP]: { code: 200, data: USER_A } } });
    await login.receiverArrived('VT-A');
    expect(test.http.calls.find((call) => call.path === LOOKUP)?.fields).toEqual({ rfid: 'VT-A' });
    expect(test.store.get('last-rfid')).toBe('VT-A');
    expect(facts().needsBinding).toBe(false);
    expect(test.store.get('userInfo')).toBeNull();
    await test.clock.advance(999);
    expect(test.store.get('userInfo')).toBeNull();
    await test.clock.advance(1);
    await test.clock.flush();
    expect(test.store.getJson('userInfo')).toEqual(USER_A);
    expect(facts()).toMatchObject({ loggedIn: true, newRecord: false, user: { id: '11', name: '甲', photo: '' } });
    expect(work).toEqual(['notices', 'cloud options', 'quotas']);
    expect(sent()).toEqual([
      ['user_logged_in', { fromMain: true }],
      ['set_permission', { value: false }],
    ]);
  });

  it.each([
    ['refuses the serial', { code: 500, message: 'unbound' }],
    ['cannot be reached', new Error('down')],
    ['answers with no login record', { code: 200, data: { detail: { userId: 11 } } }],
  ])('marks the receiver for binding when the service %s', async (_what, reply) => {
    const { test, login, facts, work, sent } = await deviceLogin({ script: { [LOOKUP]: reply } });
    await login.receiverArrived('VT-X');
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(facts()).toMatchObject({ needsBinding: true, loggedIn: false });
    expect(test.store.get('userInfo')).toBeNull();
    expect(work).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('runs one login for a receiver that arrives again while its login is under way', async () => {
    const { test, login, sent } = await deviceLogin({ script: { [LOOKUP]: { code: 200, data: USER_A } } });
    await login.receiverArrived('VT-A');
    await test.clock.advance(500);
    await login.receiverArrived('VT-A');
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(test.http.calls.filter((call) => call.path === LOOKUP)).toHaveLength(1);
    expect(sent().filter(([role]) => role === 'user_logged_in')).toHaveLength(1);
  });

  it('shows the user and does the login work without waiting for a header picture whose host never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const photo = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow.png`;
      const slow = { detail: { ...USER_A.detail, userPhoto: photo, loginMobile: '13900000011' } };
      const { test, login, facts, work, sent } = await deviceLogin({ script: { [LOOKUP]: { code: 200, data: slow } } });
      await login.receiverArrived('VT-A');
      await test.clock.advance(1000);
      await test.clock.flush();
      expect(facts()).toMatchObject({ loggedIn: true, user: { id: '11', name: '甲', photo } });
      expect(work).toEqual(['notices', 'cloud options', 'quotas']);
      expect(sent().map(([role]) => role)).toEqual(['user_logged_in', 'set_permission']);
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('forgets the user of another receiver before it looks the new one up', async () => {
    let atLookup: { facts: PanelFacts; stored: unknown; work: string[] } | null = null;
    const made = await deviceLogin({
      facts: { loggedIn: true, user: { id: '11', name: '甲', photo: '' } },
      script: {
        [LOOKUP]: () => {
          atLookup = { facts: made.facts(), stored: made.test.store.getJson('userInfo'), work: [...made.work] };
          return { code: 200, data: USER_B };
        },
      },
    });
    made.test.store.setJson('userInfo', USER_A);
    made.test.store.set('last-rfid', 'VT-A');
    await made.login.receiverArrived('VT-B');
    expect(atLookup).toEqual({
      facts: expect.objectContaining({ loggedIn: false, user: null, newRecord: false, cloud: CLOUD_DEFAULTS }),
      stored: null,
      work: ['settings written'],
    });
    await made.test.clock.advance(1000);
    await made.test.clock.flush();
    expect(made.facts().user).toEqual({ id: '22', name: '乙', photo: '' });
  });

  it('keeps the login when the receiver it ran for comes back, and looks it up again when logged out', async () => {
    const { test, login, facts } = await deviceLogin({ facts: { loggedIn: true }, script: { [LOOKUP]: { code: 200, data: USER_A } } });
    test.store.set('last-rfid', 'VT-A');
    await login.receiverArrived('VT-A');
    expect(test.http.paths()).not.toContain(LOOKUP);
    facts().loggedIn = false;
    await login.receiverArrived('VT-A');
    expect(test.http.paths()).toContain(LOOKUP);
    await test.clock.advance(1000);
    await test.clock.flush();
  });

  it.each([
    ['with no receiver, no lookup and no bind window', null, null, [], false],
    ['with a bound receiver, no bind window', 'VT-A', { code: 200, data: USER_A }, [LOOKUP], false],
    ['with an unbound receiver, the bind window after the login work', 'VT-X', { code: 500 }, [LOOKUP], true],
  ] as const)('a login on the settings page %s', async (_what, serial, reply, lookups, bindWindow) => {
    const { test, login, facts, work, sent } = await deviceLogin({ script: reply ? { [LOOKUP]: reply } : {} });
    test.store.setJson('userInfo', USER_B);
    if (serial) test.store.set('rfid', serial);
    await login.manual();
    expect(test.http.paths().filter((path) => path === LOOKUP)).toEqual(lookups);
    expect(facts()).toMatchObject({ user: { id: '22', name: '乙', photo: '' }, loggedIn: true, needsBinding: false });
    expect(work).toEqual(['notices', 'cloud options', 'quotas']);
    expect(sent()).toEqual(bindWindow ? [['open_window', { kind: 'bind' }]] : []);
  });

  it('a login on the settings page without a stored login record does nothing', async () => {
    const { test, login, work } = await deviceLogin();
    await login.manual();
    expect(test.http.calls).toEqual([]);
    expect(work).toEqual([]);
  });

  describe('share identity', () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

    it.each([
      ['the key as text', { code: 200, data: pem }, true],
      ['the key in an object', { code: 200, data: { publicKey: pem } }, true],
      ['a refused key', { code: 500, data: pem }, false],
      ['a reply without a key', { code: 200, data: { other: 1 } }, false],
      ['a key that is not one', { code: 200, data: 'not a key' }, false],
    ])('from %s', async (_what, reply, stored) => {
      const { test, login } = await deviceLogin({ script: { 'common/getRsaPublicKey.action': reply } });
      test.store.setJson('userInfo', USER_B);
      await login.manual();
      const identity = test.store.get('secret_uid');
      if (!stored) {
        expect(identity).toBeNull();
        return;
      }
      // One 1024-bit block, base64 with "+" written "%2B" for share links.
      expect(identity).not.toContain('+');
      expect(Buffer.from(identity!.replaceAll('%2B', '+'), 'base64')).toHaveLength(128);
    });
  });
});

describe('device login rules', () => {
  it.each([
    ['the partner channel brings the partner theme', 'dj_kaipuo', null, { partnerChannel: true, theme: 'kpo' }],
    ['the public channel brings the default theme', 'public', null, { partnerChannel: false, theme: 'default' }],
    ['a chosen theme wins over the partner channel', 'dj_kaipuo', 'default', { partnerChannel: true, theme: 'default' }],
    ['a chosen theme wins over the public channel', 'public', 'kpo', { partnerChannel: false, theme: 'kpo' }],
    ['an unknown channel changes nothing', 'other', 'kpo', null],
    ['no channel changes nothing', undefined, null, null],
  ] as const)('%s', (_what, channel, chosen, outcome) => {
    expect(channelTheme(channel, chosen)).toEqual(outcome);
  });

  it.each([
    ['a full record', USER_A, { id: '11', name: '甲', photo: '' }],
    ['a text id, a photo and a name that is not text', { detail: { userId: 'u7', token: 't', secret: 's', userName: 5, userPhoto: 'http://p/a.png' } }, { id: 'u7', name: '', photo: 'http://p/a.png' }],
    ['no name or photo', USER_B, { id: '22', name: '乙', photo: '' }],
  ])('the user shown for %s', (_what, record, user) => {
    expect(panelUser(record as LoginRecord)).toEqual(user);
  });
});
