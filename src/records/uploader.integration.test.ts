/*
 * Runs the uploader against a running cloud service instead of scripted replies, and compares what
 * the record library and the cloud hold afterwards. One service with its own data folder is
 * started for the whole file, so both tests share its papers and stored pictures. Each test logs
 * in through a fresh page, writes a record under its own folder id, and uploads it through the
 * page's signed client. Pictures are counted in the service's object folder on disk, and papers
 * are read back over the same HTTP endpoints.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, DEMO_PASSWORD, type CloudService } from '../../peers/cloud/server.js';
import { encryptPassword } from '../common/digest.js';
import { createPageTest } from '../testing/page-test.js';
import { tempFolders } from '../testing/temp-folders.js';
import { writeRecord } from './fixtures/upload-records.js';
import { Uploader, type UploaderEvents } from './uploader.js';

const tempFolder = tempFolders('velto-uploader-cloud-');
let cloud: CloudService;
let cloudFolder: string;

beforeAll(async () => {
  cloudFolder = join(tempFolder(), 'cloud');
  // Port 0 lets the system pick a free port, so the address is known only from `cloud.url` once
  // this resolves.
  cloud = await createCloudService({ dataFolder: cloudFolder, port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
});
afterAll(async () => {
  await cloud.close();
});

type Outcome = { event: 'success'; data: UploaderEvents['success'] } | { event: 'error'; data: UploaderEvents['error'] } | { event: 'cancel' };

/** A page of the app, logged in as the demo user, on the app's real signed client. */
async function loggedIn() {
  const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') } });
  const { ctx } = await test.mountBare('background');
  const login = await ctx.http.post<{ detail: { userId: number } }>(ctx.endpoints.URL_USER.velto_login, {
    account: DEMO_MOBILE,
    pwd: encryptPassword(DEMO_PASSWORD, test.config.passwordKey),
    sn: '',
  });
  expect(login.data.code).toBe(200);
  // The uploads and calls below run on the same `ctx`, so the login has to be stored before the
  // helpers are handed out.
  test.store.setJson('userInfo', login.data.data);
  const userId = String(login.data.data.detail.userId);
  const uploader = (folderId: string) =>
    new Uploader(
      { http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: ctx.config.objectStoreHost, records: ctx.records, random: ctx.random, log: ctx.log },
      folderId,
      userId,
    );
  // Listeners go on before `start`, so no outcome is missed. Progress and speed notices are left
  // out, which lets a test compare the whole array and so prove there was exactly one outcome.
  const upload = async (folderId: string): Promise<Outcome[]> => {
    const made = uploader(folderId);
    const outcomes: Outcome[] = [];
    made.on('success', (data) => outcomes.push({ event: 'success', data }));
    made.on('error', (data) => outcomes.push({ event: 'error', data }));
    made.on('cancel', () => outcomes.push({ event: 'cancel' }));
    await made.start();
    return outcomes;
  };
  const paper = async (rid: string) => {
    const reply = await ctx.http.post<{ title: string; updateTime: number; pagerInfoExt: { timeline: string; transcription: string } }>(
      ctx.endpoints.URL_SPEECH.get_paper_detail,
      { uid: userId, rid },
    );
    expect(reply.data.code).toBe(200);
    return reply.data.data;
  };
  const images = () => {
    const folder = join(cloudFolder, 'objects', userId, 'image');
    // The folder may not exist before a first picture is stored, which counts as zero. Names
    // containing ".part" are left out, so the count covers finished objects.
    return existsSync(folder) ? readdirSync(folder).filter((name) => !name.includes('.part')) : [];
  };
  return { test, ctx, userId, upload, uploader, paper, images };
}

const THREE_SCREENSHOTS = [
  { img: '1.png', time: 0 },
  { img: '2.png', time: 1500 },
  { img: '3.png', time: 3000, type: 'vad' as const },
];

describe('uploads against the cloud service', () => {
  it('makes a paper of a record, then synchronises: the cloud’s transcription and title while nothing changed here, the local title after a rename', async () => {
    const c = await loggedIn();
    const folderId = '1746756100000';
    writeRecord(c.ctx.records, { folderId, uid: c.userId, title: '星槎发布会', pictures: THREE_SCREENSHOTS });
    // The service is shared by the tests and the user is the same, so picture counts are compared
    // as a difference from this number.
    const imagesBefore = c.images().length;

    const first = await c.upload(folderId);
    expect(first).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'upload', title: '星槎发布会' }) }) }]);
    const entry = c.ctx.records.index().get(folderId)!;
    expect(entry).toMatchObject({ uploadFlag: 1, title: '星槎发布会' });
    expect(entry.rid).toMatch(/^\d+$/);
    const booked = c.ctx.records.folders().readUploaded(folderId);
    const stored = await c.paper(entry.rid);
    // A screenshot without a type is expected as "ppt", as with 1.png and 2.png, while 3.png keeps
    // "vad". Object names contain random digits here, so they are looked up in the booked list
    // instead of being computed.
    expect(JSON.parse(stored.pagerInfoExt.timeline)).toEqual(
      THREE_SCREENSHOTS.map((shot) => ({ type: shot.type ?? 'ppt', time: shot.time, img: shot.img, onlineImg: booked.find((b) => b.img === shot.img)?.onlineImg })),
    );
    expect(c.images().length - imagesBefore).toBe(3);

    // The cloud transcribes the audio; nothing changed here, so the cloud's sentences come down.
    const asked = await c.ctx.http.post(c.ctx.endpoints.URL_SPEECH.create_transcription, { userId: c.userId, rid: entry.rid });
    expect(asked.data.code).toBe(200);
    // The transcription runs after the request has been answered. Without this wait the next
    // upload could synchronise before the sentences exist.
    await cloud.whenIdle();
    const second = await c.upload(folderId);
    expect(second).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'update', rid: entry.rid }) }) }]);
    expect(c.ctx.records.folders().readSentences(folderId).map((sentence) => sentence.text)).toEqual(['大家好，今天介绍星槎。', '谢谢大家！']);

    // Renamed in the cloud (the cloud records screen does that): the cloud's title comes down.
    const renamed = await c.ctx.http.post(c.ctx.endpoints.URL_SPEECH.update_paper_detail, {
      info: JSON.stringify({ rid: entry.rid, title: '云端改名', updateTime: c.ctx.records.index().get(folderId)!.updateTime + 1000 }),
    });
    expect(renamed.data.code).toBe(200);
    // The cloud's stamp is now 1000 ms past the local one, which makes the cloud's title the newer
    // of the two.
    await c.upload(folderId);
    expect(c.ctx.records.index().get(folderId)?.title).toBe('云端改名');

    // Renamed here: the new title goes up.
    const local = c.ctx.records.index().get(folderId)!;
    // The stamp has to move along with the title: 1000 ms past the last synchronised time makes
    // the local side the newer one.
    c.ctx.records.index().update(folderId, { title: '本地改名', updateTime: local.updateTime + 1000 });
    const fourth = await c.upload(folderId);
    expect(fourth).toEqual([{ event: 'success', data: expect.objectContaining({ result: expect.objectContaining({ type: 'update', title: '本地改名' }) }) }]);
    expect((await c.paper(entry.rid)).title).toBe('本地改名');
    // The title went up without costing the two sentences fetched earlier, and the three pictures
    // were not stored a second time.
    expect(c.ctx.records.folders().readSentences(folderId)).toHaveLength(2);
    expect(c.images().length - imagesBefore).toBe(3);
  });

  it('makes one paper of two uploads of the same record started together, each picture sent once', async () => {
    const c = await loggedIn();
    const folderId = '1746756200000';
    const entry = writeRecord(c.ctx.records, { folderId, uid: c.userId, pictures: THREE_SCREENSHOTS });
    const imagesBefore = c.images().length;

    const [first, second] = await Promise.all([c.upload(folderId), c.upload(folderId)]);

    // The order is fixed although both start together: the first call gets the turn, and the
    // second finds a record that already has its paper, so it updates.
    expect([first, second].map((outcomes) => outcomes.map((o) => (o.event === 'success' ? o.data.result?.type : o.event)))).toEqual([['upload'], ['update']]);
    const list = await c.ctx.http.post<Array<{ localId: string }>>(c.ctx.endpoints.URL_SPEECH.get_paper_list, { uid: c.userId, title: '', year: '', month: '' });
    expect(list.data.data.filter((paper) => paper.localId === entry.localId)).toHaveLength(1);
    expect(c.images().length - imagesBefore).toBe(3);
    expect(c.ctx.records.folders().readUploaded(folderId)).toHaveLength(3);
  });
});
