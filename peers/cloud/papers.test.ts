/*
 * Drives the paper, transcription and share actions of a running test service through a signing
 * client, and checks the replies as an app would receive them. Each test gets its own service,
 * disposed of afterwards, so papers, quotas and accounts do not leak from one test to the next.
 * Where an action cannot produce the needed state, a test opens the service's cloud.sqlite
 * directly. Transcription goes on after its request has been answered, so those tests wait for
 * whenIdle before they read the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioFile, putThroughStore, uploadPaper } from './fixtures/papers.js';
import type { Reply, SigningClient } from './fixtures/signing-client.js';
import { startTestService, type TestService } from './fixtures/test-service.js';
import { NO_RECOGNISER_MESSAGE, type Sentence, type TranscriptionEngine } from './transcription.js';

/**
 * The transcription inside a paper is JSON text, not an array, so a test has to parse it before
 * comparing sentences.
 */
const paperOf = (reply: Reply) => reply.data as Record<string, unknown> & { pagerInfoExt: { transcription: string } };

describe('papers', () => {
  let t: TestService;
  let client: SigningClient;
  let userId: string;

  beforeEach(async () => {
    t = await startTestService();
    client = await t.register('13212345678');
    userId = client.login?.userId ?? '';
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Titles are sorted here, so callers compare which papers matched and not the order of the
  // reply. The blank filters sent by default restrict nothing, and a test overrides just the ones
  // it is about.
  const list = async (filters: Record<string, string>) => {
    const reply = await client.post('presentation', 'paper/getPaperList.action', { uid: userId, title: '', year: '', month: '', ...filters });
    return (reply.data as Array<{ title: string }>).map((paper) => paper.title).sort();
  };

  it('filters the list by title, year and month, newest first', async () => {
    // Months of a Date count from 0: index 4 is May and index 5 is June, which the filter below
    // asks for as '6'.
    await uploadPaper(client, { title: '五月周会', createTime: new Date(2026, 4, 9, 10).getTime() });
    await uploadPaper(client, { title: '六月周会', createTime: new Date(2026, 5, 1, 10).getTime() });
    await uploadPaper(client, { title: '年终总结 100%', createTime: new Date(2025, 11, 30, 10).getTime() });
    expect(await list({})).toHaveLength(3);
    expect(await list({ year: '2026' })).toEqual(['五月周会', '六月周会'].sort());
    expect(await list({ year: '2026', month: '6' })).toEqual(['六月周会']);
    expect(await list({ title: '周会', year: '2026', month: '5' })).toEqual(['五月周会']);
    // LIKE wildcards in a keyword are taken literally.
    expect(await list({ title: '%' })).toEqual(['年终总结 100%']);
    // No title contains an underscore, so the literal search finds nothing; as a wildcard it would
    // have matched all three.
    expect(await list({ title: '_' })).toEqual([]);
  });

  it('lists the papers of every device of the account together, each with its device', async () => {
    await uploadPaper(client, { title: '讲台', devId: 'VT2026000001', createTime: new Date(2026, 4, 9, 10).getTime() });
    await uploadPaper(client, { title: '会议室', devId: 'VT2026000002', createTime: new Date(2026, 4, 10, 10).getTime() });
    const reply = await client.post('presentation', 'paper/getPaperList.action', { uid: userId });
    // Compared in the order of the reply: the paper of 10 May comes before that of 9 May, though
    // it was uploaded second.
    expect((reply.data as Array<{ title: string; devId: string }>).map(({ title, devId }) => ({ title, devId }))).toEqual([
      { title: '会议室', devId: 'VT2026000002' },
      { title: '讲台', devId: 'VT2026000001' },
    ]);
  });

  it('keeps one paper when a record is uploaded again', async () => {
    const first = await uploadPaper(client, { title: 'A' });
    // The localId and the audio name repeat those of the first upload, while title and creation
    // time differ. The reply must carry the first rid again and the list just the new title, so
    // the paper is updated in place.
    const info = { localId: first.localId, uid: userId, title: 'A2', folderId: '1', createTime: 1, mainImg: '', audioId: first.audioName };
    const again = await client.post('presentation', 'paper/uploadPaper.action', { timeline: '[]', info: JSON.stringify(info), transcription: '[]' });
    expect(again).toMatchObject({ code: 200, data: { rid: first.rid } });
    expect(await list({})).toEqual(['A2']);
  });

  it.each([
    ['an image name with a folder in it', { timeline: [{ type: 'ppt', time: 0, img: '../../evil.png', onlineImg: 'a.png' }] }],
    ['a folder id that is not a number', { info: { folderId: '../x' } }],
    ['an audio object name with a slash', { info: { audioId: 'a/b.mp3' } }],
    ['a transcription that is not JSON', { transcription: '[{' }],
  ])('refuses a paper with %s', async (_name, change) => {
    // The case's own fields are spread last, so they replace the defaults; the rest of the upload
    // stays the same in each case.
    const info = { localId: 'f'.repeat(32), uid: userId, title: 'T', folderId: '1', createTime: 1, ...('info' in change ? change.info : {}) };
    const reply = await client.post('presentation', 'paper/uploadPaper.action', {
      timeline: JSON.stringify('timeline' in change ? change.timeline : []),
      info: JSON.stringify(info),
      transcription: 'transcription' in change ? change.transcription : '[]',
    });
    expect(reply.code).toBe(500);
    // The refusal must also leave nothing stored, not even a paper without the bad part.
    expect(await list({})).toEqual([]);
  });

  it('renames and saves a transcript, and answers with the saved copy', async () => {
    const paper = await uploadPaper(client);
    const sentences = [{ startTime: 0, endTime: 900, text: '改过的句子' }];
    const reply = await client.post('presentation', 'paper/updatePaper.action', {
      info: JSON.stringify({ rid: paper.rid, title: '新标题', updateTime: 1234 }),
      transcription: JSON.stringify(sentences),
    });
    expect(reply).toMatchObject({ code: 200, data: { title: '新标题', updateTime: 1234, transStatus: '000000_4' } });
    expect(JSON.parse(paperOf(reply).pagerInfoExt.transcription)).toEqual(sentences);
    const again = await client.post('presentation', 'paper/getPaper.action', { uid: userId, rid: paper.rid });
    expect(again).toMatchObject({ data: { title: '新标题' } });
  });

  it('gives each listed paper as getPaper gives it, without its content', async () => {
    const paper = await uploadPaper(client, { title: '周会' });
    const [listed] = (await client.post('presentation', 'paper/getPaperList.action', { uid: userId })).data as unknown[];
    // Taking pagerInfoExt out leaves the other fields in their original order, which the text
    // comparison below depends on; toEqual would ignore a different order.
    const { pagerInfoExt, ...whole } = paperOf(await client.post('presentation', 'paper/getPaper.action', { uid: userId, rid: paper.rid }));
    expect(pagerInfoExt).toBeDefined();
    // Same fields in the same order, as the app and older replies have them.
    expect(JSON.stringify(listed)).toBe(JSON.stringify(whole));
  });

  it('lists every change of the papers, however it was made, as soon as it is made', async () => {
    const first = await uploadPaper(client, { title: 'A', createTime: new Date(2026, 4, 9, 10).getTime() });
    // Unlike list, this keeps the order of the reply and adds the share flag, so a change to
    // sharing alone shows up too.
    const titles = async () => {
      const reply = await client.post('presentation', 'paper/getPaperList.action', { uid: userId, title: '', year: '', month: '' });
      return (reply.data as Array<{ title: string; shareFlag: number }>).map((paper) => `${paper.title}:${paper.shareFlag}`);
    };
    expect(await titles()).toEqual(['A:0']);
    // The steps run in order on one account, and each expected list builds on the steps before it.
    // The list is fetched after each step, so a kept list from the previous fetch would be caught
    // if it were sent again.
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['an upload', () => uploadPaper(client, { title: 'B', createTime: new Date(2026, 4, 10, 10).getTime() }), ['B:0', 'A:0']],
      ['a rename', () => client.post('presentation', 'paper/updatePaper.action', { info: JSON.stringify({ rid: first.rid, title: 'A2' }) }), ['B:0', 'A2:0']],
      [
        'a change by another connection to the database',
        async () => {
          // This write bypasses the service's code entirely, so the service can learn of it only
          // through the database.
          const db = new Database(join(t.folder, 'cloud.sqlite'));
          db.prepare('UPDATE papers SET share_flag = 1 WHERE rid = ?').run(Number(first.rid));
          db.close();
        },
        ['B:0', 'A2:1'],
      ],
      ['a deletion', () => client.post('presentation', 'paper/batchDel.action', { uid: userId, ids: first.rid }), ['B:0']],
    ];
    for (const [name, step, expected] of steps) {
      await step();
      expect(await titles(), name).toEqual(expected);
    }
    // Another user's papers are another list.
    t.clock.advance(61_000);
    const other = await t.register('13212340000');
    await uploadPaper(other, { title: 'C' });
    expect(await titles()).toEqual(['B:0']);
  });

  it('deletes all papers of a list or, when one is not the user’s, none', async () => {
    const a = await uploadPaper(client, { title: 'A' });
    const b = await uploadPaper(client, { title: 'B' });
    t.clock.advance(61_000);
    const other = await t.register('13212340000');
    const foreign = await uploadPaper(other, { title: 'C' });
    // One rid is the user's own and one belongs to somebody else. The list must still hold A
    // afterwards, so a refused request may not have deleted the papers it was allowed to.
    expect((await client.post('presentation', 'paper/batchDel.action', { uid: userId, ids: `${a.rid},${foreign.rid}` })).code).toBe(500);
    expect(await list({})).toEqual(['A', 'B']);
    expect((await client.post('presentation', 'paper/batchDel.action', { uid: userId, ids: `${a.rid},${b.rid}` })).code).toBe(200);
    expect(await list({})).toEqual([]);
  });
});

describe('transcription', () => {
  // Each test starts its service with its own options, so there is no shared setup. Null means
  // there is nothing left to dispose of.
  let t: TestService | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  const transcribe = (client: SigningClient, rid: string) =>
    client.post('presentation', 'paper/createTranscription.action', { userId: client.login?.userId ?? '', rid });
  const fetchPaper = async (client: SigningClient, rid: string) =>
    paperOf(await client.post('presentation', 'paper/getPaper.action', { uid: client.login?.userId ?? '', rid }));

  it('fails audio without timed words, saying no speech recogniser is configured', async () => {
    t = await startTestService();
    const client = await t.register('13212345678');
    const paper = await uploadPaper(client);
    await putThroughStore(client, client.login?.userId ?? '', 'audio', paper.audioName, audioFile());
    expect((await transcribe(client, paper.rid)).code).toBe(200);
    // The 200 above says only that the work was accepted; the failure is recorded later, so the
    // status is read once the service is idle.
    await t.service.whenIdle();
    expect(await fetchPaper(client, paper.rid)).toMatchObject({ transStatus: '000000_5', message: NO_RECOGNISER_MESSAGE });
    // A failed transcription may be asked for again.
    expect((await transcribe(client, paper.rid)).code).toBe(200);
  });

  it('runs a plugged-in engine, says 30004 while it runs, and books its minutes', async () => {
    // The engine's promise stays open until the test calls finish, which holds the transcription
    // in its running state for as long as the checks need. The engine replaces this placeholder
    // with the promise's resolve when it is called.
    let finish: (sentences: Sentence[]) => void = () => undefined;
    const engine: TranscriptionEngine = { transcribe: () => new Promise((resolve) => (finish = resolve)) };
    t = await startTestService({ transcriptionEngine: engine, plans: { standard: { storageMB: -1, shareTimes: -1, transferMinutes: 10 } } });
    const client = await t.register('13212345678');
    const paper = await uploadPaper(client);
    expect((await transcribe(client, paper.rid)).code).toBe(200);
    // The engine has not answered yet, so a second request gets 30004 and the paper still shows an
    // empty status.
    expect((await transcribe(client, paper.rid)).code).toBe(30004);
    expect(await fetchPaper(client, paper.rid)).toMatchObject({ transStatus: '' });
    finish([{ startTime: 0, endTime: 125_000, text: '很长的一句话' }]);
    await t.service.whenIdle();
    expect(await fetchPaper(client, paper.rid)).toMatchObject({ transStatus: '000000_4' });
    // The plan grants 10 minutes and 7 remain, so the finished run booked 3.
    const left = await client.post('presentation', 'common/getTransferLength.action', { userId: client.login?.userId ?? '' });
    expect(left.data).toBe(7);
  });

  it('refuses a transcription longer than the minutes left, with its text in data', async () => {
    t = await startTestService({ plans: { standard: { storageMB: -1, shareTimes: -1, transferMinutes: 0 } } });
    const client = await t.register('13212345678');
    const paper = await uploadPaper(client);
    // The whole reply is compared, since the refusal text has to stand in data as well as in
    // message.
    expect(await transcribe(client, paper.rid)).toEqual({ code: 504, data: '剩余转写时长不足', message: '剩余转写时长不足' });
  });

  it('starts again a transcription the service was stopped in the middle of', async () => {
    // The folder is made here rather than by the service because two services use it one after the
    // other, and the second must find the first one's database.
    const folder = mkdtempSync(join(tmpdir(), 'velto-cloud-resume-'));
    try {
      const first = await startTestService({ dataFolder: folder });
      const client = await first.register('13212345678');
      const paper = await uploadPaper(client);
      await first.dispose();
      const db = new Database(join(folder, 'cloud.sqlite'));
      // The state is set by hand while no service is running, which leaves the database as a stop
      // in mid-transcription would. No transcription is requested after the restart, so the
      // finished status below comes from the service resuming by itself.
      db.prepare("UPDATE papers SET trans_state = 'running'").run();
      db.close();

      t = await startTestService({ dataFolder: folder });
      await t.service.whenIdle();
      const again = t.client();
      // The login issued by the first service is reused, so it has to remain valid across the
      // restart.
      again.login = client.login;
      expect(await fetchPaper(again, paper.rid)).toMatchObject({ transStatus: '000000_4' });
    } finally {
      // The service is disposed of before its folder is removed, and t is cleared so that
      // afterEach does not dispose of it a second time.
      await t?.dispose();
      t = null;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('shares', () => {
  let t: TestService;
  let client: SigningClient;
  let userId: string;

  beforeEach(async () => {
    // One share a month is the smallest plan that lets the first paper through and refuses the
    // second.
    t = await startTestService({ plans: { standard: { storageMB: -1, shareTimes: 1, transferMinutes: -1 } } });
    client = await t.register('13212345678');
    userId = client.login?.userId ?? '';
  });
  afterEach(async () => {
    await t.dispose();
  });

  const share = (localId: string, days: string, code = '') =>
    client.post('presentation', 'paperShare/share.action', { uid: userId, uname: '讲者', localId, days, code });

  it('counts a paper once a month however often its share changes', async () => {
    const a = await uploadPaper(client, { title: 'A' });
    const b = await uploadPaper(client, { title: 'B' });
    expect((await share(a.localId, '7')).code).toBe(200);
    // Sharing A again with another expiry and a code succeeds although its first share used up the
    // only one; B is then refused. The days value -1 comes back as expireType -1 with an empty
    // expireDate.
    expect(await share(a.localId, '-1', 'Ab3d')).toMatchObject({ code: 200, data: { expireType: -1, expireDate: '', shareCode: 'Ab3d' } });
    expect(await share(b.localId, '7')).toMatchObject({ code: 504, data: '剩余分享次数不足' });
    const quota = await client.post('account', 'userVip/getVipDesc.action', { userId, pid: '4' });
    expect(quota).toMatchObject({ code: 200, data: { shareTimes: 0, storageCapacity: -1, transferLength: -1 } });
  });

  // Each case has one bad value: 5 days comes with an empty password, and the bad password with 7
  // days, which the test above shows to be accepted.
  it.each([
    ['5 days', '5', ''],
    ['a password with a space', '7', 'a b'],
  ])('refuses a share of %s', async (_name, days, code) => {
    const paper = await uploadPaper(client);
    expect((await share(paper.localId, days, code)).code).toBe(500);
  });

  it('refuses to share a paper that was never uploaded', async () => {
    // No upload in this test used this localId, so there is no paper to share.
    expect((await share('0'.repeat(32), '7')).code).toBe(500);
  });
});
