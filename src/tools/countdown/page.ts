/**
 * The recording countdown (`count_down`): counts 3, 2, 1 over the presentation,
 * then reports the end so the main panel starts the recording.
 */
import { z } from 'zod';
import type { TimerHandle } from '../../platform/clock.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { CountdownState } from './contract.js';
import { pointerModeByValue } from '../../common/pointer-modes.js';
import { followDisplayChanges } from '../../platform/presentation-display.js';
import { modeView, shareCodeOn, toastWanted } from '../pointer-settings.js';

export const COUNT_FROM = 3;
export const TICK_MS = 1000;


const modeMessage = z.looseObject({ type: z.number().int() });

export type { CountdownState };

export class CountdownPage extends Page<CountdownState> {
  private ticker: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { count: COUNT_FROM, showTip: !shareCodeOn(ctx.store, ctx.log), mode: null });
  }

  override loaded(): void {
    const { ctx } = this;
    // On macOS the popup host lifts and places its window.
    if (ctx.platform.isWindows) {
      ctx.window.setAlwaysOnTop(true, 'screen-saver');
      ctx.track(followDisplayChanges(ctx.desktop.displays, ctx.window));
    }
    this.ticker = ctx.clock.setInterval(() => this.tick(), TICK_MS);
  }

  protected override readonly inbox: Inbox = {
    pointer_mode_changed: (data) => this.modeReported(data),
  };

  private modeReported(data: unknown): void {
    // The macOS countdown names no mode; the toast opens there instead.
    if (!this.ctx.platform.isWindows) return;
    const parsed = modeMessage.safeParse(data);
    if (!parsed.success) {
      this.ctx.log.warn('countdown: a mode report without a mode was dropped');
      return;
    }
    const mode = pointerModeByValue(parsed.data.type);
    if (!mode || !toastWanted(this.ctx.store, this.ctx.log)) return;
    this.setState({ mode: modeView(mode) });
  }

  private tick(): void {
    const count = this.state.count - 1;
    this.setState({ count });
    if (count > 0) return;
    this.ctx.clock.clearInterval(this.ticker);
    this.ticker = null;
    const { ctx } = this;
    // The macOS popup window may have been taken over or hidden by then; no recording starts from an unseen count.
    if (ctx.platform.isMac && !ctx.window.isVisible()) {
      ctx.log.info('countdown ended while not shown; no recording started');
      return;
    }
    ctx.send('countdown_finished');
  }
}
