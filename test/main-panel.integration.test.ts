import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, type CloudService } from '../peers/cloud/server.js';
import { startShellTest, type PageTest } from '../src/testing/page-test.js';
import { tempFolders } from '../src/testing/temp-folders.js';
import { BackgroundPage } from '../src/background/page.js';
import { PAGES } from '../src/contracts/roles.js';
import { MainPanelPage } from '../src/panel/main/page.js';

const REPO = join(import.meta.dirname, '..');
const tempFolder = tempFolders('velto-panel-int-');

/** Moves virtual time in small steps while real sockets and processes do their part, until `done` holds. */
async function until(test: PageTest, done: () => boolean, what: string, stepMs = 100): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (done()) return;
    await test.clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error(`timed out waiting for ${what}: ${test.log.lines.slice(-8).map((line) => line.text).join(' / ')}`);
}

async function control(port: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

describe('the main panel with the real presenter and cloud services', () => {
  it('logs the demo user in from the receiver, records from the handheld switch and files the record under that user', async () => {
    const root = tempFolder();
    const cloud: CloudService = await createCloudService({ dataFolder: join(root, 'cloud'), port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
    const { test, handle } = startShellTest({
      platform: 'linux',
      start: Date.now(),
      desktop: { executableFolder: REPO },
      http: 'signed',
      env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') },
      pages: [PAGES.main, PAGES.background],
      realPages: { [PAGES.main]: MainPanelPage, [PAGES.background]: BackgroundPage },
      staticFolder: join(REPO, 'src', 'static'),
    });
    test.onFinish(() => cloud.close());
    const main = () => {
      try {
        return handle<MainPanelPage>(PAGES.main);
      } catch {
        return undefined;
      }
    };
    await until(test, () => main()?.page.bridge.servicePid !== undefined, 'the presenter service');
    const panel = main()!;
    const controlPort = test.store.get('port')!;
    const controlUp = async () => fetch(`http://127.0.0.1:${controlPort}/api/state`).then((r) => r.ok, () => false);
    for (let i = 0; i < 400 && !(await controlUp()); i++) await new Promise((resolve) => setTimeout(resolve, 25));

    await control(controlPort, '/api/receiver', { plugged: true });
    await until(test, () => panel.page.state.loggedIn && panel.page.state.view.userName === '演示用户', 'the device login');
    expect(test.store.get('rfid')).toBe('VT2026000001');
    const login = test.store.getJson<{ detail: { userId: string; loginMobile?: string } }>('userInfo')!;
    expect(login.detail.loginMobile ?? DEMO_MOBILE).toBe(DEMO_MOBILE);

    await control(controlPort, '/api/remote', { linked: true });
    await until(test, () => panel.page.state.view.body === 'connected', 'the connected view');

    await control(controlPort, '/api/record-switch', { position: 'record' });
    await until(test, () => !panel.window.isVisible(), 'the panel to make way for the countdown');
    // The countdown page comes with the pointer-effects work; its end is told here as the countdown would.
    await panel.deliver('countdown_finished', undefined);
    await until(test, () => panel.page.state.recording, 'the recording to start');
    await control(controlPort, '/api/say', { text: '大家好，今天讲一讲星槎。' });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await control(controlPort, '/api/record-switch', { position: 'stop' });
    await until(test, () => !panel.page.state.recording, 'the recording to stop');

    const index = () => test.services.records.index().list(login.detail.userId);
    await until(test, () => index().length === 1, 'the record in the index');
    const [entry] = index();
    expect(String(entry!.uid)).toBe(String(login.detail.userId));
    expect(panel.page.state.newRecord).toBe(true);
  }, 60_000);
});
