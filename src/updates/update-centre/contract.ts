/** What the update centre (`update`) and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

/** 1 idle, 2 downloading (the application) or updating (the firmware), 3 done, 4 failed. */
export type RowStatus = 1 | 2 | 3 | 4;

export interface AppRow {
  currentVersion: string;
  newVersion: string;
  needUpdate: boolean;
  status: RowStatus;
  progress: number;
  speed: string;
  packageRemark: string;
  packagePath: string;
}

export interface FirmwareRow {
  currentVersion: string;
  newVersion: string;
  needUpdate: boolean;
  status: RowStatus;
  progress: number;
  message: string;
  bugFix: string;
  optimization: string;
}

export interface UpdateCentreState {
  theme: 'default' | 'kpo';
  isMac: boolean;
  isWindows: boolean;
  /** Checking both versions. */
  loading: boolean;
  onLine: boolean;
  /** The 30-second check watchdog fired while still checking. */
  timedOut: boolean;
  /** The remote counts as connected while the last reported signal is above 0. */
  connected: boolean;
  app: AppRow;
  firmware: FirmwareRow;
}

export const updateCentreContract = pageContract<UpdateCentreState>()(PAGES.update, {
  /** "立即更新" and "重新升级". */
  update: z.undefined(),
  /** "立即安装" and "重新下载". */
  install: z.undefined(),
  /** "以后再说", "我知道了" and the header's "关闭". */
  close: z.undefined(),
  minimize: z.undefined(),
});
