/**
 * The record package viewer as a user meets it: `npm start -- talk.velr`
 * with a talk recorded and packed the way the app does it, in real Chromium.
 * Each step leaves a screenshot in e2e/artifacts/.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_OK, export_velr } from '../peers/velr/velr.js';
import { writeCraftedZip } from '../peers/velr/crafted-zip.js';
import { durationText } from '../src/common/time-format.js';
import { PAGES } from '../src/contracts/page-names.js';
import type { DesktopWindow } from '../src/platform/desktop.js';
import { UNPACKED_FOLDER } from '../src/records/record-packages.js';
import { recordTalk, TALK_TITLE } from '../src/player/fixtures/recorded-talk.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { findChromium } from './chromium.js';
import { markGuideSeen } from './guide-marker.js';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('record player end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package)');
}

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Shared by locator waits and expect.poll, which both read the timeout in milliseconds, so each
 * single wait may take up to 20 seconds.
 */
const WAIT = { timeout: 20_000 };

// Without a Chromium path the whole suite is skipped, its hooks included, which is why beforeAll
// can assert that the path is set.
describe.skipIf(!chromiumPath)('the record package viewer in Chromium', () => {
  // Folder, packed talk, app and browser are made once for the suite; context and page are renewed
  // for each test. Viewer windows belong to the app, not to the page, so a window left open or in
  // full screen by one test is still there for the next.
  let work: string;
  let talk: string;
  let velto: StartedVelto;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'velto-e2e-player-'));
    talk = (await recordTalk(work)).file;
    mkdirSync(join(work, 'app'), { recursive: true });
    // The marker has to be in place before startVelto, so that the app already finds it when it
    // starts on this folder.
    markGuideSeen(join(work, 'app'));
    const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: join(work, 'app') };
    // The environment was copied above, so these deletions leave the test process alone and only
    // keep the shell's own settings from steering the app.
    delete env.VELTO_PLATFORM;
    delete env.VELTO_CLOUD_ORIGIN;
    // The first entry stands for the program's name; the package follows it as on a command line.
    // The viewer this opens is the one firstViewer returns later.
    velto = await startVelto({ argv: ['velto-manager', talk], env, print: () => {} });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  // The optional calls matter when beforeAll failed half way: whatever did start is still stopped.
  // The folder goes last because the app keeps its data in it.
  afterAll(async () => {
    await browser?.close();
    await velto?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
    page = await context.newPage();
    await page.goto(velto.desktop.address!);
  });

  afterEach(async () => {
    await context?.close();
    // A step that failed in full screen must not cover the next one's windows.
    for (const window of viewers()) if (window.isFullScreen()) window.setFullScreen(false);
  });

  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  // Asked of the app's own window list, so it also holds when the page shows nothing yet.
  // firstViewer takes entry 0 of it, which works as long as no test closes the window opened at
  // start: the tests below press 关闭 only in windows they opened themselves.
  const viewers = () => velto.desktop.windows.all().filter((w) => w.page === PAGES.player && !w.isDestroyed());
  // The id keeps viewers apart when several are open. The locator is resolved anew at each use, so
  // it can be made before the iframe has loaded.
  const viewOf = (window: DesktopWindow): FrameLocator => page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);
  /** The window `npm start -- talk.velr` opened. */
  const firstViewer = () => viewers()[0]!;
  const unpackedCopies = () => {
    const root = join(velto.app.shell.services.paths.cache(), UNPACKED_FOLDER);
    // A missing folder counts as no copies, since readdirSync would throw on it.
    return existsSync(root) ? readdirSync(root) : [];
  };

  /** The file the big slide shows, as the web host's file route names it. */
  const slideFile = async (view: FrameLocator) => {
    // The src is an address without a host, so the base below exists just to let URL parse it.
    // Reading the path through searchParams undoes the percent escapes, so a name like 第#2页.png
    // comes back whole, with its # intact. A missing src or path gives an empty string, which
    // matches none of the expected names and lets a poll go on.
    const src = (await view.locator('.rp-stage .rp-slide img').getAttribute('src')) ?? '';
    return new URL(src, 'http://127.0.0.1').searchParams.get('path')?.split('/').pop() ?? '';
  };
  const time = (view: FrameLocator) => view.getByTestId('player-time').textContent();
  const seekBySlider = async (view: FrameLocator, seconds: number) => {
    await view.locator('.rp-stage').hover();
    // Setting the value in one go makes a single jump to that second, with no positions in between
    // as a drag would give.
    await view.getByRole('slider', { name: '播放进度' }).fill(String(seconds));
  };
  /** The controls hide while the pointer is away from the slide; a user brings them back by pointing at it. */
  const pause = async (view: FrameLocator) => {
    await view.locator('.rp-stage').hover();
    const button = view.getByRole('button', { name: '暂停' });
    // isVisible answers at once without waiting, so a player already at rest skips the click
    // instead of being started by it. The wait for 播放 then confirms the pause from either state.
    if (await button.isVisible()) await button.click();
    await view.getByRole('button', { name: '播放' }).waitFor(WAIT);
  };

  it('opens the package given on the command line with its title and first slide, served as a picture from the file route', async () => {
    const view = viewOf(firstViewer());
    await view.getByRole('heading', { name: TALK_TITLE }).waitFor(WAIT);
    expect(await view.getByRole('heading', { name: TALK_TITLE }).getAttribute('title')).toBe(TALK_TITLE);
    const picture = view.locator('.rp-stage .rp-slide img');
    // A picture that is still loading gives false and a broken one gives 0, so 640 is reached only
    // when the file was served and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT).toBe(640);
    expect(await picture.getAttribute('src')).toMatch(/^\/files\?path=/);
    expect(await view.locator('canvas').count()).toBe(0);
    await expect.poll(() => view.getByText('加载中').count(), WAIT).toBe(0);
    // Record text is shown as text: the title's and the transcript's markup is not markup.
    expect(await view.locator('.rp-panel b').count()).toBe(0);
    await view.getByText('<b>这不是粗体</b>，是原样的文字').waitFor(WAIT);
    await view.getByRole('button', { name: '关闭' }).waitFor(WAIT);
    await screenshot('record-player-opened');
  });

  it('plays, shows the time as current / length, and turns the slides at their second when sought by slider or by a line', async () => {
    const view = viewOf(firstViewer());
    await view.getByRole('heading', { name: TALK_TITLE }).waitFor(WAIT);
    await view.locator('.rp-stage').hover();
    await view.getByRole('button', { name: '播放' }).click();
    await view.getByRole('button', { name: '暂停' }).waitFor(WAIT);
    // The poll has to catch the clock between second 1 and second 9; 00:00:00 would not prove that
    // playback moves.
    await expect.poll(() => time(view), WAIT).toMatch(/^00:00:0[1-9] \/ 00:00:20$/);
    await view.getByTestId('subtitle').waitFor(WAIT);
    await screenshot('record-player-playing');
    await pause(view);

    // The seconds sit close around the changes: 5 is still on the first slide and 6 on the second,
    // 14 is on the vad_ picture and 15 on slide-3.png. The vad_ name is matched by pattern because
    // only its beginning and ending are fixed here.
    for (const [seconds, file] of [
      [5, 'slide-1.png'],
      [6, '第#2页.png'],
      [14, expect.stringMatching(/^vad_.*\.png$/)],
      [15, 'slide-3.png'],
    ] as const) {
      await seekBySlider(view, seconds);
      await expect.poll(() => slideFile(view), WAIT).toEqual(file);
      // Read once without polling, which works because the player was paused above and the clock
      // stands still after the seek.
      expect(await time(view)).toBe(`${durationText(seconds)} / 00:00:20`);
    }

    // The player rests at second 15 here, so the second slide together with a 暂停 button shows that
    // clicking a line both seeks and starts playback.
    await view.getByText('第二页讲版本 1.5 (测试) 的新功能！').click();
    await expect.poll(() => slideFile(view), WAIT).toBe('第#2页.png');
    await view.getByRole('button', { name: '暂停' }).waitFor(WAIT);
    await expect.poll(() => view.locator('.rp-line.is-playing').textContent(), WAIT).toBe('第二页讲版本 1.5 (测试) 的新功能！');
    await expect.poll(() => view.getByTestId('subtitle').textContent(), WAIT).toBe('第二页讲版本 1.5 (测试) 的新功能！');
    await screenshot('record-player-line-sought');
    await pause(view);
  });

  it('searches as plain text: marks every hit, jumps to the first; a text found nowhere leaves the marks off and playback as it was', async () => {
    const view = viewOf(firstViewer());
    await view.getByRole('heading', { name: TALK_TITLE }).waitFor(WAIT);
    await pause(view);
    // Starts on the first slide, so that finding the second one below can only come from the
    // search or from playing on.
    await seekBySlider(view, 1);
    const box = view.getByRole('searchbox', { name: '关键词搜索' });
    // As a regular expression the brackets would be a group and the mark would hold 测试 alone; the
    // expected text keeps them.
    await box.fill('(测试)');
    await box.press('Enter');
    await expect.poll(() => view.locator('mark.rp-hit').allTextContents(), WAIT).toEqual(['(测试)']);
    await expect.poll(() => slideFile(view), WAIT).toBe('第#2页.png');
    await view.getByRole('button', { name: '暂停' }).waitFor(WAIT);

    // The first search left the player on the second slide, so slide-1.png shows a jump backwards
    // to the earliest of the two hits.
    await box.fill('星槎');
    await view.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => view.locator('mark.rp-hit').count(), WAIT).toBe(2);
    await expect.poll(() => slideFile(view), WAIT).toBe('slide-1.png');
    await screenshot('record-player-search');
    await pause(view);
    // Taken after the pause, since a running clock would make the comparison at the end fail.
    const before = await time(view);

    await box.fill('没有这句话');
    await box.press('Enter');
    await expect.poll(() => view.locator('mark.rp-hit').count(), WAIT).toBe(0);
    expect(await view.getByRole('button', { name: '播放' }).isVisible()).toBe(true);
    expect(await time(view)).toBe(before);
  });

  it('goes full screen on a double click with its hint, takes the arrows, and leaves it on Esc', async () => {
    const window = firstViewer();
    const view = viewOf(window);
    await view.getByRole('heading', { name: TALK_TITLE }).waitFor(WAIT);
    await pause(view);
    // Second 7 lies inside the second slide, which is showing from 6 on, so there is a vad_
    // picture ahead for the arrow key to reach.
    await seekBySlider(view, 7);
    // The double click's first click plays, as any click on the slide does.
    await view.locator('.rp-stage').dblclick();
    await view.getByText('即可退出全屏模式').waitFor(WAIT);
    // Full screen is a state of the app's window, so it is asked of the window object and not of
    // the browser.
    await expect.poll(() => window.isFullScreen(), WAIT).toBe(true);
    await expect.poll(() => view.getByRole('heading', { name: TALK_TITLE }).count(), WAIT).toBe(0);
    await view.getByRole('button', { name: '暂停' }).waitFor(WAIT);
    await screenshot('record-player-full-screen');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slideFile(view), WAIT).toMatch(/^vad_/);
    await pause(view);
    // Moving the pointer off the slide lets the controls hide. That is why the next wait asks for
    // the 暂停 button to be attached, not visible: its presence alone tells that ArrowLeft set the
    // player going again.
    await page.mouse.move(0, 0);
    await page.keyboard.press('ArrowLeft');
    await view.getByRole('button', { name: '暂停' }).waitFor({ state: 'attached', ...WAIT });
    expect(await slideFile(view)).toMatch(/^vad_/);
    await page.keyboard.press('Escape');
    await expect.poll(() => window.isFullScreen(), WAIT).toBe(false);
    await view.getByRole('heading', { name: TALK_TITLE }).waitFor(WAIT);
    await pause(view);
  });

  it('a record without transcript has the subtitle switch disabled, telling why, and warns when there is no audio', async () => {
    const record = join(work, 'silent');
    mkdirSync(join(record, 'ppt'), { recursive: true });
    writeFileSync(join(record, 'ppt', 'one.png'), readFileSync(fileURLToPath(new URL('../peers/slides/sample-deck/slide-4.png', import.meta.url))));
    writeFileSync(join(record, 'timeline.json'), '{"type":"ppt","time":0,"img":"one.png"}\r\n');
    // The transcription is JSON text inside JSON, so an empty transcript is the string '[]'. No
    // audio file is written to the folder either, which is what the warning further down depends
    // on.
    writeFileSync(join(record, 'info.json'), JSON.stringify({ title: '无声的记录', transcription: '[]' }));
    const file = join(work, 'silent.velr');
    expect(await export_velr(record, file)).toBe(EXPORT_OK);
    // Opened through the app beside the viewer from the start, so from here two viewers exist and
    // the view has to be picked by this window's id.
    const window = velto.app.shell.openPlayer(file)!;
    const view = viewOf(window);
    await view.getByRole('heading', { name: '无声的记录' }).waitFor(WAIT);
    const subtitles = view.getByRole('switch', { name: '字幕' });
    expect(await subtitles.isDisabled()).toBe(true);
    expect(await subtitles.getAttribute('title')).toBe('暂无转写文字');
    await view.getByRole('button', { name: '展开转写文字' }).click();
    await view.getByText('暂无转写文字').first().waitFor(WAIT);
    await view.locator('.rp-stage').hover();
    await view.getByRole('button', { name: '播放' }).click();
    await view.locator('.ui-notice-warning').filter({ hasText: '暂无音频！' }).waitFor(WAIT);
    await screenshot('record-player-no-transcript');
    // Compared with a count taken before closing and not with zero, because the first viewer keeps
    // its own unpacked copy: with two folders before the close, one remains. The removal is polled
    // apart from the window, as it may finish later.
    const copies = unpackedCopies().length;
    await view.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => window.isDestroyed(), WAIT).toBe(true);
    await expect.poll(() => unpackedCopies().length, WAIT).toBe(copies - 1);
  });

  // The table is built while tests are collected, before beforeAll has set talk, so the file is
  // read inside the function. One case keeps the first 40,000 bytes of the real package; the other
  // is a zip whose second entry name climbs three folders up.
  it.each([
    ['truncated', (file: string) => writeFileSync(file, readFileSync(talk).subarray(0, 40_000))],
    ['hostile', (file: string) => writeCraftedZip(file, [{ name: 'timeline.json', data: '' }, { name: '../../../outside.png', data: 'x' }])],
  ])('a %s package shows "无法打开该演讲文件" instead of loading for ever', async (kind, write) => {
    const file = join(work, `${kind}.velr`);
    write(file);
    const window = velto.app.shell.openPlayer(file)!;
    const view = viewOf(window);
    await view.getByRole('alert').filter({ hasText: '无法打开该演讲文件' }).waitFor(WAIT);
    // Checked once the alert is up, so the loading text must have given way to it and not stand
    // beside it.
    expect(await view.getByText('加载中').count()).toBe(0);
    await screenshot(`record-player-${kind}-package`);
    await view.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => window.isDestroyed(), WAIT).toBe(true);
  });
});
