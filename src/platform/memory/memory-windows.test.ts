/*
 * Exercises the windows of the in-memory desktop through their public calls, their events and
 * their snapshots. Each case starts from a fresh desktop made by readyDesktop, and many attach
 * recordEvents to compare the exact order in which events arrive. Focus, bounds, flags and closing
 * take effect synchronously and are checked straight after the call. Page loads finish later, so
 * those cases wait with settle, and use deferred when the moment of completion matters. What the
 * user or the machine does goes through desktop.control rather than through the window.
 */
import { describe, it, expect } from 'vitest';
import type { WindowEvents, WindowOptions } from '../desktop.js';
import { createMemoryDesktop, type MemoryDesktop } from './memory-desktop.js';
import { MemorySystem } from './memory-system.js';
import type { MemoryWindow, MemoryWindowSnapshot } from './memory-windows.js';

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A case that needs a second display passes its own system; the others leave the argument out.
 */
function readyDesktop(system?: MemorySystem): MemoryDesktop {
  return createMemoryDesktop(system, { autoReady: true });
}

/**
 * The type only checks that each entry is a known event name, not that the list is complete, so a
 * new window event has to be added here by hand or recordEvents will miss it. The order of the
 * list does not affect the recorded order.
 */
const ALL_EVENTS: Array<keyof WindowEvents> = [
  'ready-to-show',
  'did-finish-load',
  'show',
  'hide',
  'focus',
  'blur',
  'close',
  'closed',
  'resize',
  'move',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
  'system-menu',
];

/** Every event the window emits, by name, in order. */
function recordEvents(window: MemoryWindow): string[] {
  // The returned array is live and keeps growing after the call. Events emitted before the call
  // are missing from it, such as those of the window's creation, so a test attaches it just before
  // the steps it wants to observe.
  const events: string[] = [];
  for (const name of ALL_EVENTS) window.on(name, () => events.push(name));
  return events;
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously inside the Promise
 * constructor, so both functions are already the real ones when the object is returned; the empty
 * initial functions just satisfy the compiler.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('creating windows', () => {
  it('applies the usual defaults and centres the window in the primary work area', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 800, height: 600 });
    // The window is centred in the work area, not in the whole display: x is (1920 - 800) / 2 =
    // 560 and y is (1040 - 600) / 2 = 220, where 1040 is the height left above the taskbar.
    expect(window.snapshot()).toMatchObject<Partial<MemoryWindowSnapshot>>({
      page: null,
      query: '',
      bounds: { x: 560, y: 220, width: 800, height: 600 },
      minimumSize: { width: 0, height: 0 },
      maximumSize: { width: 0, height: 0 },
      visible: true,
      focused: true,
      minimized: false,
      fullScreen: false,
      fullScreenable: true,
      alwaysOnTop: false,
      level: 'normal',
      skipTaskbar: false,
      focusable: true,
      ignoreMouse: false,
      forwardMouse: false,
      movable: true,
      resizable: true,
      enabled: true,
      frame: true,
      transparent: false,
      hasShadow: true,
      maximizable: true,
      minimizable: true,
      devToolsOpen: false,
      destroyed: false,
    });
  });

  // The two size rows show that limits are applied before centring. A maximum of 640×480 gives x
  // (1920 - 640) / 2 = 640 and y (1040 - 480) / 2 = 280, and a minimum width of 1000 gives x 460.
  // An axis without a coordinate is still centred, as the row placed at x 10 shows with y 220.
  it.each<[string, Partial<WindowOptions>, Partial<MemoryWindowSnapshot>]>([
    ['frameless', { frame: false }, { frame: false }],
    ['transparent', { transparent: true }, { transparent: true, backgroundColor: '#00000000' }],
    ['out of the taskbar', { skipTaskbar: true }, { skipTaskbar: true }],
    ['unfocusable', { focusable: false }, { focusable: false, focused: false, visible: true }],
    ['hidden', { show: false }, { visible: false, focused: false }],
    ['always on top', { alwaysOnTop: true }, { alwaysOnTop: true, level: 'floating' }],
    ['placed', { x: 10, y: 20 }, { bounds: { x: 10, y: 20, width: 800, height: 600 } }],
    ['placed on one axis', { x: 10 }, { bounds: { x: 10, y: 220, width: 800, height: 600 } }],
    ['bigger than its maximum', { maxWidth: 640, maxHeight: 480 }, { bounds: { x: 640, y: 280, width: 640, height: 480 } }],
    ['smaller than its minimum', { minWidth: 1000 }, { bounds: { x: 460, y: 220, width: 1000, height: 600 } }],
    [
      'fixed',
      { resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false },
      { resizable: false, movable: false, minimizable: false, maximizable: false, fullScreenable: false },
    ],
    ['titled and coloured', { title: 'Records', backgroundColor: '#123456' }, { title: 'Records', backgroundColor: '#123456' }],
  ])('takes the options of a %s window', (_name, options, expected) => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 800, height: 600, ...options });
    expect(window.snapshot()).toMatchObject(expected);
  });

  it('gives increasing ids and moves focus from window to window', () => {
    const desktop = readyDesktop();
    const first = desktop.windows.create({ width: 100, height: 100 });
    const firstEvents = recordEvents(first);
    const second = desktop.windows.create({ width: 100, height: 100 });
    expect(second.id).toBeGreaterThan(first.id);
    expect(desktop.windows.focused()).toBe(second);
    // Creating a visible window takes focus from the previous one. The first window's own focus on
    // creation is absent, because recording began after it.
    expect(firstEvents).toEqual(['blur']);
    first.focus();
    expect(firstEvents).toEqual(['blur', 'focus']);
    expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
    expect(desktop.windows.byId(second.id)).toBe(second);
  });

  it('refuses a coordinate that is not a number', () => {
    const window = readyDesktop().windows.create({ width: 100, height: 100 });
    // Fails loudly with a TypeError, so a NaN from a caller's arithmetic cannot end up stored in
    // the bounds.
    expect(() => window.setBounds({ x: Number.NaN })).toThrow(TypeError);
  });
});

describe('loading a page', () => {
  // The stored query carries no leading "?", whichever form it was given in. Objects are
  // percent-encoded, so a space becomes %20 rather than "+", and "&" inside a value becomes %26
  // and cannot split it into two parameters.
  it.each<[string, string | Record<string, string | number> | undefined, string]>([
    ['no query', undefined, ''],
    ['a query text', 'id=7&mode=2', 'id=7&mode=2'],
    ['a query text with its "?"', '?id=7', 'id=7'],
    ['a query object', { id: 7, name: 'a b&c' }, 'id=7&name=a%20b%26c'],
  ])('records the page and %s', (_name, query, expected) => {
    const window = readyDesktop().windows.create({ width: 100, height: 100 });
    window.loadPage('records', query);
    // Page and query can be read at once; they do not wait for the load to finish.
    expect([window.page, window.query]).toEqual(['records', expected]);
  });

  it('fires did-finish-load and then ready-to-show only when the loader has settled, ready-to-show once', async () => {
    const desktop = readyDesktop();
    const load = deferred();
    const calls: string[] = [];
    desktop.windows.setPageLoader((window, page, query) => {
      calls.push(`${window.id}:${page}?${query}`);
      return load.promise;
    });
    const window = desktop.windows.create({ width: 100, height: 100 });
    window.loadPage('settings', { tab: 2 });
    // Recording may start after loadPage because the load's events never fire inside that call.
    const events = recordEvents(window);
    await settle();
    expect(calls).toEqual([`${window.id}:settings?tab=2`]);
    // The loader has been called, but its promise is still pending, so no event may have fired
    // even after settling.
    expect(events).toEqual([]);

    load.resolve();
    await settle();
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);

    // The loader returns the same promise again, which is already resolved, so this load finishes
    // without further help. It adds a second did-finish-load but no second ready-to-show, which
    // belongs to the window's first finished load.
    window.reload();
    await settle();
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
    expect(calls).toHaveLength(2);
    expect(window.snapshot()).toMatchObject({ loadsFinished: 2, loadError: null });
  });

  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('page failed to start'))],
    [
      'throws',
      () => {
        // Throws before any promise exists, unlike the row above, which returns a rejected one.
        // Both must end in the same state: the load finishes and the message is kept in loadError.
        throw new Error('page failed to start');
      },
    ],
  ])('still finishes the load when the loader %s, and records the error on the window', async (_name, failing) => {
    const desktop = readyDesktop();
    let fail = true;
    // The flag is read on each call, so the same loader fails the first load and succeeds on
    // reload. Returning undefined instead of a promise also counts as a successful load.
    desktop.windows.setPageLoader(() => (fail ? failing() : undefined));
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    window.loadPage('main');
    await settle();
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    expect(window.snapshot().loadError).toBe('page failed to start');

    fail = false;
    window.reload();
    await settle();
    // A successful load clears the error left by the previous one.
    expect(window.snapshot().loadError).toBeNull();
  });

  it('drops the events of a load that a newer load replaced', async () => {
    const desktop = readyDesktop();
    const slow = deferred();
    // The first load takes the pending promise and the second takes the resolved one, so the newer
    // load finishes first.
    const loads = [slow.promise, Promise.resolve()];
    desktop.windows.setPageLoader(() => loads.shift());
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    window.loadPage('first');
    window.loadPage('second');
    await settle();
    // Completes the replaced load after the newer one is done. If it were not dropped, another
    // did-finish-load would show up in the list below.
    slow.resolve();
    await settle();
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    expect(window.page).toBe('second');
  });

  it('emits nothing for a window destroyed while its page loads', async () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    let finished = 0;
    // The listener has to be attached before destroy, since calling on for a destroyed window
    // throws.
    window.on('did-finish-load', () => finished++);
    window.loadPage('main');
    window.destroy();
    await settle();
    expect(finished).toBe(0);
  });
});

describe('showing, hiding and focus', () => {
  it('keeps a window created hidden out of sight until it is shown when ready', async () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100, show: false });
    const events = recordEvents(window);
    window.once('ready-to-show', () => window.show());
    window.loadPage('main');
    expect(window.isVisible()).toBe(false);
    await settle();
    // The show call inside the ready-to-show listener runs during that event, so show and focus
    // follow it directly. Loading alone does not make the window visible.
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'show', 'focus']);
    expect(window.snapshot()).toMatchObject({ visible: true, focused: true });
  });

  it('shows without taking focus when asked to, or when the window cannot take it', () => {
    const desktop = readyDesktop();
    const owner = desktop.windows.create({ width: 100, height: 100 });
    const inactive = desktop.windows.create({ width: 100, height: 100, show: false });
    const toast = desktop.windows.create({ width: 100, height: 100, show: false, focusable: false });
    // Two different reasons to stay unfocused: the first window could take focus but is shown with
    // showInactive, while the second is shown normally but was created unfocusable. The owner must
    // keep focus through both.
    inactive.showInactive();
    toast.show();
    expect([inactive.isVisible(), inactive.isFocused(), toast.isVisible(), toast.isFocused()]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(desktop.windows.focused()).toBe(owner);
  });

  it('loses focus when hidden or minimized and takes it back when restored', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    window.minimize();
    // Focusing a minimized window does nothing, so no focus event appears between minimize and
    // restore in the list below.
    window.focus();
    expect(window.isFocused()).toBe(false);
    window.restore();
    window.hide();
    window.hide();
    // Blur comes before minimize and hide, while focus comes after restore. The second hide adds
    // nothing because the window is already hidden.
    expect(events).toEqual(['blur', 'minimize', 'restore', 'focus', 'blur', 'hide']);
    expect(desktop.windows.focused()).toBeUndefined();
  });
});

describe('bounds', () => {
  // Fields left out of setBounds keep their current value. When size and position both change,
  // resize is emitted before move, and passing the values the window already has emits nothing.
  it.each<[string, Parameters<MemoryWindow['setBounds']>[0], string[]]>([
    ['size', { width: 300 }, ['resize']],
    ['position', { x: 5, y: 6 }, ['move']],
    ['both', { x: 5, width: 300 }, ['resize', 'move']],
    ['nothing', { x: 0, y: 0, width: 200, height: 100 }, []],
  ])('emits only what changed when the %s changes', (_name, bounds, expected) => {
    const window = readyDesktop().windows.create({ x: 0, y: 0, width: 200, height: 100 });
    const events = recordEvents(window);
    window.setBounds(bounds);
    expect(events).toEqual(expected);
  });

  // A maximum of 0 means no limit, and each axis is judged on its own: with a maximum of [500, 0],
  // a request for 900×900 becomes 500×900.
  it.each<[string, { min: [number, number]; max: [number, number] }, [number, number], [number, number]]>([
    ['within the limits', { min: [200, 100], max: [800, 600] }, [400, 300], [400, 300]],
    ['below the minimum', { min: [200, 100], max: [800, 600] }, [50, 50], [200, 100]],
    ['above the maximum', { min: [200, 100], max: [800, 600] }, [1000, 900], [800, 600]],
    ['with no maximum (0)', { min: [200, 100], max: [0, 0] }, [3000, 2000], [3000, 2000]],
    ['with only a maximum width', { min: [0, 0], max: [500, 0] }, [900, 900], [500, 900]],
  ])('keeps setBounds and setContentSize %s', (_name, limits, asked, expected) => {
    const window = readyDesktop().windows.create({ width: 300, height: 200 });
    window.setMinimumSize(...limits.min);
    window.setMaximumSize(...limits.max);
    window.setBounds({ width: asked[0], height: asked[1] });
    expect(window.getContentSize()).toEqual({ width: expected[0], height: expected[1] });
    // Goes back to a size that fits the limits of each row, so the next call has to do its own
    // clamping instead of finding the size setBounds left behind. Reading through the other getter
    // also shows that content size and bounds agree.
    window.setContentSize(300, 200);
    window.setContentSize(...asked);
    expect(window.getBounds()).toMatchObject({ width: expected[0], height: expected[1] });
  });

  it('grows a window at once when its minimum size rises above it', () => {
    const window = readyDesktop().windows.create({ width: 300, height: 200 });
    const events = recordEvents(window);
    // Only the width is below the new minimum, so 300 grows to 400 while the height stays at 200,
    // already above 150. The growth is reported as an ordinary resize.
    window.setMinimumSize(400, 150);
    expect(window.getContentSize()).toEqual({ width: 400, height: 200 });
    expect(events).toEqual(['resize']);
  });

  it('centres a window on the display it is on', () => {
    const system = new MemorySystem();
    const desktop = readyDesktop(system);
    desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    const window = desktop.windows.create({ x: 2000, y: 10, width: 280, height: 120 });
    window.center();
    // The added display has no taskbar, so its whole area counts: x is 1920 + (1280 - 280) / 2 =
    // 2420 and y is (720 - 120) / 2 = 300.
    expect(window.getBounds()).toEqual({ x: 2420, y: 300, width: 280, height: 120 });
  });

  it('lets the user move and resize a window only as its flags allow', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ x: 0, y: 0, width: 300, height: 200, maxWidth: 400 });
    const events = recordEvents(window);
    expect(desktop.control.moveWindow(window, 50, 60)).toBe(true);
    // The control accepts a window or its id. A resize beyond the maximum still succeeds, but the
    // width of 900 is cut to 400.
    expect(desktop.control.resizeWindow(window.id, 900, 250)).toBe(true);
    window.setMovable(false);
    window.setResizable(false);
    // Refused actions return false, leave the bounds alone and emit nothing, which is why the
    // event list below holds just one move and one resize.
    expect(desktop.control.moveWindow(window, 0, 0)).toBe(false);
    expect(desktop.control.resizeWindow(window, 100, 100)).toBe(false);
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 400, height: 250 });
    expect(events).toEqual(['move', 'resize']);
  });
});

describe('full screen', () => {
  it('covers the display the window is mostly on and goes back to where it was', () => {
    const system = new MemorySystem();
    const desktop = readyDesktop(system);
    const second = desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    // Straddles both displays, with more of it on the second.
    const before = { x: 1800, y: 100, width: 600, height: 400 };
    // The window spans x 1800 to 2400, with 120 px on the first display and 480 px on the second.
    // Its maximum of 800×500 is smaller than the second display, so the case also shows that full
    // screen is not held to the size limits.
    const window = desktop.windows.create({ ...before, minWidth: 300, maxWidth: 800, maxHeight: 500 });
    const events = recordEvents(window);

    window.setFullScreen(true);
    expect(window.getBounds()).toEqual(second.bounds);
    expect(window.isFullScreen()).toBe(true);
    // Asking again while already full screen must emit nothing, and must not replace the
    // remembered bounds with the full-screen ones, or leaving would not return to the old place.
    window.setFullScreen(true);

    window.setFullScreen(false);
    expect(window.getBounds()).toEqual(before);
    expect(events).toEqual(['resize', 'move', 'enter-full-screen', 'resize', 'move', 'leave-full-screen']);
  });

  it('ignores full screen for a window that may not go full screen', () => {
    const window = readyDesktop().windows.create({ width: 300, height: 200, fullscreenable: false });
    // The call is ignored without throwing, and works once the flag is lifted below. Full screen
    // then covers the full 1080 px of height, taskbar included, not the 1040 px of the work area.
    window.setFullScreen(true);
    expect(window.snapshot()).toMatchObject({ fullScreen: false, bounds: { width: 300, height: 200 } });
    window.setFullScreenable(true);
    window.setFullScreen(true);
    expect(window.snapshot()).toMatchObject({ fullScreen: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
  });
});

describe('window flags', () => {
  it.each<[string, (window: MemoryWindow) => void, Partial<MemoryWindowSnapshot>]>([
    ['on top at the default level', (w) => w.setAlwaysOnTop(true), { alwaysOnTop: true, level: 'floating' }],
    ['on top at a level', (w) => w.setAlwaysOnTop(true, 'screen-saver'), { alwaysOnTop: true, level: 'screen-saver' }],
    [
      'back to normal',
      (w) => {
        w.setAlwaysOnTop(true, 'pop-up-menu');
        // A level passed while switching off is ignored, and the window falls back to normal.
        w.setAlwaysOnTop(false, 'pop-up-menu');
      },
      { alwaysOnTop: false, level: 'normal' },
    ],
    ['click-through', (w) => w.setIgnoreMouseEvents(true), { ignoreMouse: true, forwardMouse: false }],
    [
      'click-through with forwarding',
      (w) => w.setIgnoreMouseEvents(true, { forward: true }),
      { ignoreMouse: true, forwardMouse: true },
    ],
    [
      'clickable again',
      (w) => {
        w.setIgnoreMouseEvents(true, { forward: true });
        // Forwarding means something only while the mouse is ignored, so the option is dropped
        // here even though it is passed as true.
        w.setIgnoreMouseEvents(false, { forward: true });
      },
      { ignoreMouse: false, forwardMouse: false },
    ],
    [
      'on every workspace',
      (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }),
      { visibleOnAllWorkspaces: true, visibleOnFullScreen: true },
    ],
    ['out of the taskbar', (w) => w.setSkipTaskbar(true), { skipTaskbar: true }],
    ['disabled', (w) => w.setEnabled(false), { enabled: false }],
    ['with developer tools', (w) => w.openDevTools(), { devToolsOpen: true }],
    ['unfocusable', (w) => w.setFocusable(false), { focusable: false, focused: false }],
  ])('keeps a window %s', (_name, act, expected) => {
    // The window starts visible and focused, so the unfocusable row proves that the focus it
    // already held is given up, not merely that later focus is refused.
    const window = readyDesktop().windows.create({ width: 100, height: 100 });
    act(window);
    expect(window.snapshot()).toMatchObject(expected);
  });

  it('tells the window about its system menu', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    desktop.control.openSystemMenu(window);
    expect(events).toEqual(['system-menu']);
  });
});

describe('closing', () => {
  it('keeps a window open when a close listener prevents it, and ends it otherwise', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    let keepOpen = true;
    // The recorder's own close listener was attached earlier and does not prevent anything, so a
    // refused close is still recorded. A single listener calling preventDefault is enough to keep
    // the window open.
    window.on('close', (event) => {
      if (keepOpen) event.preventDefault();
    });
    window.close();
    expect([window.isDestroyed(), desktop.windows.all()]).toEqual([false, [window]]);

    keepOpen = false;
    window.close();
    // The first close was prevented and has no closed after it; the second goes through and ends
    // the window within the same call.
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(desktop.windows.all()).toEqual([]);
    expect(window.snapshot()).toMatchObject({ destroyed: true, visible: false });
  });

  it('ends a window without asking when destroyed', () => {
    const desktop = readyDesktop();
    const window = desktop.windows.create({ width: 100, height: 100 });
    const events = recordEvents(window);
    // Would block an ordinary close, but destroy emits no close event, so this listener gets no
    // say and closed is the sole event.
    window.on('close', (event) => event.preventDefault());
    window.destroy();
    expect(events).toEqual(['closed']);
    expect(desktop.windows.byId(window.id)).toBeUndefined();
  });

  it.each<[string, (window: MemoryWindow) => unknown]>([
    ['show', (w) => w.show()],
    ['close', (w) => w.close()],
    ['loadPage', (w) => w.loadPage('main')],
    ['getBounds', (w) => w.getBounds()],
    ['setAlwaysOnTop', (w) => w.setAlwaysOnTop(true)],
    ['isVisible', (w) => w.isVisible()],
    ['on', (w) => w.on('show', () => {})],
  ])('throws on %s once the window is destroyed', (_name, call) => {
    const window = readyDesktop().windows.create({ width: 100, height: 100 });
    window.destroy();
    // Queries such as isVisible and getBounds throw just like the setters, and so does subscribing
    // with on.
    expect(() => call(window)).toThrow('window destroyed');
    // These two stay usable after the end, so code holding an old window can still find out that
    // it is gone.
    expect(window.isDestroyed()).toBe(true);
    expect(window.snapshot().destroyed).toBe(true);
  });
});
