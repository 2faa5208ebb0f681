import { findUserByMobile } from './accounts.js';
import { bindDevice, boundUser } from './devices.js';
import { hashPassword } from './passwords.js';
import type { ServiceContext } from './service-context.js';

/** The virtual receiver's default serial; the virtual presenter service uses the same one. */
export const VIRTUAL_RECEIVER_SERIAL = 'VT2026000001';
export const DEMO_MOBILE = '13900000001';
/** The default only; a setting (`demoPassword`, `VELTO_CLOUD_DEMO_PASSWORD`) replaces it. */
export const DEMO_PASSWORD = 'velto2026';
export const DEMO_USER_NAME = '演示用户';

export interface DemoAccount {
  mobile: string;
  password: string;
  serial: string;
  userId: string;
}

/**
 * The demo account, bound to the virtual receiver so that plugging it logs the
 * app in. Seeding again restores the demo password; a receiver already bound to
 * someone else is left alone.
 */
export async function seedDemo(ctx: ServiceContext, password: string = DEMO_PASSWORD): Promise<DemoAccount> {
  if (password.length < 6 || password.length > 16) throw new Error('the demo password must be 6 to 16 characters');
  const hash = await hashPassword(password);
  const userId = ctx.db.transaction(() => {
    const existing = findUserByMobile(ctx, DEMO_MOBILE);
    let id: number;
    if (existing) {
      ctx.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, existing.id);
      id = existing.id;
    } else {
      const inserted = ctx.sql('INSERT INTO users (mobile, password_hash, user_name, created_at) VALUES (?, ?, ?, ?)')
        .run(DEMO_MOBILE, hash, DEMO_USER_NAME, ctx.clock.now());
      id = Number(inserted.lastInsertRowid);
    }
    const holder = boundUser(ctx, VIRTUAL_RECEIVER_SERIAL);
    if (holder === null) bindDevice(ctx, VIRTUAL_RECEIVER_SERIAL, id);
    else if (holder !== id) ctx.log.warn(`receiver ${VIRTUAL_RECEIVER_SERIAL} is bound to another account; demo binding skipped`);
    return id;
  })();
  return { mobile: DEMO_MOBILE, password, serial: VIRTUAL_RECEIVER_SERIAL, userId: String(userId) };
}
