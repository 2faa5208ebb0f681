/*
 * Checks the pointer overlay at two levels: the geometry functions through tables of values, then
 * the page in a test shell with a real child process as its pointer tool. `install` writes that
 * tool into a temporary folder, `overlay` starts the shell on it, and messages sent as the main
 * page drive the overlay. The tool runs in real time, so checks on its output poll with
 * `vi.waitFor`. The process ids it notes down tell which runs were started and which still live.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { PointerOverlayPage, type PointerOverlayState } from './page.js';
import { pointerOfChunk, shapeCorner } from './pointer-geometry.js';

const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/**
 * Its corner lies away from 0,0 on both axes, so a position that is not made relative to the
 * display shows up as a wrong `left` or `top`.
 */
const SECOND: DisplaySpec = { bounds: { x: 1920, y: 100, width: 1280, height: 720 }, workArea: { x: 1920, y: 100, width: 1280, height: 680 } };

describe('pointer overlay geometry', () => {
  // The first row gives -4420,-4700 and the second 562,282. Negative corners are normal: the
  // spotlight reaches 5000 pixels to each side of the pointer, and a dot near the display's edge
  // hangs over it.
  it.each([
    ['spot', { x: 2500, y: 400 }, { x: 1920, y: 100 }, { x: 2500 - 1920 - 5000, y: 400 - 100 - 5000 }],
    ['dot', { x: 2500, y: 400 }, { x: 1920, y: 100 }, { x: 2500 - 1920 - 18, y: 400 - 100 - 18 }],
    ['dot', { x: 0, y: 0 }, { x: 0, y: 0 }, { x: -18, y: -18 }],
  ] as const)('puts the %s for a pointer at %j on a display at %j with its corner at %j', (shape, pointer, origin, corner) => {
    expect(shapeCorner(shape, pointer, origin)).toEqual(corner);
  });

  // Fields after the second are ignored, and a later line that is no position does not wipe out an
  // earlier good one. The refused rows matter because `Number` alone would accept some of them:
  // the empty field in `100,` would become 0 and `0x10` would become 16.
  it.each([
    ['100,200', { x: 100, y: 200 }],
    ['100,200,7\n', { x: 100, y: 200 }],
    [' 12.5 , -3 ', { x: 12.5, y: -3 }],
    ['1,2\n3,4\n', { x: 3, y: 4 }],
    ['3,4\nnot,a position\n', { x: 3, y: 4 }],
    ['abc,200', undefined],
    ['100,', undefined],
    ['100', undefined],
    ['0x10,5', undefined],
    ['', undefined],
  ])('reads the chunk %j as %j', (chunk, pointer) => {
    expect(pointerOfChunk(chunk)).toEqual(pointer);
  });
});

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * An install whose path has spaces and shell characters, with a stand-in tool
 * that notes its process id, prints a line that is no position and then the
 * control port it was given as x, and runs until it is ended.
 */
function install(withTool: boolean): { pages: string; pids: string } {
  const root = mkdtempSync(join(tmpdir(), 'velto-overlay-'));
  folders.push(root);
  // A shell would split this at the spaces and run what follows the semicolon; the tool then would not start.
  const base = join(root, 'Velto Manager; echo "$HOME" $(id) `id` & |');
  const pages = join(base, 'app');
  mkdirSync(pages, { recursive: true });
  const pids = join(root, 'pids');
  // Without the tool the page still gets a valid pages folder, but the program it tries to start
  // does not exist.
  if (withTool) {
    mkdirSync(join(base, 'service_mac'));
    const tool = join(base, 'service_mac', 'mac_mouse');
    // The first line names the Node that runs the tests as interpreter, and the 0o755 mode lets
    // the file be started directly as a program. The interval keeps the process alive, so it ends
    // only when something ends it.
    writeFileSync(
      tool,
      `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(pids)}, process.pid + '\\n');
process.stdout.write('moved,nowhere\\n');
setTimeout(() => process.stdout.write(process.env.VELTO_CONTROL_PORT + ',600\\n'), 20);
setInterval(() => {}, 1000);
`,
      { mode: 0o755 },
    );
  }
  return { pages, pids };
}

async function overlay(pagesFolder: string): Promise<ShellTest> {
  const t = startShellTest({ platform: 'darwin', realPages: { [PAGES.pointerOverlay]: PointerOverlayPage }, displays: [PRIMARY, SECOND], pagesFolder });
  await t.settle();
  // The page reads the port anew at each tool start, so setting it here, before a start message is
  // sent, is early enough. The number doubles as a pointer position: x 2700 lies 780 pixels into
  // the second display.
  t.test.store.set('port', '2700');
  return t;
}

const state = (t: ShellTest) => t.handle<PointerOverlayPage>(PAGES.pointerOverlay).page.state as PointerOverlayState;
const overlayWindow = (t: ShellTest) => t.desktop.state.window(PAGES.pointerOverlay);

/**
 * Signal 0 delivers nothing and only tests whether the process exists; `process.kill` throws once
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing file means that no tool has run yet, which counts as an empty list. The filter drops
 * the empty piece after the last newline, which `Number` would otherwise turn into 0.
 */
function startedPids(file: string): number[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

describe('pointer overlay', () => {
  it('is made hidden and click-through over the presentation display at start', async () => {
    const t = await overlay(install(false).pages);
    expect(overlayWindow(t)).toMatchObject({ visible: false, ignoreMouse: true, focusable: false, hasShadow: false, bounds: SECOND.bounds });
  });

  it('shows the spotlight where the start put it, follows the tool from a path no shell reads, and an end leaves no tool running', async () => {
    const { pages, pids } = install(true);
    const t = await overlay(pages);
    t.send(PAGES.main, 'pointer_effect_start', { type: 'spot', x: 2500, y: 400 });
    await t.settle();
    expect(overlayWindow(t)).toMatchObject({ visible: true, level: 'screen-saver' });
    // This is the corner for the start message's own position, -4420,-4700, before the tool's
    // first position has moved it.
    expect(state(t)).toEqual({ shape: 'spot', left: 2500 - 1920 - 5000, top: 400 - 100 - 5000 });
    // The tool prints the control port it was handed as x.
    await vi.waitFor(() => expect(state(t)).toEqual({ shape: 'spot', left: 2700 - 1920 - 5000, top: 600 - 100 - 5000 }), { timeout: 10_000 });

    // A second start without an end runs the tool afresh rather than twice.
    t.send(PAGES.main, 'pointer_effect_start', { type: 'dot', x: 1930, y: 110 });
    await t.settle();
    expect(state(t)).toMatchObject({ shape: 'dot', left: 1930 - 1920 - 18, top: 110 - 100 - 18 });
    // Two noted ids prove that the second start ran the tool again. The first id is then the run
    // that had to be ended to make room for it.
    await vi.waitFor(() => expect(startedPids(pids)).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(alive(startedPids(pids)[0]!)).toBe(false), { timeout: 10_000 });

    t.send(PAGES.main, 'pointer_effect_end', { type: 'dot', x: 0, y: 0 });
    await t.settle();
    expect(overlayWindow(t)?.visible).toBe(false);
    expect(state(t).shape).toBeNull();
    // Both runs are checked here, so a process left over from either start would fail the test.
    await vi.waitFor(() => expect(startedPids(pids).filter(alive)).toEqual([]), { timeout: 10_000 });
  });

  it('without the tool logs the failed start and keeps the shape where the start put it', async () => {
    const t = await overlay(install(false).pages);
    t.send(PAGES.main, 'pointer_effect_start', { type: 'dot', x: 2000, y: 300 });
    await t.settle();
    // Starting a program that does not exist is reported later through the child's `error` event,
    // so the log line has to be waited for.
    await vi.waitFor(() => expect(t.test.log.lines.some((line) => line.text.includes('mac_mouse') && line.text.includes('ENOENT'))).toBe(true), { timeout: 10_000 });
    // The corner stays at 62,182: a failed tool start does not clear the shape.
    expect(state(t)).toEqual({ shape: 'dot', left: 2000 - 1920 - 18, top: 300 - 100 - 18 });
  });

  // The page would draw the red dot for any type other than `spot`, so a null shape here shows
  // that the magnifier start never reached its `start` method.
  it('leaves the magnifier to the device bridge', async () => {
    const t = await overlay(install(false).pages);
    t.send(PAGES.main, 'pointer_effect_start', { type: 'magnifier', x: 2000, y: 300 });
    await t.settle();
    expect(overlayWindow(t)?.visible).toBe(false);
    expect(state(t).shape).toBeNull();
  });
});
