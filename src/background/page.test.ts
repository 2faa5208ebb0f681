/*
 * Drives the background page through its tunnel messages and checks what it leaves behind: files
 * in the record folder, the index entry, messages sent, usage posts and log lines. setup() mounts
 * the page on a test context with a fixed start time and fixed random digits, which makes ids and
 * object names computable. The clock moves only when a test advances it, so the report interval
 * and the delay before the post-recording actions can be checked to the millisecond. The time
 * carried inside a message is independent of that clock.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UploadJob } from '../cloud/object-store.js';
import type { Fields } from '../cloud/service-client.js';
import { createPageTest, type PageTest } from '../testing/page-test.js';
import { md5Text } from '../common/digest.js';
import { RecordIndex } from '../records/record-index.js';
import { backgroundPage, type BackgroundPageOptions, type FinishedRecording } from './page.js';
import { backgroundMessage, type BackgroundEvent, type BackgroundEventData } from '../contracts/background-tunnel.js';

/**
 * Stands in for the random digits, so the md5 values that include them can be worked out in the
 * expectations.
 */
const DIGITS = '0123456789';
/** 20:00 UTC: already the next day on the UTC+8 wall clock. */
const START = Date.UTC(2026, 0, 1, 20, 0, 0);
/**
 * Shifts START so that its local reading is the UTC+8 wall clock on whatever machine runs the
 * test. With a local zone of UTC the offset is 0 and 8 hours are added; with UTC+8 it is -480
 * minutes, which cancels them and leaves START itself.
 */
const CREATE_TIME = START + new Date(START).getTimezoneOffset() * 60_000 + 8 * 3_600_000;
/**
 * The folder is named by the unshifted START, while the record's createTime is the shifted
 * CREATE_TIME; the two differ unless the machine runs at UTC+8.
 */
const FOLDER_ID = String(START);

interface Setup {
  test: PageTest;
  folder: string;
  posts: Array<{ address: string; fields: Fields }>;
  finished: FinishedRecording[];
  /**
   * Events whose data may be undefined take no second argument and the others require one, so a
   * forgotten payload fails at type checking. Deliberately bad payloads go through raw instead.
   */
  send<E extends BackgroundEvent>(event: E, ...data: undefined extends BackgroundEventData<E> ? [] : [BackgroundEventData<E>]): Promise<void>;
  /** Delivers a tunnel message as it is, unchecked. */
  raw(message: unknown): Promise<void>;
  captions(): Array<[string, string?]>;
  asks(): number;
}

/**
 * By default a user is logged in and a device serial is stored; passing false for either leaves
 * that store key unset.
 */
async function setup(options: { platform?: 'win32' | 'darwin'; login?: boolean; rfid?: boolean; page?: BackgroundPageOptions } = {}): Promise<Setup> {
  const test = createPageTest({ platform: options.platform ?? 'win32', start: START, random: { digits: () => DIGITS } });
  if (options.login !== false) test.store.set('userInfo', JSON.stringify({ detail: { userId: 42, token: 'tok-1', secret: 'sec-1' } }));
  if (options.rfid !== false) test.store.set('rfid', 'SN123');
  // Lies inside the records root, which a start requires; the test of a refused start uses the
  // same folder name elsewhere.
  const folder = join(test.appData, 'velto', 'data', FOLDER_ID);
  mkdirSync(join(folder, 'ppt'), { recursive: true });
  mkdirSync(join(folder, 'vad'), { recursive: true });
  const finished: FinishedRecording[] = [];
  // The page options are spread last, so a test can add an uploader or replace the collecting
  // postRecording.
  const Background = backgroundPage({ postRecording: (done) => void finished.push(done), ...options.page });
  const handle = await test.mount(Background, { page: 'background' });
  return {
    test,
    folder,
    // A getter, so each read maps the calls made up to that moment; a plain property would freeze
    // the list as it was at setup.
    get posts() {
      return test.http.calls.map(({ address, fields }) => ({ address, fields }));
    },
    finished,
    send: (event, ...data) => handle.deliver('tunnel', backgroundMessage(event, ...data)),
    raw: (message) => handle.deliver('tunnel', message),
    captions: () =>
      test.sent
        .filter((m) => m.role === 'routed')
        .map((m) => {
          // Steps without data, such as caption_show, become one-element tuples, so the expected
          // lists show both the order and the text.
          const { event, data } = m.data as { event: string; data?: { text: string } };
          return data ? [event, data.text] : [event];
        }),
    asks: () => test.sent.filter((m) => m.role === 'to_main' && (m.data as { event: string }).event === 'ask_record_time').length,
  };
}

/**
 * Builds a recognition result whose type is the number 0, the final form. Each word carries its
 * own wp mark, 'p' for the punctuation in these tests and 'n' for the rest.
 */
const final = (time: number, words: Array<[string, 'n' | 'p']>) => ({
  time,
  result: JSON.stringify({ seg_id: 1, cn: { st: { type: 0, rt: [{ ws: words.map(([w, wp]) => ({ cw: [{ w, wp, sc: 0 }] })) }] } } }),
});
/**
 * The interim form carries the type as the text '1', unlike the numeric 0 of the final form.
 */
const interim = (time: number, text: string) => ({
  time,
  result: JSON.stringify({ seg_id: 1, cn: { st: { type: '1', rt: [{ ws: [{ cw: [{ w: text, wp: 'n' }] }] }] } } }),
});
/**
 * Slide records travel as JSON text rather than as objects, which lets a test send broken text
 * over the same event.
 */
const slideText = (fields: Record<string, unknown>) => JSON.stringify(fields);
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('background page at load', () => {
  it('stores the version file read afresh, asks for the caption window, then says it is ready', async () => {
    const test = createPageTest({ platform: 'win32' });
    // An older version than the one in the file, so the test fails if the page trusts the stored
    // text.
    test.store.set('version', '{"ver":"3.0.1"}');
    const text = JSON.stringify({ pro: 'velto', channel: 'web', tag: 'x', ver: '3.0.2', type: 'win', pid: '1' });
    writeFileSync(join(test.appData, 'version.json'), text);
    await test.mount(backgroundPage({}), { page: 'background' });
    expect(test.store.get('version')).toBe(text);
    // The whole list is compared, so an additional message or a changed order at load fails too.
    expect(test.sent.map((m) => [m.role, m.data])).toEqual([
      ['open_window', { kind: 'caption' }],
      ['background_ready', undefined],
    ]);
  });
});

describe('background page during a recording', () => {
  it('turns the message sequence of a real recording into its folder, files and index entry', async () => {
    const s = await setup();
    const settings = { realtimeCaption: 1, autoUpload: 0, showOrCode: 1, days: 7, autoTran: 1, compress: 1, sub: '%E6%98%9F' };
    await s.send('recording_started', { path: s.folder, settings });
    // Input of the id is user id, device serial, createTime and the digits, joined without
    // separators.
    const localId = md5Text(`42SN123${CREATE_TIME}${DIGITS}`);
    const created = {
      localId,
      uid: '42',
      devId: 'SN123',
      rid: '',
      title: '20260102-演示记录',
      folderId: FOLDER_ID,
      recordLength: 0,
      createTime: CREATE_TIME,
      updateTime: CREATE_TIME,
      syncTime: 0,
      uploadFlag: 0,
      shareFlag: 0,
      delFlag: 0,
    };
    // Compared as text, so the order of the keys counts as well as their values.
    expect(readFileSync(join(s.folder, 'info.json'), 'utf8')).toBe(JSON.stringify(created));
    expect(RecordIndex.getInstance(join(s.test.appData, 'velto')).get(FOLDER_ID)).toEqual(created);

    const deck = 'C:\\Users\\me\\talks\\季度汇报.pptx';
    await s.send('slide_record', slideText({ pptname: deck, index: 1, thumbname: 'ppt_1.png', count: 12 }));
    await s.send('record_time', { time: 1200 });
    // The first result of the recording: it sends the first usage report at once and starts the
    // one-minute report timer.
    await s.send('rtasr_result', interim(2500, '大家'));
    await s.send('rtasr_result', final(3000, [['大家好', 'n']]));
    // Arrives while the slide show runs and leaves no line in the timeline; captures are kept
    // again only after the 'end' record.
    await s.send('vad_capture', { time: 3500, img: 'vad_1.png' });
    // Slide 1 reported a second time: the page still asks for a time, but the timeline keeps only
    // the first entry for that slide.
    await s.send('slide_record', slideText({ pptname: deck, index: 1, thumbname: 'ppt_1b.png' }));
    await s.send('record_time', { time: 4000 });
    await s.send('recording_paused');
    await s.send('recording_resumed');
    await s.send('slide_record', slideText({ pptname: deck, index: 2, thumbname: 'ppt_2.png' }));
    await s.send('record_time', { time: 9000 });
    // The leading comma belongs to the sentence before, so it is appended there, and the new
    // sentence starts with the next word.
    await s.send('rtasr_result', final(9500, [['，', 'p'], ['今天', 'n'], ['讲三点', 'n']]));
    // A result without recognised words adds no sentence and no caption.
    await s.send('rtasr_result', { time: 10_000, result: JSON.stringify({ cn: {} }) });
    await s.send('slide_record', slideText({ action: 'end' }));
    await s.send('record_time', { time: 12_000 });
    await s.send('vad_capture', { time: 15_000, img: 'vad_2.png' });
    // Together with the 58 seconds below this makes exactly 60 seconds since the first result, so
    // the interval fires once before the stop.
    await s.test.clock.advance(2000);
    await s.send('vad_capture', { time: 20_000, img: 'vad_3.png' });
    await s.send('rtasr_result', final(64_000, [['谢谢', 'n'], ['。', 'p']]));
    await s.test.clock.advance(58_000);
    await s.send('recording_stopped', { recordLength: 65_000, data_path: s.folder });

    // The title now comes from the deck's file name, without its folder and extension, in place of
    // the dated default.
    const recorded = { ...created, title: '季度汇报', recordLength: 65_000 };
    expect(readFileSync(join(s.folder, 'info.json'), 'utf8')).toBe(JSON.stringify(recorded));
    // Each sentence starts where the previous final result ended: 0 to 3000, 3000 to 9500, 9500 to
    // 64000. The interim text does not appear.
    expect(readJson(join(s.folder, 'trans.json'))).toEqual([
      { startTime: 0, endTime: 3000, text: '大家好，' },
      { startTime: 3000, endTime: 9500, text: '今天讲三点' },
      { startTime: 9500, endTime: 64_000, text: '谢谢。' },
    ]);
    expect(readFileSync(join(s.folder, 'timeline.json'), 'utf8')).toBe(
      [
        '{"type":"ppt","time":1200,"img":"ppt_1.png"}',
        '{"type":"ppt","time":9000,"img":"ppt_2.png"}',
        '{"type":"vad","time":15000,"img":"vad_2.png"}',
        '{"type":"vad","time":20000,"img":"vad_3.png"}',
        '',
      ].join('\r\n'),
    );
    expect(RecordIndex.getInstance(join(s.test.appData, 'velto')).list(42)).toEqual([
      { ...recorded, thumbnail: 'ppt_1.png', thumbnailType: 'ppt' },
    ]);
    // One question for each slide record, including the repeated slide and the 'end' record.
    expect(s.asks()).toBe(4);
    expect(s.captions()).toEqual([
      ['caption_show'],
      ['caption_pending', '大家'],
      ['caption_clear_pending'],
      ['caption_piece', '大家好'],
      ['caption_piece', '，'],
      ['caption_clear_pending'],
      ['caption_piece', '今天讲三点'],
      ['caption_clear_pending'],
      ['caption_piece', '谢谢。'],
    ]);
    const address = s.test.services.endpoints.URL_SPEECH.save_trans_length;
    // Times are rounded up to whole minutes: 2500 gives 60000 at the first result, and 64000 gives
    // 120000 when the interval fires. The stop repeats 120000, since a value already rounded stays
    // the same, and marks it with isEnd 1.
    expect(s.posts).toEqual([
      { address, fields: { transLength: 60_000, localId, isEnd: 0, userId: '42' } },
      { address, fields: { transLength: 120_000, localId, isEnd: 0, userId: '42' } },
      { address, fields: { transLength: 120_000, localId, isEnd: 1, userId: '42' } },
    ]);

    // The post-recording actions start 1000 ms after the stop, so one millisecond earlier nothing
    // may have been handed over.
    await s.test.clock.advance(999);
    expect(s.finished).toEqual([]);
    await s.test.clock.advance(1);
    expect(s.finished).toEqual([{ record: recorded, folder: s.folder, settings }]);
    // Two more report intervals pass without a post, which shows that the stop cleared the timer.
    await s.test.clock.advance(120_000);
    expect(s.posts).toHaveLength(3);
    expect(s.finished).toHaveLength(1);
  });

  it('without any result writes no trans.json and sends one report of 0 with isEnd 1; no login and no device give "0" and null', async () => {
    const s = await setup({ login: false, rfid: false });
    await s.send('recording_started', { path: s.folder, settings: {} });
    await s.send('recording_stopped', { recordLength: 5000 });
    const info = readJson(join(s.folder, 'info.json')) as { localId: string; uid: string; devId: unknown };
    // The missing serial enters the id as the word null, because the parts are joined as text,
    // while devId itself stays a real null.
    expect(info).toMatchObject({ uid: '0', devId: null, localId: md5Text(`0null${CREATE_TIME}${DIGITS}`) });
    expect(existsSync(join(s.folder, 'trans.json'))).toBe(false);
    expect(s.posts.map((p) => p.fields)).toEqual([{ transLength: 0, localId: info.localId, isEnd: 1, userId: '0' }]);
    expect(s.captions()).toEqual([]);

    // A result that arrives after the stop reports nothing more for the finished record.
    await s.send('rtasr_result', final(6000, [['晚了', 'n']]));
    // Three report intervals: had the late result restarted the timer, further posts would show up
    // here.
    await s.test.clock.advance(180_000);
    expect(s.posts).toHaveLength(1);
    expect(s.captions()).toEqual([]);
  });

  it('ignores a stop of zero length: nothing written, nothing scheduled, the recording goes on', async () => {
    const s = await setup({ platform: 'darwin' });
    await s.send('recording_started', { path: s.folder, settings: {} });
    const before = readFileSync(join(s.folder, 'info.json'), 'utf8');
    await s.send('rtasr_result', final(1000, [['好', 'n']]));
    await s.send('recording_stopped', { recordLength: 0 });
    // As long as the post-recording delay, so a wrongly scheduled hand-over would have run by now.
    await s.test.clock.advance(1000);
    expect(readFileSync(join(s.folder, 'info.json'), 'utf8')).toBe(before);
    expect(existsSync(join(s.folder, 'trans.json'))).toBe(false);
    expect(s.finished).toEqual([]);
    // The single post comes from the first result; an accepted stop would have added one with
    // isEnd 1.
    expect(s.posts.map((p) => p.fields.isEnd)).toEqual([0]);

    // A capture is still written, so the recorder stayed active after the ignored stop.
    await s.send('vad_capture', { time: 2000, img: 'v.png' });
    expect(readFileSync(join(s.folder, 'timeline.json'), 'utf8')).toBe('{"type":"vad","time":2000,"img":"v.png"}\r\n');
  });

  it('finishes a record once even when the stop report comes twice', async () => {
    const s = await setup();
    await s.send('recording_started', { path: s.folder, settings: {} });
    await s.send('recording_stopped', { recordLength: 4000 });
    // Sent before the first stop's delay has run out, so a second hand-over would still have been
    // scheduled and counted below.
    await s.send('recording_stopped', { recordLength: 4000 });
    await s.test.clock.advance(5000);
    expect(s.finished).toHaveLength(1);
    expect(s.posts.filter((p) => p.fields.isEnd === 1)).toHaveLength(1);
  });

  it('with autoUpload puts each screenshot into the object store during the talk and lists what was sent', async () => {
    const jobs: UploadJob[] = [];
    const s = await setup({
      platform: 'darwin',
      page: {
        uploadImage: async (_ctx, job) => {
          // Noted before the failure, so the list holds both attempts, including the one that
          // throws.
          jobs.push(job);
          if (job.filepath.endsWith('v2.png')) throw new Error('object store away');
          return job;
        },
      },
    });
    await s.send('recording_started', { path: s.folder, settings: { autoUpload: 1 } });
    await s.send('vad_capture', { time: 1000, img: 'v1.png' });
    await s.send('vad_capture', { time: 2000, img: 'v2.png' });
    await s.test.clock.flush();
    // The object name is the md5 of image name, user id and digits, followed by the extension; the
    // digits are fixed here, so it can be computed.
    const name = `${md5Text(`v1.png42${DIGITS}`)}.png`;
    expect(jobs.map(({ filepath, dir, userId, objectName }) => ({ filepath, dir, userId, objectName }))).toEqual([
      { filepath: join(s.folder, 'vad', 'v1.png'), dir: 'image', userId: '42', objectName: name },
      { filepath: join(s.folder, 'vad', 'v2.png'), dir: 'image', userId: '42', objectName: `${md5Text(`v2.png42${DIGITS}`)}.png` },
    ]);
    // Only the image that arrived is listed. The failed one costs a warning and does not disturb
    // the recording.
    expect(readJson(join(s.folder, 'timeline_uploaded.json'))).toEqual([{ type: 'vad', time: 1000, img: 'v1.png', onlineImg: name }]);
    expect(s.test.log.lines.some((line) => line.level === 'warn' && line.text.includes('v2.png'))).toBe(true);
  });

  // The rows fail at different stages: cut-off text fails JSON parsing, while the list and the
  // numeric deck name parse but do not fit the schema, which gives the other warning.
  it.each([
    ['text that is not JSON', '{"pptname":"a.pptx",', 'background: slide record that is not JSON dropped'],
    ['a list', '[1,2]', 'background: slide record of an unknown form dropped'],
    ['a deck name that is not text', slideText({ pptname: 7, index: 2, thumbname: 'ppt_2.png' }), 'background: slide record of an unknown form dropped'],
  ])('drops %s from the slide-show helper on arrival, keeping the slide that waits for its time', async (_what, text, warning) => {
    const s = await setup();
    await s.send('recording_started', { path: s.folder, settings: {} });
    await s.send('slide_record', slideText({ pptname: 'a.pptx', index: 1, thumbname: 'ppt_1.png' }));
    await s.send('slide_record', text);
    await s.send('record_time', { time: 1500 });
    // Only the good slide asked for a time. The dropped text did not replace it, so the time 1500
    // still lands on ppt_1.png.
    expect(s.asks()).toBe(1);
    expect(readFileSync(join(s.folder, 'timeline.json'), 'utf8')).toBe('{"type":"ppt","time":1500,"img":"ppt_1.png"}\r\n');
    expect(s.test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([warning]);
  });

  it('refuses a start whose folder is outside the records root, and drops what follows', async () => {
    const s = await setup();
    const outside = join(s.test.appData, 'elsewhere', FOLDER_ID);
    mkdirSync(outside, { recursive: true });
    // Captions are switched on so that a caption_show sent for a refused start would be noticed
    // below.
    await s.send('recording_started', { path: outside, settings: { realtimeCaption: 1 } });
    await s.send('slide_record', slideText({ pptname: 'a.pptx', index: 1, thumbname: 'a.png' }));
    await s.send('recording_stopped', { recordLength: 4000 });
    expect(existsSync(join(outside, 'info.json'))).toBe(false);
    expect(s.asks()).toBe(0);
    expect(s.captions()).toEqual([]);
    expect(s.test.log.lines.some((line) => line.level === 'error' && line.text.includes('records root'))).toBe(true);
  });

  // Delivered raw after a valid start, so a recorder is active and a message that slipped through
  // would leave a trace in messages, posts or timeline.
  it.each([
    ['recording_started', { path: 42 }],
    ['rtasr_result', { result: 'not json', time: 1000 }],
    ['vad_capture', { time: '1000' }],
    ['recording_stopped', {}],
  ])('drops %s with bad data and logs it', async (event, data) => {
    const s = await setup();
    await s.send('recording_started', { path: s.folder, settings: {} });
    // Counted after the start, so messages sent by the start itself do not affect the comparison.
    const sentBefore = s.test.sent.length;
    await s.raw({ event, data });
    expect(s.test.sent.length).toBe(sentBefore);
    expect(s.posts).toEqual([]);
    expect(existsSync(join(s.folder, 'timeline.json'))).toBe(false);
    expect(s.test.log.lines.some((line) => line.level === 'warn')).toBe(true);
  });
});
