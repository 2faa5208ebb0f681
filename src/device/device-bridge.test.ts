/*
 * Checks the pointer mode rules, the slide record reader, the lookup of helper programs and, above
 * all, the bridge between the app and the presenter service. Bridge tests build a harness around a
 * real bridge, with an in-memory store, a virtual clock and a real UDP socket that plays the
 * service. Events enter through dispatch or as datagrams, outputs land in an array in the order
 * they are emitted, and requests come back over loopback. Outputs of a dispatched event can
 * therefore be checked at once, while requests have to be polled for in real time. Virtual time
 * moves only when a test advances it, and open harnesses are closed after each test.
 */
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { createSocket, Socket } from 'node:dgram';
import { existsSync, mkdirSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceEvent } from '../contracts/device-protocol.js';
import { createMemoryLog } from '../platform/app-log.js';
import { MemoryKeyValueStore } from '../platform/local-stores.js';
import { createAppPaths } from '../platform/app-paths.js';
import { VirtualClock } from '../platform/clock.js';
import { platformInfo } from '../common/platform.js';
import { DeviceBridge, LOGGED_OUT_NAME, type BridgeOutput, type DeviceBridgeDeps } from './device-bridge.js';
import { firmwareVersionText, initialMode, nextMode } from './mode-rules.js';
import { SlideRecordReader } from './slide-helper.js';

/**
 * The harness stores these flags under mouse_settings. Besides the modes they switch on,
 * maskerShow decides whether a mode report opens a toast, and holdOn is the value sent back in
 * laser_switch_holdon.
 */
const DEFAULTS = { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 };

describe('pointer mode rules', () => {
  // Each list is a walk through the cycle: [0, 1, 2, 0] means 0 leads to 1, 1 to 2 and 2 back to
  // 0. Turning large on puts mode 3 between 1 and 2; with spot, dot and large off, 0 goes to 4 and
  // back.
  it.each([
    ['default settings', DEFAULTS, [0, 1, 2, 0]],
    ['everything off', { ...DEFAULTS, spot: 0, dot: 0 }, [0, 4, 0]],
    ['magnifier too', { ...DEFAULTS, large: 1 }, [0, 1, 3, 2, 0]],
  ])('the double-click cycle with %s', (_what, settings, cycle) => {
    // Neighbouring entries form one check, so the loop stops one short of the end; the closing 0
    // serves only as an expected value and proves that the cycle wraps.
    for (let i = 0; i < cycle.length - 1; i++) expect(nextMode(cycle[i]!, settings)).toBe(cycle[i + 1]);
  });

  // Edges of the cycle: an unknown mode such as 9 falls back to 0, and with no flags at all mode 0
  // stays at 0 instead of moving on to 4.
  it.each([
    [4, DEFAULTS, 0],
    [4, {}, 0],
    [0, {}, 0],
    [9, DEFAULTS, 0],
  ])('from mode %i with %j the cycle goes to %i', (current, settings, next) => {
    expect(nextMode(current, settings)).toBe(next);
  });

  // The spotlight flag wins and gives 1, then the dot flag gives 2, and with neither the result is
  // 4. Empty settings give 4 here, although nextMode keeps mode 0 at 0 for them.
  it.each([
    [DEFAULTS, 1],
    [{ ...DEFAULTS, spot: 0 }, 2],
    [{ spot: 0, large: 0, dot: 0, mouse: 0, laser: 0 }, 4],
    [{}, 4],
  ])('the initial mode with %j is %i', (settings, mode) => {
    expect(initialMode(settings)).toBe(mode);
  });

  // The version is appended with no separator. The first title loses its "-X" ending, while the
  // short title "abc" is kept whole.
  it.each([
    ['VT-FW01-X', '1.2.3', 'VT-FW011.2.3'],
    ['abc', '9', 'abc9'],
  ])('firmware version text of %j and %j', (title, version, text) => {
    expect(firmwareVersionText(title, version)).toBe(text);
  });
});

describe('slide records from the helper output', () => {
  it('buffers up to each line end and takes the text after the marker wherever it stands', () => {
    const reader = new SlideRecordReader();
    // The marker is already there but the line is not finished, so nothing may be returned yet;
    // the partial text has to survive until the next push.
    expect(reader.push('noise ppt result:{"index":1,')).toEqual([]);
    // This chunk completes the first record and carries two more. The carriage return must not end
    // up in a record, the line without a marker yields nothing, and the text before a marker is
    // dropped.
    expect(reader.push('"pptname":"a"}\nppt result:{"index":2}\r\nlog line\nxx ppt result:{"action":"end"}\n')).toEqual([
      '{"index":1,"pptname":"a"}',
      '{"index":2}',
      '{"action":"end"}',
    ]);
  });
});

/**
 * What a test can see of one bridge: out holds what it emitted to the app's windows, requests
 * holds what actually arrived at the service socket. The first fills synchronously during
 * dispatch, the second only after the datagram is delivered.
 */
interface Harness {
  bridge: DeviceBridge;
  out: BridgeOutput[];
  requests: Array<{ req: string; data?: Record<string, unknown> }>;
  store: MemoryKeyValueStore;
  clock: VirtualClock;
  log: ReturnType<typeof createMemoryLog>;
  appData: string;
  service: Socket;
  /**
   * Resolves once the datagram is sent, not once the bridge has handled it, so a test must still
   * wait for the effect.
   */
  sendEvent(datagram: string | object, from?: Socket): Promise<void>;
}

const open: Harness[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a harness is not closed a second time
  // after the next test.
  for (const harness of open.splice(0)) {
    // The bridge goes first because closing it clears its voice timers and ends its children
    // before the folder they may use is deleted.
    await harness.bridge.close();
    harness.service.close();
    rmSync(harness.appData, { recursive: true, force: true });
  }
});

/**
 * Polls in real time, because socket traffic and child processes do not follow the virtual clock.
 * It gives up after 500 waits of 4 ms, about 2 seconds, and names what was missing so a failure
 * can be told from a wrong value.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 4));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The random start between 30000 and 49999 makes it unlikely that test processes running side by
 * side search the same ports.
 */
let portBase = 30000 + Math.floor(Math.random() * 20000);

/** A bridge on free ports with a scripted stand-in for the service listening on the request port. */
async function harness(platform: 'win32' | 'darwin' = 'win32', deps: Partial<Pick<DeviceBridgeDeps, 'spawn' | 'launcher' | 'paths'>> = {}): Promise<Harness> {
  // A fresh folder for each harness keeps recordings apart. A test that passes its own paths still
  // gets this folder removed afterwards, but has to remove its own root itself.
  const appData = mkdtempSync(join(tmpdir(), 'velto-bridge-'));
  const store = new MemoryKeyValueStore();
  store.setJson('mouse_settings', DEFAULTS);
  // The start value matters because a recording's folder is named after clock.now(); the first
  // recording lands in a folder called 1700000000000 unless time was advanced before.
  const clock = new VirtualClock(1_700_000_000_000);
  const log = createMemoryLog();
  const out: BridgeOutput[] = [];
  // A bridge starts its searches at the base, base + 2 and base + 4, so a step of 7 keeps the
  // starting points of successive harnesses from overlapping.
  portBase += 7;
  // The platform is the one asked for, not that of the machine running the tests, so Windows and
  // macOS behaviour can be checked on either. The overrides are spread last and replace the
  // defaults above them.
  const bridge = new DeviceBridge({
    store,
    clock,
    log,
    platform: platformInfo(platform),
    paths: createAppPaths({ appData, pagesFolder: join(appData, 'app', 'pages'), workingFolder: () => appData }),
    // A test that expects a program to start has to bring its own spawn; otherwise an unplanned
    // launch throws instead of running something on the machine.
    spawn: () => {
      throw new Error('no programs in this test');
    },
    launcher: { killByName: async () => {} },
    emit: (output) => out.push(output),
    portStarts: { request: portBase, event: portBase + 2, control: portBase + 4 },
    ...deps,
  });
  // The ports are chosen during init, so the service socket below can only be bound once this has
  // finished.
  await bridge.init();
  const ports = bridge.devicePorts!;
  const service = createSocket('udp4');
  const requests: Harness['requests'] = [];
  service.on('message', (message) => requests.push(JSON.parse(message.toString())));
  // Waiting for the bind matters because UDP does not keep datagrams for a port nobody listens on;
  // a request sent too early would be lost and the test would time out.
  await new Promise<void>((resolve) => service.bind(ports.request, '127.0.0.1', resolve));
  const sendEvent = async (datagram: string | object, from: Socket = service) => {
    // Strings go out untouched, which lets a test send text that is not JSON; objects are
    // serialised first.
    const text = typeof datagram === 'string' ? datagram : JSON.stringify(datagram);
    await new Promise<void>((resolve, reject) => from.send(text, ports.event, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
  };
  const made = { bridge, out, requests, store, clock, log, appData, service, sendEvent };
  open.push(made);
  return made;
}

/**
 * Returns its argument unchanged; its use is that the compiler checks the literal against
 * DeviceEvent.
 */
const ev = (event: DeviceEvent): DeviceEvent => event;
const names = (requests: Harness['requests']) => requests.map((request) => request.req);

describe('device bridge requests', () => {
  it('stores the third port at init and starts a recording in a new folder with the folded flags', async () => {
    const h = await harness();
    expect(h.store.get('port')).toBe(String(h.bridge.devicePorts!.control));
    h.store.setJson('userInfo', { detail: { userId: 7, token: 't', secret: 's', userName: '讲 者' } });
    // The flags are chosen so that folding shows: gain is overwritten with the noise value, so 1
    // becomes 0, and realtimeCaption switches autoTran on although it was passed as 0.
    h.bridge.startRecording({ compress: 1, noise: 0, gain: 1, autoTran: 0, realtimeCaption: 1, autoUpload: 1 });
    await until(() => h.requests.length === 1, 'start_recorder');
    const data = h.requests[0]!.data!;
    expect(h.requests[0]!.req).toBe('start_recorder');
    expect(data.record_settings).toEqual({ compress: 1, noise: 0, gain: 0, autoTran: 1 });
    // The stored id is the number 7; the request carries it as text.
    expect(data.userId).toBe('7');
    // The path travels through encodeURI, so it has to be decoded before it can be compared with
    // the real folder.
    const folder = decodeURI(String(data.data_path));
    expect(folder).toBe(join(h.appData, 'velto', 'data', String(data.folderId)));
    expect(existsSync(folder)).toBe(true);
    const start = h.out.find((o) => o.target === 'background' && o.event === 'recording_started');
    // The background gets the plain folder path and the full settings, including sub and
    // autoUpload, neither of which is part of record_settings in the request.
    expect(start).toMatchObject({ data: { path: folder, settings: { gain: 0, sub: encodeURIComponent('讲 者'), autoUpload: 1 } } });
  });

  it('starts logged out with the empty user id and the pen name, and not again while running unless forced', async () => {
    const h = await harness();
    h.bridge.startRecording({ noise: 1 });
    await until(() => h.requests.length === 1, 'first start');
    expect(h.requests[0]!.data!.userId).toBe('');
    expect(h.out.at(-1)).toMatchObject({ data: { settings: { sub: encodeURIComponent(LOGGED_OUT_NAME), gain: 1 } } });
    // Calling startRecording does not itself mark the bridge as running; this report from the
    // service does. Without it the next call would send a second request.
    h.bridge.dispatch(ev({ req: 'start_recorder', data: { data_path: 'x', time: 0 } }));
    h.bridge.startRecording({ noise: 1 });
    await h.clock.advance(100);
    // Nothing can be polled for when the point is that no request comes, so a short real wait
    // gives a wrong datagram time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(names(h.requests)).toEqual(['start_recorder']);
    h.bridge.startRecording({ noise: 1 }, true);
    await until(() => h.requests.length === 2, 'forced start');
  });

  // Each case calls one method and expects exactly one request. The CD-ROM type is inverted
  // against the argument: a started write sends 0, an ended one sends 1.
  it.each([
    ['a firmware file, its path encoded', (b: DeviceBridge) => b.startFirmwareUpdate('/data/固件 v2.bin'), { req: 'ota_start', data: { data_path: encodeURI('/data/固件 v2.bin') } }],
    ['the CD-ROM write started', (b: DeviceBridge) => b.cdromWrite(true), { req: 'cdrom_switch', data: { type: 0 } }],
    ['the CD-ROM write ended', (b: DeviceBridge) => b.cdromWrite(false), { req: 'cdrom_switch', data: { type: 1 } }],
    ['a pointer mode with preview', (b: DeviceBridge) => b.switchMode(2, 0), { req: 'laser_switch', data: { type: 2, preview: 0 } }],
    ['the hover mode', (b: DeviceBridge) => b.setHoverMode(1), { req: 'laser_switch_holdon', data: { holdOn: 1 } }],
  ] as const)('sends %s', async (_case, act, request) => {
    const h = await harness();
    act(h.bridge);
    await until(() => h.requests.length === 1, request.req);
    expect(h.requests[0]).toEqual(request);
  });

  it('on Windows starts the slide-show helper with a recording and ends it by its id at a pause', async () => {
    const started: Array<{ command: string; args: readonly string[] }> = [];
    const children: ChildProcess[] = [];
    const root = mkdtempSync(join(tmpdir(), 'velto-slides-'));
    mkdirSync(join(root, 'service'));
    // An empty file is enough because the lookup only needs it to exist. The name follows the real
    // operating system, although the bridge is told it runs on Windows.
    writeFileSync(join(root, 'service', process.platform === 'win32' ? 'velto_ppt_tool.cmd' : 'velto_ppt_tool'), '');
    const h = await harness('win32', {
      paths: createAppPaths({ appData: root, pagesFolder: join(root, 'app'), workingFolder: () => root }),
      spawn: (command, args) => {
        started.push({ command, args });
        // An idle Node process stands in for the helper, so the signal that ends it can be
        // observed for real.
        const child = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
        children.push(child);
        return child;
      },
    });
    try {
      h.bridge.startRecording({ compress: 1 });
      // The helper starts on the service's report rather than on the call above. Its arguments are
      // the reported path, the reported time 0, and the compress flag 1 remembered from
      // startRecording.
      h.bridge.dispatch(ev({ req: 'start_recorder', data: { data_path: 'C:/rec/1', time: 0 } }));
      // The presenter service is launched through the same spawn, so the helper is found by its
      // command and not by its position in the list.
      const slides = started.find((call) => call.command.includes('velto_ppt_tool'));
      expect(slides?.args).toEqual(['C:/rec/1', '0', '1']);
      const child = children[started.indexOf(slides!)]!;
      h.bridge.dispatch(ev({ req: 'pause_recorder', data: { recordLength: 1000 } }));
      // A process ended by a signal keeps a null exitCode, so both fields have to be checked.
      await until(() => child.exitCode !== null || child.signalCode !== null, 'the helper to end');
      expect(child.signalCode).toBe('SIGTERM');
    } finally {
      // If an assertion failed before the pause, the helper would still be running; a forced kill
      // keeps it from outliving the test.
      for (const child of children) child.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('guards pause and resume by the recording flags', async () => {
    const h = await harness();
    // Of the six calls two get through. The first two stop because nothing is running, the resume
    // after the start because nothing is paused, and the second pause because the first has
    // already set the paused flag.
    h.bridge.pauseRecording();
    h.bridge.resumeRecording();
    h.bridge.dispatch(ev({ req: 'start_recorder', data: { data_path: 'x', time: 0 } }));
    h.bridge.resumeRecording();
    h.bridge.pauseRecording();
    h.bridge.pauseRecording();
    h.bridge.resumeRecording();
    await until(() => h.requests.length === 2, 'pause and resume');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(names(h.requests)).toEqual(['pause_recorder', 'resume_recorder']);
  });

  it('removes the port before the exit request', async () => {
    const h = await harness();
    // The order as it happens: the store's removal and the datagram's sending, side by side.
    const steps: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can still do the real
    // removal on the right store.
    const remove = h.store.remove.bind(h.store);
    h.store.remove = (key) => {
      steps.push(`remove ${key}`);
      remove(key);
    };
    // The bridge's socket is private, so its sends are watched through the prototype shared by all
    // datagram sockets.
    const original = Socket.prototype.send;
    Socket.prototype.send = function (this: Socket, ...args: unknown[]) {
      const datagram = args[0];
      if (Buffer.isBuffer(datagram)) steps.push(`send ${(JSON.parse(datagram.toString()) as { req: string }).req}`);
      // The call is passed on unchanged, because the test also checks that app_exit reaches the
      // service.
      return (original as (...rest: unknown[]) => void).apply(this, args);
    } as typeof original;
    try {
      await h.bridge.exit();
    } finally {
      // The prototype belongs to the whole process, so leaving the wrapper in place would affect
      // later tests.
      Socket.prototype.send = original;
    }
    // Other removals and sends may also be recorded; the filter leaves just the two whose order
    // counts.
    expect(steps.filter((step) => step === 'remove port' || step === 'send app_exit')).toEqual(['remove port', 'send app_exit']);
    await until(() => h.requests.length === 1, 'app_exit');
    expect(names(h.requests)).toEqual(['app_exit']);
  });
});

describe('event dispatch', () => {
  it('receives events over the wire and drops what is not an envelope', async () => {
    const h = await harness();
    // Four datagrams that must lead to nothing come before the valid one: broken JSON, an envelope
    // without req, a serial number of the wrong type and an unknown event name.
    await h.sendEvent('not json');
    await h.sendEvent({ data: { sn: 'x' } });
    await h.sendEvent({ req: 'hck_dev_arrival', data: { sn: 42 } });
    await h.sendEvent({ req: 'no_such_event' });
    await h.sendEvent({ req: 'hck_dev_arrival', data: { sn: 'VT2026000001' } });
    await until(() => h.out.length > 0, 'arrival');
    // One arrival fans out to three windows in this order. The exact comparison also proves that
    // none of the earlier datagrams produced an output.
    expect(h.out).toEqual([
      { target: 'main', event: 'receiver_arrived', data: { sn: 'VT2026000001' } },
      { target: 'background', event: 'cdrom_check', data: { flag: 1 } },
      { target: 'cdrom_windows', event: 'cdrom_notice', data: { arrived: true, sn: 'VT2026000001' } },
    ]);
    // Three warnings for four rejected datagrams: the unknown event name is dropped without one.
    expect(h.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'device datagram dropped: not JSON',
      'device datagram dropped: no "req" name in the envelope',
      expect.stringContaining('hck_dev_arrival: bad sn'),
    ]);
  });

  it('empties storage on removal and copies device events to the guide only while it is shown', async () => {
    const h = await harness();
    h.store.set('storage', '{"used":1,"remain":2}');
    h.bridge.dispatch(ev({ req: 'hck_dev_remove', data: undefined }));
    // The key stays in the store with an empty value instead of being removed, so a reader has to
    // handle the empty string before parsing.
    expect(h.store.get('storage')).toBe('');
    expect(h.out.some((o) => o.target === 'guide')).toBe(false);
    h.bridge.setGuideShown(true);
    h.bridge.dispatch(ev({ req: 'hck_dev_remove', data: undefined }));
    expect(h.out.filter((o) => o.target === 'guide')).toEqual([{ target: 'guide', event: 'removal' }]);
    h.bridge.dispatch(ev({ req: 'hck_storage_check', data: { used: 10, remain: 90 } }));
    expect(JSON.parse(h.store.get('storage')!)).toEqual({ used: 10, remain: 90 });
  });

  it('stores the firmware version text and tells the background', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'hck_ota_version', data: { title: 'VT-FW01-X', version: '1.2.3' } }));
    expect(h.store.get('dev_version')).toBe('VT-FW011.2.3');
    expect(h.out).toContainEqual({ target: 'background', event: 'firmware_version', data: { version: 'VT-FW011.2.3' } });
  });

  it('voice key: a tap toggles captions during a recording and never starts the assistant', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'start_recorder', data: { data_path: 'x', time: 0 } }));
    h.bridge.dispatch(ev({ req: 'hck_start_aiui', data: undefined }));
    // Releasing after 150 ms stays below the 200 ms at which a hold starts the assistant, so the
    // press counts as a tap.
    await h.clock.advance(150);
    h.bridge.dispatch(ev({ req: 'hck_stop_aiui', data: undefined }));
    // Runs far past the voice key delays, so a start timer left pending would fire now and show up
    // in the requests.
    await h.clock.advance(5000);
    await until(() => h.requests.length === 1, 'stop_aiui');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(names(h.requests)).toEqual(['stop_aiui']);
    expect(h.out).toContainEqual({ target: 'caption', event: 'toggle_captions' });
  });

  it('voice key: a 1 s hold starts at 200 ms and stops 2000 ms after release; a re-press keeps it listening', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'hck_start_aiui', data: undefined }));
    // Virtual timeline: press at 0, start at 200, release at 1000, press again at 2000, second
    // start at 2200, release at 3500, stop at 5500. The advances of 199 and 1999 end one
    // millisecond before a deadline to pin it exactly.
    await h.clock.advance(199);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.requests).toEqual([]);
    await h.clock.advance(1);
    await until(() => h.requests.length === 1, 'start_aiui');
    await h.clock.advance(800);
    h.bridge.dispatch(ev({ req: 'hck_stop_aiui', data: undefined }));
    await h.clock.advance(1000);
    h.bridge.dispatch(ev({ req: 'hck_start_aiui', data: undefined }));
    // This passes 3000, when the stop for the first release was due; that no stop_aiui follows
    // shows that the second press cancelled it.
    await h.clock.advance(1500);
    h.bridge.dispatch(ev({ req: 'hck_stop_aiui', data: undefined }));
    await h.clock.advance(1999);
    await until(() => h.requests.length === 2, 'second start');
    expect(names(h.requests)).toEqual(['start_aiui', 'start_aiui']);
    await h.clock.advance(1);
    await until(() => h.requests.length === 3, 'stop');
    expect(names(h.requests)).toEqual(['start_aiui', 'start_aiui', 'stop_aiui']);
    expect(h.out.filter((o) => o.target === 'aiui')).toEqual([{ target: 'aiui', event: 'stop' }]);
  });

  it('a status with signal 0 keeps the recording; signal 1 without recordState ends it once, with its length', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'start_recorder', data: { data_path: 'x', time: 0 } }));
    await h.clock.advance(4000);
    // Without a signal the reported recordState of 0 is not taken as the end of the recording.
    h.bridge.dispatch(ev({ req: 'hck_dev_status', data: { signal: 0, battery: 50, recordState: 0 } }));
    expect(h.bridge.isRunning).toBe(true);
    await h.clock.advance(2000);
    h.bridge.dispatch(ev({ req: 'hck_dev_status', data: { signal: 1, battery: 50, recordState: 0 } }));
    // The second identical status must not end the recording again; the four stop outputs below
    // come from the first one.
    h.bridge.dispatch(ev({ req: 'hck_dev_status', data: { signal: 1, battery: 50, recordState: 0 } }));
    const stops = h.out.filter((o) => o.event === 'recording_stopped');
    expect(stops.map((o) => o.target)).toEqual(['background', 'main', 'shell', 'caption']);
    // The length is the virtual time since the start report, 4000 + 2000 = 6000 ms, so the time
    // without a signal counts too.
    expect(stops[0]).toMatchObject({ data: { recordLength: 6000, signal: 1 } });
    expect(h.bridge.isRunning).toBe(false);
  });

  it('reports a mode change once for equal reports, and resets the last mode when the remote is gone', async () => {
    const h = await harness();
    h.store.setJson('mouse_settings', { ...DEFAULTS, holdOn: 1 });
    h.bridge.dispatch(ev({ req: 'hck_laser_switch', data: { type: 1 } }));
    h.bridge.dispatch(ev({ req: 'hck_laser_switch', data: { type: 1 } }));
    // The main window hears of both reports even though they are equal; the toast opens for the
    // first alone.
    expect(h.out.filter((o) => o.event === 'mode' && o.target === 'main')).toHaveLength(2);
    expect(h.out.filter((o) => o.event === 'open_mode_toast')).toEqual([{ target: 'shell', event: 'open_mode_toast', data: { type: 1 } }]);
    await until(() => h.requests.length === 1, 'holdon');
    expect(h.requests[0]).toEqual({ req: 'laser_switch_holdon', data: { holdOn: 1 } });
    // Losing the signal puts the last mode back to 0, so a later report is compared with 0 and not
    // with the 1 seen before.
    h.bridge.dispatch(ev({ req: 'hck_dev_status', data: { signal: 0, battery: 10 } }));
    expect(h.bridge.lastReportedMode).toBe(0);
  });

  it('sends the initial mode 2000 ms after linking and the version check 5000 ms after', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'hck_ble_linked', data: undefined }));
    await h.clock.advance(2000);
    await until(() => h.requests.length === 1, 'initial mode');
    expect(h.requests[0]).toEqual({ req: 'laser_switch', data: { type: 1, preview: 0 } });
    // Both delays count from the link event, so 3000 ms more after the first 2000 reaches the 5000
    // of the version check.
    await h.clock.advance(3000);
    await until(() => h.requests.length === 2, 'version check');
    expect(h.requests[1]!.req).toBe('ota_version_check');
  });

  it('sends the next mode of the cycle on a double click', async () => {
    const h = await harness();
    h.store.setJson('mouse_settings', { ...DEFAULTS, maskerShow: 0 });
    h.bridge.dispatch(ev({ req: 'hck_laser_double_click', data: { type: 1 } }));
    await until(() => h.requests.length === 1, 'laser_switch');
    // Type 1 in the event is the current mode and the cycle leads on to 2. Preview is 1 because
    // maskerShow is off.
    expect(h.requests[0]).toEqual({ req: 'laser_switch', data: { type: 2, preview: 1 } });
  });

  it('closes the countdown and stops when the record switch says stop', async () => {
    const h = await harness();
    h.bridge.dispatch(ev({ req: 'hck_start_recorder', data: undefined }));
    // The start key sends no request by itself; it only tells the main window, which leaves the
    // decision to start there.
    expect(h.out).toEqual([{ target: 'main', event: 'record_switch_start' }]);
    h.bridge.dispatch(ev({ req: 'hck_stop_recorder', data: undefined }));
    expect(h.out.at(-1)).toEqual({ target: 'shell', event: 'close_countdown' });
    // The stop request goes out although no recording was reported as running, since stopping has
    // no running check, unlike pausing and resuming.
    await until(() => h.requests.length === 1, 'stop_recorder');
    expect(h.requests[0]!.req).toBe('stop_recorder');
  });
});

describe('service location', () => {
  it('finds the service below the working folder on Windows and in service_mac above the pages on macOS', async () => {
    const { locateHelper } = await import('./service-process.js');
    const root = mkdtempSync(join(tmpdir(), 'velto-locate-'));
    try {
      mkdirSync(join(root, 'service'));
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(root, 'service', 'VeltoService.exe'), '');
      expect(locateHelper('VeltoService', { platform: platformInfo('win32'), workingFolder: root, pagesFolder: root })).toBe(
        join(root, 'service', 'VeltoService.exe'),
      );
      // The lookup climbs from the pages folder, here from a/b/c/pages up to a. The working folder
      // is set to a path without a service, to show that macOS does not depend on it.
      const pages = join(root, 'a', 'b', 'c', 'pages');
      mkdirSync(pages, { recursive: true });
      mkdirSync(join(root, 'a', 'service_mac'));
      writeFileSync(join(root, 'a', 'service_mac', 'VeltoService'), '');
      expect(locateHelper('VeltoService', { platform: platformInfo('darwin'), workingFolder: '/nowhere', pagesFolder: pages })).toBe(
        join(root, 'a', 'service_mac', 'VeltoService'),
      );
      // With no service_mac above the pages the result is null, even though the working folder
      // passed here has a service folder with the Windows program.
      expect(locateHelper('VeltoService', { platform: platformInfo('darwin'), workingFolder: root, pagesFolder: '/x/y' })).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('pointer effects in the bridge', () => {
  const report = (type: number) => ev({ req: 'hck_laser_switch', data: { type } });
  const lostSignal = ev({ req: 'hck_dev_status', data: { signal: 0, battery: 50, recordState: 0 } });

  // A report equal to the last mode opens no toast and asks for no hover mode, and the last mode
  // counts as 0 at the start and after a signal loss. So report 1, loss, report 0 gives one toast
  // and one hover request. Turning the toast off, or having no settings, leaves the hover request
  // in place, and a flag stored as the text "1" counts as on.
  it.each([
    ['the first laser report after start', DEFAULTS, [report(0)], [], 0],
    ['laser again after the signal was lost', DEFAULTS, [report(1), lostSignal, report(0)], [1], 1],
    ['another mode after the signal was lost', DEFAULTS, [report(0), lostSignal, report(2)], [2], 1],
    ['an equal report', DEFAULTS, [report(2), report(2)], [2], 1],
    ['any report with the toast off', { ...DEFAULTS, maskerShow: 0 }, [report(1), report(2)], [], 2],
    ['any report without pointer settings', undefined, [report(1)], [], 1],
    ['the toast flag as text', { maskerShow: '1' }, [report(1)], [1], 1],
  ] as const)('%s opens toasts for %j and asks for the hover mode %i time(s)', async (_what, settings, events, toasts, holdOns) => {
    const h = await harness();
    // The harness has already stored the defaults, so the case without settings has to remove
    // them.
    if (settings) h.store.setJson('mouse_settings', settings);
    else h.store.remove('mouse_settings');
    for (const event of events) h.bridge.dispatch(event);
    expect(h.out.filter((o) => o.event === 'open_mode_toast').map((o) => ('data' in o ? o.data : null))).toEqual(toasts.map((type) => ({ type })));
    // The status request is sent last and acts as an end marker: once it has arrived over
    // loopback, the hover requests sent before it can be counted, even when the expected count is
    // zero.
    h.bridge.askStatus();
    await until(() => h.requests.some((r) => r.req === 'dev_status'), 'requests');
    expect(h.requests.filter((r) => r.req === 'laser_switch_holdon')).toHaveLength(holdOns);
  });

  it('reads damaged pointer settings as every setting off, with a warning', async () => {
    const h = await harness();
    // The text breaks off in the middle of the record. Its readable part says maskerShow is 1, yet
    // no toast may open, because the whole record falls back to the off defaults.
    h.store.set('mouse_settings', '{"maskerShow":1,"holdOn":');
    h.bridge.dispatch(report(1));
    await until(() => h.requests.length === 1, 'holdon');
    expect(h.requests[0]).toEqual({ req: 'laser_switch_holdon', data: { holdOn: 0 } });
    expect(h.out.some((o) => o.event === 'open_mode_toast')).toBe(false);
    expect(h.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([expect.stringContaining('"mouse_settings"')]);
  });

  // The event carries the current mode and the request the next one. Preview is the opposite of
  // maskerShow: 0 while the toast is on, 1 when it is off.
  it.each([
    ['default settings in laser mode', DEFAULTS, 0, { type: 1, preview: 0 }],
    ['default settings in spotlight mode', DEFAULTS, 1, { type: 2, preview: 0 }],
    ['default settings in red-dot mode', DEFAULTS, 2, { type: 0, preview: 0 }],
    ['mouse mode with the spotlight on', DEFAULTS, 4, { type: 0, preview: 0 }],
    ['the toast off', { ...DEFAULTS, maskerShow: 0 }, 0, { type: 1, preview: 1 }],
  ] as const)('a double click with %s asks for %j', async (_what, settings, current, request) => {
    const h = await harness();
    h.store.setJson('mouse_settings', settings);
    h.bridge.dispatch(ev({ req: 'hck_laser_double_click', data: { type: current } }));
    await until(() => h.requests.length === 1, 'laser_switch');
    expect(h.requests[0]).toEqual({ req: 'laser_switch', data: request });
  });

  it('tells an open countdown of each accepted mode report, and of none that repeats', async () => {
    const h = await harness();
    // The second 2 repeats the last mode and is skipped, while the 0 differs from it and passes.
    // The harness gives no countdownOpen, so the bridge treats the countdown as open.
    for (const type of [2, 2, 0]) h.bridge.dispatch(ev({ req: 'hck_laser_switch', data: { type } }));
    expect(h.out.filter((o) => o.target === 'count_down')).toEqual([
      { target: 'count_down', event: 'mode', data: { type: 2 } },
      { target: 'count_down', event: 'mode', data: { type: 0 } },
    ]);
  });

  it('opens our own magnifier from service_mac with an argument list, and on the end ends it by name and by its launch', async () => {
    // The folder name contains a space and shell characters on purpose: the path stays in one
    // piece only if it is passed as an argument and not as part of a shell command.
    const root = mkdtempSync(join(tmpdir(), 'velto magnifier $(x); '));
    const pages = join(root, 'app', 'pages');
    mkdirSync(join(root, 'app', 'service_mac', 'Magnifier.app'), { recursive: true });
    mkdirSync(pages, { recursive: true });
    const launches: Array<{ command: string; args: readonly string[]; shell: unknown }> = [];
    const children: ChildProcess[] = [];
    const killed: string[] = [];
    try {
      const h = await harness('darwin', {
        paths: createAppPaths({ appData: root, pagesFolder: pages, workingFolder: () => root }),
        spawn: (command, args, options) => {
          launches.push({ command, args, shell: options?.shell });
          // A real child stands in for the launch, so its end can be seen.
          const child = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
          children.push(child);
          return child;
        },
        launcher: { killByName: async (name) => void killed.push(name) },
      });
      // Starting clears leftovers of the service by name; only what follows counts here.
      killed.length = 0;
      h.bridge.dispatch(ev({ req: 'hck_mouse_start', data: { type: 'magnifier', x: 10, y: 20 } }));
      expect(launches).toEqual([{ command: 'open', args: [join(root, 'app', 'service_mac', 'Magnifier.app')], shell: undefined }]);
      expect(h.out.filter((o) => o.target === 'shell')).toEqual([]);
      // The listener is attached before the end event is dispatched, so the child's exit cannot be
      // missed.
      const ended = new Promise((resolve) => children[0]!.once('exit', resolve));
      h.bridge.dispatch(ev({ req: 'hck_mouse_end', data: { type: 'magnifier', x: 10, y: 20 } }));
      await ended;
      expect(killed).toEqual(['Magnifier']);
      expect(h.out.filter((o) => o.target === 'shell')).toEqual([{ target: 'shell', event: 'pointer_end', data: { type: 'magnifier', x: 10, y: 20 } }]);
      // The first end has already cleared the remembered launch, so a repeated one must not kill
      // by name again.
      h.bridge.dispatch(ev({ req: 'hck_mouse_end', data: { type: 'magnifier', x: 10, y: 20 } }));
      expect(killed).toEqual(['Magnifier']);
    } finally {
      for (const child of children) child.kill();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('macOS tool location', () => {
  // The search climbs from a/b/c/pages and takes the first folder that really holds the tool,
  // passing over a nearer service_mac without it. With no match it still returns the outermost
  // path tried, where locateHelper would return null.
  it.each([
    ['the nearest service_mac holding the tool', ['a/b/service_mac/mac_mouse', 'a/service_mac/mac_mouse'], 'a/b/service_mac/mac_mouse'],
    ['a farther one when the nearer folder lacks the tool', ['a/b/service_mac/other', 'service_mac/mac_mouse'], 'service_mac/mac_mouse'],
    ['the last path tried when none has it', [], 'service_mac/mac_mouse'],
  ])('takes %s', async (_what, files, expected) => {
    const { locateMacTool } = await import('./service-process.js');
    const root = mkdtempSync(join(tmpdir(), 'velto-mac-tool-'));
    try {
      const { writeFileSync } = await import('node:fs');
      for (const file of files) {
        // Joining with ".." gives the parent folder of the file, which has to exist before the
        // empty file can be written.
        mkdirSync(join(root, file, '..'), { recursive: true });
        writeFileSync(join(root, file), '');
      }
      const pages = join(root, 'a', 'b', 'c', 'pages');
      expect(locateMacTool('mac_mouse', pages)).toBe(join(root, expected));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
