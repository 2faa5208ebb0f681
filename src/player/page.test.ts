/*
 * Runs the record package viewer end to end in a test shell, with the real page and real package
 * files on disk. One talk is recorded before the tests and its package is opened by many of them,
 * while the odd and broken packages are written into the same work folder as they are needed. A
 * test hands a package on the command line, waits until the page has left `loading`, then checks
 * the page's state, the window, the log and the unpacked copies in the cache folder. Unpacking
 * does real file work, so its effects are polled for.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_OK, export_velr, split_velr } from '../../peers/velr/velr.js';
import { writeCraftedZip } from '../../peers/velr/crafted-zip.js';
import { PAGES } from '../contracts/page-names.js';
import { UNPACKED_FOLDER } from '../records/record-packages.js';
import { startShellTest, type ShellTest } from '../testing/page-test.js';
import { recordTalk, TALK_TITLE, TALK_TRANSCRIPT } from './fixtures/recorded-talk.js';
import { PackageViewerPage, type PackageViewerState } from './page.js';

/**
 * The real pack and unpack functions, so opening a package here goes through actual archives; one
 * test swaps in a slowed `split_velr`.
 */
const velr = { split_velr, export_velr };
const PROGRAM = 'velto-manager';
let work: string;
/**
 * The recorded talk's package, opened by several tests and cut in half for one, so no test may
 * change it. The record it came from stays under `work`, where a slide picture is borrowed later.
 */
let talk: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velto-viewer-'));
  talk = (await recordTalk(work)).file;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The program name takes the first argument's place, as in a real command line, and the packages
 * follow it.
 */
function openViewer(...files: string[]): ShellTest {
  return startShellTest({ desktop: { argv: [PROGRAM, ...files] }, realPages: { [PAGES.player]: PackageViewerPage }, velr });
}

const viewer = (t: ShellTest) => t.handle<PackageViewerPage>(PAGES.player).page;
const stateOf = (t: ShellTest): PackageViewerState => viewer(t).state;

/**
 * Waits for either end of an opening: `failed` also stops the poll, so callers must check the
 * status themselves.
 */
async function opened(t: ShellTest): Promise<PackageViewerState> {
  await t.settle();
  await expect.poll(() => stateOf(t).status, { timeout: 10_000 }).not.toBe('loading');
  return stateOf(t);
}

/**
 * A root folder that does not exist counts as no copies, so the tests can compare with an empty
 * list either way.
 */
const unpackedCopies = (t: ShellTest) => {
  const root = join(t.test.services.paths.cache(), UNPACKED_FOLDER);
  return existsSync(root) ? readdirSync(root) : [];
};

/** The file a view address of the web host's file route names. */
const fileOf = (address: string | null) => new URL(address ?? '', 'http://127.0.0.1').searchParams.get('path') ?? '';

describe('the record package viewer', () => {
  it('opens the package handed on the command line in its own window, with the talk\'s title, slides, transcript and audio', async () => {
    const t = openViewer(talk);
    const state = await opened(t);
    expect(t.desktop.state.window(PAGES.player)).toMatchObject({ title: '演讲详情', bounds: { width: 1040, height: 700 }, visible: true });
    expect(state).toMatchObject({ status: 'ready', error: null, title: TALK_TITLE, transcript: TALK_TRANSCRIPT, fullScreen: false });
    expect(state.slides.map((slide) => slide.time)).toEqual([0, 6000, 11_000, 15_000]);
    const [copy] = unpackedCopies(t);
    const folder = join(t.test.services.paths.cache(), UNPACKED_FOLDER, copy!);
    expect(state.slides.map((slide) => fileOf(slide.src))).toEqual([
      join(folder, 'ppt', 'slide-1.png'),
      join(folder, 'ppt', '第#2页.png'),
      expect.stringMatching(new RegExp(`^${folder}/vad/vad_.*\\.png$`)),
      join(folder, 'ppt', 'slide-3.png'),
    ]);
    // A bare `#` would start the address's fragment and cut the path off at `第`, so it must travel
    // as `%23`.
    expect(state.slides[1]!.src).toContain('%23');
    for (const slide of state.slides) expect(existsSync(fileOf(slide.src))).toBe(true);
    expect(fileOf(state.audio)).toBe(join(folder, 'audio.mp3'));
  });

  it('removes its unpacked copy when its window closes, and each window has a copy of its own', async () => {
    const t = openViewer(talk);
    await opened(t);
    // A second start on the same system, with the same package; the window it leads to is counted
    // among those of `t`.
    startShellTest({ system: t.system, desktop: { argv: [PROGRAM, talk] } });
    await t.settle();
    const windows = () => t.desktop.windows.all().filter((w) => w.page === PAGES.player && !w.isDestroyed());
    await expect.poll(() => unpackedCopies(t).length, { timeout: 10_000 }).toBe(2);
    const [first, second] = windows();
    first!.close();
    await expect.poll(() => unpackedCopies(t).length, { timeout: 10_000 }).toBe(1);
    // Closing the first window must discard that window's folder alone, leaving the second still
    // playing.
    expect(t.shell.pages.handleOf(second)?.page.state).toMatchObject({ status: 'ready' });
    second!.close();
    await expect.poll(() => unpackedCopies(t), { timeout: 10_000 }).toEqual([]);
  });

  it('removes the copy of a window closed while its package was still being unpacked', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver by the time
    // the gate is used.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const unpacking: string[] = [];
    const slowVelr = {
      export_velr,
      // Notes the target folder before waiting, so the test knows both that unpacking has begun
      // and which folder must be gone afterwards.
      split_velr: async (file: string, folder: string) => {
        unpacking.push(folder);
        await gate;
        await split_velr(file, folder);
      },
    };
    const t = startShellTest({ desktop: { argv: [PROGRAM, talk] }, realPages: { [PAGES.player]: PackageViewerPage }, velr: slowVelr });
    await t.settle();
    await expect.poll(() => unpacking.length).toBe(1);
    // Close comes before release: `closing` then waits for the opening still held at the gate.
    // Once unpacking ends, `open` stores the folder and stops because the page is closed, and
    // `closing` discards it.
    t.handle(PAGES.player).window.close();
    release();
    await expect.poll(() => existsSync(unpacking[0]!), { timeout: 10_000 }).toBe(false);
    expect(unpackedCopies(t)).toEqual([]);
  });

  it('plays a package without info.json with an empty title, no transcript and no audio', async () => {
    const folder = join(work, 'no-info');
    mkdirSync(join(folder, 'ppt'), { recursive: true });
    writeFileSync(join(folder, 'timeline.json'), '{"type":"ppt","time":0,"img":"a.png"}\r\n');
    writeFileSync(join(folder, 'ppt', 'a.png'), readFileSync(join(work, 'record', '1767229200000', 'ppt', 'slide-1.png')));
    // Present in the package and still not offered: without `info.json` the reader returns before
    // it looks for audio.
    writeFileSync(join(folder, 'audio.mp3'), 'not used');
    const file = join(work, 'no-info.velr');
    expect(await export_velr(folder, file)).toBe(EXPORT_OK);
    const state = await opened(openViewer(file));
    expect(state).toMatchObject({ status: 'ready', title: '', transcript: [], audio: null });
    expect(state.slides).toHaveLength(1);
  });

  // Each row gives the case, the text of `info.json`, the transcript expected and the warning
  // logged. In the second row `{ text: 5 }` and `null` both fail the sentence check, so one line
  // stays and the count logged is 2.
  it.each([
    ['a transcription that is no JSON', '{"title":"t","transcription":"[{"}', [], /transcription is not JSON/],
    [
      'sentences of the wrong shape among good ones',
      JSON.stringify({ title: 't', transcription: [{ text: '好', startTime: 0, endTime: 10 }, { text: 5 }, null] }),
      [{ text: '好', startTime: 0, endTime: 10 }],
      /2 transcription line\(s\) are no sentences/,
    ],
    ['info.json that is no object', '[1,2]', [], /info.json is no record entry/],
  ])('reads %s as far as it is sound, and logs the rest', async (_case, info, transcript, logged) => {
    const folder = join(work, `info-${Math.random().toString(36).slice(2)}`);
    mkdirSync(folder, { recursive: true });
    // Three lines give two slides: the middle one is dropped, while the entries at 0 and 5 keep
    // their times but have no picture to show.
    writeFileSync(join(folder, 'timeline.json'), '{"type":"ppt","time":0,"img":"gone.png"}\r\nnot json\r\n{"type":"ppt","time":5,"img":"../../x.png"}\r\n');
    writeFileSync(join(folder, 'info.json'), info);
    // The package is written beside the folder, not inside the folder being packed.
    const file = join(folder, '..', `${folder.split('/').pop()}.velr`);
    expect(await export_velr(folder, file)).toBe(EXPORT_OK);
    const t = openViewer(file);
    const state = await opened(t);
    expect(state.status).toBe('ready');
    expect(state.transcript).toEqual(transcript);
    expect(state.slides).toEqual([{ time: 0, src: null }, { time: 5, src: null }]);
    expect(t.test.log.lines.map((line) => line.text).join('\n')).toMatch(logged);
  });
});

describe('a package that cannot be opened', () => {
  // Each entry pairs a name with a writer that puts the broken file at the given path; the last
  // writes nothing, so the path stays empty. The package without `timeline.json` fails only after
  // unpacking, when its contents are read, so its copy has to be discarded.
  const broken: Array<[string, (file: string) => Promise<void> | void]> = [
    ['a file that is no package', (file) => writeFileSync(file, 'PK\u0003\u0004 not really')],
    [
      'a package cut short',
      (file) => {
        // A zip keeps its directory at the end, so the first half alone has lost it.
        const whole = readFileSync(talk);
        writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2)));
      },
    ],
    ['a package without timeline.json', (file) => writeCraftedZip(file, [{ name: 'info.json', data: '{"title":"t"}' }, { name: 'audio.mp3', data: 'x' }])],
    [
      'a package whose entries climb out of its folder',
      (file) => writeCraftedZip(file, [{ name: 'timeline.json', data: '' }, { name: '../../evil.png', data: 'x' }]),
    ],
    ['a package that is not there', () => {}],
  ];

  it.each(broken)('shows "无法打开该演讲文件" instead of loading for %s, logs why and keeps no copy', async (_case, write) => {
    const file = join(work, `broken-${Math.random().toString(36).slice(2)}.velr`);
    await write(file);
    const t = openViewer(file);
    const state = await opened(t);
    expect(state).toMatchObject({ status: 'failed', error: '无法打开该演讲文件', slides: [] });
    const errors = t.test.log.lines.filter((line) => line.level === 'error').map((line) => line.text);
    // Exactly one error per failed opening, naming the package path quoted as JSON, the way the
    // page writes it.
    expect(errors).toEqual([expect.stringContaining(JSON.stringify(file))]);
    expect(unpackedCopies(t)).toEqual([]);
    expect(existsSync(join(work, 'evil.png'))).toBe(false);
  });
});

describe('the viewer window', () => {
  it('goes full screen and back as the player asks, and tells the player', async () => {
    const t = openViewer(talk);
    await opened(t);
    const handle = t.handle(PAGES.player);
    expect(await handle.runIntent('setFullScreen', { on: true })).toMatchObject({ ok: true });
    // The intent only asks the window; the page's `fullScreen` changes when the window reports the
    // switch, so the event needs time to arrive.
    await t.settle();
    expect(t.desktop.state.window(PAGES.player)?.fullScreen).toBe(true);
    expect(stateOf(t).fullScreen).toBe(true);
    await handle.runIntent('setFullScreen', { on: false });
    await t.settle();
    expect(stateOf(t).fullScreen).toBe(false);
  });

  it('warns "暂无音频！" when play is asked without audio, and refuses intents of the wrong shape', async () => {
    const t = openViewer(talk);
    await opened(t);
    const handle = t.handle(PAGES.player);
    await handle.runIntent('noAudio', null);
    expect(handle.ui.texts('warning')).toEqual(['暂无音频！']);
    // The text `yes` is no boolean, so the handler never runs and the window stays as it was.
    expect(await handle.runIntent('setFullScreen', { on: 'yes' })).toMatchObject({ ok: false });
    expect(t.desktop.state.window(PAGES.player)?.fullScreen).toBe(false);
  });

  it('drops a package message that carries no path, showing the failure', async () => {
    const t = openViewer(talk);
    await opened(t);
    // The earlier talk's copy is discarded before the message's path is judged, so a bad message
    // ends the talk on show and leaves no folder behind.
    await t.handle(PAGES.player).deliver('open_package', { path: 42 });
    expect(stateOf(t)).toMatchObject({ status: 'failed', error: '无法打开该演讲文件' });
    expect(unpackedCopies(t)).toEqual([]);
  });
});
