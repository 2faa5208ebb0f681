/*
 * Drives a running web host over loopback HTTP and WebSocket connections, and checks both what a
 * client receives and what the app's objects in the same process then hold. Every test gets a
 * fresh host, port and set of credentials from `beforeEach`. `send` makes one HTTP request, while
 * `open` gives a socket whose messages are queued until `next` asks for one that fits. Where an
 * action has no reply of its own, a test polls the app's state or waits for the effect of a
 * message sent later on the same socket.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoHost, type DemoHost } from '../../testing/demo-host.js';
import { cookieName } from './access.js';
import { createWebDesktop } from './web-desktop.js';
import type { Scene } from '../../contracts/web-protocol.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with any status, so refusals such as 403 or 404 are read from the reply; it rejects
 * only when the connection itself fails, which the quit test relies on.
 */
function send(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request has its own connection, so none is carried over from an
    // earlier one. The path goes out as written, without `..` being resolved on this side.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A socket whose messages queue up until a test waits for one that fits. */
function connect(url: string, headers: Record<string, string>) {
  const socket = new WebSocket(url, { headers });
  const queue: unknown[] = [];
  const waiters: Array<{ fits: (m: unknown) => boolean; resolve: (m: unknown) => void }> = [];
  socket.on('message', (data) => {
    const message: unknown = JSON.parse(data.toString());
    // A message is given out once: to the longest-waiting caller it fits, or else to the queue,
    // where it stays until a later `next` matches it.
    const at = waiters.findIndex((w) => w.fits(message));
    if (at >= 0) waiters.splice(at, 1)[0]!.resolve(message);
    else queue.push(message);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // When the server answers the upgrade with a plain HTTP reply, the status is put in the error
    // text, so tests can match `refused 403` or `refused 404`.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
  return {
    socket,
    opened,
    // Strings go out untouched, so that a test can send text that is not JSON.
    send: (message: unknown) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next<T>(fits: (m: T) => boolean): Promise<T> {
      // Queued messages are searched oldest first, so the result may be older than the current
      // state; the condition has to describe the change being waited for. There is no time limit
      // here: a message that never comes ends in the test runner's timeout.
      const at = queue.findIndex((m) => fits(m as T));
      if (at >= 0) return Promise.resolve(queue.splice(at, 1)[0] as T);
      return new Promise((resolve) => waiters.push({ fits: fits as (m: unknown) => boolean, resolve: resolve as (m: unknown) => void }));
    },
  };
}

/**
 * Only the fields the tests read; casting to it checks nothing at run time.
 */
type StateMessage = { type: 'state'; attached: boolean; state: { count: number; lastAnswer: boolean | null }; ui: { notices: Array<{ text: string }>; dialogs: Array<{ id: number }> } };
type SceneMessage = { type: 'scene'; scene: Scene };

let host: DemoHost;
let viewsFolder: string;
let port: number;
let auth: Record<string, string>;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  viewsFolder = mkdtempSync(join(tmpdir(), 'velto-views-'));
  writeFileSync(join(viewsFolder, 'index.html'), '<!doctype html><title>views</title>');
  host = await startDemoHost({ viewsFolder });
  port = host.desktop.port;
  // Both the Host value and the cookie's name depend on the port, which is known only once the
  // host has started, so these headers are rebuilt for each test.
  auth = { Host: `127.0.0.1:${port}`, Cookie: `${cookieName(port)}=${host.desktop.token}` };
});

afterEach(async () => {
  // Sockets are cut off without a closing handshake before the host is closed; `splice(0)` also
  // leaves the list empty for the next test.
  for (const socket of sockets.splice(0)) socket.terminate();
  await host.close();
  rmSync(viewsFolder, { recursive: true, force: true });
});

/**
 * Returns before the connection is up. Sending on a socket that is still connecting throws, so a
 * test first awaits a message or `opened`. The socket is recorded for `afterEach` to end.
 */
function open(path: string, headers: Record<string, string> = auth) {
  const connection = connect(`ws://127.0.0.1:${port}${path}`, headers);
  sockets.push(connection.socket);
  return connection;
}

describe('the web host refuses strangers', () => {
  it('prints an address whose token opens the desktop and sets the cookie', async () => {
    expect(host.desktop.address).toBe(`http://127.0.0.1:${port}/?token=${host.desktop.token}`);
    // This request carries the token in its address and no cookie; the later one carries the
    // cookie alone, so each way in is shown to work by itself.
    const first = await send(port, `/?token=${host.desktop.token}`, { Host: `127.0.0.1:${port}` });
    expect(first.status).toBe(200);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    const later = await send(port, '/view/web_demo?w=1', auth);
    expect(later.status).toBe(200);
  });

  // The rows are built before `beforeEach` has run, when there is no port or cookie yet, so they
  // hold the placeholders PORT and COOKIE.
  it.each([
    ['no token', { Host: '127.0.0.1:PORT' }],
    ['a wrong token', { Host: '127.0.0.1:PORT', Cookie: 'velto_token_PORT=nope' }],
    ['a foreign Host', { Host: 'evil.example:PORT', Cookie: 'COOKIE' }],
    ['a foreign Origin', { Host: '127.0.0.1:PORT', Cookie: 'COOKIE', Origin: 'http://evil.example' }],
  ])('answers 403 to a request with %s, and refuses its socket', async (_name, template) => {
    // COOKIE becomes the valid cookie, so the rows with a foreign Host or Origin can be refused
    // only because of that header.
    const headers = Object.fromEntries(
      Object.entries(template).map(([k, v]) => [k, v === 'COOKIE' ? auth.Cookie! : v.replace(/PORT/g, String(port))]),
    );
    expect((await send(port, '/', headers)).status).toBe(403);
    expect((await send(port, '/static/logo.svg', headers)).status).toBe(403);
    await expect(open('/ws/desktop', headers).opened).rejects.toThrow(/refused 403/);
  });
});

describe('views and their pages', () => {
  it('streams the page state to its view and runs the view’s intents', async () => {
    const window = await host.open();
    const view = open(`/ws/view?w=${window.id}`);
    const first = await view.next<StateMessage>((m) => m.type === 'state');
    expect(first).toMatchObject({ attached: true, state: { count: 0 } });
    view.send({ type: 'intent', seq: 1, name: 'increment', args: { by: 2 } });
    // The result and the new state may arrive in either order, since `next` leaves a message that
    // does not fit in the queue for the following call.
    await view.next((m: { type: string; seq?: number; ok?: boolean }) => m.type === 'intent-result' && m.seq === 1 && m.ok === true);
    expect((await view.next<StateMessage>((m) => m.type === 'state')).state.count).toBe(2);
    // The page object in the app must have changed too, not just the message describing it.
    expect((host.handles.get(window.id)!.page.state as { count: number }).count).toBe(2);
  });

  it('refuses bad intents and drops bad messages without dropping the view', async () => {
    const window = await host.open();
    const view = open(`/ws/view?w=${window.id}`);
    await view.next<StateMessage>((m) => m.type === 'state');
    // Four bad messages of two sorts: unparsable text and a negative `seq` get no answer, while a
    // wrong argument type and an unknown name are answered under their own `seq`.
    view.send('{not json');
    view.send({ type: 'intent', seq: -1, name: 'increment' });
    view.send({ type: 'intent', seq: 2, name: 'increment', args: { by: 'many' } });
    // Every plain JavaScript object inherits a `constructor`, so looking the name up without care
    // would find a function instead of reporting an unknown intent.
    view.send({ type: 'intent', seq: 3, name: 'constructor', args: {} });
    const refused = await view.next((m: { seq?: number }) => m.seq === 2);
    expect(refused).toMatchObject({ ok: false });
    expect(await view.next((m: { seq?: number }) => m.seq === 3)).toMatchObject({ ok: false, error: expect.stringMatching(/unknown intent/) });
    // The unanswered messages can be seen only in the log. They were sent before 2 and 3, whose
    // replies have arrived by now.
    expect(host.log.lines.filter((l) => /malformed|not JSON/.test(l.text))).toHaveLength(2);
    // A good intent on the same socket shows that the view outlived all four.
    view.send({ type: 'intent', seq: 4, name: 'increment', args: { by: 1 } });
    expect(await view.next((m: { seq?: number }) => m.seq === 4)).toMatchObject({ ok: true });
  });

  it('shows the page’s notices and confirmation dialog and hands the answer back', async () => {
    const window = await host.open();
    const view = open(`/ws/view?w=${window.id}`);
    await view.next<StateMessage>((m) => m.type === 'state');
    view.send({ type: 'intent', seq: 1, name: 'setDenoise', args: { on: true } });
    const noticed = await view.next<StateMessage>((m) => m.type === 'state' && m.ui.notices.length > 0);
    expect(noticed.ui.notices.map((n) => n.text)).toEqual(['成功']);
    view.send({ type: 'intent', seq: 2, name: 'ask', args: { message: '确定要继续吗？' } });
    const asking = await view.next<StateMessage>((m) => m.type === 'state' && m.ui.dialogs.length === 1);
    // The answer names its dialog by the id the state message gave.
    view.send({ type: 'confirm', id: asking.ui.dialogs[0]!.id, ok: true });
    // Waiting is the check here: if the answer never reached the page, no such state would come
    // and the test would time out.
    await view.next<StateMessage>((m) => m.type === 'state' && m.state.lastAnswer === true);
  });

  it('lets a view minimise and close its window, and ends its views with it', async () => {
    const window = await host.open();
    const view = open(`/ws/view?w=${window.id}`);
    await view.next<StateMessage>((m) => m.type === 'state');
    view.send({ type: 'window', action: 'minimize' });
    // Minimising is sent without a `seq` and has no reply to await, so the window itself is
    // polled.
    await expect.poll(() => window.isMinimized()).toBe(true);
    // Listening starts before the close request is sent, so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => view.socket.once('close', () => resolve()));
    view.send({ type: 'window', action: 'close' });
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(host.handles.has(window.id)).toBe(false);
  });

  it('keeps a view without a page waiting, and refuses a view of no window', async () => {
    // Created directly on the desktop instead of through `host.open`, so the window exists but has
    // no page attached.
    const window = host.desktop.windows.create({ width: 100, height: 100 });
    const view = open(`/ws/view?w=${window.id}`);
    expect(await view.next<StateMessage>((m) => m.type === 'state')).toMatchObject({ attached: false });
    // An id without a window is refused during the upgrade, whereas a window still lacking its
    // page gets a socket and `attached: false`.
    await expect(open('/ws/view?w=999').opened).rejects.toThrow(/refused 404/);
  });
});

describe('the desktop page’s socket', () => {
  it('draws the windows and tray, and what the user does reaches the app', async () => {
    const window = await host.open({ window: { x: 100, y: 100, title: '演示' } });
    const tray = host.desktop.tray.create('tray-light.svg');
    const chosen: string[] = [];
    tray.setToolTip('星槎');
    tray.setContextMenu([
      { label: '显示主界面', click: () => chosen.push('show') },
      { type: 'separator' },
      { label: '退出', enabled: false, click: () => chosen.push('quit') },
    ]);
    const desktop = open('/ws/desktop');
    const scene = (await desktop.next<SceneMessage>((m) => m.scene.tray !== null)).scene;
    expect(scene.windows).toEqual([expect.objectContaining({ id: window.id, page: 'web_demo', title: '演示', shown: true, taskbar: true })]);
    expect(scene.tray).toMatchObject({ image: '/static/tray-light.svg', toolTip: '星槎' });
    // A path holds positions in the menu, separators included: 2 is the disabled third item and 0
    // the first. The disabled one is sent first, so a wrong click would show up in `chosen`.
    desktop.send({ type: 'tray-menu', path: [2] });
    desktop.send({ type: 'tray-menu', path: [0] });
    // The move also serves as a marker: once a scene shows x at 300, the two menu messages sent
    // before it have been handled.
    desktop.send({ type: 'move', windowId: window.id, x: 300, y: 250 });
    const moved = await desktop.next<SceneMessage>((m) => m.scene.windows[0]?.bounds.x === 300);
    expect(moved.scene.windows[0]?.bounds.y).toBe(250);
    expect(chosen).toEqual(['show']);
  });

  it('gives the display the browser\'s room, unless display sizes were given', async () => {
    // Placed at 1300,700, outside the 1000 by 640 viewport sent below, so the window passes the
    // edge checks only if it is moved in.
    const window = await host.open({ window: { x: 1300, y: 700 } });
    const desktop = open('/ws/desktop');
    await desktop.next<SceneMessage>((m) => m.type === 'scene');
    desktop.send({ type: 'viewport', width: 1000, height: 640 });
    await expect.poll(() => host.desktop.displays.primary().bounds).toEqual({ x: 0, y: 0, width: 1000, height: 640 });
    const area = host.desktop.displays.primary().workArea;
    const bounds = window.getBounds();
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
    // Too small to be a display: refused as a malformed message, the display stays.
    desktop.send({ type: 'viewport', width: 10, height: 10 });
    // A refusal changes nothing that could be waited for, so the test pauses briefly and then
    // checks that the width is still 1000.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.desktop.displays.primary().bounds.width).toBe(1000);

    const fixed = await startDemoHost({ viewsFolder, displays: '1920x1080' });
    try {
      const fixedPort = fixed.desktop.port;
      // `open` is tied to the shared host's port and cookie, so this second host is reached
      // through `connect`, and its socket is recorded by hand.
      const socket = connect(`ws://127.0.0.1:${fixedPort}/ws/desktop`, { Host: `127.0.0.1:${fixedPort}`, Cookie: `${cookieName(fixedPort)}=${fixed.desktop.token}` });
      sockets.push(socket.socket);
      await socket.next<SceneMessage>((m) => m.type === 'scene');
      socket.send({ type: 'viewport', width: 1000, height: 640 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fixed.desktop.displays.primary().bounds).toMatchObject({ width: 1920, height: 1080 });
    } finally {
      // `afterEach` closes only the shared host, so this one must be closed here even when an
      // assertion fails.
      await fixed.close();
    }
  });

  it('brings a page that connects later up to date, whatever an earlier page was sent', async () => {
    const window = await host.open();
    // Gives undefined when the window is not in the scene, which is why callers compare with true
    // or false exactly.
    const shown = (m: SceneMessage) => m.scene.windows.find((w) => w.id === window.id)?.shown;
    const first = open('/ws/desktop');
    await first.next<SceneMessage>((m) => shown(m) === true);
    window.hide();
    await first.next<SceneMessage>((m) => shown(m) === false);
    first.socket.close();
    // The first page was last told that the window is hidden. The second must receive the window
    // as it is now, and then later changes as well.
    window.show();
    const second = open('/ws/desktop');
    await second.next<SceneMessage>((m) => shown(m) === true);
    window.hide();
    await second.next<SceneMessage>((m) => shown(m) === false);
  });

  it('embeds the side panel the app gives, web addresses only', async () => {
    const desktop = open('/ws/desktop');
    // Takes the first scene off the queue before the panel is set, so the next one awaited comes
    // from the change.
    await desktop.next<SceneMessage>(() => true);
    host.desktop.setSidePanel('http://127.0.0.1:9/panel');
    expect((await desktop.next<SceneMessage>((m) => m.scene.sidePanel !== null)).scene.sidePanel).toBe('http://127.0.0.1:9/panel');
    expect(() => host.desktop.setSidePanel('javascript:alert(1)')).toThrow(/not a web address/);
    host.desktop.setSidePanel(null);
    await desktop.next<SceneMessage>((m) => m.scene.sidePanel === null);
  });

  it('tells the app of notification clicks and of the browser going offline', async () => {
    const clicked: string[] = [];
    const network: string[] = [];
    host.desktop.network.on('offline', () => network.push('offline'));
    host.desktop.notifications.show({ title: '上传完成', body: '' }, () => clicked.push('upload'));
    host.desktop.notifications.show({ title: '转写完成', body: '' }, () => clicked.push('transcript'));
    const desktop = open('/ws/desktop');
    const scene = (await desktop.next<SceneMessage>(() => true)).scene;
    const transcript = scene.notifications.find((n) => n.title === '转写完成')!;
    desktop.send({ type: 'notification-click', id: transcript.id });
    // The same click twice: the first removes the notification, so the second finds nothing and
    // the callback runs once, leaving one of the two notifications in the scene.
    desktop.send({ type: 'notification-click', id: transcript.id });
    desktop.send({ type: 'network', online: false });
    await desktop.next<SceneMessage>((m) => m.scene.notifications.length === 1);
    expect(clicked).toEqual(['transcript']);
    expect(network).toEqual(['offline']);
    expect(host.desktop.network.isOnline()).toBe(false);
  });

  it('takes registered keys and lets the others pass', async () => {
    const pressed: string[] = [];
    host.desktop.shortcuts.register('PageDown', () => pressed.push('next'));
    host.desktop.shortcuts.register('CommandOrControl+F12', () => pressed.push('devtools'));
    const desktop = open('/ws/desktop');
    const scene = (await desktop.next<SceneMessage>(() => true)).scene;
    // The scene carries the keys in lower case, and the page sends them back in that same form.
    expect(scene.shortcuts).toEqual(['pagedown', 'commandorcontrol+f12']);
    desktop.send({ type: 'key', accelerator: 'pagedown' });
    desktop.send({ type: 'key', accelerator: 'commandorcontrol+f12' });
    desktop.send({ type: 'key', accelerator: 'pageup' });
    // The unregistered key is sent last, so once it appears here both registered ones have been
    // handled.
    await expect.poll(() => host.desktop.model.state.keysPassedThrough).toEqual(['pageup']);
    expect(pressed).toEqual(['next', 'devtools']);
  });

  it('answers save dialogs with a path inside the exports folder only', async () => {
    const exports = join(host.appData, 'velto', 'exports');
    const desktop = open('/ws/desktop');
    // Not awaited yet, because the promise settles only when the page answers the dialog further
    // down.
    const saving = host.desktop.dialogs.showSaveDialog(null, { defaultPath: 'talk.mp4' });
    const scene = (await desktop.next<SceneMessage>((m) => m.scene.dialog !== null)).scene;
    const id = scene.dialog!.id;
    // Each of these names must leave the dialog pending. The promise settles only once, so a bad
    // name taken by mistake would show as a different path in the final check.
    for (const name of ['../escape.mp4', '/etc/passwd', 'a/b.mp4', '..']) desktop.send({ type: 'dialog-save', id, name });
    desktop.send({ type: 'dialog-save', id: id + 1, name: 'wrong-dialog.mp4' });
    desktop.send({ type: 'dialog-save', id, name: 'talk.mp4' });
    await expect(saving).resolves.toEqual({ canceled: false, filePath: join(exports, 'talk.mp4') });
  });

  it('uploads the file chosen for an open dialog and hands its path to the app', async () => {
    const opening = host.desktop.dialogs.showOpenDialog(null, { properties: ['openFile'] });
    const desktop = open('/ws/desktop');
    const id = (await desktop.next<SceneMessage>((m) => m.scene.dialog !== null)).scene.dialog!.id;
    // The name tries to climb a folder; `safeFileName` keeps only its last part. Content-Length
    // must be given, as an upload without it is refused, and 5 is the byte count of `slide`.
    const upload = await send(port, `/upload?dialog=${id}&name=${encodeURIComponent('../幻灯片.pptx')}`, { ...auth, 'Content-Length': '5' }, 'POST', Buffer.from('slide'));
    expect(upload.status).toBe(200);
    const { upload: uploadId } = JSON.parse(upload.body.toString()) as { upload: string };
    // The page answers with the upload's id and never learns the path, which the host looks up
    // itself.
    desktop.send({ type: 'dialog-open', id, uploads: [uploadId] });
    const result = await opening;
    expect(result.canceled).toBe(false);
    expect(result.filePaths[0]).toMatch(/幻灯片\.pptx$/);
    expect(readFileSync(result.filePaths[0]!, 'utf8')).toBe('slide');
    // The dialog has been answered and is no longer in front, so the same id now gives 409.
    const stray = await send(port, `/upload?dialog=${id}&name=x`, { ...auth, 'Content-Length': '1' }, 'POST', Buffer.from('x'));
    expect(stray.status).toBe(409);
  });
});

describe('files for views', () => {
  it('serves pictures and audio of the cache folder and nothing else', async () => {
    const cache = join(host.appData, 'velto');
    const outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
    try {
      mkdirSync(join(cache, 'rec'), { recursive: true });
      writeFileSync(join(cache, 'rec', 'slide.png'), 'png');
      writeFileSync(join(cache, 'rec', 'audio.mp3'), Buffer.alloc(100, 1));
      writeFileSync(join(cache, 'rec', 'info.json'), '{}');
      writeFileSync(join(outside, 'secret.png'), 'secret');
      // The link has a picture's extension and lies inside the cache folder; only following it
      // shows that the file is elsewhere.
      symlinkSync(join(outside, 'secret.png'), join(cache, 'rec', 'link.png'));
      const file = (path: string, headers: Record<string, string> = auth) => send(port, `/files?path=${encodeURIComponent(path)}`, headers);
      const picture = await file(join(cache, 'rec', 'slide.png'));
      expect([picture.status, picture.headers['content-type'], picture.body.toString()]).toEqual([200, 'image/png', 'png']);
      // Both ends of a byte range are included, so 10-19 is ten bytes of the hundred.
      const part = await file(join(cache, 'rec', 'audio.mp3'), { ...auth, Range: 'bytes=10-19' });
      expect([part.status, part.headers['content-range'], part.body.length]).toEqual([206, 'bytes 10-19/100', 10]);
      // Each path breaks a different rule: a type that is neither picture nor audio, a link
      // leading out, a file outside the cache, a climb with `..`, and a path that is not absolute.
      for (const refused of [
        join(cache, 'rec', 'info.json'),
        join(cache, 'rec', 'link.png'),
        join(outside, 'secret.png'),
        `${cache}/rec/../../${outside.split('/').pop()}/secret.png`,
        'rec/slide.png',
      ]) {
        expect((await file(refused)).status, refused).toBe(404);
      }
      // A record's pictures change under the same name; the app's own only with the app.
      expect(picture.headers['cache-control']).toBe('no-cache');
      const logo = await send(port, '/static/logo.svg', auth);
      expect([logo.status, logo.headers['cache-control']]).toEqual([200, 'private, max-age=3600']);
      // Percent-encoded, this is `../web/main.tsx`, so the check must hold after decoding too.
      expect((await send(port, '/static/%2e%2e%2fweb%2fmain.tsx', auth)).status).toBe(404);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the application lifecycle', () => {
  it('hands a second start to the running copy, which keeps serving', async () => {
    const launches: string[][] = [];
    host.desktop.app.on('second-instance', (argv) => launches.push(argv));
    // The same application-data folder gives the same lock address, which makes this the second
    // copy.
    const second = createWebDesktop({ appData: host.appData, viewsFolder, argv: ['velto-manager', 'D:\\a.velr'], log: host.log });
    await second.start();
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // A copy without the lock opens no server, so it has no address.
    expect(second.address).toBeNull();
    second.app.quit();
    await second.closed;
    await expect.poll(() => launches).toEqual([['velto-manager', 'D:\\a.velr']]);
    expect((await send(port, '/', auth)).status).toBe(200);
  });

  it('closes the server when the app quits, unless a window keeps the quit from happening', async () => {
    const window = await host.open();
    // Preventing the window's close stops the whole quit, so the host has to go on serving.
    const keep = window.on('close', (event) => event.preventDefault());
    host.desktop.app.quit();
    expect(host.desktop.model.state.ended).toBe(false);
    expect((await send(port, '/', auth)).status).toBe(200);
    keep.dispose();
    host.desktop.app.quit();
    await host.desktop.closed;
    // `before-quit` appears twice: the first attempt stopped after it, and the second, with the
    // listener removed, went on to `will-quit` and `quit`.
    expect(host.desktop.model.state.appEvents).toEqual(['ready', 'before-quit', 'before-quit', 'will-quit', 'quit']);
    await expect(send(port, '/', auth)).rejects.toThrow(/ECONNREFUSED/);
  });
});
