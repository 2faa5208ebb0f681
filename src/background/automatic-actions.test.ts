/*
 * Checks what follows a finished recording by replaying scripted uploads and comparing the
 * messages sent and the HTTP calls made. `run` sets up a login, a record and scripted replies,
 * hands the finished recording to the actions, and returns live views of the outcome.
 * `scriptedUploader` replaces the real upload, so each test decides which notices arrive and in
 * what order. The clock is moved by hand, which makes the polling of the transcription countable
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createPageTest, type HttpScript, type PageTest } from '../testing/page-test.js';
import type { RecordEntry } from '../records/record-index.js';
import type { UploaderEvents, UploadSuccess } from '../records/uploader.js';
import type { RecordingSettings } from '../contracts/background-tunnel.js';
import { automaticActions, TRANSCRIPTION_POLL_MS, type MakeUploader } from './automatic-actions.js';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The user id is a number here and the string '42' in the record, so the expected fields of a call
 * show which of the two it was taken from.
 */
const LOGIN = { detail: { userId: 42, userName: '李雷', token: 'tok-1', secret: 'sec-1' } };

/**
 * The defaults describe a record that may be uploaded: it has a folder and an owner. Fields passed
 * in replace them, as the spread comes last.
 */
const record = (fields: Partial<RecordEntry> = {}): RecordEntry => ({
  localId: 'L1',
  uid: '42',
  devId: 'SN1',
  rid: '',
  title: '第一次演讲',
  folderId: 'F1',
  recordLength: 60_000,
  createTime: 1,
  updateTime: 1,
  syncTime: 0,
  uploadFlag: 0,
  shareFlag: 0,
  delFlag: 0,
  ...fields,
});

/**
 * Pairs each event name with the data of that same event, so a script such as `['speed',
 * PROGRESS]` does not compile.
 */
type Script = Array<{ [E in keyof UploaderEvents]: [E, UploaderEvents[E]] }[keyof UploaderEvents]>;

/** An uploader that tells the given notices in order when started, and remembers what it was made for. */
function scriptedUploader(script: Script, made: Array<{ folderId: string; userId: string | number }>): MakeUploader {
  return (_ctx, folderId, userId) => {
    // Noted when the uploader is made and not when it starts, so an empty list proves that none
    // was even created.
    made.push({ folderId, userId });
    const listeners = new Map<string, Array<(data: unknown) => void>>();
    return {
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener as (data: unknown) => void);
        listeners.set(event, list);
        // The actions ignore the returned subscription, so there is nothing to undo.
        return { dispose: () => {} };
      },
      async start() {
        // Notices are delivered synchronously, to listeners in the order they were added. A notice
        // nobody listens to is dropped.
        for (const [event, data] of script) for (const listener of listeners.get(event) ?? []) listener(data);
      },
    };
  };
}

/**
 * The two overflow flags differ on purpose in value: an expectation would fail if they were
 * swapped or only one were passed on.
 */
const SUCCESS: UploadSuccess = {
  result: { rid: '900', folderId: 'F1', type: 'upload', msg: '上传成功', title: '第一次演讲', transcription: '[]' },
  overflowUpload: false,
  overflowShare: true,
};

async function run(options: {
  settings: RecordingSettings;
  script?: Script;
  http?: HttpScript;
  login?: boolean;
  entry?: RecordEntry;
  sentences?: boolean;
}): Promise<{ test: PageTest; made: Array<{ folderId: string; userId: string | number }>; sent: () => Array<[string, unknown]> }> {
  const test = createPageTest({ http: options.http ?? {} });
  // A login is stored unless a test says `login: false`, and this has to happen before the actions
  // run, since they read it at their start.
  if (options.login !== false) test.store.set('userInfo', JSON.stringify(LOGIN));
  const handle = await test.mountBare('background');
  const entry = options.entry ?? record();
  // Puts one recognised sentence into the record's folder, which is what makes the actions skip
  // the transcription.
  if (options.sentences) {
    const folder = join(test.services.records.root(), entry.folderId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'trans.json'), '[{"startTime":0,"endTime":900,"text":"你好"}]');
  }
  const made: Array<{ folderId: string; userId: string | number }> = [];
  const post = automaticActions({ uploader: scriptedUploader(options.script ?? [], made) });
  // The folder may point nowhere because the actions work from the record and the settings alone.
  await post({ record: entry, folder: '/nowhere', settings: options.settings }, handle.ctx);
  // The share and the transcription are started without being awaited, so `post` can return before
  // they answer. This step lets them get on before the test looks.
  await test.clock.advance(0);
  // `sent` is a function so that messages arriving after later clock steps are seen too.
  return { test, made, sent: () => test.sent.map((m) => [m.role, m.data]) };
}

const PROGRESS = { res_count: 3, res_upload: 1, file_size: 10, file_uploaded: 0, type: 'img' as const };

describe('automatic actions after a recording', () => {
  // Both settings are on in both cases, so the missing login or the missing folder is the only
  // thing left that can hold the actions back.
  it.each([
    ['nobody is logged in', { login: false, settings: { showOrCode: 1, autoUpload: 1 } as const }],
    ['the record has no folder', { entry: record({ folderId: '' }), settings: { showOrCode: 1, autoUpload: 1 } as const }],
  ])('do nothing when %s', async (_case, options) => {
    const { sent, made } = await run(options);
    expect(sent()).toEqual([]);
    expect(made).toEqual([]);
  });

  // `showOrCode` alone opens the popup; without `autoUpload` the actions end there.
  it('show the popup with the record and upload nothing when only the share code is asked for', async () => {
    const { sent, made } = await run({ settings: { showOrCode: 1, autoUpload: 0 } });
    expect(sent()).toEqual([['open_window', { kind: 'pop_code', json: record() }]]);
    expect(made).toEqual([]);
  });

  it('forward the upload to the popup, share, then tell the main panel the quotas before the share answers', async () => {
    const { sent, made, test } = await run({
      settings: { showOrCode: 1, autoUpload: 1, autoTran: 0, days: 30 },
      script: [
        ['progress', PROGRESS],
        ['speed', 1536],
        ['success', SUCCESS],
      ],
      http: { 'paperShare/share.action': { code: 200, data: { status: 1 } } },
    });
    expect(made).toEqual([{ folderId: 'F1', userId: 42 }]);
    // The quota notice stands before "shared" because it is sent in the same turn as the upload's
    // success, while the share waits for its HTTP reply. The speed 1536 becomes '1MB/s': 1536 /
    // 1024 is 1.5, and the fraction is dropped.
    expect(sent()).toEqual([
      ['open_window', { kind: 'pop_code', json: record() }],
      ['upload_status', { status: 'progress', localId: 'L1', progress: PROGRESS }],
      ['upload_status', { status: 'speed', localId: 'L1', speed: '1MB/s' }],
      ['upload_status', { status: 'uploaded', localId: 'L1' }],
      ['to_main', { event: 'quota_notice', data: { overflowUpload: false, overflowShare: true } }],
      ['upload_status', { status: 'shared', localId: 'L1' }],
    ]);
    // The `uid` is the record's string and not the number from the login, and the days come from
    // the settings. With `autoTran` at 0 this is the only call.
    expect(test.http.calls.map((call) => [call.path, call.fields])).toEqual([
      ['paperShare/share.action', { uid: '42', uname: '李雷', localId: 'L1', days: 30, code: '' }],
    ]);
  });

  // A share can fail by a reply with another code or by a call that throws. Both have to reach the
  // popup and the log with their own text.
  it.each([
    ['a refusal, with its message', { code: 3001, message: '分享次数已用完' } as const, '分享次数已用完'],
    ['a failed call, with its error', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ])('tell the popup that the share failed on %s', async (_case, reply, message) => {
    const { sent, test } = await run({
      settings: { showOrCode: 1, autoUpload: 1 },
      script: [['success', SUCCESS]],
      http: { 'paperShare/share.action': reply },
    });
    expect(sent().at(-1)).toEqual(['upload_status', { status: 'share_failed', message }]);
    expect(test.log.lines.some((line) => line.level === 'warn' && line.text.includes(message))).toBe(true);
  });

  it('tell the popup the upload failed and neither share nor transcribe', async () => {
    const { sent, test } = await run({ settings: { showOrCode: 1, autoUpload: 1, autoTran: 1 }, script: [['error', { code: -2, message: '获取上传地址失败' }]] });
    // The first message is the popup's opening, so it is skipped.
    expect(sent().slice(1)).toEqual([['upload_status', { status: 'upload_failed', message: '获取上传地址失败' }]]);
    // Both follow-up calls hang on the success notice, which this script never gives, although the
    // settings ask for both.
    expect(test.http.calls).toEqual([]);
  });

  it('transcribe a record that has no sentences, poll every 5 s until a status comes, and tell the main panel twice more', async () => {
    let polls = 0;
    const { sent, test } = await run({
      settings: { showOrCode: 0, autoUpload: 1, autoTran: 1 },
      script: [['success', SUCCESS]],
      http: {
        'paper/createTranscription.action': { code: 30004, message: '转写任务已提交，请稍候' },
        'paper/getPaper.action': () => {
          // The first reply is an error and the second has an empty status; neither may end the
          // polling. The third brings a status and does.
          polls += 1;
          if (polls === 1) return { code: 500, message: '服务繁忙' };
          if (polls === 2) return { code: 200, data: { rid: '900', transStatus: '' } };
          return { code: 200, data: { rid: '900', title: '第一次演讲', transStatus: '000000_4' } };
        },
      },
    });
    const notices = () => sent().filter(([role]) => role === 'to_main');
    const flags = ['to_main', { event: 'quota_notice', data: { overflowUpload: false, overflowShare: true } }];
    // One notice follows the upload and the same one is sent again once the service takes the
    // request; code 30004 counts as taken.
    expect(notices()).toEqual([flags, flags]);
    // The first poll comes a full interval after the request was taken: none at 4999 ms, one at
    // 5000 ms, and three after two more intervals.
    await test.clock.advance(TRANSCRIPTION_POLL_MS - 1);
    expect(polls).toBe(0);
    await test.clock.advance(1);
    await test.clock.advance(2 * TRANSCRIPTION_POLL_MS);
    expect(polls).toBe(3);
    // The last notice carries the paper's own fields in place of the overflow flags.
    expect(notices()).toEqual([flags, flags, ['to_main', { event: 'quota_notice', data: { rid: '900', title: '第一次演讲', transStatus: '000000_4' } }]]);
    // Ten further intervals without a call show that the timer was really cleared.
    await test.clock.advance(10 * TRANSCRIPTION_POLL_MS);
    expect(polls).toBe(3);
    // Both calls use the numeric id of the login, once under `userId` and once under `uid`.
    expect(test.http.calls.find((call) => call.path === 'paper/createTranscription.action')?.fields).toEqual({ userId: 42, rid: '900' });
    expect(test.http.calls.find((call) => call.path === 'paper/getPaper.action')?.fields).toEqual({ uid: 42, rid: '900' });
  });

  it.each([
    ['the record already has sentences from the live recognition', { sentences: true, http: {} }],
    ['the service refuses the transcription', { sentences: false, http: { 'paper/createTranscription.action': { code: 30001, message: '转写时长不足' } } }],
  ])('send one quota notice and poll nothing when %s', async (_case, options) => {
    // `showOrCode` is left out, so neither a popup nor a share takes part. The options come last
    // and add the sentences or the scripted refusal.
    const { sent, test } = await run({ settings: { autoUpload: 1, autoTran: 1 }, script: [['success', SUCCESS]], ...options });
    await test.clock.advance(3 * TRANSCRIPTION_POLL_MS);
    // The single notice is the one after the upload. The second is sent only when a transcription
    // has been accepted.
    expect(sent().filter(([role]) => role === 'to_main')).toHaveLength(1);
    expect(test.http.paths().filter((path) => path === 'paper/getPaper.action')).toEqual([]);
  });
});
