import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The cache folder `velto` in the application-data folder, created (with its
 * parents) on every call so that a user deleting it mid-run does no harm.
 */
export function cacheFolder(appDataFolder: string): string {
  const folder = join(appDataFolder, 'velto');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** `users/<name>` inside the cache folder, "0" for no user. */
export function userCacheFolder(appDataFolder: string, name?: string | number): string {
  const id = name === undefined || name === null || name === '' ? '0' : String(name);
  if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`not a user folder name: ${id}`);
  const folder = join(cacheFolder(appDataFolder), 'users', id);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A record folder's audio, as the presenter service writes it while the talk goes on. */
export const RECORD_AUDIO_FILE = 'audio.mp3';

/**
 * The presenter service's process id while it runs, in the cache folder: a new
 * start of the app ends a service an earlier run left behind (a crash of the app).
 */
export const PRESENTER_PID_FILE = 'presenter-service.pid';

/** Set by the app when it starts the service with a pipe on its stdin: the service ends when that pipe closes. */
export const PARENT_PIPE_ENV = 'VELTO_PARENT_PIPE';
