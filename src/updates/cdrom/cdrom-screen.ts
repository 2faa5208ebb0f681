/** The `cdrom` window's screen, from its state: shared by the view and the tests. */
import type { CdromState } from './contract.js';

export const CHECKING_TEXT = '正在检测星槎笔安装包版本信息，请稍等…';
export const OFFLINE_TEXT = '检测网络异常，请检查电脑的网络设置…';
export const NO_RECEIVER_TEXTS = ['请将接收器插入电脑USB接口', '（若接收器已插入电脑USB接口，请检测是否松动或更换USB接口）'] as const;
export const NOTE_TITLE = '注意：';
export const NOTE_TEXT = '请保持星槎笔接收端始终插入电脑USB接口，不可拔出。否则会造成备份失败，导致设备无法正常使用。';
export const ROW_TITLE = '星槎安装包：';
export const CLOSING_REFUSED_TEXT = '正在备份中，请勿关闭';

/**
 * States 2 and 5 have no line because they show a progress bar. `cdromScreen` handles both before
 * it looks in here, which is also what lets the lookup type-check.
 */
const ROW_TEXTS = {
  1: '检测到当前还未下载最新星槎安装包，需先下载星槎安装包，下载后可直接备份。',
  3: '下载失败，请重新下载',
  4: '检测到当前已下载最新星槎安装包，可直接备份。',
  6: '备份失败，请重新备份',
  7: '备份成功，设备自动重启',
} as const;

export type CdromButton = '以后再说' | '我知道了' | '立即下载' | '重新下载' | '立即备份' | '重新备份';

export type CdromScreen =
  | { screen: 'checking' | 'offline'; text: string }
  | { screen: 'no_receiver'; lines: readonly string[] }
  | {
      screen: 'version';
      version: string;
      /** Green once written, red before. */
      mark: 'done' | 'pending';
      /** A progress bar with its text, or the row's line. */
      progress: { percent: number; text: string } | null;
      line: string;
      buttons: CdromButton[];
      spinner: boolean;
    };

/**
 * The first button dismisses and the second, where there is one, acts. States 2 and 5 fall to the
 * default, so a running transfer offers no button.
 */
function buttons(transfer: CdromState['transfer']): CdromButton[] {
  switch (transfer) {
    case 1:
      return ['以后再说', '立即下载'];
    case 3:
      return ['以后再说', '重新下载'];
    case 4:
      return ['以后再说', '立即备份'];
    case 6:
      return ['以后再说', '重新备份'];
    case 7:
      return ['我知道了'];
    default:
      return [];
  }
}

/**
 * The order of the tests decides which condition wins: checking hides offline, and offline hides a
 * missing receiver. With check 3 and no network the screen is `offline`, not `no_receiver`.
 */
export function cdromScreen(state: CdromState): CdromScreen {
  if (state.check === 1) return { screen: 'checking', text: CHECKING_TEXT };
  if (!state.online) return { screen: 'offline', text: OFFLINE_TEXT };
  // A finished write is exempt, so its success row stays up even when `check` says the receiver is
  // gone.
  if (state.check === 3 && state.transfer !== 7) return { screen: 'no_receiver', lines: NO_RECEIVER_TEXTS };
  const { transfer } = state;
  let progress: { percent: number; text: string } | null = null;
  let line = '';
  // While a bar is shown `line` stays empty. In state 1 the message of a failed check replaces the
  // standard line, and an empty message falls back to it.
  if (transfer === 2) progress = { percent: state.progress, text: `正在下载安装包，${state.progress}%，${state.speed}` };
  else if (transfer === 5) progress = { percent: state.progress, text: `正在备份安装包，${state.progress}%，${state.speed}` };
  else if (transfer === 1) line = state.message || ROW_TEXTS[1];
  else line = ROW_TEXTS[transfer];
  return {
    screen: 'version',
    version: `可备份至 V ${state.packageVersion}`,
    mark: transfer === 7 ? 'done' : 'pending',
    progress,
    line,
    buttons: buttons(transfer),
    spinner: state.spinner,
  };
}

/** A download's speed: whole megabytes above 1024 KB/s. */
export function downloadSpeedText(kbps: number): string {
  // Cuts instead of rounding: 2600 KB/s is 2.54 MB/s and reads "2MB/s", while exactly 1024 still
  // reads "1024KB/s".
  return kbps > 1024 ? `${Math.trunc(kbps / 1024)}MB/s` : `${Math.trunc(kbps)}KB/s`;
}

/** A write's speed: megabytes to one decimal above 1024 KB/s. */
export function writeSpeedText(kbps: number): string {
  // 1600 / 1024 is 1.5625; times ten and rounded gives 16, so "1.6MB/s". A whole result has no
  // decimal: 2048 reads "2MB/s".
  return kbps > 1024 ? `${(Math.round((kbps / 1024) * 10) / 10).toString()}MB/s` : `${Math.trunc(kbps)}KB/s`;
}
