// Live captions in the web host, as `npm start` runs them: a recognition result
// reaching the app's device event port, built as the virtual presenter service
// builds it, → the caption text painted in Chromium (device link, main panel,
// router, background page, caption page, view socket, view), p50 and p99 over
// 300 results during a recording with live captions, against a bare WebSocket
// push painted the same way in the same run. Target: p99 at most one frame
// (17 ms) above the bare push.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { buildResult } from '../peers/presenter/recognizer.js';
import { encodeEvent } from '../src/contracts/device-protocol.js';
import { findChromium } from '../e2e/chromium.js';
import { markGuideSeen } from '../e2e/guide-marker.js';
import { startVelto } from '../scripts/start.js';
import { bareWebSocketPaintTimes } from './bare-paint.js';
import { report } from './report.js';

/**
 * With 300 samples the p99 is index 297 of the sorted list, the third largest value, so two slower
 * results can stand above the reported figure.
 */
const RESULTS = 300;
const WARM_UP = 30;
const FRAME_MS = 17;

/**
 * Nearest-rank without interpolation: for 300 values, share 0.5 picks index 150 and share 0.99
 * index 297. The sort works on a copy, so the caller's list keeps its order, and the clamp lets a
 * share of 1 mean the largest value. `values` must not be empty.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * Polls every 50 ms, and the first check runs at once. The deadline is looked at only after a
 * check has come back false, so a condition that is already true passes with no delay. An error
 * thrown by `check` ends the wait straight away.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Throws on any status outside 2xx, so a refused set-up step stops the bench there instead of
 * showing up later as a timeout.
 */
async function post(base: string, path: string, body: object): Promise<void> {
  const reply = await fetch(new URL(path, base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
}

/** Tells `tell` the text of `selector` after the frame in which it changed has been painted. */
async function watchPaint(frame: Frame | Page, selector: string, tellName: string): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so both names travel
  // as its argument.
  await frame.evaluate(
    ([selector, tellName]) => {
      const element = document.querySelector(selector!)!;
      const tell = (window as unknown as Record<string, (text: string) => void>)[tellName!]!;
      // `characterData` and `subtree` matter here: a view may rewrite an existing text node or a
      // nested one, which `childList` on the element alone would not report.
      new MutationObserver(() =>
        requestAnimationFrame(() => {
          // An animation frame callback runs before its frame is painted. A message posted from
          // there arrives as a later task, which serves as the sign that the frame is out. The
          // text is read only then, so two changes within one frame both report the newer text.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => tell(element.textContent ?? '');
          channel.port2.postMessage(null);
        }),
      ).observe(element, { childList: true, characterData: true, subtree: true });
    },
    [selector, tellName],
  );
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('captions skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const appData = mkdtempSync(join(tmpdir(), 'velto-bench-captions-'));
  markGuideSeen(appData);
  // A copy, so that the two changes reach only the started app and not this process's own
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData };
  delete env.VELTO_PLATFORM;
  const velto = await startVelto({ argv: ['velto-manager', '--displays', '1920x1080,1280x720'], env, print: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--lang=zh-CN'] });
  const udp = createSocket('udp4');
  try {
    const panel = await velto.mainPanel;
    const device = await velto.virtualDevice;
    const eventPort = panel.page.bridge.devicePorts!.event;
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    // The page gets one exposed function for the whole run, and each round swaps the handler
    // behind it. Until the first round, reports from the page go to this empty one.
    let painted: (text: string) => void = () => {};
    await page.exposeFunction('__captionPainted', (text: string) => painted(text));
    await page.goto(velto.desktop.address!);

    // A recording with live captions, as a user starts it.
    await post(device, 'api/receiver', { plugged: true });
    await post(device, 'api/remote', { linked: true });
    await until('the demo login', () => panel.page.state.loggedIn);
    await panel.runIntent('setOption', { key: 'realtimeCaption', value: 1 });
    await until('live captions on', () => panel.page.state.cloud.realtimeCaption === 1);
    await post(device, 'api/record-switch', { position: 'record' });
    await until('the recording', () => panel.page.state.recording);
    const caption = velto.desktop.windows.all().find((w) => w.page === 'caption' && !w.isDestroyed())!;
    // The view's frame can appear before its content, so the search goes on until the frame also
    // holds a caption text element.
    const frame = await (async () => {
      for (;;) {
        const found = page.frames().find((f) => f.url().includes('/view/caption'));
        if (found && (await found.locator('.cap-text').count()) > 0) return found;
        await page.waitForTimeout(100);
      }
    })();
    await until('the captions shown', async () => (await frame.locator('.cap-root[data-shown="true"]').count()) > 0);
    // Has to follow the waits above: the element is looked up once, and the observer stays bound
    // to that one element.
    await watchPaint(frame, '.cap-text', '__captionPainted');

    // Interim results that grow, every third one final: each changes what is painted.
    const app: number[] = [];
    // Each result spans 100 ms and its event is stamped 200 ms after the result's start: round 0
    // covers 5000 to 5100 with event time 5200, round 1 covers 5200 to 5300 with event time 5400.
    let time = 5000;
    for (let i = 0; i < WARM_UP + RESULTS; i++) {
      const word = `第${i}句`;
      const final = i % 3 === 2;
      const result = JSON.stringify(buildResult(i, [{ w: word, wp: 'n' }], final, time, time + 100));
      // The handler is in place before the datagram leaves, so a fast paint can't be missed.
      const seen = new Promise<void>((resolve) => {
        painted = (text) => {
          // Earlier sentences may still stand in front, so only the end is compared. The leading 第
          // keeps numbers apart: a text ending in 第12句 does not end in 第2句.
          if (text.endsWith(word)) resolve();
        };
      });
      // Building the result is left out of the time, while encoding the event and sending it are
      // counted.
      const start = performance.now();
      udp.send(encodeEvent('rtasr_result', { result, time: (time += 200) }), eventPort, '127.0.0.1');
      await seen;
      if (i >= WARM_UP) app.push(performance.now() - start);
    }
    if (caption.isDestroyed()) throw new Error('the caption window went during the run');

    // Measured before the recording is stopped, so the bare push runs beside the same working app,
    // with the same texts and the same number of rounds.
    const baseline = await bareWebSocketPaintTimes(context, RESULTS, WARM_UP, (i) => `第${i}句`);
    await post(device, 'api/record-switch', { position: 'stop' });

    const p99 = percentile(app, 0.99);
    const bareP99 = percentile(baseline, 0.99);
    report(`recognition result → painted caption, p50 over ${RESULTS}`, percentile(app, 0.5), 'ms', percentile(baseline, 0.5), 'bare WebSocket push → painted p50');
    report(`recognition result → painted caption, p99 over ${RESULTS}`, p99, 'ms', bareP99, 'bare WebSocket push → painted p99');
    // The target is a difference, not a ratio: 28 ms against a bare 12 ms is 16 ms above and meets
    // it, 30 ms against 12 ms does not.
    console.log(`  p99 above the bare push: ${(p99 - bareP99).toFixed(3)} ms (target at most ${FRAME_MS} ms): ${p99 - bareP99 <= FRAME_MS ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    udp.close();
    await browser.close();
    await velto.stop();
    // Removed last, once the app that uses it as its data folder has been stopped.
    rmSync(appData, { recursive: true, force: true });
  }
}
