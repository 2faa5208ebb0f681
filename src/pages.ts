/**
 * Every page of the app: adding a page is one entry here, its folder (contract,
 * page, view) and its test.
 */
import { definePage, type PageEntry } from './shell/page-manifest.js';
import { mainPanelContract } from './panel/main/contract.js';
import { MainPanelPage } from './panel/main/page.js';
import { backgroundContract } from './background/contract.js';
import { backgroundPage } from './background/page.js';
import { automaticActions } from './background/automatic-actions.js';
import { modeToastContract } from './tools/mode-toast/contract.js';
import { ModeToastPage } from './tools/mode-toast/page.js';
import { countdownContract } from './tools/countdown/contract.js';
import { CountdownPage } from './tools/countdown/page.js';
import { pointerOverlayContract } from './tools/pointer-overlay/contract.js';
import { PointerOverlayPage } from './tools/pointer-overlay/page.js';
import { shareCodeContract } from './sharing/share-code/contract.js';
import { ShareCodePage } from './sharing/share-code/page.js';
import { captionContract } from './tools/caption/contract.js';
import { CaptionPage } from './tools/caption/page.js';
import { captionSettingsContract } from './tools/caption-settings/contract.js';
import { CaptionSettingsPage } from './tools/caption-settings/page.js';
import { guideContract } from './tools/guide/contract.js';
import { GuidePage } from './tools/guide/page.js';
import { helpContract } from './tools/help/contract.js';
import { HelpPage } from './tools/help/page.js';
import { packageViewerContract } from './player/contract.js';
import { PackageViewerPage } from './player/page.js';
import { settingsContract } from './account/settings/contract.js';
import { SettingsPage } from './account/settings/page.js';
import { bindContract } from './account/bind/contract.js';
import { BindPage } from './account/bind/page.js';
import { localRecordsContract } from './local-records/contract.js';
import { LocalRecordsPage } from './local-records/page.js';
import { recordMergeContract } from './record-merge/contract.js';
import { RecordMergePage } from './record-merge/page.js';
import { updateCentreContract } from './updates/update-centre/contract.js';
import { UpdateCentrePage } from './updates/update-centre/page.js';
import { cloudRecordsContract } from './cloud-records/contract.js';
import { CloudRecordsPage } from './cloud-records/page.js';
import { cdromContract } from './updates/cdrom/contract.js';
import { CdromPage } from './updates/cdrom/page.js';
import { countdownTimerContract } from './tools/timer/contract.js';
import { CountdownTimerPage } from './tools/timer/page.js';
import { nameCardContract } from './tools/name-card/contract.js';
import { NameCardPage } from './tools/name-card/page.js';
import { assistantContract } from './tools/assistant/contract.js';
import { AssistantPage } from './tools/assistant/page.js';

export const PAGE_MANIFEST: readonly PageEntry[] = [
  definePage({ contract: mainPanelContract, page: MainPanelPage }),
  definePage({ contract: backgroundContract, page: backgroundPage({ postRecording: automaticActions() }) }),
  definePage({ contract: modeToastContract, page: ModeToastPage, window: 'pop_mouse' }),
  definePage({ contract: countdownContract, page: CountdownPage, window: 'count_down' }),
  definePage({ contract: pointerOverlayContract, page: PointerOverlayPage }),
  definePage({ contract: shareCodeContract, page: ShareCodePage, window: 'pop_code' }),
  definePage({ contract: captionContract, page: CaptionPage, window: 'caption' }),
  definePage({ contract: captionSettingsContract, page: CaptionSettingsPage, window: 'caption_set' }),
  definePage({ contract: guideContract, page: GuidePage, window: 'guide' }),
  definePage({ contract: helpContract, page: HelpPage, window: 'active_help' }),
  definePage({ contract: packageViewerContract, page: PackageViewerPage }),
  definePage({ contract: settingsContract, page: SettingsPage, window: 'settings' }),
  definePage({ contract: bindContract, page: BindPage, window: 'bind' }),
  definePage({ contract: localRecordsContract, page: LocalRecordsPage, window: 'speech' }),
  definePage({ contract: recordMergeContract, page: RecordMergePage, window: 'merge' }),
  definePage({ contract: updateCentreContract, page: UpdateCentrePage, window: 'update' }),
  definePage({ contract: cloudRecordsContract, page: CloudRecordsPage, window: 'speechCloud' }),
  definePage({ contract: cdromContract, page: CdromPage, window: 'cdrom' }),
  definePage({ contract: countdownTimerContract, page: CountdownTimerPage, window: 'count_down_time' }),
  definePage({ contract: nameCardContract, page: NameCardPage, window: 'card' }),
  definePage({ contract: assistantContract, page: AssistantPage }),
];
