/*
 * Reads and writes two records of a user: the cloud options, kept as one JSON text, and the
 * business card, kept as one row. The handlers first compare the user id in the request with the
 * signed-in user, and from then on use only the signed-in user's id in their SQL. Incoming JSON is
 * checked by the schemas here, and the options schema is applied again to the stored text when it
 * is read. Both updates insert or overwrite by user_id, so a first save and a later one take the
 * same path.
 */
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { ok, refuse } from './envelope.js';
import { assertSelf, jsonText, numeric, objectNameOrEmpty, userRef } from './parameters.js';
import type { ServiceContext } from './service-context.js';

/** The user's cloud options; the app's own defaults for a user who never saved any. */
export const DEFAULT_CLIENT_SETTINGS = { showOrCode: 0, days: 7, autoUpload: 0, autoTran: 0, realtimeCaption: 0 };
/**
 * The defaults are not declared as const, so these fields are plain numbers to the compiler. The
 * permitted values, such as 7, 30 or -1 days, are enforced by settingsPatch alone.
 */
type ClientSettings = typeof DEFAULT_CLIENT_SETTINGS;

/**
 * Takes numbers and booleans and settles on 0 or 1: true becomes 1, whereas a 2 gets through the
 * first step and is turned down by the second.
 */
const onOff = z.union([numeric, z.boolean().transform(Number)]).pipe(z.union([z.literal(0), z.literal(1)]));
/**
 * The options are optional and have no default here, so an option the client leaves out stays
 * absent and the merge keeps its saved value. A default in this schema would reset the other
 * options on each partial save. Keys not listed are dropped and do not reach the database.
 */
const settingsPatch = z.object({
  showOrCode: onOff.optional(),
  days: numeric.pipe(z.union([z.literal(7), z.literal(30), z.literal(-1)])).optional(),
  autoUpload: onOff.optional(),
  autoTran: onOff.optional(),
  realtimeCaption: onOff.optional(),
});

/**
 * Keys not listed are dropped, so a stored entry holds only these fields. With at most nine
 * entries, the names, keys and values together come to 9 × (20 + 64 + 200) = 2,556 characters at
 * most.
 */
const cardEntry = z.object({
  name: z.string().max(20),
  key: z.string().min(1).max(64),
  value: z.string().max(200),
  length: numeric.pipe(z.number().int().min(1).max(200)).optional(),
  isEdit: z.boolean().optional(),
  flag: numeric.pipe(z.union([z.literal(0), z.literal(1)])).optional(),
});
/** Seven fixed entries and at most two of the user's own. */
const businessCard = z.array(cardEntry).max(9, '名片最多九项');

/**
 * Returns a complete set of options in each case, so callers need not handle missing ones: the
 * defaults when there is no row, otherwise the stored values laid over the defaults.
 */
function readSettings(ctx: ServiceContext, userId: number): ClientSettings {
  const row = ctx.sql('SELECT settings FROM user_settings WHERE user_id = ?').get(userId) as
    | { settings: string }
    | undefined;
  // A copy is returned because the defaults are one exported object; a caller changing the result
  // would otherwise change them for everyone.
  if (!row) return { ...DEFAULT_CLIENT_SETTINGS };
  // The check passes or fails as a whole: one stored value outside its range makes all five
  // options fall back to their defaults, not just that one.
  const stored = settingsPatch.safeParse(JSON.parse(row.settings));
  // Stored text of {"days":30} gives 30 days and the defaults for the other four, so a row written
  // before an option existed remains readable.
  return { ...DEFAULT_CLIENT_SETTINGS, ...(stored.success ? stored.data : {}) };
}

/**
 * The columns of a card row that are used here. business_card is JSON text and goes to the client
 * as that text, without being parsed.
 */
interface CardRow {
  id: number;
  business_card: string;
  user_qrcode: string;
  user_photo: string;
}

export function settingsActions(ctx: ServiceContext): Action[] {
  return [
    defineAction({
      service: 'presentation',
      path: 'user/getUserClientSet.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ userId: userRef }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        return ok(readSettings(ctx, user.userId));
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/updateUserClientSet.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: userRef, personSetString: jsonText(settingsPatch, 4096) }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // Later spreads win: with 30 days saved, a patch of {"autoUpload":1} changes that option
        // and keeps the 30. Nothing is awaited between this read and the write below, so another
        // update in the same process cannot slip in and be lost.
        const next = { ...readSettings(ctx, user.userId), ...params.personSetString };
        // The merged set is stored whole, not the patch. After a first save the user's row
        // therefore carries the defaults of that moment, and changing DEFAULT_CLIENT_SETTINGS
        // later no longer affects it.
        ctx.sql(
          `INSERT INTO user_settings (user_id, settings) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings`,
        )
          .run(user.userId, JSON.stringify(next));
        return ok(next, '设置成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/getUserCard.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ userId: userRef }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        const row = ctx.sql('SELECT * FROM cards WHERE user_id = ?').get(user.userId) as CardRow | undefined;
        // A user without a card gets the same fields as one with a card. The blank id can be sent
        // back as it is in a first save, where the update accepts it.
        if (!row) return ok({ id: '', userId: String(user.userId), businessCard: '[]', userQrcode: '', userPhoto: '' });
        return ok({
          id: String(row.id),
          userId: String(user.userId),
          businessCard: row.business_card,
          userQrcode: row.user_qrcode,
          userPhoto: row.user_photo,
        });
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'user/updateUserCard.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        userId: userRef,
        businessCard: jsonText(businessCard, 32 * 1024),
        id: z.string().regex(/^\d{0,16}$/, '名片标识无效').optional().default(''),
        // Names of the user's own objects in the directory "image".
        userQrcode: objectNameOrEmpty.optional().default(''),
        userPhoto: objectNameOrEmpty.optional().default(''),
      }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // Without a card, own is undefined and whatever id is sent fails the comparison. With card
        // 12, '12' and '012' pass and '13' is refused. The refusal must leave the handler by
        // throwing, since nothing else stops the write below.
        const own = ctx.sql('SELECT id FROM cards WHERE user_id = ?').get(user.userId) as { id: number } | undefined;
        // The card is always the signed user's; an id naming any other card is refused.
        if (params.id !== '' && Number(params.id) !== own?.id) refuse('无权修改该名片');
        // The conflict branch leaves the row's id alone, so an id the client already holds stays
        // valid. Unlike the options, the card is replaced, not merged: an omitted userQrcode or
        // userPhoto arrives blank and clears the stored name, so a client has to send both to keep
        // them.
        ctx.sql(
          `INSERT INTO cards (user_id, business_card, user_qrcode, user_photo, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET business_card = excluded.business_card,
             user_qrcode = excluded.user_qrcode, user_photo = excluded.user_photo, updated_at = excluded.updated_at`,
        )
          .run(user.userId, JSON.stringify(params.businessCard), params.userQrcode, params.userPhoto, ctx.clock.now());
        return ok('保存成功', '保存成功');
      },
    }),
  ];
}
