/*
 * Exercises the path of a CD-ROM image from the cloud service's stored file to the partition file.
 * The first group starts the tool at service/pan_tool as a child process and checks its answers
 * alone. The second group runs the background page against a cloud service started in the same
 * process, sends it requests from the main panel and reads what the two windows received. Page
 * timers follow the test's own clock while HTTP and child processes take real time, so waiting has
 * to move both. Every test gets temporary folders of its own, so none sees another's partition.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCloudService } from '../peers/cloud/server.js';
import { cdromImageText, SAMPLE_VERSIONS } from '../peers/cloud/sample-releases.js';
import { deviceDataFolder, PARTITION_FILE } from '../peers/pan-tool/partition.js';
import { backgroundPage } from '../src/background/page.js';
import { CDROM_DOWNLOAD_ATTEMPTS, CHECK_FAILED_TEXT, WRITE_DELAY_MS } from '../src/background/cdrom-updater.js';
import { encodeToolPath, runPanTool, type PanToolAnswer } from '../src/background/pan-tool.js';
import { PAGES } from '../src/contracts/roles.js';
import { CDROM_IMAGE_FILE } from '../src/contracts/update-messages.js';
import { createMemoryLog } from '../src/platform/app-log.js';
import { startShellTest, type ShellTest } from '../src/testing/page-test.js';
import { tempFolders } from '../src/testing/temp-folders.js';

const tempFolder = tempFolders('velto-cdrom-');
const REPO = join(import.meta.dirname, '..');
const TOOL = join(REPO, 'service', 'pan_tool');

/**
 * Runs one operation of the tool and resolves with its final answer. The first argument picks the
 * operation: '9' reads the record back, and anything else is expected to answer as a write.
 * Progress goes into the caller's array while the tool runs, so read that array after the promise
 * has resolved.
 */
function tool(appData: string, args: string[], reports: PanToolAnswer[] = []) {
  return runPanTool({
    spawn: (command, toolArgs, options) => spawn(command, [...toolArgs], options ?? {}),
    log: createMemoryLog(),
    path: TOOL,
    env: { ...process.env, VELTO_APPDATA: appData, VELTO_PAN_TOOL_PAUSE_MS: '0' },
    args,
    answerType: args[0] === '9' ? 'u_check_cdrom' : 'u_cdrom',
    onReport: (answer) => void reports.push(answer),
  });
}

describe('the pan_tool stand-in', () => {
  it('reports no record for an empty partition, writes an image from an encoded path with progress, then reports its record', async () => {
    const appData = tempFolder();
    expect(await tool(appData, ['9'])).toMatchObject({ type: 'u_check_cdrom', code: 200, data: '' });

    // Non-ASCII letters, a space and a # in the folder name make the write depend on the encoding:
    // the tool finds the image only if the path survives the command line intact.
    const folder = join(appData, '备份 镜像#1');
    mkdirSync(folder);
    const image = join(folder, 'cdrom.ima');
    writeFileSync(image, cdromImageText('2.0.3.1'));
    const reports: PanToolAnswer[] = [];
    expect(await tool(appData, ['8', encodeToolPath(image)], reports)).toMatchObject({ type: 'u_cdrom', code: 200 });
    const total = statSync(image).size;
    const uploads = reports.map((report) => (report.data as { upload: number }).upload);
    expect(reports.every((report) => report.type === 'u_cdrom_progress' && (report.data as { total: number }).total === total)).toBe(true);
    expect(uploads.length).toBeGreaterThan(1);
    // The copy matters because sort works in place, and an array compared with itself would pass
    // in any order. The comparator is needed too, since the default sort compares text and puts
    // 1000 before 200.
    expect(uploads).toEqual([...uploads].sort((a, b) => a - b));
    expect(uploads.at(-1)).toBe(total);
    const partition = join(deviceDataFolder({ VELTO_APPDATA: appData }), PARTITION_FILE);
    expect(readFileSync(partition, 'utf8')).toBe(cdromImageText('2.0.3.1'));

    const check = await tool(appData, ['9']);
    expect(check.code).toBe(200);
    // The answer's data is the path of a file holding the record as JSON, not the record itself.
    expect(JSON.parse(readFileSync(check.data as string, 'utf8'))).toMatchObject({ pro: 'VELTO_WIN_CDROM', ver: '2.0.3.1' });
  });

  it.each([
    ['a file that is no image', 'not an image\n', 415],
    ['a missing file', null, 404],
  ])('refuses to write %s and keeps the partition as it was', async (_name, content, code) => {
    const appData = tempFolder();
    const good = join(appData, 'good.ima');
    writeFileSync(good, cdromImageText('2.0.1.9'));
    expect((await tool(appData, ['8', encodeToolPath(good)])).code).toBe(200);
    const bad = join(appData, 'bad.ima');
    // A null content means the file is never created, which gives the 404 case; text that is no
    // image gives 415.
    if (content !== null) writeFileSync(bad, content);
    expect((await tool(appData, ['8', encodeToolPath(bad)])).code).toBe(code);
    expect(readFileSync(join(deviceDataFolder({ VELTO_APPDATA: appData }), PARTITION_FILE), 'utf8')).toBe(cdromImageText('2.0.1.9'));
  });

  it('answers 500 of the operation when the tool is missing or ends without answering', async () => {
    const log = createMemoryLog();
    // Takes the path as a parameter so that it can be null, name no file, or be the real tool.
    // Each failure has to arrive as a resolved answer with code 500; a rejected promise would fail
    // the test.
    const run = (path: string | null, args: string[]) =>
      runPanTool({ spawn: (command, a, o) => spawn(command, [...a], o ?? {}), log, path, args, answerType: 'u_check_cdrom' });
    expect(await run(null, ['9'])).toMatchObject({ type: 'u_check_cdrom', code: 500 });
    expect(await run(join(REPO, 'service', 'no_such_tool'), ['9'])).toMatchObject({ code: 500 });
    // An operation the tool does not know ends it with a non-zero code and no answer.
    expect(await run(TOOL, ['77'])).toMatchObject({ code: 500 });
  });
});

/**
 * Polls a condition while moving both clocks. Each round advances the test clock by 50 ms, which
 * fires page timers, and then waits 10 real ms so that sockets and child processes get on. 600
 * rounds make 30 seconds of test time and at least 6 real seconds; after that it throws with the
 * last six log lines.
 */
async function until(t: ShellTest, done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (done()) return;
    await t.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}: ${t.test.log.lines.slice(-6).map((line) => line.text).join(' / ')}`);
}

/** The controlling process with the real background page against a cloud service of its own; the main panel and the `cdrom` window write down what they get. */
async function updaterAgainstCloud(options: { newer?: boolean } = {}) {
  const cloudData = tempFolder();
  // Port 0 lets the system pick a free port, so the app's cloud origin below is taken from the
  // service's own url, less its trailing slash.
  const cloud = await createCloudService({ dataFolder: cloudData, port: 0, dev: options.newer ?? true, log: { info() {}, warn() {}, error() {} } });
  const t = startShellTest({
    platform: 'win32',
    start: Date.now(),
    desktop: { executableFolder: REPO },
    env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') },
    pages: [PAGES.main, PAGES.background, PAGES.cdrom],
    realPages: { [PAGES.background]: backgroundPage({}) },
  });
  t.test.onFinish(() => cloud.close());
  await t.settle();
  t.send(PAGES.main, 'main_ready');
  t.send(PAGES.main, 'open_window', { kind: 'cdrom' });
  await t.settle();
  // Functions rather than arrays, because messages keep arriving: each call reads what has been
  // received so far, which is what the polling needs.
  const events = () => (t.dataOf(PAGES.cdrom, 'cdrom_data') as Array<{ event: string } & Record<string, unknown>>).map((e) => e);
  const names = () => events().map((e) => e.event);
  // Keeps just the start flag of each write announcement, so a finished write reads [true, false].
  const writes = () => (t.dataOf(PAGES.main, 'tunnel') as Array<{ event: string; data?: { start?: boolean } }>).filter((m) => m.event === 'cdrom_write').map((m) => m.data?.start);
  const newer = () => (t.dataOf(PAGES.main, 'cdrom_backup') as Array<{ newer: boolean }>).map((m) => m.newer);
  const ask = (event: string, data?: unknown) => t.send(PAGES.main, 'to_background', data === undefined ? { event } : { event, data });
  return {
    t,
    ask,
    events,
    names,
    writes,
    newer,
    image: join(t.test.services.paths.cache(), CDROM_IMAGE_FILE),
    partition: join(deviceDataFolder({ VELTO_APPDATA: t.test.appData }), PARTITION_FILE),
    served: join(cloudData, 'samples', 'cdrom', 'VELTO_WIN_CDROM', SAMPLE_VERSIONS.newer.cdrom, 'cdrom.ima'),
  };
}

describe('the CD-ROM updater against the cloud service and the pan_tool stand-in', () => {
  it('fetches the newer image, writes it into the partition between the announcements, and then counts as current', async () => {
    const { t, ask, events, names, writes, newer, image, partition } = await updaterAgainstCloud();
    ask('cdrom_check', { flag: 1 });
    await until(t, () => names().includes('image_ready'), 'the image');
    expect(events().find((e) => e.event === 'image_info')).toMatchObject({ packageVersion: SAMPLE_VERSIONS.newer.cdrom });
    expect(newer()).toEqual([true]);
    expect(names()).toContain('download_progress');
    expect(readFileSync(image, 'utf8')).toBe(cdromImageText(SAMPLE_VERSIONS.newer.cdrom));
    // Downloading alone must not touch the partition; that waits for the write request.
    expect(existsSync(partition)).toBe(false);

    ask('cdrom_write');
    await t.settle();
    expect(writes()).toEqual([true]);
    // One millisecond short of the delay no progress may show yet, although the start has already
    // been announced. The polling that follows carries the clock past the rest.
    await t.advance(WRITE_DELAY_MS - 1);
    expect(names()).not.toContain('write_progress');
    await until(t, () => names().includes('write_success'), 'the write');
    const progress = events().filter((e) => e.event === 'write_progress');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ upload: statSync(image).size, total: statSync(image).size });
    expect(readFileSync(partition, 'utf8')).toBe(cdromImageText(SAMPLE_VERSIONS.newer.cdrom));
    ask('cdrom_write_end');
    await t.settle();
    expect(writes()).toEqual([true, false]);

    // The partition now reports the written image's record: nothing newer is left.
    ask('check_cdrom', { flag: 0 });
    // Waits for a second entry, since the answer to the first check stays in the list.
    await until(t, () => newer().length === 2, 'the second check');
    expect(newer()).toEqual([true, false]);
    expect(JSON.parse(t.test.store.get('cdrom_version') ?? '{}')).toMatchObject({ ver: SAMPLE_VERSIONS.newer.cdrom });
  });

  it(`refuses a tampered image ${CDROM_DOWNLOAD_ATTEMPTS} times, then reports the failure and writes nothing`, async () => {
    const { t, ask, names, image, served, partition } = await updaterAgainstCloud();
    // A first check lets the service state the genuine digests; then the stored file is swapped for one of the same size and time.
    const stamp = Math.floor(Date.now() / 1000) - 60;
    // A whole second in the past can be set again exactly after the swap, so the file's time gives
    // nothing away.
    utimesSync(served, stamp, stamp);
    ask('check_cdrom', { flag: 0 });
    await until(t, () => names().includes('image_info'), 'the image information');
    const { size } = statSync(served);
    const genuine = readFileSync(served, 'utf8');
    // Changing one digit keeps the byte count, which leaves the content digest as the thing that
    // can tell the two files apart.
    writeFileSync(served, genuine.replace('exit 0', 'exit 1'));
    utimesSync(served, stamp, stamp);
    expect(statSync(served).size).toBe(size);

    ask('cdrom_check', { flag: 1 });
    await until(t, () => names().includes('download_failed'), 'the reported failure');
    const refusals = t.test.log.lines.filter((line) => line.text.includes('downloaded image refused and deleted'));
    expect(refusals).toHaveLength(CDROM_DOWNLOAD_ATTEMPTS);
    expect(refusals.every((line) => line.text.includes('SHA-256'))).toBe(true);
    // Each refused download is logged, but the window hears of the failure once, after the last
    // attempt.
    expect(names().filter((name) => name === 'download_failed')).toHaveLength(1);
    expect(names()).not.toContain('image_ready');
    expect(existsSync(image)).toBe(false);

    // No further attempt follows, and a write asked for now writes nothing.
    const checks = names().filter((name) => name === 'image_info').length;
    // Ten seconds of test time would fire a pending retry timer, and the 200 real milliseconds
    // after it give a started request time to show.
    await t.advance(10_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(names().filter((name) => name === 'image_info')).toHaveLength(checks);
    ask('cdrom_write');
    await until(t, () => names().includes('write_failed'), 'the refused write');
    expect(existsSync(partition)).toBe(false);
  });

  it('reports a partition the tool cannot read as a failed device check and forgets the image information', async () => {
    const { t, ask, events, newer, partition } = await updaterAgainstCloud();
    // Stored beforehand so that the null at the end proves a removal and not merely that nothing
    // was ever saved.
    t.test.store.setJson('cdrom_data', { packageVersion: '1.0' });
    // A folder where the partition file belongs makes reading fail. An absent partition would not
    // do, as the tool answers that with code 200 and empty data.
    mkdirSync(partition, { recursive: true });
    ask('cdrom_check', { flag: 1 });
    await until(t, () => events().some((e) => e.event === 'check_failed'), 'the failure');
    // Comparing the whole list also shows that no image information or download progress reached
    // the window.
    expect(events()).toEqual([{ event: 'check_failed', message: CHECK_FAILED_TEXT }]);
    expect(newer()).toEqual([false]);
    expect(t.test.store.get('cdrom_data')).toBeNull();
  });
});
