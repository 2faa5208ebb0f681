/**
 * The whole app as `npm start` runs it — the cloud service with the demo seed,
 * the web host, the main panel and the real presenter service it starts — in
 * real Chromium, with a temporary application-data folder. Each test leaves a
 * screenshot in e2e/artifacts/.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import type { StartedVelto } from '../scripts/start.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

/**
 * Drives one running app from both ends: the browser page that shows the virtual desktop, and the
 * app's own objects in this process, such as the panel's page state and its window. The session is
 * started once and shared by all the tests, while the browser context and page are new for each.
 * Device and panel state therefore carry over from one test to the next, and the first test needs
 * the receiver still unplugged. Actions go in through control calls or clicks, and their results
 * are mostly polled, because they reach the other end some time later.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('main panel end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package)');
}

const WAIT = { timeout: 20_000 };

describe.skipIf(!chromiumPath)('the app in Chromium', () => {
  let session: AppSession;
  let browser: Browser;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let device: string;
  let context: BrowserContext;
  let page: Page;
  // Filled by the print callback while the session starts, so the startup lines are already here
  // when the first test looks for them.
  const printed: string[] = [];

  // The non-null assertion holds because the suite is skipped when no path was found. The start
  // gets 120 seconds instead of the runner's default hook timeout.
  beforeAll(async () => {
    session = await startAppSession(chromiumPath!, { name: 'app', print: (line) => printed.push(line) });
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ velto, panel, device, browser } = session);
  }, 120_000);

  afterAll(async () => {
    // If the start failed, session is still undefined; the optional call keeps a second error from
    // covering the first.
    await session?.close();
  });

  beforeEach(async () => {
    // A new context has no cookies. The refusal test depends on this, since its first request must
    // go out before any page has been opened.
    context = await browser.newContext({ viewport: { width: 1600, height: 800 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // Finds the panel's frame on the desktop by window id, while mainView reaches into the document
  // inside its iframe. Locators are resolved when used, so both can be made before the page has
  // loaded or while the window is hidden.
  const mainFrame = () => page.locator(`.desk-window[data-window-id="${panel.window.id}"]`);
  const mainView = () => page.frameLocator(`.desk-window[data-window-id="${panel.window.id}"] iframe`);
  const control = (path: string, body: object) => session.control(path, body);

  it('prints the desktop and the virtual device, and shows the demo user once the receiver is plugged and the remote linked', async () => {
    expect(printed).toContain(`desktop: ${velto.desktop.address}`);
    expect(printed).toContain(`virtual device: ${device}`);
    await page.goto(velto.desktop.address!);
    const view = mainView();
    // This prompt has to be seen before the receiver is plugged in below, because plugging it
    // replaces the text with the one asking for a key press.
    await view.getByText('请将接收端插入电脑的USB接口').waitFor(WAIT);
    await view.getByText('未登录').waitFor(WAIT);
    await page.frameLocator('.desk-side iframe').locator('body').waitFor(WAIT);
    await screenshot('main-panel-not-connected');

    await control('api/receiver', { plugged: true });
    await view.getByText('按下演示器翻页键进行连接').waitFor(WAIT);
    await control('api/remote', { linked: true });
    await view.getByRole('region', { name: '设备已连接' }).waitFor(WAIT);
    await view.getByText('演示用户').waitFor(WAIT);
    await view.getByText('录制后显示二维码').waitFor(WAIT);
    // Read from the page object in this process, so it checks the app's own state and not just
    // what the view has drawn.
    expect(panel.page.state.loggedIn).toBe(true);
    await screenshot('main-panel-connected');
    await mainFrame().screenshot({ path: join(artifacts, 'main-panel-connected-window.png') });
  });

  it('saves the noise switch at once and says "成功"', async () => {
    // Plugging and linking again here means the test does not rely on the first one having run.
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    await page.goto(velto.desktop.address!);
    const view = mainView();
    const noise = view.getByRole('switch', { name: '录音降噪音频增益' });
    await noise.waitFor(WAIT);
    // The starting value is not assumed. With 0 the click must give aria-checked "true" and a
    // stored 1; with 1 it must give "false" and a stored 0.
    const before = panel.page.state.local.noise;
    await noise.click();
    await view.locator('.ui-notice-success').filter({ hasText: '成功' }).waitFor(WAIT);
    await expect.poll(() => noise.getAttribute('aria-checked'), WAIT).toBe(String(before === 0));
    expect(panel.page.state.local.noise).toBe(before === 0 ? 1 : 0);
    // toMatchObject compares the noise field alone, so other fields saved under the same key do
    // not matter.
    expect(panel.ctx.store.getJson('record_settings')).toMatchObject({ noise: before === 0 ? 1 : 0 });
    await screenshot('main-panel-noise-saved');
  });

  it('brings the closed panel back from the tray menu\'s first entry', async () => {
    await page.goto(velto.desktop.address!);
    const view = mainView();
    await view.getByRole('button', { name: '最小化' }).click();
    // Two separate facts are awaited: the window object is minimised, and the browser has stopped
    // showing its frame. isHidden answers at once without waiting, hence the poll.
    await expect.poll(() => panel.window.isMinimized(), WAIT).toBe(true);
    await expect.poll(() => mainFrame().isHidden(), WAIT).toBe(true);
    await page.getByRole('button', { name: '托盘图标 星槎' }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: '托盘菜单' });
    await menu.waitFor(WAIT);
    expect((await menu.getByRole('menuitem').first().textContent())?.trim()).toBe('打开');
    await menu.getByRole('menuitem').first().click();
    // The frame becoming visible shows that the click reached the app and the change came back, so
    // the window's own flags can then be read without polling.
    await mainFrame().waitFor({ state: 'visible', ...WAIT });
    expect(panel.window.isVisible()).toBe(true);
    expect(panel.window.isMinimized()).toBe(false);
    await view.getByRole('button', { name: '菜单' }).waitFor(WAIT);
    await screenshot('main-panel-tray-open');
  });

  it('takes the remote\'s page keys as a keyboard\'s: a key the app registered reaches it from the simulator', async () => {
    await page.goto(velto.desktop.address!);
    // Waits until the simulator's event stream is open, so that it is ready before any key is
    // sent.
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor({ timeout: 20_000 });
    const pressed: string[] = [];
    velto.desktop.shortcuts.register('PageUp', () => pressed.push('PageUp'));
    // The ~= selector matches a whole word in a space-separated list. Waiting for it makes sure
    // the browser side knows the shortcut before the key is pressed.
    await page.locator('.desk-root[data-shortcuts~="pageup"]').waitFor({ timeout: 10_000 });
    try {
      await control('/api/remote', { linked: true });
      // The key is sent twice by different routes, first by a control call and then by the
      // simulator's button. The list must grow by exactly one entry each time, so a doubled key
      // press would fail the comparison.
      await control('/api/key', { key: 'page-up' });
      await expect.poll(() => pressed, { timeout: 10_000 }).toEqual(['PageUp']);
      await page.frameLocator('.desk-side iframe').getByRole('button', { name: '上一页' }).click();
      await expect.poll(() => pressed, { timeout: 10_000 }).toEqual(['PageUp', 'PageUp']);
    } finally {
      // The desktop outlives this test, so the shortcut is removed even after a failure; otherwise
      // it would stay registered for the tests that follow.
      velto.desktop.shortcuts.unregister('PageUp');
    }
  });

  it('shows the device simulator beside the desktop, tells its events in words, and folds away to give the desktop its room', async () => {
    await page.goto(velto.desktop.address!);
    const simulator = page.frameLocator('.desk-side iframe');
    await simulator.locator('body[data-events="open"]').waitFor({ timeout: 20_000 });
    await control('/api/receiver', { plugged: true });
    await control('/api/remote', { linked: true });
    await simulator.getByRole('button', { name: '下一页' }).click();
    await simulator.getByText('翻页：下一页').waitFor({ timeout: 10_000 });
    await expect.poll(async () => simulator.locator('#s-remote').textContent(), { timeout: 10_000 }).toContain('已连接');
    await screenshot('simulator');
    // The width is measured with the simulator open. If it were 1200, folding would have to bring
    // it above 1500, and unfolding back to exactly 1200.
    const before = velto.desktop.displays.primary().bounds.width;
    await page.getByRole('button', { name: '收起模拟器' }).click();
    await expect.poll(() => velto.desktop.displays.primary().bounds.width, { timeout: 10_000 }).toBeGreaterThan(before + 300);
    await screenshot('simulator-collapsed');
    await page.getByRole('button', { name: '展开模拟器' }).click();
    await expect.poll(() => velto.desktop.displays.primary().bounds.width, { timeout: 10_000 }).toBe(before);
  });

  it('refuses a request without the token and one from a foreign origin', async () => {
    const origin = velto.desktop.origin;
    // context.request shares its cookies with the context's pages, so this request must come
    // before the goto below, which gives the context its cookie.
    const bare = await context.request.get(`${origin}/`);
    expect(bare.status()).toBe(403);
    await page.goto(velto.desktop.address!);
    await page.getByRole('button', { name: '托盘图标 星槎' }).waitFor(WAIT);
    // The browser now holds the cookie: only the foreign Origin is wrong.
    const foreign = await context.request.get(`${origin}/view/main`, { headers: { Origin: 'http://evil.example' } });
    expect(foreign.status()).toBe(403);
    // The counterpart of the request above: same address and cookie but no foreign Origin header.
    // Its 200 shows that the header alone caused the 403.
    const own = await context.request.get(`${origin}/view/main`);
    expect(own.status()).toBe(200);
    const stranger = await browser.newContext();
    try {
      const strangerPage = await stranger.newPage();
      // goto resolves with the response even for a 403, so the status can be checked here and the
      // refusal page photographed.
      const reply = await strangerPage.goto(`${origin}/`);
      expect(reply?.status()).toBe(403);
      await strangerPage.screenshot({ path: join(artifacts, 'main-panel-refused-without-token.png') });
    } finally {
      // afterEach closes only the shared context variable, so this extra one has to be closed
      // here, also when an expectation fails.
      await stranger.close();
    }
    await screenshot('main-panel-after-refusals');
  });
});
