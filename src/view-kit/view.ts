/** What every page view gets from the view root, and how a view names its page's state. */
import type { ComponentType } from 'preact';
import type { IntentOutcome } from './view-connection.js';

export interface ViewProps<S> {
  /** The page's state as its page last sent it. */
  state: S;
  /** The window's query, without the host's own parameters. */
  query: URLSearchParams;
  send(intent: string, args?: unknown): Promise<IntentOutcome>;
  /** The window's own buttons: the desktop minimises, hides or closes it (close listeners still apply). */
  windowAction(action: 'minimize' | 'close' | 'hide'): void;
}

export type View = ComponentType<ViewProps<unknown>>;

/** The state comes from the view's own page, whose type the view names. */
export function defineView<S>(component: ComponentType<ViewProps<S>>): View {
  return component as unknown as View;
}
