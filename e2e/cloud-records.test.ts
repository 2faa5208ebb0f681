/**
 * The cloud records screen as a user meets it, in real Chromium: a talk
 * recorded from the virtual remote and uploaded on its own shows on the
 * screen, plays from the object store, keeps a title with markup as plain
 * text, and exports as MP4 through the record download, into a download
 * folder of its own and not over the local record. Screenshots are left in
 * e2e/artifacts/.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFfprobe } from '../peers/encoder/fixtures/record-folder.js';
import { PAGES } from '../src/contracts/page-names.js';
import { DOWNLOADS_FOLDER } from '../src/records/export/record-download.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

/**
 * Looked up while the module loads, because describe.skipIf reads the value as the tests are
 * collected, before a hook could run.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('cloud records end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

/**
 * One options object for both kinds of wait: Playwright's waitFor and Vitest's expect.poll each
 * read timeout from it. Without it expect.poll would give up after its short default of one
 * second.
 */
const WAIT = { timeout: 30_000 };
/**
 * Parsed as HTML this title would show as 星槎发布会 in bold, so looking for the whole string with its
 * tags tells text from markup.
 */
const MARKUP_TITLE = '<b>星槎</b>发布会';

describe.skipIf(!chromiumPath)('the cloud records screen in Chromium', () => {
  let session: AppSession;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The autoplay flag is needed because the test starts the audio from a script, without a click
    // on the player.
    session = await startAppSession(chromiumPath!, { name: 'cloud-records', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
    context = await session.browser.newContext({ viewport: { width: 1800, height: 1000 } });
    page = await context.newPage();
  }, 120_000);

  // Optional calls, since beforeAll may have failed before either was set. The context goes first,
  // while the browser that the session holds is still running.
  afterAll(async () => {
    await context?.close();
    await session?.close();
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // Each app window is an iframe on the desktop page, found by its window id. The locator resolves
  // at the time of use, so it can be made before the frame has loaded.
  const viewOf = (id: number): FrameLocator => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);

  it('shows an uploaded talk, plays it from the object store and exports it as MP4 beside the local record', async () => {
    const { velto, panel } = session;
    await page.goto(velto.desktop.address!);
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
    await session.control('api/receiver', { plugged: true });
    await session.control('api/remote', { linked: true });
    const main = viewOf(panel.window.id);
    await main.getByText('演示用户').waitFor(WAIT);
    const upload = main.getByRole('switch', { name: '自动上传录制演示' });
    await upload.waitFor(WAIT);
    // A click toggles the switch, so it is made only when the switch is off; clicking one that is
    // already on would stop the upload this test waits for.
    if ((await upload.getAttribute('aria-checked')) !== 'true') await upload.click();
    await expect.poll(() => upload.getAttribute('aria-checked'), WAIT).toBe('true');

    await session.control('api/record-switch', { position: 'record' });
    // The slides and speech below belong to the talk only once the panel reports that it is
    // recording.
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(true);
    await session.control('api/slides', { action: 'start' });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await session.control('api/say', { text: '大家好，今天讲讲云端演示记录。', durationMs: 1500 });
    await session.control('api/slides', { action: 'next' });
    // Longer than the 1500 ms of speech, which leaves about half a second to spare before the
    // recording is stopped.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await session.control('api/record-switch', { position: 'stop' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(false);

    const owner = panel.ctx.store.getJson<{ detail: { userId: number } }>('userInfo')!.detail.userId;
    // A record counts as uploaded only with both the flag set and a cloud id given; that rid later
    // names the download folder.
    const uploaded = () => panel.ctx.records.index().list(owner).find((record) => record.uploadFlag === 1 && record.rid !== '');
    await expect.poll(() => uploaded() !== undefined, { timeout: 60_000 }).toBe(true);
    const record = uploaded()!;
    const localFolder = panel.ctx.records.folders().folderPath(record.folderId);
    // Timeline text and audio file times are taken before the rename and export, to be compared at
    // the end with what is then on disk.
    const localTimeline = readFileSync(join(localFolder, 'timeline.json'), 'utf8');
    const localAudio = statSync(join(localFolder, 'audio.mp3'));

    // The local records screen opens this window once its password is given.
    panel.ctx.send('open_window', { kind: 'speechCloud' });
    // The window is undefined until the app has opened it; the optional call lets the poll go on
    // instead of throwing.
    await expect.poll(() => session.windowOf(PAGES.cloudRecords)?.isVisible(), WAIT).toBe(true);
    const cloudWindow = session.windowOf(PAGES.cloudRecords)!;
    const cloud = viewOf(cloudWindow.id);
    await cloud.getByText('云端演示记录').first().waitFor(WAIT);
    const item = cloud.locator('.cr-item').filter({ hasText: record.title });
    await item.waitFor(WAIT);
    // An img element exists before its picture does. naturalWidth stays 0 until the image data has
    // loaded, so a positive width shows that the picture really arrived.
    await expect.poll(() => item.locator('.cr-picture img').evaluate((image: HTMLImageElement) => image.naturalWidth), WAIT).toBeGreaterThan(0);
    // The year comes from the record itself, so the test holds in whatever year it runs: a talk
    // made in 2026 needs a button 2026年.
    await cloud.getByRole('button', { name: `${new Date(record.createTime).getFullYear()}年` }).waitFor(WAIT);
    await screenshot('cloud-records-list');

    // A title with markup stays text.
    await item.getByRole('button', { name: '编辑' }).click();
    const input = cloud.getByRole('textbox', { name: '演示记录名称' });
    await input.fill(MARKUP_TITLE);
    await input.press('Enter');
    // hasText compares with the text content, so this matches only if the tags are there as
    // literal characters.
    const renamed = cloud.locator('.cr-item-title', { hasText: MARKUP_TITLE });
    await renamed.waitFor(WAIT);
    // count() does not wait, so it says something only after the renamed title has been seen.
    expect(await cloud.locator('.cr-item-title b').count()).toBe(0);
    await screenshot('cloud-records-renamed');

    await cloud.getByRole('button', { name: `打开${MARKUP_TITLE}` }).click();
    await cloud.getByRole('heading', { name: MARKUP_TITLE }).waitFor(WAIT);
    const audio = cloud.locator('audio');
    // Above 0 means that at least the metadata has loaded, so the address in src was answered with
    // audio the browser can read.
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.readyState), WAIT).toBeGreaterThan(0);
    // The source must be a signed address on a loopback port, which shows that the audio comes
    // over HTTP from the store and not from the local record folder.
    expect(await audio.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*signature=/);
    // evaluate awaits the promise of play(), so a refused playback fails here and not later as a
    // clock that stands still.
    await audio.evaluate((element: HTMLAudioElement) => element.play());
    await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), WAIT).toBeGreaterThan(0);
    await audio.evaluate((element: HTMLAudioElement) => element.pause());
    await screenshot('cloud-records-detail');

    await cloud.getByRole('button', { name: '导出' }).click();
    const video = cloud.getByRole('menuitem', { name: '视频' });
    // The menu item can be shown while still disabled, so the click waits until it is enabled.
    await expect.poll(() => video.isEnabled(), WAIT).toBe(true);
    await video.click();
    // Searched on the page and not in the cloud frame: the save dialog is drawn by the desktop,
    // outside the window's iframe.
    const dialog = page.getByRole('dialog', { name: MARKUP_TITLE });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('textbox', { name: '文件名' }).fill('云端演讲.mp4');
    await dialog.getByRole('button', { name: '保存' }).click();
    await cloud.getByText('导出成功！').waitFor({ timeout: 90_000 });
    await screenshot('cloud-records-exported');

    const target = join(session.appData, 'velto', 'exports', '云端演讲.mp4');
    expect(existsSync(target)).toBe(true);
    const ffprobe = findFfprobe();
    // Without ffprobe the test still requires the file, but leaves its streams unchecked.
    if (ffprobe) {
      const probe = JSON.parse(execFileSync(ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', target], { encoding: 'utf8' })) as {
        streams: Array<{ codec_type: string }>;
      };
      // Sorted, because the order of streams in the file does not matter. Exactly one audio and
      // one video stream pass; a missing or a third one fails.
      expect(probe.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    }
    // The paper was fetched into its own download folder; the local record is as it was.
    const downloaded = join(panel.ctx.records.root(), DOWNLOADS_FOLDER, record.rid);
    expect(existsSync(join(downloaded, 'audio.mp3'))).toBe(true);
    expect(readFileSync(join(localFolder, 'timeline.json'), 'utf8')).toBe(localTimeline);
    // The modification time also catches a rewrite with the same bytes, which comparing content
    // would miss.
    expect(statSync(join(localFolder, 'audio.mp3')).mtimeMs).toBe(localAudio.mtimeMs);
    // The new title was given to the cloud record; the local index must still hold the old one.
    expect(panel.ctx.records.index().get(record.folderId)?.title).toBe(record.title);
  }, 240_000);
});
