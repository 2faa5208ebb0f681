/**
 * Window actions sent by a view or by the desktop page: they reach only windows
 * a user sees; the hidden background window and windows not shown yet stay as
 * they are, and the app keeps running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DesktopWindow } from '../../src/platform/desktop.js';
import { cookieName } from '../../src/platform/web/access.js';
import { startDemoHost, type DemoHost } from '../../src/testing/demo-host.js';

let host: DemoHost;
let viewsFolder: string;
/**
 * Collected so that afterEach can end them even when a test failed half way.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  viewsFolder = mkdtempSync(join(tmpdir(), 'velto-hostile-windows-'));
  writeFileSync(join(viewsFolder, 'index.html'), '<!doctype html><title>views</title>');
  host = await startDemoHost({ viewsFolder });
});

afterEach(async () => {
  // splice empties the shared list while it hands the sockets over, so the next test starts with
  // none. They are ended before the host closes.
  for (const socket of sockets.splice(0)) socket.terminate();
  await host.close();
  rmSync(viewsFolder, { recursive: true, force: true });
});

async function socketTo(path: string): Promise<WebSocket> {
  const port = host.desktop.port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
    headers: { Cookie: `${cookieName(port)}=${host.desktop.token}`, Origin: `http://127.0.0.1:${port}` },
  });
  sockets.push(socket);
  // Waits for the host's first message, not just for the open connection, so the host has taken
  // the socket on before a test sends actions.
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The app's hidden background window, as the app makes it. */
function backgroundWindow(): DesktopWindow {
  // Created with show false and never shown, which is what sets it apart from the windows a user
  // sees.
  const window = host.desktop.windows.create({ width: 100, height: 100, show: false });
  window.loadPage('background');
  return window;
}

/** A page window made hidden, to be shown once its page is ready. */
async function notShownYet(): Promise<DesktopWindow> {
  return host.open({ window: { show: false } });
}

/**
 * A refused action sends nothing the tests could wait for, so they give the host a fixed 150 ms in
 * which a wrong effect would show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * A plain snapshot, so the state before and after can be compared by value.
 */
const untouched = (window: DesktopWindow) => ({ destroyed: window.isDestroyed(), visible: window.isVisible(), minimized: window.isMinimized() });

describe('window actions from a browser reach only windows a user sees', () => {
  it.each([
    ['the background window', backgroundWindow],
    ['a window not shown yet', notShownYet],
  ] as const)('a view cannot close, hide or minimise %s', async (_case, make) => {
    // One of the two makers returns a promise and the other a window; await accepts both.
    const target = await make();
    const before = untouched(target);
    // The socket is opened for the target's own id, so even a view of the hidden window itself
    // cannot act on it.
    const view = await socketTo(`/ws/view?w=${target.id}`);
    for (const action of ['minimize', 'hide', 'close']) view.send(JSON.stringify({ type: 'window', action }));
    await settle();
    expect(untouched(target)).toEqual(before);
    // Unchanged state alone could also mean that the messages got lost. Three refusals, one per
    // action, show that each arrived.
    expect(host.log.lines.filter((line) => line.text.includes(`hidden window ${target.id} was refused`))).toHaveLength(3);
  });

  it.each([
    ['the background window', backgroundWindow],
    ['a window not shown yet', notShownYet],
  ] as const)('the desktop page cannot close, minimise, focus or move %s', async (_case, make) => {
    const target = await make();
    // The bounds are added here because the desktop page can also send a move, which the other
    // snapshot values would not show.
    const before = { ...untouched(target), bounds: target.getBounds() };
    const desktop = await socketTo('/ws/desktop');
    // One socket names its target by windowId in each message, unlike a view, whose window is
    // fixed by its address.
    for (const action of ['focus', 'minimize', 'restore', 'close']) desktop.send(JSON.stringify({ type: 'window', windowId: target.id, action }));
    desktop.send(JSON.stringify({ type: 'move', windowId: target.id, x: 500, y: 400 }));
    await settle();
    expect({ ...untouched(target), bounds: target.getBounds() }).toEqual(before);
  });

  // The counterpart to the refusals: a visible window must still obey, or a host that ignored all
  // actions would pass the tests above.
  it('a view still closes its own window', async () => {
    const own = await host.open();
    const view = await socketTo(`/ws/view?w=${own.id}`);
    view.send(JSON.stringify({ type: 'window', action: 'close' }));
    // Closing takes effect some time after the send, so the state is polled rather than read once.
    await expect.poll(() => own.isDestroyed()).toBe(true);
  });
});
