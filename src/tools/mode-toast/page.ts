/**
 * The mode toast (`pop_mouse`): names the pointer mode just reported for two
 * seconds, over the presentation.
 */
import { Page, type PageContext } from '../../kit/page.js';
import type { ModeToastState } from './contract.js';
import { followDisplayChanges } from '../../platform/presentation-display.js';
import { modeOfQuery, modeView } from '../pointer-settings.js';

export const TOAST_LIFE_MS = 2000;


export type { ModeToastState };

export class ModeToastPage extends Page<ModeToastState> {
  constructor(ctx: PageContext) {
    const mode = modeOfQuery(ctx.query);
    super(ctx, { mode: mode ? modeView(mode) : null });
  }

  override loaded(): void {
    const { ctx } = this;
    if (!this.state.mode) ctx.log.warn(`mode toast for an unknown mode (${ctx.query}) shows nothing`);
    // On macOS the mode-toast host lifts and places the window itself.
    if (ctx.platform.isWindows) {
      ctx.window.setAlwaysOnTop(true, 'screen-saver');
      // A notice with nothing to press: the presenter's clicks go through to the slides beneath.
      ctx.window.setIgnoreMouseEvents(true);
      ctx.track(followDisplayChanges(ctx.desktop.displays, ctx.window));
    }
    ctx.clock.setTimeout(() => {
      if (!ctx.window.isDestroyed()) ctx.window.close();
    }, TOAST_LIFE_MS);
  }
}
