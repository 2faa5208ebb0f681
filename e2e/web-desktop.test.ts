/**
 * The desktop in real Chromium: the web host runs in-process with the demo
 * page, the browser opens the printed address, and the tests act as the user.
 * Each test leaves a screenshot in e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../src/platform/desktop.js';
import { startDemoHost, type DemoHost } from '../src/testing/demo-host.js';
import { findChromium } from './chromium.js';
import { buildViews } from './built-views.js';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package)');
}

/**
 * Resolved from this module's own address, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };

describe.skipIf(!chromiumPath)('the desktop in Chromium', () => {
  let browser: Browser;
  let viewsFolder: string;
  let host: DemoHost;
  let context: BrowserContext;
  let page: Page;
  let window: DesktopWindow;

  beforeAll(async () => {
    // The views and the browser are slow to prepare and are shared by the suite, which explains
    // the two-minute limit. The host, window, context and page are made anew for each test.
    viewsFolder = await buildViews();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The folder is a build product of this run. The check covers a build that failed before
    // returning a path.
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    host = await startDemoHost({ viewsFolder });
    // The window is open on the host before any browser connects, so each test also relies on the
    // desktop drawing windows that already exist. Tests load the page themselves, because some
    // must set things up or change the viewport first.
    window = await host.open({ query: 'title=星槎演示', window: { x: 240, y: 160, title: '星槎演示' } });
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    // The browser side is closed first, so the host does not shut down under a page that is still
    // connected.
    await context?.close();
    await host?.close();
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  /** The display has taken the browser's room (the windows have moved with it). */
  const displayFitted = async () => {
    // Measures the stage once, then waits until the host's primary display has the same width and
    // height. toMatchObject ignores the x and y that the bounds also carry.
    const room = await page.locator('.desk-stage').evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
    await expect.poll(() => host.desktop.displays.primary().bounds, WAIT).toMatchObject(room);
  };
  // The window id of the host is written on the frame element, which lets a test go from a
  // DesktopWindow to the document inside its iframe.
  const frameOf = (id: number) => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);
  // Reads the state held on the host side, in this process, not what the browser shows. The cast
  // names just the fields these tests use.
  const stateOf = (id: number) => host.handles.get(id)?.page.state as { count: number; denoise: boolean; lastAnswer: boolean | null } | undefined;

  it('shows the window frame, and a click in its view changes the page state', async () => {
    await page.goto(host.desktop.address!);
    // The token is needed in the address for the first load only; it must not stay in the visible
    // address afterwards.
    await expect.poll(() => page.url()).not.toContain('token=');
    const view = frameOf(window.id);
    await view.getByText('星槎演示').first().waitFor(WAIT);
    await view.getByRole('button', { name: '加一' }).click();
    await view.getByRole('button', { name: '加一' }).click();
    // Waiting for the view to show 2 comes first, so the plain read of the host's count on the
    // next line does not race the two clicks.
    await view.getByTestId('count').filter({ hasText: '2' }).waitFor(WAIT);
    expect(stateOf(window.id)?.count).toBe(2);
    await view.getByRole('switch', { name: '录音降噪音频增益' }).click();
    await view.locator('.ui-notice-success').filter({ hasText: '成功' }).waitFor(WAIT);
    expect(stateOf(window.id)?.denoise).toBe(true);
    await page.locator(`.desk-task[data-window-id="${window.id}"]`).waitFor(WAIT);
    await screenshot('window-and-state');
  });

  it('opens the tray menu on a right click, and its first entry shows the hidden window', async () => {
    // Hidden before the page loads, so the frame's later appearance can come only from the menu
    // entry.
    window.hide();
    const tray = host.desktop.tray.create('tray-light.svg');
    tray.setToolTip('星槎');
    tray.setContextMenu([
      { label: '显示主界面', click: () => window.show() },
      { type: 'separator' },
      { label: '退出', click: () => host.desktop.app.quit() },
    ]);
    await page.goto(host.desktop.address!);
    const frame = page.locator(`.desk-window[data-window-id="${window.id}"]`);
    // isHidden is true for an absent element as well as an invisible one, so the check holds
    // whichever way the desktop hides a window.
    await expect.poll(() => frame.isHidden(), WAIT).toBe(true);
    // The button's accessible name ends with the tooltip set above; changing one means changing
    // the other.
    await page.getByRole('button', { name: '托盘图标 星槎' }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: '托盘菜单' });
    await menu.waitFor(WAIT);
    await screenshot('tray-menu');
    // Runs the first entry's click callback, which lives in this process and calls show() on the
    // host's window. The choice in the browser must therefore travel to the host and come back as
    // a visible frame.
    await menu.getByRole('menuitem').first().click();
    await frame.waitFor({ state: 'visible', ...WAIT });
    expect(window.isVisible()).toBe(true);
    await frameOf(window.id).getByRole('button', { name: '加一' }).waitFor(WAIT);
    await screenshot('tray-menu-chosen');
  });

  it('refuses a request without the token and one from a foreign origin', async () => {
    const origin = host.desktop.origin;
    // context.request shares its cookies with the page. Nothing has been loaded yet, so this
    // request carries neither token nor cookie.
    const bare = await context.request.get(`${origin}/`);
    expect(bare.status()).toBe(403);
    await page.goto(host.desktop.address!);
    await frameOf(window.id).getByRole('button', { name: '加一' }).waitFor(WAIT);
    // The browser now holds the cookie: only the foreign Origin is wrong.
    const foreign = await context.request.get(`${origin}/`, { headers: { Origin: 'http://evil.example' } });
    expect(foreign.status()).toBe(403);
    // The same request without the Origin header succeeds, which proves that the header alone
    // caused the refusal above.
    const own = await context.request.get(`${origin}/`);
    expect(own.status()).toBe(200);
    // A new context has its own empty cookie jar, so this is a browser that never opened the
    // printed address.
    const stranger = await browser.newContext();
    try {
      const strangerPage = await stranger.newPage();
      const reply = await strangerPage.goto(`${origin}/`);
      expect(reply?.status()).toBe(403);
      await strangerPage.screenshot({ path: join(artifacts, 'refused-without-token.png') });
    } finally {
      await stranger.close();
    }
    await screenshot('refused-requests');
  });

  it('draws the page’s confirmation dialog and hands the answer back', async () => {
    await page.goto(host.desktop.address!);
    const view = frameOf(window.id);
    await view.getByRole('button', { name: '询问' }).click();
    // Looked up inside the view's iframe: this dialog is drawn by the page itself, unlike the save
    // dialog, which the desktop draws outside the window's frame.
    const dialog = view.getByRole('dialog');
    await dialog.getByText('确定要继续吗？').waitFor(WAIT);
    await screenshot('confirm-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await view.getByTestId('answer').filter({ hasText: '确定' }).waitFor(WAIT);
    // lastAnswer may be null, false or true, so the strict true tells a given consent from no
    // answer at all.
    expect(stateOf(window.id)?.lastAnswer).toBe(true);
  });

  it.each([
    [1280, 720],
    [1600, 900],
  ])('takes the browser\'s room at %i × %i and shows the pages at their own size, following a resize', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.goto(host.desktop.address!);
    const view = frameOf(window.id);
    await view.getByRole('button', { name: '加一' }).waitFor(WAIT);
    const stage = async () => page.locator('.desk-stage').evaluate((element) => ({ width: element.clientWidth, height: element.clientHeight }));
    const room = await stage();
    // The host learns the room from the browser after loading. The sizes and positions read below
    // are meaningful only once this has settled.
    await expect.poll(() => host.desktop.displays.primary().bounds, WAIT).toMatchObject({ width: room.width, height: room.height });
    // A window's pixels are the page's own: its frame is as wide on screen as the window is on the desktop.
    const frame = (await page.locator(`.desk-window[data-window-id="${window.id}"]`).boundingBox())!;
    expect(Math.abs(frame.width - window.getBounds().width)).toBeLessThanOrEqual(1);
    const fontSize = await view.getByRole('button', { name: '加一' }).evaluate((element) => getComputedStyle(element).fontSize);
    // The height is measured in the iframe's own pixels here and in the outer page's pixels below.
    // If the desktop scaled its windows the two would differ: at half scale, a button 32 high
    // inside would measure 16 from outside.
    const rendered = await view.getByRole('button', { name: '加一' }).evaluate((element) => element.getBoundingClientRect().height);
    const box = (await view.getByRole('button', { name: '加一' }).boundingBox())!;
    expect(Math.abs(box.height - rendered)).toBeLessThanOrEqual(1);
    // Accepts 12 to 16 px. The computed size does not change under a transform, so it checks the
    // page's style, while the height comparison checks the scale.
    expect(fontSize).toMatch(/^1[2-6]px$/);
    await screenshot(`desktop-${width}x${height}`);

    const changes: string[] = [];
    // Subscribed before the resize, so the change cannot slip past. The names of the changed
    // fields are collected across all events.
    host.desktop.displays.on('display-metrics-changed', (_display, changed) => changes.push(...changed));
    const area = host.desktop.displays.primary().workArea;
    // Taken before the viewport shrinks by 200 × 100, as the expected position is worked out from
    // the old place and the old work area.
    const placed = window.getBounds();
    await page.setViewportSize({ width: width - 200, height: height - 100 });
    const smaller = await stage();
    await expect.poll(() => host.desktop.displays.primary().bounds, WAIT).toMatchObject({ width: smaller.width, height: smaller.height });
    expect(changes).toContain('bounds');
    // The window moves with the display, keeping its place in proportion and staying inside.
    const after = host.desktop.displays.primary().workArea;
    // Keeps the share of free room to the left of the window. With assumed numbers: a window 400
    // wide at x = 200 in an area 1200 wide has 800 free, a quarter of it on the left; in an area
    // 1000 wide, 600 is free, so x becomes 150. This needs a window narrower than the work area.
    const expectedX = Math.round((placed.x / (area.width - placed.width)) * (after.width - placed.width));
    await expect.poll(() => Math.abs(window.getBounds().x - expectedX), WAIT).toBeLessThanOrEqual(1);
    expect(window.getBounds().y + window.getBounds().height).toBeLessThanOrEqual(after.y + after.height);
  });

  it('moves a frameless window by its drag region and keeps the registered keys', async () => {
    const keys: string[] = [];
    host.desktop.shortcuts.register('PageDown', () => keys.push('PageDown'));
    await page.goto(host.desktop.address!);
    const view = frameOf(window.id);
    const header = view.locator('.ui-window-header');
    await header.waitFor(WAIT);
    // Fitting the display can move the window. Measured earlier, the header box and the starting
    // bounds would be out of date when the drag begins.
    await displayFitted();
    // The host has its new bounds by now; this short pause lets the browser draw the window at its
    // new place before the header is measured.
    await page.waitForTimeout(100);
    const box = (await header.boundingBox())!;
    const before = window.getBounds();
    await page.mouse.move(box.x + 120, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 200 right and 100 down in eight steps, so the drag sees a series of mouse moves like a
    // real one and not a single jump.
    await page.mouse.move(box.x + 320, box.y + box.height / 2 + 100, { steps: 8 });
    await page.mouse.up();
    // The desktop shows at its own size in the browser: the window moves as far as the mouse did.
    await expect.poll(() => Math.abs(window.getBounds().x - before.x - 200), WAIT).toBeLessThanOrEqual(2);
    expect(Math.abs(window.getBounds().y - before.y - 100)).toBeLessThanOrEqual(2);
    // Puts the focus inside the iframe, so the keys are pressed in the view's document and must
    // still reach the shortcut on the host. PageUp is pressed too but is not registered, so it
    // must leave no entry.
    await view.getByRole('button', { name: '加一' }).focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageUp');
    await expect.poll(() => keys, WAIT).toEqual(['PageDown']);
    await screenshot('window-moved');
  });

  it('shows notifications and the save dialog of the system', async () => {
    const clicked: string[] = [];
    await page.goto(host.desktop.address!);
    await frameOf(window.id).getByRole('button', { name: '加一' }).waitFor(WAIT);
    host.desktop.notifications.show({ title: '上传完成', body: '演示记录已上传' }, () => clicked.push('upload'));
    // Not awaited here: the promise settles only after the user answers the dialog, which happens
    // further down, so an await would hang the test.
    const saving = host.desktop.dialogs.showSaveDialog(window, { title: '导出', defaultPath: 'talk.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] });
    const dialog = page.getByRole('dialog', { name: '导出' });
    await dialog.waitFor(WAIT);
    await page.getByText('演示记录已上传').waitFor(WAIT);
    await screenshot('notification-and-save-dialog');
    await dialog.getByRole('textbox', { name: '文件名' }).fill('第一讲.mp4');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Only a file name was typed; the host places it in its exports folder under appData.
    await expect(saving).resolves.toEqual({ canceled: false, filePath: join(host.appData, 'velto', 'exports', '第一讲.mp4') });
    // Clicking the notification runs the callback given to show(), back in this process.
    await page.getByText('演示记录已上传').click();
    await expect.poll(() => clicked, WAIT).toEqual(['upload']);
  });

  it('embeds the side panel and draws a plain frame for a page without a view', async () => {
    const panel = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><body style="font-family:sans-serif;padding:16px"><h2>控制面板</h2><p>插入接收器</p></body>');
    });
    // Port 0 lets the system choose a free port. address() has the port only once the server
    // listens, so the test waits for that.
    await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', () => resolve()));
    try {
      // No view exists for this page name. The host must still open the window, and its frame must
      // say which view is absent.
      const unknown = await host.open({ page: 'nothing_here', window: { x: 900, y: 500, width: 360, height: 200 } });
      host.desktop.setSidePanel(`http://127.0.0.1:${(panel.address() as AddressInfo).port}/`);
      await page.goto(host.desktop.address!);
      await page.frameLocator('.desk-side iframe').getByText('控制面板').waitFor(WAIT);
      await frameOf(unknown.id).getByText('no view for nothing_here').waitFor(WAIT);
      await screenshot('side-panel-and-missing-view');
    } finally {
      // In finally, so that a failed check does not leave the server listening for the rest of the
      // run.
      await new Promise<void>((resolve) => panel.close(() => resolve()));
    }
  });

  it('hands the remote\'s page keys from the side panel to a shortcut that takes them, else to the focused window', async () => {
    const panel = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // Each button posts the message by which the side panel reports a remote key to the desktop
      // around it. One key is a page key, the other is not.
      res.end(`<!doctype html><body><button onclick="parent.postMessage({ velto: 'remote-key', key: 'PageDown' }, '*')">下一页</button>
        <button onclick="parent.postMessage({ velto: 'remote-key', key: 'Escape' }, '*')">别的键</button></body>`);
    });
    await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', () => resolve()));
    try {
      host.desktop.setSidePanel(`http://127.0.0.1:${(panel.address() as AddressInfo).port}/`);
      await page.goto(host.desktop.address!);
      const side = page.frameLocator('.desk-side iframe');
      await side.getByRole('button', { name: '下一页' }).waitFor(WAIT);
      // The demo window has the focus; what its document hears is written down.
      await frameOf(window.id).getByRole('button', { name: '加一' }).click();
      await expect.poll(() => window.isFocused(), WAIT).toBe(true);
      // A frame locator cannot run a script in the document itself, so the real frame is found by
      // the window id in its address.
      const viewFrame = page.frames().find((frame) => frame.url().includes(`w=${window.id}`))!;
      await viewFrame.evaluate(() => {
        // The list is kept on the iframe's global object, because the function runs in the browser
        // and cannot reach variables of this test.
        (globalThis as unknown as { heard: string[] }).heard = [];
        document.addEventListener('keydown', (event) => (globalThis as unknown as { heard: string[] }).heard.push(event.key));
      });
      const heard = () => viewFrame.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
      await side.getByRole('button', { name: '下一页' }).click();
      // No shortcut is registered yet, so the key goes to the demo window, although the click
      // itself was made in the side panel.
      await expect.poll(heard, WAIT).toEqual(['PageDown']);
      const taken: string[] = [];
      host.desktop.shortcuts.register('PageDown', () => taken.push('PageDown'));
      // The browser decides where the key goes, so it must first know about the new shortcut. The
      // root element lists the registered keys in lower case; clicking sooner could still send the
      // key to the window.
      await page.locator('.desk-root[data-shortcuts~="pagedown"]').waitFor(WAIT);
      await side.getByRole('button', { name: '下一页' }).click();
      await expect.poll(() => taken, WAIT).toEqual(['PageDown']);
      // A key the remote does not send is not taken from a page at all.
      await side.getByRole('button', { name: '别的键' }).click();
      // An event that must not happen cannot be polled for, so the test gives it a fixed time to
      // show up.
      await page.waitForTimeout(200);
      // Still a single entry: the second PageDown was taken by the shortcut alone, and Escape was
      // dropped.
      expect(await heard()).toEqual(['PageDown']);
    } finally {
      await new Promise<void>((resolve) => panel.close(() => resolve()));
    }
  });
});
