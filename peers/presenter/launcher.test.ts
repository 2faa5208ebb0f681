/**
 * The whole road of a recording over real sockets, with the service and the
 * slide-show helper started through their launchers as the app starts them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import NodeID3 from 'node-id3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPng } from './png.js';
import { AppLink, post, readMp3, temporaryAppData } from './test-support.js';

/**
 * Built from this file's folder, because launch runs the program with '/' as its working directory
 * and a relative path would not be found.
 */
const SERVICE = resolve(import.meta.dirname, '../../service/VeltoService');
const PPT_TOOL = resolve(import.meta.dirname, '../../service/velto_ppt_tool');

/**
 * Filled by launch and startService and emptied after each test, so that a failed test leaves no
 * process, socket or folder behind.
 */
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Both codes are null only while the process has not ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
  // Undone in reverse order of creation: for startService the link is closed first, then its
  // folders are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Binding to port 0 lets the system choose. The socket is closed again before returning, because
 * the launched process has to bind the number itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const { port } = socket.address();
  await new Promise<void>((done) => socket.close(() => done()));
  return port;
}

/**
 * Asked for separately because UDP and TCP ports are independent: a number free for one may be
 * taken for the other.
 */
async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Starts a launcher from a folder other than the checkout, collecting its output. */
function launch(path: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Values passed in env come last and so win over those inherited from the test process.
  const child = spawn(path, args, { cwd: '/', env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  // With an encoding set, a multi-byte character split between two chunks is decoded whole. Both
  // streams are appended to one string in the order they arrive.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The listener is attached right away, so an exit that happens before the test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/**
 * Only undefined and false mean "not yet"; 0 or an empty string counts as a result. The probe runs
 * before the deadline is checked, so it is tried at least once even with a timeout of 0.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/**
 * Picks the helper's records out of its mixed output: `ppt result:{"action":"end"}` gives {
 * action: 'end' }, and lines without the prefix are skipped.
 */
function slideRecords(output: string): unknown[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('ppt result:'))
    .map((line) => JSON.parse(line.slice('ppt result:'.length)));
}

async function startService(env: NodeJS.ProcessEnv = {}) {
  const folders = temporaryAppData();
  cleanups.push(() => folders.dispose());
  // Opened before the launch because the service takes the link's port as an argument. The other
  // direction is connected at the end, once the service is up.
  const link = await AppLink.open();
  cleanups.push(() => link.close());
  const requestPort = await freeUdpPort();
  const controlPort = await freeTcpPort();
  const service = launch(SERVICE, [String(requestPort), String(link.port), String(controlPort)], {
    VELTO_APPDATA: folders.appData,
    VELTO_SERVICE_SETTINGS: JSON.stringify({ vadIntervalMs: 400, keepaliveMs: 500 }),
    ...env,
  });
  // Without this wait the first requests could go to a port that nothing has bound yet.
  await until(() => service.output().includes('presenter service on'), 'the service has started');
  link.connect(requestPort);
  return { folders, link, requestPort, controlPort, service };
}

describe('presenter service and slide-show helper, as processes', () => {
  it('records a talk of three seconds with two utterances and a slide change', async () => {
    const { folders, link, controlPort, service } = await startService();
    await link.next('keepalive');

    await post(controlPort, '/api/receiver', { plugged: true });
    await post(controlPort, '/api/remote', { linked: true });
    expect((await link.next('hck_dev_arrival')).data.sn).toBe('VT2026000001');
    await link.next('hck_ble_linked');
    expect((await link.next('hck_dev_status')).data).toMatchObject({ signal: 4, recordState: 0 });
    // The show starts before the helper does, so the helper's first record depends on the panel
    // sending the current slide to a stream that joins late.
    await post(controlPort, '/api/slides', { action: 'start' });

    const folder = join(folders.cache, 'data', '1767000000000');
    mkdirSync(folder, { recursive: true });
    const started = await link.ask('start_recorder', () =>
      link.send('start_recorder', {
        data_path: encodeURIComponent(folder),
        folderId: '1767000000000',
        userId: '',
        record_settings: { compress: 0, noise: 1, gain: 1, autoTran: 1 },
      }),
    );
    // The folder was sent URI-encoded and comes back as a plain path, which is handed to the
    // helper as it is.
    expect(started.data).toEqual({ data_path: folder, time: 0 });
    const helper = launch(PPT_TOOL, [started.data.data_path, String(started.data.time), '0'], { VELTO_CONTROL_PORT: String(controlPort) });
    await until(() => slideRecords(helper.output()).length === 1, 'the slide on screen is recorded');

    await post(controlPort, '/api/say', { text: '大家好，欢迎来到季度汇报', durationMs: 700 });
    // The recogniser's result is itself a JSON string inside the event, hence the second parse.
    // Type '0' is what this test counts as a finished utterance.
    await link.next('rtasr_result', (e) => JSON.parse(e.data.result).cn.st.type === '0');
    await post(controlPort, '/api/key', { key: 'page-down' });
    await until(() => slideRecords(helper.output()).length === 2, 'the next slide is recorded');
    // Taken before the second utterance, so that the wait below is not satisfied by the final
    // result of the first.
    const mark = link.events.length;
    await post(controlPort, '/api/say', { text: '我们先看第二页', durationMs: 600 });
    await link.next('rtasr_result', (e) => JSON.parse(e.data.result).cn.st.type === '0', mark);
    // Keeps the recording going until the service's own clock reaches 3000 ms, which the length
    // check further down relies on.
    for (;;) {
      const time = await link.ask('rec_time', () => link.send('rec_time'));
      if (time.data.time >= 3000) break;
      await new Promise((done) => setTimeout(done, 100));
    }
    await post(controlPort, '/api/slides', { action: 'end' });
    // The helper must have reported the end before it is killed, or the third record would be
    // missing.
    await until(() => slideRecords(helper.output()).length === 3, 'the end of the show is recorded');
    const stopped = await link.ask('stop_recorder', () => link.send('stop_recorder'));
    helper.child.kill();

    // the events of the talk, in the recogniser's format
    const finals = link.of('rtasr_result').filter((e) => JSON.parse(e.data.result).cn.st.type === '0');
    expect(finals).toHaveLength(2);
    // More results than the two final ones shows that interim results were sent as well.
    expect(link.of('rtasr_result').length).toBeGreaterThan(2);
    expect(stopped.data.data_path).toBe(folder);
    expect(stopped.data.recordLength).toBeGreaterThanOrEqual(3000);

    // audio: whole frames, the recorded length, both utterances with their times
    const audio = readFileSync(join(folder, 'audio.mp3'));
    const mp3 = readMp3(audio);
    // The audio may differ from the reported length by a tenth, so 3000 ms allows 300 ms either
    // way.
    expect(Math.abs(mp3.durationMs - stopped.data.recordLength!)).toBeLessThanOrEqual(stopped.data.recordLength! * 0.1);
    const lines = NodeID3.read(audio).synchronisedLyrics?.[0]?.synchronisedText ?? [];
    expect(lines.filter((line) => line.text !== '').map((line) => line.text)).toEqual(['大家好，欢迎来到季度汇报', '我们先看第二页']);
    // Equals its sorted copy only if the times never go down; equal times are allowed. The
    // comparator is needed because the default sort compares as text and would put 1000 before
    // 200.
    expect(lines.map((line) => line.timeStamp)).toEqual([...lines.map((line) => line.timeStamp)].sort((a, b) => a - b));

    // voice-activity pictures: one valid PNG for each capture reported
    const captures = link.of('vad_capture');
    expect(captures.length).toBeGreaterThanOrEqual(2);
    // Both lists are sorted because a directory listing has no promised order. Comparing them
    // whole also catches a picture that was saved but not reported.
    expect(readdirSync(join(folder, 'vad')).sort()).toEqual(captures.map((e) => e.data.img).sort());
    for (const capture of captures) checkPng(readFileSync(join(folder, 'vad', capture.data.img)));

    // slide records: the two slides shown, then the end, with the pictures saved
    const records = slideRecords(helper.output());
    expect(records).toEqual([
      { pptname: expect.stringContaining('sample-deck'), index: 1, thumbname: expect.any(String) },
      { pptname: expect.stringContaining('sample-deck'), index: 2, thumbname: expect.any(String) },
      { action: 'end' },
    ]);
    const thumbnails = records.slice(0, 2).map((record) => (record as { thumbname: string }).thumbname);
    // Two different names, so the second slide did not overwrite the picture of the first.
    expect(new Set(thumbnails).size).toBe(2);
    expect(readdirSync(join(folder, 'ppt')).sort()).toEqual([...thumbnails].sort());
    for (const name of thumbnails) checkPng(readFileSync(join(folder, 'ppt', name)));

    link.send('app_exit');
    // A process ended by a signal would give null, so 0 shows that the service left by itself
    // after the request.
    expect(await service.exited).toBe(0);
  });

  it('ends on SIGTERM and refuses bad arguments', async () => {
    const { service } = await startService();
    service.child.kill('SIGTERM');
    // Again 0 and not null: the service handles the signal and exits in its own way.
    expect(await service.exited).toBe(0);
    // The second argument is the event port, and a word in its place must stop the start with a
    // message naming it.
    const bad = launch(SERVICE, ['45001', 'events', '9980'], {});
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain('event port must be a port number');
    // Set explicitly so that a value inherited from the environment of the test run cannot take
    // its place. The helper's exit code is 2, against 1 for the service.
    const helper = launch(PPT_TOOL, ['/tmp/x', '0', '0'], { VELTO_CONTROL_PORT: '' });
    expect(await helper.exited).toBe(2);
    expect(helper.output()).toContain('VELTO_CONTROL_PORT');
  });
});
