/*
 * Checks how record packages are unpacked into copies and how those copies are removed, using the
 * real package module and real folders on disk. A small record is packed into a package, unpacked
 * under a throwaway cache folder, and the resulting folders are read back. The clock is a fixed
 * number, so the folder names can be predicted. The last test starts the app shell instead and
 * looks at what its start removes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT_OK, export_velr, split_velr } from '../../peers/velr/velr.js';
import { createMemoryLog } from '../platform/app-log.js';
import { startShellTest } from '../testing/page-test.js';
import { RecordPackages, UNPACKED_FOLDER } from './record-packages.js';

const velr = { split_velr, export_velr };
let work: string;
let cache: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velto-packages-'));
  // The cache is a subfolder, so the source record and the package file lie outside it and
  // whatever appears in it comes from the code under test.
  cache = join(work, 'cache');
  mkdirSync(cache);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

async function makePackage(): Promise<string> {
  const record = join(work, 'record');
  mkdirSync(join(record, 'ppt'), { recursive: true });
  writeFileSync(join(record, 'info.json'), JSON.stringify({ title: '演讲', transcription: '[]' }));
  writeFileSync(join(record, 'timeline.json'), '{"type":"ppt","time":0,"img":"1.png"}\r\n');
  writeFileSync(join(record, 'ppt', '1.png'), 'png');
  const file = join(work, 'talk.velr');
  // Asserting the result here makes a failed packing show up as such, not as a puzzling unpack
  // error later.
  expect(await export_velr(record, file)).toBe(EXPORT_OK);
  return file;
}

describe('unpacked record packages', () => {
  it('unpacks each opening into a fresh folder named by the time, apart from the records root', async () => {
    const file = await makePackage();
    const log = createMemoryLog();
    const packages = new RecordPackages(() => cache, velr, () => 1_767_229_200_000, log);
    const first = await packages.unpack(file);
    const second = await packages.unpack(file);
    // Both calls read the same time, so the second finds its folder taken and moves on by one:
    // 1767229200000, then 1767229200001.
    expect([first, second]).toEqual([join(cache, UNPACKED_FOLDER, '1767229200000'), join(cache, UNPACKED_FOLDER, '1767229200001')]);
    expect(readFileSync(join(second, 'ppt', '1.png'), 'utf8')).toBe('png');
    expect(existsSync(join(cache, 'data'))).toBe(false);
  });

  it.each([
    ['a file that is no package', (file: string) => writeFileSync(file, 'not a zip')],
    ['a missing file', () => {}],
  ])('leaves no folder behind for %s', async (_case, write) => {
    const file = join(work, 'broken.velr');
    write(file);
    const packages = new RecordPackages(() => cache, velr, () => 5, createMemoryLog());
    await expect(packages.unpack(file)).rejects.toThrow();
    // The fresh folder is made before the module runs, so a refusal has to remove it again; the
    // parent folder itself stays, empty.
    expect(readdirSync(join(cache, UNPACKED_FOLDER))).toEqual([]);
  });

  it('removes only unpacked copies: a record folder given to it stays', async () => {
    const record = join(cache, 'data', '1767229200000');
    mkdirSync(record, { recursive: true });
    const log = createMemoryLog();
    const packages = new RecordPackages(() => cache, velr, () => 5, log);
    await packages.discard(record);
    // `join` resolves the `..`, so the path handed over is the `data` folder itself, which must
    // survive along with the record in it.
    await packages.discard(join(cache, UNPACKED_FOLDER, '..', 'data'));
    expect(existsSync(record)).toBe(true);
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(2);
  });

  it('at the start of the app removes the copies a crashed run left, and no record', async () => {
    const t = startShellTest({ velr });
    const appCache = t.test.services.paths.cache();
    const leftover = join(appCache, UNPACKED_FOLDER, '1700000000000');
    const record = join(appCache, 'data', '1700000000000');
    for (const folder of [join(leftover, 'ppt'), record]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(leftover, 'audio.mp3'), 'mp3');
    writeFileSync(join(record, 'audio.mp3'), 'mp3');
    await t.settle();
    // Removal is asynchronous, so the test polls until the folder has gone.
    await expect.poll(() => existsSync(leftover)).toBe(false);
    expect(readFileSync(join(record, 'audio.mp3'), 'utf8')).toBe('mp3');
  });
});
