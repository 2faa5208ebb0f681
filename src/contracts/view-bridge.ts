/**
 * What the native host's preload script puts into a view's page: a way to
 * post text messages to the view's page and to hear its answers, and nothing
 * else of the runtime. The messages are those of the view socket
 * (`web-protocol.ts`), so a view speaks one protocol on every host.
 */

/** The global name the bridge is exposed under. */
export const VIEW_BRIDGE_NAME = 'veltoView';

/** A view's text messages, both ways. */
export const VIEW_MESSAGE_CHANNEL = 'velto:view';
/** A view that has started asks for its page's state. */
export const VIEW_OPEN_CHANNEL = 'velto:view-open';

export interface ViewBridge {
  /** Starts hearing the page (its state comes first); a second call replaces the listener. */
  open(listener: (text: string) => void): void;
  post(text: string): void;
  /** Stops hearing the page. */
  close(): void;
}
