/*
 * Keeps the binding between a device serial and an account, works out the channel a serial is on,
 * and answers the actions for both. Bindings are rows of the devices table; channels come from a
 * JSON file in the data folder and never touch that table. Binding and unbinding pass the named
 * user through `assertSelf` before they reach the table, while the lookups take a serial alone. A
 * refusal is thrown by `refuse`, so the code after it runs just for the accepted case.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { findUser, loginRecord } from './accounts.js';
import { ok, refuse } from './envelope.js';
import { assertSelf, serial, userRef } from './parameters.js';
import type { ServiceContext } from './service-context.js';

export const DEFAULT_CHANNEL = 'public';

/**
 * The map is checked as a whole: one malformed serial or channel name fails the parse, and then
 * every serial gets the default channel, not just the bad entry.
 */
const channelFile = z.record(z.string().regex(/^[A-Za-z0-9_-]{1,64}$/), z.string().regex(/^[A-Za-z0-9_-]{1,32}$/));

/** Per-serial channels from `catalogue/channels.json`, read afresh so an edit needs no restart. */
export function channelFor(ctx: ServiceContext, sn: string): string {
  const file = join(ctx.dataFolder, 'catalogue', 'channels.json');
  if (!existsSync(file)) return DEFAULT_CHANNEL;
  try {
    const parsed = channelFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) {
      ctx.log.warn(`${file} is not a map of serials to channels; using "${DEFAULT_CHANNEL}"`);
      return DEFAULT_CHANNEL;
    }
    // A serial the map does not list is an ordinary case and gets the default without a warning.
    return parsed.data[sn] ?? DEFAULT_CHANNEL;
  } catch {
    ctx.log.warn(`${file} is not JSON; using "${DEFAULT_CHANNEL}"`);
    return DEFAULT_CHANNEL;
  }
}

/**
 * Null covers two cases: a serial with no row, and a row whose user was cleared by unbinding.
 */
export function boundUser(ctx: ServiceContext, sn: string): number | null {
  const row = ctx.sql('SELECT user_id FROM devices WHERE serial = ?').get(sn) as { user_id: number | null } | undefined;
  return row?.user_id ?? null;
}

/**
 * The upsert replaces whatever holder the row has, so a caller must first make sure the serial is
 * free.
 */
export function bindDevice(ctx: ServiceContext, sn: string, userId: number): void {
  ctx.sql(
    `INSERT INTO devices (serial, user_id, bound_at) VALUES (?, ?, ?)
     ON CONFLICT (serial) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at`,
  )
    .run(sn, userId, ctx.clock.now());
}

export function deviceActions(ctx: ServiceContext): Action[] {
  return [
    defineAction({
      service: 'presentation',
      path: 'user/bindRfid.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: userRef, rfid: serial }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // The holder is read and written in one transaction, so no other writer can bind the
        // serial in between. Binding a serial the user already holds succeeds without a write and
        // keeps its first `bound_at`.
        const outcome = ctx.db.transaction(() => {
          const holder = boundUser(ctx, params.rfid);
          if (holder !== null && holder !== user.userId) return 'taken';
          if (holder === null) bindDevice(ctx, params.rfid, user.userId);
          return 'bound';
        })();
        if (outcome === 'taken') refuse('该设备已被其他账号绑定');
        return ok(null, '绑定成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/unbindRfid.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: userRef, rfid: serial }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // Matching the user in the WHERE clause makes the ownership check and the release one
        // step. Zero changes means the serial is unknown, unbound or held by another account.
        const changed = ctx.sql('UPDATE devices SET user_id = NULL, bound_at = NULL WHERE serial = ? AND user_id = ?')
          .run(params.rfid, user.userId).changes;
        if (changed === 0) refuse('该设备未绑定到当前账号');
        return ok(null, '解绑成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/getUserInfoByRfid.action',
      method: 'POST',
      access: 'optional',
      params: z.object({ rfid: serial }),
      handle({ params }) {
        const owner = boundUser(ctx, params.rfid);
        // An unbound serial and a binding whose account is not found end in the same refusal.
        const row = owner === null ? undefined : findUser(ctx, owner);
        if (!row) refuse('设备未绑定账号');
        return ok(loginRecord(ctx, row), '登录成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/getDeviceInfo.action',
      method: 'POST',
      access: 'optional',
      reads: true,
      params: z.object({ rfid: serial }),
      handle({ params }) {
        const row = ctx.sql('SELECT user_id, bound_at FROM devices WHERE serial = ?').get(params.rfid) as
          | { user_id: number | null; bound_at: number | null }
          | undefined;
        // An unknown serial is not refused: it answers with an empty `userId`, a `bindTime` of 0
        // and its channel.
        return ok({
          rfid: params.rfid,
          userId: row?.user_id != null ? String(row.user_id) : '',
          bindTime: row?.bound_at ?? 0,
          channel: channelFor(ctx, params.rfid),
        });
      },
    }),

    defineAction({
      service: 'account',
      path: 'getDeviceChannel.action',
      method: 'POST',
      access: 'optional',
      reads: true,
      params: z.object({ sn: serial }),
      handle({ params }) {
        return ok({ sn: params.sn, channel: channelFor(ctx, params.sn) });
      },
    }),
  ];
}
