/*
 * Runs the settings page's WeChat QR login against a local service, without a browser. A test
 * opens the page, gets the frame's address from `showQr`, lets `scanAs` play the scanning user
 * with plain requests, and reports the landing address back to the page through
 * `wechatFrameLoaded`. The landing must belong to the attempt that is currently open, because the
 * page compares its state. What the page then shows, stores and sends is checked, for genuine
 * landings as well as forged ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageHandle } from '../../kit/page.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { startTestService, type TestService } from '../../../peers/cloud/fixtures/test-service.js';
import { SettingsPage } from './page.js';

async function openSettings(): Promise<{ cloud: TestService; test: PageTest; page: PageHandle<SettingsPage> }> {
  const cloud = await startTestService();
  const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.service.url.replace(/\/$/, '') } });
  test.onFinish(() => cloud.dispose());
  return { cloud, test, page: await test.mount(SettingsPage, { page: 'settings' }) };
}

/**
 * A failed intent is reported in the outcome and not thrown. Turning it into an exception stops
 * the test at the step that failed, and not at some later expectation.
 */
async function intent(page: PageHandle<SettingsPage>, name: string, args?: unknown): Promise<void> {
  const outcome = await page.runIntent(name, args);
  if (!outcome.ok) throw new Error(`${name}: ${outcome.error}`);
}

/** Opens the QR screen and waits for the widget's frame. */
async function showQr(test: PageTest, page: PageHandle<SettingsPage>): Promise<string> {
  await intent(page, 'showScreen', { screen: 'wechat' });
  // The frame does not come with the intent itself. It is still null here and appears once the
  // test's clock has moved 200 ms.
  expect(page.page.state.wechatFrame).toBeNull();
  await test.clock.advance(200);
  const frame = page.page.state.wechatFrame;
  if (!frame) throw new Error('no WeChat frame');
  return frame;
}

/**
 * What the frame does: load the widget's page, confirm the scan as a WeChat user
 * with the stand-in's control, and follow it to the address it sends the frame to.
 */
async function scanAs(frame: string, user: { openId: string; userName?: string; userPhoto?: string }): Promise<string> {
  const widget = await fetch(frame);
  expect(widget.status).toBe(200);
  const html = await widget.text();
  expect(html).toContain('<svg');
  // The confirmation needs the `uuid` of this very widget page, 32 hexadecimal digits, so each
  // scan has to load the page first.
  const uuid = /name="uuid" value="([a-f0-9]{32})"/.exec(html)?.[1];
  if (!uuid) throw new Error('the stand-in offers no confirmation');
  // A missing name or photo is sent as an empty string, which is how a user without a nickname is
  // played.
  const query = new URLSearchParams({ uuid, openId: user.openId, userName: user.userName ?? '', userPhoto: user.userPhoto ?? '' });
  // The redirect must not be followed: its `location` is the result, and the page under test is
  // the one to be told of it. The path replaces the frame's own path and query but keeps its
  // origin.
  const confirmed = await fetch(new URL(`/connect/dev-confirm?${query}`, frame), { redirect: 'manual' });
  expect(confirmed.status).toBe(302);
  return confirmed.headers.get('location')!;
}

/**
 * The origin normally follows from the address. Passing a second argument keeps the address
 * genuine while the report claims to come from elsewhere.
 */
const load = (href: string, origin = new URL(href).origin) => ({ href, origin });

/**
 * Reads the SMS code from the service's outbox file. When a number has several lines the last one
 * counts, and a number without a line gives an empty string.
 */
function outboxCode(cloud: TestService, mobile: string): string {
  const lines = readFileSync(join(cloud.folder, 'sms-outbox.log'), 'utf8').trim().split('\n').filter((line) => line.includes(mobile));
  return /验证码 (\d+)/.exec(lines.at(-1) ?? '')?.[1] ?? '';
}

describe('WeChat QR login with the local stand-in', () => {
  it('binds a new WeChat user to a phone number, with the nickname and avatar, then logs the known user in at once', async () => {
    const { cloud, test, page } = await openSettings();
    const frame = await showQr(test, page);
    const landing = await scanAs(frame, { openId: 'wx_new_1', userName: '微信小明', userPhoto: 'http://127.0.0.1:9/a.png' });
    await intent(page, 'wechatFrameLoaded', load(landing));
    // An unknown WeChat user is not logged in yet: the page asks for a phone number, and the frame
    // is gone.
    expect(page.page.state).toMatchObject({ screen: 'bind', wechatFrame: null, user: null });

    await intent(page, 'editSms', { account: '13700000001', password: 'wx-pass-1' });
    await intent(page, 'requestSms');
    // The code can be read only after `requestSms`, since that request is what puts it into the
    // outbox.
    await intent(page, 'editSms', { code: outboxCode(cloud, '13700000001') });
    await intent(page, 'submitSms');
    expect(page.ui.texts('success')).toContain('注册成功，自动登录');
    expect(page.page.state.user).toMatchObject({ name: '微信小明', photo: 'http://127.0.0.1:9/a.png' });
    const detail = test.store.getJson<{ detail: { unionid: string; loginType: string } }>('userInfo')!.detail;
    expect(detail).toMatchObject({ unionid: 'wx_new_1', loginType: 'weixin' });

    // Logging out waits for an answer to its dialog, so awaiting it here would hang. One turn of
    // the event loop lets the dialog appear, then it is answered and the intent is awaited.
    const done = page.runIntent('logout', undefined);
    await new Promise((resolve) => setImmediate(resolve));
    page.ui.answer(page.ui.dialogs[0]!.id, true);
    await done;

    const again = await showQr(test, page);
    // This scan carries no nickname, so the name expected next has to come from the account bound
    // before.
    await intent(page, 'wechatFrameLoaded', load(await scanAs(again, { openId: 'wx_new_1' })));
    expect(page.page.state.user).toMatchObject({ name: '微信小明' });
    // One login came from the binding and one from the second scan.
    expect(test.sent.filter((message) => message.role === 'user_logged_in')).toHaveLength(2);
  });

  it('without a nickname the phone number becomes the user name', async () => {
    const { cloud, test, page } = await openSettings();
    await intent(page, 'wechatFrameLoaded', load(await scanAs(await showQr(test, page), { openId: 'wx_plain' })));
    expect(page.page.state.screen).toBe('bind');
    await intent(page, 'editSms', { account: '13700000002', password: 'wx-pass-2' });
    await intent(page, 'requestSms');
    await intent(page, 'editSms', { code: outboxCode(cloud, '13700000002') });
    await intent(page, 'submitSms');
    expect(page.page.state.user?.name).toBe('13700000002');
  });

  // Each forgery changes one aspect of a genuine landing and leaves its code intact, so the
  // refusal can be put down to that aspect alone.
  it.each([
    ['a foreign page', (href: string) => load(href.replace(/^http:\/\/127\.0\.0\.1:\d+\/molq-webserver\/successPc\.action/, 'http://127.0.0.1:9/steal'))],
    ['another state', (href: string) => load(href.replace(/state=\d+/, 'state=999'))],
    ['the redirect address told by another origin', (href: string) => load(href, 'http://127.0.0.1:9')],
    ['another path of the service', (href: string) => load(href.replace('/molq-webserver/successPc.action', '/molq-webserver/other.action'))],
  ])('refuses a code from %s, and the attempt goes on', async (_what, forge) => {
    const { test, page } = await openSettings();
    const frame = await showQr(test, page);
    const landing = await scanAs(frame, { openId: 'wx_forged', userName: '别人' });
    await intent(page, 'wechatFrameLoaded', forge(landing));
    // The same frame still stands after the refusal, so the user can go on with the QR code
    // already shown.
    expect(page.page.state).toMatchObject({ screen: 'wechat', wechatFrame: frame, user: null });
    expect(test.log.lines.some((line) => line.level === 'warn' && line.text.includes('WeChat code'))).toBe(true);
    // The code never reaches the log.
    expect(test.log.lines.some((line) => line.text.includes(new URL(landing).searchParams.get('code')!))).toBe(false);

    // The untouched landing is accepted afterwards, which shows that the forged report used up
    // neither the code nor the attempt.
    await intent(page, 'wechatFrameLoaded', load(landing));
    expect(page.page.state.screen).toBe('bind');
    // A code is taken once: the same load again finds no attempt waiting.
    await intent(page, 'wechatFrameLoaded', load(landing));
    // `intent` throws on a failed outcome, so the repeated load also has to end without an error.
    expect(page.page.state.screen).toBe('bind');
  });

  it('each attempt has a state of its own, and the stand-in frames only towards the app\'s redirect address', async () => {
    const { test, page } = await openSettings();
    const first = new URL(await showQr(test, page));
    // Leaving the QR screen and coming back starts a second attempt, whose state is compared with
    // the first.
    await intent(page, 'showScreen', { screen: 'password' });
    const second = new URL(await showQr(test, page));
    expect(first.searchParams.get('state')).not.toBe(second.searchParams.get('state'));
    expect(second.searchParams.get('state')).toMatch(/^\d{24}$/);
    expect(second.searchParams.get('appid')).toBe(test.config.wechatAppId);
    second.searchParams.set('redirect_uri', 'http://127.0.0.1:9/steal');
    expect((await fetch(second)).status).toBe(400);
  });
});
