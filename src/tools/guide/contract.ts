/** What the guide page and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';
import type { GuideStep } from './guide-steps.js';

export interface GuideState {
  step: GuideStep;
  /** The picture the step shows. */
  picture: string;
  usbIn: 0 | 1;
  bleIn: 0 | 1;
}

const none = z.undefined().or(z.object({}).strict());
const share = z.number().finite().min(0).max(1);

export const guideContract = pageContract<GuideState>()(PAGES.guide, {
  pageDown: none,
  pageUp: none,
  /** A click on the picture, as shares of the window's width and height. */
  clickAt: z.object({ x: share, y: share }),
  close: none,
});
