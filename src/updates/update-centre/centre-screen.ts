/**
 * What the update centre shows for its state: the screen, each row's lines and
 * mark, and the buttons. Pure, so the view and the tests read the same rules.
 */
import type { AppRow, FirmwareRow, UpdateCentreState } from './contract.js';

export type Mark = 'done' | 'failed' | 'update' | 'current';
/**
 * The view chooses the intent by comparing these exact strings, so a changed or added label needs
 * the same change in its click mapping.
 */
export type CentreButton = '我知道了' | '以后再说' | '立即安装' | '重新升级' | '重新下载' | '立即更新';

export interface RowView {
  lines: string[];
  /** Shown as a progress bar above the lines. */
  progress: number | null;
  mark: Mark;
  /** The lines are a warning (red). */
  alert: boolean;
}

export type CentreScreen =
  | { screen: 'checking'; text: string }
  | { screen: 'offline'; text: string }
  | { screen: 'current'; firmware: string[] | null; app: string[]; buttons: CentreButton[] }
  | {
      screen: 'update';
      notes: string[];
      firmware: RowView | null;
      app: RowView;
      buttons: CentreButton[];
      releaseNotes: { firmware: { title: string; html: string[] } | null; app: { title: string; html: string[] } | null } | null;
    };

export const CHECKING_TEXT = '正在检测硬软件版本信息，请稍等…';
export const OFFLINE_TEXT = '检测网络异常，请检查电脑的网络设置…';
const UNPLUGGED = ['请将接收端插入电脑的USB接口', '（若接收器已插入电脑USB接口，请检测是否松动或更换USB接口）'];
const FIRMWARE_UNPLUGGED = ['请将接收器插入电脑的USB接口', '（若接收器已插入电脑USB接口，请检测是否松动或更换USB接口）'];
const FAILED = '升级失败，请重新升级';

/** Above 1024 KB/s the whole MB/s, else the whole KB/s. */
export function speedText(kbps: number): string {
  // 1024 itself is not above the limit and gives 1024KB/s; 3000 gives floor(2.93), so 2MB/s.
  return kbps > 1024 ? `${Math.floor(kbps / 1024)}MB/s` : `${Math.floor(kbps)}KB/s`;
}

function idleLines(row: { currentVersion: string; newVersion: string; needUpdate: boolean }): string[] {
  return row.needUpdate ? [`当前版本 ${row.currentVersion}`, `可升级更新至${row.newVersion}`] : [`当前版本 ${row.currentVersion}（最新版本）`];
}

function appRow(app: AppRow): RowView {
  // Status outranks needUpdate: a downloaded package is marked 'done' although needUpdate is still
  // true, and just the idle and downloading states fall through to 'update' or 'current'.
  const mark: Mark = app.status === 3 ? 'done' : app.status === 4 ? 'failed' : app.needUpdate ? 'update' : 'current';
  switch (app.status) {
    case 2:
      return { lines: [`下载更新中，${app.progress}%，${app.speed}`], progress: app.progress, mark, alert: false };
    case 3:
      return { lines: ['下载成功，点击安装后，软件会退出重启安装'], progress: null, mark, alert: false };
    case 4:
      return { lines: [FAILED], progress: null, mark, alert: true };
    default:
      return { lines: idleLines(app), progress: null, mark, alert: false };
  }
}

function firmwareRow(firmware: FirmwareRow, connected: boolean): RowView {
  // A flash in progress does not count as unplugged, so a signal lost at status 2 leaves the
  // progress bar in place instead of a failure mark.
  const unplugged = !connected && firmware.status !== 2;
  const mark: Mark = firmware.status === 3 ? 'done' : firmware.status === 4 || unplugged ? 'failed' : firmware.needUpdate ? 'update' : 'current';
  // Limited to the idle row: a finished or failed firmware keeps its own result lines while the
  // remote is away.
  if (!connected && firmware.status === 1) return { lines: FIRMWARE_UNPLUGGED, progress: null, mark, alert: true };
  switch (firmware.status) {
    case 2:
      return { lines: [`下载更新中，${firmware.progress}%`], progress: firmware.progress, mark, alert: false };
    case 3:
      return { lines: [`升级成功，当前版本${firmware.newVersion}`], progress: null, mark, alert: false };
    case 4:
      return { lines: [firmware.message || FAILED], progress: null, mark, alert: true };
    default:
      return { lines: idleLines(firmware), progress: null, mark, alert: false };
  }
}

/** HTML release notes are shown as text with their line breaks; tags are dropped, never rendered. */
export function noteLines(html: string): string[] {
  // The order matters. Line-ending tags become newlines before the remaining tags are dropped, or
  // the breaks would be lost. Entities are decoded after the stripping, so an escaped tag stays
  // readable text. The ampersand comes last, so '&amp;lt;' ends as '&lt;' and is not decoded
  // twice. Blank lines are removed at the end.
  return html
    .replace(/<br\s*\/?>|<\/p>|<\/li>|<\/div>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The first matching rule wins, so the order is the priority. Work in progress on either part
 * hides the buttons altogether, which keeps a second start or an install from being clicked
 * meanwhile.
 */
export function centreButtons(state: Pick<UpdateCentreState, 'app' | 'firmware'>): CentreButton[] {
  const { app, firmware } = state;
  if (app.status === 2 || firmware.status === 2) return [];
  if (!app.needUpdate && firmware.status === 3) return ['我知道了'];
  // Install is offered once no firmware work is left. With the package downloaded (3) and firmware
  // needed but idle (1), this fails and the last line offers 立即更新 for the firmware.
  if (app.status === 3 && (!firmware.needUpdate || firmware.status === 3)) return ['以后再说', '立即安装'];
  // Tested before the application's failure: when both are at 4, the firmware retry is the one
  // offered.
  if (firmware.status === 4) return ['以后再说', '重新升级'];
  if (app.status === 4) return ['以后再说', '重新下载'];
  return ['以后再说', '立即更新'];
}

export function centreScreen(state: UpdateCentreState): CentreScreen {
  // Loading is tested first, so a check that is still running shows as checking even when the
  // network is down.
  if (state.loading) return { screen: 'checking', text: CHECKING_TEXT };
  if (!state.onLine || state.timedOut) return { screen: 'offline', text: OFFLINE_TEXT };
  const { app, firmware, isMac } = state;
  const firmwareNeeds = !isMac && firmware.needUpdate;
  // The last condition keeps the 'update' screen, with its install button, when both parts are
  // done although neither is flagged as needing an update.
  if (!app.needUpdate && !firmwareNeeds && !(app.status === 3 && firmware.status === 3)) {
    const firmwareLines = isMac
      ? null
      : !state.connected && firmware.status !== 2
        ? UNPLUGGED
        : [`当前版本 ${firmware.currentVersion}（最新版本）`];
    return { screen: 'current', firmware: firmwareLines, app: [`当前版本 ${app.currentVersion}（最新版本）`], buttons: ['我知道了'] };
  }
  const notes = [
    '注意：',
    ...(state.isWindows ? ['固件更新过程中：', '1，请不要关闭当前弹窗页面', '2，请确保设备电量大于50%', '3，请确保接收端正常连接电脑USB接口'] : []),
    '软件下载成功后：',
    '软件将先退出，再安装重启',
  ];
  const showFirmwareNotes = firmwareNeeds && state.onLine;
  const releaseNotes =
    showFirmwareNotes || app.needUpdate
      ? {
          firmware: showFirmwareNotes ? { title: `星槎笔固件 ${firmware.newVersion}`, html: [...noteLines(firmware.bugFix), ...noteLines(firmware.optimization)] } : null,
          app: app.needUpdate ? { title: `星槎 V${app.newVersion}`, html: noteLines(app.packageRemark) } : null,
        }
      : null;
  // On macOS the firmware row is null, and needUpdate is forced to false for the button rules so
  // that firmware cannot hold back 立即安装.
  return {
    screen: 'update',
    notes,
    firmware: isMac ? null : firmwareRow(firmware, state.connected),
    app: appRow(app),
    buttons: centreButtons({ app, firmware: isMac ? { ...firmware, needUpdate: false } : firmware }),
    releaseNotes,
  };
}
