/** Always-on-top levels, lowest first; the screen-saver level sits above full-screen apps. */
export const WINDOW_LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
] as const;
export type WindowLevel = (typeof WINDOW_LEVELS)[number];
