/*
 * Drives the cloud records screen through its intents against a real cloud service started for
 * each test on a local port. A session logs in over the signed client, stores the login, and can
 * then seed papers and mount the screen. The service reads its time through a replaceable
 * function, which each session points at its own virtual clock, so advancing that clock ages
 * addresses on both sides. The last test runs a whole shell instead, to follow a deletion from one
 * window to another. Socket replies do not wait for the virtual clock, so several checks poll for
 * them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioFile, PICTURE, SPOKEN } from '../../peers/cloud/fixtures/papers.js';
import { createCloudService, DEMO_MOBILE, DEMO_PASSWORD, type CloudService } from '../../peers/cloud/server.js';
import { encryptPassword } from '../common/digest.js';
import { PAGES } from '../contracts/page-names.js';
import { uploadFile } from '../cloud/object-store.js';
import type { PageHandle } from '../kit/page.js';
import { writeRecord } from '../records/fixtures/upload-records.js';
import { Uploader } from '../records/uploader.js';
import { createPageTest, startShellTest, type PageTest } from '../testing/page-test.js';
import { tempFolders } from '../testing/temp-folders.js';
import { writeFileSync } from 'node:fs';
import { CloudRecordsPage } from './page.js';
import { ADDRESS_LIFETIME_MS } from './paper-list.js';

/**
 * The service's data and the seeded picture and audio files all go into folders made by this
 * helper.
 */
const tempFolder = tempFolders('velto-cloud-records-');
let cloud: CloudService;
let cloudFolder: string;
/** The service runs on the test's virtual clock, so signatures and address expiry follow it. */
const serviceTime = { now: () => Date.now() };

// The time source goes back to the real clock first, because the test before left it reading its
// own virtual clock. The service is given a function that calls serviceTime.now afresh, so a later
// replacement takes effect without a restart. Port 0 lets the system pick a free port, and a new
// data folder keeps papers and logins from passing between tests.
beforeEach(async () => {
  serviceTime.now = () => Date.now();
  cloudFolder = join(tempFolder(), 'cloud');
  cloud = await createCloudService({
    dataFolder: cloudFolder,
    port: 0,
    seed: 'demo',
    clock: { now: () => serviceTime.now() },
    log: { info() {}, warn() {}, error() {} },
  });
});
afterEach(async () => {
  await cloud.close();
});

/**
 * What a test knows of an uploaded paper. The rid is given by the service in its reply; the other
 * fields are chosen while seeding, so expected lists can be worked out from them.
 */
interface Seeded {
  rid: string;
  localId: string;
  title: string;
  createTime: number;
  devId: string;
}

interface Session {
  test: PageTest;
  helper: PageHandle;
  userId: string;
  /** Uploads papers as two devices of the account do: one picture and one audio object shared by all. */
  seed(papers: Array<{ title: string; createTime: number; devId?: string }>): Promise<Seeded[]>;
  /**
   * Mounts a new screen on each call, so papers must be seeded before it if its first list is to
   * hold them.
   */
  screen(): Promise<PageHandle<CloudRecordsPage>>;
}

/** The app logged in as the demo user on the real signed client, against the cloud service of this test. */
async function session(): Promise<Session> {
  // The virtual clock starts at the real time, so it agrees with what the service has used since
  // its start. The origin is passed without its trailing slash.
  const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') } });
  // Has to come before the login: from here the client and the service read the same clock, and
  // the login's expiry times are counted on it.
  serviceTime.now = () => test.clock.now();
  // A bare background page supplies the context for logging in and uploading, so the screen under
  // test need not exist yet.
  const helper = await test.mountBare('background');
  const { ctx } = helper;
  const login = await ctx.http.post<{ detail: { userId: number } }>(ctx.endpoints.URL_USER.velto_login, {
    account: DEMO_MOBILE,
    pwd: encryptPassword(DEMO_PASSWORD, test.config.passwordKey),
    sn: '',
  });
  expect(login.data.code).toBe(200);
  // Stored before any screen is mounted, as the screen takes its login from here; a refused
  // renewal is later expected to clear this same key.
  test.store.setJson('userInfo', login.data.data);
  const userId = String(login.data.data.detail.userId);
  // Kept for the whole session: the first seed call fills it and later calls reuse the two
  // uploaded objects.
  let objects: { image: string; audio: string } | null = null;
  let made = 0;
  const seed: Session['seed'] = async (papers) => {
    // The papers carry only object names, so two uploads serve them all; the list test would
    // otherwise need 500 for its 250 papers.
    if (!objects) {
      const folder = tempFolder();
      writeFileSync(join(folder, 'main.png'), PICTURE);
      writeFileSync(join(folder, 'audio.mp3'), audioFile(SPOKEN));
      const deps = { http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: test.config.objectStoreHost };
      objects = { image: 'main00000000000000000000000000000.png', audio: 'audio0000000000000000000000000000.mp3' };
      await uploadFile(deps, { filepath: join(folder, 'main.png'), userId, dir: 'image', objectName: objects.image });
      await uploadFile(deps, { filepath: join(folder, 'audio.mp3'), userId, dir: 'audio', objectName: objects.audio });
    }
    const seeded: Seeded[] = [];
    for (const paper of papers) {
      // The counter runs on over all seed calls of the session, so ids never repeat. The first is
      // 31 letters "a" and "1", the twelfth 30 letters "a" and "12".
      const localId = String(++made).padStart(32, 'a');
      const devId = paper.devId ?? 'VT2026000001';
      const info = {
        localId,
        uid: userId,
        devId,
        rid: '',
        title: paper.title,
        folderId: String(paper.createTime),
        recordLength: 5000,
        createTime: paper.createTime,
        updateTime: paper.createTime,
        syncTime: 0,
        uploadFlag: 0,
        shareFlag: 0,
        delFlag: 0,
        mainImg: objects.image,
        audioId: objects.audio,
      };
      // The timeline, the info and the transcription travel as JSON texts inside the request. The
      // empty transcription is why a seeded paper opens without sentences until it is transcribed.
      const reply = await ctx.http.post<{ rid: string }>(ctx.endpoints.URL_SPEECH.upload_paper, {
        timeline: JSON.stringify([{ type: 'ppt', time: 120, img: '1.png', onlineImg: objects.image }]),
        info: JSON.stringify(info),
        transcription: '[]',
        deducted: '1',
      });
      // Fails here if the service refuses a paper, rather than later in a list that comes out too
      // short.
      expect(reply.data.code).toBe(200);
      seeded.push({ rid: reply.data.data.rid, localId, title: paper.title, createTime: paper.createTime, devId });
    }
    return seeded;
  };
  const screen = () => test.mount(CloudRecordsPage, { page: PAGES.cloudRecords });
  return { test, helper, userId, seed, screen };
}

/** Record times are on the UTC+8 wall clock, read through their local fields. */
const at = (year: number, month: number, day: number, hour = 10) => new Date(year, month - 1, day, hour).getTime();

/** 250 papers over 2025 and 2026, every tenth titled with "周会", half of them from a second device. */
function twoYears(): Array<{ title: string; createTime: number; devId: string }> {
  // Indexes 0 to 129 fall in 2025 and the other 120 in 2026. Days go from 1 to 27, so each date
  // exists in every month. Adding the index in milliseconds keeps the times distinct: 0 and 108
  // both land on 1 January 2025 at 10:00 but lie 108 ms apart, which gives the newest-first order
  // no ties.
  return Array.from({ length: 250 }, (_, i) => {
    const year = i < 130 ? 2025 : 2026;
    const month = (i % 12) + 1;
    return {
      title: i % 10 === 0 ? `周会 ${i}` : `演示 ${i}`,
      createTime: at(year, month, (i % 27) + 1) + i,
      devId: i % 2 === 0 ? 'VT2026000001' : 'VT2026000002',
    };
  });
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's seeded papers.
 */
const byNewest = <T extends { createTime: number }>(papers: T[]): T[] => [...papers].sort((a, b) => b.createTime - a.createTime);

describe('cloud records list against the cloud service', () => {
  it('lists the papers of both devices newest first, with the newer year open, and filters by year, month and keyword', async () => {
    const s = await session();
    const seeded = await s.seed(twoYears());
    const page = await s.screen();
    const { state } = page.page;
    expect(state.loading).toBe(false);
    expect(state.items).toHaveLength(250);
    // The opened year does not filter the first list: activeYear is 2026 below, yet papers of both
    // years are shown.
    expect(state.items.map((item) => item.createTime)).toEqual(byNewest(seeded).map((paper) => paper.createTime));
    expect(new Set(state.items.map((item) => item.localId))).toEqual(new Set(seeded.map((paper) => paper.localId)));
    expect(state.years.map((entry) => entry.year)).toEqual([2026, 2025]);
    // Months are texts without a leading zero, newest first, in the same form that chooseMonth
    // takes below.
    expect(state.years[1]!.months).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(state.activeYear).toBe(2026);
    // Papers are uploaded with a bare object name; by the time they are listed it has become an
    // address on this test's service.
    expect(state.items.every((item) => item.mainImg.startsWith('http://127.0.0.1'))).toBe(true);

    // Works out the expected rids from the seeded papers by the local date fields, with the
    // filters the screen should apply, so order and content are compared together.
    const of = (year: number, month?: number, keyword?: string) =>
      byNewest(
        seeded.filter((paper) => {
          const date = new Date(paper.createTime);
          return date.getFullYear() === year && (month === undefined || date.getMonth() + 1 === month) && (!keyword || paper.title.includes(keyword));
        }),
      ).map((paper) => paper.rid);

    await page.runIntent('openYear', { year: 2025 });
    expect(page.page.state.items.map((item) => item.rid)).toEqual(of(2025));
    expect(page.page.state.items).toHaveLength(130);

    await page.runIntent('chooseMonth', { month: '3' });
    expect(page.page.state.items.map((item) => item.rid)).toEqual(of(2025, 3));

    await page.runIntent('typeKeyword', { keyword: '周会' });
    // Typing a keyword does not stand for a search here; the search intent follows it, and the
    // chosen year and month stay in force.
    await page.runIntent('search', undefined);
    const found = of(2025, 3, '周会');
    // Keeps the comparison below from passing on two empty lists. Among the 2025 papers, only
    // indexes 50 and 110 are both in March and titled "周会".
    expect(found.length).toBeGreaterThan(0);
    expect(page.page.state.items.map((item) => item.rid)).toEqual(found);

    // Emptying the box lists the month again; closing the accordion lists everything.
    await page.runIntent('typeKeyword', { keyword: '' });
    expect(page.page.state.items.map((item) => item.rid)).toEqual(of(2025, 3));
    // A null year closes the accordion and must drop the chosen month too, or the list would stay
    // limited to March.
    await page.runIntent('openYear', { year: null });
    expect(page.page.state.items).toHaveLength(250);
    expect(page.page.state.activeMonth).toBeNull();
  });

  it('asks the main images’ addresses only the first time a paper is listed, and again once they have expired', async () => {
    const s = await session();
    await s.seed([
      { title: '甲', createTime: at(2026, 5, 1) },
      { title: '乙', createTime: at(2026, 5, 2) },
    ]);
    const page = await s.screen();
    // Spied on only after the mount, so the addresses fetched for the first list are not counted.
    const get = vi.spyOn(page.ctx.http, 'get');
    const addresses = () => get.mock.calls.filter(([address]) => String(address).endsWith('common/getDownloadUrl.action')).length;
    await page.runIntent('chooseMonth', { month: '5' });
    expect(page.page.state.items).toHaveLength(2);
    // The month is listed from the service again, but both pictures' addresses are still within
    // their lifetime and are reused.
    expect(addresses()).toBe(0);

    // The clock moves by exactly one lifetime, which must already count as expired; the next
    // listing then asks once for each of the two papers.
    await s.test.clock.advance(ADDRESS_LIFETIME_MS);
    await page.runIntent('chooseMonth', { month: '5' });
    expect(addresses()).toBe(2);
  });

  it('renews an expired login during the list, and opens the login screen when the login cannot be renewed', async () => {
    const s = await session();
    await s.seed([{ title: '甲', createTime: at(2026, 5, 1) }]);
    // Changes the running service's database file through a second connection, closed even when
    // the statement throws. Expiry can be forced this way without moving the clock, which would
    // age everything else too.
    const tamper = (sql: string) => {
      const db = new Database(join(cloudFolder, 'cloud.sqlite'));
      try {
        db.prepare(sql).run();
      } finally {
        db.close();
      }
    };
    // Only the tokens expire; the session can still be renewed, so the list must arrive with no
    // login window opened.
    tamper('UPDATE tokens SET expires_at = 0');
    const renewed = await s.screen();
    expect(renewed.page.state.items.map((item) => item.title)).toEqual(['甲']);
    expect(s.test.sent.filter((message) => message.role === 'open_window')).toEqual([]);

    // The renewal above left a valid token, so the tokens have to be expired again. Ending the
    // session's renewal time as well leaves the client no way to recover.
    tamper('UPDATE tokens SET expires_at = 0');
    tamper('UPDATE sessions SET renew_until = 0');
    const refused = await s.screen();
    expect(refused.page.state.items).toEqual([]);
    expect(refused.page.state.loggedIn).toBe(false);
    // The messages sent pile up over the whole test, so this also shows that the login window was
    // asked for just once.
    expect(s.test.sent.filter((message) => message.role === 'open_window').map((message) => message.data)).toEqual([
      { kind: 'settings', module: 'login' },
    ]);
    expect(s.test.store.get('userInfo')).toBeNull();
  });
});

describe('cloud records actions against the cloud service', () => {
  it('deletes the last paper of the chosen month, tells the local screen, and falls back to every paper with the newest year', async () => {
    const s = await session();
    const [march, may] = await s.seed([
      { title: '三月', createTime: at(2025, 3, 1) },
      { title: '五月', createTime: at(2026, 5, 1) },
    ]);
    const page = await s.screen();
    await page.runIntent('openYear', { year: 2025 });
    await page.runIntent('chooseMonth', { month: '3' });
    expect(page.page.state.items.map((item) => item.rid)).toEqual([march!.rid]);

    // Not awaited yet: the intent waits for the answer to its question, so awaiting it here would
    // never end. Flushing the clock lets the dialog appear first.
    const deleting = page.runIntent('deleteItem', { localId: march!.localId });
    await s.test.clock.flush();
    const [question] = page.ui.dialogs;
    expect(question).toMatchObject({ message: '确定删除选中的演讲内容？删除后不可恢复！', warning: true });
    page.ui.answer(question!.id, true);
    await deleting;

    expect(page.ui.texts()).toContain('删除成功！');
    // Other windows are told the service's rid, not the localId that the intent was given.
    expect(s.test.sent.filter((message) => message.role === 'cloud_record_deleted').map((message) => message.data)).toEqual([{ rids: [march!.rid] }]);
    // The deleted paper was the only one of 2025, so that year leaves the accordion and the month
    // filter has nothing to show. The screen falls back to 2026 with no month and no keyword.
    expect(page.page.state).toMatchObject({ activeYear: 2026, activeMonth: null, keyword: '' });
    expect(page.page.state.years.map((entry) => entry.year)).toEqual([2026]);
    expect(page.page.state.items.map((item) => item.rid)).toEqual([may!.rid]);
  });

  it('renames a paper; the local record takes the new title at its next synchronisation', async () => {
    const s = await session();
    const { ctx } = s.helper;
    const folderId = '1746756100000';
    writeRecord(ctx.records, { folderId, uid: s.userId, title: '本地标题', pictures: [{ img: '1.png', time: 0 }] });
    // A new Uploader for each run: the first creates the cloud copy, the second synchronises a
    // record that already has one.
    const upload = () =>
      new Uploader(
        { http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: ctx.config.objectStoreHost, records: ctx.records, random: ctx.random, log: ctx.log },
        folderId,
        s.userId,
      ).start();
    await upload();
    const local = ctx.records.index().get(folderId)!;
    expect(local.uploadFlag).toBe(1);

    const page = await s.screen();
    await page.runIntent('editTitle', { localId: local.localId });
    expect(page.page.state.items[0]!.isEdit).toBe(true);
    // An empty title is answered with a message and must leave the item open for editing, so the
    // next save can succeed.
    await page.runIntent('saveTitle', { localId: local.localId, title: '' });
    expect(page.ui.texts()).toContain('请输入演示记录名称');
    await page.runIntent('saveTitle', { localId: local.localId, title: '云端新标题' });
    expect(page.page.state.items[0]).toMatchObject({ title: '云端新标题', isEdit: false });
    expect(page.ui.texts()).toContain('修改成功');

    // The local record still has its old title at this point. The run must bring the cloud's title
    // down rather than put the local one back over it.
    await upload();
    expect(ctx.records.index().get(folderId)?.title).toBe('云端新标题');
  });

  it('plays a paper from signed addresses and asks fresh ones before they expire', async () => {
    const s = await session();
    const [paper] = await s.seed([{ title: '甲', createTime: at(2026, 5, 1) }]);
    const page = await s.screen();
    await page.runIntent('openDetail', { localId: paper!.localId });
    // Held for the comparison at the end, which relies on a renewal putting a new detail into the
    // state instead of changing this one.
    const detail = page.page.state.detail!;
    expect(detail).toMatchObject({ rid: paper!.rid, title: '甲', transcript: [] });
    expect(detail.audio).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*audio.*signature=/);
    // The slide is expected at time 0, although seeding uploads it at 120.
    expect(detail.slides).toEqual([{ time: 0, src: expect.stringMatching(/image.*signature=/) }]);
    // A plain fetch without the app's client: the signature in the address is all the service
    // needs to hand out the audio.
    const audio = await fetch(detail.audio!);
    expect(audio.status).toBe(200);

    // Installed after the detail has opened, so the requests seen below are renewals only.
    const get = vi.spyOn(page.ctx.http, 'get');
    await s.test.clock.advance(ADDRESS_LIFETIME_MS);
    await s.test.clock.flush();
    // The second address is asked once the first has come back over the socket, which the page clock does not wait for.
    await vi.waitFor(
      () => expect(get.mock.calls.map(([address]) => String(address).replace(/^.*\//, ''))).toEqual(['getDownloadUrl.action', 'getDownloadUrl.action']),
      { timeout: 10_000, interval: 20 },
    );
    // Sent requests do not yet mean new addresses in the state. The opened counter rises when they
    // are in place, and the player starts afresh on it.
    await vi.waitFor(() => expect(page.page.state.detail!.opened).toBeGreaterThan(detail.opened), { timeout: 10_000, interval: 20 });
    expect(page.page.state.detail!.audio).not.toBeNull();

    await page.runIntent('closeDetail', undefined);
    expect(page.page.state.detail).toBeNull();
  });

  it('closes when the user logs out', async () => {
    const s = await session();
    const page = await s.screen();
    await page.deliver('user_logged_out', {});
    // The logout message alone has to destroy the window; no intent is run.
    expect(page.window.isDestroyed()).toBe(true);
  });

  it('transcribes a paper on the service, marking its item while it runs, and shows the sentences in its open detail', async () => {
    const s = await session();
    const [paper] = await s.seed([{ title: '甲', createTime: at(2026, 5, 1) }]);
    const page = await s.screen();
    await page.runIntent('openDetail', { localId: paper!.localId });
    expect(page.page.state.detail!.transcript).toEqual([]);
    expect(page.page.state.detail!.transferLength).toBeGreaterThan(0);

    // Left running on purpose, since the item's mark can be seen only before the transcription
    // ends.
    const running = page.runIntent('detailTranscribe', undefined);
    await expect.poll(() => page.page.state.items[0]!.tranLoading).toBe(true);
    // Hands the unfinished intent to the virtual clock and goes on only when it has completed,
    // after which the mark must be gone.
    await s.test.clock.drive(running);
    expect(page.page.state.items[0]!.tranLoading).toBe(false);
    // The detail was opened before the transcription and not again, so its sentences must be
    // filled in place.
    expect(page.page.state.detail!.transcript.map((line) => line.text)).toEqual(['大家好，今天介绍星槎。', '谢谢大家！']);
    expect(page.ui.texts('success')).toContain('演示记录录音转写成功');
    expect(s.test.sent.filter((message) => message.role === 'record_transcribed')).toHaveLength(1);
  });

  it('shares a paper at once and marks it while the dialog works on it', async () => {
    const s = await session();
    const [paper] = await s.seed([{ title: '甲', createTime: at(2026, 5, 1) }]);
    s.test.store.set('secret_uid', 'identity');
    const page = await s.screen();
    await page.runIntent('share', { localId: paper!.localId });
    await expect.poll(() => page.page.state.share.address).not.toBeNull();
    expect(page.page.state.share).toMatchObject({ open: true, localId: paper!.localId, valid: true, days: 7 });
    // The address is already there, yet the item stays marked: the mark lasts as long as the
    // dialog is open and goes with shareClose.
    expect(page.page.state.items[0]!.shareLoading).toBe(true);
    await page.runIntent('shareClose', undefined);
    expect(page.page.state.items[0]!.shareLoading).toBe(false);
  });
});

describe('a deletion on the cloud records screen', () => {
  it('reaches the local records screen, and the service no longer lists the local record’s copy', async () => {
    // A page test mounts single pages; the shell also opens windows on request and carries
    // messages between them, which this check needs. The real screen is put in through realPages.
    const shell = startShellTest({
      http: 'signed',
      start: Date.now(),
      env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') },
      realPages: { [PAGES.cloudRecords]: CloudRecordsPage },
    });
    // As in a session, the service must follow the shell's clock before the login is made.
    serviceTime.now = () => shell.test.clock.now();
    await shell.settle();
    const main = shell.handle(PAGES.main);
    const login = await main.ctx.http.post<{ detail: { userId: number } }>(main.ctx.endpoints.URL_USER.velto_login, {
      account: DEMO_MOBILE,
      pwd: encryptPassword(DEMO_PASSWORD, shell.test.config.passwordKey),
      sn: '',
    });
    shell.test.store.setJson('userInfo', login.data.data);
    const userId = String(login.data.data.detail.userId);
    const folderId = '1746756100000';
    writeRecord(main.ctx.records, { folderId, uid: userId, title: '两处都有', pictures: [{ img: '1.png', time: 0 }] });
    const { ctx } = main;
    // Uploading the local record first gives the cloud list a paper with the same localId, which
    // the deletion below uses to pick it.
    await new Uploader(
      { http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: ctx.config.objectStoreHost, records: ctx.records, random: ctx.random, log: ctx.log },
      folderId,
      userId,
    ).start();
    const local = ctx.records.index().get(folderId)!;
    expect(local).toMatchObject({ uploadFlag: 1 });

    // Both windows are opened through the main page's messages, so the deletion has a local
    // records screen to reach.
    shell.send(PAGES.main, 'open_window', { kind: 'speech' });
    shell.send(PAGES.main, 'open_window', { kind: 'speechCloud' });
    // The screen mounts once its first list has come over the socket.
    const mounted = () => {
      // Asking for a page that is not mounted yet throws; turning that into null lets the poll try
      // again.
      try {
        return shell.handle<CloudRecordsPage>(PAGES.cloudRecords);
      } catch {
        return null;
      }
    };
    await expect.poll(mounted).not.toBeNull();
    const screen = mounted()!;
    await expect.poll(() => screen.page.state.items.length).toBe(1);
    // Started without awaiting, as the question has to be answered before the deletion can finish.
    const deleting = screen.runIntent('deleteItem', { localId: local.localId });
    await shell.settle();
    screen.ui.answer(screen.ui.dialogs[0]!.id, true);
    await deleting;
    await shell.settle();

    // The local screen receives the rid, which the upload had written into the local record's
    // index entry.
    expect(shell.dataOf(PAGES.records, 'cloud_record_deleted')).toEqual([{ rids: [local.rid] }]);
    // What the local screen reconciles with: its record's copy is gone from the list.
    const listed = await ctx.http.post<Array<{ localId: string }>>(ctx.endpoints.URL_SPEECH.get_paper_list, { uid: userId });
    expect(listed.data).toMatchObject({ code: 200, data: [] });
    expect(screen.page.state.items).toEqual([]);
  });
});
