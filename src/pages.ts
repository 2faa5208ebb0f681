/**
 * Every page of the app: adding a page is one entry here, its folder (contract,
 * page, view) and its test.
 *
 * Only the main panel, the first window, is part of the start; every other
 * page's module is imported when a window first loads it, so a start reads
 * and keeps only what its first window needs.
 */
import { definePage, type PageEntry } from './shell/page-manifest.js';
import { mainPanelContract } from './panel/main/contract.js';
import { MainPanelPage } from './panel/main/page.js';
import { backgroundContract } from './background/contract.js';
import { modeToastContract } from './tools/mode-toast/contract.js';
import { countdownContract } from './tools/countdown/contract.js';
import { pointerOverlayContract } from './tools/pointer-overlay/contract.js';
import { shareCodeContract } from './sharing/share-code/contract.js';
import { captionContract } from './tools/caption/contract.js';
import { captionSettingsContract } from './tools/caption-settings/contract.js';
import { guideContract } from './tools/guide/contract.js';
import { helpContract } from './tools/help/contract.js';
import { packageViewerContract } from './player/contract.js';
import { settingsContract } from './account/settings/contract.js';
import { bindContract } from './account/bind/contract.js';
import { localRecordsContract } from './local-records/contract.js';
import { recordMergeContract } from './record-merge/contract.js';
import { updateCentreContract } from './updates/update-centre/contract.js';
import { cloudRecordsContract } from './cloud-records/contract.js';
import { cdromContract } from './updates/cdrom/contract.js';
import { countdownTimerContract } from './tools/timer/contract.js';
import { nameCardContract } from './tools/name-card/contract.js';
import { assistantContract } from './tools/assistant/contract.js';

/**
 * Builds the background page's class instead of picking it out of a module: backgroundPage is a
 * factory, and what automaticActions() returns goes in as its postRecording option, so page.js
 * gets those actions from here. Promise.all starts both imports together, and if either fails the
 * promise rejects and no class comes back. Both calls run again on every call of this function,
 * while import() hands back the modules already loaded; two calls therefore run the factory twice,
 * each time with a new automaticActions() result.
 */
async function backgroundPageClass() {
  const [{ backgroundPage }, { automaticActions }] = await Promise.all([import('./background/page.js'), import('./background/automatic-actions.js')]);
  return backgroundPage({ postRecording: automaticActions() });
}

/**
 * startApp passes this list to registerPages before it creates the desktop host, so the entries
 * exist by the time the shell starts. An entry gives its class either directly as page, as the
 * main panel does, or through an async load that resolves to it. The contracts are imported
 * statically at the top, so a contract that itself imported its page module would pull that page
 * into the start and undo the deferral. The window names are literal keys that need not resemble
 * the folder: local-records uses 'speech', cloud-records 'speechCloud', while 'count_down' is the
 * countdown and 'count_down_time' the timer. Five entries give no window.
 */
export const PAGE_MANIFEST: readonly PageEntry[] = [
  definePage({ contract: mainPanelContract, page: MainPanelPage }),
  definePage({ contract: backgroundContract, load: backgroundPageClass }),
  definePage({ contract: modeToastContract, load: async () => (await import('./tools/mode-toast/page.js')).ModeToastPage, window: 'pop_mouse' }),
  definePage({ contract: countdownContract, load: async () => (await import('./tools/countdown/page.js')).CountdownPage, window: 'count_down' }),
  definePage({ contract: pointerOverlayContract, load: async () => (await import('./tools/pointer-overlay/page.js')).PointerOverlayPage }),
  definePage({ contract: shareCodeContract, load: async () => (await import('./sharing/share-code/page.js')).ShareCodePage, window: 'pop_code' }),
  definePage({ contract: captionContract, load: async () => (await import('./tools/caption/page.js')).CaptionPage, window: 'caption' }),
  definePage({ contract: captionSettingsContract, load: async () => (await import('./tools/caption-settings/page.js')).CaptionSettingsPage, window: 'caption_set' }),
  definePage({ contract: guideContract, load: async () => (await import('./tools/guide/page.js')).GuidePage, window: 'guide' }),
  definePage({ contract: helpContract, load: async () => (await import('./tools/help/page.js')).HelpPage, window: 'active_help' }),
  definePage({ contract: packageViewerContract, load: async () => (await import('./player/page.js')).PackageViewerPage }),
  definePage({ contract: settingsContract, load: async () => (await import('./account/settings/page.js')).SettingsPage, window: 'settings' }),
  definePage({ contract: bindContract, load: async () => (await import('./account/bind/page.js')).BindPage, window: 'bind' }),
  definePage({ contract: localRecordsContract, load: async () => (await import('./local-records/page.js')).LocalRecordsPage, window: 'speech' }),
  definePage({ contract: recordMergeContract, load: async () => (await import('./record-merge/page.js')).RecordMergePage, window: 'merge' }),
  definePage({ contract: updateCentreContract, load: async () => (await import('./updates/update-centre/page.js')).UpdateCentrePage, window: 'update' }),
  definePage({ contract: cloudRecordsContract, load: async () => (await import('./cloud-records/page.js')).CloudRecordsPage, window: 'speechCloud' }),
  definePage({ contract: cdromContract, load: async () => (await import('./updates/cdrom/page.js')).CdromPage, window: 'cdrom' }),
  definePage({ contract: countdownTimerContract, load: async () => (await import('./tools/timer/page.js')).CountdownTimerPage, window: 'count_down_time' }),
  definePage({ contract: nameCardContract, load: async () => (await import('./tools/name-card/page.js')).NameCardPage, window: 'card' }),
  definePage({ contract: assistantContract, load: async () => (await import('./tools/assistant/page.js')).AssistantPage }),
];
