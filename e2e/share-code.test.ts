/**
 * The share-code popup in real Chromium: the web host runs in-process with the
 * popup page, the test hands it a record and the background page's notices,
 * reads what the view shows, and reads the QR code back from a screenshot.
 * Screenshots are left in e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shareAddress } from '../src/cloud/share-link.js';
import { PAGES } from '../src/contracts/page-names.js';
import type { UploadStatus } from '../src/contracts/upload-status.js';
import type { PageHandle } from '../src/kit/page.js';
import type { DesktopWindow } from '../src/platform/desktop.js';
import { ShareCodePage } from '../src/sharing/share-code/page.js';
import { startDemoHost, type DemoHost } from '../src/testing/demo-host.js';
import { findChromium } from './chromium.js';
import { buildViews } from './built-views.js';
import { decodeQr } from './qr-reader.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('share-code end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };

const LOCAL_ID = '5f1d3a0c9b8e7d6c5b4a39281706f5e4';
/**
 * Stored under secret_uid before each test and passed to shareAddress for the expected text, so
 * both sides use the same value.
 */
const IDENTITY = 'Zk3xQ%2B9aYt7WvR1sN2dP5eF6gH9jK0lMnB4vC7xZ8qW1eR2tY5uI6oP==';
/**
 * Months count from zero, so 4 is May. The time is built in local time and shown as 2026-05-09
 * 10:00 when browser and test share a time zone.
 */
const RECORD = { localId: LOCAL_ID, title: '星槎发布会', createTime: new Date(2026, 4, 9, 10, 0, 0).getTime(), folderId: '1746756000000' };

describe.skipIf(!chromiumPath)('the share-code popup in Chromium', () => {
  // Views and browser are built once, while host, window, popup and page are new for each test, so
  // the test that closes the window takes nothing from another.
  let browser: Browser;
  let viewsFolder: string;
  let host: DemoHost;
  let context: BrowserContext;
  let page: Page;
  let window: DesktopWindow;
  let popup: PageHandle;

  beforeAll(async () => {
    viewsFolder = await buildViews();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    host = await startDemoHost({ viewsFolder, displays: '1600x900', pages: { [PAGES.shareCode]: ShareCodePage } });
    // As the catalogue opens it: a frameless, transparent mask over the whole display.
    window = await host.open({
      page: PAGES.shareCode,
      window: { x: 0, y: 0, width: 1600, height: 900, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, title: '分享演讲' },
    });
    popup = host.handles.get(window.id)!;
    // Set before a record is delivered, as the expected share address contains it.
    popup.ctx.store.set('secret_uid', IDENTITY);
    context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    await host?.close();
  });

  // The suite makes no artifacts folder itself: Playwright creates missing folders on the way to
  // the file.
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // A function because window is replaced before each test, and the selector has to carry the
  // current id.
  const viewOf = () => page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  const tell = async (...notices: UploadStatus[]) => {
    // Each delivery is awaited before the next, so the page gets the notices in the order written.
    for (const notice of notices) await popup.deliver('upload_status', notice);
  };
  // Only the code's own element is captured. The decoder opens its own page in this context, so
  // the popup's page stays as it is.
  const readCode = async (code: Locator) => decodeQr(context, await code.screenshot());

  it('shows the code of the share address, follows the upload with its note and bar, and hides both once shared', async () => {
    await page.goto(host.desktop.address!);
    const view = viewOf();
    await view.getByText('点按星槎笔「上翻页」键关闭二维码').waitFor(WAIT);
    const code = view.getByRole('img', { name: '分享二维码' });
    await code.waitFor(WAIT);
    // The logo alone: nothing to read before the record came.
    expect(await readCode(code)).toBeNull();

    await popup.deliver('share_record', RECORD);
    await view.getByText('星槎发布会').waitFor(WAIT);
    await view.getByText('2026-05-09 10:00').waitFor(WAIT);
    await view.getByText('扫描二维码').waitFor(WAIT);
    await view.getByText('获取此次演讲的全部内容').waitFor(WAIT);
    expect(await view.getByText('（数据正在上传中，扫码后请稍等片刻）').count()).toBe(0);
    // Polled because the texts may show before the new code is drawn; until then the decoder
    // returns null or another text.
    await expect.poll(() => readCode(code), WAIT).toBe(shareAddress(popup.ctx.endpoints.SHARE_URL, LOCAL_ID, IDENTITY));

    // Two of five pictures are 40 percent, yet the bar is expected at 20, so the figure is not the
    // plain share of pictures sent. The speed arrives in a notice of its own and has to join the
    // percentage in one line: 20%，512KB/s图片数据上传中.
    await tell(
      { status: 'progress', localId: LOCAL_ID, progress: { res_count: 5, res_upload: 2, file_size: 0, file_uploaded: 0, type: 'img' } },
      { status: 'speed', localId: LOCAL_ID, speed: '512KB/s' },
    );
    await view.getByText('（数据正在上传中，扫码后请稍等片刻）').waitFor(WAIT);
    const bar = view.getByRole('progressbar', { name: '上传进度' });
    await view.getByTestId('progress-text').filter({ hasText: '20%，512KB/s图片数据上传中' }).waitFor(WAIT);
    expect(await bar.getAttribute('aria-valuenow')).toBe('20');
    await screenshot('share-code-uploading');

    // A finished upload changes the progress text but does not remove it; note and bar go only
    // with the shared notice further down.
    await tell({ status: 'uploaded', localId: LOCAL_ID });
    await view.getByTestId('progress-text').filter({ hasText: '数据已上传' }).waitFor(WAIT);
    // This notice has no localId and still has to reach the user as an error. The shared notice
    // after it must work all the same.
    await tell({ status: 'share_failed', message: '剩余分享次数不足' });
    await view.locator('.ui-notice-error').filter({ hasText: '剩余分享次数不足' }).waitFor(WAIT);
    await tell({ status: 'shared', localId: LOCAL_ID });
    await expect.poll(() => view.getByText('（数据正在上传中，扫码后请稍等片刻）').count(), WAIT).toBe(0);
    expect(await bar.count()).toBe(0);
    await screenshot('share-code-shared');
    // Read again at the end, since the upload notices must not have altered the code.
    expect(await readCode(code)).toBe(shareAddress(popup.ctx.endpoints.SHARE_URL, LOCAL_ID, IDENTITY));
  });

  it('closes its window from its close button', async () => {
    // No record is delivered here, so closing must also work on a popup that still waits for one.
    await page.goto(host.desktop.address!);
    const close = viewOf().getByRole('button', { name: '关闭' });
    await close.waitFor(WAIT);
    await close.click();
    await expect.poll(() => window.isDestroyed(), WAIT).toBe(true);
  });
});
