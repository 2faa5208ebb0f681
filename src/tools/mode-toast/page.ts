/**
 * The mode toast (`pop_mouse`): names the pointer mode just reported for two
 * seconds, over the presentation. A report while it is up names the new mode
 * in the same window and gives it two seconds again.
 */
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { ModeToastState } from './contract.js';
import { followDisplayChanges } from '../../platform/presentation-display.js';
import { modeOfQuery, modeOfRequest, modeView } from '../pointer-settings.js';

export const TOAST_LIFE_MS = 2000;

export type { ModeToastState };

export class ModeToastPage extends Page<ModeToastState> {
  private lifeTimer: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    const mode = modeOfQuery(ctx.query);
    super(ctx, { mode: mode ? modeView(mode) : null });
  }

  protected override readonly inbox: Inbox = {
    window_request: (request) => {
      const mode = modeOfRequest(request);
      if (!mode) this.ctx.log.warn('mode toast asked for an unknown mode shows nothing');
      this.setState({ mode: mode ? modeView(mode) : null });
      this.closeLater();
    },
  };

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
    this.closeLater();
  }

  /** The toast goes TOAST_LIFE_MS after the latest mode it was given. */
  private closeLater(): void {
    const { ctx } = this;
    if (this.lifeTimer) ctx.clock.clearTimeout(this.lifeTimer);
    this.lifeTimer = ctx.clock.setTimeout(() => {
      this.lifeTimer = null;
      if (!ctx.window.isDestroyed()) ctx.window.close();
    }, TOAST_LIFE_MS);
  }
}
