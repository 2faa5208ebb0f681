/*
 * Works out what a user may still store, share and transcribe, and refuses what goes beyond the
 * plan. remainingFor joins the plan's limits with the usage tables; the assert functions and the
 * read actions build on it, so they agree on the figures. Usage of shares and minutes is kept by
 * month key, so a new month starts from zero without any reset. Transcription is checked first and
 * booked afterwards in a separate call, while a share is checked and counted in one.
 */
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { ok, refuseWithText } from './envelope.js';
import { assertSelf, integerText, text, userRef } from './parameters.js';
import { monthKey, type ServiceContext } from './service-context.js';

/** What a plan allows; -1 is unlimited. Shares and minutes are per calendar month (UTC+8). */
export interface PlanLimits {
  /**
   * Measured in units of 1,048,576 bytes, as MIB below.
   */
  storageMB: number;
  shareTimes: number;
  transferMinutes: number;
}

export interface Remaining {
  /** MB, two decimals, -1 unlimited. */
  storageMB: number;
  shareTimes: number;
  transferMinutes: number;
  /**
   * Kept in exact bytes, because the rounded storageMB is too coarse for deciding whether an
   * object fits.
   */
  usedBytes: number;
  limits: PlanLimits;
}

const MIB = 1024 * 1024;

/**
 * Adds or overwrites the named plans in one transaction. Plans absent from the argument stay in
 * the table.
 */
export function savePlans(ctx: ServiceContext, plans: Record<string, PlanLimits>): void {
  const upsert = ctx.sql(
  `INSERT INTO plans (name, storage_mb, share_times, transfer_minutes) VALUES (?, ?, ?, ?)
   ON CONFLICT (name) DO UPDATE SET storage_mb = excluded.storage_mb, share_times = excluded.share_times,
     transfer_minutes = excluded.transfer_minutes`,
);
  ctx.db.transaction(() => {
    for (const [name, limits] of Object.entries(plans)) upsert.run(name, limits.storageMB, limits.shareTimes, limits.transferMinutes);
  })();
}

function limitsOf(ctx: ServiceContext, userId: number): PlanLimits {
  const row = ctx.sql(
    `SELECT p.storage_mb, p.share_times, p.transfer_minutes FROM users u JOIN plans p ON p.name = u.plan WHERE u.id = ?`,
  )
    .get(userId) as { storage_mb: number; share_times: number; transfer_minutes: number } | undefined;
  // A user on a plan that was removed gets nothing rather than everything.
  if (!row) return { storageMB: 0, shareTimes: 0, transferMinutes: 0 };
  return { storageMB: row.storage_mb, shareTimes: row.share_times, transferMinutes: row.transfer_minutes };
}

/**
 * Bytes of the user's own objects, and of the public objects (avatars) the user
 * wrote: the running total that the database's triggers keep with every change
 * of an object record.
 */
export function storageUsedBytes(ctx: ServiceContext, userId: number): number {
  const row = ctx.sql('SELECT bytes FROM storage_used WHERE user_id = ?').get(userId) as { bytes: number } | undefined;
  return row?.bytes ?? 0;
}

/**
 * Each row stands for one paper in one month, so the row count is the number of shares used.
 */
function sharesUsed(ctx: ServiceContext, userId: number, month: string): number {
  const row = ctx.sql('SELECT COUNT(*) AS n FROM share_log WHERE user_id = ? AND month_key = ?').get(userId, month) as {
    n: number;
  };
  return row.n;
}

function minutesUsed(ctx: ServiceContext, userId: number, month: string): number {
  // SUM over no rows is NULL; COALESCE makes an unused month 0.
  const row = ctx.sql('SELECT COALESCE(SUM(minutes), 0) AS n FROM trans_usage WHERE user_id = ? AND month_key = ?')
    .get(userId, month) as { n: number };
  return row.n;
}

export function remainingFor(ctx: ServiceContext, userId: number): Remaining {
  const limits = limitsOf(ctx, userId);
  const month = monthKey(ctx.clock.now());
  const usedBytes = storageUsedBytes(ctx, userId);
  // Rounded down so that the figure does not promise more than is left: a limit of 100 with 1 byte
  // used gives 99.99. The floor of 0 covers a user already above the limit, and keeps such a
  // result from being read as -1, unlimited.
  const storageMB =
    limits.storageMB < 0 ? -1 : Math.max(0, Math.floor(((limits.storageMB * MIB - usedBytes) / MIB) * 100) / 100);
  const shareTimes = limits.shareTimes < 0 ? -1 : Math.max(0, limits.shareTimes - sharesUsed(ctx, userId, month));
  const transferMinutes =
    limits.transferMinutes < 0 ? -1 : Math.max(0, limits.transferMinutes - minutesUsed(ctx, userId, month));
  return { storageMB, shareTimes, transferMinutes, usedBytes, limits };
}

/** Refuses an object of `bytes` that would not fit; `replacing` is the size of the object it overwrites. */
export function assertStorageFor(ctx: ServiceContext, userId: number, bytes: number, replacing: number): void {
  const { limits, usedBytes } = remainingFor(ctx, userId);
  if (limits.storageMB < 0) return;
  // With a limit of 1 MB (1,048,576 bytes) and 1,000,000 used, writing 540,000 bytes over an
  // object of 500,000 gives 1,040,000 and fits; as a new object it would give 1,540,000 and be
  // refused.
  if (usedBytes - replacing + bytes > limits.storageMB * MIB) refuseWithText('剩余存储空间不足');
}

/** A paper counts once per month however often its share is changed. */
export function assertAndCountShare(ctx: ServiceContext, userId: number, localId: string): void {
  const month = monthKey(ctx.clock.now());
  const counted = ctx.sql('SELECT 1 FROM share_log WHERE user_id = ? AND local_id = ? AND month_key = ?')
    .get(userId, localId, month);
  // Comes before the quota test, so a paper already counted this month can be shared again even
  // with nothing left.
  if (counted) return;
  const { shareTimes } = remainingFor(ctx, userId);
  // Unlimited is -1, so it passes this test, and the share is still logged.
  if (shareTimes === 0) refuseWithText('剩余分享次数不足');
  ctx.sql('INSERT INTO share_log (user_id, local_id, month_key) VALUES (?, ?, ?)').run(userId, localId, month);
}

export function assertTranscriptionMinutes(ctx: ServiceContext, userId: number, minutes: number): void {
  const { transferMinutes } = remainingFor(ctx, userId);
  if (transferMinutes === -1) return;
  // The test for 0 also refuses a paper whose recorded length is 0, which would otherwise need 0
  // minutes and pass.
  if (transferMinutes === 0 || minutes > transferMinutes) refuseWithText('剩余转写时长不足');
}

/**
 * Books transcription minutes for one source (a live recording by `localId`, a
 * paper transcription by `rid`). The larger figure wins, so a report that comes
 * again, or a running total reported each minute, is never counted twice.
 */
export function bookMinutes(ctx: ServiceContext, userId: number, source: 'live' | 'paper', ref: string, minutes: number): void {
  // Reports of 3, 5 and 4 minutes for one source and month leave 5. The source is part of the key,
  // so a live recording and a paper with equal refs do not overwrite each other.
  ctx.sql(
    `INSERT INTO trans_usage (user_id, source, ref, month_key, minutes) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, source, ref, month_key) DO UPDATE SET minutes = MAX(minutes, excluded.minutes)`,
  )
    .run(userId, source, ref, monthKey(ctx.clock.now()), minutes);
}

export function minutesOf(ms: number): number {
  // Each started minute counts in full: 0 ms gives 0, 1 ms gives 1, 60,000 gives 1 and 60,001
  // gives 2. Negative input counts as 0.
  return Math.ceil(Math.max(0, ms) / 60_000);
}

export function quotaActions(ctx: ServiceContext): Action[] {
  // Limits and remainders pass on -1 for unlimited. usedStorage is rounded to the nearest
  // hundredth while the remainder is rounded down, so the two need not add up to the total.
  const vipDesc = (userId: number) => {
    const left = remainingFor(ctx, userId);
    return {
      storageCapacity: left.storageMB,
      shareTimes: left.shareTimes,
      transferLength: left.transferMinutes,
      totalStorageCapacity: left.limits.storageMB,
      totalShareTimes: left.limits.shareTimes,
      totalTransferLength: left.limits.transferMinutes,
      usedStorage: Math.round((left.usedBytes / MIB) * 100) / 100,
    };
  };
  return [
    defineAction({
      service: 'account',
      path: 'userVip/getVipDesc.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ userId: userRef, pid: text(16).optional() }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        return ok(vipDesc(user.userId));
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'common/getTransferLength.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ userId: userRef }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        return ok(remainingFor(ctx, user.userId).transferMinutes);
      },
    }),

    defineAction({
      service: 'account',
      path: 'qvdUserOverflow.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ uid: userRef, pid: text(16).optional() }),
      handle({ params, user }) {
        assertSelf(user, params.uid);
        // Unlimited (-1) reports no overflow. With under a hundredth of a MB left, say 5,000
        // bytes, storageMB is already 0 and overflowUpload is true, though assertStorageFor would
        // still accept an object that small.
        const left = remainingFor(ctx, user.userId);
        return ok({
          overflowUpload: left.storageMB === 0,
          overflowShare: left.shareTimes === 0,
          overflowTrans: left.transferMinutes === 0,
        });
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/saveTransLength.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        // Up to a week of talk, in milliseconds.
        transLength: integerText(0, 7 * 24 * 3_600_000),
        localId: z.string().regex(/^[A-Za-z0-9]{1,64}$/, '记录标识无效'),
        isEnd: z.enum(['0', '1']),
        userId: userRef,
      }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // transLength is a running total, not an addition: 90,000 ms and later 150,000 ms book 2
        // and then 3 minutes, leaving 3 in that month.
        bookMinutes(ctx, user.userId, 'live', params.localId, minutesOf(params.transLength));
        return ok(null, '成功');
      },
    }),
  ];
}
