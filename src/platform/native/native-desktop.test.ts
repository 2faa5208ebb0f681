/*
 * Drives the native desktop host against a fake runtime, so no real window or system service is
 * needed. Tests call the window port and look at what arrived at the fake window, or emit runtime
 * events on the fake and look at what the port's listeners heard. The desktop, fake, log and
 * temporary folder live in module-level variables that are rebuilt before each test, and the
 * desktop is already started when a test body runs. Both sides are matched by window id, and
 * refusals or failures are read back from the in-memory log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app-log.js';
import type { WindowEvents } from '../desktop.js';
import { createFakeRuntime, FakeEvent, type FakeRuntime, FakeWindow } from './fixtures/fake-runtime.js';
import { createNativeDesktop, type NativeDesktop } from './native-desktop.js';

const PRELOAD = '/app/dist/native/preload.cjs';

let fake: FakeRuntime;
let desktop: NativeDesktop;
let log: ReturnType<typeof createMemoryLog>;
let appData: string;

beforeEach(async () => {
  // One temporary folder serves as application data, view bundle and static pictures alike, so
  // nothing depends on a built app or on the user's own folders.
  appData = mkdtempSync(join(tmpdir(), 'velto-native-'));
  fake = createFakeRuntime();
  log = createMemoryLog();
  // The platform is fixed because the host otherwise takes that of the running process, which
  // would let the kill command differ between machines.
  desktop = createNativeDesktop(fake.runtime, { appData, preload: PRELOAD, platform: 'win32', log, viewsFolder: appData, staticFolder: appData });
  // Starting installs the scheme handler, the view IPC, the permission handlers and the request
  // filter on the fake; the last test reads them from there. A second start on the same desktop
  // throws, so each test needs its own instance.
  await desktop.start();
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Relies on the port window and its runtime window sharing one id. Windows that have ended are
 * still found, which the close test uses to inspect calls afterwards. Throwing on an unknown id
 * gives a clear failure instead of a later undefined access.
 */
function runtimeOf(id: number): FakeWindow {
  const window = fake.windows.find((each) => each.id === id);
  if (!window) throw new Error(`no runtime window ${id}`);
  return window;
}

const warnings = () => log.lines.filter((line) => line.level === 'warn').map((line) => line.text).join('\n');


describe('window settings', () => {
  it('runs every view isolated, sandboxed, without Node, with the preload bridge only', () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    // Only the listed keys are compared, so further preferences may be added without breaking
    // this, while a change to one of these values fails.
    expect(runtimeOf(window.id).options.webPreferences).toMatchObject({
      preload: PRELOAD,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      devTools: false,
    });
  });

  it('keeps what the runtime cannot be asked: level, taskbar, click-through, frame', () => {
    // No level is given here, so plain alwaysOnTop has to come out as 'floating' in the snapshot
    // below.
    const window = desktop.windows.create({ width: 400, height: 300, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(window.snapshot()).toMatchObject({ level: 'floating', skipTaskbar: true, ignoreMouse: false, frame: false, transparent: true });
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setSkipTaskbar(false);
    expect(window.snapshot()).toMatchObject({ level: 'screen-saver', skipTaskbar: false, ignoreMouse: true, forwardMouse: true });
    // Leaving the top also resets the level: 'screen-saver' set above must fall back to 'normal'
    // and not linger for the next call.
    window.setAlwaysOnTop(false);
    // Forwarding has meaning only while clicks pass through, so forward: true together with false
    // must still be remembered as forwardMouse: false.
    window.setIgnoreMouseEvents(false, { forward: true });
    expect(window.snapshot()).toMatchObject({ level: 'normal', alwaysOnTop: false, ignoreMouse: false, forwardMouse: false });
  });
});

describe('window calls', () => {
  // Each row names the test, makes one port call, and gives the runtime method with the exact
  // arguments expected there. Port and runtime arguments differ where the host fills in or drops
  // something: setAlwaysOnTop(false, 'screen-saver') must arrive as [false, 'normal'].
  type Case = [call: string, act: (window: ReturnType<NativeDesktop['windows']['create']>) => void, runtimeCall: string, args: unknown[]];
  const cases: Case[] = [
    ['always on top at the screen-saver level', (w) => w.setAlwaysOnTop(true, 'screen-saver'), 'setAlwaysOnTop', [true, 'screen-saver']],
    ['always on top without a level', (w) => w.setAlwaysOnTop(true), 'setAlwaysOnTop', [true, 'floating']],
    ['off the top', (w) => w.setAlwaysOnTop(false, 'screen-saver'), 'setAlwaysOnTop', [false, 'normal']],
    ['clicks through, forwarded', (w) => w.setIgnoreMouseEvents(true, { forward: true }), 'setIgnoreMouseEvents', [true, { forward: true }]],
    ['clicks through', (w) => w.setIgnoreMouseEvents(true), 'setIgnoreMouseEvents', [true, undefined]],
    ['clicks taken again', (w) => w.setIgnoreMouseEvents(false, { forward: true }), 'setIgnoreMouseEvents', [false, undefined]],
    ['on every workspace over full screen', (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }), 'setVisibleOnAllWorkspaces', [true, { visibleOnFullScreen: true }]],
    ['full screen', (w) => w.setFullScreen(true), 'setFullScreen', [true]],
    ['not full-screenable', (w) => w.setFullScreenable(false), 'setFullScreenable', [false]],
    ['out of the taskbar', (w) => w.setSkipTaskbar(true), 'setSkipTaskbar', [true]],
    ['not focusable', (w) => w.setFocusable(false), 'setFocusable', [false]],
    ['not movable', (w) => w.setMovable(false), 'setMovable', [false]],
    ['resizable', (w) => w.setResizable(true), 'setResizable', [true]],
    ['disabled', (w) => w.setEnabled(false), 'setEnabled', [false]],
    ['bounds', (w) => w.setBounds({ x: 1920, y: 0, width: 1280 }), 'setBounds', [{ x: 1920, y: 0, width: 1280 }]],
    ['position', (w) => w.setPosition(10, 20), 'setPosition', [10, 20]],
    ['content size', (w) => w.setContentSize(300, 200), 'setContentSize', [300, 200]],
    ['minimum size', (w) => w.setMinimumSize(300, 70), 'setMinimumSize', [300, 70]],
    ['maximum size', (w) => w.setMaximumSize(900, 700), 'setMaximumSize', [900, 700]],
    ['centre', (w) => w.center(), 'center', []],
    ['show', (w) => w.show(), 'show', []],
    ['show without focus', (w) => w.showInactive(), 'showInactive', []],
    ['hide', (w) => w.hide(), 'hide', []],
    ['minimise', (w) => w.minimize(), 'minimize', []],
    ['restore', (w) => w.restore(), 'restore', []],
    ['focus', (w) => w.focus(), 'focus', []],
  ];

  it.each(cases)('%s reaches the runtime window', (_name, act, runtimeCall, args) => {
    // Created hidden so that the 'show' row counts only its own call; the comparison below wants
    // exactly one recorded call of that name.
    const window = desktop.windows.create({ width: 400, height: 300, show: false });
    act(window);
    expect(runtimeOf(window.id).callsOf(runtimeCall)).toEqual([args]);
  });

  it('reads the runtime window back into the snapshot', () => {
    const window = desktop.windows.create({ width: 400, height: 300, x: 5, y: 6, minWidth: 300, minHeight: 70, show: false });
    window.setVisibleOnAllWorkspaces(true);
    window.setFullScreen(true);
    // The window was created with show: false, so visible: true in the snapshot can only come from
    // this call.
    window.showInactive();
    expect(window.snapshot()).toMatchObject({
      bounds: { x: 5, y: 6, width: 400, height: 300 },
      minimumSize: { width: 300, height: 70 },
      visible: true,
      fullScreen: true,
      visibleOnAllWorkspaces: true,
      destroyed: false,
    });
    expect(window.getContentSize()).toEqual({ width: 400, height: 300 });
  });

  it('opens developer tools detached and says so in the snapshot', () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    window.openDevTools();
    expect(window.snapshot().devToolsOpen).toBe(true);
  });
});

describe('window events', () => {
  it('hands the runtime events to the port, in their names', () => {
    const window = desktop.windows.create({ width: 400, height: 300, show: false });
    const runtime = runtimeOf(window.id);
    const heard: string[] = [];
    const names: Array<keyof WindowEvents> = ['show', 'hide', 'focus', 'blur', 'resize', 'move', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'system-menu'];
    for (const name of names) window.on(name, () => heard.push(name));
    for (const name of ['show', 'hide', 'focus', 'blur', 'resize', 'move', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen']) runtime.emit(name);
    // The one event whose name differs between the sides: the runtime's 'system-context-menu' is
    // heard as 'system-menu'. It is emitted last because that name stands last in the list, and
    // the comparison checks order as well as count.
    runtime.emit('system-context-menu', new FakeEvent(), { x: 1, y: 2 });
    expect(heard).toEqual(names);
  });

  it('lets a close listener keep the window, and forgets the window once it is closed', () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    // The subscription is kept so that it can be disposed later: the first close is prevented and
    // the window stays registered, the second finds no objection and goes through.
    const keep = window.on('close', (event) => event.preventDefault());
    let closedWhileDestroyed: boolean | null = null;
    window.on('closed', () => {
      // Read inside the listener, since a check after close() would not show whether the window
      // already counted as destroyed when 'closed' was told.
      closedWhileDestroyed = window.isDestroyed();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(desktop.windows.byId(window.id)).toBe(window);
    keep.dispose();
    window.close();
    expect(closedWhileDestroyed).toBe(true);
    expect(desktop.windows.all()).toEqual([]);
    expect(() => window.show()).toThrow('window destroyed');
    // Ending twice is harmless, as on the other hosts.
    window.destroy();
    // An empty list shows that destroy() on an ended window stopped at the port and was not passed
    // on to the runtime.
    expect(runtimeOf(window.id).callsOf('destroy')).toEqual([]);
  });

  it('destroys without asking the close listeners', () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    let asked = false;
    window.on('close', () => {
      asked = true;
    });
    window.destroy();
    expect(asked).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it('finds the focused window through the runtime', () => {
    const first = desktop.windows.create({ width: 400, height: 300 });
    const second = desktop.windows.create({ width: 400, height: 300 });
    // Focus is a static field of the fake window class, not of one instance, so it outlives a
    // single window; it is put back to null further down.
    FakeWindow.focusedWindow = runtimeOf(second.id);
    expect(desktop.windows.focused()).toBe(second);
    FakeWindow.focusedWindow = null;
    expect(desktop.windows.focused()).toBeUndefined();
    expect(desktop.windows.all()).toEqual([first, second]);
  });
});

describe('loading a page', () => {
  it('loads the view from the app scheme and tells did-finish-load once the page loader settled', async () => {
    let release: () => void = () => {};
    // Each loader call creates a new promise and overwrites release, so release() settles only the
    // latest load. That is why it is called again after reload().
    desktop.windows.setPageLoader(() => new Promise<void>((resolve) => (release = resolve)));
    const window = desktop.windows.create({ width: 400, height: 300, show: false });
    const events: string[] = [];
    window.on('did-finish-load', () => events.push('did-finish-load'));
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.loadPage('pop_mouse', { type: 2 });
    // The page's own query comes first and the window id is appended as w. The window's query
    // property leaves w out and stays 'type=2'.
    expect(runtimeOf(window.id).loaded).toEqual([`velto://app/view/pop_mouse?type=2&w=${window.id}`]);
    expect(window.query).toBe('type=2');
    // A zero timeout lets pending promise callbacks run before the events are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The view painted, but its page is not there yet: nothing is shown over an empty view.
    expect(events).toEqual([]);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    window.reload();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reload adds a second 'did-finish-load' but no second 'ready-to-show', which is told once
    // per window here.
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
  });

  it('waits for the first paint before ready-to-show', async () => {
    // This loader has nothing to wait for, so the paint is the only thing that can still hold back
    // 'ready-to-show'.
    desktop.windows.setPageLoader(() => undefined);
    const window = desktop.windows.create({ width: 400, height: 300, show: false });
    const runtime = runtimeOf(window.id);
    // Must be switched off before loadPage; otherwise the fake paints by itself and the wait could
    // not be observed.
    runtime.autoPaint = false;
    let ready = false;
    window.on('ready-to-show', () => {
      ready = true;
    });
    window.loadPage('caption');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).toBe(false);
    runtime.paint();
    // Checked without awaiting anything: once the page has settled, the paint must raise the event
    // synchronously.
    expect(ready).toBe(true);
  });

  it('a failing page loader is logged and the load still settles', async () => {
    // Throws directly instead of returning a rejected promise, so the host has to catch errors
    // from the call itself.
    desktop.windows.setPageLoader(() => {
      throw new Error('no such page');
    });
    const window = desktop.windows.create({ width: 400, height: 300 });
    // Subscribed before loading so the event cannot be missed. If a failed loader left the load
    // hanging, the await below would run into the test timeout.
    const settled = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
    window.loadPage('nothing');
    await settled;
    expect(log.lines.map((line) => line.text).join('\n')).toContain('page "nothing" failed to load');
  });
});

describe('views stay the app’s own', () => {
  it('refuses navigation, redirects away, new windows and embedded pages', () => {
    const window = desktop.windows.create({ width: 400, height: 300 });
    const contents = runtimeOf(window.id).webContents;
    const navigate = new FakeEvent();
    contents.emit('will-navigate', navigate, 'https://example.com/');
    const redirectAway = new FakeEvent();
    contents.emit('will-redirect', redirectAway, 'https://example.com/');
    const redirectHome = new FakeEvent();
    // A redirect is judged by its target: an address on the app's own scheme passes, which is the
    // single false in the list below.
    contents.emit('will-redirect', redirectHome, 'velto://app/view/settings');
    const webview = new FakeEvent();
    contents.emit('will-attach-webview', webview, {}, {});
    expect([navigate.defaultPrevented, redirectAway.defaultPrevented, redirectHome.defaultPrevented, webview.defaultPrevented]).toEqual([true, true, false, true]);
    // If no handler had been set, the optional call would yield undefined and the comparison would
    // fail. The cast is enough because the handler reads only url.
    expect(contents.openHandler?.({ url: 'https://example.com/', frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } } as never)).toEqual({ action: 'deny' });
    expect(warnings()).toContain('navigation to https://example.com/ was refused');
  });

  it('serves the app scheme and keeps every renderer off the network and the system permissions', async () => {
    expect(fake.handlers.has('velto')).toBe(true);
    const answers: Array<boolean | undefined> = [];
    // The filter looks at the protocol alone, so local hosts are cancelled like remote ones:
    // https, http, ws and file give true, while velto and devtools give false.
    for (const url of ['https://example.com/x.js', 'http://127.0.0.1:8080/', 'ws://127.0.0.1/', 'file:///etc/passwd', 'velto://app/assets/a.js', 'devtools://devtools/bundled/x']) {
      fake.security.beforeRequest!({ url }, (answer) => answers.push(answer.cancel));
    }
    expect(answers).toEqual([true, true, true, true, false, false]);
    let granted: boolean | null = null;
    // The request handler answers through a callback and the check handler below by return value;
    // the two are separate hooks, so both have to refuse.
    fake.security.permissionRequest!({} as never, 'media', (answer) => (granted = answer), {} as never);
    expect(granted).toBe(false);
    expect(fake.security.permissionCheck!({} as never, 'clipboard-read', '', {} as never)).toBe(false);
  });
});

