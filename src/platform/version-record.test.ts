/*
 * Exercises the lookup of the version record against real temporary folders and an in-memory
 * store. Each case builds its own folder and store, because a successful read fills the store and
 * would answer the next lookup without touching the disk. The platform passed in picks the file
 * name and the search path, so both the Windows and the macOS rules run on any machine. The last
 * table covers the CD-ROM comparison, which uses the store alone.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platformInfo } from '../common/platform.js';
import { tempFolders } from '../testing/temp-folders.js';
import { MemoryKeyValueStore } from './local-stores.js';
import { isCdromOutdated, readVersionRecord, VersionFileError } from './version-record.js';

const tempFolder = tempFolders('velto-version-');

describe('version record', () => {
  const record = { pro: 'velto', channel: 'public', tag: 'default', ver: '3.0.2.5', type: '1', pid: '4' };

  it('reads version.json in the working folder on Windows and caches its text', () => {
    const cwd = tempFolder();
    writeFileSync(join(cwd, 'version.json'), JSON.stringify(record));
    const store = new MemoryKeyValueStore();
    const lookup = { store, platform: platformInfo('win32'), pagesFolder: join(cwd, 'pages'), cwd };
    expect(readVersionRecord(lookup)).toEqual(record);
    expect(JSON.parse(store.get('version')!)).toEqual(record);
    // With the file gone, the second read can only succeed from the text the first one stored.
    rmSync(join(cwd, 'version.json'));
    expect(readVersionRecord(lookup).ver).toBe('3.0.2.5');
  });

  it.each([1, 2, 3, 4])('finds version_mac.json %i levels above the pages on macOS', (levels) => {
    const root = tempFolder();
    const pages = join(root, 'a', 'b', 'c', 'd', 'pages');
    mkdirSync(pages, { recursive: true });
    let folder = pages;
    // One step up from root/a/b/c/d/pages is root/a/b/c/d and four steps are root/a, so the file
    // never sits in root itself.
    for (let i = 0; i < levels; i++) folder = join(folder, '..');
    writeFileSync(join(folder, 'version_mac.json'), JSON.stringify({ ...record, ver: `3.0.${levels}` }));
    const lookup = { store: new MemoryKeyValueStore(), platform: platformInfo('darwin'), pagesFolder: pages, cwd: root };
    expect(readVersionRecord(lookup).ver).toBe(`3.0.${levels}`);
  });

  it('falls back to ../../../../version_mac.json against the working folder on macOS', () => {
    const root = tempFolder();
    const cwd = join(root, 'w', 'x', 'y', 'z');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(join(root, 'version_mac.json'), JSON.stringify(record));
    // The pages live in an unrelated folder, so the four levels above them find nothing; four
    // steps up from root/w/x/y/z is root.
    const lookup = { store: new MemoryKeyValueStore(), platform: platformInfo('darwin'), pagesFolder: join(tempFolder(), 'p'), cwd };
    expect(readVersionRecord(lookup)).toEqual(record);
  });

  it.each([
    ['missing', null, /version\.json: missing/],
    ['not JSON', '{ver:', /version\.json: not JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['a bad version', JSON.stringify({ ...record, ver: 'three' }), /is not a dotted version/],
  ])('a version file that is %s is an error naming the file', (_what, text, message) => {
    const cwd = tempFolder();
    if (text !== null) writeFileSync(join(cwd, 'version.json'), text);
    const store = new MemoryKeyValueStore();
    // Kept as a function because toThrow must make the call itself; every expectation therefore
    // repeats the whole lookup.
    const read = () => readVersionRecord({ store, platform: platformInfo('win32'), pagesFolder: cwd, cwd });
    expect(read).toThrow(VersionFileError);
    expect(read).toThrow(message);
    expect(read).toThrow(join(cwd, 'version.json'));
    // The text is stored only after it has parsed, so a bad file never reaches the cache.
    expect(store.get('version')).toBeNull();
  });

  it('reads the file again when the cached text is damaged', () => {
    const cwd = tempFolder();
    writeFileSync(join(cwd, 'version.json'), JSON.stringify(record));
    const store = new MemoryKeyValueStore();
    // Text that fails to parse counts as no cache, and the raw file text then overwrites it.
    store.set('version', '{broken');
    expect(readVersionRecord({ store, platform: platformInfo('win32'), pagesFolder: cwd, cwd })).toEqual(record);
    expect(store.get('version')).toBe(JSON.stringify(record));
  });

  // Only two readable, differing versions give true; the last row lacks its closing brace, and the
  // parse error counts as not outdated.
  it.each([
    [null, null, false],
    ['{"ver":"1.0"}', null, false],
    [null, '{"packageVersion":"1.1"}', false],
    ['{"ver":"1.0"}', '{"packageVersion":"1.0"}', false],
    ['{"ver":"1.0"}', '{"packageVersion":"1.1"}', true],
    ['{"ver":"1.0"', '{"packageVersion":"1.1"}', false],
  ])('CD-ROM outdated with version %j and data %j is %s', (version, data, outdated) => {
    const store = new MemoryKeyValueStore();
    if (version !== null) store.set('cdrom_version', version);
    if (data !== null) store.set('cdrom_data', data);
    expect(isCdromOutdated(store)).toBe(outdated);
  });
});
