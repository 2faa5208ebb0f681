/*
 * Runs the folder helpers against real temporary folders, checking both the paths returned and
 * what exists on disk.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/temp-folders.js';
import { cacheFolder, userCacheFolder } from './app-folders.js';

const tempFolder = tempFolders('velto-folders-');

describe('cache folder', () => {
  it('is created again after a user deletes it', () => {
    const appData = tempFolder();
    const folder = cacheFolder(join(appData, 'deep', 'er'));
    expect(existsSync(folder)).toBe(true);
    // This removes the parent, and the cache folder with it, so the next call has to create the
    // whole chain again.
    rmSync(join(appData, 'deep'), { recursive: true });
    expect(cacheFolder(join(appData, 'deep', 'er'))).toBe(folder);
    expect(existsSync(folder)).toBe(true);
  });

  it('makes user folders, "0" without a name, and refuses names that leave it', () => {
    const appData = tempFolder();
    expect(userCacheFolder(appData)).toBe(join(appData, 'velto', 'users', '0'));
    expect(existsSync(userCacheFolder(appData, 42))).toBe(true);
    // Dots and slashes fail the name pattern, which is tested before any folder is made.
    expect(() => userCacheFolder(appData, '../../etc')).toThrow();
  });
});
