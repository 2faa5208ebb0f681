/**
 * The name card popup in real Chromium: the web host runs in-process with
 * the card page against the cloud service; a user's card with photo and QR
 * code, and the sample card without a login. Screenshots are left in
 * e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGES } from '../src/contracts/page-names.js';
import { startDemoHost, type DemoHost } from '../src/testing/demo-host.js';
import { NameCardPage } from '../src/tools/name-card/page.js';
import { putThroughStore } from '../peers/cloud/fixtures/papers.js';
import { smsCode, startTestService, type TestService } from '../peers/cloud/fixtures/test-service.js';
import { Picture } from '../peers/presenter/png.js';
import { findChromium } from './chromium.js';
import { buildViews } from './built-views.js';

/**
 * Opens the card window on a virtual desktop and compares what the view shows with what the cloud
 * service and the shared store hold. The views are built and the browser launched once, while the
 * cloud service, host and browser context are new for each test, so no login or card leaks from
 * one to the other. The cloud must start before the host, which is given its address. A login has
 * to be in the store before the card is opened; with none there, the sample card appears.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('name-card end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };

/**
 * Builds one line of a card in the form the update call sends. flag is 0 unless given; in this
 * file only the custom_1 line passes 1.
 */
const entry = (name: string, key: string, value: string, length: number, flag: 0 | 1 = 0) => ({ name, key, value, length, isEdit: false, flag });

describe.skipIf(!chromiumPath)('the name card in Chromium', () => {
  let browser: Browser;
  let viewsFolder: string;
  let cloud: TestService;
  let host: DemoHost;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    viewsFolder = await buildViews();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // viewsFolder is still undefined if the build failed, and rmSync would throw on that; force
    // only covers a path that does not exist.
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    cloud = await startTestService();
    // The replace drops one trailing slash from the service's URL, and leaves a URL without one as
    // it is. The display, the viewport and the card window all measure 1600 by 900, so the
    // screenshots show the whole card.
    host = await startDemoHost({ viewsFolder, displays: '1600x900', env: { VELTO_CLOUD_ORIGIN: cloud.service.url.replace(/\/$/, '') }, pages: { [PAGES.card]: NameCardPage } });
    context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    // The host is closed before the cloud service it was pointed at, the reverse of the start
    // order.
    await host?.close();
    await cloud?.dispose();
  });

  const openCard = async () => {
    // The window is opened first because its id is needed to find its iframe on the desktop page
    // loaded next.
    const window = await host.open({ page: PAGES.card, window: { x: 0, y: 0, width: 1600, height: 900, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true } });
    await page.goto(host.desktop.address!);
    return page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  };

  it('without a login shows the sample card with its hint and the sample QR picture', async () => {
    const view = await openCard();
    // exact is needed: the longer sample label awaited below contains this same sentence, and a
    // substring match would find both and fail as ambiguous.
    await view.getByText('登录后前往「账号信息」以更新', { exact: true }).waitFor(WAIT);
    await view.getByText('林星远').waitFor(WAIT);
    await view.getByText('示例名片（登录后前往「账号信息」以更新）').waitFor(WAIT);
    await view.getByText('点按星槎笔「上翻页」键关闭名片').waitFor(WAIT);
    const code = view.getByRole('img', { name: '二维码' });
    // naturalWidth stays 0 until the picture has loaded and also when it cannot be decoded, so a
    // positive width proves real image data arrived. Visibility alone would not.
    await expect.poll(() => code.evaluate((image: HTMLImageElement) => image.naturalWidth), WAIT).toBeGreaterThan(0);
    // count does not wait, so this check for an absent photo comes after the card's texts and code
    // have appeared.
    expect(await view.getByRole('img', { name: '个人照片' }).count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'name-card-sample.png') });
  });

  it('shows a user’s card: the name, position · company, the lines with the added ones, the photo with the code in its corner', async () => {
    const mobile = '13600000031';
    const client = cloud.client();
    // The text message has to be requested first, since the registration below needs the code that
    // smsCode reads back.
    await client.post('account', 'sms/pushLogin.action', { mobile });
    const code = await smsCode(cloud.service.url.replace(/\/$/, ''), mobile);
    const login = await client.post('account', 'registerUser.action', { account: mobile, code, pwd: cloud.password('secret-99') });
    const userId = String(client.useLogin(login).userId);
    const photo = new Picture(120, 160, [40, 120, 200]);
    photo.fill(30, 30, 60, 60, [250, 220, 180]);
    const qr = new Picture(80, 80, [255, 255, 255]);
    qr.fill(10, 10, 20, 20, [0, 0, 0]);
    // The stored names photo-1.png and qr-1.png must match userPhoto and userQrcode in the card
    // update, which refers to the pictures by name only.
    await putThroughStore(client, userId, 'image', 'photo-1.png', photo.toPng());
    await putThroughStore(client, userId, 'image', 'qr-1.png', qr.toPng());
    const saved = await client.post('presentation', 'user/updateUserCard.action', {
      userId,
      businessCard: JSON.stringify([
        entry('姓名', 'name', '周以宁', 10),
        entry('职位', 'position', '首席讲师', 10),
        entry('公司', 'office', '星槎学院', 20),
        entry('地址', 'address', '杭州市西湖区', 25),
        entry('电话', 'tel', '13600000031', 11),
        entry('邮箱', 'email', 'zhou@velto.example.com', 40),
        entry('微信', 'wechat', 'zhou_yn', 20),
        entry('网站', 'custom_1', 'velto.example.com', 30, 1),
      ]),
      id: '',
      userQrcode: 'qr-1.png',
      userPhoto: 'photo-1.png',
    });
    // This is the code field in the reply's body, checked before going on so that a refused update
    // fails here and not later as a missing name.
    expect(saved.code).toBe(200);
    // The card reads the login from the same store the pages share.
    const first = await host.open({ window: { show: false } });
    // Must happen before openCard. The login is stored as JSON text under userInfo through the
    // page context of a hidden window.
    host.handles.get(first.id)!.ctx.store.set('userInfo', JSON.stringify(login.data));

    const view = await openCard();
    await view.getByText('周以宁').waitFor(WAIT);
    expect(await view.locator('.nc-name').getAttribute('title')).toBe('周以宁');
    expect((await view.locator('.nc-role').innerText()).trim()).toBe('首席讲师 · 星槎学院');
    // Eight entries were saved. The name, position and company are shown above, which leaves five
    // lines here, in the order they were sent, with the custom one last.
    expect(await view.locator('.nc-lines li').allInnerTexts()).toEqual([
      '地址：杭州市西湖区',
      '电话：13600000031',
      '邮箱：zhou@velto.example.com',
      '微信：zhou_yn',
      '网站：velto.example.com',
    ]);
    // Safe to count without waiting, because the user's name has already appeared by now.
    expect(await view.getByText('登录后前往「账号信息」以更新', { exact: true }).count()).toBe(0);
    for (const name of ['个人照片', '二维码']) {
      const picture = view.getByRole('img', { name });
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), WAIT).toBeGreaterThan(0);
    }
    await page.screenshot({ path: join(artifacts, 'name-card-user.png') });
  });
});
