/*
 * Runs the native desktop host over a fake runtime and checks both sides of that boundary: the
 * options a window passes to the runtime's constructor, and the messages that views send back. The
 * hooks put a fresh fake, log and data folder into shared variables before each test, and the
 * helpers read those variables when they are called. The view bridge group then swaps in the fake,
 * log and desktop of a running demo, so the same helpers look at the demo's windows. There,
 * messages go in through sendFromView, and their effect is read from the sent list, the page state
 * and the warnings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../src/platform/app-log.js';
import { CATALOGUE_KINDS, catalogueEntry, windowOptionsFor } from '../src/shell/window-catalogue.js';
import { PLAYER_OPTIONS } from '../src/shell/lifecycle.js';
import type { WindowOptions } from '../src/platform/desktop.js';
import { VIEW_MESSAGE_CHANNEL, VIEW_OPEN_CHANNEL } from '../src/contracts/view-bridge.js';
import { createFakeRuntime, type FakeRuntime, type FakeWebContents, type FakeWindow } from '../src/platform/native/fixtures/fake-runtime.js';
import { createNativeDesktop, type NativeDesktop } from '../src/platform/native/native-desktop.js';
import { startNativeDemo, type NativeDemo } from '../src/testing/native-demo.js';

// The native host over a fake of the runtime, with the app's own window catalogue and a real page behind its views.

const PRELOAD = '/app/dist/native/preload.cjs';

let fake: FakeRuntime;
let desktop: NativeDesktop;
let log: ReturnType<typeof createMemoryLog>;
let appData: string;

beforeEach(async () => {
  appData = mkdtempSync(join(tmpdir(), 'velto-native-'));
  fake = createFakeRuntime();
  log = createMemoryLog();
  // One temporary folder serves as data, views and static folder, and it starts empty. The
  // platform is passed in, so the host gets 'win32' whatever machine runs the tests.
  desktop = createNativeDesktop(fake.runtime, { appData, preload: PRELOAD, platform: 'win32', log, viewsFolder: appData, staticFolder: appData });
  await desktop.start();
});

afterEach(() => {
  // With force, the removal does not fail when the folder is already gone.
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Ties the two sides together by id: the host hands out the id, and the fake holds the window made
 * for it. An unknown id throws here rather than failing later on undefined.
 */
function runtimeOf(id: number): FakeWindow {
  const window = fake.windows.find((each) => each.id === id);
  if (!window) throw new Error(`no runtime window ${id}`);
  return window;
}

const warnings = () => log.lines.filter((line) => line.level === 'warn').map((line) => line.text).join('\n');

describe('window options', () => {
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  // Its frame, show, skipTaskbar and focusable are each the opposite of the default checked below,
  // so an option lost on the way cannot hide behind a default that happens to match.
  const macOverlay: WindowOptions = {
    width: 1920,
    height: 1080,
    frame: false,
    alwaysOnTop: true,
    transparent: true,
    backgroundColor: '#00000000',
    skipTaskbar: true,
    resizable: false,
    focusable: false,
    fullscreenable: false,
    maximizable: false,
    minimizable: false,
    hasShadow: false,
    show: false,
  };
  // The last row places itself at x 40 and y 60, so it covers the case where the centring check
  // does not apply.
  const cases: Array<[string, WindowOptions]> = [
    ...CATALOGUE_KINDS.map((kind): [string, WindowOptions] => [kind, windowOptionsFor(catalogueEntry(kind)!, primary)]),
    ['record player', { ...PLAYER_OPTIONS }],
    ['macOS overlay', macOverlay],
    ['placed window', { width: 300, height: 200, x: 40, y: 60, maxWidth: 800, maxHeight: 600 }],
  ];

  it.each(cases)('%s: every option reaches the runtime constructor as given', (_name, options) => {
    const window = desktop.windows.create(options);
    const made = runtimeOf(window.id).options;
    for (const [key, value] of Object.entries(options)) {
      // An option that is present but undefined counts as left out, and its default is checked
      // further down.
      if (value === undefined) continue;
      expect(made[key as keyof typeof made], key).toBe(value);
    }
    // Options a window leaves out take the desktop's defaults, not the runtime's.
    expect(made.show).toBe(options.show ?? true);
    // With ?? an explicit false stays false: the macOS overlay expects no frame, while the placed
    // window, which says nothing about it, expects true.
    expect(made.frame).toBe(options.frame ?? true);
    expect(made.skipTaskbar).toBe(options.skipTaskbar ?? false);
    expect(made.focusable).toBe(options.focusable ?? true);
    if (options.x === undefined) expect(made.center).toBe(true);
    // A transparent window that names no colour must get one with zero alpha; a colour it does
    // name was already compared in the loop.
    if (options.transparent && options.backgroundColor === undefined) expect(made.backgroundColor).toBe('#00000000');
  });

});

describe('the view bridge over the runtime IPC', () => {
  let demo: NativeDemo;

  // Runs after the outer hook, so the demo's objects replace the ones just made there. Without the
  // reassignment, runtimeOf and warnings would look at a host that has none of the demo's windows.
  beforeEach(async () => {
    demo = await startNativeDemo();
    fake = demo.fake;
    log = demo.log;
    desktop = demo.desktop;
  });

  afterEach(async () => {
    await demo.close();
  });

  // Sends nothing on the view's behalf, so each test decides when the view opens and what arrives
  // before that.
  async function openDemo(): Promise<{ id: number; contents: FakeWebContents }> {
    const { id, runtime } = await demo.open('title=演示');
    return { id, contents: runtime.webContents };
  }

  // The host sends JSON text, so each message is parsed before it is compared. The list is built
  // anew on each call and does not grow afterwards: call it again after more messages.
  const messagesTo = (contents: FakeWebContents) =>
    contents.sent.filter(([channel]) => channel === VIEW_MESSAGE_CHANNEL).map(([, text]) => JSON.parse(String(text)) as Record<string, unknown>);

  // A zero timer fires after the promise callbacks already queued, which lets the intents sent
  // just before run to their end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends the page state when the view opens, runs its intents and pushes the new state', async () => {
    const { contents } = await openDemo();
    fake.sendFromView(contents, contents.frame('main'), VIEW_OPEN_CHANNEL);
    // Compared without a wait in between: the first state has to go out while the open message is
    // being handled.
    expect(messagesTo(contents)).toEqual([expect.objectContaining({ type: 'state', attached: true, state: expect.objectContaining({ title: '演示', count: 0 }) })]);
    fake.sendFromView(contents, contents.frame('main'), VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'intent', seq: 1, name: 'increment', args: { by: 3 } }));
    await settle();
    const after = messagesTo(contents);
    expect(after).toContainEqual({ type: 'intent-result', seq: 1, ok: true });
    // The state sent on opening, with count 0, is still in the list, so the last one is compared:
    // 0 plus 3 gives 3.
    expect(after.filter((message) => message.type === 'state').at(-1)).toMatchObject({ state: { count: 3 } });
  });

  it('refuses messages from embedded frames, from other addresses and from pages of no window of ours', async () => {
    const { id, contents } = await openDemo();
    fake.sendFromView(contents, contents.frame('main'), VIEW_OPEN_CHANNEL);
    const intent = JSON.stringify({ type: 'intent', seq: 9, name: 'increment', args: { by: 50 } });
    // Four sends lead to four refusals: an embedded frame with the right address, no sender frame
    // at all, contents whose id belongs to no window, and the main frame once its address is a
    // different site. The address change comes last because it stays in force for these contents.
    fake.sendFromView(contents, contents.frame('sub', 'velto://app/view/web_demo'), VIEW_MESSAGE_CHANNEL, intent);
    fake.sendFromView(contents, null, VIEW_MESSAGE_CHANNEL, intent);
    const stranger = { id: 99_999, mainFrame: { url: 'velto://app/view/web_demo', processId: 1, routingId: 1 } } as unknown as FakeWebContents;
    fake.sendFromView(stranger, stranger.mainFrame, VIEW_MESSAGE_CHANNEL, intent);
    contents.mainFrame.url = 'https://example.com/';
    fake.sendFromView(contents, contents.frame('main'), VIEW_MESSAGE_CHANNEL, intent);
    await settle();
    // The view itself was opened properly, so a single accepted message would show here as 50.
    expect((demo.handles.get(id)!.page.state as { count: number }).count).toBe(0);
    expect(warnings().match(/no window's view was refused/g)).toHaveLength(4);
  });

  it('drops what is no text, too long or not a view message, and keeps serving the view', async () => {
    const { id, contents } = await openDemo();
    const main = contents.frame('main');
    // Comes before the open message and must be dropped. Had it counted, the final count would be
    // 3 instead of 2.
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'intent', seq: 1, name: 'increment', args: { by: 1 } }));
    fake.sendFromView(contents, main, VIEW_OPEN_CHANNEL);
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, { type: 'intent' });
    // One character more than 1024 times 1024.
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, 'x'.repeat(1_048_577));
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, '{not json');
    // Well-formed but with a wrong argument type: this one is answered with a failure instead of
    // being dropped, so its sender learns the outcome.
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'intent', seq: 2, name: 'increment', args: { by: 'many' } }));
    fake.sendFromView(contents, main, VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'intent', seq: 3, name: 'increment', args: { by: 2 } }));
    await settle();
    expect((demo.handles.get(id)!.page.state as { count: number }).count).toBe(2);
    const results = messagesTo(contents).filter((message) => message.type === 'intent-result');
    // Exactly two answers: the early intent with seq 1 gets none, and neither do the three
    // malformed messages.
    expect(results).toEqual([expect.objectContaining({ seq: 2, ok: false }), { type: 'intent-result', seq: 3, ok: true }]);
    expect(warnings()).toContain('a message before the view opened was dropped');
    expect(warnings()).toContain('no text or too long');
  });

  it('answers each window’s view with its own page, whatever window the view claims', async () => {
    const first = await openDemo();
    const second = await openDemo();
    fake.sendFromView(second.contents, second.contents.frame('main'), VIEW_OPEN_CHANNEL);
    fake.sendFromView(second.contents, second.contents.frame('main'), VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'intent', seq: 1, name: 'increment', args: { by: 5 } }));
    await settle();
    expect((demo.handles.get(second.id)!.page.state as { count: number }).count).toBe(5);
    expect((demo.handles.get(first.id)!.page.state as { count: number }).count).toBe(0);
    // The first view never sent its open message, so nothing may reach it, not even the state
    // change of the other window.
    expect(messagesTo(first.contents)).toEqual([]);
  });

  it('carries the window actions of the view header', async () => {
    const { id, contents } = await openDemo();
    fake.sendFromView(contents, contents.frame('main'), VIEW_OPEN_CHANNEL);
    fake.sendFromView(contents, contents.frame('main'), VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'window', action: 'minimize' }));
    // One argument list per call, so [[]] means a single call without arguments.
    expect(runtimeOf(id).callsOf('minimize')).toEqual([[]]);
    fake.sendFromView(contents, contents.frame('main'), VIEW_MESSAGE_CHANNEL, JSON.stringify({ type: 'window', action: 'close' }));
    expect(desktop.windows.byId(id)).toBeUndefined();
  });
});
