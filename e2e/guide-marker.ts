import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheFolder } from '../src/contracts/app-folders.js';

/**
 * Marks the first-use guide as seen for the running version, as a user who
 * has been through it once: the app then starts without the full-screen guide
 * over the desktop.
 */
export function markGuideSeen(appData: string): void {
  const versionFile = fileURLToPath(new URL('../version.json', import.meta.url));
  const { ver } = JSON.parse(readFileSync(versionFile, 'utf8')) as { ver: string };
  writeFileSync(join(cacheFolder(appData), 'guide'), ver);
}
