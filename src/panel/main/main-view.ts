/*
 * Turns a flat record of facts about the main panel into a description of the whole screen.
 * `deriveView` reads one `PanelFacts`, asks the helpers for the banner, the shown mode and the
 * mode tip, and returns a fresh `PanelView`. Nothing here keeps state or changes the facts, so
 * equal facts give an equal view and there is no order of calls to respect. Login, recording and
 * quota rules for the cloud rows come from `cloudRowEnabled`, while the local rows are locked by
 * recording alone.
 */
import { POINTER_MODES } from '../../common/pointer-modes.js';
import type { MouseSettings, RecordSettings } from '../../contracts/settings-records.js';
import { cloudRowEnabled, type CloudOptions, type CloudRow, type QuotaFlags } from '../cloud-options.js';

export type Theme = 'default' | 'kpo';

/** The record settings that stay on this computer; the rest are the user's cloud options. */
export type LocalOptions = Pick<RecordSettings, 'compress' | 'mark' | 'noise' | 'gain'>;

/**
 * Copies the four fields by name, because the narrower type alone would let the cloud fields of a
 * full settings object travel along at run time.
 */
export function localOptionsOf(settings: RecordSettings): LocalOptions {
  return { compress: settings.compress, mark: settings.mark, noise: settings.noise, gain: settings.gain };
}

export interface PanelUser {
  id: string;
  name: string;
  photo: string;
}

/** What the main panel knows; everything on screen is derived from it by `deriveView`. */
export interface PanelFacts {
  isWindows: boolean;
  isMac: boolean;
  hotline: string;
  /** The guide button's text, from the language the controlling process chose. */
  guideText: string;
  welcome: boolean;
  theme: Theme;
  user: PanelUser | null;
  loggedIn: boolean;
  receiverPlugged: boolean;
  signalLost: boolean;
  recording: boolean;
  paused: boolean;
  recordTimeText: string;
  battery: number;
  signal: number;
  needsBinding: boolean;
  countdownHold: boolean;
  quotas: QuotaFlags;
  newRecord: boolean;
  /**
   * Null while no mode has been reported; `shownMode` then falls back to the mouse settings.
   */
  reportedMode: number | null;
  partnerChannel: boolean;
  online: boolean;
  bannerDismissed: boolean;
  updatePending: boolean;
  macFirmwarePending: boolean;
  backupNewer: boolean;
  hasNotice: boolean;
  local: LocalOptions;
  cloud: CloudOptions;
  mouse: MouseSettings;
  modePopupOpen: boolean;
  themePopupOpen: boolean;
  /** Which half of the lost-signal badge shows: "设备"/"已失联" (true) or the time (false). */
  lostBadgeShowsDevice: boolean;
}

/**
 * The days setting has no row of its own here; the view carries only `daysEnabled` for it.
 */
export interface OptionRow {
  key: Exclude<CloudRow, 'days'> | 'compress' | 'noise';
  title: string;
  value: number;
  enabled: boolean;
}

export type RecordButton =
  | { state: 'idle'; lines: ['开始', '录制演示'] }
  | { state: 'recording'; time: string }
  | { state: 'lost'; lines: ['设备', '已失联'] | null; time: string };

export interface PanelView {
  body: 'welcome' | 'not-connected' | 'connected';
  userName: string;
  banner: { text: string; link: string | null } | null;
  mode: { value: number; name: string; key: string };
  modeTip: string;
  notConnectedHint: string;
  showUnrecognisedHelp: boolean;
  options: OptionRow[];
  daysEnabled: boolean;
  battery: { text: string; low: boolean };
  recordButton: RecordButton;
  recordHint: string;
  studyLink: boolean;
  newRecordBubble: boolean;
}

export const RECORDING_LOCKED = '录制中，请结束录制后操作';
const LOGIN_SUFFIX = '(需登录后使用)';

/**
 * Typed over all cloud rows except days, so adding a row to `CloudRow` without a title fails to
 * compile.
 */
const CLOUD_TITLES: Record<Exclude<CloudRow, 'days'>, string> = {
  showOrCode: '录制后显示二维码',
  autoTran: '实时转写演示录音',
  autoUpload: '自动上传录制演示',
  realtimeCaption: '智能实时投屏字幕',
};

/**
 * The first matching case wins, so the order is the priority. Offline with an update pending shows
 * only the network text, and a Mac with both a software and a firmware update pending shows the
 * software one. A dismissal hides all of them, including a case that becomes true later.
 */
function banner(facts: PanelFacts): PanelView['banner'] {
  if (facts.bannerDismissed) return null;
  if (!facts.online) return { text: '当前网络不可用，请检查电脑的网络设置', link: null };
  if (facts.updatePending && facts.isWindows) return { text: '检测到软固件有新版本，', link: '点击更新' };
  if (facts.updatePending && facts.isMac) return { text: '检测到软件有新版本，', link: '点击更新' };
  if (facts.macFirmwarePending && facts.isMac) return { text: '检测到固件有新版本，请使用Windows系统电脑来为固件升级', link: null };
  return null;
}

/**
 * Counts a flag as on only when it is exactly 1. The all-on test must come before the some-on
 * test, since three flags on satisfy both: 1, 1, 1 gives the first text and 1, 0, 0 the second.
 */
export function modeTip(mouse: MouseSettings): string {
  const flags = [mouse.spot, mouse.large, mouse.dot].map((value) => value === 1);
  if (flags.every(Boolean)) return '激光模式为默认开启的模式';
  if (flags.some(Boolean)) return '建议开启 1 或 2 种常用飞鼠模式';
  return '飞鼠模式全部关闭只显示鼠标指针';
}

/**
 * Tries the reported mode first, then the first entry of `POINTER_MODES` that is switched on in
 * the mouse settings, then the fourth entry. A reported value that matches no entry falls through
 * like null. With several modes switched on, list order decides, and the list needs at least four
 * entries for the last fallback.
 */
function shownMode(facts: PanelFacts): PanelView['mode'] {
  const mode =
    (facts.reportedMode !== null ? POINTER_MODES.find((m) => m.value === facts.reportedMode) : undefined) ??
    POINTER_MODES.find((m) => facts.mouse[m.key] === 1) ??
    POINTER_MODES[3];
  return { value: mode.value, name: mode.name, key: mode.key };
}

/** The whole screen of the main panel from what it knows. */
export function deriveView(facts: PanelFacts): PanelView {
  const suffix = facts.loggedIn ? '' : LOGIN_SUFFIX;
  const cloudRow = (key: Exclude<CloudRow, 'days'>): OptionRow => ({
    key,
    title: CLOUD_TITLES[key] + suffix,
    value: facts.cloud[key],
    enabled: cloudRowEnabled(key, facts.quotas, facts.loggedIn, facts.recording),
  });
  // Array order is the row order: six rows on Windows, five elsewhere, where compress is left out.
  const options: OptionRow[] = [
    cloudRow('showOrCode'),
    cloudRow('autoTran'),
    cloudRow('autoUpload'),
    cloudRow('realtimeCaption'),
    ...(facts.isWindows ? [{ key: 'compress' as const, title: '演示截屏图片压缩', value: facts.local.compress, enabled: !facts.recording }] : []),
    { key: 'noise', title: '录音降噪音频增益', value: facts.local.noise, enabled: !facts.recording },
  ];
  // The welcome screen outranks everything. A signal lost during a recording keeps the connected
  // body, so the record button stays there to show its lost state.
  const body = facts.welcome ? 'welcome' : facts.signalLost && !facts.recording ? 'not-connected' : 'connected';
  let recordButton: RecordButton;
  // Recording is tested first, so a lost signal with no recording still gives the idle button.
  if (!facts.recording) recordButton = { state: 'idle', lines: ['开始', '录制演示'] };
  else if (facts.signalLost) recordButton = { state: 'lost', lines: facts.lostBadgeShowsDevice ? ['设备', '已失联'] : null, time: facts.recordTimeText };
  else recordButton = { state: 'recording', time: facts.recordTimeText };
  // An empty user name counts as no name because of `||`. The battery figure is ignored at signal
  // 0 or below, so signal 0 with battery 50 shows the dash and is not low; with a signal, 10 is
  // low and 11 is not.
  return {
    body,
    userName: facts.user?.name || '未登录',
    banner: banner(facts),
    mode: shownMode(facts),
    modeTip: modeTip(facts.mouse),
    notConnectedHint: facts.receiverPlugged ? '按下演示器翻页键进行连接' : '请将接收端插入电脑的USB接口',
    showUnrecognisedHelp: facts.signal === 0,
    options,
    daysEnabled: cloudRowEnabled('days', facts.quotas, facts.loggedIn, facts.recording),
    battery: facts.signal <= 0 ? { text: '——', low: false } : { text: `${facts.battery}%`, low: facts.battery <= 10 },
    recordButton,
    recordHint: facts.recording ? '将手持端左侧开关拨至结束档结束录制' : '将手持端左侧开关拨至录制档启动录制',
    studyLink: facts.partnerChannel && facts.loggedIn,
    newRecordBubble: facts.newRecord && facts.cloud.showOrCode === 0,
  };
}
