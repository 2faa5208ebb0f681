/*
 * Keeps the shares of papers, at most one for each user and paper, and offers the owner's two
 * actions on them. Sharing writes or replaces the row in a transaction, and the query reads it
 * back; both answer through the same state builder. The lookup, expiry, password and identity
 * helpers are exported so that the share site judges a share by the same rules.
 */
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { ok, refuse } from './envelope.js';
import { assertSelf, integerText, userRef } from './parameters.js';
import { localId, paperByLocalId } from './papers.js';
import { assertAndCountShare } from './quotas.js';
import { dateTimeText, type ServiceContext } from './service-context.js';

const DAY_MS = 24 * 3_600_000;

export interface ShareRow {
  user_id: number;
  local_id: string;
  uname: string;
  expire_type: number;
  /**
   * Milliseconds since the epoch, or null when expire_type is -1.
   */
  expire_at: number | null;
  /**
   * The password in sealed form; it has to go through shareCodeOf before it can be compared or
   * shown.
   */
  share_code_enc: string;
  shared_at: number;
}

/**
 * Both keys are needed: the local id is unique only within one user's shares.
 */
export function shareRow(ctx: ServiceContext, userId: number, local: string): ShareRow | undefined {
  return ctx.sql('SELECT * FROM shares WHERE user_id = ? AND local_id = ?').get(userId, local) as ShareRow | undefined;
}

/**
 * The end is exclusive: with expire_at 1000 a share is valid at 999 and expired at 1000. A null
 * expire_at never expires.
 */
export function isExpired(row: ShareRow, now: number): boolean {
  return row.expire_at !== null && row.expire_at <= now;
}

export function shareCodeOf(ctx: ServiceContext, row: ShareRow): string {
  return row.share_code_enc === '' ? '' : ctx.keys.open(row.share_code_enc);
}

/**
 * The share identity as links and queries carry it: the app writes "+" as "%2B",
 * and a form decoder may turn a stray "+" into a space. Returns the user id it
 * encrypts, or null.
 */
export function userOfShareIdentity(ctx: ServiceContext, identity: string): number | null {
  // Base64 contains no spaces, so a space can only be a damaged "+". For example "a%2Bb c%3D"
  // becomes "a+b+c=".
  const base64 = identity.replace(/%2B/gi, '+').replace(/%2F/gi, '/').replace(/%3D/gi, '=').replace(/ /g, '+');
  const clear = ctx.keys.decryptShareIdentity(base64);
  // Number would also accept text such as "1e3" or " 5", so only plain digits get through.
  if (clear === null || !/^\d{1,16}$/.test(clear)) return null;
  return Number(clear);
}

/**
 * The status is worked out from the clock on each call rather than stored, so no job has to mark
 * shares as expired. The password is returned in clear, which suits only replies to the owner.
 */
function shareState(ctx: ServiceContext, row: ShareRow) {
  const now = ctx.clock.now();
  return {
    status: isExpired(row, now) ? 0 : 1,
    expireType: row.expire_type,
    expireDate: row.expire_at === null ? '' : dateTimeText(row.expire_at),
    shareCode: shareCodeOf(ctx, row),
  };
}

export function shareActions(ctx: ServiceContext): Action[] {
  return [
    defineAction({
      service: 'presentation',
      path: 'paperShare/share.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        uid: userRef,
        uname: z.string().max(32).refine((name) => !/[\u0000-\u001f]/.test(name), '用户名含有无效字符').optional().default(''),
        localId,
        days: integerText(-1, 30).refine((days) => days === 7 || days === 30 || days === -1, '有效期只能是7天、30天或永久'),
        code: z.union([z.literal(''), z.string().regex(/^[A-Za-z0-9]{1,16}$/, '链接密码只能是字母和数字')]).optional().default(''),
      }),
      handle({ params, user }) {
        assertSelf(user, params.uid);
        // Read once, so that expire_at lies exactly the chosen number of days after shared_at.
        const now = ctx.clock.now();
        // The quota step, the share row and the paper's flag belong to one transaction, so a
        // refusal part way should not leave some of them behind.
        const row = ctx.db.transaction(() => {
          // Looked up before the quota step, so an attempt to share a paper that does not exist
          // does not reach it.
          const paper = paperByLocalId(ctx, user.userId, params.localId);
          if (!paper) refuse('演示记录不存在，请先上传');
          assertAndCountShare(ctx, user.userId, params.localId);
          // Sharing again replaces all the settings and restarts the period. A 7-day share with a
          // password, shared again for 30 days without one, loses the password and ends 30 days
          // from now.
          ctx.sql(
            `INSERT INTO shares (user_id, local_id, uname, expire_type, expire_at, share_code_enc, shared_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, local_id) DO UPDATE SET uname = excluded.uname, expire_type = excluded.expire_type,
               expire_at = excluded.expire_at, share_code_enc = excluded.share_code_enc, shared_at = excluded.shared_at`,
          )
            .run(
              user.userId,
              params.localId,
              params.uname,
              params.days,
              params.days === -1 ? null : now + params.days * DAY_MS,
              params.code === '' ? '' : ctx.keys.seal(params.code),
              now,
            );
          ctx.sql('UPDATE papers SET share_flag = 1 WHERE rid = ?').run(paper.rid);
          // Read back, so the reply is built from what was stored rather than from the parameters.
          return shareRow(ctx, user.userId, params.localId);
        })();
        if (!row) refuse('分享失败');
        return ok(shareState(ctx, row), '分享成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paperShare/getShareInfo.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ localId, uid: z.string().min(1).max(1024) }),
      handle({ params, user }) {
        // The query names the owner by the share identity; it must be the signed user's own.
        if (userOfShareIdentity(ctx, params.uid) !== user.userId) refuse('分享身份无效');
        const row = shareRow(ctx, user.userId, params.localId);
        // A share row alone is not enough, since its paper may be gone. An expired share does pass
        // and is reported with status 0.
        if (!row || !paperByLocalId(ctx, user.userId, params.localId)) refuse('该演示记录尚未分享');
        return ok(shareState(ctx, row));
      },
    }),
  ];
}
