/** What the cloud records screen and its view agree on. */
import { z } from 'zod';
import type { PlayerSlide, TranscriptLine } from '../common/player-rules.js';
import type { YearMonths } from '../common/record-dates.js';
import type { ExportKind } from '../contracts/export-kinds.js';
import { pageContract } from '../contracts/page-contract.js';
import { PAGES } from '../contracts/page-names.js';
import { shareDialogIntents, type ShareDialogState } from '../contracts/share-dialog.js';
import type { CloudItem } from './paper-list.js';

export type { CloudItem };

export const SCREEN_TITLE = '云端演示记录';
export const EMPTY_TEXT = '暂无演示记录';
export const SEARCH_PLACEHOLDER = '关键词搜索';
export const TITLE_PLACEHOLDER = '请输入内容';
export const TITLE_MAX = 40;
export const TRANSCRIBING_TEXT = '音频转写中';
export const SHARING_TEXT = '演讲分享中';

export interface CloudDetail {
  rid: string;
  localId: string;
  title: string;
  createTime: number;
  isEdit: boolean;
  slides: PlayerSlide[];
  transcript: TranscriptLine[];
  /** The audio's download address; null until it is known. */
  audio: string | null;
  /** Transcription minutes left; 0 when unknown. */
  transferLength: number;
  /** The transcript's editing mode. */
  editing: boolean;
  /** Counts the details opened (and their addresses renewed); the player starts afresh for each. */
  opened: number;
  /** The audio's length is known and not 0: the export buttons work. */
  audioReady: boolean;
}

export interface CloudExportState {
  open: boolean;
  kind: ExportKind | null;
  percentage: number;
}

export interface CloudRecordsState {
  loading: boolean;
  loggedIn: boolean;
  items: CloudItem[];
  years: YearMonths[];
  activeYear: number | null;
  activeMonth: string | null;
  keyword: string;
  allSelected: boolean;
  detail: CloudDetail | null;
  exporting: CloudExportState;
  /** "导出" is offered on Windows only. */
  canExport: boolean;
  fullScreen: boolean;
  share: ShareDialogState;
}

const localId = z.object({ localId: z.string().min(1).max(64) });
const kind = z.enum(['velr', 'mp3', 'mp4', 'word']);
const line = z.object({ text: z.string().max(10_000), startTime: z.number().finite(), endTime: z.number().finite() });

export const cloudRecordsContract = pageContract<CloudRecordsState>()(PAGES.cloudRecords, {
  typeKeyword: z.object({ keyword: z.string().max(100) }),
  search: z.undefined(),
  openYear: z.object({ year: z.number().int().nullable() }),
  chooseMonth: z.object({ month: z.string().max(2) }),
  toggleAll: z.undefined(),
  toggleItem: localId,
  deleteSelected: z.undefined(),
  deleteItem: localId,
  editTitle: localId,
  saveTitle: localId.extend({ title: z.string().max(TITLE_MAX * 4) }),
  transcribe: localId,
  share: localId,
  openDetail: localId,
  closeDetail: z.undefined(),
  detailEditTitle: z.undefined(),
  detailSaveTitle: z.object({ title: z.string().max(TITLE_MAX * 4) }),
  detailTranscribe: z.undefined(),
  detailShare: z.undefined(),
  detailDelete: z.undefined(),
  audioLength: z.object({ seconds: z.number().nonnegative() }),
  /** The view could not load an address: the page asks the service for fresh ones. */
  addressFailed: z.undefined(),
  setEditing: z.object({ on: z.boolean() }),
  saveTranscript: z.object({ lines: z.array(line).max(20_000) }),
  openExportMenu: z.undefined(),
  exportAs: z.object({ kind }),
  setFullScreen: z.object({ on: z.boolean() }),
  noAudio: z.undefined(),
  ...shareDialogIntents,
});
