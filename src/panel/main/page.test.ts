/*
 * Runs the main panel page inside a simulated desktop, device link, HTTP service, store and clock,
 * and checks what it shows, stores and sends. The tests mount a page with `panel`, feed it device
 * events, messages from other windows or user intents, then move the clock and look at the
 * results. Time passes only through `test.clock`, so delays such as the welcome screen or the
 * login wait are stepped over exactly. Stored values the page must see at load go in through
 * `before`; values written after mounting test what it reads later.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceEvent } from '../../contracts/device-protocol.js';
import { createPageTest, type HttpScript } from '../../testing/page-test.js';
import { MainPanelPage } from './page.js';

/**
 * The `detail` wrapper is the shape the service returns for a receiver and also the shape kept
 * under `userInfo`, so one fixture serves as HTTP reply, stored record and expected value.
 */
const USER_A = { detail: { userId: 11, token: 'tok-a', secret: 'sec-a', userName: '甲', loginMobile: '13900000011' } };
const USER_B = { detail: { userId: 22, token: 'tok-b', secret: 'sec-b', userName: '乙', loginMobile: '13900000022' } };

/**
 * Mounts a fresh panel with its own store, clock and HTTP script. The `before` hook has to run
 * ahead of `mount`, because the page reads and rewrites stored settings while loading; seeding
 * afterwards would miss that step.
 */
async function panel(options: { script?: HttpScript; platform?: 'win32' | 'darwin'; before?: (store: import('../../contracts/store-keys.js').KeyValueStore) => void } = {}) {
  const test = createPageTest({ platform: options.platform ?? 'win32', http: options.script ?? {} });
  const { http } = test;
  options.before?.(test.store);
  const handle = await test.mount(MainPanelPage, { page: 'main', window: { width: 724, height: 428 } });
  const page = handle.page;
  // Device events enter through the page's bridge directly, without a real service behind it.
  // Their handlers may start asynchronous work, which is why many tests flush the clock after
  // calling this.
  const device = (event: DeviceEvent) => page.bridge.dispatch(event);
  const sentRoles = () => test.sent.map((message) => message.role);
  // `view` is a function so that a caller reads the current state at each call, not the one at
  // mount time.
  return { test, handle, page, http, device, sentRoles, view: () => page.state.view };
}

describe('main panel start', () => {
  it('forgets the last run\'s login, serial and port and keeps the cloud options off until loaded', async () => {
    // Leaves traces of an earlier run in the store, with the cloud options on and days at 30, so
    // the reset done at load becomes visible.
    const { test, page } = await panel({
      before: (store) => {
        store.setJson('userInfo', USER_A);
        store.set('rfid', 'VT1');
        store.set('port', '9980');
        store.setJson('record_settings', { compress: 0, mark: 1, noise: 1, gain: 1, autoUpload: 1, showOrCode: 1, days: 30, realtimeCaption: 1 });
      },
    });
    expect(test.store.get('userInfo')).toBeNull();
    expect(test.store.get('rfid')).toBeNull();
    expect(test.store.get('port')).toBe(String(page.bridge.devicePorts!.control));
    // Of the seeded values only compress, noise and gain survive. The mark goes from 1 back to 0,
    // days from 30 to 7, and the cloud switches to 0 until a login loads the user's own values.
    expect(test.store.getJson('record_settings')).toEqual({ compress: 0, mark: 0, noise: 1, gain: 1, showOrCode: 0, days: 7, autoUpload: 0, autoTran: 0, realtimeCaption: 0 });
    expect(page.state.view.options.find((row) => row.key === 'autoUpload')).toMatchObject({ value: 0, enabled: false, title: '自动上传录制演示(需登录后使用)' });
    expect(test.store.getJson('mouse_settings')).toEqual({ spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 });
    expect(page.state.view.body).toBe('welcome');
    // The welcome body gives way once 3000 ms have passed. No device has reported a signal by
    // then, so the next body is the not-connected one.
    await test.clock.advance(3000);
    expect(page.state.view.body).toBe('not-connected');
    // Checks the first two messages in order: the tray comes before the announcement that the main
    // panel is ready.
    expect(test.sent.slice(0, 2).map((message) => message.role)).toEqual(['show_tray', 'main_ready']);
    expect(test.sent[0]!.data).toEqual({ open: '打开', close: '关闭' });
  });

  // In the first case the text "0" and the boolean true are converted to 0 and 1, while "x" for
  // mark and 2 for gain are refused and replaced by the defaults 0 and 1. The unknown fields
  // colour and speed disappear. In the second case both records are cut off, so each falls back to
  // its defaults as a whole and logs one warning, which makes two.
  it.each([
    [
      'flags as text and booleans, bad fields and unknown ones',
      '{"compress":"0","noise":true,"mark":"x","gain":2,"colour":"red"}',
      '{"spot":0,"maskerShow":"0","holdOn":true,"speed":9}',
      { compress: 0, mark: 0, noise: 1, gain: 1 },
      { spot: 0, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 0, holdOn: 1 },
      0,
    ],
    [
      'records that are not JSON',
      '{"compress":0,',
      '{"spot"',
      { compress: 1, mark: 0, noise: 0, gain: 1 },
      { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 },
      2,
    ],
  ])('reads stored settings with %s, and writes them back in their stored shape', async (_what, recordText, mouseText, local, mouse, warnings) => {
    const { test, page } = await panel({ before: (store) => (store.set('record_settings', recordText), store.set('mouse_settings', mouseText)) });
    expect(page.state.local).toEqual(local);
    expect(page.state.mouse).toEqual(mouse);
    // Compares the stored text, not the parsed value, so the key order and the use of numbers for
    // flags are fixed too.
    expect(test.store.get('mouse_settings')).toBe(JSON.stringify(mouse));
    expect(test.store.get('record_settings')).toBe(JSON.stringify({ ...local, showOrCode: 0, days: 7, autoUpload: 0, autoTran: 0, realtimeCaption: 0 }));
    expect(test.log.lines.filter((line) => line.level === 'warn' && /"(record|mouse)_settings" is not valid JSON/.test(line.text))).toHaveLength(warnings);
  });

  it('keeps its window at 724 × 428 after a resize', async () => {
    const { handle, test } = await panel();
    // Asks the simulated desktop for 900 × 700, a size different from the mounted one, so that an
    // unhandled resize would show in the bounds.
    test.desktop.control.resizeWindow(handle.window, 900, 700);
    expect(handle.window.getBounds()).toMatchObject({ width: 724, height: 428 });
  });

  it('asks the device status 1500 ms and 3000 ms after load, then every 5000 ms', async () => {
    const { page, test } = await panel();
    let asked = 0;
    // The stub is set after mounting, so the count starts with the first timed request.
    test.device.stub('askStatus', () => {
      asked++;
    });
    await test.clock.advance(1500);
    expect(asked).toBe(1);
    await test.clock.advance(1500);
    expect(asked).toBe(2);
    // The repeating request counts from the load, not from the second request: the calls fall at
    // 1500, 3000, 5000 and 10000 ms. Waiting 2000 ms here reaches the 5000 ms mark, and the next
    // wait reaches 10000 ms.
    await test.clock.advance(2000);
    expect(asked).toBe(3);
    await test.clock.advance(5000);
    expect(asked).toBe(4);
  });
});

describe('recording', () => {
  // Brings a panel into a running recording in the order a device would: receiver plugged in, a
  // status with good signal, then the start report. The signal of 3 matters, because a start with
  // signal 0 would leave the button in its lost state. The flush lets work begun by the events
  // settle before a test goes on.
  async function recording(options: Parameters<typeof panel>[0] = {}) {
    const made = await panel(options);
    made.device({ req: 'hck_dev_arrival', data: { sn: '' } });
    made.device({ req: 'hck_dev_status', data: { signal: 3, battery: 80, recordState: 0 } });
    made.device({ req: 'start_recorder', data: { data_path: 'p', time: 0 } });
    await made.test.clock.flush();
    return made;
  }

  it('runs the record time every second and shows the stop button with it', async () => {
    const { page, test } = await recording();
    // 65,000 ms is one minute and five seconds, hence 00:01:05.
    await test.clock.advance(65_000);
    expect(page.state.view.recordButton).toEqual({ state: 'recording', time: '00:01:05' });
    expect(page.state.view.recordHint).toBe('将手持端左侧开关拨至结束档结束录制');
  });

  it('a zero-length stop sets no new-record flag and brings the panel back', async () => {
    const { page, handle, device, test } = await recording();
    // Minimised first, so that the stop visibly has to restore the window.
    handle.window.minimize();
    device({ req: 'stop_recorder', data: { recordLength: 0 } });
    await test.clock.flush();
    expect(page.state.newRecord).toBe(false);
    expect(handle.window.isMinimized()).toBe(false);
    expect(handle.window.isVisible()).toBe(true);
    expect(page.state.view.recordButton).toEqual({ state: 'idle', lines: ['开始', '录制演示'] });
    // The same page records again with a length of 5000, which does set the flag. The bubble also
    // needs `showOrCode` to be 0, which holds here because no user's cloud options were loaded.
    device({ req: 'start_recorder', data: { data_path: 'p', time: 0 } });
    device({ req: 'stop_recorder', data: { recordLength: 5000 } });
    expect(page.state.newRecord).toBe(true);
    expect(page.state.view.newRecordBubble).toBe(true);
  });

  it('pauses when the remote goes out of range, alternates the badge, and resumes when it is back', async () => {
    const { page, device, test } = await recording();
    const sent: string[] = [];
    test.device
      .stub('pauseRecording', () => void sent.push('pause'))
      .stub('resumeRecording', () => void sent.push('resume'))
      .stub('isPaused', () => sent.at(-1) === 'pause');
    await test.clock.advance(2000);
    device({ req: 'hck_dev_status', data: { signal: 0, battery: 80, recordState: 1 } });
    expect(sent).toEqual(['pause']);
    // The recording ran for two seconds before the signal went, and that time stays on the button.
    expect(page.state.view.recordButton).toEqual({ state: 'lost', lines: ['设备', '已失联'], time: '00:00:02' });
    // The badge swaps its halves every 5000 ms: the words at first, only the time after five
    // seconds, the words again after ten.
    await test.clock.advance(5000);
    expect(page.state.view.recordButton).toMatchObject({ state: 'lost', lines: null });
    await test.clock.advance(5000);
    expect(page.state.view.recordButton).toMatchObject({ lines: ['设备', '已失联'] });
    device({ req: 'hck_dev_status', data: { signal: 2, battery: 80, recordState: 1 } });
    expect(sent).toEqual(['pause', 'resume']);
    expect(page.state.view.recordButton.state).toBe('recording');
  });

  // Covers two pauses the returning signal must not end: one held by the countdown timer and one
  // the page did not ask for.
  it('does not resume while the countdown timer holds the recording, nor a pause made on the handheld', async () => {
    const { device, handle, test } = await recording();
    const sent: string[] = [];
    let paused = false;
    test.device
      .stub('pauseRecording', () => {
        paused = true;
        sent.push('pause');
      })
      .stub('resumeRecording', () => {
        paused = false;
        sent.push('resume');
      })
      .stub('isPaused', () => paused);
    await handle.deliver('pause_recording', undefined);
    // The recording is already paused by the timer, so losing the signal must not send a second
    // pause. When the signal returns the timer still holds it, so the list stays at one entry
    // until the release below.
    device({ req: 'hck_dev_status', data: { signal: 0, battery: 80, recordState: 1 } });
    device({ req: 'hck_dev_status', data: { signal: 2, battery: 80, recordState: 1 } });
    expect(sent).toEqual(['pause']);
    await handle.deliver('resume_recording', undefined);
    expect(sent).toEqual(['pause', 'resume']);
    // Changes the device's state without a command from the page, as a pause made on the handheld
    // would. A later status with good signal must then leave it paused.
    paused = true;
    device({ req: 'hck_dev_status', data: { signal: 2, battery: 80, recordState: 1 } });
    expect(sent).toEqual(['pause', 'resume']);
  });

  // A lost signal and an open timer are two separate reasons to stay paused, and they may overlap
  // in either order. These four sequences raise both reasons before removing either, so only the
  // last step may resume.
  it.each([
    ['signal lost, timer opens, remote back, timer closes', ['lost', 'hold', 'back', 'release']],
    ['timer opens, signal lost, timer closes, remote back', ['hold', 'lost', 'release', 'back']],
    ['signal lost, timer opens, timer closes, remote back', ['lost', 'hold', 'release', 'back']],
    ['timer opens, signal lost, remote back, timer closes', ['hold', 'lost', 'back', 'release']],
  ])('resumes once the last reason to stay paused is gone: %s', async (_order, steps) => {
    const { device, handle, test } = await recording();
    let paused = false;
    test.device
      .stub('pauseRecording', () => void (paused = true))
      .stub('resumeRecording', () => void (paused = false))
      .stub('isPaused', () => paused);
    for (const [at, step] of steps.entries()) {
      if (step === 'lost') device({ req: 'hck_dev_status', data: { signal: 0, battery: 80, recordState: 1 } });
      if (step === 'back') device({ req: 'hck_dev_status', data: { signal: 2, battery: 80, recordState: 1 } });
      if (step === 'hold') await handle.deliver('pause_recording', undefined);
      if (step === 'release') await handle.deliver('resume_recording', undefined);
      await test.clock.flush();
      // With four steps the index runs from 0 to 3, so the recording must be paused after the
      // first three and running after the fourth. The message names the steps taken so far, which
      // shows where a sequence went wrong.
      expect(paused, `after ${steps.slice(0, at + 1).join(', ')}`).toBe(at < steps.length - 1);
    }
  });

  it('asks for the countdown from the button only with a receiver, and starts recording when it ends', async () => {
    const { handle, test, page } = await panel();
    // Without a receiver the button only warns. The second press, after the arrival event,
    // minimises the panel and asks for the countdown window.
    await handle.runIntent('recordButton', undefined);
    expect(handle.ui.texts('warning')).toEqual(['请插入设备使用']);
    page.bridge.dispatch({ req: 'hck_dev_arrival', data: { sn: '' } });
    await handle.runIntent('recordButton', undefined);
    expect(handle.window.isMinimized()).toBe(true);
    expect(test.sent.filter((m) => m.role === 'open_window').map((m) => m.data)).toEqual([{ kind: 'count_down' }]);
    // Starts as null so the match below fails if the finished countdown never reaches the device.
    // The expected values are the defaults of an empty store: compress on, noise off, upload off.
    let started: unknown = null;
    test.device.stub('startRecording', (settings) => void (started = settings));
    await handle.deliver('countdown_finished', undefined);
    expect(started).toMatchObject({ compress: 1, noise: 0, autoUpload: 0 });
  });

  it('locks the option switches and the window-opening controls while recording', async () => {
    const { handle, test } = await recording();
    // Four window controls plus one option switch give the five equal notices expected below. The
    // noise option is local and needs no login, yet recording locks it as well.
    for (const name of ['openMenu', 'openRecords', 'openAccount', 'openGuide']) await handle.runIntent(name, undefined);
    await handle.runIntent('setOption', { key: 'noise', value: 1 });
    expect(handle.ui.texts('info')).toEqual(Array(5).fill('录制中，请结束录制后操作'));
    expect(test.sent.filter((m) => m.role === 'open_window')).toEqual([]);
  });
});

describe('small rules of the panel', () => {
  it('offers help for a remote it cannot recognise whenever the signal is 0, receiver plugged or not', async () => {
    const { page, device } = await panel();
    // True before any device event, so the panel begins with a signal of 0. Plugging the receiver
    // in does not decide this; only the reported signal does.
    expect(page.state.view.showUnrecognisedHelp).toBe(true);
    device({ req: 'hck_dev_arrival', data: { sn: '' } });
    device({ req: 'hck_dev_status', data: { signal: 3, battery: 80, recordState: 0 } });
    expect(page.state.view.showUnrecognisedHelp).toBe(false);
    device({ req: 'hck_dev_status', data: { signal: 0, battery: 80, recordState: 0 } });
    expect(page.state.view.showUnrecognisedHelp).toBe(true);
  });

  // A notice that carries data wins, even when it says false and the stored versions 1.0 and 2.0
  // differ. Without data the page compares the stored `ver` with `packageVersion`: 1.0 against 2.0
  // sets the badge, 2.0 against 2.0 does not. With neither source the badge stays off.
  it.each([
    ['its own data when it has some', { newer: 1 }, null, true],
    ['its own data, even against the stored records', { newer: false }, { version: '{"ver":"1.0"}', data: '{"packageVersion":"2.0"}' }, false],
    ['without data, the stored CD-ROM records: outdated', undefined, { version: '{"ver":"1.0"}', data: '{"packageVersion":"2.0"}' }, true],
    ['without data, the stored CD-ROM records: current', undefined, { version: '{"ver":"2.0"}', data: '{"packageVersion":"2.0"}' }, false],
    ['without data or records', undefined, null, false],
  ])('sets the new-backup badge from %s', async (_case, notice, records, badge) => {
    const { page, handle, test } = await panel();
    // Written after mounting, so the records have to be read when the message arrives and not at
    // load.
    if (records) {
      test.store.set('cdrom_version', records.version);
      test.store.set('cdrom_data', records.data);
    }
    await handle.deliver('cdrom_backup', notice);
    expect(page.state.backupNewer).toBe(badge);
  });
});

describe('quitting', () => {
  // Elsewhere a zero-length stop brings the panel back; during a quit the same report must not.
  it('stops a running recording, keeps the panel hidden whatever the stop report says, then ends the device link and asks to quit', async () => {
    const { page, handle, device, test } = await panel();
    device({ req: 'hck_dev_arrival', data: { sn: '' } });
    device({ req: 'start_recorder', data: { data_path: 'p', time: 0 } });
    test.store.set('rfid', 'VT1');
    await test.clock.advance(4000);
    // Hiding the window, stopping the recording and clearing the receiver's number are done by the
    // time this delivery returns. Ending the device link and asking to quit come later.
    await handle.deliver('exit', undefined);
    expect(handle.window.isVisible()).toBe(false);
    expect(test.device.called()).toContain('stopRecording');
    expect(test.store.get('rfid')).toBeNull();
    // The service's report of the stop comes while the quit waits; a short or long one alike leaves the panel hidden.
    device({ req: 'stop_recorder', data: { recordLength: 0 } });
    // Gives the stop report's handler a chance to finish, so a window it wrongly restored would be
    // seen by the checks that follow.
    await test.clock.flush();
    expect(handle.window.isVisible()).toBe(false);
    expect(handle.window.isMinimized()).toBe(false);
    expect(test.sent.map((m) => m.role)).not.toContain('quit');
    // The quit request waits up to a second after the exit message, which leaves room for the
    // recording to stop. It has to be the last message sent.
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(test.device.called()).toContain('exit');
    expect(test.sent.at(-1)?.role).toBe('quit');
    expect(page.state.recording).toBe(false);
  });
});

describe('receiver, device login and cloud options', () => {
  // HTTP replies for a receiver bound to `user`, keyed by request path. The channel is an ordinary
  // one, so no partner theme appears, and the storage of 100 is not spent, so the loaded options
  // stay on. Tests override single entries by spreading this and adding the same key after it.
  const bound = (user: typeof USER_A) => ({
    'getDeviceChannel.action': { code: 200, data: { channel: 'public' } },
    'user/getUserInfoByRfid.action': { code: 200, data: user },
    'user/getUserClientSet.action': { code: 200, data: { showOrCode: 1, autoUpload: 1, days: 30 } },
    'userVip/getVipDesc.action': { code: 200, data: { storageCapacity: 100, shareTimes: 5, transferLength: 60 } },
  });

  it('logs the bound user in a second after the receiver arrives and loads the cloud options', async () => {
    const { page, device, test } = await panel({ script: bound(USER_A) });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    // The login takes effect one second after the arrival; the flush then completes the requests
    // that follow it.
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(test.store.get('rfid')).toBe('VT-A');
    expect(test.store.getJson('userInfo')).toEqual(USER_A);
    expect(page.state.view.userName).toBe('甲');
    expect(page.state.cloud).toMatchObject({ showOrCode: 1, autoUpload: 1, days: 30 });
    expect(test.store.getJson('record_settings')).toMatchObject({ showOrCode: 1, autoUpload: 1, days: 30 });
    // Filtering to two roles ignores unrelated traffic but still checks the order: the login is
    // announced before the permission.
    expect(test.sent.filter((m) => m.role === 'user_logged_in' || m.role === 'set_permission').map((m) => [m.role, m.data])).toEqual([
      ['user_logged_in', { fromMain: true }],
      ['set_permission', { value: false }],
    ]);
  });

  it('with storage spent at login, switches the user\'s own options off and saves that to the service', async () => {
    // The overrides stand after the spread so that they replace the entries of the same name.
    // Three options are on in the service's copy while the storage is 0.
    const script = {
      ...bound(USER_A),
      'user/getUserClientSet.action': { code: 200, data: { showOrCode: 1, autoUpload: 1, autoTran: 1, days: 30 } },
      'userVip/getVipDesc.action': { code: 200, data: { storageCapacity: 0, shareTimes: 5, transferLength: 60 } },
    };
    const { page, device, test, http } = await panel({ script });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(page.state.cloud).toMatchObject({ showOrCode: 0, autoUpload: 0, autoTran: 0 });
    // The service receives the options as JSON text in one form field, so each saved set is parsed
    // back before it is compared.
    const saved = http.calls.filter((c) => c.path === 'user/updateUserClientSet.action').map((c) => JSON.parse(String(c.fields.personSetString)));
    // Only the switches are turned off; the user's 30 days go back to the service unchanged.
    expect(saved.at(-1)).toMatchObject({ showOrCode: 0, autoUpload: 0, autoTran: 0, days: 30 });
    expect(test.store.getJson('record_settings')).toMatchObject({ autoUpload: 0 });
  });

  it('keeps the login for the receiver it ran for, and switches users for another receiver', async () => {
    let owner = USER_A;
    // A function instead of a fixed reply, so that reassigning `owner` later changes what the next
    // lookup returns.
    const script = { ...bound(USER_A), 'user/getUserInfoByRfid.action': () => ({ code: 200, data: owner }) };
    const { page, device, test, http } = await panel({ script });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    await test.clock.advance(1000);
    device({ req: 'hck_dev_remove', data: undefined });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    await test.clock.advance(1000);
    // Two arrivals of the same receiver made one lookup, so unplugging and replugging it keeps the
    // login.
    expect(http.calls.filter((c) => c.path === 'user/getUserInfoByRfid.action')).toHaveLength(1);
    owner = USER_B;
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-B' } });
    // No time passes here, only pending work. The previous user must be gone at once, while the
    // new one appears after the one-second wait.
    await test.clock.flush();
    expect(page.state.user).toBeNull();
    await test.clock.advance(1000);
    expect(page.state.view.userName).toBe('乙');
    expect(test.store.get('last-rfid')).toBe('VT-B');
  });

  it('a partner receiver sets the partner theme unless one was chosen, and shows the study link once logged in', async () => {
    const script = { ...bound(USER_A), 'getDeviceChannel.action': { code: 200, data: { channel: 'dj_kaipuo' } } };
    const { page, device, test } = await panel({ script });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-K' } });
    // The channel reply alone sets the theme, ahead of the login. The study link needs both the
    // partner channel and a logged-in user, so it follows a second later.
    await test.clock.flush();
    expect(page.state.theme).toBe('kpo');
    expect(page.state.view.studyLink).toBe(false);
    await test.clock.advance(1000);
    expect(page.state.view.studyLink).toBe(true);

    // A second, separate panel whose store already marks the theme as changed by choice; the
    // partner receiver must then leave it alone.
    const chosen = await panel({ script, before: (store) => (store.set('changed_theme', '1'), store.set('theme', 'default')) });
    chosen.device({ req: 'hck_dev_arrival', data: { sn: 'VT-K' } });
    await chosen.test.clock.flush();
    expect(chosen.page.state.theme).toBe('default');
  });

  it('marks an unbound receiver and opens the bind window after a manual login', async () => {
    const script = { ...bound(USER_A), 'user/getUserInfoByRfid.action': { code: 500, message: 'unbound' } };
    const { handle, device, test, page } = await panel({ script });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-X' } });
    // A flush is enough: the refused lookup marks the receiver without the one-second login wait.
    await test.clock.flush();
    expect(page.state.needsBinding).toBe(true);
    // The record goes into the store before the message, because the message itself is empty and
    // the page takes the user from the store.
    test.store.setJson('userInfo', USER_A);
    await handle.deliver('user_logged_in', {});
    expect(test.sent.filter((m) => m.role === 'open_window').map((m) => m.data)).toContainEqual({ kind: 'bind' });
    // Opening the bind window uses the mark up, so a later login would not open it again for the
    // same reason.
    expect(page.state.needsBinding).toBe(false);
  });

  // A login counts only when the record has both a token and a secret. The name is present in all
  // three records, yet it is shown only for the complete one.
  it.each([
    ['a complete login record', USER_A, '甲', true],
    ['a login record without the signing secret', { detail: { userId: 11, token: 'tok-a', userName: '甲' } }, '未登录', false],
    ['a login record without a token', { detail: { userId: 11, secret: 'sec-a', userName: '甲' } }, '未登录', false],
  ])('after a login elsewhere with %s shows the user %j, as the signed client would act for them: %s', async (_what, record, name, loggedIn) => {
    const { handle, test, page } = await panel();
    test.store.setJson('userInfo', record);
    await handle.deliver('user_logged_in', {});
    expect(page.state.view.userName).toBe(name);
    expect(page.state.loggedIn).toBe(loggedIn);
  });

  // The reply has code 200, but without the secret it is handled like an unbound receiver, and
  // nothing is written under `userInfo`.
  it('a receiver whose user record lacks the signing secret logs nobody in and asks for binding', async () => {
    const script = { ...bound(USER_A), 'user/getUserInfoByRfid.action': { code: 200, data: { detail: { userId: 11, token: 'tok-a' } } } };
    const { device, test, page } = await panel({ script });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    await test.clock.advance(1000);
    await test.clock.flush();
    expect(page.state.needsBinding).toBe(true);
    expect(page.state.loggedIn).toBe(false);
    expect(test.store.get('userInfo')).toBeNull();
  });

  // The last column counts reloads of the options after the save. A refusal with code 500 causes
  // one, which brings back the service's values; a request that throws causes none and leaves the
  // switch where the user put it; a success shows the reply's message and needs no reload.
  it.each([
    ['a refused save shows "更新失败" and the service\'s values', { code: 500, message: 'no' }, 'warning', '更新失败', 1],
    ['a failed save shows "网络异常" and keeps the switch', new Error('down'), 'error', '网络异常', 0],
    ['a save shows the service\'s message', { code: 200, message: '设置成功' }, 'success', '设置成功', 0],
  ])('%s', async (_what, saveReply, kind, text, extraLoads) => {
    const { handle, device, test, http, page } = await panel({ script: { ...bound(USER_A), 'user/updateUserClientSet.action': saveReply } });
    device({ req: 'hck_dev_arrival', data: { sn: 'VT-A' } });
    await test.clock.advance(1000);
    const loads = () => http.calls.filter((c) => c.path === 'user/getUserClientSet.action').length;
    // The login has already loaded the options, so only the difference from this point is
    // compared.
    const before = loads();
    await handle.runIntent('setOption', { key: 'realtimeCaption', value: 1 });
    expect(handle.ui.texts(kind as 'warning')).toContain(text);
    expect(loads() - before).toBe(extraLoads);
    const save = http.calls.find((c) => c.path === 'user/updateUserClientSet.action');
    // A save sends the whole set, not just the changed key: `showOrCode` is still 1 from the
    // loaded options.
    expect(JSON.parse(String(save?.fields.personSetString))).toMatchObject({ realtimeCaption: 1, showOrCode: 1 });
    if (kind === 'error') expect(page.state.cloud.realtimeCaption).toBe(1);
  });

  it('logged out, a cloud switch only says to log in, and the local noise switch saves at once', async () => {
    const { handle, test } = await panel();
    // The cloud switch stops at the login notice, while the noise switch below needs no user and
    // goes straight to the store.
    await handle.runIntent('setOption', { key: 'autoUpload', value: 1 });
    expect(handle.ui.texts('info')).toEqual(['请登录后使用该功能']);
    await handle.runIntent('setOption', { key: 'noise', value: 1 });
    expect(handle.ui.texts('success')).toEqual(['成功']);
    expect(test.store.getJson('record_settings')).toMatchObject({ noise: 1 });
  });

  it('empties the device data when the receiver is removed', async () => {
    const { device, test, page } = await panel();
    // Written after mounting so that the removal, not the load, is what clears it.
    test.store.set('dev_version', 'VT-FW011.0');
    device({ req: 'hck_dev_arrival', data: { sn: '' } });
    device({ req: 'hck_dev_remove', data: undefined });
    expect(test.store.get('dev_version')).toBeNull();
    expect(test.store.get('storage')).toBe('');
    expect(page.state.view.notConnectedHint).toBe('请将接收端插入电脑的USB接口');
    expect(test.sent.map((m) => m.role)).toContain('receiver_unplugged');
  });
});

describe('screen texts', () => {
  it.each([
    [{ spot: 1, large: 1, dot: 1 }, '激光模式为默认开启的模式'],
    [{ spot: 1, large: 0, dot: 0 }, '建议开启 1 或 2 种常用飞鼠模式'],
    [{ spot: 0, large: 0, dot: 0 }, '飞鼠模式全部关闭只显示鼠标指针'],
  ])('the mode tip for %j', async (flags, tip) => {
    const { handle, page } = await panel();
    // Sets the flags one at a time through the same intent a click uses. The panel starts with
    // spot and dot on and large off, so the tip is read only after all three have their final
    // values.
    for (const [key, value] of Object.entries(flags)) await handle.runIntent('setMouse', { key, value });
    expect(page.state.view.modeTip).toBe(tip);
  });

  it.each([
    ['no marker', null, 1],
    ['the marker of an older version', '3.0.1.0', 1],
    ['the marker of this version', '3.0.2.5', 0],
  ])('with %s asks for the guide once the panel is on screen: %i time(s)', async (_what, marker, times) => {
    const { handle, test } = await panel({
      before: (store) => store.set('version', JSON.stringify({ pro: 'VELTO_WIN', channel: 'public', tag: 'default', ver: '3.0.2.5', type: '1', pid: '4' })),
    });
    // Written after mounting but before the window is shown, so the comparison has to happen at
    // the moment of showing. The empty list checked below confirms nothing was sent earlier.
    if (marker !== null) writeFileSync(join(test.appData, 'velto', 'guide'), marker);
    const guides = () => test.sent.filter((message) => message.role === 'show_guide');
    expect(guides()).toEqual([]);
    handle.window.show();
    expect(guides()).toHaveLength(times);
    if (times === 1) expect(guides()[0]?.data).toEqual({ usbIn: 0, bleIn: 0 });
  });

  it('stops forwarding device events to the guide when it closes, and brings the minimised panel back', async () => {
    const { handle, page, device, test } = await panel();
    await handle.runIntent('openGuide', null);
    handle.window.minimize();
    await handle.deliver('guide_closed', undefined);
    expect(handle.window.snapshot()).toMatchObject({ minimized: false, visible: true });
    // Counted after the guide has closed, so events forwarded while it was open do not disturb the
    // comparison.
    const before = test.sent.filter((message) => message.role === 'guide_device_event').length;
    device({ req: 'hck_dev_arrival', data: { sn: 'VX1' } });
    expect(test.sent.filter((message) => message.role === 'guide_device_event')).toHaveLength(before);
    // Only the forwarding ends; the panel still handles the arrival itself.
    expect(page.state.receiverPlugged).toBe(true);
  });

  it('names the guide button in the language of the controlling process', async () => {
    const { page } = await panel();
    expect(page.state.guideText).toBe('功能导览');
  });

  it('shows the battery, "——" without signal, and marks 10 % as low', async () => {
    const { device, page } = await panel();
    device({ req: 'hck_dev_status', data: { signal: 2, battery: 10 } });
    expect(page.state.view.battery).toEqual({ text: '10%', low: true });
    // The battery value of 50 is valid but must be hidden, since without a signal it cannot be
    // current.
    device({ req: 'hck_dev_status', data: { signal: 0, battery: 50 } });
    expect(page.state.view.battery).toEqual({ text: '——', low: false });
  });

  // The same pending update reads differently on each platform, so the expected text depends on
  // both the fact and the platform.
  it.each([
    [{ online: false }, 'win32', '当前网络不可用，请检查电脑的网络设置'],
    [{ updatePending: true }, 'win32', '检测到软固件有新版本，'],
    [{ updatePending: true }, 'darwin', '检测到软件有新版本，'],
  ] as const)('the banner with %j on %s', async (facts, platform, text) => {
    const { handle, page, test } = await panel({ platform });
    // The key in `facts` only selects how the state is brought about: the network through the
    // simulated desktop, the update through a message to the page. The page's state is not set
    // directly.
    if ('online' in facts) test.desktop.control.setOnline(false);
    if ('updatePending' in facts) await handle.deliver('need_update', { needUpdate: true, type: 'application' });
    expect(page.state.view.banner?.text).toBe(text);
    // Neither cause is removed here, so the banner disappears through the dismissal alone.
    await handle.runIntent('dismissBanner', undefined);
    expect(page.state.view.banner).toBeNull();
  });
});
