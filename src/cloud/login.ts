import { constants, publicEncrypt } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { LOGIN_RECORD, readSetting, writeSetting, type LoginRecord, type WarningLog } from '../contracts/settings-records.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { PageUi } from '../platform/page-ui.js';
import type { Clock } from '../platform/clock.js';
import type { AppLog } from '../platform/app-log.js';
import { downloadFile } from './object-store.js';

export type { LoginRecord };

export const LOGIN_FIRST_TEXT = '请先登录！';
export const DEFAULT_AVATAR = '/static/avatar-default.svg';

/**
 * The login record, or null when nobody is logged in. A record the signed
 * client could not sign with (no token or secret) or a damaged one counts as
 * none, so a page never shows a user its requests cannot act for.
 */
export function currentLogin(store: KeyValueStore, log: WarningLog): LoginRecord | null {
  return readSetting(store, LOGIN_RECORD, log);
}

/** The logged-in user's id as text; empty when logged out. */
export function currentUserId(store: KeyValueStore, log: WarningLog): string {
  const login = currentLogin(store, log);
  return login ? String(login.detail.userId) : '';
}

/** The avatar address of the logged-in user, the built-in picture when there is none. */
export function avatarAddress(store: KeyValueStore, log: WarningLog): string {
  return currentLogin(store, log)?.detail.userPhoto || DEFAULT_AVATAR;
}

/**
 * Runs `action` with a login present; otherwise warns "请先登录！" and, when
 * given, runs `otherwise` one second later.
 */
export function loginGuard(
  deps: { store: KeyValueStore; log: WarningLog; ui: Pick<PageUi, 'warning'>; clock: Clock },
  action: (login: LoginRecord) => void,
  otherwise?: () => void,
): void {
  const login = currentLogin(deps.store, deps.log);
  if (login) {
    action(login);
    return;
  }
  deps.ui.warning(LOGIN_FIRST_TEXT);
  if (otherwise) deps.clock.setTimeout(otherwise, 1000);
}

/**
 * Writes a new login record and keeps the user's avatar copy (`header.png` in
 * the user cache folder) in step with it. The download never fails the login.
 */
/** How long the header picture's host may keep a login's picture waiting before it is given up. */
export const USER_PHOTO_LIMIT_MS = 10_000;

/**
 * Stores the login record at once; the header picture is fetched afterwards by
 * `fetchUserPhoto`, so a slow picture host never holds up a login.
 */
export function storeLoginRecord(deps: { store: KeyValueStore; log: Pick<AppLog, 'warn'> }, record: LoginRecord): LoginRecord | null {
  const previous = currentLogin(deps.store, deps.log);
  writeSetting(deps.store, LOGIN_RECORD, record);
  return previous;
}

/** Fetches the user's header picture into their folder when it is missing or changed; false when there is none now. */
export async function fetchUserPhoto(
  deps: { paths: Pick<AppPaths, 'userCache'>; log: Pick<AppLog, 'warn'> },
  record: LoginRecord,
  previous: LoginRecord | null,
  limitMs = USER_PHOTO_LIMIT_MS,
): Promise<boolean> {
  const { loginMobile, userPhoto, userId } = record.detail;
  let folder: string;
  try {
    folder = deps.paths.userCache(loginMobile || undefined);
  } catch (error) {
    deps.log.warn(`user folder not made: ${(error as Error).message}`);
    return false;
  }
  if (!userPhoto) return false;
  const header = join(folder, 'header.png');
  const missing = !existsSync(header) || statSync(header).size === 0;
  const changed = !previous || (String(previous.detail.userId) === String(userId) && previous.detail.userPhoto !== userPhoto);
  if (!missing && !changed) return true;
  try {
    await downloadFile({ download_url: userPhoto, filepath: header }, { idleLimitMs: limitMs });
    return true;
  } catch (error) {
    deps.log.warn(`avatar not downloaded from ${userPhoto}: ${(error as Error).message}`);
    return false;
  }
}

/** The user id encrypted with the service's RSA public key for share links, "+" written "%2B". */
export function shareIdentity(publicKeyPem: string, userId: string | number): string {
  const encrypted = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(String(userId), 'utf8'));
  return encrypted.toString('base64').replace(/\+/g, '%2B');
}
