/*
 * Checks how the share-code popup turns a record entry and a stream of upload notices into what it
 * shows. The first group mounts the page alone: `popup` stores the share identity and hands over a
 * record, `tell` delivers notices in order, and `view` cuts the resulting state down to the fields
 * that notices change. The second group opens the same page as a window through the shell, with
 * the background page as sender, and looks at windows, shortcuts and closing. Both groups share
 * the fixtures, and a notice's `localId` must equal the record's to have an effect.
 */
import { describe, expect, it } from 'vitest';
import { shareAddress } from '../../cloud/share-link.js';
import { PAGES } from '../../contracts/roles.js';
import type { UploadStatus } from '../../contracts/upload-status.js';
import type { PageHandle } from '../../kit/page.js';
import type { DisplaySpec } from '../../platform/memory/memory-system.js';
import { createPageTest, startShellTest, type PageTest } from '../../testing/page-test.js';
import { ShareCodePage, type ShareCodeState } from './page.js';

const LOCAL_ID = '5f1d3a0c9b8e7d6c5b4a39281706f5e4';
/**
 * Contains a percent sequence on purpose: the address must carry this text exactly as stored,
 * since encoding it a second time would turn `%` into `%25`.
 */
const IDENTITY = 'Zk3xQ%2B9aYt7WvR1sN2dP5eF6gH9jK0lM==';
/** 2026-05-09 10:00 on the UTC+8 clock, kept as records keep it: as that local time. */
const CREATED = new Date(2026, 4, 9, 10, 0, 0).getTime();
/**
 * `shareFlag` is 0, yet the popup is expected to start as shared, so the flag does not decide the
 * first view. `uid` also differs from the stored identity, which makes a mix-up of the two visible
 * in the address.
 */
const RECORD = { localId: LOCAL_ID, uid: '42', title: '星槎发布会', folderId: '1746756000000', createTime: CREATED, shareFlag: 0 };

const PRIMARY: DisplaySpec = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };

/**
 * The totals are fixed so percentages can be worked out by hand. Pictures fill the first half: 1
 * of 5 gives 50 × 1/5 = 10. The audio fills the second half by its bytes: 500 of 1000 gives 50 +
 * 50 × 500/1000 = 75.
 */
const progress = (type: 'get_ready' | 'img' | 'audio', fields: { res_upload?: number; file_uploaded?: number } = {}, localId = LOCAL_ID): UploadStatus => ({
  status: 'progress',
  localId,
  progress: { res_count: 5, res_upload: fields.res_upload ?? 0, file_size: 1000, file_uploaded: fields.file_uploaded ?? 0, type },
});
/**
 * The speed travels as finished text with its unit; a bare number is among the malformed notices
 * dropped further down.
 */
const speed = (text: string, localId = LOCAL_ID): UploadStatus => ({ status: 'speed', localId, speed: text });
const uploaded: UploadStatus = { status: 'uploaded', localId: LOCAL_ID };
const shared: UploadStatus = { status: 'shared', localId: LOCAL_ID };

/**
 * The identity goes into the store before the mount and the record is delivered after it. Nothing
 * is flushed here, so a test that reads the address straight away has to flush the clock itself.
 */
async function popup(record: unknown = RECORD): Promise<{ test: PageTest; handle: PageHandle<ShareCodePage> }> {
  const test = createPageTest();
  test.store.set('secret_uid', IDENTITY);
  const handle = await test.mount(ShareCodePage, { page: PAGES.shareCode });
  await handle.deliver('share_record', record);
  return { test, handle };
}

/**
 * Waits for each delivery before the next, because the order matters: a speed told before the
 * progress must still appear in that progress's text.
 */
async function tell(test: PageTest, handle: PageHandle<ShareCodePage>, ...notices: unknown[]): Promise<ShareCodeState> {
  for (const notice of notices) await handle.deliver('upload_status', notice);
  await test.clock.flush();
  return handle.page.state as ShareCodeState;
}

const view = (state: ShareCodeState) => ({ shared: state.shared, percentage: state.percentage, progressText: state.progressText });

describe('the share-code popup', () => {
  it('makes the share address from the record it is handed and the share identity, and starts shared', async () => {
    const { test, handle } = await popup();
    await test.clock.flush();
    // Compared as a whole, so an extra or missing field fails too. The creation text holds in any
    // time zone because `CREATED` is built from local date parts.
    expect(handle.page.state).toEqual({
      title: '星槎发布会',
      createdText: '2026-05-09 10:00',
      address: shareAddress(test.services.endpoints.SHARE_URL, LOCAL_ID, IDENTITY),
      shared: true,
      percentage: 0,
      progressText: '数据处理中',
    });
    // Checks the literal form independently of `shareAddress`, which the expectation above relies
    // on. The `$` requires the identity to come last and unaltered.
    expect(handle.page.state.address).toMatch(new RegExp(`/#/webShare\\?localId=${LOCAL_ID}&uid=${IDENTITY}$`));
  });

  it('shows the logo alone while no record has come, and when no share identity is stored', async () => {
    const test = createPageTest();
    const handle = await test.mount(ShareCodePage, { page: PAGES.shareCode });
    expect(handle.page.state.address).toBeNull();
    await handle.deliver('share_record', RECORD);
    await test.clock.flush();
    expect(handle.page.state).toMatchObject({ title: '星槎发布会', address: null });
    // The full list of warnings is compared, so waiting without a record must not have logged one
    // either.
    expect(test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      'share code: no share identity is stored; the code cannot be made',
    ]);
  });

  it.each<[string, UploadStatus[], ReturnType<typeof view>]>([
    ['a speed notice before any progress', [speed('512KB/s')], { shared: false, percentage: 0, progressText: '数据处理中' }],
    ['the upload getting ready', [progress('get_ready')], { shared: false, percentage: 0, progressText: '数据处理中' }],
    ['pictures, no speed yet', [progress('img', { res_upload: 1 })], { shared: false, percentage: 10, progressText: '10%图片数据上传中' }],
    ['pictures at a measured speed', [speed('512KB/s'), progress('img', { res_upload: 2 })], { shared: false, percentage: 20, progressText: '20%，512KB/s图片数据上传中' }],
    ['the audio, the speed changing', [progress('audio', { file_uploaded: 500 }), speed('900KB/s'), speed('3MB/s')], { shared: false, percentage: 75, progressText: '75%，3MB/s音频数据上传中' }],
    ['the audio sent in full', [progress('audio', { file_uploaded: 1000 })], { shared: false, percentage: 100, progressText: '数据已上传' }],
    ['the upload done', [progress('img', { res_upload: 3 }), uploaded], { shared: false, percentage: 100, progressText: '数据已上传' }],
    ['the upload done without progress told', [uploaded], { shared: false, percentage: 100, progressText: '数据已上传' }],
    ['the share made after the upload', [progress('audio', { file_uploaded: 400 }), uploaded, shared], { shared: true, percentage: 100, progressText: '数据已上传' }],
  ])('after %s', async (_case, notices, expected) => {
    const { test, handle } = await popup();
    expect(view(await tell(test, handle, ...notices))).toEqual(expected);
    expect(handle.ui.texts('error')).toEqual([]);
  });

  it('shows the failure of the upload and of the share as errors, whichever state it is in', async () => {
    const { test, handle } = await popup();
    await tell(test, handle, progress('img', { res_upload: 1 }), { status: 'upload_failed', message: '上传失败，请检查网络' });
    expect(handle.ui.texts('error')).toEqual(['上传失败，请检查网络']);
    // A failed upload leaves the view at its last progress, 50 × 1/5 = 10, and does not return it
    // to shared.
    expect(view(handle.page.state)).toEqual({ shared: false, percentage: 10, progressText: '10%图片数据上传中' });
    await tell(test, handle, { status: 'share_failed', message: '剩余分享次数不足' });
    expect(handle.ui.texts('error')).toEqual(['上传失败，请检查网络', '剩余分享次数不足']);
  });

  it("ignores the notices of another record's upload", async () => {
    const { test, handle } = await popup();
    const other = 'ffffffffffffffffffffffffffffffff';
    const state = await tell(
      test,
      handle,
      progress('img', { res_upload: 4 }, other),
      speed('2MB/s', other),
      { status: 'uploaded', localId: other },
      { status: 'shared', localId: other },
    );
    // Still the starting view: another record's progress must not even switch the popup to its
    // uploading form.
    expect(view(state)).toEqual({ shared: true, percentage: 0, progressText: '数据处理中' });
    // The opposite direction: once its own upload is showing, another record's `shared` must not
    // bring the finished view back.
    await tell(test, handle, progress('img', { res_upload: 1 }), { status: 'shared', localId: other });
    expect(view(handle.page.state)).toEqual({ shared: false, percentage: 10, progressText: '10%图片数据上传中' });
  });

  it.each<[string, unknown]>([
    ['no object at all', 'progress'],
    ['a status nobody sends', { status: 'paused', localId: LOCAL_ID }],
    ['progress without its figures', { status: 'progress', localId: LOCAL_ID, progress: { type: 'img' } }],
    ['progress of an unknown kind of data', { status: 'progress', localId: LOCAL_ID, progress: { res_count: 5, res_upload: 1, file_size: 0, file_uploaded: 0, type: 'video' } }],
    ['a speed that is a number', { status: 'speed', localId: LOCAL_ID, speed: 512 }],
    ['a failure without its message', { status: 'upload_failed' }],
  ])('drops an upload notice with %s, warns, and keeps what it showed', async (_case, notice) => {
    const { test, handle } = await popup();
    await tell(test, handle, progress('img', { res_upload: 2 }));
    // A deep copy, so the comparison still means something if the page changes its state object in
    // place.
    const before = structuredClone(handle.page.state);
    await tell(test, handle, notice);
    expect(handle.page.state).toEqual(before);
    expect(handle.ui.texts('error')).toEqual([]);
    // One pattern in the array means exactly one warning for the dropped notice.
    expect(test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      expect.stringMatching(/^share code: an upload notice without .* was dropped$/),
    ]);
    // It goes on following the upload.
    expect(view(await tell(test, handle, uploaded))).toMatchObject({ percentage: 100, progressText: '数据已上传' });
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a record without its local id', { ...RECORD, localId: undefined }],
    ['a creation time as text', { ...RECORD, createTime: '2026-05-09' }],
    ['a list', [RECORD]],
  ])('drops a record entry of %s with a warning and shows no code', async (_case, record) => {
    // `null` reaches the page as it is, because the default record of `popup` replaces only
    // `undefined`.
    const { test, handle } = await popup(record);
    await test.clock.flush();
    expect(handle.page.state).toMatchObject({ title: '', address: null, shared: true });
    expect(test.log.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      expect.stringMatching(/^share code: a record entry without .* was dropped$/),
    ]);
    // Without a record of its own, no upload is taken for it.
    expect(view(await tell(test, handle, progress('img', { res_upload: 1 })))).toMatchObject({ shared: true });
  });
});

describe('the share-code popup in the controlling process', () => {
  async function opened(platform: 'win32' | 'darwin') {
    const t = startShellTest({ platform, realPages: { [PAGES.shareCode]: ShareCodePage }, displays: [PRIMARY] });
    await t.settle();
    // Must be stored before the window is opened, or the popup would have no identity to build its
    // address from.
    t.test.store.set('secret_uid', IDENTITY);
    t.send(PAGES.background, 'open_window', { kind: 'pop_code', json: RECORD });
    await t.settle();
    return t;
  }
  // Destroyed windows are filtered out, so an empty list means the popup is closed.
  const live = (t: Awaited<ReturnType<typeof opened>>) => t.desktop.state.windows.filter((w) => w.page === PAGES.shareCode && !w.destroyed);

  it.each(['win32', 'darwin'] as const)('on %s is handed the record, follows the background page’s notices and closes on its close button', async (platform) => {
    const t = await opened(platform);
    expect(live(t)).toEqual([expect.objectContaining({ visible: true, level: 'screen-saver' })]);
    // A function, so the page is looked up again at each use.
    const page = () => t.handle<ShareCodePage>(PAGES.shareCode);
    expect(page().page.state.address).toContain(LOCAL_ID);
    // Sent without waiting in between; the `settle` below lets both arrive. The speed comes second
    // and still has to be worked into the text of the 20% already shown.
    t.send(PAGES.background, 'upload_status', progress('img', { res_upload: 2 }));
    t.send(PAGES.background, 'upload_status', speed('1MB/s'));
    await t.settle();
    expect(view(page().page.state)).toEqual({ shared: false, percentage: 20, progressText: '20%，1MB/s图片数据上传中' });
    t.send(PAGES.background, 'upload_status', uploaded);
    t.send(PAGES.background, 'upload_status', shared);
    await t.settle();
    expect(page().page.state.shared).toBe(true);
    // The paging shortcuts are held only while the popup is open; the check after closing makes
    // sure `PageUp` is released.
    expect(t.desktop.state.shortcuts).toEqual(expect.arrayContaining(['PageUp', 'PageDown']));

    expect(await page().runIntent('close', null)).toEqual({ ok: true, value: undefined });
    await t.settle();
    expect(live(t)).toEqual([]);
    expect(t.desktop.state.shortcuts).not.toContain('PageUp');
  });

  // On win32 the page destroys its own window and sends nothing. On darwin it only sends
  // `close_popup` and its window stays, as no controlling process answers in this setup; the shell
  // test above covers the complete close on both platforms.
  it.each([
    ['win32', [], true],
    ['darwin', ['close_popup'], false],
  ] as const)('on %s its close button sends %j and closes its own window: %s', async (platform, roles, closesItself) => {
    const test = createPageTest({ platform });
    const handle = await test.mount(ShareCodePage, { page: PAGES.shareCode });
    await handle.runIntent('close', null);
    expect(test.sent.map((message) => message.role)).toEqual(roles);
    expect(handle.window.isDestroyed()).toBe(closesItself);
  });
});
