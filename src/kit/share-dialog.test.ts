/*
 * Runs `ShareDialog` inside a small page, with scripted service replies and a test clock, store
 * and desktop. `toy` mounts the page, and `opened` also opens the dialog for a record and lets its
 * first calls settle. Tests then drive the dialog through page intents, or call its methods the
 * way an uploading page would, and check the published state, the calls sent and the messages
 * shown. The two text functions are also checked directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { shareAddress } from '../cloud/share-link.js';
import type { UploadProgress } from '../cloud/upload-progress.js';
import { pageContract } from '../contracts/page-contract.js';
import { SHARE_DIALOG_CLOSED, shareDialogIntents, type ShareDialogState } from '../contracts/share-dialog.js';
import { createPageTest, type HttpScript, type PageTest, type Reply } from '../testing/page-test.js';
import { Page, type PageContext, type PageHandle } from './page.js';
import {
  expiryText,
  LINK_COPIED_TEXT,
  SHARE_FAILED_TEXT,
  SHARE_UNREACHABLE_TEXT,
  ShareDialog,
  uploadWaitingText,
} from './share-dialog.js';

// ── A toy records screen embedding the dialog, the way the records screens do.

interface ToyState {
  share: ShareDialogState;
  /** Records whose list copy got shareFlag 1. */
  sharedFlags: string[];
}

const toyContract = pageContract<ToyState>()('share_toy', { ...shareDialogIntents });

/**
 * Keeps what the dialog's callbacks report, so tests can check them: shares go into the page
 * state, cancelled uploads into a plain array.
 */
class ToyRecordsPage extends Page<ToyState> {
  readonly dialog: ShareDialog;
  readonly cancelled: string[] = [];

  constructor(ctx: PageContext) {
    // The page state must exist before the dialog is made, because the `ShareDialog` constructor
    // already calls `publish`, which ends in `setState`.
    super(ctx, { share: SHARE_DIALOG_CLOSED, sharedFlags: [] });
    // Any query value other than `local` gives the cloud screen.
    const screen = new URLSearchParams(ctx.query).get('screen') === 'local' ? 'local' : 'cloud';
    this.dialog = new ShareDialog(ctx, {
      screen,
      publish: (share) => this.setState({ share }),
      // Appends without removing duplicates, so a second `onShared` call for the same record would
      // show up as a second entry.
      onShared: (localId) => this.setState({ sharedFlags: [...this.state.sharedFlags, localId] }),
      cancelUpload: (localId) => this.cancelled.push(localId),
    });
    this.handleIntents(toyContract, { ...this.dialog.intents });
  }
}

const LOCAL_ID = '5f1d3a0c9b8e7d6c5b4a39281706f5e4';
const IDENTITY = 'Zk3xQ%2B9aYt7WvR1sN2dP5eF6gH9jK0lM==';
/**
 * `userId` is a number here, while the share call sends it as text: 42 becomes '42'.
 */
const LOGIN = { detail: { userId: 42, token: 'token-1', secret: 'secret-1', userName: '王老师' } };
/**
 * An info reply for a live share. Code 200 makes the dialog show it as it is, so opening with this
 * reply sends no share call.
 */
const SHARED_7: Reply = { code: 200, data: { status: 1, expireType: 7, expireDate: '2026-05-16 10:00:00', shareCode: '' } };
/**
 * Builds the share call's reply. It does not follow the request: a share for 30 days is still
 * answered with `expireType` 7 unless the test overrides it. The dialog's `days` therefore has to
 * come from the choice sent, not from this reply.
 */
const share = (fields: { expireType?: number; expireDate?: string; status?: number } = {}): Reply => ({
  code: 200,
  data: { status: fields.status ?? 1, expireType: fields.expireType ?? 7, expireDate: fields.expireDate ?? '2026-05-16 10:00:00' },
});

interface Toy {
  test: PageTest;
  handle: PageHandle<ToyRecordsPage>;
  page: ToyRecordsPage;
  /**
   * A call rather than a stored value, because the dialog publishes a new object with every update
   * and a kept one would go stale.
   */
  state(): ShareDialogState;
  intent(name: keyof typeof shareDialogIntents, args?: unknown): Promise<{ ok: boolean }>;
  shareCalls(): Array<Record<string, unknown>>;
}

/**
 * Mounts the page logged in unless `login` is false. The share identity is stored in either case,
 * since the dialog reads it separately from the login.
 */
async function toy(screen: 'local' | 'cloud', http: HttpScript, options: { login?: boolean } = {}): Promise<Toy> {
  const test = createPageTest({ http });
  if (options.login !== false) test.store.setJson('userInfo', LOGIN);
  test.store.set('secret_uid', IDENTITY);
  const handle = await test.mount(ToyRecordsPage, { page: 'share_toy', query: `screen=${screen}` });
  return {
    test,
    handle,
    page: handle.page,
    state: () => handle.page.state.share,
    async intent(name, args) {
      const outcome = await handle.runIntent(name, args ?? null);
      // Lets work that is still pending after the intent settle before the test looks at the
      // state.
      await test.clock.flush();
      return outcome;
    },
    // Filters by path, so the share info call does not count as a share.
    shareCalls: () => test.http.calls.filter((call) => call.path === 'paperShare/share.action').map((call) => ({ ...call.fields })),
  };
}

/**
 * Requires the opening to succeed, so a test of a refused opening has to use `toy` instead.
 */
async function opened(screen: 'local' | 'cloud', http: HttpScript, record: { localId: string; rid?: string } = { localId: LOCAL_ID }): Promise<Toy> {
  const t = await toy(screen, http);
  expect(t.page.dialog.open(record)).toBe(true);
  // On the cloud screen `open` starts `fetchInfo` without awaiting it, so the info call and a
  // share that follows it settle here. On the local screen no call has started yet, and the test
  // calls `fetchInfo` itself.
  await t.test.clock.flush();
  return t;
}

/**
 * Made with the same `shareAddress` the dialog uses, so the tests check that the right base,
 * record and identity go in, not how the address is laid out.
 */
const address = (t: Toy) => shareAddress(t.test.services.endpoints.SHARE_URL, LOCAL_ID, IDENTITY);

describe('the share dialog: share info and sharing', () => {
  it('shares a record never shared at once, for 7 days without a password, and makes its address', async () => {
    // Code 500 is the answer for a record never shared; it sends `fetchInfo` straight on to
    // `share`.
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': { code: 500, message: '未分享' }, 'paperShare/share.action': share() });
    expect(t.test.http.paths()).toEqual(['paperShare/getShareInfo.action', 'paperShare/share.action']);
    expect(t.test.http.calls[0]!.fields).toEqual({ localId: LOCAL_ID, uid: IDENTITY });
    expect(t.shareCalls()).toEqual([{ uid: '42', uname: '王老师', localId: LOCAL_ID, days: 7, code: '' }]);
    expect(t.state()).toMatchObject({
      open: true,
      localId: LOCAL_ID,
      sharingId: LOCAL_ID,
      valid: true,
      expiryText: '至2026-05-16 10:00:00',
      passwordOn: false,
      password: '',
      days: 7,
      address: address(t),
      waiting: null,
      busy: false,
    });
    expect(t.page.state.sharedFlags).toEqual([LOCAL_ID]);
    expect(t.handle.ui.texts()).toEqual([]);
  });

  it('shows a share that exists as the service describes it, without sharing again', async () => {
    const t = await opened('cloud', {
      'paperShare/getShareInfo.action': { code: 200, data: { status: 1, expireType: -1, expireDate: '', shareCode: 'Ab3d' } },
    });
    expect(t.test.http.paths()).toEqual(['paperShare/getShareInfo.action']);
    expect(t.state()).toMatchObject({ valid: true, expiryText: '永久有效', days: -1, passwordOn: true, password: 'Ab3d', address: address(t) });
    // `onShared` runs after a successful share call, so showing an existing share leaves the list
    // copy alone.
    expect(t.page.state.sharedFlags).toEqual([]);
  });

  it('shows an expired share as such, and "重新分享" shares it again with its expiry', async () => {
    // Status 0 makes the share invalid, yet its `expireType` 30 is still taken over as `days`.
    // `shareAgain` shares with the current choices, so 30 is what the service gets.
    const t = await opened('cloud', {
      'paperShare/getShareInfo.action': { code: 200, data: { status: 0, expireType: 30, expireDate: '2026-04-01 09:00:00', shareCode: '' } },
      'paperShare/share.action': share({ expireType: 30, expireDate: '2026-06-08 10:00:00' }),
    });
    expect(t.state()).toMatchObject({ valid: false, days: 30, expiryText: '至2026-04-01 09:00:00' });
    await t.intent('shareAgain');
    expect(t.shareCalls()).toEqual([expect.objectContaining({ days: 30, code: '' })]);
    expect(t.state()).toMatchObject({ valid: true, expiryText: '至2026-06-08 10:00:00' });
  });

  it('makes a four-character password when the switch goes on without one, keeps it for the next share, and shares without it once off', async () => {
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': SHARED_7, 'paperShare/share.action': share() });
    await t.intent('sharePassword', { on: true });
    const password = t.state().password;
    expect(password).toMatch(/^[0-9A-Za-z]{4}$/);
    expect(t.state().passwordOn).toBe(true);
    await t.intent('shareDays', { days: 30 });
    await t.intent('sharePassword', { on: false });
    // Opening sent no share, so these are the three intents in order. The second reuses the
    // password the first one made, and the third sends none but keeps the 30 days.
    expect(t.shareCalls().map((call) => [call.days, call.code])).toEqual([
      [7, password],
      [30, password],
      [30, ''],
    ]);
    expect(t.state()).toMatchObject({ passwordOn: false, password: '', days: 30 });
  });

  it('draws each password character from all 62 letters and digits', async () => {
    const seen = new Set<string>();
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': SHARED_7, 'paperShare/share.action': share() });
    // Switching off clears the password, which forces a new draw on the next round. Without that,
    // the current password would be reused and at most four characters would ever be seen.
    for (let i = 0; i < 150; i++) {
      await t.intent('sharePassword', { on: true });
      for (const character of t.state().password) seen.add(character);
      await t.intent('sharePassword', { on: false });
    }
    // 600 uniform draws miss one of 62 characters with a chance far below one in a million.
    expect(seen.size).toBe(62);
  });

  it('keeps what it showed when the service refuses a share, and shows the refusal', async () => {
    let refuse = false;
    const t = await opened('cloud', {
      'paperShare/getShareInfo.action': { code: 500 },
      'paperShare/share.action': () => (refuse ? { code: 30001, message: '剩余分享次数不足' } : share()),
    });
    // Taken after the first share succeeded, so `sharingId` is already set. A share sets it before
    // its reply arrives and a refusal does not take it back, so the comparison below depends on
    // this order.
    const before = structuredClone(t.state());
    refuse = true;
    await t.intent('sharePassword', { on: true });
    await t.intent('shareDays', { days: -1 });
    // One share from opening the unshared record, then the two refused ones.
    expect(t.shareCalls()).toHaveLength(3);
    expect(t.state()).toEqual(before);
    expect(t.handle.ui.texts('error')).toEqual(['剩余分享次数不足', '剩余分享次数不足']);
    expect(t.page.state.sharedFlags).toEqual([LOCAL_ID]);
  });

  // Each row breaks one step of `fetchInfo` or the `share` after it. An `Error` makes the call
  // itself fail, which gives a different text for the share call than for the info call. A refusal
  // shows the service's message, or the general text when it has none. The reply with `data:
  // 'shared'` passes the envelope check and fails on the share fields.
  it.each<[string, HttpScript, string]>([
    ['the info call fails', { 'paperShare/getShareInfo.action': new Error('socket hang up') }, SHARE_FAILED_TEXT],
    ['the info call is refused', { 'paperShare/getShareInfo.action': { code: 501, message: '登录已失效' } }, '登录已失效'],
    ['the info reply has no share fields', { 'paperShare/getShareInfo.action': { code: 200, data: 'shared' } }, SHARE_FAILED_TEXT],
    ['the share call fails', { 'paperShare/getShareInfo.action': { code: 500 }, 'paperShare/share.action': new Error('ECONNRESET') }, SHARE_UNREACHABLE_TEXT],
    ['the share is refused without a message', { 'paperShare/getShareInfo.action': { code: 500 }, 'paperShare/share.action': { code: 400 } }, SHARE_FAILED_TEXT],
  ])('when %s shows its message and no address', async (_case, http, message) => {
    const t = await opened('cloud', http);
    expect(t.handle.ui.texts('error')).toEqual([message]);
    // `valid` stays true because opening sets it and no reply was good enough to change it.
    expect(t.state()).toMatchObject({ open: true, address: null, valid: true, busy: false });
    expect(t.page.state.sharedFlags).toEqual([]);
  });

  it('puts the invitation on the clipboard, with the password line only while the password is on', async () => {
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': SHARED_7, 'paperShare/share.action': share() });
    await t.intent('shareCopy');
    expect(t.test.desktop.clipboard.readText()).toBe(`王老师给您分享了一条演示记录\n\n点击链接可直接查看\n${address(t)}`);
    await t.intent('sharePassword', { on: true });
    await t.intent('shareCopy');
    // The password is random, so the expected text reads it from the state.
    expect(t.test.desktop.clipboard.readText()).toBe(
      `王老师给您分享了一条演示记录\n\n点击链接可直接查看\n${address(t)}\n查看链接密码：${t.state().password}`,
    );
    expect(t.handle.ui.texts('success')).toEqual([LINK_COPIED_TEXT, LINK_COPIED_TEXT]);
  });

  it('refuses intents its contract does not allow', async () => {
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': SHARED_7 });
    expect(await t.intent('shareDays', { days: 14 })).toMatchObject({ ok: false });
    expect(await t.intent('sharePassword', { on: 'yes' })).toMatchObject({ ok: false });
    // The one call is from opening: the intents were turned down before a handler could send a
    // share.
    expect(t.test.http.paths()).toEqual(['paperShare/getShareInfo.action']);
  });
});

describe('the share dialog: expiry and waiting texts', () => {
  // "永久有效" needs both a status of 1, as number or text, and `expireType` -1. The fourth row has -1
  // but status 0, so it falls back to "至" with no date after it.
  it.each([
    [{ status: 1, expireType: -1, expireDate: '' }, '永久有效'],
    [{ status: '1', expireType: -1, expireDate: '' }, '永久有效'],
    [{ status: 1, expireType: 7, expireDate: '2026-05-16 10:00:00' }, '至2026-05-16 10:00:00'],
    [{ status: 0, expireType: -1, expireDate: '' }, '至'],
    [{ status: null, expireType: 30, expireDate: '2026-06-08 10:00:00' }, '至2026-06-08 10:00:00'],
  ])('reads %j as "%s"', (fields, text) => {
    expect(expiryText(fields)).toBe(text);
  });

  // Builds an upload step for either phase. `uploadPercentage` turns 6 of 10 images into 30 and
  // audio at 50 of 100 into 75, as the local screen test below expects, so the images take the
  // first half of the bar and the audio the second.
  const progress = (type: UploadProgress['type'], done: number): UploadProgress =>
    type === 'img' ? { res_count: 10, res_upload: done, file_size: 0, file_uploaded: 0, type } : { res_count: 10, res_upload: 9, file_size: 100, file_uploaded: done, type };

  // The percentage is checked before the step: 0 gives the preparing text even with a step and a
  // speed, and 100 gives the finished text whatever the step is. In between, a null speed is left
  // out of the line.
  it.each<[string, number, string | null, UploadProgress | null]>([
    ['数据处理中，二维码信息即将生成', 0, null, null],
    ['数据处理中，二维码信息即将生成', 0, '512KB/s', progress('img', 0)],
    ['30%，512KB/s图片数据上传中', 30, '512KB/s', progress('img', 6)],
    ['40%图片数据上传中', 40, null, progress('img', 8)],
    ['75%，2MB/s音频数据上传中', 75, '2MB/s', progress('audio', 50)],
    ['数据已上传', 100, '2MB/s', progress('audio', 100)],
  ])('reads "%s" under the upload bar at %i %% with the speed %s', (text, percentage, speed, step) => {
    expect(uploadWaitingText(percentage, speed, step)).toBe(text);
  });

  it('on the local screen waits for the upload of a record without a cloud copy, then shares it', async () => {
    const t = await opened('local', { 'paperShare/getShareInfo.action': { code: 500 }, 'paperShare/share.action': share() });
    // Nothing is asked of the service until the upload is through and `fetchInfo` is called.
    expect(t.test.http.paths()).toEqual([]);
    const waiting = () => t.state().waiting;
    expect(t.state()).toMatchObject({ open: true, address: null });
    expect(waiting()).toEqual({ kind: 'upload', percentage: 0, text: '数据处理中，二维码信息即将生成' });
    t.page.dialog.uploadProgress(progress('img', 6), '512KB/s');
    expect(waiting()).toEqual({ kind: 'upload', percentage: 30, text: '30%，512KB/s图片数据上传中' });
    t.page.dialog.uploadProgress(progress('audio', 50), '2MB/s');
    expect(waiting()).toEqual({ kind: 'upload', percentage: 75, text: '75%，2MB/s音频数据上传中' });
    t.page.dialog.uploaded();
    expect(waiting()).toEqual({ kind: 'upload', percentage: 100, text: '数据已上传' });
    // The dialog does not go on by itself after `uploaded`; the embedding page has to make this
    // call. Code 500 then leads to the share, which sets the address and ends the waiting.
    await t.page.dialog.fetchInfo();
    await t.test.clock.flush();
    expect(t.state()).toMatchObject({ address: address(t), waiting: null, expiryText: '至2026-05-16 10:00:00' });
    expect(t.page.state.sharedFlags).toEqual([LOCAL_ID]);
  });

  it('on the local screen shows a moving bar while a record with a cloud copy is synchronised, and its success once the share call runs', async () => {
    // Collects what the dialog shows at the moment the share call reaches the service. That text
    // is gone again once the reply is handled, so checking afterwards would miss it.
    const during: unknown[] = [];
    const t = await opened(
      'local',
      {
        'paperShare/getShareInfo.action': { code: 500 },
        'paperShare/share.action': () => {
          // Reading `t` here works because the local screen sends no call while `opened` runs; the
          // first one comes from `fetchInfo` below, when `t` is assigned.
          during.push(t.state().waiting);
          return share();
        },
      },
      { localId: LOCAL_ID, rid: 'paper-7' },
    );
    expect(t.state().waiting).toEqual({ kind: 'sync', text: '数据同步中' });
    t.page.dialog.synchronising();
    expect(t.state().waiting).toEqual({ kind: 'sync', text: '数据同步中' });
    await t.page.dialog.fetchInfo();
    await t.test.clock.flush();
    expect(during).toEqual([{ kind: 'sync', text: '数据同步成功' }]);
    expect(t.state()).toMatchObject({ address: address(t), waiting: null });
  });
});

describe('the share dialog: opening and closing', () => {
  it('does not open on the local screen without a login', async () => {
    // The script can stay empty, since `open` gives up before any call.
    const t = await toy('local', {}, { login: false });
    expect(t.state()).toMatchObject({ open: false, screen: 'local' });
    expect(t.page.dialog.open({ localId: LOCAL_ID })).toBe(false);
    await t.test.clock.flush();
    expect(t.state()).toMatchObject({ open: false, screen: 'local' });
    expect(t.handle.ui.texts('warning')).toEqual(['请先登录！']);
  });

  it('on the local screen cancels the running upload on closing and resets validity and expiry', async () => {
    const t = await opened('local', {});
    t.page.dialog.uploadProgress({ res_count: 4, res_upload: 1, file_size: 0, file_uploaded: 0, type: 'img' }, null);
    await t.intent('shareClose');
    // Opening on the local screen marks the upload as running, and neither `uploaded` nor
    // `fetchInfo` has cleared that mark, so closing reports the record for cancelling.
    expect(t.page.cancelled).toEqual([LOCAL_ID]);
    expect(t.state()).toMatchObject({ open: false, localId: null, sharingId: null, address: null, waiting: null, valid: true, expiryText: '' });
  });

  it.each([
    ['local', true, ''],
    ['cloud', false, '至2026-04-01 09:00:00'],
  ] as const)('on the %s screen closing an expired share leaves share valid %s and the expiry text "%s"', async (screen, resets, expiry) => {
    const t = await opened(screen, {
      'paperShare/getShareInfo.action': { code: 200, data: { status: 0, expireType: 7, expireDate: '2026-04-01 09:00:00', shareCode: '' } },
    });
    // The cloud screen has already fetched the info on opening. On the local screen this call also
    // marks the upload as over, which is why closing cancels nothing below.
    if (screen === 'local') await t.page.dialog.fetchInfo();
    await t.test.clock.flush();
    await t.intent('shareClose');
    expect(t.page.cancelled).toEqual([]);
    // The local screen goes back to a valid share without expiry text, while the cloud screen
    // keeps the last values until the next opening or reply.
    expect(t.state()).toMatchObject({ open: false, localId: null, sharingId: null, address: null, valid: resets, expiryText: expiry });
  });

  it('lets a reply go that comes after the dialog was closed', async () => {
    // Uses `toy`, not `opened`: the reply function below needs `t`, and `opened` would run it
    // before its result was assigned.
    const t = await toy('cloud', {
      'paperShare/getShareInfo.action': () => {
        // Closing while the info call is under way raises the opening count, so `fetchInfo` finds
        // its own count outdated and drops the reply, including its error message.
        t.page.dialog.close();
        return { code: 404, message: '不该出现' };
      },
    });
    t.page.dialog.open({ localId: LOCAL_ID });
    await t.test.clock.flush();
    expect(t.test.http.paths()).toEqual(['paperShare/getShareInfo.action']);
    expect(t.state()).toMatchObject({ open: false, busy: false, localId: null });
    expect(t.handle.ui.texts()).toEqual([]);
  });

  it('on the local screen disables the password switch and "永久" while offline, and refuses them', async () => {
    const t = await opened('local', { 'paperShare/getShareInfo.action': SHARED_7, 'paperShare/share.action': share() });
    // Loads the live share while still online, so the dialog has settled before the network state
    // changes.
    await t.page.dialog.fetchInfo();
    t.test.desktop.control.setOnline(false);
    await t.test.clock.flush();
    expect(t.state().offline).toBe(true);
    await t.intent('sharePassword', { on: true });
    await t.intent('shareDays', { days: -1 });
    await t.intent('shareDays', { days: 30 });
    // The password switch and the -1 choice are stopped before `share`; the 30 days go through,
    // which shows that being offline does not block sharing as a whole. The scripted service
    // answers regardless of the network state.
    expect(t.shareCalls().map((call) => call.days)).toEqual([30]);
    t.test.desktop.control.setOnline(true);
    await t.test.clock.flush();
    expect(t.state().offline).toBe(false);
  });

  it('on the cloud screen keeps every choice while offline', async () => {
    const t = await opened('cloud', { 'paperShare/getShareInfo.action': SHARED_7, 'paperShare/share.action': share() });
    t.test.desktop.control.setOnline(false);
    await t.intent('shareDays', { days: -1 });
    // `offline` in the state means that choices are locked, not that the network is down, and the
    // lock applies to the local screen alone.
    expect(t.state()).toMatchObject({ offline: false });
    expect(t.shareCalls().map((call) => call.days)).toEqual([-1]);
  });
});
