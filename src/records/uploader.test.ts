/*
 * Tests the uploader with scripted service replies, while the file transfers go over real HTTP to
 * a small object store on 127.0.0.1. `setup` ties the two together: the scripted address request
 * answers with a URL of the `ObjectSink`, and the uploader sends its files there. Tests steer
 * timing through the sink, by holding answers back, slowing bodies or cancelling when a certain
 * request arrives, and then compare the notices, the requests made and the record library on disk.
 * Object names are predictable because the random digits are fixed. Sinks are collected in a
 * shared list and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { md5Text } from '../common/digest.js';
import { buildEndpoints } from '../cloud/endpoints.js';
import { uploadPercentage, type UploadProgress } from '../cloud/upload-progress.js';
import { loadConfig } from '../contracts/config.js';
import { createMemoryLog } from '../platform/app-log.js';
import { ScriptedHttp, type HttpScript } from '../testing/page-test.js';
import { tempFolders } from '../testing/temp-folders.js';
import { writeRecord, type RecordSpec } from './fixtures/upload-records.js';
import { RecordLibrary } from './record-library.js';
import { Uploader, type UploaderDeps, type UploaderEvents } from './uploader.js';

const tempFolder = tempFolders('velto-uploader-');
const UID = '1001';
const DIGITS = '0123456789';
const FOLDER = '1746756000000';
const endpoints = buildEndpoints(loadConfig({ env: {} }));
/**
 * The name is the MD5 of file name, user id and digits run together, so 1.png becomes the hash of
 * "1.png10010123456789" plus ".png". The uploader has to build the same text, or the expectations
 * fail.
 */
const imageObject = (img: string) => `${md5Text(`${img}${UID}${DIGITS}`)}.png`;
/**
 * Same scheme with the folder id in place of a file name, hence one audio object per record and
 * user.
 */
const audioObject = (folderId: string) => `${md5Text(`${folderId}${UID}${DIGITS}`)}.mp3`;

/**
 * The object store's upload side on 127.0.0.1: takes PUTs at `/<dir>/<name>`,
 * and lets a test hold an answer back, read a body slowly or refuse it.
 */
class ObjectSink {
  /**
   * Empty until `start` has resolved, because the port is not known earlier.
   */
  url = '';
  /** Names whose whole body arrived, with its length. */
  readonly received = new Map<string, number>();
  /** Names in the order their requests arrived. */
  readonly requested: string[] = [];
  /** Names whose request ended before its body was in. */
  readonly cut: string[] = [];
  /**
   * Names whose body is read with a pause after every chunk. It is looked up per chunk, so
   * clearing it also speeds up a transfer under way.
   */
  readonly slow = new Set<string>();
  refuseAll = false;
  /**
   * Called when the request headers are in and before any of the body is read, so a test can
   * cancel in the middle of a transfer.
   */
  onRequest: (name: string) => void = () => {};
  private readonly held = new Map<string, Promise<void>>();
  private readonly waiters = new Set<() => void>();
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
      this.requested.push(name);
      this.onRequest(name);
      let bytes = 0;
      request.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (this.slow.has(name)) {
          // Pausing the request pushes back on the sender, so a large body is still on its way
          // long after the request was noted.
          request.pause();
          setTimeout(() => request.resume(), 20);
        }
      });
      request.on('close', () => {
        // `close` also fires after a normal end; `complete` tells the two apart, being false when
        // the connection broke before the whole body was parsed.
        if (!request.complete) this.cut.push(name);
      });
      request.on('end', () => {
        // A refusal comes after the body was read but before it is noted, so a refused name never
        // shows up in `received` and wakes no waiter.
        if (this.refuseAll) {
          response.writeHead(403).end('no room');
          return;
        }
        this.received.set(name, bytes);
        // Works on a copy because a satisfied check removes itself from the set while the loop
        // runs.
        for (const wake of [...this.waiters]) wake();
        // The hold is looked up at the moment the body ends. Replacing it later with `hold`
        // changes the answer to the next PUT of that name, not to one already waiting.
        void (this.held.get(name) ?? Promise.resolve()).then(() => {
          // A cancelled upload may have dropped the connection while the answer was held back.
          if (!response.destroyed) response.end('ok');
        });
      });
    });
    // Port 0 gives each sink a free port of its own, and the loopback address keeps it off the
    // network.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers the PUT of `name` only once `until` resolves. */
  hold(name: string, until: Promise<void>): void {
    this.held.set(name, until);
  }

  /** Resolves once every one of the names has arrived whole. */
  whenReceived(names: string[]): Promise<void> {
    return new Promise((resolve) => {
      // Registered first and then run once by hand, so names that arrived before the call count
      // too and the promise does not wait for another request.
      const check = () => {
        if (names.every((name) => this.received.has(name))) {
          this.waiters.delete(check);
          resolve();
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    // Has to come before `close`, which waits for open connections: a PUT whose answer is held
    // forever would otherwise keep the test from ending.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const sinks: ObjectSink[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a sink is not closed again
  // after the next test.
  for (const sink of sinks.splice(0)) await sink.close();
});

/**
 * A union with one member per event, so that checking `event` narrows `data` to the payload of
 * that event.
 */
type Notice = { [E in keyof UploaderEvents]: { event: E; data: UploaderEvents[E] } }[keyof UploaderEvents];

/**
 * Must be called before `start`. All five events land in one array, which keeps their order
 * relative to each other and lets a test check that nothing follows the outcome.
 */
function watch(uploader: Uploader): Notice[] {
  const notices: Notice[] = [];
  for (const event of ['progress', 'speed', 'success', 'error', 'cancel'] as const) {
    uploader.on(event, (data) => notices.push({ event, data } as Notice));
  }
  return notices;
}

/**
 * What is left is success, error and cancel, the events that end an upload; tests expect exactly
 * one of them.
 */
const outcomes = (notices: Notice[]) => notices.filter((notice) => notice.event !== 'progress' && notice.event !== 'speed');
const progressOf = (notices: Notice[]) => notices.flatMap((notice) => (notice.event === 'progress' ? [notice.data] : []));

/**
 * The service's answer to a stored paper. Its title and times differ from the local ones, so a
 * test can see that the index takes them over.
 */
const STORED = { rid: '77', title: '云端标题', updateTime: 1_746_800_000_000, syncTime: 1_746_800_000_500 };
const SENTENCES = [{ startTime: 0, endTime: 1200, text: '大家好。' }];

/**
 * Builds a fresh sink, record folder and scripted client for one test. Entries in `script` replace
 * the default replies of the same path, since they are spread last; without any, a first upload
 * succeeds.
 */
async function setup(script: HttpScript = {}, options: { parallelism?: number } = {}) {
  const sink = new ObjectSink();
  await sink.start();
  sinks.push(sink);
  const root = tempFolder();
  const log = createMemoryLog();
  const records = new RecordLibrary(() => root, log);
  const http = new ScriptedHttp({
    'common/getUploadUrl.action': (fields) => ({ code: 200, data: { url: `${sink.url}/${String(fields.dir)}/${String(fields.objectName)}` } }),
    'paper/uploadPaper.action': { code: 200, message: '上传成功', data: STORED },
    'userVip/getVipDesc.action': { code: 200, data: { storageCapacity: 100, shareTimes: 5, transferLength: 60 } },
    ...script,
  });
  // `parallelism` is left out entirely unless given, so the uploader's own default applies in the
  // tests that don't name it.
  const deps: UploaderDeps = {
    http: http.client,
    endpoints,
    objectStoreHost: 'objects.test',
    records,
    random: { digits: () => DIGITS },
    log,
    ...(options.parallelism ? { parallelism: options.parallelism } : {}),
  };
  // Returns an uploader that has not started, for tests that need to attach listeners, set up a
  // cancel or start two at once. `upload` covers the plain case.
  const uploader = (folderId = FOLDER) => new Uploader(deps, folderId, UID);
  const upload = async (folderId = FOLDER) => {
    const made = uploader(folderId);
    const notices = watch(made);
    await made.start();
    return notices;
  };
  const record = (spec: Partial<RecordSpec> = {}) => writeRecord(records, { folderId: FOLDER, uid: UID, ...spec });
  const fieldsOf = (path: string) => http.calls.filter((call) => call.path === path).map((call) => call.fields);
  // Reads the first paper sent, however many there were, and parses the three fields that travel
  // as JSON text. It throws when none was sent, so a test fails with a clear message.
  const paperSent = () => {
    const [fields] = fieldsOf('paper/uploadPaper.action');
    if (!fields) throw new Error('no paper was sent');
    return {
      timeline: JSON.parse(String(fields.timeline)) as Array<Record<string, unknown>>,
      info: JSON.parse(String(fields.info)) as Record<string, unknown>,
      transcription: JSON.parse(String(fields.transcription)) as unknown,
      deducted: fields.deducted,
    };
  };
  // Object names in the order their addresses were requested. A picture that was reused or is
  // missing on disk does not appear, which makes this the measure of what was sent.
  const addressesAsked = () => fieldsOf('common/getUploadUrl.action').map((fields) => String(fields.objectName));
  return { sink, root, log, records, http, uploader, upload, record, fieldsOf, paperSent, addressesAsked };
}

describe('the first upload of a record', () => {
  it('sends three screenshots side by side, yet counts them in timeline order, then the audio, then the paper', async () => {
    const t = await setup();
    t.record({
      pictures: [
        { img: '1.png', time: 0, bytes: 100 },
        { img: '2.png', time: 1000, bytes: 200 },
        { img: '3.png', time: 2000, bytes: 300, type: 'vad' },
      ],
      audioBytes: 3 * 1024 * 1024 + 10,
      sentences: SENTENCES,
    });
    // The first picture is answered only after the other two arrived: one after another would never get there.
    t.sink.hold(imageObject('1.png'), t.sink.whenReceived([imageObject('2.png'), imageObject('3.png')]));

    const notices = await t.upload();

    const progress = progressOf(notices);
    // The count of 5 is three pictures, the audio and the paper.
    const img = (res_upload: number, file_size: number, file_uploaded: number): UploadProgress => ({
      res_count: 5,
      res_upload,
      file_size,
      file_uploaded,
      type: 'img',
    });
    // A picture reports its size with 0 bytes, then with all bytes, and then the count goes up.
    // The order follows the timeline although 1.png is answered last, so progress of later
    // pictures is not shown ahead of earlier ones.
    expect(progress.filter((notice) => notice.type === 'img')).toEqual([
      img(0, 0, 0),
      img(0, 100, 0),
      img(0, 100, 100),
      img(1, 100, 100),
      img(1, 200, 0),
      img(1, 200, 200),
      img(2, 200, 200),
      img(2, 300, 0),
      img(2, 300, 300),
      img(3, 300, 300),
    ]);
    // Repeated shares collapse in the set, leaving 10 points per finished picture: 0, 10, 20, 30.
    // The audio then starts at 50.
    const pictureShares = [...new Set(progress.filter((notice) => notice.type === 'img').map((notice) => uploadPercentage(notice)))];
    expect(pictureShares).toEqual([0, 10, 20, 30]);
    const audioShares = progress.filter((notice) => notice.type === 'audio').map((notice) => uploadPercentage(notice));
    expect(audioShares[0]).toBe(50);
    expect(audioShares.at(-1)).toBe(100);
    expect(audioShares.every((share, i) => i === 0 || share >= audioShares[i - 1]!)).toBe(true);
    // More than three different shares show that the audio reports while its 3 MiB travel, not
    // just at the start and the end.
    expect(new Set(audioShares).size).toBeGreaterThan(3);
    // The count stops at 4 of 5: storing the paper is the fifth step and ends in the success
    // notice, without a progress notice of its own.
    expect(progress.at(-1)).toMatchObject({ type: 'audio', res_upload: 4, res_count: 5 });

    expect(outcomes(notices)).toEqual([
      {
        event: 'success',
        data: {
          result: { rid: '77', folderId: FOLDER, type: 'upload', msg: '上传成功', title: '云端标题', transcription: JSON.stringify(SENTENCES) },
          overflowUpload: false,
          overflowShare: false,
        },
      },
    ]);
    expect(t.records.index().get(FOLDER)).toMatchObject({ uploadFlag: 1, ...STORED });

    const sent = t.paperSent();
    expect(sent.timeline).toEqual([
      { type: 'ppt', time: 0, img: '1.png', onlineImg: imageObject('1.png') },
      { type: 'ppt', time: 1000, img: '2.png', onlineImg: imageObject('2.png') },
      { type: 'vad', time: 2000, img: '3.png', onlineImg: imageObject('3.png') },
    ]);
    expect(sent.info).toMatchObject({ uid: UID, rid: '', mainImg: imageObject('1.png'), audioId: audioObject(FOLDER), folderId: FOLDER });
    expect(sent.transcription).toEqual(SENTENCES);
    expect(sent.deducted).toBe(1);
    expect(t.sink.received.get(audioObject(FOLDER))).toBe(3 * 1024 * 1024 + 10);
    // Compared without regard to order, because pictures sent side by side are booked as their
    // answers come in.
    expect(t.records.folders().readUploaded(FOLDER).map((entry) => entry.onlineImg)).toEqual(
      expect.arrayContaining([imageObject('1.png'), imageObject('2.png'), imageObject('3.png')]),
    );
  });

  it('uses the object name of a picture already booked (sent during the recording) and sends it no more', async () => {
    const t = await setup();
    // The booked name is one the hash scheme cannot produce, so finding "kept-1.png" in the paper
    // proves it came from the booking.
    t.record({
      pictures: [
        { img: '1.png', time: 0 },
        { img: '2.png', time: 1000 },
      ],
      uploaded: [{ type: 'ppt', time: 0, img: '1.png', onlineImg: 'kept-1.png' }],
    });
    const notices = await t.upload();
    expect(outcomes(notices).map((notice) => notice.event)).toEqual(['success']);
    expect(t.addressesAsked()).toEqual([imageObject('2.png'), audioObject(FOLDER)]);
    expect(t.sink.requested).not.toContain('kept-1.png');
    expect(t.paperSent().timeline.map((entry) => entry.onlineImg)).toEqual(['kept-1.png', imageObject('2.png')]);
    expect(t.paperSent().info.mainImg).toBe('kept-1.png');
    expect(t.records.folders().readUploaded(FOLDER).map((entry) => entry.onlineImg)).toEqual(['kept-1.png', imageObject('2.png')]);
  });

  it('sends a picture named twice in the timeline once', async () => {
    const t = await setup();
    t.record({
      pictures: [
        { img: 'slide-1.png', time: 0 },
        { img: 'slide-2.png', time: 1000 },
        { img: 'slide-1.png', time: 2000 },
      ],
    });
    await t.upload();
    // One address request for two uses, yet all three timeline entries below carry an object name.
    expect(t.addressesAsked().filter((name) => name === imageObject('slide-1.png'))).toHaveLength(1);
    expect(t.paperSent().timeline.map((entry) => entry.onlineImg)).toEqual([
      imageObject('slide-1.png'),
      imageObject('slide-2.png'),
      imageObject('slide-1.png'),
    ]);
  });

  it('sends a timeline entry whose picture file is missing without an object, books nothing for it, and still counts it', async () => {
    const t = await setup();
    t.record({
      pictures: [
        { img: 'gone.png', time: 0, missing: true },
        { img: '2.png', time: 1000 },
      ],
    });
    const notices = await t.upload();
    expect(outcomes(notices).map((notice) => notice.event)).toEqual(['success']);
    expect(t.addressesAsked()).toEqual([imageObject('2.png'), audioObject(FOLDER)]);
    const [gone, second] = t.paperSent().timeline;
    expect(gone).toEqual({ type: 'ppt', time: 0, img: 'gone.png' });
    expect(second).toMatchObject({ img: '2.png', onlineImg: imageObject('2.png') });
    // The main picture belongs to the first timeline entry. That entry has no object here, so the
    // field stays empty and 2.png does not step in.
    expect(t.paperSent().info.mainImg).toBe('');
    expect(t.records.folders().readUploaded(FOLDER).map((entry) => entry.img)).toEqual(['2.png']);
    // Of 4 steps (two pictures, audio, paper) the count still reaches 2, so a missing file does
    // not leave the progress short.
    expect(progressOf(notices).filter((notice) => notice.type === 'img').at(-1)).toMatchObject({ res_upload: 2, res_count: 4 });
    expect(t.log.lines.some((line) => line.level === 'warn' && line.text.includes('gone.png'))).toBe(true);
  });
});

describe('an upload that fails', () => {
  const refused = (path: string, reply: HttpScript[string]): HttpScript => ({ [path]: reply });
  // The codes tell the stages apart. Trouble while sending files gives -2 with the message of the
  // service or the store, a refused paper passes on the service's own code (500 here), and a
  // missing timeline, a malformed reply or no reply gives -1 with a general message.
  it.each<[string, HttpScript, Partial<RecordSpec>, { code: number; message: string | RegExp }, boolean]>([
    ['a record without timeline.json', {}, { timeline: false }, { code: -1, message: '上传失败' }, false],
    [
      'a refused upload address',
      refused('common/getUploadUrl.action', { code: 500, message: '存储空间不足' }),
      {},
      { code: -2, message: '存储空间不足' },
      false,
    ],
    ['an object store that refuses the picture', {}, {}, { code: -2, message: /refused the upload \(403\)/ }, true],
    ['a refused paper', refused('paper/uploadPaper.action', { code: 500, message: '标题过长' }), {}, { code: 500, message: '标题过长' }, false],
    [
      'a paper reply without its rid',
      refused('paper/uploadPaper.action', { code: 200, message: '上传成功', data: { title: '云端标题', updateTime: 1, syncTime: 1 } }),
      {},
      { code: -1, message: '上传失败' },
      false,
    ],
    ['a paper call without a reply', refused('paper/uploadPaper.action', new Error('socket hang up')), {}, { code: -1, message: '上传失败' }, false],
  ])('%s ends with one error notice and leaves the record as it was', async (_case, script, spec, expected, refuseAll) => {
    const t = await setup(script);
    t.sink.refuseAll = refuseAll;
    // `spec` comes last, so a case can change the record, as the first one does by leaving out
    // timeline.json.
    t.record({ pictures: [{ img: '1.png', time: 0 }], ...spec });
    const notices = await t.upload();
    const ended = outcomes(notices);
    expect(ended).toHaveLength(1);
    expect(ended[0]).toEqual({
      event: 'error',
      data: { code: expected.code, message: typeof expected.message === 'string' ? expected.message : expect.stringMatching(expected.message) },
    });
    // Still without a rid, the record counts as never uploaded, and a later attempt would take the
    // first-upload path again.
    expect(t.records.index().get(FOLDER)).toMatchObject({ rid: '', uploadFlag: 0 });
  });

  // Both flags are null when the quotas could not be read, which differs from false for quotas
  // that are left. The last case sends one zero as a number and the other as the text "0"; both
  // count as spent.
  it.each<[string, HttpScript[string], { overflowUpload: boolean | null; overflowShare: boolean | null }]>([
    ['fails without a reply', new Error('connect ECONNREFUSED'), { overflowUpload: null, overflowShare: null }],
    ['is refused', { code: 500, message: '服务异常' }, { overflowUpload: null, overflowShare: null }],
    ['says both are spent', { code: 200, data: { storageCapacity: 0, shareTimes: '0', transferLength: 5 } }, { overflowUpload: true, overflowShare: true }],
  ])('after the paper is stored, a quota request that %s still reports the upload a success', async (_case, reply, flags) => {
    const t = await setup({ 'userVip/getVipDesc.action': reply });
    t.record({ pictures: [{ img: '1.png', time: 0 }] });
    const notices = await t.upload();
    expect(outcomes(notices)).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ rid: '77' }), ...flags }) }]);
    // Comparing the whole list shows there was a single request: a failed one is not repeated.
    expect(t.fieldsOf('userVip/getVipDesc.action')).toEqual([{ userId: UID, pid: '4' }]);
    expect(t.records.index().get(FOLDER)).toMatchObject({ rid: '77', uploadFlag: 1 });
    if (reply instanceof Error) expect(t.log.lines.some((line) => line.level === 'warn' && line.text.includes('quotas not read'))).toBe(true);
  });
});

describe('the synchronisation of an uploaded record', () => {
  // Earlier than the time in `STORED`, so a test can tell whether the index kept the local stamp
  // or took the one from the update reply.
  const LOCAL_TIME = 1_746_790_000_000;
  // By default the cloud's stamp equals `LOCAL_TIME`; a record written with that same time is a
  // tie.
  const cloudPaper = (fields: Record<string, unknown> = {}) => ({
    code: 200,
    data: { rid: '77', title: '云端标题', updateTime: LOCAL_TIME, transStatus: '', pagerInfoExt: { timeline: '[]', transcription: '' }, ...fields },
  });
  const updated = { code: 200, message: '修改成功', data: { ...STORED, pagerInfoExt: { transcription: '[]' } } };

  it('ends as a success without a result when the service says the paper does not exist, and keeps the rid', async () => {
    // The code alone does not decide: a 500 with a different message ends as an error in the next
    // test.
    const t = await setup({ 'paper/getPaper.action': { code: 500, message: '演示记录不存在' } });
    t.record({ rid: '77', pictures: [{ img: '1.png', time: 0 }] });
    const notices = await t.upload();
    expect(outcomes(notices)).toEqual([{ event: 'success', data: { result: null, overflowUpload: false, overflowShare: false } }]);
    // The list is complete, so the paper is neither updated nor uploaded anew when the service no
    // longer has it.
    expect(t.http.paths()).toEqual(['paper/getPaper.action', 'userVip/getVipDesc.action']);
    expect(t.records.index().get(FOLDER)?.rid).toBe('77');
  });

  it.each([
    [502, '登录已失效，请重新登录！'],
    [500, '服务异常，请稍后重试'],
    [404, '请求错误,未找到该资源'],
  ])('ends with the error %s when the paper cannot be fetched, and the next upload synchronises again', async (code, message) => {
    const t = await setup({ 'paper/getPaper.action': { code, message } });
    t.record({ rid: '77', pictures: [{ img: '1.png', time: 0 }] });
    expect(outcomes(await t.upload())).toEqual([{ event: 'error', data: { code, message } }]);
    expect(t.records.index().get(FOLDER)).toMatchObject({ rid: '77', uploadFlag: 1 });

    // The script is changed on the client already in use, so the second upload meets a working
    // service with the same record on disk.
    t.http.script['paper/getPaper.action'] = cloudPaper();
    t.http.script['paper/updatePaper.action'] = updated;
    expect(outcomes(await t.upload()).map((notice) => notice.event)).toEqual(['success']);
    // The paths cover both uploads. A failed fetch must not be taken for a record without a paper,
    // which would create a second one.
    expect(t.http.paths()).not.toContain('paper/uploadPaper.action');
    expect(t.http.paths()).not.toContain('common/getUploadUrl.action');
  });

  it('ends with -1 on a paper reply of the wrong shape', async () => {
    // The code says success, but title, time and `pagerInfoExt` are absent. The update must not go
    // out on the strength of such a reply.
    const t = await setup({ 'paper/getPaper.action': { code: 200, data: { rid: '77' } } });
    t.record({ rid: '77' });
    expect(outcomes(await t.upload())).toEqual([{ event: 'error', data: { code: -1, message: '上传失败' } }]);
    expect(t.http.paths()).not.toContain('paper/updatePaper.action');
  });

  it.each([
    ['a local sentence list', SENTENCES],
    ['no local sentence list', undefined],
  ])('keeps %s when the cloud wins without a transcription', async (_case, sentences) => {
    const t = await setup({ 'paper/getPaper.action': cloudPaper(), 'paper/updatePaper.action': updated });
    // Local and cloud times are equal here, and the cloud's title is the one sent below: a tie
    // goes to the cloud.
    t.record({ rid: '77', updateTime: LOCAL_TIME, title: '本地标题', ...(sentences ? { sentences } : {}) });
    const file = join(t.records.folders().folderPath(FOLDER), 'trans.json');
    // The raw text is kept, not the parsed list, so even a rewrite with the same sentences in
    // another layout would be noticed.
    const before = sentences ? readFileSync(file, 'utf8') : null;

    const notices = await t.upload();

    const [fields] = t.fieldsOf('paper/updatePaper.action');
    expect(JSON.parse(String(fields?.info))).toEqual({ rid: '77', title: '云端标题', updateTime: LOCAL_TIME });
    // The title comes from the cloud but the sentences from the local list, because an empty cloud
    // transcription does not replace it. Without a local list, an empty array is sent.
    expect(JSON.parse(String(fields?.transcription))).toEqual(sentences ?? []);
    // Reading a missing list must not leave an empty trans.json behind.
    if (before === null) expect(t.records.folders().hasSentences(FOLDER)).toBe(false);
    else expect(readFileSync(file, 'utf8')).toBe(before);
    expect(outcomes(notices)).toEqual([
      {
        event: 'success',
        data: expect.objectContaining({
          result: { type: 'update', rid: '77', folderId: FOLDER, msg: '修改成功', title: '云端标题', transcription: JSON.stringify(sentences ?? []) },
        }),
      },
    ]);
    expect(t.records.index().get(FOLDER)).toMatchObject({ uploadFlag: 1, ...STORED });
    // A synchronisation reports its last step too, unlike a first upload, whose progress ends one
    // short of the count.
    expect(progressOf(notices).at(-1)).toMatchObject({ res_upload: progressOf(notices).at(-1)?.res_count });
    expect(t.http.paths()).not.toContain('common/getUploadUrl.action');
  });
});

describe('cancelling an upload', () => {
  it('during a picture transfer: nothing new starts, the running ones are cut, one cancel notice; the next upload sends the cut pictures', async () => {
    // With two transfers at a time, "c" and "d" have to wait until "a" or "b" ends, which neither
    // does before the cancel.
    const t = await setup({}, { parallelism: 2 });
    t.record({
      pictures: [
        { img: 'a.png', time: 0 },
        { img: 'b.png', time: 1000, bytes: 8 * 1024 * 1024 },
        { img: 'c.png', time: 2000 },
        { img: 'd.png', time: 3000 },
      ],
    });
    // "a" is never answered and "b" crawls in, so neither can finish before the cancel.
    t.sink.hold(imageObject('a.png'), new Promise(() => {}));
    // The sink waits 20 ms after each chunk. With chunks of 64 KiB, 8 MiB make 128 pauses, or
    // about 2.5 seconds, which leaves ample time for the cancel.
    t.sink.slow.add(imageObject('b.png'));
    const uploader = t.uploader();
    const notices = watch(uploader);
    // Fires when the request for "b" arrives, so the cancel hits a transfer whose body is still on
    // its way.
    t.sink.onRequest = (name) => {
      if (name === imageObject('b.png')) uploader.cancel();
    };

    await uploader.start();

    expect(outcomes(notices)).toEqual([{ event: 'cancel', data: undefined }]);
    // The cancel is also the last notice of any kind: no progress or speed follows from transfers
    // that were still winding down.
    expect(notices.at(-1)?.event).toBe('cancel');
    // Two pictures are in flight at once, so which asks for its address first is the disk's business.
    expect([...t.addressesAsked()].sort()).toEqual([imageObject('a.png'), imageObject('b.png')].sort());
    expect(t.sink.received.has(imageObject('b.png'))).toBe(false);
    // The body of "a" may have arrived whole, but a picture is booked on the store's answer, which
    // never came. The next upload therefore sends it again.
    expect(t.records.folders().readUploaded(FOLDER)).toEqual([]);
    expect(t.http.paths()).not.toContain('paper/uploadPaper.action');
    expect(t.records.index().get(FOLDER)?.rid).toBe('');

    // Replaces the hold that never resolves; without this the second upload would hang on "a" as
    // well.
    t.sink.hold(imageObject('a.png'), Promise.resolve());
    t.sink.slow.clear();
    t.sink.onRequest = () => {};
    const again = await t.upload();
    expect(outcomes(again).map((notice) => notice.event)).toEqual(['success']);
    // The length is counted per request, so 8 MiB in one PUT means "b" was sent from its beginning
    // and not resumed.
    expect(t.sink.received.get(imageObject('b.png'))).toBe(8 * 1024 * 1024);
    expect(t.records.folders().readUploaded(FOLDER).map((entry) => entry.img).sort()).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(t.paperSent().timeline.map((entry) => entry.onlineImg)).toEqual(['a.png', 'b.png', 'c.png', 'd.png'].map(imageObject));
  });

  it('books the pictures that arrived before the cancel, and the next upload sends only the others', async () => {
    const t = await setup({}, { parallelism: 2 });
    t.record({
      pictures: [
        { img: 'a.png', time: 0 },
        { img: 'b.png', time: 1000 },
        { img: 'c.png', time: 2000 },
        { img: 'd.png', time: 3000 },
      ],
    });
    // "b" and "d" are never answered; "a" and then "c" go through beside "b".
    const never = new Promise<void>(() => {});
    t.sink.hold(imageObject('b.png'), never);
    t.sink.hold(imageObject('d.png'), never);
    const uploader = t.uploader();
    const notices = watch(uploader);
    // With "b" blocking one of the two places, the request for "d" can arrive only after "a" and
    // "c" have gone through the other. That makes the cancel fall at a known point.
    t.sink.onRequest = (name) => {
      if (name === imageObject('d.png')) uploader.cancel();
    };
    await uploader.start();
    expect(outcomes(notices)).toEqual([{ event: 'cancel', data: undefined }]);
    // This order is certain without sorting, since "a" and "c" went one after the other through
    // the same place.
    expect(t.records.folders().readUploaded(FOLDER).map((entry) => entry.img)).toEqual(['a.png', 'c.png']);

    t.sink.hold(imageObject('b.png'), Promise.resolve());
    t.sink.hold(imageObject('d.png'), Promise.resolve());
    t.sink.onRequest = () => {};
    // Marks where the second upload begins in the list of addresses, which keeps growing across
    // both.
    const asked = t.addressesAsked().length;
    expect(outcomes(await t.upload()).map((notice) => notice.event)).toEqual(['success']);
    const again = t.addressesAsked().slice(asked);
    // "b" and "d" run side by side and may ask in either order, so these two are sorted. The audio
    // must come after both.
    expect(again.slice(0, 2).sort()).toEqual([imageObject('b.png'), imageObject('d.png')].sort());
    expect(again.slice(2)).toEqual([audioObject(FOLDER)]);
  });

  it('before the start: one cancel notice and no request', async () => {
    const t = await setup();
    t.record({ pictures: [{ img: '1.png', time: 0 }] });
    const uploader = t.uploader();
    const notices = watch(uploader);
    uploader.cancel();
    await uploader.start();
    // A second `start` on an uploader that has ended adds no further notice and sends nothing.
    await uploader.start();
    expect(notices).toEqual([{ event: 'cancel', data: undefined }]);
    expect(t.http.calls).toEqual([]);
  });
});

// Holding back the answer for 1.png keeps the first upload in the middle of its work for as long
// as a test needs.
describe('one upload per record at a time', () => {
  const synchronised = {
    'paper/getPaper.action': { code: 200, data: { rid: '77', title: '云端标题', updateTime: STORED.updateTime, pagerInfoExt: { transcription: '[]' } } },
    'paper/updatePaper.action': { code: 200, message: '修改成功', data: STORED },
  };

  it('a second upload of the same record waits for the first, then synchronises', async () => {
    const t = await setup(synchronised);
    t.record({ pictures: [{ img: '1.png', time: 0 }] });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set by the time this line ends. The
    // compiler cannot see that, hence the "!" in its declaration.
    t.sink.hold(imageObject('1.png'), new Promise((resolve) => (release = resolve)));
    const first = t.uploader();
    const second = t.uploader();
    const firstNotices = watch(first);
    const secondNotices = watch(second);
    // `first.start()` is called first and so gets the turn, although neither is awaited yet.
    const running = [first.start(), second.start()];
    await t.sink.whenReceived([imageObject('1.png')]);
    // By now the first upload is transferring, so a second one that was not waiting would have
    // reported progress already.
    expect(secondNotices).toEqual([]);
    release();
    await Promise.all(running);
    expect(outcomes(firstNotices)).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'upload' }) }) }]);
    expect(outcomes(secondNotices)).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'update' }) }) }]);
    expect(t.http.paths().filter((path) => path === 'paper/uploadPaper.action')).toHaveLength(1);
    // The paper is fetched after it was stored: the second upload decides what to do once it has
    // the turn, not when it was started.
    expect(t.http.paths().indexOf('paper/getPaper.action')).toBeGreaterThan(t.http.paths().indexOf('paper/uploadPaper.action'));
  });

  it('uploads of different records do not wait for each other', async () => {
    const t = await setup();
    t.record({ pictures: [{ img: '1.png', time: 0 }] });
    t.record({ folderId: '1746756999999', pictures: [{ img: 'other.png', time: 0 }] });
    let release!: () => void;
    t.sink.hold(imageObject('1.png'), new Promise((resolve) => (release = resolve)));
    const held = t.upload();
    await t.sink.whenReceived([imageObject('1.png')]);
    // Awaited while the first record is still held. If the turn were shared between records, this
    // would never resolve and the test would time out.
    expect(outcomes(await t.upload('1746756999999')).map((notice) => notice.event)).toEqual(['success']);
    release();
    expect(outcomes(await held).map((notice) => notice.event)).toEqual(['success']);
  });

  it('a cancel while waiting for the turn ends with one cancel notice and passes the turn on', async () => {
    const t = await setup(synchronised);
    t.record({ pictures: [{ img: '1.png', time: 0 }] });
    let release!: () => void;
    t.sink.hold(imageObject('1.png'), new Promise((resolve) => (release = resolve)));
    const held = t.upload();
    await t.sink.whenReceived([imageObject('1.png')]);
    const waiting = t.uploader();
    const waitingNotices = watch(waiting);
    const waited = waiting.start();
    waiting.cancel();
    // Resolves before `release` is called, so a cancelled upload does not sit out the wait for its
    // turn.
    await waited;
    expect(waitingNotices).toEqual([{ event: 'cancel', data: undefined }]);
    release();
    expect(outcomes(await held).map((notice) => notice.event)).toEqual(['success']);
    // A third upload of the same record gets through, which it could not if the cancelled one
    // still occupied its place in the queue.
    expect(outcomes(await t.upload())).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'update' }) }) }]);
  });
});
