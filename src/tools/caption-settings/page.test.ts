/*
 * Checks the rules for typed values on their own, then drives the settings page in a simulated
 * desktop. Most window tests begin with settingsOpen, which runs the real caption and settings
 * pages in one shell, so a change can be followed from the intent through the store to the caption
 * window. Messages between pages take effect only after settle, which is why the helpers wait for
 * it before a test asserts anything.
 */
import { describe, expect, it } from 'vitest';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { CaptionPage } from '../caption/page.js';
import { CaptionSettingsPage } from './page.js';
import { opacityPercent, panelSize } from './settings-rules.js';

const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } };
/**
 * Follows from SECOND's work area: x is 1920 + (1280 − 1200) / 2 = 1960, and y is 680 − 100 = 580.
 */
const ON_SECOND = { x: 1960, y: 580, width: 1200, height: 100 };

/** The caption window shown for a recording, and its settings window opened from its button. */
async function settingsOpen(platform: 'win32' | 'darwin' = 'win32'): Promise<ShellTest> {
  const t = startShellTest({
    platform,
    realPages: { [PAGES.caption]: CaptionPage, [PAGES.captionSettings]: CaptionSettingsPage },
    displays: [PRIMARY, SECOND],
  });
  await t.settle();
  t.send(PAGES.background, 'open_window', { kind: 'caption' });
  await t.settle();
  // Showing the caption window is what places it at ON_SECOND. It has to come before openSettings,
  // because the settings page starts from the bounds handed over at that moment.
  t.send(PAGES.background, 'routed', { target: PAGES.caption, event: 'caption_show' });
  await t.settle();
  await caption(t).runIntent('openSettings', null);
  await t.settle();
  return t;
}

const caption = (t: ShellTest) => t.handle<CaptionPage>(PAGES.caption);
const settings = (t: ShellTest) => t.handle<CaptionSettingsPage>(PAGES.captionSettings);
/**
 * The lookup gives undefined once a window has closed, so this helper is only for tests in which
 * the caption window is still open.
 */
const captionWindow = (t: ShellTest) => t.desktop.state.window(PAGES.caption)!;

/**
 * Expects the intent to be accepted. A test of a refusal has to call runIntent itself, since this
 * helper would fail on it.
 */
async function intent(t: ShellTest, name: string, args?: unknown): Promise<void> {
  const outcome = await settings(t).runIntent(name, args ?? null);
  expect(outcome.ok).toBe(true);
  await t.settle();
}

describe('typed panel sizes and opacity', () => {
  // An empty string counts as 0 and is then raised to the least size, so '' and '' make 300 × 70.
  // Leading zeros vanish in the number conversion: '0300' is 300. Each side is raised on its own,
  // so '1600' stays while '69' becomes 70.
  it.each([
    ['120', '100', { width: 300, height: 100 }],
    ['1600', '69', { width: 1600, height: 70 }],
    ['', '', { width: 300, height: 70 }],
    ['0300', '0070', { width: 300, height: 70 }],
  ])('width %j and height %j make %j', (width, height, expected) => {
    expect(panelSize(width, height)).toEqual(expected);
  });

  // Unlike the panel size, opacity has no least value above zero: an empty field becomes 0 and
  // stays there. Only the top is cut, so '150' gives min(100, 150) = 100.
  it.each([
    ['', 0],
    ['0', 0],
    ['55', 55],
    ['100', 100],
    ['150', 100],
  ])('opacity %j makes %i', (typed, expected) => {
    expect(opacityPercent(typed)).toBe(expected);
  });
});

describe('caption settings window', () => {
  it('opens centred at 420 × 282 and shows the caption window\'s current look and size', async () => {
    const t = await settingsOpen();
    const window = t.desktop.state.window(PAGES.captionSettings)!;
    expect(window).toMatchObject({ visible: true, skipTaskbar: true, frame: false, transparent: true });
    expect(window.bounds).toMatchObject({ width: 420, height: 282 });
    expect(settings(t).page.state).toMatchObject({
      look: { fontSize: 26, rtasrColor: '#fff', realColor: '#F8E71C', opacity: 50 },
      bounds: ON_SECOND,
    });
  });

  it('applies each change to the open caption window at once and stores it', async () => {
    const t = await settingsOpen();
    await intent(t, 'setFontSize', { fontSize: 48 });
    await intent(t, 'setColour', { field: 'rtasrColor', colour: '#90ee90' });
    await intent(t, 'setColour', { field: 'realColor', colour: '#c71585' });
    await intent(t, 'setOpacity', { opacity: '80' });
    // Each intent changes one field and keeps the others, so the record at the end holds all four
    // changes. A change that started from the defaults again would lose the earlier ones.
    const look = { fontSize: 48, rtasrColor: '#90ee90', realColor: '#c71585', opacity: 80 };
    expect(caption(t).page.state.look).toEqual(look);
    expect(t.test.store.getJson('set_data')).toEqual(look);

    await intent(t, 'setPanel', { width: '900', height: '150' });
    // setPanel carries only a width and a height; x and y must come through unchanged.
    const bounds = { ...ON_SECOND, width: 900, height: 150 };
    expect(captionWindow(t).bounds).toEqual(bounds);
    expect(t.test.store.getJson('caption_bounds')).toEqual(bounds);
  });

  // A row fills in either bounds or look, and only that part is compared. The settings page's
  // state and the caption window are both checked, so a corrected value that reached just one of
  // them would fail.
  it.each<[string, string, object, { bounds?: { width: number; height: number }; look?: { opacity: number } }]>([
    ['a width of 120 becomes 300', 'setPanel', { width: '120', height: '100' }, { bounds: { width: 300, height: 100 } }],
    ['a height of 10 becomes 70', 'setPanel', { width: '800', height: '10' }, { bounds: { width: 800, height: 70 } }],
    ['an opacity of 150 becomes 100', 'setOpacity', { opacity: '150' }, { look: { opacity: 100 } }],
    ['an emptied opacity becomes 0', 'setOpacity', { opacity: '' }, { look: { opacity: 0 } }],
  ])('%s, in the field and on the captions', async (_what, name, args, expected) => {
    const t = await settingsOpen();
    await intent(t, name, args);
    expect(settings(t).page.state).toMatchObject(expected);
    if (expected.bounds) expect(captionWindow(t).bounds).toMatchObject(expected.bounds);
    if (expected.look) expect(caption(t).page.state.look).toMatchObject(expected.look);
  });

  it('refuses what the fields cannot hold: letters, five digits, a colour or size not offered', async () => {
    const t = await settingsOpen();
    for (const [name, args] of [
      ['setPanel', { width: '12a', height: '100' }],
      ['setPanel', { width: '12000', height: '100' }],
      ['setOpacity', { opacity: '1000' }],
      ['setColour', { field: 'rtasrColor', colour: 'red' }],
      ['setFontSize', { fontSize: 27 }],
    ] as const) {
      expect((await settings(t).runIntent(name, args)).ok).toBe(false);
    }
    // Opening the windows writes no look, so null here proves that none of the refused intents got
    // as far as storing one.
    expect(t.test.store.get('set_data')).toBeNull();
  });

  it('grows to 482 px while the font-size list is open and shrinks back when a size is chosen', async () => {
    const t = await settingsOpen();
    await intent(t, 'fontList', { open: true });
    expect(t.desktop.state.window(PAGES.captionSettings)!.bounds).toMatchObject({ width: 420, height: 482 });
    // Choosing a size closes the list as part of the same intent; no separate fontList intent is
    // sent.
    await intent(t, 'setFontSize', { fontSize: 20 });
    expect(settings(t).page.state.fontListOpen).toBe(false);
    expect(t.desktop.state.window(PAGES.captionSettings)!.bounds).toMatchObject({ width: 420, height: 282 });
  });

  it('follows a resize of the caption window, so a later change keeps the new place', async () => {
    const t = await settingsOpen();
    caption(t).window.setBounds({ x: 2000, y: 300, width: 700, height: 120 });
    await t.settle();
    expect(settings(t).page.state.bounds).toEqual({ x: 2000, y: 300, width: 700, height: 120 });
    // An opacity change sends the bounds along with the look. Had the settings page kept ON_SECOND
    // from its opening, this intent would pull the caption window back there.
    await intent(t, 'setOpacity', { opacity: '20' });
    expect(captionWindow(t).bounds).toEqual({ x: 2000, y: 300, width: 700, height: 120 });
  });

  // The first two rows act on the caption page, which has to tell the settings window to close;
  // the last uses the settings page's own intent.
  it.each([
    ['locking the captions', (t: ShellTest) => caption(t).runIntent('toggleLock', null)],
    ['the recording stopping', async (t: ShellTest) => t.send(PAGES.main, 'routed', { target: PAGES.caption, event: 'recording_stopped' })],
    ['its close button', (t: ShellTest) => settings(t).runIntent('close', null)],
  ])('closes on %s', async (_what, act) => {
    const t = await settingsOpen();
    await act(t);
    await t.settle();
    expect(t.desktop.state.window(PAGES.captionSettings)).toBeUndefined();
  });

  it('shows the stored look when opened without one, with a warning', async () => {
    const t = startShellTest({ realPages: { [PAGES.captionSettings]: CaptionSettingsPage } });
    await t.settle();
    // The store is filled before the window opens because the page reads both records in its
    // constructor.
    t.test.store.setJson('set_data', { fontSize: 30 });
    t.test.store.setJson('caption_bounds', { x: 5, y: 6, width: 700, height: 90 });
    // The look is a string and bounds are absent, so the request fails its schema. The page logs
    // one warning and keeps the state it built from the store.
    t.send(PAGES.background, 'open_window', { kind: 'caption_set', look: 'big' });
    await t.settle();
    expect(settings(t).page.state).toMatchObject({ look: { fontSize: 30 }, bounds: { x: 5, y: 6, width: 700, height: 90 } });
    expect(t.test.log.lines.filter((line) => line.level === 'warn' && line.text.includes('caption settings'))).toHaveLength(1);
  });
});
