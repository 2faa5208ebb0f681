/*
 * Takes the main panel and the background page through whole recordings against a running
 * presenter service and a cloud service with its own database. loggedInApp brings everything up to
 * a logged-in, connected panel, and recordTalk then plays a talk through the presenter's control
 * requests. Results are read from three sides: the panel's state, the messages sent to the share
 * code page, and the cloud's own answers. Virtual time drives the pages and real time the
 * services, so most steps end in an until that waits for a visible effect before the next begins.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createCloudService, DEMO_MOBILE, type CloudService } from '../peers/cloud/server.js';
import { startShellTest, type PageTest } from '../src/testing/page-test.js';
import { tempFolders } from '../src/testing/temp-folders.js';
import { backgroundPage, type BackgroundPage } from '../src/background/page.js';
import { automaticActions } from '../src/background/automatic-actions.js';
import { PAGES } from '../src/contracts/roles.js';
import { MainPanelPage } from '../src/panel/main/page.js';

const REPO = join(import.meta.dirname, '..');
const tempFolder = tempFolders('velto-panel-int-');

/** Moves virtual time in small steps while real sockets and processes do their part, until `done` holds. */
async function until(test: PageTest, done: () => boolean, what: string, stepMs = 100): Promise<void> {
  // 600 turns at the default step cover 60 seconds of virtual time and at least 9 seconds of real
  // time. A larger stepMs stretches only the virtual part.
  for (let i = 0; i < 600; i++) {
    if (done()) return;
    await test.clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error(`timed out waiting for ${what}: ${test.log.lines.slice(-8).map((line) => line.text).join(' / ')}`);
}

async function control(port: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The response body goes into the message as well, so the service's own reason for a refusal can
  // be read in the test output.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

/** The controlling process with the real main panel and background page, the presenter service and a cloud service with the demo user, logged in and connected. */
async function loggedInApp() {
  const root = tempFolder();
  // The data folder is under a root this function knows, which is what lets a test open the
  // cloud's database file later.
  const cloud: CloudService = await createCloudService({ dataFolder: join(root, 'cloud'), port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
  const shell = startShellTest({
    platform: 'linux',
    start: Date.now(),
    desktop: { executableFolder: REPO },
    http: 'signed',
    env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') },
    pages: [PAGES.main, PAGES.background, PAGES.shareCode],
    realPages: { [PAGES.main]: MainPanelPage, [PAGES.background]: backgroundPage({ postRecording: automaticActions() }) },
    staticFolder: join(REPO, 'src', 'static'),
  });
  const { test, handle } = shell;
  test.onFinish(() => cloud.close());
  // A lookup that throws counts as "no panel yet", so the wait below can poll it from the start.
  const main = () => {
    try {
      return handle<MainPanelPage>(PAGES.main);
    } catch {
      return undefined;
    }
  };
  await until(test, () => main()?.page.bridge.servicePid !== undefined, 'the presenter service');
  const panel = main()!;
  const controlPort = test.store.get('port')!;
  const controlUp = async () => fetch(`http://127.0.0.1:${controlPort}/api/state`).then((r) => r.ok, () => false);
  // The service has a process id before its control requests are sure to be answered. This polls
  // in real time for up to about 10 seconds, leaving the virtual clock where it is.
  for (let i = 0; i < 400 && !(await controlUp()); i++) await new Promise((resolve) => setTimeout(resolve, 25));

  await control(controlPort, '/api/receiver', { plugged: true });
  // Waits for the name as well as the flag, because the checks below read login data that has to
  // be complete.
  await until(test, () => panel.page.state.loggedIn && panel.page.state.view.userName === '演示用户', 'the device login');
  expect(test.store.get('rfid')).toBe('VT2026000001');
  const login = test.store.getJson<{ detail: { userId: string; loginMobile?: string } }>('userInfo')!;
  // The number is compared only if the login carries one; a missing loginMobile passes.
  expect(login.detail.loginMobile ?? DEMO_MOBILE).toBe(DEMO_MOBILE);

  await control(controlPort, '/api/remote', { linked: true });
  // The remote is linked only after the login is through, so the connected view seen here belongs
  // to a logged-in user.
  await until(test, () => panel.page.state.view.body === 'connected', 'the connected view');
  // cloudDatabase is the file the running cloud service works on; the share count test changes a
  // row in it.
  return { shell, test, panel, controlPort, login, cloud, cloudDatabase: join(root, 'cloud', 'cloud.sqlite') };
}

describe('the main panel with the real presenter and cloud services', () => {
  it('logs the demo user in from the receiver, records from the handheld switch and files the record under that user', async () => {
    const { test, panel, controlPort, login } = await loggedInApp();
    await control(controlPort, '/api/record-switch', { position: 'record' });
    // The hidden panel is the sign that the switch was noticed. Reporting the countdown's end
    // before that would get ahead of the panel.
    await until(test, () => !panel.window.isVisible(), 'the panel to make way for the countdown');
    // The countdown page comes with the pointer-effects work; its end is told here as the countdown would.
    await panel.deliver('countdown_finished', undefined);
    await until(test, () => panel.page.state.recording, 'the recording to start');
    await control(controlPort, '/api/say', { text: '大家好，今天讲一讲星槎。' });
    // A real pause, as speech and recording go on in the presenter service, which the virtual
    // clock does not reach.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await control(controlPort, '/api/record-switch', { position: 'stop' });
    await until(test, () => !panel.page.state.recording, 'the recording to stop');

    // Reads the list again on each call, so the wait sees the record as soon as it is filed.
    const index = () => test.services.records.index().list(login.detail.userId);
    await until(test, () => index().length === 1, 'the record in the index');
    const [entry] = index();
    // Both sides are turned into strings, so a user id kept as a number in one place and as text
    // in the other still matches.
    expect(String(entry!.uid)).toBe(String(login.detail.userId));
    expect(panel.page.state.newRecord).toBe(true);
  }, 60_000);

  /** Records a short talk with two slides and a spoken line, from the handheld's switch. */
  async function recordTalk(app: Awaited<ReturnType<typeof loggedInApp>>, options: { liveSentences?: boolean } = {}): Promise<void> {
    const { test, panel, controlPort } = app;
    await control(controlPort, '/api/record-switch', { position: 'record' });
    await until(test, () => !panel.window.isVisible(), 'the panel to make way for the countdown');
    await panel.deliver('countdown_finished', undefined);
    await until(test, () => panel.page.state.recording, 'the recording to start');
    await control(controlPort, '/api/slides', { action: 'start' });
    await control(controlPort, '/api/say', { text: '大家好，今天讲一讲星槎。', durationMs: 1500 });
    await control(controlPort, '/api/slides', { action: 'next' });
    // The spoken line lasts 1500 ms, so 1800 ms of real time lets it end before the switch goes to
    // stop.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    await control(controlPort, '/api/record-switch', { position: 'stop' });
    await until(test, () => !panel.page.state.recording, 'the recording to stop');
    // Only an explicit false removes the sentences; leaving the option out keeps them.
    if (options.liveSentences === false) {
      // As when the live recognition heard nothing: the record then waits for the service's transcription.
      const folderId = app.shell.handle<BackgroundPage>(PAGES.background).page.state.folderId!;
      const sentences = join(test.services.records.root(), folderId, 'trans.json');
      // The file must exist before it is removed, or it could still be written afterwards. Steps
      // of 10 ms keep virtual time slow, so little of the pages' timed work runs before the file
      // is gone.
      await until(test, () => existsSync(sentences), 'the live sentences', 10);
      rmSync(sentences);
    }
  }

  const popupNews = (shell: Awaited<ReturnType<typeof loggedInApp>>['shell']) =>
    shell.dataOf(PAGES.shareCode, 'upload_status').map((data) => data as { status: string; message?: string });

  it('uploads, shares and transcribes a finished talk by itself', async () => {
    const app = await loggedInApp();
    const { shell, test, panel, login } = app;
    // Set before the talk, one after the other, so all three options are in force when the
    // recording ends.
    for (const key of ['showOrCode', 'autoUpload', 'autoTran'] as const) await panel.runIntent('setOption', { key, value: 1 });
    await recordTalk(app, { liveSentences: false });

    const records = () => test.services.records.index().list(login.detail.userId);
    // The rid is empty until the upload is done, and a missing record is treated the same way, so
    // one condition covers both.
    await until(test, () => (records()[0]?.rid ?? '') !== '', 'the record to be uploaded');
    // Taken after the wait, so this entry already carries the rid used in the later requests and
    // in the log search.
    const [entry] = records();
    expect(entry!.uploadFlag).toBe(1);
    await until(test, () => popupNews(shell).some((news) => news.status === 'shared'), 'the automatic share');
    // Copied once the share has been reported, so the list holds the whole run of messages up to
    // that point.
    const statuses = popupNews(shell).map((news) => news.status);
    expect(statuses[0]).toBe('progress');
    expect(statuses.filter((status) => status === 'uploaded')).toHaveLength(1);
    // Comparing with a one-element list also proves that the record was shared only once.
    expect(shell.dataOf(PAGES.shareCode, 'share_record')).toEqual([expect.objectContaining({ localId: entry!.localId })]);
    // The panel stays out of the way of the share code.
    expect(panel.window.isVisible()).toBe(false);

    // Uses the panel's own HTTP client and base address, so these questions reach the cloud the
    // same way as the app's requests.
    const ask = async (path: string, fields: Record<string, string | number>) =>
      (await panel.ctx.http.post<Record<string, unknown>>(`${panel.ctx.config.presentationBase}${path}`, fields)).data;
    // Asks the cloud whether the share exists, as the popup messages only tell what the app
    // reported.
    const info = await ask('paperShare/getShareInfo.action', { localId: entry!.localId, uid: test.store.get('secret_uid')! });
    expect(info).toMatchObject({ code: 200, data: { status: 1 } });

    // The service transcribes the spoken words; the background page polls until it reports them.
    const finished = () => test.log.lines.some((line) => line.text.includes(`transcription of paper ${entry!.rid} finished`));
    // The polling runs on virtual time. Steps of 500 ms let the 600 turns cover 300 seconds
    // instead of 60.
    await until(test, finished, 'the finished transcription', 500);
    const paper = await ask('paper/getPaper.action', { uid: login.detail.userId, rid: entry!.rid });
    expect(paper).toMatchObject({ code: 200, data: { transStatus: '000000_4' } });
    const transcription = (paper.data as { pagerInfoExt: { transcription: string } }).pagerInfoExt.transcription;
    // The live sentences were removed, so the spoken word found here must come from the service's
    // transcription.
    expect(transcription).toContain('星槎');
    expect(panel.page.state.cloud).toMatchObject({ showOrCode: 1, autoUpload: 1, autoTran: 1 });
  }, 120_000);

  it('switches the share code off when the share count is spent, and tells the popup the share was refused', async () => {
    const app = await loggedInApp();
    const { shell, test, panel } = app;
    // autoTran is not set in this test, which is only about the upload and the share that follows
    // it.
    for (const key of ['showOrCode', 'autoUpload'] as const) await panel.runIntent('setOption', { key, value: 1 });
    // The month's shares are spent after the options were chosen (on another computer, say).
    const database = new Database(app.cloudDatabase);
    // Changes the plan behind the running service's back. It has to happen before the talk, so
    // that the automatic share already finds nothing left.
    database.prepare("UPDATE plans SET share_times = 0 WHERE name = 'standard'").run();
    database.close();
    await recordTalk(app);
    // The popup message, the switched-off option and the warning can arrive in different turns, so
    // each has its own wait.
    await until(test, () => popupNews(shell).some((news) => news.status === 'share_failed'), 'the refused share');
    await until(test, () => panel.page.state.cloud.showOrCode === 0, 'the share code to be switched off');
    // Only the share code is switched off; automatic upload has to stay as the user set it.
    expect(panel.page.state.cloud.autoUpload).toBe(1);
    await until(test, () => panel.ui.texts('warning').includes('剩余分享次数不足，已自动关闭'), 'the warning');
    expect(test.log.lines.some((line) => line.text.includes('automatic share') && line.level === 'warn')).toBe(true);
  }, 120_000);
});
