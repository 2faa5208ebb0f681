/**
 * Every page of the app: adding a page is one entry here, its folder (contract,
 * page, view) and its test.
 */
import { definePage, type PageEntry } from './shell/page-manifest.js';
import { mainPanelContract } from './panel/main/contract.js';
import { MainPanelPage } from './panel/main/page.js';
import { backgroundContract } from './background/contract.js';
import { BackgroundPage } from './background/page.js';
import { modeToastContract } from './tools/mode-toast/contract.js';
import { ModeToastPage } from './tools/mode-toast/page.js';
import { countdownContract } from './tools/countdown/contract.js';
import { CountdownPage } from './tools/countdown/page.js';
import { pointerOverlayContract } from './tools/pointer-overlay/contract.js';
import { PointerOverlayPage } from './tools/pointer-overlay/page.js';
import { settingsContract } from './account/settings/contract.js';
import { SettingsPage } from './account/settings/page.js';
import { bindContract } from './account/bind/contract.js';
import { BindPage } from './account/bind/page.js';

export const PAGE_MANIFEST: readonly PageEntry[] = [
  definePage({ contract: mainPanelContract, page: MainPanelPage }),
  definePage({ contract: backgroundContract, page: BackgroundPage }),
  definePage({ contract: modeToastContract, page: ModeToastPage, window: 'pop_mouse' }),
  definePage({ contract: countdownContract, page: CountdownPage, window: 'count_down' }),
  definePage({ contract: pointerOverlayContract, page: PointerOverlayPage }),
  definePage({ contract: settingsContract, page: SettingsPage, window: 'settings' }),
  definePage({ contract: bindContract, page: BindPage, window: 'bind' }),
];
