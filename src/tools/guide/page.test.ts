/*
 * Runs the real guide page inside a simulated shell: the main panel asks for the guide, then keys,
 * clicks and device events are fed in and the page's state, window, marker file and log are
 * checked. Time moves only by `advance`, so the 4000 ms of step 1 can be tested to the
 * millisecond. The helpers settle the shell after each message or intent, so an assertion reads
 * the state after its effects and not halfway through.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { FIRST_STEP_MS } from './guide-steps.js';
import { GUIDE_MARKER, GuidePage } from './page.js';

/**
 * Only `ver` reaches the marker file; the first test compares the file's whole text with it.
 */
const VERSION = { pro: 'VELTO_WIN', channel: 'public', tag: 'default', ver: '3.1.0.2', type: '1', pid: '4' };

async function guide(usbIn: 0 | 1, options: { platform?: 'win32' | 'darwin'; version?: boolean } = {}): Promise<ShellTest> {
  const t = startShellTest({ platform: options.platform ?? 'win32', realPages: { [PAGES.guide]: GuidePage } });
  await t.settle();
  // The record has to be stored before `show_guide`, because the page reads it once, in `created`,
  // to write the marker.
  if (options.version !== false) t.test.store.set('version', JSON.stringify(VERSION));
  t.send(PAGES.main, 'show_guide', { usbIn, bleIn: usbIn });
  await t.settle();
  return t;
}

const page = (t: ShellTest) => t.handle<GuidePage>(PAGES.guide);
/**
 * Reads the state afresh at each call, so a test may call it again after a key or an event without
 * holding an old value.
 */
const step = (t: ShellTest) => page(t).page.state.step;
/**
 * Gives undefined once the guide has closed, which is how the tests below recognise a closed
 * window.
 */
const windowOf = (t: ShellTest) => t.desktop.state.window(PAGES.guide);

/**
 * Runs the intent directly on the page, so the view's keydown listener plays no part in these
 * tests.
 */
async function key(t: ShellTest, name: 'pageDown' | 'pageUp'): Promise<void> {
  await page(t).runIntent(name, null);
  await t.settle();
}

async function device(t: ShellTest, event: string, data?: object): Promise<void> {
  // Without data the `data` field is left out altogether instead of being sent as undefined.
  t.send(PAGES.main, 'guide_device_event', { event, ...(data ? { data } : {}) });
  await t.settle();
}

describe('first-use guide', () => {
  it('covers the work area, comes to the front once, and keeps the running version in its marker', async () => {
    const t = await guide(1);
    const primary = t.desktop.displays.primary();
    // `loaded` puts the window on top and takes that back at once, so what remains to be seen here
    // is an ordinary focused window.
    expect(windowOf(t)).toMatchObject({ visible: true, focused: true, alwaysOnTop: false, skipTaskbar: false, frame: false });
    expect(windowOf(t)?.bounds).toMatchObject({ width: primary.workArea.width, height: primary.workArea.height });
    expect(readFileSync(join(t.test.appData, 'velto', GUIDE_MARKER), 'utf8')).toBe('3.1.0.2');
    expect(page(t).page.state).toMatchObject({ step: 1, usbIn: 1, bleIn: 1, picture: '/static/guide/step1.svg' });
  });

  it.each([
    [1, 2, '/static/guide/step2.svg'],
    [0, 11, '/static/guide/step1_1.svg'],
  ] as const)('with the receiver plugged %i shows step 1 for 4000 ms, then step %i', async (usbIn, next, picture) => {
    const t = await guide(usbIn);
    // At 3999 ms the timer must not have fired; the next millisecond fires it, and `usbIn` then
    // picks step 2 (1) or step 11 (0).
    await t.advance(FIRST_STEP_MS - 1);
    expect(step(t)).toBe(1);
    await t.advance(1);
    expect(page(t).page.state).toMatchObject({ step: next, picture });
  });

  it('steps through the pages with the page keys, doing nothing past either end', async () => {
    const t = await guide(1);
    const seen: number[] = [];
    // Starts on step 1, so the first `pageUp` has nowhere to go; the fourth `pageDown` meets step
    // 4 and the last `pageUp` meets step 1, and each leaves the step as it was.
    for (const name of ['pageUp', 'pageDown', 'pageDown', 'pageDown', 'pageDown', 'pageUp', 'pageUp', 'pageUp', 'pageUp'] as const) {
      await key(t, name);
      seen.push(step(t));
    }
    expect(seen).toEqual([1, 2, 3, 4, 4, 3, 2, 1, 1]);
    expect(page(t).page.state.picture).toBe('/static/guide/step1.svg');
    // Back on step 1 its timer runs again.
    await t.advance(FIRST_STEP_MS);
    expect(step(t)).toBe(2);
  });

  it('goes to step 2 at once on PageDown during step 1, receiver or not, and no timer moves it later', async () => {
    const t = await guide(0);
    await t.advance(1000);
    await key(t, 'pageDown');
    expect(step(t)).toBe(2);
    // A step 1 timer that outlived the key press would fire 3000 ms later and, with no receiver
    // in, move the guide from step 2 to step 11. `goTo` clears it first.
    await t.advance(FIRST_STEP_MS * 2);
    expect(step(t)).toBe(2);
  });

  it('waits on step 11 without the receiver, where the page keys do nothing, and goes on when it is plugged in', async () => {
    const t = await guide(0, { platform: 'darwin' });
    await t.advance(FIRST_STEP_MS);
    expect(page(t).page.state).toMatchObject({ step: 11, picture: '/static/guide/step1_1_mac.svg' });
    await key(t, 'pageDown');
    await key(t, 'pageUp');
    expect(step(t)).toBe(11);
    // These two events have a valid name but are neither `arrival` nor `removal`, so the guide
    // keeps waiting.
    await device(t, 'status', { signal: 0, battery: 50, recordState: 0 });
    await device(t, 'linked');
    expect(step(t)).toBe(11);
    await device(t, 'arrival', { sn: 'VX1' });
    expect(page(t).page.state).toMatchObject({ step: 2, usbIn: 1 });
  });

  it('shows step 11 when the receiver is pulled out on step 3, and step 2 when it is back; a second arrival changes nothing', async () => {
    const t = await guide(1);
    await key(t, 'pageDown');
    await key(t, 'pageDown');
    expect(step(t)).toBe(3);
    await device(t, 'removal');
    expect(page(t).page.state).toMatchObject({ step: 11, usbIn: 0, bleIn: 0 });
    await device(t, 'arrival', { sn: 'VX1' });
    expect(step(t)).toBe(2);
    await key(t, 'pageDown');
    // `usbIn` is already 1 here, so the arrival is ignored; acting on it would throw the user back
    // from step 3 to step 2.
    await device(t, 'arrival', { sn: 'VX1' });
    expect(step(t)).toBe(3);
    await device(t, 'bogus' as string);
    // Unlike the unknown name above, this message has no `event` at all and is dropped by the
    // schema check before any comparison.
    t.send(PAGES.main, 'guide_device_event', { data: 1 });
    await t.settle();
    expect(step(t)).toBe(3);
  });

  // The edges of the button count as inside: x 0.44 with y 0.86 closes the guide, while x 0.61 or
  // y 0.75 lies just past an edge and does not.
  it.each([
    ['the middle of the last page\'s button', 4, { x: 0.52, y: 0.81 }, true],
    ['its corner', 4, { x: 0.44, y: 0.86 }, true],
    ['just beside it', 4, { x: 0.61, y: 0.81 }, false],
    ['just above it', 4, { x: 0.5, y: 0.75 }, false],
    ['the same spot on another page', 3, { x: 0.52, y: 0.81 }, false],
  ])('a click on %s closes the guide: %s', async (_where, at, click, closes) => {
    const t = await guide(1);
    // Pages forward from step 1, three presses for step 4; the loop ends only if `pageDown` really
    // reaches the wanted step.
    while (step(t) !== at) await key(t, 'pageDown');
    await page(t).runIntent('clickAt', click);
    await t.settle();
    expect(windowOf(t) === undefined).toBe(closes);
  });

  it('closes from its close button and tells the main panel, which stops forwarding device events', async () => {
    const t = await guide(1);
    expect(t.shell.state.guideShown).toBe(true);
    await page(t).runIntent('close', null);
    await t.settle();
    expect(windowOf(t)).toBeUndefined();
    expect(t.shell.state.guideShown).toBe(false);
    expect(t.eventsOf(PAGES.main)).toContain('guide_closed');
  });

  it('still shows when the version cannot be read, and keeps no marker', async () => {
    // The failure to keep the version is caught inside `markShown`, so `created` still goes on to
    // step 1; a warning is the only trace.
    const t = await guide(1, { version: false });
    expect(step(t)).toBe(1);
    expect(existsSync(join(t.test.appData, 'velto', GUIDE_MARKER))).toBe(false);
    expect(t.test.log.lines.some((line) => line.level === 'warn' && line.text.startsWith('guide:'))).toBe(true);
  });
});
