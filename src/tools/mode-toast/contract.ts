/** What the page and its view agree on. */
import type { ModeView } from '../pointer-settings.js';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface ModeToastState {
  /** The mode of the `type` query; null when it names none (the toast then shows nothing). */
  mode: ModeView | null;
}

export const modeToastContract = pageContract<ModeToastState>()(PAGES.modeToast, {});
