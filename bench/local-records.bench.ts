// The local records screen with 10 000 talks on this computer, in Chromium
// through the web host, as `npm start` runs it:
// (1) the main panel's "演示记录" clicked → the screen's first page of cards
//     painted, against a fresh frame of the same size painting 10 000 plain
//     rows of the same titles; target ratio ≤ 2 and under 300 ms;
// (2) a search typed and sent → the filtered list painted, against the same
//     number of plain rows as the search finds, painted in the screen's frame;
//     target ratio ≤ 2 and under 300 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.js';
import { markGuideSeen } from '../e2e/guide-marker.js';
import { startVelto } from '../scripts/start.js';
import { cacheFolder } from '../src/contracts/app-folders.js';
import { PAGES } from '../src/contracts/page-names.js';
import type { RecordEntry } from '../src/records/record-index.js';
import { report } from './report.js';

const RECORDS = 10_000;
const RUNS = 7;
const TOPICS = ['周一例会', '产品发布会', '季度汇报', '客户培训', '技术分享', '招聘宣讲', '年终总结', '项目评审', '新人入职', '市场分析'];
/** One topic of ten: the search finds a tenth of the records. */
const KEYWORD = '技术分享';
const FIRST = new Date(2023, 0, 1, 9).getTime();
const STEP = 3 * 3_600_000;
const WINDOW = { width: 1040, height: 700 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function entry(n: number): RecordEntry {
  const time = FIRST + n * STEP;
  return {
    localId: `L${time}`,
    uid: '0',
    devId: 'VT2026000001',
    rid: '',
    title: `${TOPICS[n % TOPICS.length]} 第${n + 1}场`,
    folderId: String(time),
    recordLength: 1_800_000 + n * 1000,
    createTime: time,
    updateTime: time,
    syncTime: 0,
    uploadFlag: 0,
    shareFlag: 0,
    delFlag: 0,
  };
}

/**
 * Clicks the main panel's "演示记录" and resolves the milliseconds until a new
 * window shows `newest` as its first card and that frame has been painted.
 */
function openToFirstPage(page: Page, newest: string): Promise<number> {
  return page.evaluate(
    (title) =>
      new Promise<number>((resolve, reject) => {
        const known = new Set([...document.querySelectorAll<HTMLElement>('.desk-window')].map((frame) => frame.dataset.windowId));
        const panel = [...document.querySelectorAll('iframe')].find((frame) => frame.src.includes('/view/main'))?.contentDocument;
        // The panel's frame is another realm: its elements are not this page's HTMLElement.
        const button = [...(panel?.querySelectorAll<HTMLButtonElement>('button.mp-bottom-button') ?? [])].find((found) => found.textContent?.startsWith('演示记录'));
        if (!button) {
          reject(new Error('no 演示记录 button in the main panel'));
          return;
        }
        const start = performance.now();
        const look = () => {
          for (const frame of document.querySelectorAll<HTMLElement>('.desk-window')) {
            if (known.has(frame.dataset.windowId)) continue;
            const view = frame.querySelector('iframe')?.contentDocument;
            if (view?.querySelector('.lr-card .lr-card-title')?.textContent === title) {
              // The frame whose rendering this callback starts will show the cards; the message after it runs once that frame is drawn.
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - start);
              requestAnimationFrame(() => channel.port2.postMessage(null));
              return;
            }
          }
          requestAnimationFrame(look);
        };
        button.click();
        requestAnimationFrame(look);
      }),
    newest,
  );
}

/** A fresh frame of the window's size in the desktop page, painting one plain row per title. */
function bareFrameOfRows(page: Page): Promise<number> {
  return page.evaluate(
    (size) =>
      new Promise<number>((resolve) => {
        const titles = (window as unknown as { __benchTitles: string[] }).__benchTitles;
        const start = performance.now();
        const frame = document.createElement('iframe');
        Object.assign(frame.style, { position: 'fixed', left: '0', top: '0', width: `${size.width}px`, height: `${size.height}px`, zIndex: '100', background: '#fff', border: '0' });
        frame.onload = () => {
          const view = frame.contentDocument!;
          const list = view.createElement('div');
          for (const title of titles) {
            const row = view.createElement('div');
            row.textContent = title;
            list.append(row);
          }
          view.body.append(list);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            resolve(performance.now() - start);
            frame.remove();
          };
          requestAnimationFrame(() => requestAnimationFrame(() => channel.port2.postMessage(null)));
        };
        frame.srcdoc = '<!doctype html><html><body></body></html>';
        document.body.append(frame);
      }),
    WINDOW,
  );
}

/** Types the keyword into the screen's search box, presses "搜索", and resolves the milliseconds until `first` heads the painted list. */
function searchToPainted(frame: Frame, keyword: string, first: string): Promise<number> {
  return frame.evaluate(
    ([typed, title]) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector<HTMLInputElement>('input[aria-label="关键词搜索"]')!;
        const button = [...document.querySelectorAll<HTMLButtonElement>('.lr-search button')].find((found) => found.textContent === '搜索')!;
        const start = performance.now();
        box.value = typed;
        box.dispatchEvent(new Event('input', { bubbles: true }));
        const look = () => {
          const cards = [...document.querySelectorAll('.lr-card .lr-card-title')];
          if (cards[0]?.textContent === title && cards.every((card) => card.textContent?.includes(typed))) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            requestAnimationFrame(() => channel.port2.postMessage(null));
            return;
          }
          requestAnimationFrame(look);
        };
        // The view renders the typed value in a microtask queued by the input; the click comes after it, as a user's would.
        void Promise.resolve().then(() => {
          button.click();
          requestAnimationFrame(look);
        });
      }),
    [keyword, first] as const,
  );
}

/** Empties the search box and waits for the whole list to head the grid again. */
function clearedSearch(frame: Frame, newest: string): Promise<unknown> {
  return frame.evaluate(
    (title) =>
      new Promise<void>((resolve) => {
        const box = document.querySelector<HTMLInputElement>('input[aria-label="关键词搜索"]')!;
        box.value = '';
        box.dispatchEvent(new Event('input', { bubbles: true }));
        const look = () => {
          if (document.querySelector('.lr-card .lr-card-title')?.textContent === title) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    newest,
  );
}

/** The found titles as plain rows over the screen's grid, in its own frame, from the first row made to the frame painted. */
function bareRowsInFrame(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const titles = (window as unknown as { __benchFound: string[] }).__benchFound;
        const grid = document.querySelector<HTMLElement>('.lr-grid-box')!.getBoundingClientRect();
        const start = performance.now();
        const list = document.createElement('div');
        Object.assign(list.style, { position: 'fixed', left: `${grid.left}px`, top: `${grid.top}px`, width: `${grid.width}px`, height: `${grid.height}px`, overflow: 'auto', background: '#fff', zIndex: '100' });
        for (const title of titles) {
          const row = document.createElement('div');
          row.textContent = title;
          list.append(row);
        }
        document.body.append(list);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve(performance.now() - start);
          list.remove();
        };
        requestAnimationFrame(() => requestAnimationFrame(() => channel.port2.postMessage(null)));
      }),
  );
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('Chromium not found: local records benchmark skipped');
    return;
  }
  const appData = mkdtempSync(join(tmpdir(), 'velto-bench-local-records-'));
  markGuideSeen(appData);
  const entries = Array.from({ length: RECORDS }, (_, n) => entry(n));
  const root = join(cacheFolder(appData), 'data');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'db.json'), JSON.stringify({ speechs: entries }, null, 2));
  const newestFirst = [...entries].reverse();
  const found = newestFirst.filter((record) => record.title.includes(KEYWORD));

  const env: NodeJS.ProcessEnv = { ...process.env, VELTO_APPDATA: appData };
  delete env.VELTO_PLATFORM;
  delete env.VELTO_CLOUD_ORIGIN;
  const velto = await startVelto({ argv: ['velto-manager'], env, print: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--lang=zh-CN'] });
  try {
    await velto.mainPanel;
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    // The functions handed to the page are bundled with a helper that names closures; every frame gets a harmless one.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(velto.desktop.address!);
    await page.waitForFunction(() => [...document.querySelectorAll('iframe')].some((frame) => frame.src.includes('/view/main') && frame.contentDocument?.querySelector('button.mp-bottom-button')));
    await page.evaluate((titles) => ((window as unknown as { __benchTitles: string[] }).__benchTitles = titles), newestFirst.map((record) => record.title));
    const screenWindow = () => velto.desktop.windows.all().find((w) => w.page === PAGES.records && !w.isDestroyed());
    const closeScreen = async () => {
      const open = screenWindow();
      if (!open) return;
      const id = String(open.id);
      open.close();
      await page.waitForFunction((gone) => !document.querySelector(`.desk-window[data-window-id="${gone}"]`), id);
    };

    // (1) Opening the screen, next to a fresh frame painting as many plain rows. The first round of each warms the bundle and caches.
    const opens: number[] = [];
    const bareOpens: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const opened = await openToFirstPage(page, newestFirst[0]!.title);
      await closeScreen();
      const bare = await bareFrameOfRows(page);
      if (i === 0) continue;
      opens.push(opened);
      bareOpens.push(bare);
    }
    console.log(`${RECORDS} records in the index; median of ${RUNS} runs`);
    const openMs = median(opens);
    const openRatio = report(`"演示记录" clicked → first page of cards painted, ms`, openMs, 'ms', median(bareOpens), `fresh frame painting ${RECORDS} plain rows`);

    // (2) Searching on the open screen, next to as many plain rows as it finds, painted in the same frame.
    await openToFirstPage(page, newestFirst[0]!.title);
    const id = screenWindow()!.id;
    const frame = page.frames().find((candidate) => new URL(candidate.url()).searchParams.get('w') === String(id));
    if (!frame) throw new Error('the screen’s frame was not found');
    await frame.evaluate((titles) => ((window as unknown as { __benchFound: string[] }).__benchFound = titles), found.map((record) => record.title));
    const searches: number[] = [];
    const bareSearches: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const searched = await searchToPainted(frame, KEYWORD, found[0]!.title);
      await clearedSearch(frame, newestFirst[0]!.title);
      const bare = await bareRowsInFrame(frame);
      if (i === 0) continue;
      searches.push(searched);
      bareSearches.push(bare);
    }
    const searchMs = median(searches);
    const searchRatio = report(`search "${KEYWORD}" → ${found.length} found, list painted, ms`, searchMs, 'ms', median(bareSearches), `${found.length} plain rows painted in the screen's frame`);
    for (const [name, ms, ratio] of [
      ['opening', openMs, openRatio],
      ['search', searchMs, searchRatio],
    ] as const) {
      if (ratio > 2 || ms >= 300) console.log(`  ${name} is over its target (ratio ≤ 2, under 300 ms)`);
    }
  } finally {
    await browser.close();
    await velto.stop();
    rmSync(appData, { recursive: true, force: true });
  }
}
