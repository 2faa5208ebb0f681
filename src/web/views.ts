/**
 * The view of each page, by the page name its window loads. A view renders the
 * page's state and sends intents; it keeps only what is purely visual.
 */
import type { ComponentType } from 'preact';
import type { IntentOutcome } from './view-connection.js';
import { DemoView } from './demo/demo-view.js';
import { MainPanelView } from '../panel/main/view.js';
import { ModeToastView } from '../tools/mode-toast/view.js';
import { CountdownView } from '../tools/countdown/view.js';
import { PointerOverlayView } from '../tools/pointer-overlay/view.js';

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

export const views: Record<string, View> = {
  web_demo: defineView(DemoView),
  main: defineView(MainPanelView),
  pop_mouse: defineView(ModeToastView),
  count_down: defineView(CountdownView),
  spot_light: defineView(PointerOverlayView),
};
