/*
 * Stores notices and answers the list and detail actions for them. A row with a null `user_id` is
 * meant for everyone, any other row for one user, and both queries apply that rule themselves. The
 * list leaves out the content, which the detail action then returns for one id.
 */
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { ok, refuse } from './envelope.js';
import { assertSelf, userRef } from './parameters.js';
import { wallClock, type ServiceContext } from './service-context.js';

const WELCOME = {
  title: '欢迎使用星槎',
  msg: '感谢您使用星槎笔及星槎软件，录制的演示记录可上传云端永久保存。',
  content:
    '<p>感谢您使用星槎笔及星槎软件！</p><p>登录后，录制的演示记录可上传云端永久保存，并可通过链接和二维码分享、在云端转写。</p>',
};

/** Seeds the notice every user sees, once. */
export function ensureWelcomeNotice(ctx: ServiceContext): void {
  // Any notice for everyone counts, not just the welcome text, so a later change to `WELCOME` does
  // not reach a database that already holds such a row.
  const any = ctx.sql('SELECT 1 FROM notices WHERE user_id IS NULL LIMIT 1').get();
  if (any) return;
  ctx.sql('INSERT INTO notices (user_id, title, msg, content, create_time) VALUES (NULL, ?, ?, ?, ?)')
    .run(WELCOME.title, WELCOME.msg, WELCOME.content, wallClock(ctx.clock.now()));
}

interface NoticeRow {
  id: number;
  title: string;
  msg: string;
  content: string;
  create_time: number;
}

export function noticeActions(ctx: ServiceContext): Action[] {
  // A notice for everyone carries the reader's own id, which the app sends back for the detail.
  const shape = (row: NoticeRow, userId: number, withContent: boolean) => ({
    id: String(row.id),
    userId: String(userId),
    title: row.title,
    msg: row.msg,
    createTime: row.create_time,
    ...(withContent ? { content: row.content } : {}),
  });
  return [
    defineAction({
      service: 'presentation',
      path: 'userMes/getNoticeMesList.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ userId: userRef }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // Newest first; the id settles the order of notices with the same time, so the list comes
        // out the same on each call.
        const rows = ctx.sql('SELECT * FROM notices WHERE user_id IS NULL OR user_id = ? ORDER BY create_time DESC, id DESC')
          .all(user.userId) as NoticeRow[];
        return ok(rows.map((row) => shape(row, user.userId, false)));
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'userMes/getNoticeMes.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ id: z.string().regex(/^\d{1,16}$/, '消息标识无效'), userId: userRef }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // The user is part of the query, so another user's notice gets the same refusal as an id
        // that does not exist.
        const row = ctx.sql('SELECT * FROM notices WHERE id = ? AND (user_id IS NULL OR user_id = ?)')
          .get(Number(params.id), user.userId) as NoticeRow | undefined;
        if (!row) refuse('消息不存在');
        return ok(shape(row, user.userId, true));
      },
    }),
  ];
}
