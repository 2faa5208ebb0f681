/**
 * `npm start`'s embedded cloud service: its address is handed out at once, the
 * service is built once the first window is up, and a request the app makes
 * meanwhile waits for it rather than failing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markGuideSeen } from '../e2e/guide-marker.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';

const running: Array<{ velto: StartedVelto; appData: string }> = [];
afterEach(async () => {
  for (const { velto, appData } of running.splice(0)) {
    await velto.stop();
    rmSync(appData, { recursive: true, force: true });
  }
});

let starts = 0;
async function start(): Promise<{ velto: StartedVelto; env: NodeJS.ProcessEnv; lines: string[] }> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-embedded-cloud-'));
  markGuideSeen(appData);
  // Device ports apart from the other test files' apps.
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % 20;
  const base = 36_000 + worker * 60 + (starts++ % 6) * 10;
  const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData, VELTO_DEVICE_PORTS: `${base},${base + 3},${base + 6}`, VELTO_START_TIMING: '1' };
  delete env.VELTO_CLOUD_ORIGIN;
  const lines: string[] = [];
  const velto = await startVelto({ argv: ['velto-manager'], env, print: (line) => lines.push(line) });
  running.push({ velto, appData });
  return { velto, env, lines };
}

describe('the embedded cloud service of npm start', () => {
  it('is built after the main panel is up, at the address the app was given, and answers what the app asked meanwhile', async () => {
    const { velto, lines } = await start();
    const origin = velto.app.shell.services.config.cloudOrigin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Asked at once: it waits for the service instead of failing.
    const early = fetch(`${origin}/no/such/place`);
    await velto.mainPanel;
    const service = await velto.cloud;
    expect(service?.url).toBe(`${origin}/`);
    expect((await early).status).toBe(404);
    const ready = lines.findIndex((line) => line.startsWith('main panel ready: '));
    const served = lines.findIndex((line) => line.startsWith('embedded cloud service ready: '));
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(served).toBeGreaterThan(ready);
    expect(service?.demo?.mobile).toBeTruthy();
  }, 60_000);

  it('lets its port go, never built, when the app ends before any window is up', async () => {
    const { velto } = await start();
    const origin = velto.app.shell.services.config.cloudOrigin;
    await velto.stop();
    expect(await velto.cloud).toBeNull();
    await expect(fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  }, 60_000);
});
