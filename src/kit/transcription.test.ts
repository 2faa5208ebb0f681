/*
 * Drives `transcribeOnDemand` from end to end against scripted HTTP replies and a test clock that
 * moves when told to. `setup` mounts a toy page, writes one record for it and hands back readers
 * for notices, polls, messages to the main panel and stored sentences. A typical case starts a run
 * without awaiting it, advances the clock past the 5 s polling waits, then awaits the run's end
 * and checks what it left behind. The order matters: a run that reaches polling cannot settle
 * until the clock has moved.
 */
import { describe, expect, it } from 'vitest';
import { timeInZone } from '../common/time-format.js';
import { PAGES } from '../contracts/page-names.js';
import { writeRecord } from '../records/fixtures/upload-records.js';
import type { Sentence } from '../records/record-index.js';
import { createPageTest, type HttpScript, type Reply } from '../testing/page-test.js';
import { Page, type PageContext } from './page.js';
import {
  TRANSCRIBED_TEXT,
  TRANSCRIPTION_ERROR_TEXT,
  TRANSCRIPTION_FAILED_TEXT,
  TranscriptionMarks,
  transcribeOnDemand,
  type TranscriptionRecord,
} from './transcription.js';

const START = Date.UTC(2026, 4, 9, 2, 0, 0);
const RID = '77';
/**
 * The record's `uid` differs from the logged-in user 1001 on purpose of the checks: creating the
 * job sends 2002, while polling sends 1001, so a mix-up of the two shows in the recorded fields.
 */
const RECORD: TranscriptionRecord = { rid: RID, uid: '2002', localId: 'abc123', folderId: '1746756000000' };
const SENTENCES: Sentence[] = [
  { startTime: 0, endTime: 1800, text: '大家好，今天介绍星槎。' },
  { startTime: 4000, endTime: 5200, text: '谢谢大家！' },
];
/**
 * An empty `transStatus` means no outcome yet, so the loop waits another interval.
 */
const WAITING: Reply = { code: 200, data: { transStatus: '', message: '' } };
/**
 * The sentences travel as a JSON string inside the reply, hence the `stringify`; the procedure
 * parses and validates them before it uses them.
 */
const DONE: Reply = { code: 200, data: { transStatus: '000000_4', message: '', pagerInfoExt: { transcription: JSON.stringify(SENTENCES) } } };

/** A records screen in miniature: it keeps the marks and shows what the procedure hands it. */
class RecordsToyPage extends Page<{ sentences: Sentence[] | null; emptied: number; marked: boolean }> {
  /**
   * The callback reads `this.marks` when a mark changes, not while the field is being built, so
   * the reference to itself holds. `marked` thus mirrors the mark of this one record.
   */
  readonly marks = new TranscriptionMarks(() => this.setState({ marked: this.marks.has(RID) }));

  constructor(ctx: PageContext) {
    super(ctx, { sentences: null, emptied: 0, marked: false });
  }

  transcribe(screen: 'local' | 'cloud') {
    return transcribeOnDemand(this.ctx, {
      screen,
      record: RECORD,
      marks: this.marks,
      onSentences: (sentences) => this.setState({ sentences }),
      onEmptied: () => this.setState({ emptied: this.state.emptied + 1 }),
    });
  }
}

/** Replies in turn; the last one again and again. */
function inTurn(...replies: Reply[]): () => Reply {
  let next = 0;
  // The index is capped at the last reply: with two replies, calls get numbers 0, 1, 1, 1 and so
  // on. A poll too many therefore shows up in the count, not as a missing reply.
  return () => replies[Math.min(next++, replies.length - 1)]!;
}

async function setup(script: HttpScript, options: { loggedIn?: boolean; sentences?: Sentence[]; screen?: 'local' | 'cloud' } = {}) {
  const test = createPageTest({ start: START, http: script });
  // Logged in unless a test says `false`; leaving the option out counts as logged in.
  if (options.loggedIn !== false) test.store.setJson('userInfo', { detail: { userId: 1001, token: 'token-1001', secret: 'secret-1001' } });
  const screen = options.screen ?? 'local';
  const handle = await test.mount(RecordsToyPage, { page: screen === 'local' ? PAGES.records : PAGES.cloudRecords });
  // The `sentences` key is left out entirely when none are given; the record then reads back as an
  // empty list, which is what the 30003 branch tests for.
  writeRecord(handle.ctx.records, { folderId: RECORD.folderId, uid: '2002', rid: RID, ...(options.sentences ? { sentences: options.sentences } : {}) });
  const notices = () => handle.ui.shown.map((notice) => [notice.kind, notice.text]);
  const polls = () => test.http.paths().filter((path) => path === 'paper/getPaper.action').length;
  // Filtered by role, because the page can send other messages too, such as `open_window`.
  const toldMain = () => test.sent.filter((message) => message.role === 'record_transcribed');
  const localSentences = () => handle.ctx.records.folders().readSentences(RECORD.folderId);
  /** Polling has stopped: however long the page waits, the paper is not fetched again. */
  const pollsAfterAWhile = async () => {
    const before = polls();
    // A minute covers twelve polling intervals, so a loop still alive would raise the count.
    await test.clock.advance(60_000);
    return polls() - before;
  };
  return { test, handle, page: handle.page, notices, polls, pollsAfterAWhile, toldMain, localSentences, screen };
}

describe('transcription on demand', () => {
  // Both codes pass the checks on the first reply and go on to stamping and polling.
  it.each([200, 30004])('on %s marks the record, stamps the paper, polls every 5 s until the sentences are there', async (code) => {
    const t = await setup({ 'paper/createTranscription.action': { code, message: '转写任务已开始' }, 'paper/getPaper.action': inTurn(WAITING, DONE) });
    // Not awaited here: the run waits on the test clock, so awaiting it before advancing would
    // hang.
    const run = t.page.transcribe('local');
    // Lets the first two requests finish without moving time, so no poll is due yet.
    await t.test.clock.flush();
    expect(t.test.http.calls.map((call) => [call.path, call.fields])).toEqual([
      ['paper/createTranscription.action', { userId: '2002', rid: RID }],
      ['paper/updatePaper.action', { info: JSON.stringify({ rid: RID, updateTime: timeInZone(START, 8).getTime() }) }],
    ]);
    expect(t.page.state.marked).toBe(true);

    // The loop waits before its first fetch: nothing at 4999 ms, the first poll at 5000 ms, the
    // second at 10,000 ms.
    await t.test.clock.advance(4999);
    expect(t.polls()).toBe(0);
    await t.test.clock.advance(1);
    expect(t.polls()).toBe(1);
    expect(t.page.state.marked).toBe(true);
    await t.test.clock.advance(5000);

    expect(await run).toBe('transcribed');
    expect(t.polls()).toBe(2);
    // The stored user id is the number 1001; the procedure turns it into a string before polling.
    expect(t.test.http.calls.at(-1)?.fields).toEqual({ uid: '1001', rid: RID });
    expect(t.localSentences()).toEqual(SENTENCES);
    expect(t.page.state.sentences).toEqual(SENTENCES);
    expect(t.page.state.marked).toBe(false);
    expect(t.notices()).toEqual([['success', TRANSCRIBED_TEXT]]);
    expect(t.toldMain()).toEqual([{ from: PAGES.records, role: 'record_transcribed', data: { rid: RID, localId: RECORD.localId } }]);
    expect(await t.pollsAfterAWhile()).toBe(0);
  });

  // Of the three rows, the one with both the local screen and no stored sentences goes on. The
  // cloud row has none stored either, which shows that the screen decides first.
  it.each<['local' | 'cloud', string, Sentence[] | undefined, 'refused' | 'transcribed']>([
    ['cloud', 'ends with the reply as a warning', undefined, 'refused'],
    ['local', 'ends with the reply as a warning when it has sentences here', SENTENCES, 'refused'],
    ['local', 'goes on as for 200 when it has none here', undefined, 'transcribed'],
  ])('on 30003 the %s screen %s', async (screen, _case, sentences, end) => {
    const t = await setup(
      { 'paper/createTranscription.action': { code: 30003, message: '该演示记录已转写' }, 'paper/getPaper.action': DONE },
      { screen, ...(sentences ? { sentences } : {}) },
    );
    const run = t.page.transcribe(screen);
    await t.test.clock.advance(5000);
    expect(await run).toBe(end);
    if (end === 'refused') {
      expect(t.notices()).toEqual([['warning', '该演示记录已转写']]);
      expect(t.test.http.paths()).toEqual(['paper/createTranscription.action']);
      // Unlike other refusing codes, 30003 does not tell the main panel.
      expect(t.toldMain()).toEqual([]);
    } else {
      expect(t.test.http.paths()).toEqual(['paper/createTranscription.action', 'paper/updatePaper.action', 'paper/getPaper.action']);
      expect(t.localSentences()).toEqual(SENTENCES);
    }
    expect(t.page.state.marked).toBe(false);
  });

  it('a finished transcription with another status and no message empties the transcript and says it failed', async () => {
    const t = await setup(
      { 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': { code: 200, data: { transStatus: '000000_5', message: '' } } },
      { sentences: SENTENCES },
    );
    const run = t.page.transcribe('local');
    await t.test.clock.advance(5000);
    expect(await run).toBe('failed');
    // Any non-empty status other than `000000_4` skips parsing and counts as a failure, here with
    // the fallback text because the message is empty.
    expect(t.page.state.emptied).toBe(1);
    expect(t.notices()).toEqual([['warning', TRANSCRIPTION_FAILED_TEXT]]);
    expect(t.toldMain()).toHaveLength(1);
    // The failure empties the view through `onEmptied`; the stored sentences are written on
    // success alone, so they stay.
    expect(t.localSentences()).toEqual(SENTENCES);
    expect(t.page.state.marked).toBe(false);
  });

  it('shows the paper’s own message when the transcription failed with one', async () => {
    const t = await setup({
      'paper/createTranscription.action': { code: 200 },
      'paper/getPaper.action': { code: 200, data: { transStatus: '000000_5', message: '音频文件不存在，无法转写' } },
    });
    const run = t.page.transcribe('local');
    await t.test.clock.advance(5000);
    expect(await run).toBe('failed');
    expect(t.notices()).toEqual([['warning', '音频文件不存在，无法转写']]);
  });

  it.each<[string, HttpScript]>([
    ['the request', { 'paper/createTranscription.action': new Error('connect ECONNREFUSED') }],
    ['a poll', { 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': inTurn(WAITING, new Error('socket hang up')) }],
  ])('when %s fails without a reply: the mark and the polling end with "转写异常，请稍后重试"', async (_case, script) => {
    const t = await setup(script);
    const run = t.page.transcribe('local');
    // Ten seconds serve the second row: the poll at 5 s gets the waiting reply, the one at 10 s
    // throws. In the first row the request throws before any timer is set.
    await t.test.clock.advance(10_000);
    expect(await run).toBe('error');
    expect(t.notices()).toEqual([['error', TRANSCRIPTION_ERROR_TEXT]]);
    expect(t.page.state.marked).toBe(false);
    expect(await t.pollsAfterAWhile()).toBe(0);
  });

  it('another code of the request ends the mark, tells the main panel and shows the reply', async () => {
    const t = await setup({ 'paper/createTranscription.action': { code: 504, message: '剩余转写时长不足' } });
    // Can be awaited at once, since the refusal returns before the first polling wait.
    expect(await t.page.transcribe('local')).toBe('refused');
    expect(t.notices()).toEqual([['warning', '剩余转写时长不足']]);
    expect(t.toldMain()).toHaveLength(1);
    expect(t.test.http.paths()).toEqual(['paper/createTranscription.action']);
    expect(t.page.state.marked).toBe(false);
  });

  it('a second request while the record is being transcribed does nothing', async () => {
    const t = await setup({ 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': inTurn(WAITING, DONE) });
    const first = t.page.transcribe('local');
    await t.test.clock.flush();
    // The second call returns before the block whose `finally` removes the mark, so it cannot
    // clear the mark the first run still holds.
    expect(await t.page.transcribe('local')).toBe('already_running');
    await t.test.clock.advance(10_000);
    expect(await first).toBe('transcribed');
    expect(t.test.http.paths().filter((path) => path === 'paper/createTranscription.action')).toHaveLength(1);
    expect(t.notices()).toEqual([['success', TRANSCRIBED_TEXT]]);
  });

  it('a refused poll stops the local screen with the reply as a warning; the cloud screen polls on', async () => {
    const refusedPoll: Reply = { code: 500, message: '服务异常，请稍后重试' };
    const local = await setup({ 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': inTurn(refusedPoll, DONE) });
    const localRun = local.page.transcribe('local');
    await local.test.clock.advance(5000);
    // A reply with a code other than 200 ends the local run at the first poll, so the `DONE` reply
    // behind it is not fetched.
    expect(await localRun).toBe('failed');
    expect(local.notices()).toEqual([['warning', '服务异常，请稍后重试']]);
    expect(await local.pollsAfterAWhile()).toBe(0);
    expect(local.page.state.marked).toBe(false);

    const cloud = await setup(
      { 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': inTurn(refusedPoll, refusedPoll, DONE) },
      { screen: 'cloud' },
    );
    const cloudRun = cloud.page.transcribe('cloud');
    // Refusals at 5 s and 10 s are waited out and the poll at 15 s succeeds, which makes three
    // polls.
    await cloud.test.clock.advance(15_000);
    expect(await cloudRun).toBe('transcribed');
    expect(cloud.polls()).toBe(3);
    expect(cloud.page.state.sentences).toEqual(SENTENCES);
    // The cloud screen leaves the local record alone.
    expect(cloud.localSentences()).toEqual([]);
    expect(cloud.toldMain()).toEqual([{ from: PAGES.cloudRecords, role: 'record_transcribed', data: { rid: RID, localId: RECORD.localId } }]);
  });

  it('without a login warns, opens the login screen a second later and asks nothing', async () => {
    const t = await setup({}, { loggedIn: false });
    // The login check comes before marking and before any request, so the empty script is enough.
    expect(await t.page.transcribe('local')).toBe('login_needed');
    expect(t.notices()).toEqual([['warning', '请先登录！']]);
    await t.test.clock.advance(1000);
    expect(t.test.sent).toEqual([{ from: PAGES.records, role: 'open_window', data: { kind: 'settings', module: 'login' } }]);
    expect(t.test.http.calls).toEqual([]);
  });

  it('stops polling when the page closes', async () => {
    const t = await setup({ 'paper/createTranscription.action': { code: 200 }, 'paper/getPaper.action': WAITING });
    // Deliberately left unawaited: once the page closes, its timer is gone and this promise stays
    // pending.
    void t.page.transcribe('local');
    await t.test.clock.advance(10_000);
    expect(t.polls()).toBe(2);
    await t.handle.close();
    await t.test.clock.advance(60_000);
    expect(t.polls()).toBe(2);
    expect(await t.pollsAfterAWhile()).toBe(0);
  });
});
