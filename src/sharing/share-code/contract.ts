/** What the share-code popup and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface ShareCodeState {
  /** The record's title and creation time, once its entry arrived. */
  title: string;
  createdText: string;
  /** The share address the code holds; null until the record is known (the logo shows alone). */
  address: string | null;
  /** Shared: the code alone. Not shared: the upload is still running, with its note and bar. */
  shared: boolean;
  percentage: number;
  progressText: string;
}

export const shareCodeContract = pageContract<ShareCodeState>()(PAGES.shareCode, {
  close: z.undefined(),
});
