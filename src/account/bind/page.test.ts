/*
 * Drives the bind window with scripted HTTP replies, a store seeded for each case and a clock the
 * test advances itself. A successful bind posts the user and receiver ids, shows the service's
 * message, sends one message and closes only after the delay. A missing login or receiver, a
 * refusal and a failed request each show one text and leave the window open.
 */
import { describe, expect, it } from 'vitest';
import { createPageTest, type HttpScript } from '../../testing/page-test.js';
import { BindPage, CLOSE_AFTER_MS } from './page.js';

const LOGIN = { detail: { userId: '7', token: 'tok-abcdef', secret: 'sec-abcdef' } };

/**
 * The default store applies only when the argument is left out altogether, so { rfid: 'VT0001' }
 * means nobody is logged in.
 */
async function open(script: HttpScript, store: { login?: boolean; rfid?: string } = { login: true, rfid: 'VT0001' }) {
  const test = createPageTest({ http: script });
  if (store.login) test.store.setJson('userInfo', LOGIN);
  if (store.rfid) test.store.set('rfid', store.rfid);
  const page = await test.mount(BindPage, { page: 'bind' });
  return { test, page };
}

describe('the bind window', () => {
  it('binds the plugged receiver to the user, tells the settings window, and closes', async () => {
    const { test, page } = await open({ 'user/bindRfid.action': { code: 200, message: '绑定成功' } });
    expect(page.window.snapshot().alwaysOnTop).toBe(true);
    await page.runIntent('bindNow', undefined);
    expect(test.http.calls.map((c) => [c.path, c.fields])).toEqual([['user/bindRfid.action', { userId: '7', rfid: 'VT0001' }]]);
    expect(page.ui.texts('success')).toEqual(['绑定成功']);
    expect(test.sent.map((m) => m.role)).toEqual(['device_bound']);
    expect(page.window.isDestroyed()).toBe(false);
    await test.clock.advance(CLOSE_AFTER_MS);
    expect(page.window.isDestroyed()).toBe(true);
  });

  // The first two rows script no reply because the page stops before it posts anything.
  it.each([
    ['no login', { rfid: 'VT0001' }, {}, 'warning', '请先登录！'],
    ['no receiver', { login: true }, {}, 'warning', '请先插入设备！'],
    ['a refusal', { login: true, rfid: 'VT0001' }, { 'user/bindRfid.action': { code: 500, message: '该设备已被其他账号绑定' } }, 'error', '该设备已被其他账号绑定'],
    ['a failure', { login: true, rfid: 'VT0001' }, { 'user/bindRfid.action': new Error('网络错误') }, 'error', '连接失败：网络错误'],
  ] as const)('with %s shows %s "%s" and stays open', async (_what, store, script, kind, text) => {
    const { test, page } = await open(script, store);
    await page.runIntent('bindNow', undefined);
    expect(page.ui.texts(kind)).toEqual([text]);
    expect(test.sent).toEqual([]);
    // Letting the full delay pass shows that no close was scheduled.
    await test.clock.advance(CLOSE_AFTER_MS);
    expect(page.window.isDestroyed()).toBe(false);
  });

  it('"稍后再说" closes it', async () => {
    const { page } = await open({});
    await page.runIntent('later', undefined);
    expect(page.window.isDestroyed()).toBe(true);
  });
});
