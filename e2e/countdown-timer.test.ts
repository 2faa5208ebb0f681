/**
 * The countdown timer popup in real Chromium: the web host runs in-process
 * with the timer page; the flip clock's hours, minutes and seconds are read
 * back as text while it counts. Screenshots are left in e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGES } from '../src/contracts/page-names.js';
import type { PageHandle } from '../src/kit/page.js';
import type { DesktopWindow } from '../src/platform/desktop.js';
import { startDemoHost, type DemoHost } from '../src/testing/demo-host.js';
import { CountdownTimerPage } from '../src/tools/timer/page.js';
import { findChromium } from './chromium.js';
import { buildViews } from './built-views.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('countdown-timer end-to-end test skipped: no Chromium found (set CHROMIUM_PATH)');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 15_000 };

/**
 * The shape of a recognised voice command: amount and unit travel as two named slots, the amount
 * as a string. spoken('8', 'minute') asks for eight minutes.
 */
const spoken = (number: string, units: string) => ({
  intent: { rc: 0, text: '倒计时', semantic: [{ intent: 'count_down', slots: [{ name: 'number', normValue: number }, { name: 'units', normValue: units }] }] },
});

describe.skipIf(!chromiumPath)('the countdown timer in Chromium', () => {
  let browser: Browser;
  let viewsFolder: string;
  let host: DemoHost;
  let context: BrowserContext;
  let page: Page;
  let window: DesktopWindow;
  let timer: PageHandle;

  beforeAll(async () => {
    viewsFolder = await buildViews();
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  // Host, window and browser context are new for each test, since one test destroys its window;
  // the built views and the browser are costly and shared.
  beforeEach(async () => {
    // Display, window and viewport are all 1600 by 900, so the popup fills the picture. The timer
    // is the only page this host is given.
    host = await startDemoHost({ viewsFolder, displays: '1600x900', pages: { [PAGES.timer]: CountdownTimerPage } });
    window = await host.open({
      page: PAGES.timer,
      window: { x: 0, y: 0, width: 1600, height: 900, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true },
    });
    // The page's handle lets the test deliver a message straight to the timer, with no main panel
    // or speech recognition involved.
    timer = host.handles.get(window.id)!;
    context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    await host?.close();
  });

  // A function, because window is replaced before each test and its id must be read at the time of
  // the call.
  const viewOf = () => page.frameLocator(`.desk-window[data-window-id="${window.id}"] iframe`);

  it('shows the spoken length as hours, minutes and seconds on flip cards, counting down, with its title and tip', async () => {
    await page.goto(host.desktop.address!);
    const view = viewOf();
    // Seeing the tip proves that the view has rendered; only then does a count of 0 clocks below
    // mean something.
    await view.getByText('点按星槎笔「上翻页」键关闭倒计时').waitFor(WAIT);
    await view.getByRole('heading', { name: '倒计时' }).waitFor(WAIT);
    // No length yet: the screen without a clock.
    expect(await view.getByRole('timer').count()).toBe(0);

    await timer.deliver('timer_value', spoken('8', 'minute'));
    const clock = view.getByRole('timer');
    await clock.waitFor(WAIT);
    // Eight minutes are 480 seconds; one tick later 479 are left, which reads 07:59. The pattern
    // allows white space between the digits, as each sits on a card of its own.
    await expect.poll(() => view.getByTestId('clock-minutes').innerText(), WAIT).toMatch(/^0\s*7$/);
    expect((await view.getByTestId('clock-hours').innerText()).replace(/\s/g, '')).toBe('00');
    // Matches from 07:59 down to 07:50, so the exact moment of reading does not matter.
    await expect.poll(async () => (await view.getByTestId('clock-seconds').innerText()).replace(/\s/g, ''), WAIT).toMatch(/^5\d$/);
    // An exact match is needed: 时 alone would also be found inside the heading 倒计时.
    for (const label of ['时', '分', '秒']) await view.getByText(label, { exact: true }).waitFor(WAIT);
    await page.screenshot({ path: join(artifacts, 'countdown-timer.png') });

    // A second length replaces the running one: 7200 seconds become 01:59:59 after a tick, so the
    // hours read 01 and the minutes 59.
    await timer.deliver('timer_value', spoken('2', 'hour'));
    await expect.poll(async () => (await view.getByTestId('clock-hours').innerText()).replace(/\s/g, ''), WAIT).toBe('01');
    expect((await view.getByTestId('clock-minutes').innerText()).replace(/\s/g, '')).toBe('59');
  });

  it('closes its window from its close button', async () => {
    await page.goto(host.desktop.address!);
    const close = viewOf().getByRole('button', { name: '关闭' });
    await close.waitFor(WAIT);
    await close.click();
    // The click happens in the browser while the window lives in the host, so its end is polled
    // for.
    await expect.poll(() => window.isDestroyed(), WAIT).toBe(true);
  });
});
