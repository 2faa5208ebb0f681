/*
 * Drives the update centre from the check for a newer version to the installer call, with the real
 * background page and a local cloud service in all but the last test. The main panel is not a real
 * page here, so relayOffers does its part and forwards the offers to the centre. That happens
 * inside until, which also moves the page clock, so an offer travels only while a test is waiting.
 * centreAgainstCloud has to enter the shell in relays before the first wait, or no offer would be
 * passed on. The last test has neither service nor relay, which leaves the watchdog to end the
 * check.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createCloudService } from '../peers/cloud/server.js';
import { installerText, SAMPLE_VERSIONS } from '../peers/cloud/sample-releases.js';
import { backgroundPage } from '../src/background/page.js';
import { PAGES } from '../src/contracts/roles.js';
import { updatePackageName } from '../src/contracts/update-messages.js';
import { startShellTest, type ShellTest } from '../src/testing/page-test.js';
import { tempFolders } from '../src/testing/temp-folders.js';
import { centreScreen, CHECKING_TEXT, OFFLINE_TEXT } from '../src/updates/update-centre/centre-screen.js';
import { CHECK_WATCHDOG_MS, NO_PACKAGE_TEXT, UpdateCentrePage, type UpdateCentreState } from '../src/updates/update-centre/page.js';

const tempFolder = tempFolders('velto-update-centre-');
/** The shipped `version.json` (3.0.2.5) is read from the application folder. */
const REPO = join(import.meta.dirname, '..');

/**
 * The main panel's part, as its own tests pin it down: an offer the update
 * centre asked for is passed on to it.
 */
function relayOffers(t: ShellTest, relayed: { count: number }): void {
  const offers = t.dataOf(PAGES.main, 'tunnel') as Array<{ event: string; data?: Record<string, unknown> }>;
  // Looks only at messages added since the last call, so no offer is passed on twice: with 3 seen
  // and 5 recorded, the slice holds the last two. Offers the centre did not ask for are skipped
  // but still count as seen.
  for (const message of offers.slice(relayed.count)) {
    if (message.event === 'update_offer' && message.data?.fromCentre === true) t.send(PAGES.main, 'update_data', message.data);
  }
  relayed.count = offers.length;
}

/**
 * Weak keys let a finished shell be collected together with its counter. A shell without an entry
 * is simply not relayed.
 */
const relays = new WeakMap<ShellTest, { count: number }>();

async function until(t: ShellTest, done: () => boolean, what: string): Promise<void> {
  // Small steps of the page clock, so a download slowed by a loaded machine gets real time to finish
  // long before the page clock reaches the centre's 30-second watchdog.
  for (let i = 0; i < 3000; i++) {
    // Relaying comes before the condition, so an offer recorded during the last step is sent on
    // before the test decides whether to go on waiting.
    const relayed = relays.get(t);
    if (relayed) relayOffers(t, relayed);
    if (done()) return;
    await t.advance(10);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}: ${t.test.log.lines.slice(-6).map((line) => line.text).join(' / ')}`);
}

/** The controlling process with the real background page and update centre against a cloud service of its own. */
async function centreAgainstCloud(options: { newer: boolean; env?: NodeJS.ProcessEnv }) {
  // Port 0 lets the system pick a free port. The dev switch follows newer: with it on, the service
  // has a newer version to offer.
  const cloud = await createCloudService({ dataFolder: tempFolder(), port: 0, dev: options.newer, log: { info() {}, warn() {}, error() {} } });
  // The service's address loses its trailing slash before it becomes the origin. The caller's
  // variables are spread last, so a test can replace any set here, as the one with a foreign key
  // adds its own.
  const t = startShellTest({
    platform: 'win32',
    start: Date.now(),
    desktop: { executableFolder: REPO },
    env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, ''), ...options.env },
    pages: [PAGES.main, PAGES.background, PAGES.update],
    realPages: { [PAGES.background]: backgroundPage({}), [PAGES.update]: UpdateCentrePage },
  });
  t.test.onFinish(() => cloud.close());
  let quits = 0;
  const quitWatch = t.desktop.app.on('before-quit', () => quits++);
  t.test.onFinish(() => quitWatch.dispose());
  relays.set(t, { count: 0 });
  await t.settle();
  // The test reports readiness in the name of the main panel, since no real page does so.
  t.send(PAGES.main, 'main_ready');
  await t.settle();
  // Fetches the handle anew on each call, because a centre that was closed and opened again is a
  // different page.
  const open = async () => {
    t.send(PAGES.main, 'open_window', { kind: 'update' });
    await until(t, () => existsOrNull(() => t.handle<UpdateCentrePage>(PAGES.update)) !== null, 'the update centre');
    return t.handle<UpdateCentrePage>(PAGES.update);
  };
  // The count is returned as a function: a plain number would be copied at this point and stay at
  // 0.
  return { t, cloud, open, quits: () => quits, packagePath: join(t.test.services.paths.cache(), updatePackageName(false)) };
}

/**
 * Turns a getter that throws while a page is not open into something that can be polled. Every
 * error counts as absence, whatever its cause.
 */
function existsOrNull<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

describe('the update centre with the background page against the cloud service', () => {
  it('shows at once that the application is current when the service offers nothing newer', async () => {
    const { t, open } = await centreAgainstCloud({ newer: false });
    const centre = await open();
    // Taken from the page clock, the one the watchdog runs on. Half of its 30 seconds leaves 15
    // for the answer.
    const opened = t.test.clock.now();
    await until(t, () => !centre.page.state.loading, 'the answer');
    // Well before the 30-second watchdog, and not as a network fault.
    expect(t.test.clock.now() - opened).toBeLessThan(CHECK_WATCHDOG_MS / 2);
    const screen = centreScreen(centre.page.state);
    expect(screen).toMatchObject({ screen: 'current', app: ['当前版本 3.0.2.5（最新版本）'], buttons: ['我知道了'] });
    // Moves past the moment the watchdog was due: once the answer is in, it must no longer turn
    // the screen to offline.
    await t.advance(CHECK_WATCHDOG_MS);
    expect(centreScreen(centre.page.state).screen).toBe('current');
  });

  it('downloads a newer package with progress, verifies it, shows the notification and installs it, then quits', async () => {
    const { t, open, quits, packagePath } = await centreAgainstCloud({ newer: true });
    const centre = await open();
    await until(t, () => centre.page.state.app.needUpdate, 'the offer');
    expect(centreScreen(centre.page.state)).toMatchObject({
      screen: 'update',
      app: { lines: ['当前版本 3.0.2.5', `可升级更新至${SAMPLE_VERSIONS.newer.app}`], mark: 'update' },
      buttons: ['以后再说', '立即更新'],
      releaseNotes: { app: { title: `星槎 V${SAMPLE_VERSIONS.newer.app}`, html: [`星槎 ${SAMPLE_VERSIONS.newer.app}`, '修复已知问题，提升录制稳定性'] } },
    });
    expect(t.shell.state.needUpdate).toBe(true);
    // Placed before the intent starts, so that no progress patch is missed. The spy still calls
    // the real method, and the cast gives it access to setState.
    const patches = vi.spyOn(centre.page as unknown as { setState(patch: Partial<UpdateCentreState>): void }, 'setState');
    await centre.runIntent('update', undefined);
    // The status runs from 1 for an offer through 2 while downloading to 3 once verified; 4 stands
    // for a refused package.
    expect(centre.page.state.app.status).toBe(2);
    await until(t, () => centre.page.state.app.status === 3, 'the verified download');
    const progress = patches.mock.calls.flatMap(([patch]) => (patch.app?.status === 2 ? [patch.app.progress] : []));
    expect(progress).toContain(100);
    // Comparing with a sorted copy proves that progress never goes back. Repeats are allowed: 0,
    // 40, 40, 100 would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(readFileSync(packagePath, 'utf8')).toBe(installerText('VELTO_WIN', SAMPLE_VERSIONS.newer.app));
    expect(centreScreen(centre.page.state)).toMatchObject({ app: { lines: ['下载成功，点击安装后，软件会退出重启安装'], mark: 'done' }, buttons: ['以后再说', '立即安装'] });
    expect(t.desktop.state.notifications).toMatchObject([{ title: '有更新包，点击安装', body: '更新时应用会重启，请结束当前任务' }]);
    // A verified package alone must not start anything; the installer waits for the install
    // intent.
    expect(t.desktop.state.launcherCalls).toEqual([]);

    await centre.runIntent('install', undefined);
    await until(t, () => quits() > 0, 'the quit');
    expect(t.desktop.state.launcherCalls).toEqual([{ kind: 'runInstaller', arg: packagePath }]);
  });

  it('offers a verified package already in the cache folder at once, and runs it from the notification only after verifying it again', async () => {
    const { t, open, quits, packagePath } = await centreAgainstCloud({ newer: true });
    let centre = await open();
    await centre.runIntent('update', undefined);
    await until(t, () => centre.page.state.app.status === 3, 'the download');
    await centre.runIntent('close', undefined);
    // The old centre must be gone first. Otherwise open could return its handle, whose status is
    // already 3, and the next wait would pass without proving anything.
    await until(t, () => existsOrNull(() => t.handle(PAGES.update)) === null, 'the centre to close');

    centre = await open();
    await until(t, () => centre.page.state.app.status === 3, 'the package offered again without a download');

    // Someone swaps the file after it was checked: the notification's click must not run it.
    writeFileSync(packagePath, installerText('VELTO_WIN', SAMPLE_VERSIONS.newer.app).replace('exit 0', 'exit 1'));
    // The swapped text differs in one digit and has the same length, so comparing sizes would not
    // reveal it.
    t.desktop.control.clickNotification();
    await until(t, () => centre.page.state.app.status === 4, 'the refusal');
    expect(existsSync(packagePath)).toBe(false);
    expect(t.desktop.state.launcherCalls).toEqual([]);
    expect(quits()).toBe(0);
    expect(t.test.log.lines.some((line) => line.text.includes('SHA-256'))).toBe(true);

    // "重新下载" with the package gone says so and goes back to "update available".
    await centre.runIntent('install', undefined);
    expect(centre.ui.shown.map((notice) => notice.text)).toContain(NO_PACKAGE_TEXT);
    expect(centre.page.state.app).toMatchObject({ status: 1, needUpdate: true });
  });

  it('refuses and deletes a package whose manifest is signed by another key', async () => {
    // An Ed25519 public key in SPKI form is a 12-byte header followed by the 32 raw key bytes, so
    // cutting off 12 leaves the bare key. The service signs with a different one, which makes the
    // signature check fail.
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    const { t, open, packagePath } = await centreAgainstCloud({ newer: true, env: { VELTO_RELEASE_PUBLIC_KEY: other } });
    const centre = await open();
    await until(t, () => centre.page.state.app.needUpdate, 'the offer');
    await centre.runIntent('update', undefined);
    await until(t, () => centre.page.state.app.status === 4, 'the refusal');
    expect(existsSync(packagePath)).toBe(false);
    // The notification offers to install, so a refused package must not raise one.
    expect(t.desktop.state.notifications).toEqual([]);
    expect(centreScreen(centre.page.state)).toMatchObject({ app: { lines: ['升级失败，请重新升级'], mark: 'failed' }, buttons: ['以后再说', '重新下载'] });
  });

  it('falls to the network-error screen when nothing answers within 30 seconds', async () => {
    const t = startShellTest({ platform: 'win32', pages: [PAGES.main, PAGES.update], realPages: { [PAGES.update]: UpdateCentrePage } });
    await t.settle();
    t.send(PAGES.main, 'open_window', { kind: 'update' });
    await t.settle();
    const centre = t.handle<UpdateCentrePage>(PAGES.update);
    expect(centreScreen(centre.page.state)).toEqual({ screen: 'checking', text: CHECKING_TEXT });
    // Advancing the page clock by exactly the watchdog's span is enough to fire it, without 30
    // seconds of real waiting.
    await t.advance(CHECK_WATCHDOG_MS);
    expect(centreScreen(centre.page.state)).toEqual({ screen: 'offline', text: OFFLINE_TEXT });
  });
});
