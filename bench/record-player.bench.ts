// The record package viewer in the web host, in Chromium:
// (1) a package of 60 MB of audio and 300 pictures handed to the running app on
//     its command line (as a second launch hands it over) → the viewer's first
//     slide painted, against `unzip` of the same package; target ratio ≤ 1.5;
// (2) a seek by the progress slider → the slide painted, p99 over 200 seeks,
//     against a bare image swap painted in the same page; target ratio ≤ 1.5.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { chromium, type Frame, type Page } from 'playwright-core';
import { Picture } from '../peers/presenter/png.js';
import { EXPORT_OK, export_velr } from '../peers/velr/velr.js';
import { findChromium } from '../e2e/chromium.js';
import { startVelto } from '../scripts/start.js';
import { PAGES } from '../src/contracts/page-names.js';
import { takeInstanceLock } from '../src/platform/web/single-instance.js';
import type { PackageViewerState } from '../src/player/contract.js';
import { recordTalk } from '../src/player/fixtures/recorded-talk.js';
import { report, seconds } from './report.js';

const AUDIO_BYTES = 60 * 1024 * 1024;
const PICTURES = 300;
/** 256 × 156 pixels of noise: about 120 KB of PNG that no compression shrinks, like a busy slide. */
const PICTURE_SIZE = { width: 256, height: 156 };
const OPEN_RUNS = 5;
const SEEKS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-h'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function tenSecondsOfMp3(): Buffer {
  const rate = 44_100;
  const encoder = new Mp3Encoder(1, rate, 128);
  const samples = new Int16Array(rate * 10);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 220 * i) / rate) * (0.6 + 0.4 * Math.sin((2 * Math.PI * i) / rate)));
  const parts: Buffer[] = [];
  for (let at = 0; at < samples.length; at += 11_520) parts.push(Buffer.from(encoder.encodeBuffer(samples.subarray(at, at + 11_520))));
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

function makeRecord(folder: string): void {
  mkdirSync(join(folder, 'ppt'), { recursive: true });
  // Ten seconds encoded once and repeated: a playable constant-rate MP3 of an hour, whose length the browser reads from its size.
  const piece = tenSecondsOfMp3();
  const audio = openSync(join(folder, 'audio.mp3'), 'w');
  for (let written = 0; written < AUDIO_BYTES; written += piece.length) writeSync(audio, piece);
  closeSync(audio);
  const lines: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const picture = new Picture(PICTURE_SIZE.width, PICTURE_SIZE.height);
    randomFillSync(picture.pixels);
    const img = `ppt_${i}.png`;
    writeFileSync(join(folder, 'ppt', img), picture.toPng());
    lines.push(`${JSON.stringify({ type: 'ppt', time: i * 6000, img })}\r\n`);
  }
  writeFileSync(join(folder, 'timeline.json'), lines.join(''));
  const transcription = JSON.stringify(Array.from({ length: PICTURES }, (_, i) => ({ startTime: i * 6000 + 500, endTime: i * 6000 + 5000, text: `第 ${i + 1} 页的讲解。` })));
  writeFileSync(join(folder, 'info.json'), JSON.stringify({ folderId: '1767229200000', title: 'bench', transcription }));
}

/** Milliseconds of the desktop page until a new viewer's first slide is painted (its picture loaded, then a frame drawn). */
function firstSlidePainted(page: Page, known: readonly number[]): Promise<number> {
  return page
    .waitForFunction(
      (ids: number[]) => {
        for (const frame of document.querySelectorAll<HTMLElement>('.desk-window')) {
          if (ids.includes(Number(frame.dataset.windowId))) continue;
          const view = frame.querySelector('iframe')?.contentDocument;
          const img = view?.querySelector<HTMLImageElement>('.rp-stage .rp-slide img');
          const holder = img?.parentElement;
          if (img && img.complete && img.naturalWidth > 0 && holder?.dataset.loading === 'false') return Number(frame.dataset.windowId);
        }
        return 0;
      },
      [...known],
      { polling: 'raf', timeout: 60_000 },
    )
    .then(async (handle) => Number(await handle.jsonValue()));
}

/** One seek by the slider inside the viewer's frame: from the input to the new slide painted. */
function seekBySlider(frame: Frame, secondsTo: number, src: string): Promise<number> {
  return frame.evaluate(
    ([to, expected]) =>
      new Promise<number>((resolve) => {
        const slider = document.querySelector<HTMLInputElement>('.rp-slider')!;
        const img = document.querySelector<HTMLImageElement>('.rp-stage .rp-slide img')!;
        const holder = img.parentElement!;
        // No named functions in here: the page would not know the helper the bundler wraps them in.
        const observer = new MutationObserver(() => {
          if (img.getAttribute('src') === expected && img.complete && holder.dataset.loading === 'false') {
            observer.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          }
        });
        observer.observe(holder, { attributes: true, attributeFilter: ['data-loading'] });
        const start = performance.now();
        slider.value = String(to);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    [secondsTo, src] as const,
  );
}

/** The same picture swapped into a bare `<img>` of the slide's size in the same page, from the swap to the picture painted. */
function bareSwap(frame: Frame, src: string): Promise<number> {
  return frame.evaluate(
    (address) =>
      new Promise<number>((resolve) => {
        let img = document.querySelector<HTMLImageElement>('img.bench-bare');
        if (!img) {
          const stage = document.querySelector<HTMLElement>('.rp-stage')!.getBoundingClientRect();
          img = document.createElement('img');
          img.className = 'bench-bare';
          Object.assign(img.style, { position: 'fixed', left: `${stage.left}px`, top: `${stage.top}px`, width: `${stage.width}px`, height: `${stage.height}px`, objectFit: 'contain', zIndex: '10' });
          document.body.append(img);
        }
        const start = performance.now();
        img.onload = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        img.src = address;
      }),
    src,
  );
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath || !hasTool('unzip')) {
    console.log('Chromium or unzip not found: record player benchmark skipped');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-player-'));
  const appData = join(work, 'app');
  const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData };
  delete env.VELTO_PLATFORM;
  const velto = await (async () => {
    const small = await recordTalk(work, 'small.velr');
    const record = join(work, 'big');
    makeRecord(record);
    if ((await export_velr(record, join(work, 'big.velr'))) !== EXPORT_OK) throw new Error('the package could not be made');
    return startVelto({ argv: ['velto-manager', small.file], env, print: () => {} });
  })();
  const big = join(work, 'big.velr');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--lang=zh-CN'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.goto(velto.desktop.address!);
    const viewerIds = () =>
      velto.desktop.windows
        .all()
        .filter((w) => w.page === PAGES.player && !w.isDestroyed())
        .map((w) => w.id);
    await firstSlidePainted(page, []);

    // (1) From the command line to the first slide, next to unzip of the same package.
    const opens: number[] = [];
    const unzips: number[] = [];
    for (let i = 0; i <= OPEN_RUNS; i++) {
      const known = viewerIds();
      const started = performance.now();
      const lock = await takeInstanceLock({ appData, onSecondInstance: () => {}, log: { warn: () => {} } });
      if (lock.held) throw new Error('the app does not hold its lock');
      await lock.handOver(['velto-manager', big], work);
      const id = await firstSlidePainted(page, known);
      const elapsed = performance.now() - started;
      velto.desktop.windows.all().find((w) => w.id === id)?.close();
      const target = join(work, `unzipped-${i}`);
      const unzip = await seconds(() => execFileSync('unzip', ['-q', big, '-d', target]));
      rmSync(target, { recursive: true, force: true });
      // The first round warms the bundle, the page and the disk cache for both.
      if (i === 0) continue;
      opens.push(elapsed);
      unzips.push(unzip * 1000);
    }
    console.log(`package: ${AUDIO_BYTES / 1024 / 1024} MB audio, ${PICTURES} pictures of ~120 KB; median of ${OPEN_RUNS} runs`);
    report('command line → first slide painted, ms', median(opens), 'ms', median(unzips), 'unzip of the same package');

    // (2) Seeks by slider to slides not shown before, next to bare swaps to pictures not shown before.
    const known = viewerIds();
    const lock = await takeInstanceLock({ appData, onSecondInstance: () => {}, log: { warn: () => {} } });
    await lock.handOver(['velto-manager', big], work);
    const id = await firstSlidePainted(page, known);
    const frame = page.frames().find((candidate) => new URL(candidate.url()).searchParams.get('w') === String(id))!;
    const { slides } = velto.app.shell.pages.handleOf(velto.desktop.windows.all().find((w) => w.id === id))!.page.state as PackageViewerState;
    // The slider takes seeks once the audio's length is known.
    await frame.waitForFunction(() => document.querySelector<HTMLInputElement>('.rp-slider')?.disabled === false, undefined, { timeout: 60_000 });
    const order = Array.from({ length: PICTURES - 1 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
    const seeks: number[] = [];
    const swaps: number[] = [];
    for (let i = 0; i < SEEKS; i++) {
      const slide = slides[order[i]!]!;
      seeks.push(await seekBySlider(frame, slide.time / 1000, slide.src!));
      // The same kind of picture, never shown in this page before: its address is made new.
      const other = slides[order[(i + 100) % order.length]!]!;
      swaps.push(await bareSwap(frame, `${other.src!}&bare=${i}`));
    }
    report('slider seek → slide painted, p50 ms', percentile(seeks, 0.5), 'ms', percentile(swaps, 0.5), 'bare image swap');
    report('slider seek → slide painted, p99 ms', percentile(seeks, 0.99), 'ms', percentile(swaps, 0.99), 'bare image swap');
  } finally {
    await browser.close();
    await velto.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
