/** What the main panel page and its view agree on: the state it shows and the intents its controls send. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';
import type { PanelFacts, PanelView } from './main-view.js';

export interface MainPanelState extends PanelFacts {
  view: PanelView;
}

const none = z.undefined().or(z.object({}).strict());
const flag01 = z.union([z.literal(0), z.literal(1)]);
export const MOUSE_KEYS = ['spot', 'large', 'dot', 'laser', 'maskerShow', 'holdOn'] as const;
export const OPTION_KEYS = ['showOrCode', 'autoTran', 'autoUpload', 'realtimeCaption', 'compress', 'noise'] as const;
export type MouseKey = (typeof MOUSE_KEYS)[number];
export type OptionKey = (typeof OPTION_KEYS)[number];

export const mainPanelContract = pageContract<MainPanelState>()(PAGES.main, {
  closePanel: none,
  minimise: none,
  toggleThemePopup: none,
  chooseTheme: z.object({ theme: z.enum(['default', 'kpo']) }),
  openModePopup: none,
  closeModePopup: none,
  setMouse: z.object({ key: z.enum(MOUSE_KEYS), value: flag01 }),
  openAccount: none,
  openGuide: none,
  openHelp: none,
  setOption: z.object({ key: z.enum(OPTION_KEYS), value: flag01 }),
  setDays: z.object({ days: z.union([z.literal(7), z.literal(30), z.literal(-1)]) }),
  sampleQr: none,
  recordButton: none,
  lockClick: none,
  openMenu: none,
  openRecords: none,
  openStudy: none,
  openUpdate: none,
  dismissBanner: none,
});
