/**
 * The handheld's record switch moved while the device login of a just-plugged
 * receiver is under way: the countdown it opened survives the login, and the
 * recording starts when the countdown ends.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../src/contracts/roles.js';
import { MainPanelPage } from '../src/panel/main/page.js';
import { startShellTest } from '../src/testing/page-test.js';
import { CountdownPage } from '../src/tools/countdown/page.js';

const BOUND_USER = { detail: { userId: 11, token: 'tok-a', secret: 'sec-a', userName: '甲' } };

describe('a record switch during the device login', () => {
  it('keeps the countdown through the login and records when it ends', async () => {
    const t = startShellTest({
      realPages: { [PAGES.main]: MainPanelPage, [PAGES.countdown]: CountdownPage },
      http: {
        'getDeviceChannel.action': { code: 200, data: { channel: 'public' } },
        'user/getUserInfoByRfid.action': { code: 200, data: BOUND_USER },
      },
    });
    // The panel binds its device sockets (real ones) while it loads.
    let main: ReturnType<typeof t.handle<MainPanelPage>> | undefined;
    for (let i = 0; i < 250 && !main?.page.bridge.devicePorts; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await t.settle();
      try {
        main = t.handle<MainPanelPage>(PAGES.main);
      } catch {
        main = undefined;
      }
    }
    if (!main) throw new Error('the main panel did not start');
    const started: unknown[] = [];
    t.test.device.stub('startRecording', (settings) => void started.push(settings));
    const device = main.page.bridge;
    device.dispatch({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    device.dispatch({ req: 'hck_dev_status', data: { signal: 3, battery: 80, recordState: 0 } });
    await t.settle();
    // The switch, a moment after the link, while the login waits for its second.
    await t.advance(300);
    device.dispatch({ req: 'hck_start_recorder', data: {} } as never);
    await t.settle();
    const countdownOpen = () => t.desktop.state.windows.some((w) => w.page === PAGES.countdown && !w.destroyed);
    expect(countdownOpen()).toBe(true);
    await t.advance(1000);
    expect(main.page.state.loggedIn).toBe(true);
    expect(countdownOpen()).toBe(true);
    await t.advance(3000);
    expect(started).toHaveLength(1);
  });
});
