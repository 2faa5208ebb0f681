import type { Disposable } from '../common/disposable.js';
import type { Emitter } from '../common/emitter.js';
import type { PageUiState } from './page-ui.js';

/**
 * What a desktop host needs of a running page to show it in views: its state
 * and changes, its notices and dialogs, its intents, and a place for what the
 * host attaches to it (released with the page). A mounted page handle is one.
 */
export interface PageViewSource {
  readonly page: { readonly state: object; readonly stateChanges: Pick<Emitter<{ state: [never] }>, 'on'> };
  readonly ui: PageUiState;
  readonly disposables: { add<T extends Disposable>(resource: T): T };
  readonly closed: boolean;
  runIntent(name: string, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
}
