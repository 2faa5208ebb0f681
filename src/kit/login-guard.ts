import { loginGuard, type LoginRecord } from '../cloud/login.js';
import type { PageContext } from './page.js';

/** The login screen: the settings window with its login module. */
export const LOGIN_WINDOW = { kind: 'settings', module: 'login' } as const;

/**
 * The login record when someone is logged in. Otherwise the page warns
 * "请先登录！", opens the login screen a second later, and gets null: the
 * action that needed the login is not done.
 */
export function requireLogin(ctx: Pick<PageContext, 'store' | 'log' | 'ui' | 'clock' | 'send'>): LoginRecord | null {
  let found = null as LoginRecord | null;
  loginGuard(
    ctx,
    (login) => {
      found = login;
    },
    () => ctx.send('open_window', { ...LOGIN_WINDOW }),
  );
  return found;
}
