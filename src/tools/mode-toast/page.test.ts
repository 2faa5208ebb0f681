/*
 * Checks the mode toast on two levels: the functions that read a mode from a query or a request
 * are called directly, and the real page runs in a simulated shell with two displays. The shell
 * tests send the main panel's `pop_mouse` request and move the clock by hand, which makes the
 * toast's 2000 ms life exact.
 */
import { describe, expect, it } from 'vitest';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { PAGES } from '../../contracts/roles.js';
import { modeOfQuery, modeOfRequest } from '../pointer-settings.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { ModeToastPage, type ModeToastState } from './page.js';

/**
 * Lies directly to the right of the primary display, so a window at x 1920 proves that the toast
 * went to this one.
 */
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 } };
const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };

async function shell(platform: 'win32' | 'darwin'): Promise<ShellTest> {
  const t = startShellTest({ platform, realPages: { [PAGES.modeToast]: ModeToastPage }, displays: [PRIMARY, SECOND] });
  await t.settle();
  return t;
}

/**
 * Sends the same message for a first report and for a later one; whether a window is opened or an
 * open one is reused is left to the shell.
 */
async function toast(t: ShellTest, type: number): Promise<void> {
  t.send(PAGES.main, 'open_window', { kind: 'pop_mouse', data: { type } });
  await t.settle();
}

/**
 * Destroyed windows can still be in the desktop's list, so they are filtered out before counting.
 */
const liveToasts = (t: ShellTest) => t.desktop.state.windows.filter((w) => w.page === PAGES.modeToast && !w.destroyed);
const toastState = (t: ShellTest) => t.handle<ModeToastPage>(PAGES.modeToast).page.state as ModeToastState;

describe('mode toast', () => {
  it.each([
    ['type=1', '聚光灯'],
    ['type=3', '放大镜'],
    ['type=2', '屏幕红点'],
    ['type=4', '鼠标'],
    ['type=0', '激光'],
    ['type=9', undefined],
    ['type=x', undefined],
    ['type=', undefined],
    ['', undefined],
  ])('the query %j names %s', (query, name) => {
    // A query without a usable number names no mode: `type=` is not taken as 0. Requests differ,
    // as the table further down shows, where a missing type means the laser.
    expect(modeOfQuery(query)?.name).toBe(name);
  });

  it.each(['win32', 'darwin'] as const)('on %s shows the mode over the presentation display and closes itself 2000 ms after it is up', async (platform) => {
    const t = await shell(platform);
    await toast(t, 2);
    const [window] = liveToasts(t);
    // The toast must neither take the focus nor catch clicks, so that the presentation beneath
    // stays usable.
    expect(window).toMatchObject({ visible: true, level: 'screen-saver', focusable: false, ignoreMouse: true, bounds: { x: 1920, y: 0 } });
    expect(toastState(t).mode).toMatchObject({ key: 'dot', name: '屏幕红点' });
    await t.advance(1999);
    expect(liveToasts(t)).toHaveLength(1);
    await t.advance(1);
    expect(liveToasts(t)).toHaveLength(0);
  });

  it.each(['win32', 'darwin'] as const)('on %s two reports 500 ms apart leave one toast naming the second, which closes 2000 ms after it opened', async (platform) => {
    const t = await shell(platform);
    await toast(t, 1);
    await t.advance(500);
    await toast(t, 0);
    expect(liveToasts(t)).toHaveLength(1);
    expect(toastState(t).mode?.name).toBe('激光');
    // The second report restarts the timer. Had the first one kept running, the toast would have
    // closed 1500 ms after the second report, well before this point.
    await t.advance(1999);
    expect(liveToasts(t)).toHaveLength(1);
    expect(toastState(t).mode?.name).toBe('激光');
    await t.advance(1);
    expect(liveToasts(t)).toHaveLength(0);
  });

  it.each([
    [{ data: { type: 2 } }, '屏幕红点'],
    [{ data: { type: '3' } }, '放大镜'],
    [{ data: { type: 9 } }, undefined],
    [{ data: { type: 2.5 } }, undefined],
    // As the toast's address reads them: anything but a number is the laser.
    [{ data: { type: 'x' } }, '激光'],
    [{ data: { type: ' ' } }, '激光'],
    [{ data: null }, '激光'],
    [{}, '激光'],
  ])('the request %j names %s', (request, name) => {
    expect(modeOfRequest(request)?.name).toBe(name);
  });

  it.each(['win32', 'darwin'] as const)('on %s a report while the toast is up names its mode in the same window', async (platform) => {
    const t = await shell(platform);
    await toast(t, 1);
    const [first] = liveToasts(t);
    await toast(t, 3);
    // The same id shows that the window was kept and only its mode replaced, not closed and opened
    // again.
    expect(liveToasts(t).map((w) => w.id)).toEqual([first!.id]);
    expect(toastState(t).mode).toMatchObject({ key: 'large', name: '放大镜' });
    // An unknown mode empties the toast but does not close it; the window stays until its
    // restarted timer runs out.
    await toast(t, 9);
    expect(liveToasts(t)).toHaveLength(1);
    expect(toastState(t).mode).toBeNull();
  });

  it('on Windows follows a display whose metrics change while it is open', async () => {
    const t = await shell('win32');
    await toast(t, 1);
    const second = t.desktop.displays.all().find((d) => d.bounds.x === 1920)!;
    // Only the Windows branch of `loaded` subscribes to display changes, so this case is tested
    // there alone.
    t.desktop.control.changeDisplay(second.id, { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
    await t.settle();
    expect(liveToasts(t)[0]).toMatchObject({ bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, fullScreen: true });
  });
});
