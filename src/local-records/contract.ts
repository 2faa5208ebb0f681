/** What the local records screen (`speech`) and its view agree on. */
import { z } from 'zod';
import type { YearMonths } from '../common/record-dates.js';
import type { PlayerSlide, TranscriptLine } from '../common/player-rules.js';
import { EXPORT_KIND_KEYS, type ExportKind } from '../contracts/export-kinds.js';
import { pageContract } from '../contracts/page-contract.js';
import { PAGES } from '../contracts/page-names.js';
import { shareDialogIntents, type ShareDialogState } from '../contracts/share-dialog.js';

export const TITLE_LIMIT = 40;
export const PASSWORD_LIMIT = 16;
/** Cards the view may ask for at once; a screen shows a few dozen. */
export const RANGE_LIMIT = 200;

export const TEXTS = {
  window: '演示记录',
  empty: '暂无演示记录',
  nameNeeded: '请输入演示记录名称',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  chooseToDelete: '请勾选需要删除的演示记录',
  chooseToUpload: '请勾选需要上传的演示记录',
  cancelled: '取消成功',
  uploadFailed: '上传失败',
  batchUploaded: '批量上传成功',
  batchFailed: '批量上传失败，请稍后重试',
  damaged: '演示记录数据损坏!-03',
  checked: '校验成功',
  loginFailed: '登录失败，服务异常',
  exportFailed: '导出失败',
  exporting: '正在导出文件',
} as const;

/** A batch upload passes over records whose upload already runs; the summary says how many. */
export function skippedText(count: number): string {
  return `${count}条演示记录正在上传中，未重复上传`;
}

/** What an upload is sending: nothing counted yet, the pictures, the audio. */
export type UploadStage = 'get_ready' | 'img' | 'audio';

/** A running upload or synchronisation of a record, as its card and the detail view show it. */
export interface UploadMark {
  /** A record with a cloud copy is synchronised: a spinner, no percentage. */
  sync: boolean;
  percentage: number;
  /** "512KB/s"; null until measured. */
  speed: string | null;
  type: UploadStage;
}

/** One card of the list. */
export interface RecordCard {
  /** Its place in the shown list. */
  index: number;
  folderId: string;
  localId: string;
  title: string;
  /** "yyyy-MM-dd". */
  date: string;
  /** The record duration text. */
  duration: string;
  uploaded: boolean;
  thumbnail: string | null;
  checked: boolean;
  editing: boolean;
  upload: UploadMark | null;
  transcribing: boolean;
  sharing: boolean;
}

export interface RecordDetail {
  folderId: string;
  title: string;
  uploaded: boolean;
  /** Counts openings; the player starts afresh for each. */
  opened: number;
  loading: boolean;
  slides: PlayerSlide[];
  transcript: TranscriptLine[];
  audio: string | null;
  /** The audio's length; 0 while unknown or without audio (export waits for it). */
  audioMs: number;
  /** What the transcript panel says while there are no sentences; null when it says nothing. */
  hint: string[] | null;
  editingTitle: boolean;
  editingTranscript: boolean;
  upload: UploadMark | null;
  transcribing: boolean;
}

export interface LocalRecordsState {
  loading: boolean;
  loggedIn: boolean;
  /** The detail's "导出" menu is offered on Windows only. */
  exportOffered: boolean;
  years: YearMonths[];
  year: number | null;
  month: string | null;
  keyword: string;
  /** Records of the user, and of them the shown ones. */
  total: number;
  shownCount: number;
  allSelected: boolean;
  /** The cards of the part of the shown list the view asked for. */
  range: { start: number; count: number };
  cards: RecordCard[];
  detail: RecordDetail | null;
  password: { open: boolean; busy: boolean };
  exporting: { label: string; percentage: number } | null;
  /** The last finished export, with its "点击查看" link, until the notice goes. */
  exported: { path: string } | null;
  share: ShareDialogState;
  fullScreen: boolean;
}

/** Usage events of the player's own controls, which the view reports as they are used. */
export const PLAYER_USAGE_EVENTS = [
  'click_local_detail_search_btn',
  'click_local_detail_play_stop_btn',
  'drag_local_detail_progress_bar_btn',
  'click_local_detail_choose_page_btn',
  'click_local_detail_choose_page',
  'click_local_detail_subtitles_btn',
  'click_local_detail_full_screen_btn',
  'click_local_detail_hidden_transliteration_btn',
] as const;

const folderId = z.string().min(1).max(100);
const where = z.enum(['list', 'detail']);
const line = z.object({ text: z.string().max(10_000), startTime: z.number().finite(), endTime: z.number().finite() });

export const localRecordsContract = pageContract<LocalRecordsState>()(PAGES.records, {
  ...shareDialogIntents,
  showRange: z.object({ start: z.number().int().min(0), count: z.number().int().min(0).max(RANGE_LIMIT) }),
  openYear: z.object({ year: z.number().int().nullable() }),
  chooseMonth: z.object({ month: z.string().regex(/^(?:[1-9]|1[0-2])$/) }),
  search: z.object({ keyword: z.string().max(200) }),
  clearSearch: z.undefined(),
  toggleAll: z.undefined(),
  toggleOne: z.object({ folderId, on: z.boolean() }),
  batchUpload: z.undefined(),
  batchDelete: z.undefined(),
  editTitle: z.object({ folderId, where }),
  rename: z.object({ folderId, title: z.string().max(TITLE_LIMIT) }),
  upload: z.object({ folderId, where }),
  cancelUpload: z.object({ folderId }),
  transcribe: z.object({ folderId, where }),
  share: z.object({ folderId, where }),
  remove: z.object({ folderId, where }),
  openDetail: z.object({ folderId }),
  closeDetail: z.undefined(),
  editTranscript: z.undefined(),
  saveTranscript: z.object({ lines: z.array(line).max(100_000) }),
  exportMenu: z.undefined(),
  exportAs: z.object({ kind: z.enum(EXPORT_KIND_KEYS as [ExportKind, ...ExportKind[]]) }),
  showExported: z.undefined(),
  cloudRecords: z.undefined(),
  passwordConfirm: z.object({ password: z.string().max(PASSWORD_LIMIT * 4) }),
  passwordCancel: z.undefined(),
  setFullScreen: z.object({ on: z.boolean() }),
  noAudio: z.undefined(),
  usage: z.object({ event: z.enum(PLAYER_USAGE_EVENTS) }),
});
