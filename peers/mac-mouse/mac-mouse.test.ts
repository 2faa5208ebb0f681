/*
 * Tests the pointer tool against a real presenter service started on free ports for each test that
 * needs one. Key and pointer requests posted to the control port come back as pointer events,
 * which are observed either through followPointer in this process or as lines printed by the
 * launched tool.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startPresenterService, type PresenterService } from '../presenter/service.js';
import { parseSettings } from '../presenter/settings.js';
import { AppLink, post, temporaryAppData } from '../presenter/test-support.js';
import { followPointer, positionLine } from './pointer-follower.js';

const LAUNCHER = fileURLToPath(new URL('../../service_mac/mac_mouse', import.meta.url));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list so nothing is cleaned up twice, and the reverse order closes
  // followers and the service before the link and folders they were started with.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<PresenterService> {
  const folders = temporaryAppData();
  cleanups.push(() => folders.dispose());
  const link = await AppLink.open();
  cleanups.push(() => link.close());
  // Port 0 lets the system choose a free port, so the tests read the actual one from
  // `controlPort`.
  const started = await startPresenterService({
    requestPort: 0,
    eventPort: link.port,
    controlPort: 0,
    settings: parseSettings({ keepaliveMs: 60_000, startLinked: true }),
    cacheFolder: folders.cache,
    log: () => undefined,
  });
  cleanups.push(() => started.close());
  return started;
}

describe('pointer tool stand-in', () => {
  it.each([
    [100, 200, '100,200\n'],
    [1920.6, -3.2, '1921,-3\n'],
  ])('writes %d, %d as %j', (x, y, line) => {
    expect(positionLine(x, y)).toBe(line);
  });

  it('hands on every position the air-mouse reports: its start, each move while held, and its end', async () => {
    const s = await service();
    const positions: Array<[number, number]> = [];
    let wake: (() => void) | undefined;
    const follower = followPointer({
      controlPort: s.controlPort,
      position: (x, y) => {
        positions.push([x, y]);
        wake?.();
      },
      log: () => undefined,
    });
    cleanups.push(() => follower.close());
    // Waits for the event stream first; a position posted before that could go unseen and leave
    // the test waiting.
    await follower.connected;
    // Call this before posting: it replaces `wake`, so a position that arrived earlier would
    // resolve the previous promise and the new one would never settle.
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    let moved = next();
    await post(s.controlPort, '/api/key', { key: 'mouse-start', x: 2400, y: 300 });
    await moved;
    for (const [x, y] of [[2405, 305], [2407, 311]]) {
      moved = next();
      await post(s.controlPort, '/api/pointer', { x, y });
      await moved;
    }
    moved = next();
    await post(s.controlPort, '/api/key', { key: 'mouse-end', x: 2410, y: 320 });
    await moved;
    expect(positions).toEqual([
      [2400, 300],
      [2405, 305],
      [2407, 311],
      [2410, 320],
    ]);
    // Without the key held a move means nothing, and is refused.
    await expect(post(s.controlPort, '/api/pointer', { x: 1, y: 1 })).rejects.toThrow(/409/);
  });

  it('runs from the service_mac launcher, prints "x,y" lines and ends when it is ended', async () => {
    const s = await service();
    const child = spawn(LAUNCHER, [], { env: { ...process.env, VELTO_CONTROL_PORT: String(s.controlPort) }, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(() => void child.kill());
    let output = '';
    child.stdout.setEncoding('utf8');
    // Chunks need not match lines, so the output is gathered until it holds a line break.
    const firstLine = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('\n')) resolve();
      }),
    );
    // The tool may still be connecting; press until its first line arrives.
    let pressing = true;
    const press = (async () => {
      while (pressing) {
        await post(s.controlPort, '/api/key', { key: 'mouse-start', x: 2222, y: 333 });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await firstLine;
    // The loop is stopped and awaited so that no request is still running when the service closes.
    // Several presses may have been printed by then, which is why only the first line is compared.
    pressing = false;
    await press;
    expect(output.split('\n')[0]).toBe('2222,333');
    child.kill();
    // 0 comes from the tool's own SIGTERM handler; a process ended by the signal itself would give
    // null.
    expect(await exited).toBe(0);
  });
});
