/** What the demo page and its view agree on: shared by the page (Node) and its view (browser). */
import { z } from 'zod';
import { pageContract } from '../contracts/page-contract.js';
import { shareDialogIntents, type ShareDialogState } from '../contracts/share-dialog.js';

export interface DemoState {
  theme: 'default' | 'kpo';
  title: string;
  count: number;
  denoise: boolean;
  /** The answer to the last confirmation, or null before one. */
  lastAnswer: boolean | null;
  /** The cloud record named by the window's query (`share=<localId>`), which its "分享" button shares. */
  shareLocalId: string | null;
  share: ShareDialogState;
}

export const DEMO_PAGE = 'web_demo';

export const demoContract = pageContract<DemoState>()(DEMO_PAGE, {
  increment: z.object({ by: z.number().int().min(1).max(100) }),
  setDenoise: z.object({ on: z.boolean() }),
  notify: z.object({ kind: z.enum(['success', 'warning', 'error', 'info']), text: z.string().max(200) }),
  ask: z.object({ message: z.string().max(200) }),
  setTheme: z.object({ theme: z.enum(['default', 'kpo']) }),
  openShare: z.undefined(),
  ...shareDialogIntents,
});
