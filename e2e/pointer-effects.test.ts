/**
 * The pointer effects as `npm start` runs them, in real Chromium: the recording
 * countdown and the mode toast on the virtual desktop, driven from the virtual
 * remote. Screenshots are left in e2e/artifacts/.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import { pointerModeByValue } from '../src/common/pointer-modes.js';
import type { StartedVelto } from '../scripts/start.js';
import { artifacts, startAppSession, type AppSession } from './app-session.js';
import { findChromium } from './chromium.js';

/**
 * Sends key and switch events to the virtual device and follows their effect in the app's windows,
 * in the files it saves and in what the browser draws. One session with two displays serves all
 * the tests, with the receiver plugged and the remote linked during setup, so the reported mode
 * carries over between them. Each test gets a new browser page with the desktop already open.
 * Checks on position convert between desktop units and browser pixels, because the desktop is
 * drawn scaled to fit the page.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('pointer-effect end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');

const WAIT = { timeout: 20_000 };
/**
 * The second display in desktop coordinates: it starts at x 1920, right where the 1920-wide first
 * one ends. It has to match the --displays argument below.
 */
const PRESENTATION = { x: 1920, y: 0, width: 1280, height: 720 };

describe.skipIf(!chromiumPath)('pointer effects in Chromium', () => {
  let session: AppSession;
  let velto: StartedVelto;
  let panel: PageHandle<MainPanelPage>;
  let device: string;
  let context: BrowserContext;
  let page: Page;

  // Setup ends once a pointer mode has been reported. The loop gives up after 200 rounds of 100
  // ms, about 20 seconds, without failing by itself; a mode still null would only show up in the
  // tests that use it.
  beforeAll(async () => {
    session = await startAppSession(chromiumPath!, { name: 'pointer', args: ['--displays', '1920x1080,1280x720'] });
    ({ velto, panel, device } = session);
    // control is defined further down as a const, which works because the hook runs after the
    // whole describe body has been evaluated.
    await control('api/receiver', { plugged: true });
    await control('api/remote', { linked: true });
    // The initial mode is asked for 2000 ms after the link and reported back.
    for (let i = 0; i < 200 && panel.page.state.reportedMode === null; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  }, 120_000);

  afterAll(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    context = await session.browser.newContext({ viewport: { width: 1600, height: 800 } });
    page = await context.newPage();
    await page.goto(velto.desktop.address!);
  });

  afterEach(async () => {
    await context?.close();
  });

  const control = (path: string, body: object) => session.control(path, body);
  const screenshot = (name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });
  /** The simulator beside the desktop hears the device's events (what the device does before that reaches nobody). */
  const simulatorListening = () => page.frameLocator('.desk-side iframe').locator('body[data-events="open"]').waitFor(WAIT);
  // Looks the window up anew at each call and gives undefined while there is none of that name,
  // which is why the polls below use optional chaining.
  const windowOf = (name: string) => session.windowOf(name);
  const viewOf = (id: number) => page.frameLocator(`.desk-window[data-window-id="${id}"] iframe`);

  it('counts 3, 2, 1 over the presentation display, records, and keeps the record with its audio', async () => {
    await control('api/record-switch', { position: 'record' });
    await expect.poll(() => windowOf('count_down')?.isVisible(), WAIT).toBe(true);
    const countdown = windowOf('count_down')!;
    // The bounds must equal the second display exactly, so a countdown on the first display, or
    // one covering only part of the second, fails.
    await expect.poll(() => countdown.getBounds(), WAIT).toEqual(PRESENTATION);
    const count = viewOf(countdown.id).getByTestId('count');
    const seen: string[] = [];
    for (const figure of ['3', '2', '1']) {
      // A failed read becomes null, so the poll simply tries again while the view is loading. Each
      // figure must be caught while it shows, and since they are awaited in turn, a wrong order or
      // a skipped figure runs into the timeout.
      await expect.poll(async () => (await count.textContent({ timeout: 5000 }).catch(() => null))?.trim(), WAIT).toBe(figure);
      seen.push(figure);
      if (figure === '3') await screenshot('pointer-countdown');
    }
    expect(seen).toEqual(['3', '2', '1']);
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(true);
    // No poll here: by the time recording is true, the countdown window must already be gone.
    expect(windowOf('count_down')).toBeUndefined();
    // A time other than zero shows that the recording clock is running, not just that the flag was
    // set.
    await expect.poll(() => panel.page.state.recordTimeText, WAIT).not.toBe('00:00:00');

    // Gives the device something to record. It has to come between the start of the recording and
    // the stop below.
    const said = await fetch(new URL('api/say', device), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: '大家好，今天讲讲星槎。', durationMs: 1500 }),
    });
    expect(said.status).toBe(200);
    await control('api/record-switch', { position: 'stop' });
    await expect.poll(() => panel.page.state.recording, WAIT).toBe(false);
    await expect.poll(() => panel.page.state.newRecord, WAIT).toBe(true);

    const data = join(session.appData, 'velto', 'data');
    // Reads the index file from disk at each call and gives an empty object while the file does
    // not exist, so the poll below counts 0 records until the first is written.
    const index = () =>
      existsSync(join(data, 'db.json')) ? (JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')) as { speechs?: Array<{ folderId: string }> }) : {};
    await expect.poll(() => index().speechs?.length ?? 0, WAIT).toBeGreaterThan(0);
    const folderId = index().speechs![0]!.folderId;
    // The audio file is polled separately, as its presence does not follow from the record being
    // listed in the index.
    await expect.poll(() => existsSync(join(data, folderId, 'audio.mp3')), WAIT).toBe(true);

    // The panel hid itself for the recording; the tray brings it back with the new-record dot.
    velto.app.shell.windows.showMain();
    const main = viewOf(panel.window.id);
    await main.getByLabel('有新的演示记录').waitFor(WAIT);
    await screenshot('pointer-record-saved');
  });

  it('names the next mode in the toast after a double click of the laser key, and takes it away after two seconds', async () => {
    // The mode in use depends on what ran before, so the test remembers it and only asks for a
    // different one afterwards.
    const before = panel.page.state.reportedMode;
    // A toast left from an earlier report must be gone first, so the one seen is this click's.
    await expect.poll(() => windowOf('pop_mouse'), WAIT).toBeUndefined();
    await control('api/key', { key: 'laser-double-click' });
    await expect.poll(() => panel.page.state.reportedMode, WAIT).not.toBe(before);
    // The expected name is looked up from the mode just reported, so the toast is compared with
    // the device's real state and not with a fixed text.
    const mode = pointerModeByValue(panel.page.state.reportedMode!)!;
    await expect.poll(() => windowOf('pop_mouse')?.isVisible(), WAIT).toBe(true);
    // The window object is kept because a later lookup by name would give undefined once the toast
    // is gone, while isDestroyed can still be asked of this one.
    const toast = windowOf('pop_mouse')!;
    const box = viewOf(toast.id).getByTestId('mode-box');
    await box.getByText(mode.name, { exact: true }).waitFor(WAIT);
    await box.getByText('双击激光/飞鼠键').waitFor(WAIT);
    await screenshot('pointer-mode-toast');
    // Exactly when it goes is the page tests' business, on a virtual clock.
    await expect.poll(() => toast.isDestroyed(), { timeout: 10_000 }).toBe(true);
    // The app destroying the window and the browser removing its element are separate steps, so
    // the page is checked as well.
    await page.locator(`.desk-window[data-window-id="${toast.id}"]`).waitFor({ state: 'detached', ...WAIT });
    await screenshot('pointer-mode-toast-gone');
  });

  it('draws the spotlight at the air-mouse over the whole desktop, follows the mouse, and takes it away at the end', async () => {
    const pointerLayer = page.locator('.desk-pointer');
    await simulatorListening();
    // The coordinates are desktop units, and 960, 540 is the middle of the 1920x1080 display.
    await control('api/key', { key: 'mouse-start', x: 960, y: 540, type: 'spot' });
    await pointerLayer.waitFor(WAIT);
    expect(await pointerLayer.getAttribute('data-effect')).toBe('spot');
    const world = (await page.locator('.desk-world').boundingBox())!;
    const scale = world.width / 3200; // the two displays side by side, fitted into the browser's room
    // Measures the box again at each call, so polling it follows the effect as it moves.
    const centre = async () => {
      const box = (await pointerLayer.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const start = await centre();
    // If the world were drawn 800 pixels wide, scale would be 0.25 and the point 960, 540 would
    // lie 240 and 135 pixels from its top left corner. Two pixels are allowed for rounding.
    expect(Math.abs(start.x - (world.x + 960 * scale))).toBeLessThanOrEqual(2);
    expect(Math.abs(start.y - (world.y + 540 * scale))).toBeLessThanOrEqual(2);
    await screenshot('pointer-spotlight');
    // While the air-mouse key is held, moving over the desktop moves the effect.
    await page.mouse.move(world.x + 400 * scale, world.y + 300 * scale, { steps: 5 });
    // Polled because the effect catches up with the mouse some time after the move. Only x is
    // compared here.
    await expect.poll(async () => Math.abs((await centre()).x - (world.x + 400 * scale)), WAIT).toBeLessThanOrEqual(2);
    await control('api/key', { key: 'mouse-end' });
    await pointerLayer.waitFor({ state: 'detached', ...WAIT });
  });

  it('holds the air-mouse from the simulator: the effect of the mode in use follows the mouse over the desktop until it is let go', async () => {
    const simulator = page.frameLocator('.desk-side iframe');
    const airMouse = simulator.getByRole('button', { name: '飞鼠' });
    await simulatorListening();
    // The effect drawn is the remote's mode's; the mouse mode draws none.
    if (panel.page.state.reportedMode === 4) await control('api/key', { key: 'laser-double-click' });
    // The button works as a toggle: this click holds the air-mouse, and the second one at the end
    // of the test lets it go.
    await airMouse.click();
    const effect = page.locator('.desk-pointer');
    await effect.waitFor(WAIT);
    const world = (await page.locator('.desk-world').boundingBox())!;
    // The target is a share of the drawn world, 30% across and 40% down, so it lies on the desktop
    // whatever the scale.
    await page.mouse.move(world.x + world.width * 0.3, world.y + world.height * 0.4, { steps: 6 });
    await expect
      .poll(async () => {
        const box = (await effect.boundingBox())!;
        return Math.abs(box.x + box.width / 2 - (world.x + world.width * 0.3));
      }, WAIT)
      .toBeLessThanOrEqual(2);
    // The device hears the moves too, for what follows the pointer beside the desktop (the macOS pointer tool).
    const box = (await effect.boundingBox())!;
    const scale = world.width / 3200;
    // The conversion of the spotlight test turned round, from browser pixels to desktop units: at
    // a scale of 0.25, a centre 240 pixels from the left edge gives x 960.
    const shown = { x: (box.x + box.width / 2 - world.x) / scale, y: (box.y + box.height / 2 - world.y) / scale };
    await expect
      .poll(async () => {
        const { pointer } = (await (await fetch(new URL('api/state', device))).json()) as { pointer: { x: number; y: number } };
        // Adds the distances in x and y, so the limit of 4 desktop units covers both together. At
        // a scale of 0.25 that is a single browser pixel.
        return Math.abs(pointer.x - shown.x) + Math.abs(pointer.y - shown.y);
      }, WAIT)
      .toBeLessThanOrEqual(4);
    await screenshot('pointer-air-mouse');
    await airMouse.click();
    await effect.waitFor({ state: 'detached', ...WAIT });
  });

  it('shows the desktop under the magnifier enlarged twice, live', async () => {
    await simulatorListening();
    const bounds = panel.window.getBounds();
    // A point on the panel itself, halfway across and 60 units below its top edge, so that the
    // lens has the panel beneath it.
    const at = { x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + 60 };
    await control('api/key', { key: 'mouse-start', ...at, type: 'magnifier' });
    const lens = page.locator('.desk-pointer[data-effect="magnifier"]');
    await lens.waitFor(WAIT);
    // The panel's own view is drawn again inside the lens, and loads there.
    const copy = page.frameLocator(`.desk-lens-content .desk-window[data-window-id="${panel.window.id}"] iframe`);
    await copy.locator('.mp-window').waitFor(WAIT);
    const world = (await page.locator('.desk-world').boundingBox())!;
    // While the lens is open, the panel's window id occurs twice in the page. The child selector
    // with first() picks the window on the desktop, and the selector below the copy inside the
    // lens.
    const real = (await page.locator(`.desk-windows > .desk-window[data-window-id="${panel.window.id}"]`).first().boundingBox())!;
    const enlarged = (await page.locator(`.desk-lens-content .desk-window[data-window-id="${panel.window.id}"]`).boundingBox())!;
    // One decimal digit of precision means the ratio may differ from 2 by less than 0.05. Both
    // widths are browser pixels, so the scale of the desktop cancels out.
    expect(enlarged.width / real.width).toBeCloseTo(2, 1);
    expect(world.width).toBeGreaterThan(0);
    await screenshot('pointer-magnifier');
    // Letting the key go must remove the lens, and with it the second copy of the panel's view.
    await control('api/key', { key: 'mouse-end' });
    await lens.waitFor({ state: 'detached', ...WAIT });
  });
});
