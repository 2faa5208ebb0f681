/*
 * Drives the message router through a fake shell: a test starts it, opens the windows it needs,
 * sends messages as a given page, lets the shell settle, and then reads what each page received,
 * which windows exist and what was logged. Each test starts a shell of its own, so queues, flags
 * and open windows never carry over between tests. The order of calls matters, since a tunnel
 * message waits for its page's ready announcement while a routed or forwarded one needs its window
 * open beforehand. The table of update flags is the exception: it calls the pure function directly
 * and needs no shell.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPDATE_NOTIFICATION } from './router.js';
import { startShellTest, type ShellTest } from '../testing/page-test.js';
import { applyUpdateStatus, type UpdateFlags } from './update-status.js';

/**
 * Settles once before handing the shell over, so that whatever start-up sets going is finished
 * before the test sends its first message. The macOS cases pass `platform: 'darwin'` through the
 * options.
 */
async function running(options: Parameters<typeof startShellTest>[0] = {}): Promise<ShellTest> {
  const t = startShellTest(options);
  await t.settle();
  return t;
}

/**
 * Goes through the router's own `open_window` role, sent as the main panel, rather than calling
 * the window manager. The settle at the end matters: a message for the new window sent before it
 * is open would find no receiver.
 */
async function open(t: ShellTest, kind: string, request: Record<string, unknown> = {}): Promise<void> {
  t.send('main', 'open_window', { kind, ...request });
  await t.settle();
}

/**
 * Counts the warn level alone. A refused message logs at warn, whereas a routed message without a
 * window logs at debug and a throwing handler logs at error, so neither of those shows up here.
 */
function warnings(t: ShellTest): string[] {
  return t.test.log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
}

describe('tunnels', () => {
  it('delivers background messages sent before the main panel was ready once, in order, after it announces itself', async () => {
    const t = await running();
    // The main panel has not announced itself yet, so these three go into the router's `toMain`
    // queue in sending order.
    for (const n of [1, 2, 3]) t.send('background', 'to_main', { event: 'record_time', data: { n } });
    await t.settle();
    expect(t.dataOf('main', 'tunnel')).toEqual([]);
    t.send('main', 'main_ready');
    t.send('background', 'to_main', { event: 'quota', data: { n: 4 } });
    // A second announcement, as after a page reload, must not replay anything: the first one
    // emptied the queue with `splice(0)`, so this one finds nothing to send. Message 4 went out
    // directly, which is why it lands after 1, 2 and 3.
    t.send('main', 'main_ready');
    await t.settle();
    expect(t.dataOf('main', 'tunnel')).toEqual([
      { event: 'record_time', data: { n: 1 } },
      { event: 'record_time', data: { n: 2 } },
      { event: 'record_time', data: { n: 3 } },
      { event: 'quota', data: { n: 4 } },
    ]);
    // Delivery has to empty the queues as well as read them; leftovers would be sent again at the
    // next ready announcement.
    expect(t.shell.router.queued).toEqual({ toMain: 0, toBackground: 0 });
  });

  it('hands the background a recording start sent before it was ready, from the main panel and the update windows', async () => {
    const t = await running();
    await open(t, 'update');
    // The router never looks inside: a field it does not know of arrives too.
    const start = { event: 'start_record', data: { folderId: 'a#1' }, extra: true };
    t.send('main', 'to_background', start);
    // A second sending page, to show that both share one queue and keep their common order: the
    // recording start first, then the firmware start.
    t.send('update', 'to_background', { event: 'firmware_start' });
    await t.settle();
    // Checks for events of any name, not just tunnel ones, so an early delivery under another name
    // would fail here too.
    expect(t.eventsOf('background')).toEqual([]);
    t.send('background', 'background_ready');
    await t.settle();
    expect(t.dataOf('background', 'tunnel')).toEqual([
      { event: 'start_record', data: { folderId: 'a#1' }, extra: true },
      { event: 'firmware_start' },
    ]);
  });

  it('gives each side its own copy, so a sender changing its object later changes nothing delivered', async () => {
    const t = await running();
    t.send('main', 'main_ready');
    const data = { list: [1] };
    t.send('background', 'to_main', { event: 'x', data });
    // Changes the object after the send but before the settle. The copy must therefore be taken
    // during the send itself; one taken at delivery could already contain `[1, 2]`.
    data.list.push(2);
    await t.settle();
    expect(t.dataOf('main', 'tunnel')).toEqual([{ event: 'x', data: { list: [1] } }]);
  });
});

describe('checking what pages send', () => {
  // The rows follow the order of the checks in `handle`: the first fails on the role name, the
  // second on the sending page, and the other three on the data. The last row matters for the
  // queue, because a refused `main_ready` must not count as the announcement.
  it.each([
    ['an unknown role', 'settings', 'open_everything', {}],
    ['a role from a page the table does not allow', 'settings', 'to_main', { event: 'x' }],
    ['a tunnel message without an event', 'background', 'to_main', { data: 1 }],
    ['data that is not an object', 'main', 'signal_lost', 'lost'],
    ['a ready announcement with data', 'main', 'main_ready', { now: true }],
  ])('drops and logs %s, and goes on routing', async (_what, page, role, data) => {
    const t = await running();
    await open(t, 'settings');
    // The cast gets round the compile-time role check, since `send` would not accept an unlisted
    // role or mismatched data. The run-time check is what is under test.
    (t.handle(page).ctx.send as unknown as (role: string, data: unknown) => void)(role, data);
    t.send('main', 'main_ready');
    t.send('background', 'to_main', { event: 'after' });
    await t.settle();
    // Exactly one warning: the bad message is logged once, and the valid messages after it add
    // none.
    expect(warnings(t)).toHaveLength(1);
    expect(t.dataOf('main', 'tunnel')).toEqual([{ event: 'after' }]);
  });
});

describe('routed messages', () => {
  it('delivers a routed message to the open window of that kind with the whole message, and drops it when none is open', async () => {
    const t = await running();
    // Sent while no speech window is open, so it is lost for good. Unlike tunnel messages, routed
    // ones are not queued, and opening the window afterwards brings only id 2.
    t.send('main', 'routed', { target: 'speech', event: 'refresh', data: { id: 1 } });
    await open(t, 'speech');
    t.send('main', 'routed', { target: 'speech', event: 'refresh', data: { id: 2 } });
    t.send('main', 'routed', { target: 'nowhere', event: 'refresh' });
    await t.settle();
    expect(t.received.filter((r) => r.event === 'refresh')).toEqual([
      { page: 'speech', event: 'refresh', data: { target: 'speech', event: 'refresh', data: { id: 2 } } },
    ]);
  });

  // These two targets are reached on macOS through hosts rather than ordinary windows, yet the
  // sender uses the same role and the page still receives the whole message, `target` included.
  it('on macOS hands routed messages for the caption and the assistant to their hosts', async () => {
    const t = await running({ platform: 'darwin' });
    await open(t, 'caption');
    t.send('background', 'routed', { target: 'caption', event: 'rtasr_text', data: { text: '你好' } });
    t.send('main', 'routed', { target: 'aiui', event: 'hello' });
    await t.settle();
    expect(t.dataOf('caption', 'rtasr_text')).toEqual([{ target: 'caption', event: 'rtasr_text', data: { text: '你好' } }]);
    expect(t.eventsOf('aiui')).toEqual(['hello']);
  });
});

describe('forwarding table', () => {
  // Columns: description, role, sending page, data, window kinds to open first, and the page and
  // event pairs expected. A kind and its page can be spelled differently, as with `speechCloud`
  // and `speech_cloud`. The guide row opens settings as well, to prove that it is not told.
  it.each([
    ['the theme, to every page and the voice assistant', 'theme_changed', 'main', { theme: 'kpo' }, ['settings'], [['main', 'theme_changed'], ['background', 'theme_changed'], ['aiui', 'theme_changed'], ['settings', 'theme_changed']]],
    ['the CD-ROM data, to the settings and CD-ROM windows', 'cdrom_data', 'background', { packageVersion: '2.0' }, ['settings', 'cdrom'], [['settings', 'cdrom_data'], ['cdrom', 'cdrom_data']]],
    ['a new CD-ROM backup, to the main panel and the settings window', 'cdrom_backup', 'background', { newer: 1 }, ['settings'], [['main', 'cdrom_backup'], ['settings', 'cdrom_backup']]],
    ['a device event for the guide, to the guide alone', 'guide_device_event', 'main', { event: 'arrival' }, ['guide', 'settings'], [['guide', 'guide_device_event']]],
    ['a bound device, to the settings window', 'device_bound', 'bind', { sn: 'VT1' }, ['bind', 'settings'], [['settings', 'device_bound']]],
    ['a deleted cloud record, to the records window', 'cloud_record_deleted', 'speech_cloud', { rid: 'r1' }, ['speech', 'speechCloud'], [['speech', 'cloud_record_deleted']]],
  ] as const)('forwards %s', async (_case, role, from, data, kinds, receivers) => {
    const t = await running();
    for (const kind of kinds) await open(t, kind);
    // Marks where the messages of this send begin, so that anything pages received during start-up
    // or while windows opened is left out of the comparison.
    const before = t.received.length;
    // The compiler cannot pair a role taken from the table with its own data type, so one role
    // stands in for all of them; the real role and data are what is sent.
    t.send(from, role as 'theme_changed', data as never);
    await t.settle();
    const got = t.received.slice(before).map((message) => [message.page, message.event]);
    // Both lists are sorted because the order among receivers is not part of the contract. The
    // comparison is exact, so an extra receiver fails it just as a missing one does.
    expect(got.sort()).toEqual(receivers.map((pair) => [...pair]).sort());
    for (const [page, event] of receivers) expect(t.dataOf(page, event).at(-1)).toEqual(data);
  });

  it('shows a record\'s file in its folder through the desktop', async () => {
    const t = await running();
    await open(t, 'speech');
    t.send('speech', 'show_in_folder', { path: '/records/1/audio.mp3' });
    await t.settle();
    expect(t.desktop.state.launcherCalls).toContainEqual({ kind: 'showItemInFolder', arg: '/records/1/audio.mp3' });
  });
});

describe('account and permission', () => {
  // A login counts as device-based when the main panel sends it. The router closes windows first
  // and notifies afterwards, so the ones that remain are those told about the new user.
  it('closes the records and settings windows on a device-based login, keeping guide, update, mode toast and caption', async () => {
    const t = await running();
    for (const kind of ['speech', 'settings', 'guide', 'update', 'pop_mouse', 'caption']) await open(t, kind);
    t.send('main', 'user_logged_in', { userId: 7 });
    await t.settle();
    const open_ = t.desktop.state.windows.map((w) => w.page);
    expect(open_).toEqual(['main', 'background', 'aiui', 'guide', 'update', 'pop_mouse', 'caption']);
    for (const page of ['main', 'background', 'guide', 'update', 'pop_mouse', 'caption']) {
      expect(t.dataOf(page, 'user_logged_in')).toEqual([{ userId: 7 }]);
    }
    // The assistant is not reached by `notifyAll`; a role meant for it needs a separate
    // `notifyAssistant` call, as the theme has.
    expect(t.eventsOf('aiui')).toEqual([]);
  });

  // Guards the `count_down` entry in `DEVICE_LOGIN_KEEPS`: speech closes, the countdown stays.
  it('keeps the recording countdown open through a device-based login: the switch pressed meanwhile still records', async () => {
    const t = await running();
    for (const kind of ['speech', 'count_down']) await open(t, kind);
    t.send('main', 'user_logged_in', { userId: 7 });
    await t.settle();
    expect(t.desktop.state.windows.filter((w) => !w.destroyed).map((w) => w.page)).toEqual(['main', 'background', 'aiui', 'count_down']);
  });

  // The same role from another page skips the closing step, so both windows survive and both
  // receive the new user.
  it('closes nothing on a manual login from the settings window', async () => {
    const t = await running();
    await open(t, 'speech');
    await open(t, 'settings');
    t.send('settings', 'user_logged_in', { userId: 8 });
    await t.settle();
    expect(t.dataOf('speech', 'user_logged_in')).toEqual([{ userId: 8 }]);
    expect(t.dataOf('settings', 'user_logged_in')).toEqual([{ userId: 8 }]);
  });

  it('withdraws the cloud-records permission on logout, so the password is asked again', async () => {
    const t = await running();
    await open(t, 'speech');
    await open(t, 'settings');
    t.send('speech', 'set_permission', { value: true });
    // Read without a settle, because the handler sets the flag while the message is being sent.
    expect(t.handle('speech').ctx.shellState.hasPermission).toBe(true);
    t.send('settings', 'user_logged_out');
    expect(t.handle('speech').ctx.shellState.hasPermission).toBe(false);
    t.send('speech', 'set_permission', { value: true });
    // Without data the permission falls back to false, so a bare `set_permission` withdraws what
    // the line before granted.
    t.send('main', 'set_permission');
    expect(t.shell.state.hasPermission).toBe(false);
  });
});

describe('recording and device state', () => {
  it('keeps the display awake from a recording start to its stop, with one token', async () => {
    const t = await running();
    // A stop with no recording running must do nothing, as the token is still null. The two starts
    // that follow take one token between them, since `??=` keeps the first; a second would be
    // overwritten and never released.
    t.send('main', 'recording_stopped');
    t.send('main', 'recording_started');
    t.send('main', 'recording_started');
    expect(t.desktop.state.powerSaveBlockers).toEqual([{ id: 1, type: 'prevent-display-sleep' }]);
    t.send('main', 'recording_stopped');
    expect(t.desktop.state.powerSaveBlockers).toEqual([]);
    expect(t.shell.state.displayAwakeToken).toBeNull();
  });

  it('tells the caption the signal is lost and closes settings when the receiver is unplugged', async () => {
    const t = await running();
    await open(t, 'caption');
    await open(t, 'settings');
    t.send('main', 'receiver_unplugged');
    await t.settle();
    // The `{ lost: true }` comes from the router itself, as the unplug message carries no data.
    expect(t.dataOf('caption', 'signal_lost')).toEqual([{ lost: true }]);
    expect(t.desktop.state.window('settings')).toBeUndefined();
  });

  it('on macOS shows the pointer overlay for a pointer effect and hides it at its end; Windows ignores both', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const t = await running({ platform });
      t.send('main', 'pointer_effect_start', { type: 'spot', x: 100, y: 200 });
      await t.settle();
      if (platform === 'win32') {
        expect(t.desktop.state.window('spot_light')).toBeUndefined();
        continue;
      }
      expect(t.desktop.state.window('spot_light')).toMatchObject({ visible: true, level: 'screen-saver', ignoreMouse: true });
      t.send('main', 'pointer_effect_end');
      await t.settle();
      // The overlay window is hidden rather than closed, so it can still be found here with
      // `visible` false.
      expect(t.desktop.state.window('spot_light')?.visible).toBe(false);
      expect(t.eventsOf('spot_light')).toEqual(['pointer_start', 'pointer_stop']);
    }
  });

  // Columns: description, stored text, whether those bounds are used, and the number of warnings.
  // Valid JSON lacking a width and height is passed over silently; text that does not parse is
  // passed over with one warning.
  it.each([
    ['where they were last hidden', '{"x":100,"y":200,"width":500,"height":80}', true, 0],
    ['afresh for stored bounds without a size', '{"x":100,"y":200}', false, 0],
    ['afresh, with a warning, for stored bounds that are not JSON', '{"x":100,"y":', false, 1],
  ])('on macOS places the captions %s', async (_what, stored, usesStored, warned) => {
    const captionBounds = async (text: string | null) => {
      const t = await running({ platform: 'darwin' });
      // Stored before the window opens, so that the placing finds it; null leaves the key unset
      // and gives the default position to compare with.
      if (text !== null) t.test.store.set('caption_bounds', text);
      await open(t, 'caption');
      return { bounds: t.desktop.state.window('caption')?.bounds, warnings: warnings(t).filter((line) => line.includes('"caption_bounds"')) };
    };
    const afresh = await captionBounds(null);
    const placed = await captionBounds(stored);
    expect(placed.bounds).toEqual(usesStored ? JSON.parse(stored) : afresh.bounds);
    // Without this, a caption window that never opened would pass the afresh rows, since undefined
    // equals undefined.
    expect(placed.bounds).toBeDefined();
    expect(placed.warnings).toHaveLength(warned);
  });

  it('on macOS hides and shows the captions on the spoken commands', async () => {
    const t = await running({ platform: 'darwin' });
    t.send('main', 'open_window', { kind: 'caption' });
    t.send('aiui', 'assistant_intent', { intent: 'caption_show' });
    await t.settle();
    expect(t.desktop.state.window('caption')).toMatchObject({ visible: true, level: 'screen-saver' });
    t.send('aiui', 'assistant_intent', { intent: 'caption_hide' });
    expect(t.desktop.state.window('caption')?.visible).toBe(false);
    // Hiding is what saves the bounds, so the next opening can use them.
    expect(t.test.store.getJson('caption_bounds')).toEqual(t.desktop.state.window('caption')?.bounds);
    // The main panel hears of both intents because it is notified before the macOS-only part of
    // the handler.
    expect(t.eventsOf('main')).toEqual(['assistant_intent', 'assistant_intent']);
  });

  // The router takes a different path on each platform, the popup host on macOS and the `pop_code`
  // window elsewhere, and the page must see the same message either way.
  it.each(['win32', 'darwin'] as const)('on %s passes automatic-upload progress to the share code overlay', async (platform) => {
    const t = await running({ platform });
    await open(t, 'pop_code', { json: {} });
    t.send('background', 'upload_status', { status: 'progress', percent: 40 });
    await t.settle();
    expect(t.dataOf('pop_code', 'upload_status')).toEqual([{ status: 'progress', percent: 40 }]);
  });
});

describe('update status', () => {
  const none: UpdateFlags = { firmware: false, application: false };
  // On Windows the two flags combine: with firmware pending, clearing the application still gives
  // true. On macOS firmware alone gives false, and clearing it gives null, which makes the router
  // send nothing at all.
  it.each([
    // platform, flags before, message, needUpdate sent (null: nothing), settings and update told
    ['win32', none, { type: 'firmware', status: true }, true, true],
    ['win32', { firmware: true, application: false }, { type: 'application', status: false }, true, true],
    ['win32', { firmware: true, application: true }, { status: false }, false, true],
    ['win32', none, { type: 'none', status: true }, true, true],
    ['darwin', none, { type: 'firmware', status: true }, false, false],
    ['darwin', { firmware: true, application: false }, { type: 'firmware', status: false }, null, false],
    ['darwin', { firmware: true, application: false }, { type: 'application', status: true }, true, true],
    ['darwin', { firmware: false, application: true }, { status: true }, true, false],
  ] as const)('%s with %o and %o sends %s', (platform, flags, message, needUpdate, told) => {
    const result = applyUpdateStatus(flags, message, platform === 'darwin');
    expect(result.needUpdate).toBe(needUpdate);
    expect(result.tellSettingsAndUpdate).toBe(told);
  });

  // The `type` passed along is how the main panel learns of the firmware, given that the flag
  // beside it is false. The update window is open here to prove that it hears nothing.
  it('on macOS a firmware-only report tells the main panel that firmware is pending, without needUpdate', async () => {
    const t = await running({ platform: 'darwin' });
    await open(t, 'update');
    t.send('background', 'update_status', { type: 'firmware', status: true });
    await t.settle();
    expect(t.dataOf('main', 'need_update')).toEqual([{ needUpdate: false, type: 'firmware' }]);
    expect(t.dataOf('update', 'need_update')).toEqual([]);
    expect(t.handle('main').ctx.shellState.needUpdate).toBe(false);
  });

  it('on Windows tells the main panel, settings and update centre the combined flag', async () => {
    const t = await running();
    await open(t, 'update');
    await open(t, 'settings');
    t.send('update', 'update_status', { type: 'application', status: true });
    await t.settle();
    // Only the main panel's message carries the type; settings and the update centre get the bare
    // flag.
    expect(t.dataOf('main', 'need_update')).toEqual([{ needUpdate: true, type: 'application' }]);
    expect(t.dataOf('settings', 'need_update')).toEqual([{ needUpdate: true }]);
    expect(t.dataOf('update', 'need_update')).toEqual([{ needUpdate: true }]);
    expect(t.shell.state.needUpdate).toBe(true);
  });

  it('hands only a package inside the cache folder from the update notification to the updater\'s install path', async () => {
    const t = await running();
    const cache = t.test.services.paths.cache();
    t.send('background', 'background_ready');
    // `join` folds the two `..` steps, giving a path above the cache folder. Relative to the cache
    // it starts with `..`, so it is refused with the single warning counted at the end, and no
    // notification appears for it.
    t.send('background', 'update_notification', { packagePath: join(cache, '..', '..', 'evil.exe') });
    t.send('background', 'update_notification', { packagePath: join(cache, 'velto-setup-3.1.0.exe') });
    expect(t.desktop.state.notifications).toMatchObject([UPDATE_NOTIFICATION]);
    // The background page has already announced itself, so the click's install message goes
    // straight through its tunnel instead of waiting in the queue.
    t.desktop.control.clickNotification();
    await t.settle();
    // The background page verifies and runs it (then quits); the click itself starts nothing.
    expect(t.desktop.state.launcherCalls).toEqual([]);
    expect(t.dataOf('background', 'tunnel')).toEqual([{ event: 'install_app_update', data: { path: join(cache, 'velto-setup-3.1.0.exe') } }]);
    expect(warnings(t)).toHaveLength(1);
  });
});
