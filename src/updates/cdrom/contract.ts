/** What the `cdrom` window ("备份软件安装包") and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';

/** 1 checking, 3 no receiver, 4 version known. */
export type CheckState = 1 | 3 | 4;
/** 1 not downloaded, 2 downloading, 3 download failed, 4 downloaded, 5 writing, 6 write failed, 7 written. */
export type TransferState = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface CdromState {
  theme: 'default' | 'kpo';
  check: CheckState;
  transfer: TransferState;
  online: boolean;
  /** Percent of the running download or write. */
  progress: number;
  speed: string;
  /** The newest image's version, as the last check stated it. */
  packageVersion: string;
  /** The text of a failed check. */
  message: string;
  /** The write button waits for the first write progress. */
  spinner: boolean;
}

export const cdromContract = pageContract<CdromState>()(PAGES.cdrom, {
  /** "立即下载" and "重新下载". */
  download: z.undefined(),
  /** "立即备份" and "重新备份". */
  write: z.undefined(),
  /** "以后再说", "我知道了" and the header's "关闭". */
  close: z.undefined(),
  minimize: z.undefined(),
});
