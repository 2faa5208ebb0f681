/** What every page view gets from the view root, and how a view is tied to its page's contract. */
import type { ComponentType } from 'preact';
import type { IntentSchemas, IntentsOf, PageContract, SendIntent, StateOf } from '../contracts/page-contract.js';

export interface ViewProps<S, I extends IntentSchemas = IntentSchemas> {
  /** The page's state as its page last sent it. */
  state: S;
  /** The window's query, without the host's own parameters. */
  query: URLSearchParams;
  /** Sends an intent of the page's contract, by its name, with its arguments. */
  send: SendIntent<I>;
  /** The window's own buttons: the desktop minimises, hides or closes it (close listeners still apply). */
  windowAction(action: 'minimize' | 'close' | 'hide'): void;
}

/** The props of the view of a contract's page. */
export type ViewPropsOf<C extends PageContract> = ViewProps<StateOf<C>, IntentsOf<C>>;

/** A view as the view root holds it: the page it renders and its component. */
export interface PageView {
  readonly page: string;
  readonly component: ComponentType<ViewProps<unknown>>;
}

/** Ties a view to its page's contract: the view sees the page's state and can send only its intents. */
export function defineView<S extends object, I extends IntentSchemas>(
  contract: PageContract<S, I>,
  component: ComponentType<ViewProps<S, I>>,
): PageView {
  return { page: contract.page, component: component as unknown as ComponentType<ViewProps<unknown>> };
}
