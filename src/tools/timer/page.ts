/**
 * The countdown timer popup (`count_down_time`): a flip clock over the
 * presentation counting the spoken duration down, closing itself at zero.
 * The controlling process holds the recording and the captions while it is
 * shown and takes the page keys; page-up closes it early.
 */
import { intentRecordSchema } from '../../contracts/device-protocol.js';
import { countdownSeconds } from '../../common/spoken-duration.js';
import type { TimerHandle } from '../../platform/clock.js';
import { closePopup, liftPopup } from '../../kit/full-screen-popup.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { countdownTimerContract, type CountdownTimerState } from './contract.js';

export type { CountdownTimerState };

const TICK_MS = 1000;

export class CountdownTimerPage extends Page<CountdownTimerState> {
  private ticker: TimerHandle | null = null;
  private endsAt = 0;

  constructor(ctx: PageContext) {
    super(ctx, { remaining: null });
    this.handleIntents(countdownTimerContract, {
      close: () => this.finish(),
    });
  }

  override loaded(): void {
    liftPopup(this.ctx);
  }

  protected override readonly inbox: Inbox = {
    timer_value: (value) => this.start(value),
  };

  private start(value: unknown): void {
    this.stopTicking();
    const seconds = durationOf(value);
    if (seconds === null) {
      // Without a length the screen stays until it is closed by hand, by page-up or by voice.
      this.ctx.log.warn('countdown timer: the spoken command names no length; no clock is shown');
      this.setState({ remaining: null });
      return;
    }
    // Counted against the clock, not by ticks, so a late tick never stretches the count.
    this.endsAt = this.ctx.clock.now() + seconds * 1000;
    this.setState({ remaining: seconds });
    if (seconds === 0) {
      this.finish();
      return;
    }
    this.ticker = this.ctx.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const remaining = Math.max(0, Math.ceil((this.endsAt - this.ctx.clock.now()) / 1000));
    this.setState({ remaining });
    if (remaining === 0) this.finish();
  }

  private stopTicking(): void {
    this.ctx.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  private finish(): void {
    this.stopTicking();
    closePopup(this.ctx);
  }
}

/** Seconds of the first command's number and unit; null for a record that is bad, empty or names no length. */
export function durationOf(value: unknown): number | null {
  const parsed = intentRecordSchema.safeParse(value);
  if (!parsed.success || !('semantic' in parsed.data.intent)) return null;
  const first = parsed.data.intent.semantic?.[0];
  return first ? countdownSeconds(first.slots ?? []) : null;
}
