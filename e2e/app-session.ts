/**
 * The app as `npm start` runs it, for the browser tests: the cloud service
 * with the demo seed, the web host, the pages and the real presenter service,
 * in a temporary application-data folder, with Chromium launched beside it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { expect } from 'vitest';
import type { MainPanelPage } from '../src/panel/main/page.js';
import type { PageHandle } from '../src/kit/page.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { markGuideSeen } from './guide-marker.js';

export const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));

export interface AppSession {
  readonly velto: StartedVelto;
  readonly panel: PageHandle<MainPanelPage>;
  /** The virtual device's control address. */
  readonly device: string;
  readonly browser: Browser;
  readonly appData: string;
  /** Posts to the virtual device's control API and expects it to take the request. */
  control(path: string, body: object): Promise<void>;
  /** The open window that shows `page`, if any. */
  windowOf(page: string): ReturnType<StartedVelto['desktop']['windows']['all']>[number] | undefined;
  close(): Promise<void>;
}

export interface AppSessionOptions {
  /** Names the temporary folder. */
  name: string;
  /** Arguments after the program's name. */
  args?: string[];
  /** A user who has seen the first-use guide once (the default): it would cover what most tests look at. */
  guideSeen?: boolean;
  chromiumArgs?: string[];
  print?: (line: string) => void;
}

export async function startAppSession(chromiumPath: string, options: AppSessionOptions): Promise<AppSession> {
  mkdirSync(artifacts, { recursive: true });
  const appData = mkdtempSync(join(tmpdir(), `velto-e2e-${options.name}-`));
  if (options.guideSeen !== false) markGuideSeen(appData);
  // Each file's app searches its device ports apart, so two apps starting together never pick the same one.
  const ports = 30000 + Math.floor(Math.random() * 3000) * 3;
  const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData, VELTO_DEVICE_PORTS: `${ports},${ports + 1},${ports + 2}` };
  delete env.VELTO_PLATFORM;
  delete env.VELTO_CLOUD_ORIGIN;
  const velto = await startVelto({ argv: ['velto-manager', ...(options.args ?? [])], env, print: options.print ?? (() => undefined) });
  const panel = await velto.mainPanel;
  const device = await velto.virtualDevice;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--lang=zh-CN', ...(options.chromiumArgs ?? [])] });
  return {
    velto,
    panel,
    device,
    browser,
    appData,
    async control(path, body) {
      const reply = await fetch(new URL(path, device), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(reply.status).toBe(200);
    },
    windowOf: (page) => velto.desktop.windows.all().find((window) => window.page === page && !window.isDestroyed()),
    async close() {
      await browser.close();
      await velto.stop();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}
