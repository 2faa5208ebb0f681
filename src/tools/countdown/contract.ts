/** What the page and its view agree on. */
import type { ModeView } from '../pointer-settings.js';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface CountdownState {
  count: number;
  /** The tip that the share code will not be shown after the recording. */
  showTip: boolean;
  /** Windows: the mode last reported during the count, shown under it. */
  mode: ModeView | null;
}

export const countdownContract = pageContract<CountdownState>()(PAGES.countdown, {});
