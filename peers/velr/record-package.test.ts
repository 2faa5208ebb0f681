/*
 * Packs a generated record folder with export_velr, unpacks it with split_velr, and feeds
 * split_velr crafted ZIP files it has to refuse. Each test gets a fresh temporary folder in
 * `work`, so whole directory listings can be compared exactly. Sources, packages and the target
 * all lie below it, and tree turns a folder into a map that can be compared with another. The
 * target sits one level deeper, in `sandbox`, so a stray write beside it shows up in a listing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCraftedZip, type CraftedEntry } from './crafted-zip.js';
import { DEFAULT_LIMITS, EXPORT_OK, export_velr, PackageRefusedError, split_velr, type UnpackLimits } from './velr.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velto-velr-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Every file below a folder with its bytes, folders as null. */
function tree(folder: string): Record<string, Buffer | null> {
  const found: Record<string, Buffer | null> = {};
  const walk = (current: string) => {
    // Sorting fixes the key order, which the test on late folder entries compares through
    // Object.keys.
    for (const name of readdirSync(current).sort()) {
      const path = join(current, name);
      // Keys have forward slashes on Windows too, so they match literals such as 'ppt/s1.png'.
      const key = relative(folder, path).split('\\').join('/');
      if (statSync(path).isDirectory()) {
        found[key] = null;
        walk(path);
      } else found[key] = readFileSync(path);
    }
  };
  walk(folder);
  return found;
}

function recordFolder(): string {
  const folder = join(work, 'record', '1767229200000');
  mkdirSync(join(folder, 'ppt'), { recursive: true });
  mkdirSync(join(folder, 'vad'), { recursive: true });
  // This is JSON held as a string inside info.json, so a reader has to parse twice to reach the
  // text.
  const transcription = JSON.stringify([{ startTime: 0, endTime: 1200, text: '大家好' }]);
  writeFileSync(join(folder, 'info.json'), JSON.stringify({ folderId: '1767229200000', title: 'deck', transcription }));
  writeFileSync(join(folder, 'timeline.json'), '{"type":"ppt","time":0,"img":"s1.png"}\r\n{"type":"vad","time":900,"img":"v1.png"}\r\n');
  writeFileSync(join(folder, 'audio.mp3'), randomBytes(300_000));
  writeFileSync(join(folder, 'ppt', 's1.png'), randomBytes(20_000));
  writeFileSync(join(folder, 'vad', 'v1.png'), randomBytes(20_000));
  return folder;
}

/** The system's unzip, when there is one, as a reader that owes nothing to ours. */
const unzipOnPath = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;

/**
 * A recursive mkdir accepts an existing folder, so a second call in the same test returns the same
 * target. That target is empty only if the first use left nothing in it.
 */
function emptyTarget(): string {
  const target = join(work, 'sandbox', 'target');
  mkdirSync(target, { recursive: true });
  return target;
}

describe('record package', () => {
  it('packs a record folder and unpacks it into an empty folder unchanged', async () => {
    const source = recordFolder();
    const file = join(work, 'talk.velr');
    expect(await export_velr(source, file)).toBe(EXPORT_OK);
    const target = emptyTarget();
    await split_velr(file, target);
    // Compares names, folders and bytes, but not times or modes.
    expect(tree(target)).toEqual(tree(source));
    const info = JSON.parse(readFileSync(join(target, 'info.json'), 'utf8')) as { transcription: string };
    expect(JSON.parse(info.transcription)).toEqual([{ startTime: 0, endTime: 1200, text: '大家好' }]);
  });

  // The condition is evaluated while tests are collected, before beforeEach runs, so it needs a
  // value computed at module load. If unzip cannot be started, its status is null and the test is
  // skipped.
  it.skipIf(!unzipOnPath)('writes packages that unzip tests clean, stored media and deflated text alike', async () => {
    const file = join(work, 'talk.velr');
    expect(await export_velr(recordFolder(), file)).toBe(EXPORT_OK);
    const tested = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(tested).toMatch(/No errors detected/);
    for (const name of ['audio.mp3', 'info.json', 'timeline.json', 'ppt/s1.png', 'vad/v1.png']) expect(tested).toContain(`testing: ${name}`);
    const listed = execFileSync('unzip', ['-Z', '-l', file], { encoding: 'utf8' });
    // [^\n]* keeps the match on one line, so the storage method and the name belong to the same
    // entry.
    expect(listed).toMatch(/stor [^\n]* audio\.mp3/);
    expect(listed).toMatch(/stor [^\n]* ppt\/s1\.png/);
    expect(listed).toMatch(/defN [^\n]* info\.json/);
  });

  it('returns a failure number and leaves no file when the folder is missing or the target cannot be written', async () => {
    const missing = join(work, 'no-such-record');
    expect(await export_velr(missing, join(work, 'a.velr'))).not.toBe(EXPORT_OK);
    const unwritable = join(work, 'no-such-folder', 'b.velr');
    expect(await export_velr(recordFolder(), unwritable)).not.toBe(EXPORT_OK);
    // Only the source folder remains: neither a package nor the `.partial` file that export_velr
    // writes before renaming it.
    expect(readdirSync(work).sort()).toEqual(['record']);
  });

  // A valid first entry for the crafted packages, so a refusal comes from what follows it.
  const info: CraftedEntry = { name: 'info.json', data: '{"title":"ok"}' };
  // For two files of 600 bytes: with the 14 bytes of info.json the total reaches 614, then 1214,
  // which passes 1000 although each file alone is within the entry limit.
  const small: UnpackLimits = { ...DEFAULT_LIMITS, maxTotalBytes: 1000 };
  // With 20 files on either side of the damaged one, other entries are in progress when its
  // checksum fails at the end of its data. split_velr must let those finish before it removes the
  // staging folder.
  const many = (folder: string, count: number): CraftedEntry[] =>
    Array.from({ length: count }, (_, i) => ({ name: `${folder}/p${i}.png`, data: randomBytes(30_000), method: 0 as const }));

  // Rows without limits pass undefined, so split_velr falls back to DEFAULT_LIMITS. The 1 GB row
  // exceeds the entry limit of 536,870,912 bytes but stays under the total of 1,073,741,824, so it
  // is the entry limit that applies.
  it.each<[string, CraftedEntry[], UnpackLimits?]>([
    ['a "../" name', [info, { name: '../evil.txt', data: 'x' }]],
    ['a ".." segment inside the path', [info, { name: 'ppt/../../evil.txt', data: 'x' }]],
    ['an absolute name', [info, { name: '/tmp/evil.txt', data: 'x' }]],
    ['a drive-letter name', [info, { name: 'C:/evil.txt', data: 'x' }]],
    ['a backslash name', [info, { name: '..\\evil.txt', data: 'x' }]],
    ['a link', [info, { name: 'ppt/s1.png', data: '../../../evil.txt', mode: 0o120777 }]],
    ['a 1 GB declared entry', [info, { name: 'audio.mp3', data: 'tiny', declaredSize: 1_000_000_000 }]],
    ['an entry that unpacks beyond its declared size', [info, { name: 'audio.mp3', data: Buffer.alloc(200_000), declaredSize: 100 }]],
    ['an entry whose bytes do not match its checksum', [info, { name: 'audio.mp3', data: 'abc', crc: 12345 }]],
    ['declared sizes beyond the total limit', [info, { name: 'a.png', data: Buffer.alloc(600) }, { name: 'b.png', data: Buffer.alloc(600) }], small],
    ['a repeated name', [info, { name: 'ppt/s1.png', data: 'a' }, { name: 'ppt/s1.png', data: 'b' }]],
    ['names equal but for case', [info, { name: 'ppt/S1.png', data: 'a' }, { name: 'ppt/s1.png', data: 'b' }]],
    ['a file used as a folder', [info, { name: 'ppt', data: 'a' }, { name: 'ppt/s1.png', data: 'b' }]],
    ['a damaged entry among many being unpacked with it', [info, ...many('ppt', 20), { name: 'audio.mp3', data: Buffer.alloc(300_000, 7), crc: 1 }, ...many('vad', 20)]],
  ])('refuses %s and leaves the target empty with nothing written outside', async (_case, entries, limits) => {
    const file = join(work, 'crafted.velr');
    writeCraftedZip(file, entries);
    const target = emptyTarget();
    await expect(split_velr(file, target, limits)).rejects.toBeInstanceOf(PackageRefusedError);
    // readdirSync lists dot names too, so a leftover `.unpacking-` folder would fail here.
    expect(readdirSync(target)).toEqual([]);
    // Files are staged one folder below the target, so '../evil.txt' resolved from there would
    // land in the target, one more step up in `sandbox`, and another in `work`. Hence the three
    // listings.
    expect(readdirSync(join(work, 'sandbox'))).toEqual(['target']);
    expect(readdirSync(work).sort()).toEqual(['crafted.velr', 'sandbox']);
  });

  it('accepts folder entries listed after the files inside them', async () => {
    const file = join(work, 'late-folders.velr');
    // 'ppt/s1.png' only marks 'ppt' as an implied folder, so the later 'ppt/' entry does not count
    // as a repeated name.
    writeCraftedZip(file, [info, { name: 'ppt/s1.png', data: 'a' }, { name: 'ppt/' }]);
    const target = emptyTarget();
    await split_velr(file, target);
    expect(Object.keys(tree(target))).toEqual(['info.json', 'ppt', 'ppt/s1.png']);
  });

  it('refuses a file that is not a package, and a target that is missing or not empty', async () => {
    const junk = join(work, 'junk.velr');
    writeFileSync(junk, 'not a zip at all');
    await expect(split_velr(junk, emptyTarget())).rejects.toBeInstanceOf(PackageRefusedError);

    const file = join(work, 'talk.velr');
    expect(await export_velr(recordFolder(), file)).toBe(EXPORT_OK);
    // Problems with the target raise a plain Error before the package is opened, so these cases
    // match on the message instead of PackageRefusedError.
    await expect(split_velr(file, join(work, 'nowhere'))).rejects.toThrow(/no such folder/);
    const target = emptyTarget();
    writeFileSync(join(target, 'keep.txt'), 'mine');
    await expect(split_velr(file, target)).rejects.toThrow(/not empty/);
    expect(readdirSync(target)).toEqual(['keep.txt']);
    // split_velr does not create a missing target.
    expect(existsSync(join(work, 'nowhere'))).toBe(false);
  });
});
