/**
 * The `cdrom` window in Chromium, with the local cloud service offering a newer
 * installer image: the window fetches it and backs it up to the virtual
 * receiver through the pan_tool stand-in. Screenshots in e2e/artifacts/.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdromImageText, SAMPLE_VERSIONS } from '../peers/cloud/sample-releases.js';
import { deviceDataFolder, PARTITION_FILE } from '../peers/pan-tool/partition.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
/**
 * Limits a single wait to 30 seconds; the test as a whole has 90.
 */
const WAIT = { timeout: 30_000 };

describe.skipIf(!chromiumPath)('the cdrom window in Chromium', () => {
  let session: AppSession;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession(chromiumPath!, { name: 'cdrom', args: ['--cloud-dev'] });
    // The context is not kept in a variable, as closing the session's browser ends it too.
    page = await (await session.browser.newContext({ viewport: { width: 1600, height: 900 } })).newPage();
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  it('downloads the newer image and backs it up to the receiver', async () => {
    await page.goto(session.velto.desktop.address!);
    // Sent through the main panel's context in this process, so no button in the panel is clicked.
    session.panel.ctx.send('open_window', { kind: 'cdrom' });
    // Two views of the same window: this one is the desktop's outer element, used for screenshots,
    // and the next reaches inside its iframe for texts and buttons.
    const frame = page.locator('.desk-window').filter({ has: page.locator('iframe[src*="cdrom"]') });
    const cdrom = page.frameLocator('.desk-window iframe[src*="cdrom"]');
    await cdrom.getByText(`可备份至 V ${SAMPLE_VERSIONS.newer.cdrom}`).waitFor(WAIT);
    const download = cdrom.getByRole('button', { name: '立即下载' });
    // isVisible answers at once without waiting, so the click happens only if the button is
    // showing at that moment. With or without it, the test goes on only when the window reports
    // the image as downloaded.
    if (await download.isVisible()) await download.click();
    await cdrom.getByText('检测到当前已下载最新星槎安装包，可直接备份。').waitFor(WAIT);
    await frame.screenshot({ path: join(artifacts, 'cdrom-downloaded.png') });
    await cdrom.getByRole('button', { name: '立即备份' }).click();
    await cdrom.getByText('备份成功，设备自动重启').waitFor(WAIT);
    await frame.screenshot({ path: join(artifacts, 'cdrom-written.png') });
    // The folder is derived from the session's own data folder, the one the app was started with.
    // Comparing the file's content shows that the image was really written, beyond the success
    // message. It must be read before the session closes, which deletes that folder.
    const partition = join(deviceDataFolder({ VELTO_APPDATA: session.appData }), PARTITION_FILE);
    expect(readFileSync(partition, 'utf8')).toBe(cdromImageText(SAMPLE_VERSIONS.newer.cdrom));
    await cdrom.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => session.windowOf('cdrom')).toBeUndefined();
  }, 90_000);
});
