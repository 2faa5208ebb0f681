import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, type CloudService } from '../peers/cloud/server.js';
import { createMemoryDesktop } from '../src/platform/memory/memory-desktop.js';
import { createTestContext, type TestContext } from '../src/testing/test-context.js';
import { BackgroundPage } from '../src/background/page.js';
import { RecordIndex } from '../src/records/record-index.js';
import { startShell } from '../src/shell/lifecycle.js';
import { PageRegistry } from '../src/shell/page-registry.js';
import { PAGES } from '../src/contracts/roles.js';
import { MainPanelPage } from '../src/panel/main/page.js';

const REPO = join(import.meta.dirname, '..');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Moves virtual time in small steps while real sockets and processes do their part, until `done` holds. */
async function until(test: TestContext, done: () => boolean, what: string, stepMs = 100): Promise<void> {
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
    const root = await import('node:fs').then((fs) => fs.mkdtempSync(join((process.env.TMPDIR ?? '/tmp'), 'velto-panel-int-')));
    const cloud: CloudService = await createCloudService({ dataFolder: join(root, 'cloud'), port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
    cleanups.push(async () => {
      await cloud.close();
      (await import('node:fs')).rmSync(root, { recursive: true, force: true });
    });
    const base = 26000 + Math.floor(Math.random() * 20000);
    const desktop = createMemoryDesktop(undefined, { autoReady: true, executableFolder: REPO });
    const test = createTestContext({
      platform: 'linux',
      start: Date.now(),
      desktop,
      env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, ''), VELTO_DEVICE_PORTS: `${base},${base + 10},${base + 20}` },
    });
    const registry = new PageRegistry();
    registry.register(PAGES.main, MainPanelPage);
    registry.register(PAGES.background, BackgroundPage);
    const { route: _route, desktop: _desktop, ...services } = test.services;
    const shell = startShell({ desktop, services, registry, staticFolder: join(REPO, 'src', 'static') });
    test.onFinish(() => shell.dispose());

    const main = () => {
      const window = desktop.windows.all().find((w) => w.page === PAGES.main && !w.isDestroyed());
      return shell.pages.handleOf(window) as import('../src/kit/page.js').PageHandle<MainPanelPage> | undefined;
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

    const index = () => RecordIndex.getInstance(test.services.paths.cache()).list(login.detail.userId);
    await until(test, () => index().length === 1, 'the record in the index');
    const [entry] = index();
    expect(String(entry!.uid)).toBe(String(login.detail.userId));
    expect(panel.page.state.newRecord).toBe(true);
  }, 60_000);
});
