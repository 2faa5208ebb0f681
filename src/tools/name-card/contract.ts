/** What the name card popup and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface CardLine {
  label: string;
  value: string;
}

export interface NameCardState {
  /** Until the card is known nothing is drawn, so the sample never flashes before a user's own card. */
  loaded: boolean;
  /** The sample card, shown with the hint on how to make one's own. */
  sample: boolean;
  name: string;
  position: string;
  office: string;
  /** Every other entry, in the card's order. */
  lines: CardLine[];
  /** Address of the QR picture; null for none (a user with a photo and no QR code). */
  qrcode: string | null;
  /** Address of the photo; null for none. */
  photo: string | null;
}

export const nameCardContract = pageContract<NameCardState>()(PAGES.card, {
  close: z.undefined(),
});
