/** What the bind window and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface BindState {
  theme: 'default' | 'kpo';
  binding: boolean;
}

const none = z.undefined().or(z.object({}).strict());

export const bindContract = pageContract<BindState>()(PAGES.bind, {
  bindNow: none,
  later: none,
});
