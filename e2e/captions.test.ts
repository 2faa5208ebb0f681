/**
 * The first-use guide and the live captions as `npm start` runs them, in real
 * Chromium: the guide over a fresh start, stepped with the virtual remote's
 * page keys and following the receiver; then a talk recorded with live
 * captions, said through the virtual device, shown on the presentation
 * display and restyled from the caption settings. Screenshots are left in
 * e2e/artifacts/.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import type { GuidePage } from '../src/tools/guide/page.js';
import type { StartedVelto } from '../scripts/start.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('caption end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');

/**
 * Passed to the locator waits and to expect.poll alike, so each such step may take 20 seconds.
 */
const WAIT = { timeout: 20_000 };
/**
 * Where the second display from the `--displays` argument below is expected: it begins where the
 * 1920 wide first one ends. Changing that argument means changing these numbers too.
 */
const PRESENTATION = { x: 1920, y: 0, width: 1280, height: 720 };

describe.skipIf(!chromiumPath)('guide and captions in Chromium', () => {
  // One app, browser and desktop page serve all the tests here, which run in order and inherit
  // each other's state. The first test has to close the guide before the caption test can work in
  // the main panel.
  let session: AppSession;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let context: BrowserContext;
  let page: Page;

  // The path is asserted non-null only inside the hook, which does not run when the suite is
  // skipped. The two minutes cover the app start, the Chromium launch and the first page load.
  beforeAll(async () => {
    // The guide is what the first test looks at.
    session = await startAppSession(chromiumPath!, { name: 'captions', args: ['--displays', '1920x1080,1280x720'], guideSeen: false });
    ({ velto, panel } = session);
    context = await session.browser.newContext({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 2 });
    page = await context.newPage();
    await page.goto(velto.desktop.address!);
    // Nothing is clicked until the side frame's body carries this mark.
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
    // Both displays in view, for the screenshots.
    await page.getByRole('button', { name: '适应窗口' }).click();
  }, 120_000);

  afterAll(async () => {
    // The context belongs to the session's browser, so it goes first; closing the session then
    // ends the browser, stops the app and deletes its data folder. The optional calls keep a
    // failed start from raising a second error here.
    await context?.close();
    await session?.close();
  });

  const control = (path: string, body: object) => session.control(path, body);
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  const windowOf = (name: string) => session.windowOf(name);
  // Ties a window object held by the app in this process to its drawn frame through the shared id.
  // The locator looks the frame up anew at each use, so it can be made before the frame exists.
  const viewOf = (id: number) => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);
  // Reads the step from the page object in this process, not from the browser. Step numbers and
  // picture names differ: step 11 draws step1_1.svg and step 4 draws step9.svg, which is why the
  // test checks both.
  const guideStep = () => (velto.app.shell.pages.handleOf(windowOf('guide')) as PageHandle<GuidePage> | undefined)?.page.state.step;

  it('shows the guide at the first start, steps it with the remote\'s page keys, and follows the receiver', async () => {
    await expect.poll(() => windowOf('guide')?.isVisible(), WAIT).toBe(true);
    const guide = windowOf('guide')!;
    const primary = velto.desktop.displays.primary();
    // The guide must fill the work area of the primary display, which can be smaller than the
    // display's full bounds.
    expect(guide.getBounds()).toMatchObject({ width: primary.workArea.width, height: primary.workArea.height });
    const view = viewOf(guide.id);
    await view.locator('img[src="/static/guide/step1.svg"]').waitFor(WAIT);
    await screenshot('guide-step1');

    // Without the receiver the guide asks for it after its first page, and the page keys wait.
    await expect.poll(guideStep, WAIT).toBe(11);
    await view.locator('img[src="/static/guide/step1_1.svg"]').waitFor(WAIT);
    await screenshot('guide-plug-in');

    await control('api/receiver', { plugged: true });
    await expect.poll(guideStep, WAIT).toBe(2);
    // The remote is linked after each plugging in of the receiver and before a page key is sent.
    await control('api/remote', { linked: true });
    await control('api/key', { key: 'page-down' });
    await expect.poll(guideStep, WAIT).toBe(3);
    await view.locator('img[src="/static/guide/step3.svg"]').waitFor(WAIT);
    await screenshot('guide-step3');
    await control('api/key', { key: 'page-up' });
    await expect.poll(guideStep, WAIT).toBe(2);

    await control('api/receiver', { plugged: false });
    await expect.poll(guideStep, WAIT).toBe(11);
    await control('api/receiver', { plugged: true });
    await expect.poll(guideStep, WAIT).toBe(2);
    await control('api/remote', { linked: true });
    // Waiting for each step before the next press keeps the two keys from running together, and
    // shows that one press moves one page.
    for (const step of [3, 4]) {
      await control('api/key', { key: 'page-down' });
      await expect.poll(guideStep, WAIT).toBe(step);
    }
    await view.locator('img[src="/static/guide/step9.svg"]').waitFor(WAIT);
    await screenshot('guide-last');
    // The last page's drawn button closes the guide.
    const picture = view.locator('img');
    // The button is part of the image, so no role or label finds it and the click goes by
    // fractions of the picture's size. A picture drawn 1000 by 500 at the origin would be clicked
    // at 520, 405.
    const box = (await picture.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.52, box.y + box.height * 0.81);
    await expect.poll(() => windowOf('guide'), WAIT).toBeUndefined();
    await expect.poll(() => panel.window.isVisible(), WAIT).toBe(true);
  });

  it('with live captions on, shows two sentences said during a recording as they arrive, restyled from the settings, and hides after the stop', async () => {
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    await expect.poll(() => panel.page.state.loggedIn, WAIT).toBe(true);
    const main = viewOf(panel.window.id);
    const captionSwitch = main.getByRole('switch', { name: '智能实时投屏字幕' });
    await captionSwitch.click();
    await expect.poll(() => panel.page.state.cloud.realtimeCaption, WAIT).toBe(1);

    // The caption window already exists before the recording, parked outside the displays. This
    // one object is followed through showing, resizing and hiding.
    const caption = windowOf('caption')!;
    const bar = viewOf(caption.id);
    // True when the window lies wholly left, right, above or below each display; touching edges
    // count as outside. With the two displays here, x = 3200 is outside both, while x = 1920
    // clears the first but can still be on the second.
    const offEveryDisplay = () => {
      const b = caption.getBounds();
      return velto.desktop.displays.all().every(
        ({ bounds: d }) => b.x + b.width <= d.x || b.x >= d.x + d.width || b.y + b.height <= d.y || b.y >= d.y + d.height,
      );
    };
    expect(offEveryDisplay()).toBe(true);

    await control('api/record-switch', { position: 'record' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(true);
    // A left edge at 1920 or beyond rules out the first display, and a bottom edge no lower than
    // 720 keeps the bar above the second display's lower border.
    await expect.poll(() => caption.getBounds().x >= PRESENTATION.x && caption.getBounds().y + caption.getBounds().height <= PRESENTATION.height, WAIT).toBe(true);
    await bar.getByText('隐藏/显示字幕').waitFor(WAIT);

    const settled = bar.locator('.cap-settled');
    const pending = bar.locator('.cap-pending');
    await control('api/say', { text: '大家好，今天讲讲星槎', durationMs: 3000 });
    // An interim result shows in the pending colour before the sentence settles.
    await expect.poll(async () => (await pending.textContent())?.length ?? 0, WAIT).toBeGreaterThan(0);
    await screenshot('captions-pending');
    // The settled text gains a closing full stop that the spoken text did not have.
    await expect.poll(() => settled.textContent(), WAIT).toBe('大家好，今天讲讲星槎。');
    await control('api/say', { text: '字幕会跟着说话出现', durationMs: 1500 });
    // Settled sentences accumulate, so the second is appended to the first. By then the pending
    // part must already be empty, hence the single read after this.
    await expect.poll(() => settled.textContent(), WAIT).toBe('大家好，今天讲讲星槎。字幕会跟着说话出现。');
    expect(await pending.textContent()).toBe('');
    await screenshot('captions-two-sentences');
    await page.locator(`.desk-window[data-window-id="${caption.id}"]`).screenshot({ path: join(artifacts, 'caption-bar.png') });

    await bar.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => windowOf('caption_set')?.isVisible(), WAIT).toBe(true);
    const settings = viewOf(windowOf('caption_set')!.id);
    await expect.poll(() => settings.getByLabel('面板宽度').inputValue(), WAIT).toBe(String(caption.getBounds().width));
    await settings.getByRole('button', { name: /字体大小/ }).click();
    await settings.getByRole('option', { name: '48' }).click();
    // The size is read from the parent of the settled text, the colour further down from the
    // settled element itself.
    await expect.poll(() => settled.evaluate((el) => getComputedStyle(el.parentElement!).fontSize), WAIT).toBe('48px');
    // Without the exact match, any button whose name merely contains these words would match too.
    await settings.getByRole('button', { name: '字幕颜色', exact: true }).click();
    await settings.getByRole('radio', { name: '#90ee90' }).click();
    // The browser reports computed colours in decimal: 90 hex is 144 and ee hex is 238.
    await expect.poll(() => settled.evaluate((el) => getComputedStyle(el).color), WAIT).toBe('rgb(144, 238, 144)');
    const width = settings.getByLabel('面板宽度');
    // A width of 120 is raised to 300 in the window, and the field is then rewritten to show the
    // width in force. Enter commits this value; leaving the field with Tab commits the next one,
    // 1000, which is taken as typed.
    await width.fill('120');
    await width.press('Enter');
    await expect.poll(() => caption.getBounds().width, WAIT).toBe(300);
    await expect.poll(() => width.inputValue(), WAIT).toBe('300');
    await width.fill('1000');
    await width.press('Tab');
    await expect.poll(() => caption.getBounds().width, WAIT).toBe(1000);
    await screenshot('captions-restyled');
    await page.locator(`.desk-window[data-window-id="${caption.id}"]`).screenshot({ path: join(artifacts, 'caption-bar-restyled.png') });
    await page.locator(`.desk-window[data-window-id="${windowOf('caption_set')!.id}"]`).screenshot({ path: join(artifacts, 'caption-settings.png') });

    await control('api/record-switch', { position: 'stop' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(false);
    // Stopping parks the caption window again instead of closing it, so its emptied text can still
    // be read below, while the settings window does close.
    await expect.poll(offEveryDisplay, WAIT).toBe(true);
    await expect.poll(() => windowOf('caption_set'), WAIT).toBeUndefined();
    expect(await settled.textContent()).toBe('');
    await screenshot('captions-after-stop');
  });

  it('opens the help window with its four remedies from the panel', async () => {
    // Opened by calling the app's shell in this process, with no click in the browser.
    velto.app.shell.windows.openWindow({ kind: 'active_help' });
    await expect.poll(() => windowOf('active_help')?.isVisible(), WAIT).toBe(true);
    const help = windowOf('active_help')!;
    const view = viewOf(help.id);
    await view.getByText('如无法检测到您的设备，请按以下方法重试:').waitFor(WAIT);
    for (const title of ['方法一', '方法二', '方法三', '方法四']) await view.getByRole('heading', { name: title }).waitFor(WAIT);
    await page.locator(`.desk-window[data-window-id="${help.id}"]`).screenshot({ path: join(artifacts, 'help-window.png') });
    await view.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => windowOf('active_help'), WAIT).toBeUndefined();
  });
});
