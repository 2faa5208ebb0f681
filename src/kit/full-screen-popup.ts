/**
 * What the three full-screen popups (name card, share code, countdown timer)
 * do alike from inside their page. The controlling process does the rest:
 * it closes the other popups, holds the page keys and places the window.
 */
import { followDisplayChanges } from '../platform/presentation-display.js';
import type { PageContext } from './page.js';

/**
 * Once loaded on Windows the popup lifts itself above the slide show and
 * follows the display it is laid over; on macOS the popup host does both.
 */
export function liftPopup(ctx: PageContext): void {
  if (!ctx.platform.isWindows) return;
  ctx.window.setAlwaysOnTop(true, 'screen-saver');
  ctx.track(followDisplayChanges(ctx.desktop.displays, ctx.window));
}

/**
 * Closes the popup the page is shown in. On macOS that window belongs to the
 * controlling process, which settles the page keys as it closes it.
 */
export function closePopup(ctx: PageContext): void {
  if (ctx.platform.isMac) ctx.send('close_popup');
  else if (!ctx.window.isDestroyed()) ctx.window.close();
}
