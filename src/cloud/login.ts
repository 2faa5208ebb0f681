import { constants, publicEncrypt } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { PageUi } from '../platform/page-ui.js';
import type { Clock } from '../platform/clock.js';
import type { AppLog } from '../platform/app-log.js';
import { downloadFile } from './object-store.js';

/** The login record as stored under `userInfo`: the `data` of a successful login reply. */
export interface LoginRecord {
  detail: {
    userId: string | number;
    token: string;
    secret: string;
    userName?: string;
    userPhoto?: string;
    loginMobile?: string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export const LOGIN_FIRST_TEXT = '请先登录！';
export const DEFAULT_AVATAR = '/static/avatar-default.svg';

/** The login record, or null when nobody is logged in (or the stored record is damaged). */
export function currentLogin(store: KeyValueStore): LoginRecord | null {
  let record: unknown;
  try {
    record = store.getJson('userInfo');
  } catch {
    return null;
  }
  const detail = (record as { detail?: unknown } | null)?.detail;
  if (!detail || typeof detail !== 'object') return null;
  const { userId } = detail as { userId?: unknown };
  if (typeof userId !== 'string' && typeof userId !== 'number') return null;
  return record as LoginRecord;
}

/** The logged-in user's id as text; empty when logged out. */
export function currentUserId(store: KeyValueStore): string {
  const login = currentLogin(store);
  return login ? String(login.detail.userId) : '';
}

/** The avatar address of the logged-in user, the built-in picture when there is none. */
export function avatarAddress(store: KeyValueStore): string {
  const photo = currentLogin(store)?.detail.userPhoto;
  return typeof photo === 'string' && photo !== '' ? photo : DEFAULT_AVATAR;
}

/**
 * Runs `action` with a login present; otherwise warns "请先登录！" and, when
 * given, runs `otherwise` one second later.
 */
export function loginGuard(
  deps: { store: KeyValueStore; ui: Pick<PageUi, 'warning'>; clock: Clock },
  action: (login: LoginRecord) => void,
  otherwise?: () => void,
): void {
  const login = currentLogin(deps.store);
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
export async function storeLoginRecord(
  deps: { store: KeyValueStore; paths: Pick<AppPaths, 'userCache'>; log: Pick<AppLog, 'warn'> },
  record: LoginRecord,
): Promise<void> {
  const previous = currentLogin(deps.store);
  deps.store.setJson('userInfo', record);
  const { loginMobile, userPhoto, userId } = record.detail;
  let folder: string;
  try {
    folder = deps.paths.userCache(typeof loginMobile === 'string' && loginMobile !== '' ? loginMobile : undefined);
  } catch (error) {
    deps.log.warn(`user folder not made: ${(error as Error).message}`);
    return;
  }
  if (typeof userPhoto !== 'string' || userPhoto === '') return;
  const header = join(folder, 'header.png');
  const missing = !existsSync(header) || statSync(header).size === 0;
  const changed = !previous || (String(previous.detail.userId) === String(userId) && previous.detail.userPhoto !== userPhoto);
  if (!missing && !changed) return;
  try {
    await downloadFile({ download_url: userPhoto, filepath: header });
  } catch (error) {
    deps.log.warn(`avatar not downloaded from ${userPhoto}: ${(error as Error).message}`);
  }
}

/** The user id encrypted with the service's RSA public key for share links, "+" written "%2B". */
export function shareIdentity(publicKeyPem: string, userId: string | number): string {
  const encrypted = publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(String(userId), 'utf8'));
  return encrypted.toString('base64').replace(/\+/g, '%2B');
}
