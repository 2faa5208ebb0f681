/**
 * From a finished talk to a QR code, as `npm start` runs it in real Chromium:
 * with the automatic upload and the share code switched on in the main panel,
 * a talk recorded from the virtual remote is uploaded while the share-code
 * popup follows it; the popup's QR code, decoded, opens the share page, which
 * plays the talk. Screenshots are left in e2e/artifacts/.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import type { StartedVelto } from '../scripts/start.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';
import { decodeQr } from './qr-reader.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('share end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

const WAIT = { timeout: 30_000 };

describe.skipIf(!chromiumPath)('a talk on its way to a QR code, in Chromium', () => {
  let session: AppSession;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession(chromiumPath!, { name: 'share', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
    ({ velto, panel, browser } = session);
    // The share address is long, so its code is dense: a sharper picture lets the decoder read it as a phone would.
    context = await browser.newContext({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 2 });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await session?.close();
  });

  const control = (path: string, body: object) => session.control(path, body);
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  const windowOf = (name: string) => session.windowOf(name);
  const viewOf = (id: number) => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);

  it('uploads the talk under the popup, shows its QR code, and the code opens the share page, which plays', async () => {
    await page.goto(velto.desktop.address!);
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    const main = viewOf(panel.window.id);
    await main.getByText('演示用户').waitFor(WAIT);
    for (const name of ['录制后显示二维码', '自动上传录制演示', '实时转写演示录音']) {
      const option = main.getByRole('switch', { name });
      await option.waitFor(WAIT);
      if ((await option.getAttribute('aria-checked')) !== 'true') await option.click();
      await expect.poll(() => option.getAttribute('aria-checked'), WAIT).toBe('true');
    }
    await screenshot('share-road-options');

    await control('api/record-switch', { position: 'record' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(true);
    await control('api/slides', { action: 'start' });
    // Each slide is stamped with the record time before the next one comes.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await control('api/say', { text: '大家好，今天讲讲星槎的分享。', durationMs: 1500 });
    await control('api/slides', { action: 'next' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await control('api/record-switch', { position: 'stop' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(false);

    await expect.poll(() => windowOf('pop_code')?.isVisible(), WAIT).toBe(true);
    const popup = windowOf('pop_code')!;
    const popupFrame = page.locator(`.desk-window[data-window-id="${popup.id}"]`);
    await expect.poll(() => popupFrame.getAttribute('data-page'), WAIT).toBe('pop_code');
    const popupView = viewOf(popup.id);
    await popupView.getByText('点按星槎笔「上翻页」键关闭二维码').waitFor(WAIT);
    await screenshot('share-road-popup-opened');
    // The share succeeds after the upload: the popup then hides the upload's note and bar.
    await popupView.getByText('扫描二维码').waitFor(WAIT);
    await expect.poll(async () => popupView.getByText('（数据正在上传中，扫码后请稍等片刻）').count(), WAIT).toBe(0);
    expect(panel.window.isVisible()).toBe(false);
    const code = popupView.getByRole('img', { name: /二维码/ });
    await code.waitFor(WAIT);
    await screenshot('share-road-popup-shared');

    const address = await decodeQr(context, await code.screenshot());
    expect(address, 'the QR code could not be read').not.toBeNull();
    expect(address!).toMatch(/\/share\/#\/webShare\?localId=[A-Za-z0-9]+&uid=/);

    const visitor = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    try {
      const share = await visitor.newPage();
      await share.goto(address!);
      const owner = panel.ctx.store.getJson<{ detail: { userId: number } }>('userInfo')!.detail.userId;
      const record = panel.ctx.records.index().list(owner)[0]!;
      await share.getByRole('heading', { name: record.title }).waitFor(WAIT);
      const audio = share.locator('audio');
      await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.readyState), WAIT).toBeGreaterThan(0);
      await audio.evaluate((element: HTMLAudioElement) => element.play());
      await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), WAIT).toBeGreaterThan(0);
      await share.screenshot({ path: join(artifacts, 'share-road-share-page.png') });
      // The service transcribes the talk after the share; a visitor coming back later reads what was said.
      const line = share.locator('.transcript .line');
      await expect
        .poll(async () => {
          await share.reload();
          await share.getByRole('heading', { name: record.title }).waitFor(WAIT);
          return line.allTextContents();
        }, { timeout: 60_000, interval: 2000 })
        .toEqual([expect.stringContaining('星槎的分享')]);
      await line.first().click();
      await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.paused), WAIT).toBe(false);
      await share.screenshot({ path: join(artifacts, 'share-road-share-page-transcribed.png') });
    } finally {
      await visitor.close();
    }
  }, 180_000);
});
