/**
 * Spoken commands on stage as `npm start` runs them, in real Chromium with
 * the virtual device: while a talk is recorded with live captions, the voice
 * key is held and a command said; the assistant shows the words and reply,
 * and the countdown timer, the name card and the pointer modes follow.
 * Screenshots are left in e2e/artifacts/.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHandle } from '../src/kit/page.js';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { AssistantPage } from '../src/tools/assistant/page.js';
import type { StartedVelto } from '../scripts/start.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
// Without a browser the path is falsy and the whole suite is skipped instead of failing, so this
// warning is the one sign that nothing was tested.
if (!chromiumPath) console.warn('voice-assistant end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');

/**
 * Shared by Playwright's waitFor and by expect.poll, which both read `timeout` in milliseconds.
 */
const WAIT = { timeout: 20_000 };
/**
 * The second of the two displays passed to startAppSession below. It begins where the 1920-wide
 * first one ends and covers x from 1920 up to, but not including, 3200. Change it together with
 * the `--displays` argument.
 */
const PRESENTATION = { x: 1920, y: 0, width: 1280, height: 720 };

describe.skipIf(!chromiumPath)('the voice assistant in Chromium', () => {
  let session: AppSession;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    session = await startAppSession(chromiumPath!, { name: 'assistant', args: ['--displays', '1920x1080,1280x720'] });
    ({ velto, panel } = session);
    context = await session.browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await context.newPage();
    await page.goto(velto.desktop.address!);
    // The side panel must report its event stream open before a test drives the virtual device, so
    // the wait belongs to the setup and not to the first test.
    await page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
    await page.getByRole('button', { name: '适应窗口' }).click();
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, and a variable
    // that was never set must not hide the first error. The context goes before the session whose
    // browser made it.
    await context?.close();
    await session?.close();
  });

  const control = (path: string, body: object) => session.control(path, body);
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  const windowOf = (name: string) => session.windowOf(name);
  const viewOf = (id: number) => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);
  // Tells by the window's left edge alone. A missing window, one parked elsewhere and one shrunk
  // to a single pixel all count as not shown, so polling for false covers each way of hiding. For
  // example, x = 1920 with width 1 gives false.
  const onPresentation = (name: string) => {
    const bounds = windowOf(name)?.getBounds();
    return bounds !== undefined && bounds.x >= PRESENTATION.x && bounds.x < PRESENTATION.x + PRESENTATION.width && bounds.width > 1;
  };
  // Looked up afresh on each call, because the window may not exist yet when a poll begins; until
  // then the result is undefined and the poll goes on.
  const assistant = () => velto.app.shell.pages.handleOf(windowOf('aiui')) as PageHandle<AssistantPage> | undefined;

  /** Holds the voice key, says the sentence once the assistant listens, and lets go. */
  async function say(text: string): Promise<void> {
    // The order is the point: speech starts only after the page reports listening, and the key is
    // released only after the page holds the full sentence. On return the command may not have
    // taken effect yet, so callers poll for its result.
    await control('api/key', { key: 'voice-down' });
    await expect.poll(() => assistant()?.page.state.listening, WAIT).toBe(true);
    await control('api/say', { text, durationMs: 800 });
    await expect.poll(() => assistant()?.page.state.text, WAIT).toBe(text);
    await control('api/key', { key: 'voice-up' });
  }

  it('while recording, "倒计时1分钟" shows the timer on the presentation display, pauses the recording and hides the captions; page-up brings both back', async () => {
    // Plugging in the receiver and linking the remote is enough to log in here; no login form is
    // filled. The recording started below is left running, and the later tests continue in the
    // same session, so the order of the tests matters.
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    await expect.poll(() => panel.page.state.loggedIn, WAIT).toBe(true);
    const main = viewOf(panel.window.id);
    await main.getByRole('switch', { name: '智能实时投屏字幕' }).click();
    // The caption setting is a number, 1 for on. It has to arrive before the recording starts, as
    // the caption window is expected right after.
    await expect.poll(() => panel.page.state.cloud.realtimeCaption, WAIT).toBe(1);
    await control('api/record-switch', { position: 'record' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(true);
    await expect.poll(() => onPresentation('caption'), WAIT).toBe(true);

    // The steps of say() are written out here because the suggestions are checked between pressing
    // the key and speaking, and the reply while the key is still held.
    await control('api/key', { key: 'voice-down' });
    await expect.poll(() => onPresentation('aiui'), WAIT).toBe(true);
    const words = viewOf(windowOf('aiui')!.id);
    await words.getByText('您可以说：').waitFor(WAIT);
    await words.getByText('“倒计时5分钟”').waitFor(WAIT);
    await screenshot('assistant-suggestions');
    await control('api/say', { text: '倒计时1分钟', durationMs: 800 });
    // Without `exact`, getByText also accepts longer texts that contain these words.
    await words.getByText('倒计时1分钟', { exact: true }).waitFor(WAIT);
    await words.getByText('好的，正在为您打开倒计时').waitFor(WAIT);
    await screenshot('assistant-reply');
    await control('api/key', { key: 'voice-up' });

    await expect.poll(() => windowOf('count_down_time')?.isVisible(), WAIT).toBe(true);
    await expect.poll(() => onPresentation('count_down_time'), WAIT).toBe(true);
    await expect.poll(() => panel.page.state.paused, WAIT).toBe(true);
    await expect.poll(() => onPresentation('caption'), WAIT).toBe(false);
    const timer = viewOf(windowOf('count_down_time')!.id);
    // Whitespace is stripped because innerText may put breaks between the digits. A one-minute
    // countdown leaves 01:00 after its first second, so polling for 00 minutes also shows that the
    // clock runs.
    await expect.poll(async () => (await timer.getByTestId('clock-minutes').innerText()).replace(/\s/g, ''), WAIT).toBe('00');
    expect((await timer.getByTestId('clock-hours').innerText()).replace(/\s/g, '')).toBe('00');
    await expect.poll(async () => Number((await timer.getByTestId('clock-seconds').innerText()).replace(/\s/g, '')), WAIT).toBeLessThan(60);
    await timer.getByText('点按星槎笔「上翻页」键关闭倒计时').waitFor(WAIT);
    // The assistant hides once it has answered.
    await expect.poll(() => onPresentation('aiui'), WAIT).toBe(false);
    await screenshot('assistant-timer');

    await control('api/key', { key: 'page-up' });
    // The timer window must be gone altogether, not merely hidden, since windowOf has to return
    // undefined.
    await expect.poll(() => windowOf('count_down_time'), WAIT).toBeUndefined();
    await expect.poll(() => panel.page.state.paused, WAIT).toBe(false);
    await expect.poll(() => onPresentation('caption'), WAIT).toBe(true);
    // Pausing and recording are separate flags: the pause for the timer must not have ended the
    // recording.
    expect(panel.page.state.recording).toBe(true);
  });

  it('"打开我的名片" shows the card, which closes a timer open before it', async () => {
    await say('倒计时8分钟');
    await expect.poll(() => windowOf('count_down_time')?.isVisible(), WAIT).toBe(true);
    const timer = viewOf(windowOf('count_down_time')!.id);
    // Eight minutes reads 08 at first and 07 from 07:59 on, so both are accepted however slowly
    // the page loads.
    await expect.poll(async () => (await timer.getByTestId('clock-minutes').innerText()).replace(/\s/g, ''), WAIT).toMatch(/^0[78]$/);
    await expect.poll(() => panel.page.state.paused, WAIT).toBe(true);
    // Waits for the assistant to leave before the next sentence, so that the second say() does not
    // begin on the state of the first.
    await expect.poll(() => onPresentation('aiui'), WAIT).toBe(false);

    await say('打开我的名片');
    await expect.poll(() => windowOf('pop_card')?.isVisible(), WAIT).toBe(true);
    await expect.poll(() => windowOf('count_down_time'), WAIT).toBeUndefined();
    // The card does not keep the recording paused: it resumes once the timer is closed, while the
    // card is still open.
    await expect.poll(() => panel.page.state.paused, WAIT).toBe(false);
    expect(onPresentation('pop_card')).toBe(true);
    const card = viewOf(windowOf('pop_card')!.id);
    await card.getByText('点按星槎笔「上翻页」键关闭名片').waitFor(WAIT);
    await card.locator('.nc-name').waitFor(WAIT);
    await expect.poll(() => onPresentation('aiui'), WAIT).toBe(false);
    await screenshot('assistant-name-card');
    await control('api/key', { key: 'page-up' });
    await expect.poll(() => windowOf('pop_card'), WAIT).toBeUndefined();
  });

  it('a spoken pointer mode switches the remote, and the toast names the mode', async () => {
    // Reads the mode from the virtual device, not from the app, so the test shows that the switch
    // reached the remote.
    const mode = async () => ((await (await fetch(new URL('api/state', session.device))).json()) as { pointer?: { mode?: number } }).pointer?.mode;
    // The remote starts in the first mode the settings allow; the red dot is another.
    expect(await mode()).not.toBe(2);
    await say('切换为屏幕红点');
    await viewOf(windowOf('aiui')!.id).getByText('好的，正在为您切换为屏幕红点').waitFor(WAIT);
    await expect.poll(mode, WAIT).toBe(2);
    await expect.poll(() => windowOf('pop_mouse')?.isVisible(), WAIT).toBe(true);
    // The toast may hold the name more than once, and waitFor on several matches would throw;
    // hence first().
    await viewOf(windowOf('pop_mouse')!.id).getByText('屏幕红点').first().waitFor(WAIT);
    await screenshot('assistant-pointer-mode');
  });
});
