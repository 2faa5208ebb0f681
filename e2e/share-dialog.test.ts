/**
 * The share dialog in real Chromium, against the real cloud service on a
 * loopback port: the demo page's "分享" button opens the dialog for a paper a
 * user uploaded, the dialog shares it, and the user sets a password, changes
 * the expiry and copies the link. Screenshots are left in e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shareIdentity, uploadPaper, type UploadedPaper } from '../peers/cloud/fixtures/papers.js';
import type { Reply, SigningClient } from '../peers/cloud/fixtures/signing-client.js';
import { smsCode, startTestService, type TestService } from '../peers/cloud/fixtures/test-service.js';
import { shareAddress } from '../src/cloud/share-link.js';
import type { DemoState } from '../src/demo/contract.js';
import type { DesktopWindow } from '../src/platform/desktop.js';
import { startDemoHost, type DemoHost } from '../src/testing/demo-host.js';
import { findChromium } from './chromium.js';
import { buildViews } from './built-views.js';

/**
 * Without a path the whole suite is skipped, hooks included, so `chromiumPath!` further down is
 * only reached with a real value.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('share-dialog end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };
const MOBILE = '13712340000';

describe.skipIf(!chromiumPath)('the share dialog in Chromium, with the cloud service', () => {
  // `browser`, `viewsFolder`, `cloud` and the registered user's values are set once in beforeAll
  // and shared; `host`, `window`, `context` and `page` are replaced for every test.
  let browser: Browser;
  let viewsFolder: string;
  let cloud: TestService;
  let owner: SigningClient;
  let login: Reply['data'];
  let identity: string;
  let paper: UploadedPaper;
  let host: DemoHost;
  let context: BrowserContext;
  let page: Page;
  let window: DesktopWindow;

  beforeAll(async () => {
    viewsFolder = await buildViews();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });

    cloud = await startTestService();
    const client = cloud.client();
    owner = client;
    // The trailing slash goes, so a URL ending in `:4000/` becomes one ending in `:4000`.
    const origin = cloud.service.url.replace(/\/$/, '');
    // The order matters: the service has to send a code to this number before smsCode can look it
    // up for the registration.
    expect((await client.post('account', 'sms/pushLogin.action', { mobile: MOBILE })).code).toBe(200);
    const registered = await client.post('account', 'registerUser.action', { account: MOBILE, code: await smsCode(origin, MOBILE), pwd: cloud.password('secret123') });
    expect(registered.code).toBe(200);
    // The client takes on the login before the upload and the identity request, since both learn
    // only from this client whose paper and identity are meant.
    client.useLogin(registered);
    login = registered.data;
    paper = await uploadPaper(client, { title: '星槎发布会' });
    identity = await shareIdentity(client);
  }, 120_000);

  afterAll(async () => {
    // If beforeAll stops halfway, later variables are still undefined; the optional calls let the
    // cleanup go on and release what was started.
    await browser?.close();
    await cloud?.dispose();
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    host = await startDemoHost({ viewsFolder, env: { VELTO_CLOUD_ORIGIN: cloud.service.url.replace(/\/$/, '') } });
    window = await host.open({ query: `title=星槎演示&share=${paper.localId}`, window: { x: 120, y: 60, width: 720, height: 560, title: '星槎演示' } });
    // The login and identity go into this window's store before the browser loads the page, so the
    // share acts for the user who owns the paper.
    const handle = host.handles.get(window.id)!;
    handle.ctx.store.setJson('userInfo', login);
    handle.ctx.store.set('secret_uid', identity);
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    await host?.close();
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // A function rather than a constant, because `page` and `window` only exist once beforeEach has
  // run, and change with each test.
  const viewOf = () => page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  // This reads the page's state on the host side, not what the browser shows, so wait for the view
  // first when both must agree.
  const stateOf = () => host.handles.get(window.id)?.page.state as DemoState;

  it('shares the paper from the "分享" button, shows its code and address, and follows the password and expiry', async () => {
    await page.goto(host.desktop.address!);
    const view = viewOf();
    await view.getByRole('button', { name: '分享', exact: true }).click();
    const dialog = view.getByRole('dialog', { name: '分享' });
    await dialog.getByText('扫码获取演讲全部内容').waitFor(WAIT);
    // The expected address comes from the app's own shareAddress with this window's endpoint, so
    // the test holds no fixed port or path.
    const expected = shareAddress(host.handles.get(window.id)!.ctx.endpoints.SHARE_URL, paper.localId, identity);
    await dialog.getByTestId('share-address').filter({ hasText: expected }).waitFor(WAIT);
    await dialog.getByRole('img', { name: '分享二维码' }).waitFor(WAIT);
    // The end of the seven days depends on when the share was made, so only the shape of the date
    // is checked.
    await dialog.getByText(/^分享有效期（至\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）$/).waitFor(WAIT);
    expect(await dialog.getByRole('radio', { name: '7天' }).getAttribute('aria-checked')).toBe('true');
    await screenshot('share-dialog-shared');

    // The password is not known in advance: the test waits until four letters or digits are shown,
    // then takes the value from the state and expects the same one from the service and on the
    // clipboard.
    await dialog.getByRole('switch', { name: '开启链接密码' }).click();
    await dialog.getByTestId('share-password').filter({ hasText: /^[0-9A-Za-z]{4}$/ }).waitFor(WAIT);
    const password = stateOf().share.password;
    await dialog.getByRole('radio', { name: '永久' }).click();
    await dialog.getByText('分享有效期（永久有效）').waitFor(WAIT);
    await expect.poll(() => dialog.getByRole('radio', { name: '永久' }).getAttribute('aria-checked'), WAIT).toBe('true');
    // The service keeps what the dialog shows: asked again, it describes the same share.
    const info = await owner.post('presentation', 'paperShare/getShareInfo.action', { localId: paper.localId, uid: identity });
    // Besides -1 for the permanent choice, this checks that changing the expiry left the password
    // in place.
    expect(info).toMatchObject({ code: 200, data: { status: 1, expireType: -1, shareCode: password } });

    await dialog.getByRole('button', { name: '复制链接分享' }).click();
    // The clipboard is read once, without polling, so the success notice has to be awaited first.
    await view.locator('.ui-notice-success').filter({ hasText: '分享链接已复制到剪切板' }).waitFor(WAIT);
    expect(host.desktop.clipboard.readText()).toBe(`${MOBILE}给您分享了一条演示记录\n\n点击链接可直接查看\n${expected}\n查看链接密码：${password}`);
    await screenshot('share-dialog-password-forever');

    await dialog.getByRole('button', { name: '关闭' }).click();
    // count() answers at once instead of waiting, hence the poll until the dialog is gone.
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    expect(stateOf().share).toMatchObject({ open: false, sharingId: null });
  });
});
