/**
 * The view of each page, by the page name its window loads. A view renders the
 * page's state and sends intents; it keeps only what is purely visual.
 */
import { defineView, type View } from '../view-kit/view.js';
import { DemoView } from '../demo/view.js';
import { MainPanelView } from '../panel/main/view.js';
import { ModeToastView } from '../tools/mode-toast/view.js';
import { CountdownView } from '../tools/countdown/view.js';
import { PointerOverlayView } from '../tools/pointer-overlay/view.js';

export const views: Record<string, View> = {
  web_demo: defineView(DemoView),
  main: defineView(MainPanelView),
  pop_mouse: defineView(ModeToastView),
  count_down: defineView(CountdownView),
  spot_light: defineView(PointerOverlayView),
};
