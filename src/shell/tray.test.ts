/*
 * Drives a whole started shell with messages sent as the main panel or the caption window, then
 * reads back what the in-memory desktop recorded about the tray. A test first settles start-up,
 * because a page has to be running before it can send. It then asks for the tray with two texts
 * from the shell's language table and checks picture, tooltip, menu or balloon. The caption tests
 * also open the caption window, since the third menu entry and the balloon are requested from
 * there.
 */
import { describe, expect, it } from 'vitest';
import { startShellTest, type ShellTest } from '../testing/page-test.js';
import { CAPTION_BALLOON } from './tray.js';

/**
 * The first settle has to come before the handle is read, so that the main page runs and the
 * locale has been chosen. Nothing is awaited after show_tray: callers rely on the tray existing as
 * soon as the message is sent.
 */
async function withTray(options: Parameters<typeof startShellTest>[0] = {}): Promise<ShellTest> {
  const t = startShellTest(options);
  await t.settle();
  const language = t.handle('main').ctx.shellState.language;
  t.send('main', 'show_tray', { open: language.$open, close: language.$close });
  return t;
}

/**
 * A missing tray or menu gives an empty list, so a comparison with expected labels fails plainly
 * instead of throwing.
 */
function menuLabels(t: ShellTest): Array<string | undefined> {
  return t.desktop.state.tray?.menu?.map((item) => item.label) ?? [];
}

describe('tray icon', () => {
  // The zh-TW row expects the same Chinese texts as zh-CN, and the linux row shows that the light
  // and dark pictures belong to every platform but Windows, not just to macOS.
  it.each([
    ['win32', false, 'zh-CN', 'logo.svg', '星槎', ['打开', '关闭']],
    ['darwin', false, 'zh-CN', 'tray-light.svg', '星槎', ['打开', '关闭']],
    ['darwin', true, 'en-US', 'tray-dark.svg', 'Velto Manager', ['show', 'quit']],
    ['linux', true, 'zh-TW', 'tray-dark.svg', '星槎', ['打开', '关闭']],
  ] as const)('on %s (dark %s, %s) shows %s, tooltip %s and the menu %j', async (platform, dark, locale, picture, tip, labels) => {
    const t = startShellTest({ platform, desktop: { locale } });
    // Set before the tray exists, so the picture comes from the appearance read at creation and
    // not from the later update listener.
    t.desktop.control.setDarkAppearance(dark);
    await t.settle();
    const language = t.handle('main').ctx.shellState.language;
    t.send('main', 'show_tray', { open: language.$open, close: language.$close });
    expect(t.desktop.state.tray?.image).toBe(`/opt/velto-manager/static/${picture}`);
    expect(t.desktop.state.tray?.toolTip).toBe(tip);
    expect(menuLabels(t)).toEqual(labels);
  });

  it('is created once, even when the main panel asks again after a reload', async () => {
    const t = await withTray();
    // The texts differ on purpose: had the second request rebuilt the menu, both labels would now
    // read "again".
    t.send('main', 'show_tray', { open: 'again', close: 'again' });
    expect(t.desktop.state.trays).toHaveLength(1);
    expect(menuLabels(t)).toEqual(['打开', '关闭']);
  });

  it('swaps the status-bar picture when the appearance changes on macOS', async () => {
    const t = await withTray({ platform: 'darwin' });
    // The tray was made under the default appearance, so both pictures checked here come from the
    // listener that create() adds outside Windows.
    t.desktop.control.setDarkAppearance(true);
    expect(t.desktop.state.tray?.image).toMatch(/tray-dark\.svg$/);
    t.desktop.control.setDarkAppearance(false);
    expect(t.desktop.state.tray?.image).toMatch(/tray-light\.svg$/);
  });

  it.each(['clickTray', 'doubleClickTray'] as const)('shows the hidden main panel on %s and on the first entry', async (click) => {
    const t = await withTray();
    const main = t.handle('main').window;
    main.hide();
    t.desktop.control[click]();
    expect(main.isVisible()).toBe(true);
    // Hidden a second time so that the menu entry has to show the panel itself; otherwise the icon
    // click above would already satisfy the last check.
    main.hide();
    t.desktop.control.clickTrayMenuItem('打开');
    expect(main.isVisible()).toBe(true);
  });

  // ShellTray adds no right-click listener on Windows, so the count of explicit pop-ups stays 0
  // there; one more would open the menu on top of the system's own.
  it('pops the menu up on a right click outside Windows, where the system does it', async () => {
    for (const [platform, popUps] of [['darwin', 1], ['win32', 0]] as const) {
      const t = await withTray({ platform });
      t.desktop.control.rightClickTray();
      expect(t.desktop.state.tray?.contextMenuPopUps).toBe(popUps);
    }
  });
});

describe('caption entry and balloon', () => {
  it('adds the caption entry when the captions are minimised; clicking it removes it and restores the captions', async () => {
    const t = await withTray();
    t.send('main', 'open_window', { kind: 'caption' });
    await t.settle();
    t.send('caption', 'tray_caption_entry', { label: '显示实时字幕' });
    expect(menuLabels(t)).toEqual(['打开', '关闭', '显示实时字幕']);
    // The entry's click handler cuts the last item off, applies the menu and then restores the
    // captions, so three labels become two and exactly one caption_restore arrives.
    t.desktop.control.clickTrayMenuItem('显示实时字幕');
    await t.settle();
    expect(menuLabels(t)).toEqual(['打开', '关闭']);
    expect(t.eventsOf('caption')).toEqual(['caption_restore']);
  });

  it('cuts the menu back to two entries when the captions ask without a label, or the voice command restores them', async () => {
    const t = await withTray();
    t.send('main', 'open_window', { kind: 'caption' });
    await t.settle();
    t.send('caption', 'tray_caption_entry', { label: '显示实时字幕' });
    t.send('caption', 'tray_caption_entry');
    expect(menuLabels(t)).toEqual(['打开', '关闭']);
    // Added again so that the voice command has an entry to remove. The single caption_restore at
    // the end also shows that the request without a label told the captions nothing.
    t.send('caption', 'tray_caption_entry', { label: '显示实时字幕' });
    t.send('main', 'restore_caption');
    await t.settle();
    expect(menuLabels(t)).toEqual(['打开', '关闭']);
    expect(t.eventsOf('caption')).toEqual(['caption_restore']);
  });

  it('shows the caption balloon with the application icon on Windows only', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const t = await withTray({ platform });
      t.send('main', 'open_window', { kind: 'caption' });
      await t.settle();
      t.send('caption', 'tray_caption_balloon');
      const balloons = t.desktop.state.tray?.balloons ?? [];
      if (platform === 'win32') {
        expect(balloons).toEqual([{ ...CAPTION_BALLOON, icon: '/opt/velto-manager/static/logo.svg' }]);
      } else {
        expect(balloons).toEqual([]);
      }
    }
  });

  it('drops a caption entry asked for before the tray exists', async () => {
    const t = startShellTest();
    await t.settle();
    t.send('main', 'open_window', { kind: 'caption' });
    await t.settle();
    t.send('caption', 'tray_caption_entry', { label: '显示实时字幕' });
    expect(t.desktop.state.tray).toBeUndefined();
    // Exactly one warning: the request is reported and dropped, and opening the caption window
    // logs none of its own.
    expect(t.test.log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });
});
