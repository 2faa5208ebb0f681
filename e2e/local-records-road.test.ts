/**
 * A new user's road through the local records screen in real Chromium, as
 * `npm start` runs it: two talks recorded from the virtual remote, both listed
 * under "演示记录", one renamed (the name kept over a restart), searched,
 * opened and played from its recorded audio, uploaded and shared (the QR code
 * read back to the share address), exported as audio and as a package through
 * the save dialog, and the other deleted. Each state leaves a screenshot in
 * e2e/artifacts/.
 */
import { existsSync, mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../src/contracts/page-names.js';
import { shareAddress } from '../src/cloud/share-link.js';
import type { RecordEntry } from '../src/records/record-index.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { artifacts } from './app-session.js';
import { findChromium } from './chromium.js';
import { markGuideSeen } from './guide-marker.js';
import { decodeQr } from './qr-reader.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('local records road skipped: no Chromium found (set CHROMIUM_PATH)');

const WAIT = { timeout: 30_000 };
const NEW_TITLE = '星槎新品发布会';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function firstBytes(path: string, count: number): Buffer {
  const bytes = Buffer.alloc(count);
  const file = openSync(path, 'r');
  try {
    readSync(file, bytes, 0, count, 0);
  } finally {
    closeSync(file);
  }
  return bytes;
}

describe.skipIf(!chromiumPath)('a new user’s local records, in Chromium', () => {
  let appData: string;
  let env: NodeJS.ProcessEnv;
  let velto: StartedVelto;
  let device: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  /** The app on the same data folder each time, as a user starts it again; the device ports are this file's own. */
  const start = async () => {
    velto = await startVelto({ argv: ['velto-manager'], env, print: () => {} });
    await velto.mainPanel;
    device = await velto.virtualDevice;
    // The share address is long, so its code is dense: a picture three times as sharp lets the decoder read it as a phone would.
    context = await browser.newContext({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 3 });
    page = await context.newPage();
    await page.goto(velto.desktop.address!);
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
  };
  const stop = async () => {
    await context?.close();
    await velto?.stop();
  };
  const control = async (path: string, body: object) => {
    const reply = await fetch(new URL(path, device), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(reply.status).toBe(200);
  };
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  const windowOf = (name: string) => velto.desktop.windows.all().find((w) => w.page === name && !w.isDestroyed());
  const viewOf = (name: string): FrameLocator => {
    const window = windowOf(name);
    if (!window) throw new Error(`no ${name} window`);
    return page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  };
  const panel = async () => (await velto.mainPanel).page;
  const records = async (): Promise<RecordEntry[]> => {
    const handle = await velto.mainPanel;
    const userId = handle.ctx.store.getJson<{ detail: { userId: number } }>('userInfo')?.detail.userId ?? 0;
    return handle.ctx.records.index().list(userId);
  };
  const openRecords = async () => {
    // The bottom bar's button; after a recording its name also tells of the new record.
    await viewOf(PAGES.main).getByRole('button', { name: /^演示记录( 有新的演示记录)?$/ }).click();
    await expect.poll(() => windowOf(PAGES.records) !== undefined, WAIT).toBe(true);
    return viewOf(PAGES.records);
  };
  const recordTalk = async (words: string) => {
    await control('api/record-switch', { position: 'record' });
    await expect.poll(async () => (await panel()).state.recording, WAIT).toBe(true);
    await control('api/slides', { action: 'start' });
    // Each slide is stamped with the record time before the next one comes.
    await pause(800);
    await control('api/say', { text: words, durationMs: 1500 });
    await control('api/slides', { action: 'next' });
    await pause(2000);
    await control('api/record-switch', { position: 'stop' });
    await expect.poll(async () => (await panel()).state.recording, WAIT).toBe(false);
  };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    appData = mkdtempSync(join(tmpdir(), 'velto-e2e-records-road-'));
    markGuideSeen(appData);
    const ports = 33000 + Math.floor(Math.random() * 3000) * 3;
    env = { ...process.env, VELTO_APPDATA: appData, VELTO_DEVICE_PORTS: `${ports},${ports + 1},${ports + 2}` };
    delete env.VELTO_PLATFORM;
    delete env.VELTO_CLOUD_ORIGIN;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN', '--autoplay-policy=no-user-gesture-required'] });
    await start();
  }, 120_000);

  afterAll(async () => {
    await stop();
    await browser?.close();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it('records two talks, renames one across a restart, searches, plays, uploads, shares and exports it, and deletes the other', async () => {
    // Plugging the receiver bound to the demo account logs the app in.
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    await viewOf(PAGES.main).getByText('演示用户').waitFor(WAIT);
    await recordTalk('第一场：季度回顾。');
    await expect.poll(async () => (await records()).length, WAIT).toBe(1);
    // Record folders are named by the start's millisecond; the second talk starts later.
    await pause(1100);
    await recordTalk('第二场：大家好，今天讲讲新品。');
    await expect.poll(async () => (await records()).length, WAIT).toBe(2);
    const [newest, older] = [...(await records())].sort((a, b) => b.createTime - a.createTime);

    let view = await openRecords();
    const cards = view.getByRole('list', { name: '演示记录列表' }).locator('article');
    await expect.poll(() => cards.count(), WAIT).toBe(2);
    expect(await cards.evaluateAll((found) => found.map((card) => card.getAttribute('data-folder')))).toEqual([newest!.folderId, older!.folderId]);
    // The first screenshot of each talk shows on its card.
    await expect.poll(() => view.locator('.lr-thumb img.is-ready').count(), WAIT).toBe(2);
    await screenshot('records-road-two-talks');

    const card = view.locator(`article[data-folder="${newest!.folderId}"]`);
    await card.getByRole('button', { name: '编辑' }).click();
    const input = view.getByRole('textbox', { name: '演示记录名称' });
    await input.fill(NEW_TITLE);
    await input.press('Enter');
    await view.getByRole('article', { name: NEW_TITLE }).waitFor(WAIT);
    await screenshot('records-road-renamed');

    await stop();
    await start();
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    await viewOf(PAGES.main).getByText('演示用户').waitFor(WAIT);
    // The device login closes the windows it finds open when it ends; a screen it closed is opened again, as a user would.
    await expect
      .poll(async () => {
        if (!windowOf(PAGES.records)) await openRecords();
        return viewOf(PAGES.records).getByRole('article', { name: NEW_TITLE }).count();
      }, WAIT)
      .toBe(1);
    await pause(1500);
    view = await openRecords();
    await view.getByRole('article', { name: NEW_TITLE }).waitFor(WAIT);
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(2);

    await view.getByRole('textbox', { name: '关键词搜索' }).fill('新品');
    await view.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(1);
    await view.getByRole('article', { name: NEW_TITLE }).waitFor(WAIT);
    await screenshot('records-road-searched');

    await view.getByRole('button', { name: `打开 ${NEW_TITLE}` }).click();
    await view.getByRole('heading', { name: NEW_TITLE }).waitFor(WAIT);
    await view.locator('.rp-stage').hover();
    await view.getByRole('button', { name: '播放' }).click();
    await view.getByRole('button', { name: '暂停' }).waitFor(WAIT);
    // The recording's own audio plays: it has a length and its time moves on.
    const audio = view.locator('audio');
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.duration), WAIT).toBeGreaterThan(1);
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), WAIT).toBeGreaterThan(0.3);
    await screenshot('records-road-playing');
    await view.getByRole('button', { name: '暂停' }).click();

    const bar = view.locator('.lr-detail-bar');
    await bar.getByRole('button', { name: '上传', exact: true }).click();
    await bar.getByRole('button', { name: '同步', exact: true }).waitFor(WAIT);
    await expect.poll(async () => (await records()).find((found) => found.folderId === newest!.folderId)?.uploadFlag, WAIT).toBe(1);
    await screenshot('records-road-uploaded');

    await bar.getByRole('button', { name: '分享', exact: true }).click();
    const dialog = view.getByRole('dialog', { name: '分享' });
    const code = dialog.getByRole('img', { name: '分享二维码' });
    await code.waitFor(WAIT);
    const handle = await velto.mainPanel;
    const identity = handle.ctx.store.get('secret_uid');
    const expected = shareAddress(handle.ctx.endpoints.SHARE_URL, newest!.localId, identity ?? '');
    await dialog.getByTestId('share-address').filter({ hasText: expected }).waitFor(WAIT);
    await screenshot('records-road-shared');
    // The code's own box with the light margin around it, as a phone's camera sees it.
    expect(await decodeQr(context, await code.locator('..').screenshot())).toBe(expected);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count(), WAIT).toBe(0);

    const exports = join(appData, 'velto', 'exports');
    for (const [label, file] of [
      ['音频', `${NEW_TITLE}.mp3`],
      ['原文件', `${NEW_TITLE}.velr`],
    ] as const) {
      await bar.getByRole('button', { name: '导出', exact: true }).click();
      await screenshot(`records-road-export-menu-${label}`);
      await view.getByRole('menuitem', { name: label }).click();
      const save = page.getByRole('dialog', { name: NEW_TITLE });
      await save.waitFor(WAIT);
      await save.getByRole('textbox', { name: '文件名' }).fill(file);
      await screenshot(`records-road-save-${label}`);
      await save.getByRole('button', { name: '保存' }).click();
      await view.getByText('导出成功！').waitFor(WAIT);
      await screenshot(`records-road-exported-${label}`);
      const target = join(exports, file);
      await expect.poll(() => existsSync(target) && statSync(target).size > 0, WAIT).toBe(true);
    }
    // An MP3 begins with its tag or a frame's sync bits; a package is a zip.
    const mp3 = firstBytes(join(exports, `${NEW_TITLE}.mp3`), 3);
    expect(mp3.toString('latin1') === 'ID3' || (mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0)).toBe(true);
    expect(firstBytes(join(exports, `${NEW_TITLE}.velr`), 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

    await view.getByRole('button', { name: '返回' }).click();
    await view.getByRole('textbox', { name: '关键词搜索' }).fill('');
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(2);
    await view.locator(`article[data-folder="${older!.folderId}"]`).getByRole('button', { name: '删除' }).click();
    await view.getByRole('button', { name: '确定' }).click();
    await view.getByText('删除成功').waitFor(WAIT);
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(1);
    await view.getByRole('article', { name: NEW_TITLE }).waitFor(WAIT);
    expect((await records()).map((found) => found.folderId)).toEqual([newest!.folderId]);
    await screenshot('records-road-other-deleted');
  }, 240_000);
});
