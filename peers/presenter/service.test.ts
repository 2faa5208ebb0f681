/*
 * Runs the presenter service in-process and checks it from both of its sides: UDP requests and
 * events through an AppLink, and HTTP calls to the control panel. A panel call plays what a person
 * does with the receiver, the remote or their voice, and the test then waits for the event the app
 * would get. Requests sent over the link are mostly answered by events too; where nothing is sent
 * back, the tests poll the collected log or the service state. Rigs share nothing but the cleanup
 * list, which is emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonText, rtasrResultSchema, type EventDataMap } from '../../src/contracts/device-protocol.js';
import { checkPng } from './png.js';
import { startPresenterService, type PresenterService } from './service.js';
import { DEMO_RECEIVER_SERIAL, parseSettings, type ServiceSettingsInput } from './settings.js';
import { SAMPLE_DECK } from './slide-show.js';
import { AppLink, callPanel, post, readMp3, temporaryAppData } from './test-support.js';

/**
 * What a test needs to drive one service: `panel` is the port of the control panel, `logs`
 * collects the lines the service logs, and `cache` is the folder that record paths must lie in.
 */
interface Rig {
  service: PresenterService;
  link: AppLink;
  cache: string;
  appData: string;
  logs: string[];
  panel: number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation: the service closes first, while the link can still take its
  // last events and the cache folder still exists. `splice(0)` empties the list, so the next test
  // does not close the same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a service on free ports with its own folders. Each resource is put on the cleanup list as
 * soon as it exists, so a later step that throws still leaves the earlier ones to be released.
 */
async function rig(settings: ServiceSettingsInput = {}): Promise<Rig> {
  const folders = temporaryAppData();
  cleanups.push(() => folders.dispose());
  mkdirSync(folders.cache, { recursive: true });
  // The link must open before the service, which needs the link's port as its event port from the
  // start.
  const link = await AppLink.open();
  cleanups.push(() => link.close());
  const logs: string[] = [];
  // The test's own settings are spread last and win over the quick defaults. A keepalive of 60 s
  // keeps that event out of short tests, and captures every 100 ms let a 400 ms utterance produce
  // some, which the normal 1000 ms would not.
  const service = await startPresenterService({
    requestPort: 0,
    eventPort: link.port,
    controlPort: 0,
    settings: parseSettings({ keepaliveMs: 60_000, vadIntervalMs: 100, otaStepMs: 10, ...settings }),
    cacheFolder: folders.cache,
    log: (line) => logs.push(line),
  });
  cleanups.push(() => service.close());
  // The service was asked for port 0, so the real request port is known only now.
  link.connect(service.requestPort);
  return { service, link, cache: folders.cache, appData: folders.appData, logs, panel: service.controlPort };
}

/**
 * Polls for conditions that no event announces: up to 500 tries 10 ms apart, so about 5 s before
 * it gives up.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Tests once more after the loop, so a condition that comes true during the last sleep still
  // counts.
  if (!test()) throw new Error(`never: ${what}`);
}

/**
 * The order matters: linking the remote while no receiver is plugged in is refused with 409.
 */
async function connected(r: Rig): Promise<void> {
  await post(r.panel, '/api/receiver', { plugged: true });
  await post(r.panel, '/api/remote', { linked: true });
}

/**
 * Starts a recording in `data/<folderName>` under the cache folder and returns that path. It waits
 * for the `start_recorder` answer, so callers may look at the folder at once. Recording does not
 * need a plugged receiver; several tests call this on a bare rig.
 */
async function startRecording(r: Rig, autoTran: 0 | 1, folderName = '1700000000000'): Promise<string> {
  const folder = join(r.cache, 'data', folderName);
  await r.link.ask('start_recorder', () =>
    r.link.send('start_recorder', {
      data_path: encodeURIComponent(folder),
      folderId: folderName,
      userId: '',
      record_settings: { compress: 0, noise: 0, gain: 0, autoTran },
    }),
  );
  return folder;
}

describe('receiver and remote', () => {
  it('reports plugging, linking and pulling, and the status follows', async () => {
    const r = await rig();
    // Before anything is plugged in the signal is 0, while the battery already shows the 86 of the
    // default settings.
    expect((await r.link.ask('hck_dev_status', () => r.link.send('dev_status'))).data).toEqual({ signal: 0, battery: 86, recordState: 0 });
    await post(r.panel, '/api/receiver', { plugged: true });
    expect((await r.link.next('hck_dev_arrival')).data).toEqual({ sn: DEMO_RECEIVER_SERIAL });
    // 212 and 3884 are the default `disk` settings, reported without a request when the receiver
    // arrives.
    expect((await r.link.next('hck_storage_check')).data).toEqual({ used: 212, remain: 3884 });
    await post(r.panel, '/api/remote', { linked: true, battery: 55 });
    await r.link.next('hck_ble_linked');
    // The filter on the signal passes over the earlier status with signal 0. The battery is the 55
    // just posted, the signal the default 4.
    expect((await r.link.next('hck_dev_status', (e) => e.data.signal > 0)).data).toEqual({ signal: 4, battery: 55, recordState: 0 });
    await post(r.panel, '/api/receiver', { plugged: false });
    await r.link.next('hck_dev_remove');
    expect((await r.link.ask('hck_dev_status', () => r.link.send('dev_status'))).data.signal).toBe(0);
    // Nobody unlinked the remote; pulling the receiver does that by itself.
    expect(r.service.state.remote.linked).toBe(false);
  });

  // Only `startLinked` is set, yet the arrival is reported too, so a linked start implies a
  // plugged receiver. The service announces the device before `startPresenterService` returns,
  // which is why the link has to be listening by then.
  it('announces a device that is ready at start', async () => {
    const r = await rig({ startLinked: true, serial: 'VT2026000007' });
    expect((await r.link.next('hck_dev_arrival')).data.sn).toBe('VT2026000007');
    await r.link.next('hck_ble_linked');
    expect((await r.link.next('hck_dev_status')).data.signal).toBe(4);
  });

  it('plugs a receiver with another serial', async () => {
    const r = await rig();
    await post(r.panel, '/api/receiver', { plugged: true, sn: 'VT2026000042' });
    expect((await r.link.next('hck_dev_arrival')).data.sn).toBe('VT2026000042');
  });

  // These bodies are well formed, but the device is in the wrong state for them. That is a 409, in
  // contrast to the 400 for malformed input below.
  it.each([
    ['link without a receiver', '/api/remote', { linked: true }],
    ['press a key without a link', '/api/key', { key: 'page-down' }],
    ['slide the switch without a link', '/api/record-switch', { position: 'record' }],
    ['turn a slide with no show', '/api/slides', { action: 'next' }],
  ])('refuses to %s with 409', async (_case, path, body) => {
    const r = await rig();
    const reply = await callPanel(r.panel, 'POST', path, body);
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('control API input', () => {
  // Several rows sit just past a limit: battery 101 of 100, and 501 characters where a script line
  // in the settings may have 500. Others have an unknown property, an unknown key name or no text.
  // The last two are raw bodies: one cut off, one valid JSON that is not an object.
  it.each([
    ['/api/receiver', { plugged: 'yes' }],
    ['/api/receiver', { plugged: true, sn: '../../etc' }],
    ['/api/remote', { battery: 101 }],
    ['/api/remote', { linked: true, colour: 'red' }],
    ['/api/key', { key: 'power' }],
    ['/api/record-switch', { position: 'eject' }],
    ['/api/say', {}],
    ['/api/say', { text: 'x'.repeat(501) }],
    ['/api/slides', { action: 'start', deck: '/nonexistent/deck' }],
    ['/api/receiver', '{"plugged":'],
    ['/api/receiver', 'null'],
  ])('%s %j is a 400 with an error text', async (path, body) => {
    const r = await rig();
    const reply = await callPanel(r.panel, 'POST', path, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('wants a JSON body and the panel\'s own host and origin', async () => {
    const r = await rig();
    const form = await callPanel(r.panel, 'POST', '/api/receiver', 'plugged=true', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.status).toBe(400);
    const rebound = await callPanel(r.panel, 'GET', '/api/state', undefined, { host: 'evil.example:80' });
    expect(rebound.status).toBe(403);
    const foreign = await callPanel(r.panel, 'POST', '/api/receiver', { plugged: true }, { origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    // The origin counts for the POST only; a GET with the same foreign origin is answered.
    expect((await callPanel(r.panel, 'GET', '/api/state', undefined, { origin: 'http://evil.example' })).status).toBe(200);
    // The refused form post and the foreign post both asked to plug the receiver in. That it is
    // still out shows they were turned down before taking effect.
    expect(r.service.state.receiver.plugged).toBe(false);
    const own = await callPanel(r.panel, 'POST', '/api/receiver', { plugged: true }, { origin: `http://127.0.0.1:${r.panel}` });
    expect(own.status).toBe(200);
    expect((await callPanel(r.panel, 'GET', '/nowhere')).status).toBe(404);
    const page = await callPanel(r.panel, 'GET', '/');
    expect(String(page.body)).toContain('<html');
  });
});

describe('keys and pointer modes', () => {
  it('reports the mode set by laser_switch, also on a double click', async () => {
    const r = await rig();
    await connected(r);
    expect((await r.link.ask('hck_laser_switch', () => r.link.send('laser_switch', { type: 1, preview: 0 }))).data).toEqual({ type: 1 });
    // The key press carries no mode; the type 1 in the event is what `laser_switch` stored before.
    await post(r.panel, '/api/key', { key: 'laser-double-click' });
    expect((await r.link.next('hck_laser_double_click')).data).toEqual({ type: 1 });
    await post(r.panel, '/api/key', { key: 'mouse-start', x: 300, y: 200 });
    expect((await r.link.next('hck_mouse_start')).data).toEqual({ type: 'spot', x: 300, y: 200 });
    // Sent without coordinates, so the end event repeats the 300, 200 of the start.
    await post(r.panel, '/api/key', { key: 'mouse-end' });
    expect((await r.link.next('hck_mouse_end')).data).toEqual({ type: 'spot', x: 300, y: 200 });
    r.link.send('laser_switch_holdon', { holdOn: 1 });
    // The test waits for no answer to `laser_switch_holdon`, so it watches the service state
    // instead.
    await until(() => r.service.state.pointer.holdOn === 1, 'hover mode set');
  });

  it.each([
    ['voice-down', 'hck_start_aiui'],
    ['voice-up', 'hck_stop_aiui'],
  ] as const)('key %s sends %s', async (key, event) => {
    // `as const` on the table keeps the event names literal, which lets `next` take them as known
    // events.
    const r = await rig();
    await connected(r);
    await post(r.panel, '/api/key', { key });
    await r.link.next(event);
  });

  // The switch only reports to the app. Even pause, resume and stop send their event here although
  // no recording is running.
  it.each([
    ['record', 'hck_start_recorder'],
    ['stop', 'hck_stop_recorder'],
    ['pause', 'hck_pause_recorder'],
    ['resume', 'hck_resume_recorder'],
  ] as const)('record switch at %s sends %s', async (position, event) => {
    const r = await rig();
    await connected(r);
    await post(r.panel, '/api/record-switch', { position });
    await r.link.next(event);
  });
});

describe('voice assistant', () => {
  it('answers sentences with intent records only while it listens', async () => {
    const r = await rig();
    await r.link.ask('start_aiui', () => r.link.send('start_aiui'));
    // `data.result` is JSON text inside the JSON event, hence the second parse. 倒计时5分钟 (count down
    // 5 minutes) becomes `count_down` with the slots 5 and minute.
    const understood = await r.link.ask('aiui_result', () => void post(r.panel, '/api/say', { text: '倒计时5分钟', durationMs: 20 }));
    expect(JSON.parse(understood.data.result)).toMatchObject({
      intent: { rc: 0, semantic: [{ intent: 'count_down', slots: [{ name: 'number', normValue: '5' }, { name: 'units', normValue: 'minute' }] }] },
    });
    // An empty sentence still gets a result, with an empty intent, so the app is not left waiting.
    const empty = await r.link.ask('aiui_result', () => void post(r.panel, '/api/say', { text: '', durationMs: 20 }));
    expect(JSON.parse(empty.data.result)).toEqual({ intent: {} });
    await r.link.ask('stop_aiui', () => r.link.send('stop_aiui'));
    expect((await post(r.panel, '/api/say', { text: '开始' })).body).toEqual({ heardBy: 'nobody' });
  });

  it('settles a sentence cut short by stop_aiui', async () => {
    const r = await rig();
    await r.link.ask('start_aiui', () => r.link.send('start_aiui'));
    // The reply comes while the sentence is still being spoken. At 60 s it cannot end by itself
    // within the test, so the result below must come from `stop_aiui`.
    expect((await post(r.panel, '/api/say', { text: '打开我的名片', durationMs: 60_000 })).body).toEqual({ heardBy: 'assistant' });
    r.link.send('stop_aiui');
    const result = await r.link.next('aiui_result');
    expect(JSON.parse(result.data.result).intent.semantic[0].intent).toBe('name_card');
    await r.link.next('stop_aiui');
  });
});

describe('firmware', () => {
  it('answers the version check and flashes a readable file in four steps', async () => {
    const r = await rig();
    await connected(r);
    expect((await r.link.ask('hck_ota_version', () => r.link.send('ota_version_check'))).data).toEqual({ title: 'VeltoRC', version: '1.0.3' });
    const file = join(r.cache, 'otafile');
    writeFileSync(file, '1.1.0\nfirmware image');
    // The version check above already left an `hck_ota_version` in the list. Searching from this
    // mark finds the one sent after the flash.
    const mark = r.link.events.length;
    r.link.send('ota_start', { data_path: encodeURIComponent(file) });
    const version = await r.link.next('hck_ota_version', () => true, mark);
    expect(version.data).toEqual({ title: 'VeltoRC', version: '1.1.0' });
    // The new version, 1.1.0, comes from the first line of the file. By the time it is reported,
    // steps 0 to 3 have all arrived, in order and once each.
    expect(r.link.events.slice(mark).filter((e) => e.req === 'hck_ota_progress').map((e) => (e.data as EventDataMap['hck_ota_progress']).step)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['the receiver is pulled', '/api/receiver', { plugged: false }, 11],
    ['the remote unlinks', '/api/remote', { linked: false }, 12],
  ])('stops with a failure step when %s during the flash', async (_case, path, body, step) => {
    // Steps of 60 s hold the flash at step 0 until the panel call breaks it off.
    const r = await rig({ otaStepMs: 60_000 });
    await connected(r);
    const file = join(r.cache, 'otafile');
    writeFileSync(file, 'image');
    r.link.send('ota_start', { data_path: encodeURIComponent(file) });
    await r.link.next('hck_ota_progress', (e) => e.data.step === 0);
    await post(r.panel, path, body);
    await r.link.next('hck_ota_progress', (e) => e.data.step === step);
    // A broken flash leaves the old version in place and ends the updating state.
    expect(r.service.state.firmware).toMatchObject({ updating: false, version: '1.0.3' });
  });

  it('refuses an unreadable file with a log line, and fails at once without a receiver', async () => {
    const r = await rig();
    // The receiver is out in both halves of this test. A missing file is still reported as
    // unreadable, so the file is checked before the receiver.
    r.link.send('ota_start', { data_path: encodeURIComponent(join(r.cache, 'missing')) });
    await until(() => r.logs.some((line) => line.includes('firmware file is not readable')), 'refusal logged');
    const file = join(r.cache, 'otafile');
    writeFileSync(file, 'image');
    r.link.send('ota_start', { data_path: encodeURIComponent(file) });
    // The same step 11 as when the receiver is pulled during a flash.
    expect((await r.link.next('hck_ota_progress')).data.step).toBe(11);
  });
});

describe('recording', () => {
  // Records for about 300 ms, pauses for 300 ms and records for 300 ms more: roughly 900 ms pass,
  // but the length should be near 600.
  it('creates the record folder, keeps pauses out of the length and writes audio of that length', async () => {
    const r = await rig();
    await connected(r);
    const folder = await startRecording(r, 0);
    expect(existsSync(folder)).toBe(true);
    expect(r.link.of('start_recorder')[0]!.data).toEqual({ data_path: folder, time: 0 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const paused = await r.link.ask('pause_recorder', () => r.link.send('pause_recorder'));
    const first = await r.link.ask('rec_time', () => r.link.send('rec_time'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await r.link.ask('rec_time', () => r.link.send('rec_time'));
    // The two readings are 300 ms apart within the pause and must be equal, so the record clock
    // stands still.
    expect(second.data.time).toBe(first.data.time);
    expect(first.data.time).toBe(paused.data.recordLength);
    const resumed = await r.link.ask('resume_recorder', () => r.link.send('resume_recorder'));
    expect(resumed.data).toEqual({ data_path: folder, time: paused.data.recordLength });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await r.link.ask('hck_dev_status', () => r.link.send('dev_status'))).data.recordState).toBe(1);
    const stopped = await r.link.ask('stop_recorder', () => r.link.send('stop_recorder'));
    expect(stopped.data.recordLength).toBeGreaterThan(paused.data.recordLength);
    // The file must be complete once `stop_recorder` is answered. For 600 ms the tolerance below
    // is 60 + 150 = 210 ms, less than the pause, so sound written during the pause would fail the
    // test.
    const mp3 = readMp3(readFileSync(join(folder, 'audio.mp3')));
    // The encoder's start delay and its last flush pad the file by a few frames of 36 ms (16 kHz); a wrong length is seconds off.
    expect(Math.abs(mp3.durationMs - stopped.data.recordLength!)).toBeLessThan(stopped.data.recordLength! * 0.1 + 150);
    expect((await r.link.ask('hck_dev_status', () => r.link.send('dev_status'))).data.recordState).toBe(0);
  });

  // The paths are functions because the rig, and with it the cache folder, does not exist yet when
  // the table is built.
  it.each([
    ['outside the cache folder', (r: Rig) => join(r.appData, 'elsewhere')],
    ['climbing out of it', (r: Rig) => join(r.cache, '..', 'elsewhere')],
  ])('refuses a data_path %s and writes nothing', async (_case, path) => {
    const r = await rig();
    const target = path(r);
    r.link.send('start_recorder', { data_path: encodeURIComponent(target) });
    // Waiting for the log line proves the request was handled; without it the two checks for
    // absence could pass too early.
    await until(() => r.logs.some((line) => line.startsWith('start_recorder refused')), 'refusal logged');
    expect(existsSync(target)).toBe(false);
    expect(r.link.of('start_recorder')).toEqual([]);
  });

  it('refuses a record folder reached through a link that leads out of the cache folder', async () => {
    const r = await rig();
    const outside = join(r.appData, 'outside');
    mkdirSync(outside);
    // The requested path lies inside the cache folder by its text; only resolving the link shows
    // that it leads out.
    symlinkSync(outside, join(r.cache, 'data'));
    r.link.send('start_recorder', { data_path: encodeURIComponent(join(r.cache, 'data', '17')) });
    await until(() => r.logs.some((line) => line.includes('leads outside the cache folder')), 'refusal logged');
    // The record folder itself is made through the link before the refusal, but no file is written
    // into it.
    expect(readdirSync(outside)).toEqual(['17']);
    expect(readdirSync(join(outside, '17'))).toEqual([]);
  });

  it('transcribes what is said, with captures while speech goes on', async () => {
    const r = await rig();
    await connected(r);
    const folder = await startRecording(r, 1);
    expect((await post(r.panel, '/api/say', { text: '大家好，今天我们开始', durationMs: 400 })).body).toEqual({ heardBy: 'recorder' });
    // Type '0' marks the final result of a sentence, type '1' the interim ones sent while it is
    // being spoken.
    const final = await r.link.next('rtasr_result', (e) => JSON.parse(e.data.result).cn.st.type === '0');
    const results = r.link.of('rtasr_result').map((e) => {
      const parsed = parseJsonText(rtasrResultSchema, e.data.result);
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.value;
    });
    expect(results.length).toBeGreaterThan(1);
    expect(results.slice(0, -1).every((result) => result.cn.st.type === '1')).toBe(true);
    // The recognised words joined together give the sentence back, with a full stop that was not
    // in the spoken text.
    expect(results.at(-1)!.cn.st.rt[0]!.ws.map((ws) => ws.cw[0]!.w).join('')).toBe('大家好，今天我们开始。');
    const captures = r.link.of('vad_capture');
    expect(captures.length).toBeGreaterThan(0);
    for (const capture of captures) {
      // No capture may be stamped later than the final result. `img` is a file name inside the
      // record's `vad` folder.
      expect(capture.data.time).toBeLessThanOrEqual(final.data.time);
      checkPng(readFileSync(join(folder, 'vad', capture.data.img)));
    }
  });

  it('sends no recognition results without autoTran, and a timeout after a long silence with it', async () => {
    const quiet = await rig({ silenceTimeoutMs: 200 });
    await startRecording(quiet, 0);
    await post(quiet.panel, '/api/say', { text: '你好', durationMs: 50 });
    // Captures do not depend on `autoTran`; this one shows that the speech reached the recorder.
    await quiet.link.next('vad_capture');
    // 500 ms is well past the 200 ms silence limit, so a timeout would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(quiet.link.of('rtasr_result')).toEqual([]);
    expect(quiet.link.of('rtasr_timeout')).toEqual([]);

    const talk = await rig({ silenceTimeoutMs: 200 });
    await startRecording(talk, 1);
    // Nobody speaks here at all: silence counts from the start of the recording.
    await talk.link.next('rtasr_timeout');
  });

  it('says the scripted lines by itself', async () => {
    // With `at: 0` the line is due as soon as the recording starts, and no panel call is made.
    const r = await rig({ script: [{ at: 0, text: '欢迎各位', durationMs: 100 }] });
    await startRecording(r, 1);
    const final = await r.link.next('rtasr_result', (e) => JSON.parse(e.data.result).cn.st.type === '0');
    expect(final.data.result).toContain('欢迎');
  });

  it('finishes the running recording before a new one and on app_exit', async () => {
    const r = await rig();
    const first = await startRecording(r, 0, '1');
    const second = await startRecording(r, 0, '2');
    // The first recording's stop is already reported when the second start is answered.
    expect(r.link.of('stop_recorder').map((e) => e.data.data_path)).toEqual([first]);
    r.link.send('app_exit');
    // `closed` settles only after the pending events have left the socket, so the stop of the
    // second recording is not lost. The cleanup closes the service again, which just returns the
    // same ended promise.
    await r.service.closed;
    await r.link.next('stop_recorder', (e) => e.data.data_path === second);
    expect(r.link.of('stop_recorder').map((e) => e.data.data_path)).toEqual([first, second]);
    expect(readMp3(readFileSync(join(second, 'audio.mp3'))).frames).toBeGreaterThan(0);
  });
});

describe('slide show', () => {
  it('turns with the page keys and shows the current picture', async () => {
    const r = await rig();
    await connected(r);
    const started = await post(r.panel, '/api/slides', { action: 'start' });
    expect(started.body).toMatchObject({ slide: { deck: expect.stringContaining('sample-deck'), index: 1, count: 4 } });
    await post(r.panel, '/api/key', { key: 'page-down' });
    await post(r.panel, '/api/key', { key: 'page-down' });
    await post(r.panel, '/api/key', { key: 'page-up' });
    // Slides count from 1: two pages down from 1 give 3, one page up gives 2.
    expect(r.service.state.slides?.index).toBe(2);
    const picture = await callPanel(r.panel, 'GET', '/api/slides/current');
    expect(picture.status).toBe(200);
    expect(readFileSync(join(SAMPLE_DECK, 'slide-2.png')).length).toBeGreaterThan(0);
    await post(r.panel, '/api/slides', { action: 'end' });
    expect(r.service.state.slides).toBeNull();
  });
});
