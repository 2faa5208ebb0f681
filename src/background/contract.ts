/** The hidden background page has no view; its contract names it and its state. */
import { pageContract } from '../contracts/page-contract.js';
import { PAGES } from '../contracts/page-names.js';

export interface BackgroundState {
  /** The record being recorded or last recorded. */
  folderId: string | null;
  recording: boolean;
  paused: boolean;
  sentences: number;
}

export const backgroundContract = pageContract<BackgroundState>()(PAGES.background, {});
