/** What the countdown timer popup and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface CountdownTimerState {
  /** Whole seconds left on the flip clock; null shows the screen without a clock. */
  remaining: number | null;
}

export const countdownTimerContract = pageContract<CountdownTimerState>()(PAGES.timer, {
  close: z.undefined(),
});
