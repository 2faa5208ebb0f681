import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'velto-manager';
let found: string | null = null;

/**
 * The folder of the app's package.json, looked up from this module wherever it
 * runs from (the sources, or the bundle `npm start` builds), because the helpers
 * in `service/`, the version file, the views and the pictures sit relative to it.
 */
export function appRoot(): string {
  if (found) return found;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(folder, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME) return (found = folder);
      } catch {
        // not ours; keep looking upward
      }
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`the app's folder (${PACKAGE_NAME}/package.json) was not found above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
}
