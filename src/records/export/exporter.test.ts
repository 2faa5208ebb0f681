/*
 * Drives exports through a page's context and checks the notices sent, the save dialog's options
 * and the files left on disk. `setup` builds the page test with a record root and an output
 * folder, `localRecord` puts a record there, and `exportRecord` starts the export, answers the
 * dialog and returns the collected notices. The order of notices is part of the contract, so many
 * cases compare the whole list. Which encoder runs depends on the working folder: a folder holding
 * a shell script gives scripted output, the repository gives the real program, and an empty folder
 * gives none.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as velr from '../../../peers/velr/velr.js';
import { recordEntry, writeRecordFolder, type FixtureRecord } from '../../../peers/encoder/fixtures/record-folder.js';
import type { ExportKind } from '../../contracts/export-kinds.js';
import type { RecordPackageModule as RecordPackages } from '../record-packages.js';
import { createAppPaths } from '../../platform/app-paths.js';
import { createPageTest, type PageTest } from '../../testing/page-test.js';
import { tempFolders } from '../../testing/temp-folders.js';
import type { ExportNotice, ExportRequest } from './exporter.js';

const REPO = join(import.meta.dirname, '..', '..', '..');
const tempFolder = tempFolders('velto-export-');
/**
 * `on` takes one notice at a time, so each name here gets its own listener. The type rejects a
 * wrong name but not a forgotten one: a notice missing from this list would go unrecorded and the
 * list comparisons would not see it.
 */
const NOTICES: ExportNotice[] = ['start', 'progress', 'success', 'error', 'download_progress', 'download_speed', 'download_error', 'download_success'];

interface Setup {
  test: PageTest;
  root: string;
  out: string;
}

/**
 * The paths are replaced before `exportRecord` mounts the page. Without `workingFolder` the ones
 * made by `createPageTest` stay, which is enough for kinds that start no encoder.
 */
function setup(options: { workingFolder?: string; packages?: RecordPackages } = {}): Setup {
  const test = createPageTest({ velr: options.packages ?? velr });
  if (options.workingFolder) {
    // Copied to a constant because TypeScript does not carry the check for undefined into the
    // arrow function below.
    const workingFolder = options.workingFolder;
    test.services.paths = createAppPaths({ appData: test.appData, pagesFolder: join(test.appData, 'app'), workingFolder: () => workingFolder });
  }
  // `out` is a new folder for each setup, so a listing of it shows only what this one export
  // wrote.
  return { test, root: test.services.records.root(), out: tempFolder() };
}

/** A local record: its folder and its index entry. */
function localRecord(s: Setup, record: FixtureRecord): string {
  // Both halves are needed: the exporter takes title and length from the index entry first, but
  // audio, pictures and sentences from the folder. The cases about missing records leave out one
  // half or both.
  const folder = writeRecordFolder(s.root, record);
  s.test.services.records.index().add(recordEntry(record));
  return folder;
}

/** Runs one export from a page's context, answering its save dialog with `target` (null cancels). */
async function exportRecord(s: Setup, kind: ExportKind, folderId: string, target: string | null, request: ExportRequest = {}) {
  const page = await s.test.mountBare('speech');
  const exporter = page.ctx.exports.make(kind, folderId);
  const notices: unknown[][] = [];
  // Listeners are attached before `export` is called, so no early notice is lost. Each is stored
  // as its name followed by its arguments, which makes a bare start `['start']`.
  for (const notice of NOTICES) exporter.on(notice, (...args: unknown[]) => notices.push([notice, ...args]));
  // Not awaited yet: the export cannot end until its dialog is answered, so waiting here would
  // hang.
  const done = exporter.export(request);
  const dialog = await s.test.desktop.control.whenDialogOpens();
  if (target === null) s.test.desktop.control.cancelDialog();
  else s.test.desktop.control.answerSaveDialog(target);
  // Resolves after the last notice, also when the export failed, because a failure is told as a
  // notice and not as a rejection.
  await done;
  return { notices, dialog };
}

/** A stand-in for the encoder program, to see what the exporter makes of what it prints and how it ends. */
function fakeEncoder(script: string): string {
  // The returned folder is meant as a `workingFolder`; the encoder is looked for under `service`
  // inside it.
  const folder = tempFolder();
  mkdirSync(join(folder, 'service'));
  const path = join(folder, 'service', 'mp4_encoder');
  writeFileSync(path, `#!/usr/bin/env bash\n${script}\n`);
  // `writeFileSync` creates files without the executable bit, and the script could not be started
  // without it.
  chmodSync(path, 0o755);
  return folder;
}

describe('the save dialog of an export', () => {
  // Kind and extension differ for `word` alone, which is written as `docx`.
  it.each([
    ['velr', 'velr'],
    ['mp3', 'mp3'],
    ['mp4', 'mp4'],
    ['word', 'docx'],
  ] as const)('%s: the title with full-width colons, one filter "%s"; the file lands exactly under the chosen name', async (kind, extension) => {
    const s = setup({ workingFolder: REPO });
    localRecord(s, { folderId: '1778292000000', title: '周会: 计划:二', audioSeconds: 1, pictures: [{ type: 'ppt', img: 'a.png', time: 0 }] });
    // The chosen name has no extension and its folder does not exist yet, so the export has to
    // create the folder and must not append anything to the name.
    const target = join(s.out, '新 文件夹', '周会： 计划：二');

    const { notices, dialog } = await exportRecord(s, kind, '1778292000000', target, { recordLength: 1000 });

    expect(dialog.options).toEqual({ title: '周会： 计划：二', defaultPath: '周会： 计划：二', filters: [{ name: extension, extensions: [extension] }] });
    // Only the last notice is compared, since the video kind may send progress in between.
    expect(notices.at(-1)).toEqual(['success', target]);
    expect(readdirSync(join(s.out, '新 文件夹'))).toEqual(['周会： 计划：二']);
  }, 30_000);

  it('a given title replaces the stored one; cancelling ends the export without a notice', async () => {
    const s = setup();
    localRecord(s, { folderId: '1', title: 'stored', audioSeconds: 1 });
    // The dialog is cancelled before `start` would be sent, so the list stays empty even though
    // the title was already worked out.
    const { notices, dialog } = await exportRecord(s, 'mp3', '1', null, { title: 'given:one' });
    expect(dialog.options.defaultPath).toBe('given：one');
    expect(notices).toEqual([]);
    expect(readdirSync(s.out)).toEqual([]);
  });
});

describe('exports of a record that is not there', () => {
  it('a package of a record the index lists but whose folder is gone asks for the target, then reports -2 "文件不存在"', async () => {
    const s = setup();
    // Only the index knows record 8. With no folder, the exporter skips rewriting info.json, and
    // the check for that file fails after the target is chosen.
    s.test.services.records.index().add(recordEntry({ folderId: '8' }));
    const { notices } = await exportRecord(s, 'velr', '8', join(s.out, 'x.velr'));
    expect(notices).toEqual([['start'], ['error', -2, '文件不存在']]);
  });

  it.each([
    ['velr', -2],
    ['mp3', -1],
    ['mp4', -1],
    ['word', -1],
  ] as const)('%s reports %i "文件不存在" after the start', async (kind, code) => {
    const s = setup();
    // A folder with an empty info.json counts as no record.
    mkdirSync(join(s.root, '7'), { recursive: true });
    // The record is left out of the index on purpose of the check: for an indexed one with this
    // folder, the `velr` kind would write a full info.json before looking for it.
    writeFileSync(join(s.root, '7', 'info.json'), '');
    const { notices } = await exportRecord(s, kind, '7', join(s.out, 'x'));
    expect(notices).toEqual([['start'], ['error', code, '文件不存在']]);
  });
});

describe('the audio export', () => {
  it('copies the record audio byte for byte', async () => {
    const s = setup();
    const folder = localRecord(s, { folderId: '2', audioSeconds: 1 });
    const target = join(s.out, 'deep', 'er', 'talk.mp3');
    const { notices } = await exportRecord(s, 'mp3', '2', target);
    expect(notices).toEqual([['start'], ['success', target]]);
    expect(readFileSync(target)).toEqual(readFileSync(join(folder, 'audio.mp3')));
  });

  it('reports -2 "导出失败" when the record has no audio', async () => {
    const s = setup();
    // Without `audioSeconds` there is no audio to copy. The copy rejects, and the catch around the
    // whole run turns that into -2, its code for every kind but `velr`.
    localRecord(s, { folderId: '2' });
    const { notices } = await exportRecord(s, 'mp3', '2', join(s.out, 'a.mp3'));
    expect(notices).toEqual([['start'], ['error', -2, '导出失败']]);
  });
});

describe('the package export', () => {
  it('packs the record with its transcription in info.json, which unpacks into the same record', async () => {
    const s = setup();
    const sentences = [{ startTime: 0, endTime: 900, text: '大家好。' }];
    const folder = localRecord(s, { folderId: '3', title: '包', audioSeconds: 1, pictures: [{ type: 'vad', img: 'v.png', time: 10 }], sentences });
    const target = join(s.out, '包.velr');

    const { notices } = await exportRecord(s, 'velr', '3', target);

    expect(notices).toEqual([['start'], ['success', target]]);
    const unpacked = tempFolder();
    await velr.split_velr(target, unpacked);
    const info = JSON.parse(readFileSync(join(unpacked, 'info.json'), 'utf8'));
    // The transcription is a JSON string inside the JSON of info.json, so it is compared with the
    // stringified sentences and not with the array.
    expect(info).toMatchObject({ folderId: '3', title: '包', transcription: JSON.stringify(sentences) });
    expect(readFileSync(join(unpacked, 'audio.mp3'))).toEqual(readFileSync(join(folder, 'audio.mp3')));
    expect(readFileSync(join(unpacked, 'vad', 'v.png'))).toEqual(readFileSync(join(folder, 'vad', 'v.png')));
    expect(readFileSync(join(unpacked, 'timeline.json'), 'utf8')).toBe(readFileSync(join(folder, 'timeline.json'), 'utf8'));
  });

  it('writes info.json with the transcription ("[]" without sentences) even when the dialog is cancelled', async () => {
    const s = setup();
    const folder = localRecord(s, { folderId: '3', title: '取消' });
    // For an indexed local record info.json is rewritten before the dialog opens, so cancelling
    // does not undo it.
    const { notices } = await exportRecord(s, 'velr', '3', null);
    expect(notices).toEqual([]);
    expect(JSON.parse(readFileSync(join(folder, 'info.json'), 'utf8'))).toMatchObject({ title: '取消', transcription: '[]' });
  });

  // A number other than 0 resolves normally and becomes -1, while a rejection is caught around the
  // module call and becomes -3.
  it.each([
    { name: 'a result other than 0', packages: { export_velr: async () => 2, split_velr: async () => {} }, error: [-1, '导出失败'] },
    { name: 'a failure of the module', packages: { export_velr: () => Promise.reject(new Error('disk full')), split_velr: async () => {} }, error: [-3, '导出失败'] },
  ])('reports $error for $name', async ({ packages, error }) => {
    const s = setup({ packages });
    localRecord(s, { folderId: '3' });
    const { notices } = await exportRecord(s, 'velr', '3', join(s.out, 'a.velr'));
    expect(notices).toEqual([['start'], ['error', ...error]]);
  });
});

describe('the video export', () => {
  // Percentages are time over length: 1500 of 3000 ms is 50, 1000 of 4000 ms is 25. A stored
  // length of 0 falls through to the given one, and with neither no percentage can be formed.
  it.each([
    {
      name: 'a time of 30 000 in a record of 60 000 ms is 50 %; lines that are no JSON are passed over',
      script: 'echo \'{"time":0}\'; echo "warming up"; echo \'{"time":30000}\'; exit 0',
      stored: 60_000,
      given: undefined,
      notices: [['start'], ['progress', 0], ['progress', 50], ['success']],
    },
    {
      name: 'without a stored length the given one counts',
      script: 'echo \'{"time":1500}\'',
      stored: 0,
      given: 3000,
      notices: [['start'], ['progress', 50], ['success']],
    },
    {
      name: 'without any length no progress is told',
      script: 'echo \'{"time":1500}\'',
      stored: 0,
      given: undefined,
      notices: [['start'], ['success']],
    },
    {
      name: 'an exit code of 1 is -4 "编码异常"',
      script: 'echo \'{"time":1000}\'; echo "no frames in the concat list" >&2; exit 1',
      stored: 4000,
      given: undefined,
      notices: [['start'], ['progress', 25], ['error', -4, '编码异常']],
    },
  ])('$name', async ({ script, stored, given, notices }) => {
    const s = setup({ workingFolder: fakeEncoder(script) });
    localRecord(s, { folderId: '4', recordLength: stored });
    const target = join(s.out, 'v.mp4');
    const result = await exportRecord(s, 'mp4', '4', target, given === undefined ? {} : { recordLength: given });
    // The target lies in a temporary folder the table cannot name, so it is cut from the success
    // notice before comparing.
    expect(result.notices.map((notice) => (notice[0] === 'success' ? ['success'] : notice))).toEqual(notices);
    // What the encoder wrote to its error output must reach the log, because the notice carries
    // only a code and a general message.
    if (notices.at(-1)![0] === 'error') {
      expect(s.test.log.lines.some((line) => line.level === 'error' && line.text.includes('no frames in the concat list'))).toBe(true);
    }
  });

  it('hands the encoder both paths URI-encoded', async () => {
    const seen = tempFolder();
    const s = setup({ workingFolder: fakeEncoder(`printf '%s\\n%s\\n' "$1" "$2" > '${join(seen, 'args')}'`) });
    localRecord(s, { folderId: '4' });
    // The doubled backslash is a single one in the path. `encodeURI` turns it into `%5C` and the
    // space into `%20`, but leaves `#` as it is.
    const target = join(s.out, '新 建\\视频 #1.mp4');
    await exportRecord(s, 'mp4', '4', target);
    // The slice drops the empty string that follows the final newline.
    expect(readFileSync(join(seen, 'args'), 'utf8').split('\n').slice(0, 2)).toEqual([encodeURI(target), encodeURI(join(s.root, '4'))]);
    // Guards the comparison above: with a path that needs no encoding, it would also hold for an
    // unencoded argument.
    expect(encodeURI(target)).toContain('%20');
    expect(encodeURI(target)).toContain('%5C');
  });

  it('reports -2 "导出失败" when the encoder is not installed', async () => {
    // An empty working folder holds no encoder, so no command line can be made. The dialog has
    // been answered by then, hence the start before the error.
    const s = setup({ workingFolder: tempFolder() });
    localRecord(s, { folderId: '4' });
    const { notices } = await exportRecord(s, 'mp4', '4', join(s.out, 'v.mp4'));
    expect(notices).toEqual([['start'], ['error', -2, '导出失败']]);
  });

  it('with the real encoder the progress rises to 100 and the video is written', async () => {
    const s = setup({ workingFolder: REPO });
    localRecord(s, { folderId: '5', recordLength: 2000, audioSeconds: 2, pictures: [{ type: 'ppt', img: 'a.png', time: 0 }] });
    const target = join(s.out, 'real.mp4');
    const { notices } = await exportRecord(s, 'mp4', '5', target);
    const percents = notices.filter((notice) => notice[0] === 'progress').map((notice) => notice[1] as number);
    expect(percents.at(-1)).toBe(100);
    // Equal to its sorted copy means the values never fall. The comparator matters, as the default
    // sort compares text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(notices.at(-1)).toEqual(['success', target]);
    expect(existsSync(target)).toBe(true);
  }, 30_000);
});
