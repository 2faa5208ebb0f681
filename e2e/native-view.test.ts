/**
 * A native window's view in real Chromium: the built views, answered by the
 * native host's file handler with its content security policy, talking to
 * their page through a stand-in of the preload bridge that carries each text
 * over the native host's IPC side (the runtime itself is faked). It shows the
 * views run under that policy and speak the bridge end to end. A screenshot
 * goes to e2e/artifacts/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VIEW_MESSAGE_CHANNEL, VIEW_OPEN_CHANNEL } from '../src/contracts/view-bridge.js';
import { VIEW_ORIGIN, viewFileResponse } from '../src/platform/native/view-files.js';
import { startNativeDemo, type NativeDemo } from '../src/testing/native-demo.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const staticFolder = fileURLToPath(new URL('../src/static/', import.meta.url));
const WAIT = { timeout: 15_000 };

/** Runs in the page before the view, as the preload script does: `veltoView`, text in and out. */
const BRIDGE_STAND_IN = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.violatedDirective + ' ' + event.blockedURI + ' ' + event.sourceFile + ':' + event.lineNumber + ':' + event.columnNumber));
  let listener = null;
  window.__deliver = (text) => listener && listener(text);
  window.veltoView = {
    open(next) { listener = next; window.veltoSend(${JSON.stringify(VIEW_OPEN_CHANNEL)}, ''); },
    post(text) { window.veltoSend(${JSON.stringify(VIEW_MESSAGE_CHANNEL)}, text); },
    close() { listener = null; },
  };
`;

describe.skipIf(!chromiumPath)('a native window’s view in Chromium', () => {
  let browser: Browser;
  let viewsFolder: string;
  let demo: NativeDemo;
  let server: Server;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    viewsFolder = mkdtempSync(join(tmpdir(), 'velto-e2e-native-views-'));
    const { build } = await import('vite');
    await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'error', build: { outDir: viewsFolder, emptyOutDir: true } });
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (viewsFolder) rmSync(viewsFolder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    demo = await startNativeDemo({ viewsFolder, staticFolder });
    // The scheme handler answers as it would in the runtime; only the transport to the browser is plain HTTP on loopback.
    server = createServer((req, res) => {
      const response = viewFileResponse({ url: `${VIEW_ORIGIN}${req.url ?? '/'}`, method: req.method ?? 'GET', headers: new Headers(req.headers as Record<string, string>) }, { views: viewsFolder, static: staticFolder });
      res.writeHead(response.status, Object.fromEntries(response.headers));
      if (response.body) Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(res);
      else res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    page = await browser.newPage({ viewport: { width: 560, height: 340 } });
  });

  afterEach(async () => {
    await page?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await demo.close();
  });

  it('shows its page under the content security policy and runs the intents of its clicks', async () => {
    const { id, runtime } = await demo.open('title=星槎演示');
    const contents = runtime.webContents;
    // What the page side sends the view goes into the browser, as the runtime's IPC would carry it.
    contents.send = (channel: string, text: unknown) => {
      if (channel === VIEW_MESSAGE_CHANNEL) void page.evaluate((message) => (window as unknown as { __deliver(text: string): void }).__deliver(message), String(text)).catch(() => {});
    };
    await page.exposeFunction('veltoSend', (channel: string, text: string) =>
      channel === VIEW_OPEN_CHANNEL ? demo.fake.sendFromView(contents, contents.mainFrame, channel) : demo.fake.sendFromView(contents, contents.mainFrame, channel, text),
    );
    await page.addInitScript(BRIDGE_STAND_IN);
    const port = (server.address() as AddressInfo).port;
    const address = new URL(runtime.loaded[0]!);
    await page.goto(`http://127.0.0.1:${port}${address.pathname}${address.search}`);

    await page.getByText('星槎演示').first().waitFor(WAIT);
    await page.getByRole('button', { name: '加一' }).click();
    await page.getByRole('button', { name: '加一' }).click();
    await page.getByTestId('count').filter({ hasText: '2' }).waitFor(WAIT);
    expect((demo.handles.get(id)?.page.state as { count: number }).count).toBe(2);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-native'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    await page.screenshot({ path: join(artifacts, 'native-view.png') });

    // A confirmation asked by the page comes to the view and its answer goes back.
    await page.getByRole('button', { name: '询问' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => (demo.handles.get(id)?.page.state as { lastAnswer: boolean | null }).lastAnswer, WAIT).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  });
});
