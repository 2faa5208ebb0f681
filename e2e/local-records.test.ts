/**
 * The local records screen as a user meets it in real Chromium: two talks on
 * this computer, opened from the main panel's "演示记录", renamed (the name
 * kept across a restart), searched, played in the detail view and deleted.
 * Each step leaves a screenshot in e2e/artifacts/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../src/contracts/page-names.js';
import { writeRecord } from '../src/records/fixtures/upload-records.js';
import { RecordLibrary } from '../src/records/record-library.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { findChromium } from './chromium.js';
import { markGuideSeen } from './guide-marker.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('local records end-to-end tests skipped: no Chromium found');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 20_000 };

describe.skipIf(!chromiumPath)('the local records screen in Chromium', () => {
  let work: string;
  let velto: StartedVelto;
  let browser: Browser;
  let page: Page;

  // Used for the first start and for the restart. The data folder stays the same, which is what
  // lets the new title survive, while velto and page are replaced; the helpers below read both
  // variables when called.
  const start = async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: join(work, 'app') };
    // Removed from the copy only, so that settings in the developer's shell do not reach the app
    // and process.env stays as it was.
    delete env.VELTO_PLATFORM;
    delete env.VELTO_CLOUD_ORIGIN;
    velto = await startVelto({ argv: ['velto-manager'], env, print: () => {} });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(velto.desktop.address!);
  };
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // Throws when no live window shows the page, so callers must first wait until it is open, as
  // openRecords does.
  const windowOf = (name: string): FrameLocator => {
    const window = velto.desktop.windows.all().find((w) => w.page === name && !w.isDestroyed());
    if (!window) throw new Error(`no ${name} window`);
    return page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  };
  const openRecords = async () => {
    const main = windowOf(PAGES.main);
    // Only the start of the name is matched, so words added after 演示记录 do not hide the button.
    await main.getByRole('button', { name: /^演示记录/ }).click();
    await expect.poll(() => velto.desktop.windows.all().some((w) => w.page === PAGES.records && !w.isDestroyed()), WAIT).toBe(true);
    return windowOf(PAGES.records);
  };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'velto-e2e-records-'));
    mkdirSync(join(work, 'app'), { recursive: true });
    // The folder must exist and the guide be marked before start(), or the full-screen guide would
    // cover the desktop.
    markGuideSeen(join(work, 'app'));
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
    await start();
    // Two talks made while nobody was logged in, as the recorder leaves them.
    const records = new RecordLibrary(() => velto.app.shell.services.paths.cache(), { warn() {}, error() {} });
    // Months count from 0, so this is 4 May 2026 at 9:00 and the next record 8 May at 14:00. The
    // uid 0 stands for no user, matching an app in which nobody logs in.
    writeRecord(records, { folderId: '1778300000000', uid: '0', title: '周一例会', pictures: [{ img: '1.png', time: 0 }], createTime: new Date(2026, 4, 4, 9).getTime() });
    writeRecord(records, { folderId: '1778400000000', uid: '0', title: '产品发布会', pictures: [{ img: '1.png', time: 0 }, { img: '2.png', time: 2000 }], createTime: new Date(2026, 4, 8, 14).getTime() });
  }, 120_000);

  // The folder is removed last, once the app that works in it has stopped.
  afterAll(async () => {
    await browser?.close();
    await velto?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lists both talks, renames one so that the name survives a restart, searches for it, opens it in the player and deletes the other', async () => {
    // Assigned again after the restart, as a frame locator belongs to the page it was made from.
    let view = await openRecords();
    const cards = view.getByRole('list', { name: '演示记录列表' }).locator('article');
    await expect.poll(() => cards.count(), WAIT).toBe(2);
    // Newest first: the talk of 8 May stands before that of 4 May, though it was written second.
    // The texts are read at once without waiting, hence the poll for two cards before it.
    expect(await cards.locator('.lr-card-title').allTextContents()).toEqual(['产品发布会', '周一例会']);
    await view.getByRole('button', { name: '2026年' }).waitFor(WAIT);
    await screenshot('local-records-list');

    const weekly = view.getByRole('article', { name: '周一例会' });
    await weekly.getByRole('button', { name: '编辑' }).click();
    const input = view.getByRole('textbox', { name: '演示记录名称' });
    // The added （改） occurs in no other title, so it serves below as a search word with exactly one
    // hit.
    await input.fill('周一例会（改）');
    await screenshot('local-records-renaming');
    await input.press('Enter');
    // The card is looked up anew, since the weekly locator goes by the old name. Waiting here
    // makes sure the rename has taken effect before the app is stopped.
    await view.getByRole('article', { name: '周一例会（改）' }).waitFor(WAIT);

    // The first app must have ended before the second starts on the same folder. The old browser
    // context is closed too, because start() opens its own.
    await velto.stop();
    await page.context().close();
    await start();
    view = await openRecords();
    await view.getByRole('article', { name: '周一例会（改）' }).waitFor(WAIT);

    await view.getByRole('textbox', { name: '关键词搜索' }).fill('（改）');
    await view.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(1);
    await screenshot('local-records-searched');

    await view.getByRole('button', { name: '打开 周一例会（改）' }).click();
    await view.getByRole('heading', { name: '周一例会（改）' }).waitFor(WAIT);
    // The pointer is put over the stage before the play button is looked for, as a user would do
    // to reach the player's controls.
    await view.locator('.rp-stage').hover();
    await view.getByRole('button', { name: '播放' }).waitFor(WAIT);
    // Nobody is logged in during this test, so the detail view asks for a login where
    // transcription would be offered.
    await view.getByText('登录以使用转写功能').waitFor(WAIT);
    await view.getByRole('button', { name: '导出' }).waitFor(WAIT);
    await screenshot('local-records-detail');
    await view.getByRole('button', { name: '返回' }).click();

    await view.getByRole('textbox', { name: '关键词搜索' }).fill('');
    // Emptying the box is enough to bring both talks back; the search button is not pressed again.
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(2);
    // Looked up inside the one card, since each card can have its own delete button and a
    // page-wide search could be ambiguous.
    await view.getByRole('article', { name: '产品发布会' }).getByRole('button', { name: '删除' }).click();
    await screenshot('local-records-delete-question');
    // The delete button only asks; the record goes after this confirmation.
    await view.getByRole('button', { name: '确定' }).click();
    await view.getByText('删除成功').waitFor(WAIT);
    await expect.poll(() => view.locator('article').count(), WAIT).toBe(1);
    await screenshot('local-records-deleted');
  }, 120_000);
});
