/*
 * Exports cloud records against a cloud service running in this process, from login and upload to
 * the finished file. One service is shared by the whole file; each case opens its own `session`,
 * and where it needs a record `uploadRecord` stores one and returns the `rid` that `exportCloud`
 * then fetches. The login has to come first, because the upload reads the user's id from the
 * stored reply. `tamper` changes a paper between upload and export, to show what the download
 * refuses. The fetched files lie under `downloads/<rid>` in the record root, apart from the local
 * records.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, DEMO_PASSWORD, type CloudService } from '../../../peers/cloud/server.js';
import { findFfprobe, recordEntry, writeRecordFolder } from '../../../peers/encoder/fixtures/record-folder.js';
import * as velr from '../../../peers/velr/velr.js';
import { encryptPassword } from '../../common/digest.js';
import type { ExportKind } from '../../contracts/export-kinds.js';
import { createAppPaths } from '../../platform/app-paths.js';
import { uploadFile } from '../../cloud/object-store.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { tempFolders } from '../../testing/temp-folders.js';
import type { ExportNotice } from './exporter.js';

const REPO = join(import.meta.dirname, '..', '..', '..');
const tempFolder = tempFolders('velto-download-');
const NOTICES: ExportNotice[] = ['start', 'progress', 'success', 'error', 'download_progress', 'download_speed', 'download_error', 'download_success'];
/**
 * Used for the uploaded record and for the local one alike, so a download that went by folder id
 * would land on the local record.
 */
const FOLDER_ID = '1778292000000';
/**
 * These reach the service only as the paper's transcription; the uploaded source folder is written
 * without them. Finding them after an export therefore shows they came from the paper.
 */
const SENTENCES = [
  { startTime: 0, endTime: 900, text: '大家好，' },
  { startTime: 900, endTime: 1800, text: '今天介绍星槎。' },
];

let cloud: CloudService;
/**
 * Kept at file level because `tamper` opens the service's database in this folder, and `afterAll`
 * removes it.
 */
let cloudFolder: string;

beforeAll(async () => {
  cloudFolder = mkdtempSync(join(tmpdir(), 'velto-download-cloud-'));
  // Port 0 lets the system pick a free port, so the address is known only from `cloud.url` once
  // the service is up.
  cloud = await createCloudService({ dataFolder: cloudFolder, port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
});

afterAll(async () => {
  // Closed before its folder is removed, since the service keeps its database there.
  await cloud.close();
  rmSync(cloudFolder, { recursive: true, force: true });
});

interface Uploaded {
  rid: string;
  source: string;
  userId: string;
}

interface Session {
  test: PageTest;
  page: Awaited<ReturnType<PageTest['mountBare']>>;
  root: string;
  out: string;
}

/** The app logged in as the demo user, on the real cloud service, with the real encoder and package module. */
async function session(): Promise<Session> {
  // The trailing slash is cut from the service's address, leaving a bare origin.
  const test = createPageTest({ http: 'signed', start: Date.now(), env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') }, velr });
  test.services.paths = createAppPaths({ appData: test.appData, pagesFolder: join(test.appData, 'app'), workingFolder: () => REPO });
  const page = await test.mountBare('speechCloud');
  const reply = await page.ctx.http.post<{ detail: { userId: number } }>(page.ctx.endpoints.URL_USER.velto_login, {
    account: DEMO_MOBILE,
    pwd: encryptPassword(DEMO_PASSWORD, test.config.passwordKey),
    sn: '',
  });
  expect(reply.data.code).toBe(200);
  // `uploadRecord` reads the user's id from this entry, so it works only on a session that got
  // this far.
  test.store.setJson('userInfo', reply.data.data);
  return { test, page, root: test.services.records.root(), out: tempFolder() };
}

/** Uploads a record with real pictures and audio, as the uploader does: objects first, then the paper. */
async function uploadRecord(s: Session): Promise<Uploaded> {
  const userId = String(s.test.store.getJson<{ detail: { userId: number } }>('userInfo')!.detail.userId);
  // Written to a temporary folder outside the app's record root, so the app has no local copy
  // unless a case makes one. It stays on disk for comparing the fetched files byte for byte.
  const source = writeRecordFolder(tempFolder(), {
    folderId: FOLDER_ID,
    audioSeconds: 2,
    pictures: [
      { type: 'ppt', img: 'slide 1.png', time: 0, width: 320, height: 180, color: 'blue' },
      { type: 'vad', img: 'capture.png', time: 1000, width: 200, height: 200, color: 'red' },
    ],
  });
  const objects = { http: s.page.ctx.http, endpoints: s.page.ctx.endpoints, objectStoreHost: s.test.config.objectStoreHost };
  // Time plus a random part keeps object names apart, as all cases upload to the same service.
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  // The stored names differ from the local ones, so the download has to fetch by `onlineImg` and
  // save by `img`. The local name `slide 1.png` also carries a space.
  const names = { ppt: `p${stamp}.png`, vad: `v${stamp}.png`, audio: `a${stamp}.mp3` };
  await uploadFile(objects, { filepath: join(source, 'ppt', 'slide 1.png'), userId, dir: 'image', objectName: names.ppt });
  await uploadFile(objects, { filepath: join(source, 'vad', 'capture.png'), userId, dir: 'image', objectName: names.vad });
  await uploadFile(objects, { filepath: join(source, 'audio.mp3'), userId, dir: 'audio', objectName: names.audio });
  // `localId` always comes out 32 characters long: the stamp has 13 digits of time and at most 6
  // random ones, and zeros fill the rest.
  const info = { ...recordEntry({ folderId: FOLDER_ID, title: '云端: 演讲', recordLength: 2000 }), uid: userId, localId: stamp.padEnd(32, '0').slice(0, 32), mainImg: names.ppt, audioId: names.audio };
  // Timeline, info and transcription travel as JSON strings inside the body, each stringified on
  // its own. The objects they name are uploaded by this point.
  const reply = await s.page.ctx.http.post<{ rid: string }>(s.page.ctx.endpoints.URL_SPEECH.upload_paper, {
    timeline: JSON.stringify([
      { type: 'ppt', time: 0, img: 'slide 1.png', onlineImg: names.ppt },
      { type: 'vad', time: 1000, img: 'capture.png', onlineImg: names.vad },
    ]),
    info: JSON.stringify(info),
    transcription: JSON.stringify(SENTENCES),
    deducted: '1',
  });
  expect(reply.data.code).toBe(200);
  return { rid: reply.data.data.rid, source, userId };
}

async function exportCloud(s: Session, kind: ExportKind, rid: string, target: string) {
  // The exporter is made for the local folder id even though the record is fetched by `rid`; that
  // mix is what the first case relies on.
  const exporter = s.page.ctx.exports.make(kind, FOLDER_ID);
  const notices: unknown[][] = [];
  for (const notice of NOTICES) exporter.on(notice, (...args: unknown[]) => notices.push([notice, ...args]));
  // `title` feeds the save dialog, which opens before anything is fetched. `recordLength` counts
  // only when the fetched info.json has none.
  const done = exporter.export({ download: true, rid, title: '云端: 演讲', recordLength: 2000 });
  await s.test.desktop.control.whenDialogOpens();
  s.test.desktop.control.answerSaveDialog(target);
  await done;
  return notices;
}

/** Changes a stored paper behind the service's checks, as a hostile or broken service would send it. */
function tamper(rid: string, sql: string, ...values: unknown[]): void {
  const db = new Database(join(cloudFolder, 'cloud.sqlite'));
  try {
    // `sql` is the SET part with its own placeholders. They come before the one for `rid`, so
    // `values` must be passed first and in the same order.
    db.prepare(`UPDATE papers SET ${sql} WHERE rid = ?`).run(...values, Number(rid));
  } finally {
    db.close();
  }
}

function filesUnder(folder: string): string[] {
  // A recursive listing also names folders, which are filtered out. Paths are relative to `folder`
  // and sorted, so two listings can be compared directly.
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) => statSync(join(folder, name)).isFile()).sort();
}

const downloaded = (s: Session, rid: string, ...path: string[]) => join(s.root, 'downloads', rid, ...path);

describe('exporting a cloud record', () => {
  it('fetches the paper into a folder of its own, never over the local record of the same folder, and exports every kind from it', async () => {
    const s = await session();
    const paper = await uploadRecord(s);
    // The local copy has edits the cloud has not seen.
    const local = writeRecordFolder(s.root, { folderId: FOLDER_ID, title: '本地改过', sentences: [{ startTime: 0, endTime: 500, text: '未同步的修改' }] });
    s.test.services.records.index().add(recordEntry({ folderId: FOLDER_ID, title: '本地改过' }));
    // Maps each file name to its content, so the later comparison notices a file that was added,
    // removed or changed.
    const localBefore = Object.fromEntries(filesUnder(local).map((name) => [name, readFileSync(join(local, name), 'utf8')]));

    const target = join(s.out, '演讲.mp3');
    const notices = await exportCloud(s, 'mp3', paper.rid, target);

    expect(notices[0]).toEqual(['start']);
    // The download reports its end before the audio is copied, and copying sends no progress, so
    // these two notices are the last.
    expect(notices.at(-2)).toEqual(['download_success']);
    expect(notices.at(-1)).toEqual(['success', target]);
    const progress = notices.filter((n) => n[0] === 'download_progress').map((n) => n[1] as Record<string, unknown>);
    // Three resources are two pictures and one audio file. The first progress notice comes before
    // any of them is fetched, so its other counts are 0.
    expect(progress[0]).toEqual({ res_count: 3, res_download: 0, file_size: 0, file_downloaded: 0, type: 'get_ready' });
    // How many notices a picture gives depends on how its bytes arrive, so one with some bytes is
    // enough.
    expect(progress.some((p) => p.type === 'img' && (p.file_downloaded as number) > 0)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ res_count: 3, res_download: 3, type: 'audio' });
    expect(readFileSync(target)).toEqual(readFileSync(join(paper.source, 'audio.mp3')));

    expect(readFileSync(downloaded(s, paper.rid, 'ppt', 'slide 1.png'))).toEqual(readFileSync(join(paper.source, 'ppt', 'slide 1.png')));
    expect(readFileSync(downloaded(s, paper.rid, 'vad', 'capture.png'))).toEqual(readFileSync(join(paper.source, 'vad', 'capture.png')));
    // One JSON line per picture of the type, closed by CRLF even when it is the last.
    expect(readFileSync(downloaded(s, paper.rid, 'ppt', 'ppt.json'), 'utf8')).toMatch(/^\{"type":"ppt".*"img":"slide 1.png".*\}\r\n$/);
    const info = JSON.parse(readFileSync(downloaded(s, paper.rid, 'info.json'), 'utf8'));
    // The order of the keys is checked too. `mainImg` and `audioId`, which were uploaded with the
    // info, are not among them.
    expect(Object.keys(info)).toEqual(['folderId', 'uid', 'rid', 'localId', 'title', 'devId', 'recordLength', 'createTime', 'updateTime', 'syncTime', 'shareFlag', 'delFlag', 'transcription']);
    expect(info).toMatchObject({ folderId: FOLDER_ID, uid: paper.userId, rid: paper.rid, title: '云端: 演讲', recordLength: 2000, transcription: JSON.stringify(SENTENCES) });
    expect(readFileSync(downloaded(s, paper.rid, 'trans.json'), 'utf8')).toBe(JSON.stringify(SENTENCES));
    const timeline = readFileSync(downloaded(s, paper.rid, 'timeline.json'), 'utf8');
    // CRLF stands between the lines only. One after the last would leave an empty string here, and
    // parsing that would throw. This differs from `ppt.json`, which does end with one.
    expect(timeline.split('\r\n').map((line) => JSON.parse(line).img)).toEqual(['slide 1.png', 'capture.png']);
    expect(timeline.endsWith('\r\n')).toBe(false);

    // The local record is as it was, and the index knows nothing of the fetched one.
    expect(Object.fromEntries(filesUnder(local).map((name) => [name, readFileSync(join(local, name), 'utf8')]))).toEqual(localBefore);
    // Only the local title may be listed: an entry for the fetched record would show up as a
    // second one.
    expect(s.test.services.records.index().list('0').map((entry) => entry.title)).toEqual(['本地改过']);

    // The other kinds come from the fetched folder, without fetching it again.
    const packageFile = join(s.out, '演讲.velr');
    expect((await exportCloud(s, 'velr', paper.rid, packageFile)).at(-1)).toEqual(['success', packageFile]);
    const unpacked = tempFolder();
    await velr.split_velr(packageFile, unpacked);
    // For a download the exporter does not rewrite info.json before packing, so the transcription
    // found here was put there by the download itself.
    expect(JSON.parse(readFileSync(join(unpacked, 'info.json'), 'utf8'))).toMatchObject({ rid: paper.rid, transcription: JSON.stringify(SENTENCES) });

    const documentFile = join(s.out, '演讲.docx');
    expect((await exportCloud(s, 'word', paper.rid, documentFile)).at(-1)).toEqual(['success', documentFile]);
    const videoFile = join(s.out, '演讲.mp4');
    const videoNotices = await exportCloud(s, 'mp4', paper.rid, videoFile);
    expect(videoNotices.at(-1)).toEqual(['success', videoFile]);
    expect(videoNotices.filter((n) => n[0] === 'progress').at(-1)).toEqual(['progress', 100]);
    // The streams are checked only where ffprobe is found; elsewhere the notices above have to do.
    const ffprobe = findFfprobe();
    if (ffprobe) {
      const streams = execFileSync(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', videoFile], { encoding: 'utf8' });
      // Sorted, so it does not matter which stream the file holds first.
      expect(streams.trim().split('\n').sort()).toEqual(['aac', 'h264']);
    }
  }, 60_000);

  it('a second export fetches nothing again, but a partly fetched object is fetched whole', async () => {
    const s = await session();
    const paper = await uploadRecord(s);
    // Fills the record's download folder, which the steps below then change by hand.
    await exportCloud(s, 'mp3', paper.rid, join(s.out, 'first.mp3'));
    // Marks what is there, to tell a file fetched again from one left alone.
    writeFileSync(downloaded(s, paper.rid, 'vad', 'capture.png'), 'kept');
    // The markers differ from the uploaded bytes, so a file fetched again would lose its marker.
    writeFileSync(downloaded(s, paper.rid, 'audio.mp3'), 'kept audio');
    // A fetch cut off midway leaves only its ".temp".
    rmSync(downloaded(s, paper.rid, 'ppt', 'slide 1.png'));
    writeFileSync(downloaded(s, paper.rid, 'ppt', 'slide 1.png.temp'), 'half');

    const target = join(s.out, 'second.mp3');
    const notices = await exportCloud(s, 'mp3', paper.rid, target);

    expect(notices.at(-1)).toEqual(['success', target]);
    // The target is a copy of the file in the download folder, so the marker text shows up in the
    // exported file.
    expect(readFileSync(target, 'utf8')).toBe('kept audio');
    expect(readFileSync(downloaded(s, paper.rid, 'vad', 'capture.png'), 'utf8')).toBe('kept');
    expect(readFileSync(downloaded(s, paper.rid, 'ppt', 'slide 1.png'))).toEqual(readFileSync(join(paper.source, 'ppt', 'slide 1.png')));
    const steps = notices.filter((n) => n[0] === 'download_progress').map((n) => n[1] as Record<string, number>);
    // A file found there shows its step as done: for a picture the pictures done of all, for the audio 1 of 1.
    expect(steps).toContainEqual({ res_count: 3, res_download: 1, file_size: 2, file_downloaded: 1, type: 'img' });
    // Both pictures come before the audio, one fetched whole and one found in place, which makes
    // `res_download` 2; the audio itself is not counted yet in this step.
    expect(steps).toContainEqual({ res_count: 3, res_download: 2, file_size: 1, file_downloaded: 1, type: 'audio' });
  }, 60_000);

  // Each row puts a path where a plain value belongs: in the folder id, in a picture's name and in
  // a picture's type.
  it.each([
    { name: 'a folderId that is not digits', sql: 'folder_id = ?', values: ['../../outside'] },
    { name: 'an image name with folders in it', sql: 'timeline = ?', values: [JSON.stringify([{ type: 'ppt', time: 0, img: '../../../evil.png', onlineImg: 'x.png' }])] },
    { name: 'an image type that is a path', sql: 'timeline = ?', values: [JSON.stringify([{ type: '../..', time: 0, img: 'evil.png', onlineImg: 'x.png' }])] },
  ])('refuses a paper with $name: -1 "导出失败", a log line, nothing written outside its folder', async ({ sql, values }) => {
    const s = await session();
    const paper = await uploadRecord(s);
    tamper(paper.rid, sql, ...values);
    // Called for its effect alone: files that come with opening the index are then part of the
    // listing below and not taken for something the export wrote.
    s.test.services.records.index();
    const before = filesUnder(s.test.appData);

    const notices = await exportCloud(s, 'mp3', paper.rid, join(s.out, 'x.mp3'));

    // A failed download gives no place to export from, so the run ends there, with neither `error`
    // nor `success` after the download's own notice.
    expect(notices).toEqual([['start'], ['download_error', -1, '导出失败']]);
    expect(s.test.log.lines.some((line) => line.level === 'warn' && line.text.includes(`cloud record ${paper.rid} refused`))).toBe(true);
    // Looks for new names only, anywhere under the app's data, so a file that landed next to the
    // download folder would be found as well.
    expect(filesUnder(s.test.appData).filter((name) => !before.includes(name))).toEqual([]);
    expect(readdirSync(s.out)).toEqual([]);
  }, 60_000);

  // Neither row needs an upload. The first id is turned down with the general message, while in
  // the second the service's own code and text are passed on unchanged.
  it.each([
    { name: 'a record id that is a path', rid: '../5000001', error: [-1, '导出失败'] },
    { name: "the service's refusal of the paper, with its code and message", rid: '999999999', error: [500, '演示记录不存在'] },
  ])('ends with $error for $name', async ({ rid, error }) => {
    const s = await session();
    const notices = await exportCloud(s, 'mp3', rid, join(s.out, 'x.mp3'));
    expect(notices).toEqual([['start'], ['download_error', ...error]]);
  }, 60_000);

  it('an object whose address is refused gives two notices: its own -2, then the whole download\'s -1', async () => {
    const s = await session();
    const paper = await uploadRecord(s);
    // No object was uploaded under this name. The pictures are untouched, so the audio is the one
    // resource that cannot be fetched.
    tamper(paper.rid, 'audio_id = ?', 'gone.mp3');
    const notices = await exportCloud(s, 'mp3', paper.rid, join(s.out, 'x.mp3'));
    const errors = notices.filter((n) => n[0] === 'download_error');
    expect(errors).toHaveLength(2);
    // Only the code of the object's own notice is fixed here; the notice for the whole download is
    // compared in full.
    expect(errors[0]![1]).toBe(-2);
    expect(errors[1]).toEqual(['download_error', -1, '导出失败']);
    // The exporter adds no `error` of its own to a failed download, so a listener has to follow
    // `download_error` as well to learn that the export has ended.
    expect(notices.some((n) => n[0] === 'success' || n[0] === 'error')).toBe(false);
  }, 60_000);
});
