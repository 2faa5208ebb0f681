import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomDigits } from '../../src/common/digest.js';
import { refuse } from './envelope.js';
import { dateTimeText, maskedMobile, type ServiceContext } from './service-context.js';

export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
/** The app counts down 60 s before it lets the user ask again; so does the service. */
export const SMS_INTERVAL_MS = 60_000;
export const SMS_MAX_ATTEMPTS = 5;
const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;
/** How long a WeChat identity that still needs an account may be bound to one. */
const WECHAT_PENDING_MS = 30 * 60_000;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Codes are stored only as hashes. Without an SMS gateway the code goes to the
 * outbox file `sms-outbox.log` in the data folder (owner-only), which stands in
 * for the text message; `--dev` also keeps the latest code per number in memory
 * for the inspection address.
 */
export class VerificationCodes {
  private readonly devSms = new Map<string, { code: string; expiresAt: number }>();

  constructor(private readonly ctx: ServiceContext) {}

  sendSms(mobile: string): void {
    const now = this.ctx.clock.now();
    const previous = this.ctx.sql('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as
      | { sent_at: number }
      | undefined;
    if (previous && now - previous.sent_at < SMS_INTERVAL_MS) refuse('验证码发送过于频繁，请稍后再试');
    const code = randomDigits(6);
    const expiresAt = now + SMS_CODE_LIFETIME_MS;
    this.ctx.sql(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0`,
    )
      .run(mobile, digest(`${mobile}:${code}`), now, expiresAt);
    appendFileSync(join(this.ctx.dataFolder, 'sms-outbox.log'), `[${dateTimeText(now)}] ${mobile} 验证码 ${code}\n`, {
      mode: 0o600,
    });
    if (this.ctx.dev) this.devSms.set(mobile, { code, expiresAt });
    this.ctx.log.info(`SMS code for ${maskedMobile(mobile)} written to the outbox`);
  }

  /**
   * Checks and, when right, uses up the code. A wrong code counts against the
   * code, which dies after a few tries so it cannot be guessed. Runs inside the
   * caller's transaction and reports rather than throws, so the count of tries
   * is kept even though the request is refused.
   */
  useSms(mobile: string, code: string): 'ok' | 'wrong' | 'missing' {
    const now = this.ctx.clock.now();
    const row = this.ctx.sql('SELECT code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ?').get(mobile) as
      | { code_hash: string; expires_at: number; attempts: number }
      | undefined;
    if (!row || row.expires_at <= now || row.attempts >= SMS_MAX_ATTEMPTS) return 'missing';
    if (row.code_hash !== digest(`${mobile}:${code}`)) {
      this.ctx.sql('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?').run(mobile);
      return 'wrong';
    }
    // Keep the row (with its send time) so the resend interval still holds.
    this.ctx.sql('UPDATE sms_codes SET attempts = ?, expires_at = 0 WHERE mobile = ?').run(SMS_MAX_ATTEMPTS, mobile);
    this.devSms.delete(mobile);
    return 'ok';
  }

  devSmsCode(mobile: string): string | null {
    const entry = this.devSms.get(mobile);
    if (!entry || entry.expiresAt <= this.ctx.clock.now()) return null;
    return entry.code;
  }

  /** The offline stand-in for WeChat's authorisation: a one-time code for an identity. */
  mintWechatCode(openId: string, userName: string, userPhoto: string): string {
    const code = randomBytes(16).toString('hex');
    this.ctx.sql('INSERT INTO wechat_codes (code_hash, open_id, user_name, user_photo, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(code), openId, userName, userPhoto, this.ctx.clock.now() + WECHAT_CODE_LIFETIME_MS);
    return code;
  }

  useWechatCode(code: string): { openId: string; userName: string; userPhoto: string } | null {
    const now = this.ctx.clock.now();
    const hash = digest(code);
    const row = this.ctx.sql('SELECT open_id, user_name, user_photo, expires_at FROM wechat_codes WHERE code_hash = ?').get(hash) as
      | { open_id: string; user_name: string; user_photo: string; expires_at: number }
      | undefined;
    this.ctx.sql('DELETE FROM wechat_codes WHERE code_hash = ? OR expires_at <= ?').run(hash, now);
    if (!row || row.expires_at <= now) return null;
    return { openId: row.open_id, userName: row.user_name, userPhoto: row.user_photo };
  }

  /** A WeChat identity seen by a login that found no account may register within a while. */
  rememberPendingWechat(openId: string): void {
    this.ctx.sql('INSERT OR REPLACE INTO wechat_pending (open_id, expires_at) VALUES (?, ?)')
      .run(openId, this.ctx.clock.now() + WECHAT_PENDING_MS);
  }

  isPendingWechat(openId: string): boolean {
    const row = this.ctx.sql('SELECT expires_at FROM wechat_pending WHERE open_id = ?').get(openId) as
      | { expires_at: number }
      | undefined;
    return row !== undefined && row.expires_at > this.ctx.clock.now();
  }

  forgetPendingWechat(openId: string): void {
    this.ctx.sql('DELETE FROM wechat_pending WHERE open_id = ?').run(openId);
  }
}
