import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { PlatformInfo } from '../common/platform.js';

/** The build's version record, shipped beside the application. */
export interface VersionRecord {
  pro: string;
  channel: string;
  tag: string;
  ver: string;
  type: string;
  pid: string;
}

export class VersionFileError extends Error {
  override name = 'VersionFileError';
  constructor(readonly file: string, reason: string) {
    super(`version file ${file}: ${reason}`);
  }
}

const FIELDS = ['pro', 'channel', 'tag', 'ver', 'type', 'pid'] as const;

/** Parses a version record's text; fields must be text or numbers, kept as text. */
export function parseVersionRecord(text: string, file: string): VersionRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VersionFileError(file, 'not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new VersionFileError(file, 'not a JSON object');
  }
  const source = value as Record<string, unknown>;
  const record = {} as VersionRecord;
  for (const field of FIELDS) {
    const item = source[field];
    if (typeof item === 'string' || typeof item === 'number') record[field] = String(item);
    else if (item === undefined) record[field] = '';
    else throw new VersionFileError(file, `field ${field} is not text`);
  }
  if (!/^\d+(\.\d+)*$/.test(record.ver)) throw new VersionFileError(file, `ver "${record.ver}" is not a dotted version`);
  return record;
}

export interface VersionLookup {
  store: KeyValueStore;
  platform: PlatformInfo;
  /** The folder that holds the pages (macOS looks up to four levels above it). */
  pagesFolder: string;
  /** The working directory (the executable's folder unless in debug mode). */
  cwd: string;
}

/** Where the version file is looked for, in order; the last entry is used when none exists. */
export function versionFileCandidates({ platform, pagesFolder, cwd }: Omit<VersionLookup, 'store'>): string[] {
  if (!platform.isMac) return [resolve(cwd, 'version.json')];
  const found: string[] = [];
  let folder = resolve(pagesFolder);
  for (let level = 1; level <= 4; level++) {
    folder = dirname(folder);
    found.push(join(folder, 'version_mac.json'));
  }
  found.push(resolve(cwd, '../../../../version_mac.json'));
  return found;
}

/**
 * The version record: from the store's `version` when it holds a valid one,
 * otherwise from the version file, whose text is then stored under `version`.
 * A missing or unreadable file is a `VersionFileError` naming it.
 */
export function readVersionRecord(lookup: VersionLookup): VersionRecord {
  const cached = lookup.store.get('version');
  if (cached !== null) {
    try {
      return parseVersionRecord(cached, 'version (store)');
    } catch {
      // A damaged cache must not hide the file beside the app; read it again below.
    }
  }
  const candidates = versionFileCandidates(lookup);
  const file = candidates.find((path) => existsSync(path)) ?? candidates[candidates.length - 1]!;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new VersionFileError(file, code === 'ENOENT' ? 'missing' : `unreadable (${code ?? 'error'})`);
  }
  const record = parseVersionRecord(text, file);
  lookup.store.set('version', text);
  return record;
}

/** True only when both CD-ROM records are stored and the stored partition version differs from the package's. */
export function isCdromOutdated(store: KeyValueStore): boolean {
  const version = store.get('cdrom_version');
  const data = store.get('cdrom_data');
  if (version === null || data === null) return false;
  try {
    const current = (JSON.parse(version) as { ver?: unknown } | null)?.ver;
    const offered = (JSON.parse(data) as { packageVersion?: unknown } | null)?.packageVersion;
    if (current === undefined || offered === undefined) return false;
    return String(current) !== String(offered);
  } catch {
    return false;
  }
}
