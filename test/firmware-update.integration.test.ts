/*
 * Runs the firmware update end to end with the real main panel, background and update centre
 * pages, a presenter service reached over loopback and a cloud service started for the test.
 * connectedApp builds that set-up in a fixed order: cloud first, then the shell that is given its
 * address, then the presenter, the receiver and the remote. The tests start the update by an
 * intent and follow it in the page state. Page timers run on a virtual clock while the services
 * need real time, so waiting goes through until, which moves both.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCloudService } from '../peers/cloud/server.js';
import { firmwareText, SAMPLE_VERSIONS } from '../peers/cloud/sample-releases.js';
import { backgroundPage } from '../src/background/page.js';
import { PAGES } from '../src/contracts/roles.js';
import { FIRMWARE_FILE } from '../src/contracts/update-messages.js';
import { MainPanelPage } from '../src/panel/main/page.js';
import { startShellTest, type PageTest } from '../src/testing/page-test.js';
import { tempFolders } from '../src/testing/temp-folders.js';
import { centreScreen } from '../src/updates/update-centre/centre-screen.js';
import { UpdateCentrePage } from '../src/updates/update-centre/page.js';

const REPO = join(import.meta.dirname, '..');
const tempFolder = tempFolders('velto-firmware-int-');

/** Moves virtual time in small steps while the real presenter and cloud services do their part. */
async function until(test: PageTest, done: () => boolean, what: string): Promise<void> {
  // The limit counts turns: 800 of them move the virtual clock by 80 seconds and take at least 12
  // seconds of real time. A condition that already holds returns before the clock is touched.
  for (let i = 0; i < 800; i++) {
    if (done()) return;
    await test.clock.advance(100);
    // Advancing the virtual clock does nothing for sockets and service replies. This real pause
    // lets them reach the pages before the condition is tested again.
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error(`timed out waiting for ${what}: ${test.log.lines.slice(-8).map((line) => line.text).join(' / ')}`);
}

async function control(port: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // fetch resolves for error statuses too. Without this check a refused control request would only
  // show up much later, as a timed-out wait.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

async function connectedApp() {
  // Port 0 lets the system pick a free port, so the address has to be read back from cloud.url.
  const cloud = await createCloudService({ dataFolder: tempFolder(), port: 0, seed: 'demo', dev: true, log: { info() {}, warn() {}, error() {} } });
  const shell = startShellTest({
    platform: 'win32',
    start: Date.now(),
    desktop: { executableFolder: REPO },
    http: 'signed',
    env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') },
    pages: [PAGES.main, PAGES.background, PAGES.update],
    realPages: { [PAGES.main]: MainPanelPage, [PAGES.background]: backgroundPage({}), [PAGES.update]: UpdateCentrePage },
    staticFolder: join(REPO, 'src', 'static'),
  });
  const { test } = shell;
  // Registered before the first wait, so a timeout further down still has the cloud service
  // closed.
  test.onFinish(() => cloud.close());
  // Looks the page up anew on each call and turns a failed lookup into undefined, so a polled
  // condition reads it as "not yet" and does not throw.
  const centre = () => {
    try {
      return shell.handle<UpdateCentrePage>(PAGES.update);
    } catch {
      return undefined;
    }
  };
  await until(test, () => {
    try {
      return shell.handle<MainPanelPage>(PAGES.main).page.bridge.servicePid !== undefined;
    } catch {
      return false;
    }
  }, 'the presenter service');
  const controlPort = test.store.get('port')!;
  // A process id does not mean the service already takes HTTP requests. Up to 400 tries, 25 ms
  // apart, give it about 10 seconds, and a refused connection counts as false.
  for (let i = 0; i < 400; i++) {
    if (await fetch(`http://127.0.0.1:${controlPort}/api/state`).then((r) => r.ok, () => false)) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Each call is awaited, so the service gets the receiver before the remote that links to it.
  await control(controlPort, '/api/receiver', { plugged: true });
  await control(controlPort, '/api/remote', { linked: true });
  return { shell, test, centre, controlPort };
}

describe('the firmware update against the real presenter and cloud services', () => {
  it('offers the newer firmware after the version report, flashes the verified file to the end and keeps the new version', async () => {
    const { test, centre, controlPort } = await connectedApp();
    // The version report after linking brings the offer, and on Windows the offer opens the update centre.
    await until(test, () => centre()?.page.state.firmware.needUpdate === true, 'the firmware offer in the update centre');
    const page = centre()!;
    expect(page.page.state.firmware).toMatchObject({ currentVersion: SAMPLE_VERSIONS.current.firmware, newVersion: SAMPLE_VERSIONS.newer.firmware });
    // The offer and the connection reach the page separately. The screen is compared only once
    // both are there.
    await until(test, () => page.page.state.connected, 'the remote counted as connected');
    expect(centreScreen(page.page.state)).toMatchObject({
      firmware: { lines: [`当前版本 ${SAMPLE_VERSIONS.current.firmware}`, `可升级更新至${SAMPLE_VERSIONS.newer.firmware}`] },
      releaseNotes: { firmware: { title: `星槎笔固件 ${SAMPLE_VERSIONS.newer.firmware}`, html: ['修复翻页偶发延迟', '优化蓝牙连接速度'] } },
    });

    const steps: number[] = [];
    await page.runIntent('update', undefined);
    // Status 2 is the running flash and 3 the finished one; the refusal to close below depends on
    // 2 being set by the time the intent resolves.
    expect(page.page.state.firmware.status).toBe(2);
    // Closing is refused while the remote is flashed, and the window still hears the flash steps.
    page.window.close();
    expect(page.window.isDestroyed()).toBe(false);
    expect(page.ui.shown.map((notice) => notice.text)).toContain('固件正在升级中，请勿关闭');
    // The condition also takes samples: it stores the progress before it looks at the status, so
    // the value that comes with status 3 is recorded as well.
    await until(test, () => {
      steps.push(page.page.state.firmware.progress);
      return page.page.state.firmware.status === 3;
    }, 'the end of the flash');
    // Steps 0 to 3 show 25, 50, 75 and 100 percent, in that order.
    const shown = steps.filter((step, index) => step > 0 && step !== steps[index - 1]);
    // The filter drops zeros and repeats of the sample before. Samples 0, 25, 25, 50, 75, 75, 100
    // become 25, 50, 75, 100, while a fall back from 50 to 25 would stay in the list and fail.
    expect(shown).toEqual([25, 50, 75, 100]);
    expect(centreScreen(page.page.state)).toMatchObject({ firmware: { lines: [`升级成功，当前版本${SAMPLE_VERSIONS.newer.firmware}`], mark: 'done' } });
    expect(test.store.get('dev_version')).toBe(SAMPLE_VERSIONS.newer.firmware);
    // Asks the presenter service itself, since the stored dev_version only shows what the app
    // believes.
    const device = (await (await fetch(`http://127.0.0.1:${controlPort}/api/state`)).json()) as { firmware: { version: string } };
    expect(device.firmware.version).toBe('1.0.4');
  });

  it('never hands a firmware file that fails its check to the presenter service', async () => {
    const { test, centre, controlPort } = await connectedApp();
    await until(test, () => centre()?.page.state.firmware.needUpdate === true && centre()!.page.state.connected, 'the firmware offer');
    const page = centre()!;
    // A file of the right name and size from an earlier attempt, but not the released one.
    const file = join(test.services.paths.cache(), FIRMWARE_FILE);
    // Both version strings have six characters, so the length stays the same and only a check of
    // the content can tell the files apart. It must be written before the intent, so that the
    // update finds it.
    writeFileSync(file, firmwareText(SAMPLE_VERSIONS.newer.firmware).replace('v1.0.4', 'v9.9.9'));
    await page.runIntent('update', undefined);
    // It is deleted and downloaded again; the released file is what gets flashed.
    await until(test, () => page.page.state.firmware.status === 3, 'the end of the flash');
    const device = (await (await fetch(`http://127.0.0.1:${controlPort}/api/state`)).json()) as { firmware: { version: string } };
    expect(device.firmware.version).toBe('1.0.4');
    expect(existsSync(file)).toBe(true);
    // The version alone would also be right had the planted file simply been overwritten. The log
    // line shows that it was found and deleted first.
    expect(test.log.lines.some((line) => line.text.includes('earlier firmware file deleted'))).toBe(true);
  });
});
