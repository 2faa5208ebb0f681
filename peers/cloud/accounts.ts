/*
 * Builds the account actions of the cloud service, from SMS codes and logins to registration,
 * password reset, profile edits and feedback, plus one public-key read. `defineAction` checks a
 * request against the action's schema before the handler sees it, so handlers work on parsed
 * values and answer with an envelope or a refusal. Password actions first recover the clear text
 * with `clearPassword`. Registration and reset then hash it and do their database work in one
 * transaction, where the SMS code is used up as well. Actions that sign a user in end in
 * `loginRecord`, which joins a freshly issued login to the public profile.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { decryptPassword } from '../../src/common/digest.js';
import { defineAction, type Action } from './actions.js';
import { CODE, envelope, ok, refuse, Refusal } from './envelope.js';
import { assertSelf, jsonText, mobile, optionalText, serial, text, userRef } from './parameters.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { maskedMobile, type ServiceContext } from './service-context.js';
import { issueLogin, renewLogin, revokeUserLogins } from './sessions.js';
import type { VerificationCodes } from './verification-codes.js';

/**
 * Rows are cast to this shape without a check, so a column renamed in a migration must be renamed
 * here too. `union_id` is null until WeChat is bound. The row carries `password_hash`, so replies
 * go through `profileOf` rather than sending the row itself.
 */
export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  user_name: string;
  user_photo: string;
  union_id: string | null;
  login_type: string;
  plan: string;
}

export function findUser(ctx: ServiceContext, id: number): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * The `mobile` column is UNIQUE, so there is at most one match; undefined means the number has no
 * account.
 */
export function findUserByMobile(ctx: ServiceContext, mobileNumber: string): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE mobile = ?').get(mobileNumber) as UserRow | undefined;
}

/** The fields of a user the app shows; no token or secret. */
export function profileOf(user: UserRow): Record<string, unknown> {
  // The id goes out as a string, the form in which `getTokenNew.action` compares it when the app
  // sends it back. A null `union_id` becomes an empty string.
  return {
    userId: String(user.id),
    userName: user.user_name,
    userPhoto: user.user_photo,
    loginMobile: user.mobile,
    loginType: user.login_type,
    unionid: user.union_id ?? '',
    userThirdList: [],
  };
}

/** A new login for the user, as the app stores it: `data.detail` with its token and signing secret. */
export function loginRecord(ctx: ServiceContext, user: UserRow): { detail: Record<string, unknown> } {
  // This writes as well as reads: every call issues another login, so call it once per sign-in and
  // only after any revocation of the user's logins.
  const issued = issueLogin(ctx, user.id);
  return {
    detail: { ...profileOf(user), token: issued.token, secret: issued.secret, tokenExpire: issued.expiresAt },
  };
}

/** Passwords travel DES-encrypted with the shared key; the clear text lives only in this request. */
function clearPassword(ctx: ServiceContext, cipherText: string): string {
  // `refuse` does not return, which is why `password` counts as assigned after the catch. Anything
  // `decryptPassword` throws reaches the user as the same format message.
  let password: string;
  try {
    password = decryptPassword(cipherText, ctx.config.passwordKey);
  } catch {
    refuse('密码格式错误');
  }
  // The length can only be judged on the clear text, because the cipher text shows just the number
  // of blocks. Both ends are allowed: 6 and 16 characters pass, 5 and 17 are refused.
  if (password.length < 6 || password.length > 16) refuse('请输入6-16位正确密码');
  return password;
}

/**
 * DES works in blocks of 8 bytes, which is 16 hex digits, so the text must be 1 to 8 whole blocks,
 * or 16 to 128 digits. A partial block is refused before any decryption.
 */
const encryptedPassword = z.string().regex(/^(?:[0-9a-fA-F]{16}){1,8}$/, '密码格式错误');
const smsCode = z.string().regex(/^\d{4,8}$/, '请输入正确的验证码');
/**
 * An empty string means no photo; otherwise only http and https addresses pass, so a `data:` or
 * `javascript:` address is refused.
 */
const photoAddress = z.union([z.literal(''), z.url({ protocol: /^https?$/ }).max(2048)]);
/**
 * Trimming comes first, so a name of spaces alone becomes empty and fails the minimum, and the 32
 * characters are counted without the outer spaces. Callers that accept an empty name add that case
 * with a union.
 */
const userName = z
  .string()
  .trim()
  .min(1, '用户名不能为空')
  .max(32, '用户名过长')
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), '用户名含有无效字符');

export function accountActions(ctx: ServiceContext, codes: VerificationCodes): Action[] {
  return [
    defineAction({
      service: 'account',
      path: 'sms/pushLogin.action',
      method: 'POST',
      access: 'optional',
      params: z.object({ mobile }),
      // The number is not looked up among the users here, because a code serves both registration,
      // where the account may not exist yet, and password reset, where it must.
      handle({ params }) {
        codes.sendSms(params.mobile);
        return ok(null, '验证码已发送');
      },
    }),

    defineAction({
      service: 'account',
      path: 'veltoLogin.action',
      method: 'POST',
      access: 'optional',
      params: z.object({ account: mobile, pwd: encryptedPassword, sn: z.union([z.literal(''), serial]).optional() }),
      async handle({ params }) {
        const password = clearPassword(ctx, params.pwd);
        const user = findUserByMobile(ctx, params.account);
        // An unknown number and a wrong password get the same message, so the reply does not tell
        // which numbers have an account.
        if (!user || !(await verifyPassword(password, user.password_hash))) refuse('账号或密码错误');
        return ok(loginRecord(ctx, user), '登录成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'registerUser.action',
      method: 'POST',
      access: 'optional',
      params: z.object({
        account: mobile,
        code: smsCode,
        pwd: encryptedPassword,
        unionid: z.string().max(128).optional().default(''),
        loginType: z.string().max(32).optional().default(''),
        uName: z.union([z.literal(''), userName]).optional().default(''),
        uPhoto: photoAddress.optional().default(''),
      }),
      async handle({ params }) {
        const password = clearPassword(ctx, params.pwd);
        // Hashing is asynchronous, while a better-sqlite3 transaction must be synchronous, so the
        // hash has to be ready before the transaction starts.
        const hash = await hashPassword(password);
        const unionId = params.unionid;
        const now = ctx.clock.now();
        // Refusals are returned, not thrown, because a throw would roll the transaction back and
        // with it whatever `useSms` wrote about the attempt. They are thrown after the commit.
        const outcome = ctx.db.transaction((): UserRow | Refusal => {
          // `unionid` comes from the request, so it counts only while it is pending, that is,
          // after `ownerWxLoginPc.action` remembered it for a WeChat identity that had no account.
          if (unionId !== '' && !codes.isPendingWechat(unionId)) return new Refusal('微信授权已失效，请重新扫码登录');
          const existing = findUserByMobile(ctx, params.account);
          // Without WeChat a known number is refused; with WeChat the same number goes on to be
          // bound to the existing account.
          if (existing && unionId === '') return new Refusal('该手机号已注册，请直接登录');
          if (unionId !== '') {
            const holder = ctx.sql('SELECT id FROM users WHERE union_id = ?').get(unionId) as { id: number } | undefined;
            // A holder is fine only if it is the account being bound. If user 100001 holds this id
            // and the number is new, `existing?.id` is undefined, differs from 100001, and the
            // request is refused before the UNIQUE column would fail.
            if (holder && holder.id !== existing?.id) return new Refusal('该微信已绑定其他账号');
            if (existing?.union_id && existing.union_id !== unionId) return new Refusal('该手机号已绑定其他微信');
          }
          // This comes after the conflict checks, so a request refused for a conflict has not
          // touched its SMS code.
          const checked = codes.useSms(params.account, params.code);
          if (checked !== 'ok') return new Refusal(checked === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取');
          let id: number;
          if (existing) {
            // Binding WeChat to an account that already has this number: the SMS code proves the
            // number, as in a password reset, and the app logs in next with the password just set.
            ctx.sql("UPDATE users SET union_id = ?, password_hash = ?, login_type = 'weixin' WHERE id = ?")
              .run(unionId, hash, existing.id);
            // Logins from before the password change end in the same transaction. The new login is
            // issued after the commit, so it is not caught by this.
            revokeUserLogins(ctx, existing.id);
            id = existing.id;
          } else {
            const name = params.uName !== '' ? params.uName : params.account;
            // A missing WeChat id is stored as NULL, not as an empty string: a UNIQUE column
            // accepts many NULLs but only one empty string, so a second mobile-only user could not
            // register.
            const inserted = ctx.sql(
              `INSERT INTO users (mobile, password_hash, user_name, user_photo, union_id, login_type, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
              .run(params.account, hash, name, params.uPhoto, unionId === '' ? null : unionId, unionId === '' ? 'mobile' : 'weixin', now);
            id = Number(inserted.lastInsertRowid);
          }
          // The pending entry goes in the same transaction as the binding, so it is used up
          // exactly when the account is saved.
          if (unionId !== '') codes.forgetPendingWechat(unionId);
          // Reading the row back picks up the columns the database filled in, such as the default
          // `plan`. The throw below rolls everything back.
          const user = findUser(ctx, id);
          if (!user) throw new Error('registered user vanished');
          return user;
        })();
        if (outcome instanceof Refusal) throw outcome;
        ctx.log.info(`account registered for ${maskedMobile(outcome.mobile)}`);
        // The account is already committed here, so it stays registered even if issuing the login
        // fails.
        return ok(loginRecord(ctx, outcome), '注册成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'qvdFindPassWord.action',
      method: 'POST',
      access: 'optional',
      params: z.object({ account: mobile, code: smsCode, pwd: encryptedPassword }),
      async handle({ params }) {
        const password = clearPassword(ctx, params.pwd);
        const hash = await hashPassword(password);
        // As in registration, refusals are returned so that the work of `useSms` is committed, and
        // an unregistered number is refused before its code is touched.
        const outcome = ctx.db.transaction((): Refusal | null => {
          const user = findUserByMobile(ctx, params.account);
          if (!user) return new Refusal('该手机号未注册');
          const checked = codes.useSms(params.account, params.code);
          if (checked !== 'ok') return new Refusal(checked === 'wrong' ? '验证码错误' : '验证码已失效，请重新获取');
          ctx.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
          // Whoever held a login under the old password loses it.
          revokeUserLogins(ctx, user.id);
          return null;
        })();
        if (outcome) throw outcome;
        // No login is issued here and the old ones are revoked, so the user has to log in again.
        return ok(null, '修改成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'ownerWxLoginPc.action',
      method: 'POST',
      access: 'optional',
      params: z.object({ code: z.string().min(1).max(128), sn: z.union([z.literal(''), serial]).optional() }),
      handle({ params }) {
        const identity = codes.useWechatCode(params.code);
        if (!identity) refuse('微信授权码无效或已过期');
        const user = ctx.sql('SELECT * FROM users WHERE union_id = ?').get(identity.openId) as UserRow | undefined;
        // Both outcomes carry the same code, so the app must look at `needReg` to tell a finished
        // login from a WeChat identity that still needs a mobile number.
        if (user) return envelope(CODE.wechatOk, { needReg: false, ...loginRecord(ctx, user) }, '登录成功');
        // The app returns this `openId` as `unionid` to `registerUser.action`, which accepts it
        // only while it is pending. It is the value kept in `users.union_id`.
        codes.rememberPendingWechat(identity.openId);
        return envelope(
          CODE.wechatOk,
          {
            needReg: true,
            detail: { openId: identity.openId, userName: identity.userName, userPhoto: identity.userPhoto, loginType: 'weixin' },
          },
          '请绑定手机号',
        );
      },
    }),

    defineAction({
      service: 'account',
      path: 'getTokenNew.action',
      method: 'POST',
      access: 'renewal',
      params: z.object({ userId: z.string().max(32) }),
      handle({ params, user }) {
        // Renewal accepts an expired token, but the session must still belong to the user named in
        // the request. The reply carries a token and its expiry, not a signing secret as
        // `loginRecord` does.
        if (params.userId !== String(user.userId)) refuse('用户不匹配');
        const renewed = renewLogin(ctx, user.sessionId);
        return ok({ userId: String(user.userId), token: renewed.token, tokenExpire: renewed.expiresAt }, '成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'getKPOLoginToken.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: userRef, sourceId: text(32), destId: text(32) }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        // Both ids must match the configured pair; the reply is then 16 random bytes written as 32
        // hex digits.
        if (params.sourceId !== ctx.config.kpoSourceId || params.destId !== ctx.config.kpoDestId) refuse('合作方无效');
        return ok(randomBytes(16).toString('hex'), '成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'updateUserInfo.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        // The app sends its whole login detail back; only the profile fields are taken from it.
        detail: jsonText(
          z.object({ userName: z.union([z.literal(''), userName]).optional(), userPhoto: photoAddress.optional() }),
          64 * 1024,
        ),
      }),
      handle({ params, user }) {
        const { userName: name, userPhoto } = params.detail;
        // An empty name leaves the old one in place, while an empty photo below clears the photo.
        // A field that is absent changes nothing.
        if (name !== undefined && name !== '') ctx.sql('UPDATE users SET user_name = ? WHERE id = ?').run(name, user.userId);
        if (userPhoto !== undefined) ctx.sql('UPDATE users SET user_photo = ? WHERE id = ?').run(userPhoto, user.userId);
        const row = findUser(ctx, user.userId);
        // The updates above touch no row, and raise no error, when the user is gone, so this read
        // is what detects it.
        if (!row) refuse('用户不存在');
        return ok(profileOf(row), '更新成功');
      },
    }),

    defineAction({
      service: 'account',
      path: 'userfeedback/submit.action',
      method: 'POST',
      access: 'optional',
      params: z.object({
        feedback: jsonText(
          z.object({
            userId: optionalText(32),
            app_version: optionalText(32),
            module: optionalText(16),
            type: optionalText(32),
            objectName: z.string().max(200).optional().default(''),
            describe: z.string().trim().min(1, '请填写问题描述').max(1000, '问题描述过长'),
            sn: optionalText(64),
            address: optionalText(80),
            version: optionalText(64),
            logName: z.string().max(200).optional().default(''),
            /** Which of the app's log files `logName` holds. */
            logFile: optionalText(64),
            platform: optionalText(16),
          }),
          16 * 1024,
        ),
        platform: text(16),
      }),
      handle({ params, user }) {
        // `user_id` comes from the checked login and is NULL when logged out; the `userId` inside
        // the body is only what the app stated.
        ctx.sql('INSERT INTO feedback (user_id, platform, body, created_at) VALUES (?, ?, ?, ?)')
          .run(user?.userId ?? null, params.platform, JSON.stringify(params.feedback), ctx.clock.now());
        return ok(null, '提交成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'common/getRsaPublicKey.action',
      method: 'POST',
      access: 'optional',
      reads: true,
      params: z.object({}),
      // This action belongs to the `presentation` service, so its prefix is `/tranzo-web/`, unlike
      // the account actions above.
      handle() {
        return ok(ctx.keys.publicKeyPem, '成功');
      },
    }),
  ];
}
