/** What the help page and its view agree on. */
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface HelpState {
  /** The application's theme; the view root takes the colours from it. */
  theme: 'default' | 'kpo';
}

export const helpContract = pageContract<HelpState>()(PAGES.help, {});
