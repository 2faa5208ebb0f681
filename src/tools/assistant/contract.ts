/** What the voice assistant window and its view agree on. */
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

export interface AssistantState {
  /** On between the service's start and the next hide; the listening animation runs meanwhile. */
  listening: boolean;
  /** What the speech panel shows: the recognised words or the reply. */
  text: string;
  /** The text is the user's words (styled as such), not the assistant's reply. */
  userWords: boolean;
  /** The suggestions panel shows instead of the speech panel. */
  suggesting: boolean;
  /** The sentences the suggestions panel offers. */
  suggestions: string[];
  theme: 'default' | 'kpo';
}

export const assistantContract = pageContract<AssistantState>()(PAGES.assistant, {});
