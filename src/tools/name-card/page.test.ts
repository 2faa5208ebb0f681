/*
 * Tests the name card popup at three depths: the page alone with scripted service replies, the
 * page against a running test service, and the page inside the simulated shell with its windows
 * and keys. The first group settles which card and which pictures appear, including what replaces
 * a card or picture that cannot be had. In the tests with a login, it is stored before the page is
 * mounted.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import { createPageTest, startShellTest, type HttpScript, type PageTest } from '../../testing/page-test.js';
import { smsCode, startTestService } from '../../../peers/cloud/fixtures/test-service.js';
import { SAMPLE_QR_PICTURE } from './card-content.js';
import { NameCardPage, type NameCardState } from './page.js';

/**
 * Goes into the store as JSON under `userInfo`; its `userId` is the one expected in the request
 * fields further down.
 */
const LOGIN = { detail: { userId: '42', token: 'token-42', secret: 'secret-42', userName: '安妮', userPhoto: '', loginMobile: '13600000001' } };

/**
 * Builds the seven fixed entries in the card's order. A value that is not given becomes an empty
 * string and its entry stays in the list, so a test can have a blank position without losing the
 * entry. The number in each row becomes the entry's `length`.
 */
const fixed = (values: Partial<Record<'name' | 'position' | 'office' | 'address' | 'tel' | 'email' | 'wechat', string>>) =>
  (
    [
      ['姓名', 'name', 10],
      ['职位', 'position', 10],
      ['公司', 'office', 20],
      ['地址', 'address', 25],
      ['电话', 'tel', 11],
      ['邮箱', 'email', 40],
      ['微信', 'wechat', 20],
    ] as const
  ).map(([name, key, length]) => ({ name, key, value: values[key] ?? '', length, isEdit: false, flag: 0 }));

const ANNE = fixed({ name: '安妮', position: '产品经理', office: '拓岚科技', address: '杭州', tel: '13600000001', email: 'anne@velto.example.com', wechat: 'anne_w' });

/**
 * The entries travel as a JSON string inside the reply, not as an array, and a picture that is not
 * given is an empty name.
 */
function cardReply(entries: unknown[], pictures: { userQrcode?: string; userPhoto?: string } = {}): HttpScript[string] {
  return { code: 200, data: { id: '7', businessCard: JSON.stringify(entries), userQrcode: pictures.userQrcode ?? '', userPhoto: pictures.userPhoto ?? '' } };
}

/** Download addresses for the objects that exist; any other name has none. */
function downloads(existing: readonly string[]): HttpScript[string] {
  // The reply depends on the object asked for. An unknown name still gets an outer code of 200;
  // only the inner code 0 and the absent `url` say that there is no address.
  return (fields) =>
    existing.includes(String(fields.objectName))
      ? { code: 200, data: { code: 1, url: `http://127.0.0.1:9/image/${fields.objectName}?signed` } }
      : { code: 200, data: { code: 0 } };
}

/**
 * Null stands for nobody logged in: no `userInfo` is stored and no replies are scripted. Any
 * script, even one that only fails, comes with a login.
 */
async function shown(script: HttpScript | null): Promise<{ test: PageTest; state: NameCardState }> {
  const test = createPageTest({ platform: 'win32', http: script ?? {} });
  if (script) test.store.set('userInfo', JSON.stringify(LOGIN));
  const handle = await test.mount(NameCardPage, { page: PAGES.card });
  // Lets the page's pending work run before the state is taken; the tests then expect `loaded` to
  // be true.
  await test.clock.flush();
  return { test, state: handle.page.state as NameCardState };
}

describe('the name card', () => {
  it('without a login shows the sample card with its hint, the sample QR picture and no photo, asking the service nothing', async () => {
    const { test, state } = await shown(null);
    // Compares the whole state, so a field added to it has to be added here too. The phone line
    // comes from the configuration, the other values from the sample card.
    expect(state).toEqual({
      loaded: true,
      sample: true,
      name: '林星远',
      position: '拓岚星槎笔',
      office: '示例名片（登录后前往「账号信息」以更新）',
      lines: [
        { label: '地址', value: '杭州市滨江区星槎路 88 号拓岚大厦' },
        { label: '电话', value: test.config.hotline },
        { label: '邮箱', value: 'feedback@velto.example.com' },
        { label: '微信', value: 'velto-official' },
      ],
      qrcode: SAMPLE_QR_PICTURE,
      photo: null,
    });
    // Without a login not even the card request may go out.
    expect(test.http.calls).toEqual([]);
  });

  it('shows a logged-in user’s card: the name, position and company, then every other entry in order, the added ones last', async () => {
    // The added entries carry flag 1 and keys of their own, and stand after the seven fixed ones.
    const entries = [...ANNE, { name: '网站', key: 'custom_1', value: 'velto.example.com', length: 30, flag: 1 }, { name: '座机', key: 'custom_2', value: '0571-1234', length: 30, flag: 1 }];
    const { test, state } = await shown({ 'user/getUserCard.action': cardReply(entries, { userQrcode: 'qr.png', userPhoto: 'me.png' }), 'common/getDownloadUrl.action': downloads(['qr.png', 'me.png']) });
    expect(state).toMatchObject({ loaded: true, sample: false, name: '安妮', position: '产品经理', office: '拓岚科技' });
    // Nine entries give six lines, because name, position and company are taken out for the
    // headline.
    expect(state.lines.map((line) => `${line.label}：${line.value}`)).toEqual([
      '地址：杭州',
      '电话：13600000001',
      '邮箱：anne@velto.example.com',
      '微信：anne_w',
      '网站：velto.example.com',
      '座机：0571-1234',
    ]);
    expect(state.photo).toBe('http://127.0.0.1:9/image/me.png?signed');
    expect(state.qrcode).toBe('http://127.0.0.1:9/image/qr.png?signed');
    expect(test.http.calls.find((call) => call.path === 'user/getUserCard.action')?.fields).toEqual({ userId: '42' });
    // The two address requests may go out in either order, so the comparison ignores order.
    expect(test.http.calls.filter((call) => call.path === 'common/getDownloadUrl.action').map((call) => call.fields)).toEqual(
      expect.arrayContaining([
        { userId: '42', dir: 'image', objectName: 'qr.png', expiration: 86_400, increment: 0 },
        { userId: '42', dir: 'image', objectName: 'me.png', expiration: 86_400, increment: 0 },
      ]),
    );
  });

  // The sample QR picture stands in only when no photo is saved. The saved photo name decides, not
  // whether it can be fetched: `gone.png` as the photo leaves both pictures null, while `gone.png`
  // as the QR code, with no photo, gives the sample.
  it.each<[string, { userQrcode?: string; userPhoto?: string }, string[], { qrcode: string | null; photo: string | null }]>([
    ['a photo and no QR code: the photo alone', { userPhoto: 'me.png' }, ['me.png'], { qrcode: null, photo: 'http://127.0.0.1:9/image/me.png?signed' }],
    ['neither picture: the sample QR picture', {}, [], { qrcode: SAMPLE_QR_PICTURE, photo: null }],
    ['a QR code without a download address: the sample QR picture', { userQrcode: 'gone.png' }, [], { qrcode: SAMPLE_QR_PICTURE, photo: null }],
    ['a photo without a download address: no photo, and no QR code', { userPhoto: 'gone.png' }, [], { qrcode: null, photo: null }],
    ['a QR code and no photo: the code', { userQrcode: 'qr.png' }, ['qr.png'], { qrcode: 'http://127.0.0.1:9/image/qr.png?signed', photo: null }],
  ])('with %s', async (_case, pictures, existing, expected) => {
    const { state } = await shown({ 'user/getUserCard.action': cardReply(ANNE, pictures), 'common/getDownloadUrl.action': downloads(existing) });
    expect({ qrcode: state.qrcode, photo: state.photo }).toEqual(expected);
    // A missing picture does not turn the user's own card into the sample card.
    expect(state.sample).toBe(false);
  });

  // An empty list, a refusal, a network error, JSON that is no list and a reply without data all
  // end the same way: the sample card appears, as it does without a login.
  it.each<[string, HttpScript[string]]>([
    ['an empty saved list', cardReply([])],
    ['a refusal of the service', { code: 500, message: '服务器错误' }],
    ['a failed request', new Error('connect ECONNREFUSED')],
    ['a card that is no list', { code: 200, data: { businessCard: '{"name":"安妮"}', userQrcode: '', userPhoto: '' } }],
    ['a reply without data', { code: 200, data: null }],
  ])('with %s shows the sample card and its hint, telling nothing', async (_case, reply) => {
    const { test, state } = await shown({ 'user/getUserCard.action': reply });
    expect(state).toMatchObject({ loaded: true, sample: true, name: '林星远', qrcode: SAMPLE_QR_PICTURE, photo: null });
    // Once the card is given up, no download address is asked for.
    expect(test.http.calls.map((call) => call.path)).toEqual(['user/getUserCard.action']);
  });

  it('shows no middle dot without a position: the position is empty and the company stands alone', async () => {
    // The position entry is sent with an empty value, and the state must keep it as an empty
    // string with no substitute from the sample card.
    const { state } = await shown({ 'user/getUserCard.action': cardReply(fixed({ name: '安妮', office: '拓岚科技' })) });
    expect(state).toMatchObject({ position: '', office: '拓岚科技', sample: false });
  });

  // On Windows the page closes its own window and sends nothing; on macOS it sends `close_popup`
  // and leaves its window open.
  it.each([
    ['win32', [], true],
    ['darwin', ['close_popup'], false],
  ] as const)('on %s its close button sends %j and closes its own window: %s', async (platform, roles, closesItself) => {
    const test = createPageTest({ platform });
    const handle = await test.mount(NameCardPage, { page: PAGES.card });
    await handle.runIntent('close', null);
    expect(test.sent.map((message) => message.role)).toEqual(roles);
    expect(handle.window.isDestroyed()).toBe(closesItself);
  });
});

describe('the name card against the cloud service', () => {
  it('shows the card a user saved, and the sample QR picture for a code the store does not hold', async () => {
    const cloud = await startTestService();
    const mobile = '13600000021';
    const anonymous = cloud.client();
    // The steps depend on each other: the code has to be requested before it can be read,
    // registering needs the code, and the `userId` for saving the card comes out of that login.
    await anonymous.post('account', 'sms/pushLogin.action', { mobile });
    const code = await smsCode(cloud.service.url.replace(/\/$/, ''), mobile);
    const login = await anonymous.post('account', 'registerUser.action', { account: mobile, code, pwd: cloud.password('secret-99') });
    const { userId } = anonymous.useLogin(login);
    // The service accepts the card although no picture named `never-uploaded.png` was stored,
    // which sets up the missing download address tested below.
    const saved = await anonymous.post('presentation', 'user/updateUserCard.action', {
      userId: String(userId),
      businessCard: JSON.stringify([...fixed({ name: '周以宁', position: '', office: '星槎学院' }), { name: '网站', key: 'custom_1', value: 'velto.example.com', length: 30, flag: 1 }]),
      id: '',
      userQrcode: 'never-uploaded.png',
      userPhoto: '',
    });
    expect(saved.code).toBe(200);

    // Here requests go out signed to the test service, whose address is passed in the environment
    // without its trailing slash.
    const test = createPageTest({ platform: 'win32', http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.service.url.replace(/\/$/, '') } });
    test.onFinish(() => cloud.dispose());
    test.store.set('userInfo', JSON.stringify(login.data));
    const handle = await test.mount(NameCardPage, { page: PAGES.card });
    // Replies of a running service take real time, so flushing the test clock once is not enough.
    // The state is polled every 10 ms with a real timer while `drive` works the test clock until
    // the promise resolves.
    await test.clock.drive(new Promise<void>((resolve) => {
      const check = () => (handle.page.state.loaded ? resolve() : setTimeout(check, 10));
      check();
    }));
    expect(handle.page.state).toMatchObject({ sample: false, name: '周以宁', position: '', office: '星槎学院', qrcode: SAMPLE_QR_PICTURE, photo: null });
    // The added website entry comes after the fixed ones, so it must be the last line.
    expect(handle.page.state.lines.at(-1)).toEqual({ label: '网站', value: 'velto.example.com' });
  });
});

describe('the name card in the controlling process', () => {
  it('is laid over the presentation display at the screen-saver level and closes on page-up', async () => {
    const t = startShellTest({ platform: 'win32', realPages: { [PAGES.card]: NameCardPage } });
    await t.settle();
    t.send(PAGES.assistant, 'open_window', { kind: 'card' });
    await t.settle();
    const live = () => t.desktop.state.windows.filter((w) => w.page === PAGES.card && !w.destroyed);
    // Comparing the whole list also proves that exactly one card window is open.
    expect(live()).toEqual([expect.objectContaining({ visible: true, level: 'screen-saver', fullScreen: true })]);
    expect(t.handle<NameCardPage>(PAGES.card).page.state).toMatchObject({ loaded: true, sample: true });
    expect(t.eventsOf(PAGES.assistant)).toContain('raise');
    // The key is pressed on the desktop and not run as an intent of the page, and the result shows
    // that the press was taken.
    expect(t.desktop.control.pressKey('PageUp')).toBe(true);
    await t.settle();
    expect(live()).toEqual([]);
  });
});
