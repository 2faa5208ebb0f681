/*
 * Runs the real countdown and mode toast pages in a simulated shell with two displays and checks
 * what the speaker sees and what the main panel is told. Messages are sent as the main panel, and
 * the shell is settled before results are read. Time moves only through t.advance, so the ticks
 * are exact. The cases cover the normal run, the share code tip, stopping early, mode reports and
 * the macOS popup window.
 */
import { describe, expect, it } from 'vitest';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { PAGES } from '../../contracts/roles.js';
import { ModeToastPage } from '../mode-toast/page.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { CountdownPage, type CountdownState } from './page.js';

const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/**
 * Its work area is 40 shorter than its bounds, so a test can tell a window that covers the display
 * from one that fills only the work area.
 */
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } };
const MOUSE_DEFAULTS = { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 };

async function shell(platform: 'win32' | 'darwin', settings: { record?: object; mouse?: object } = {}): Promise<ShellTest> {
  const t = startShellTest({
    platform,
    realPages: { [PAGES.countdown]: CountdownPage, [PAGES.modeToast]: ModeToastPage },
    displays: [PRIMARY, SECOND],
  });
  await t.settle();
  // Written only when given, so that the 'never set' case really runs without a stored record.
  if (settings.record) t.test.store.setJson('record_settings', settings.record);
  t.test.store.setJson('mouse_settings', settings.mouse ?? MOUSE_DEFAULTS);
  return t;
}

async function openCountdown(t: ShellTest): Promise<void> {
  t.send(PAGES.main, 'open_window', { kind: 'count_down' });
  await t.settle();
}

/**
 * Destroyed windows are skipped, so undefined means that the countdown has closed.
 */
const countdownWindow = (t: ShellTest) => t.desktop.state.windows.find((w) => w.page === PAGES.countdown && !w.destroyed);
const countdown = (t: ShellTest) => t.handle<CountdownPage>(PAGES.countdown).page.state as CountdownState;
const liveToasts = (t: ShellTest) => t.desktop.state.windows.filter((w) => w.page === PAGES.modeToast && !w.destroyed);

describe('recording countdown', () => {
  it('covers the second display in full, counts 3, 2, 1 a second apart, then closes and lets the main panel start recording', async () => {
    const t = await shell('win32');
    await openCountdown(t);
    expect(countdownWindow(t)).toMatchObject({ bounds: SECOND.bounds, fullScreen: true, level: 'screen-saver', visible: true });
    const counts = [countdown(t).count];
    // Two ticks bring the count from 3 to 1. The end must not be reported until the third, at 3000
    // ms.
    for (let i = 0; i < 2; i++) {
      await t.advance(1000);
      counts.push(countdown(t).count);
    }
    expect(counts).toEqual([3, 2, 1]);
    expect(t.eventsOf(PAGES.main)).not.toContain('countdown_finished');
    await t.advance(1000);
    expect(countdownWindow(t)).toBeUndefined();
    expect(t.eventsOf(PAGES.main).filter((e) => e === 'countdown_finished')).toHaveLength(1);
  });

  // Only a stored 1, as number or text, hides the tip; 0 and a missing record both show it.
  it.each([
    ['on', { showOrCode: 1 }, false],
    ['off', { showOrCode: 0 }, true],
    ['on, stored as text', { showOrCode: '1' }, false],
    ['never set', undefined, true],
  ])('with the share code %s shows the tip: %s', async (_what, record, tip) => {
    const t = await shell('win32', record ? { record } : {});
    await openCountdown(t);
    expect(countdown(t).showTip).toBe(tip);
  });

  it.each(['win32', 'darwin'] as const)('on %s the stop key during the count closes it and no recording follows', async (platform) => {
    const t = await shell(platform);
    await openCountdown(t);
    // Stops between the first tick at 1000 ms and the second at 2000 ms, while the count stands at
    // 2.
    await t.advance(1500);
    t.send(PAGES.main, 'recorder_switch_off');
    await t.settle();
    expect(countdownWindow(t)).toBeUndefined();
    // Reaches 6500 ms in all, well past the 3000 ms at which an uninterrupted count would have
    // reported its end.
    await t.advance(5000);
    expect(t.eventsOf(PAGES.main)).not.toContain('countdown_finished');
  });

  // Windows shows the mode inside the countdown and opens no toast, macOS does the reverse, and
  // with maskerShow 0 neither appears.
  it.each([
    ['win32', MOUSE_DEFAULTS, { key: 'spot', name: '聚光灯' }, 0],
    ['win32', { ...MOUSE_DEFAULTS, maskerShow: 0 }, null, 0],
    ['darwin', MOUSE_DEFAULTS, null, 1],
  ] as const)('on %s with %j a mode report during the count shows %j inside it and opens %i toast(s)', async (platform, mouse, mode, toasts) => {
    const t = await shell(platform, { mouse });
    await openCountdown(t);
    // What the main panel sends for an accepted report: the mode to the countdown, and the toast when it is wanted.
    t.send(PAGES.main, 'pointer_mode_changed', { type: 2 });
    // The second report must replace the first, which is why the expected mode is the one for type
    // 1.
    t.send(PAGES.main, 'pointer_mode_changed', { type: 1 });
    if (mouse.maskerShow === 1) t.send(PAGES.main, 'open_window', { kind: 'pop_mouse', data: { type: 1 } });
    await t.settle();
    expect(countdown(t).mode).toEqual(mode === null ? null : expect.objectContaining(mode));
    expect(liveToasts(t)).toHaveLength(toasts);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('on macOS, shown in the popup window (%s) at zero, reports the end %i time(s)', async (visible, reports) => {
    const t = await shell('darwin');
    await openCountdown(t);
    const window = t.handle(PAGES.countdown).window;
    // On macOS the window fills the work area only, unlike the full bounds expected on Windows.
    expect(window.getBounds()).toEqual(SECOND.workArea);
    // Hidden before the count runs out, so the page finds its window invisible at zero and sends
    // no report.
    if (!visible) window.hide();
    await t.advance(3000);
    expect(t.eventsOf(PAGES.main).filter((e) => e === 'countdown_finished')).toHaveLength(reports);
  });
});
