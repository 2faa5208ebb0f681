/** What the merge dialog (`merge`) and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../contracts/page-contract.js';
import { PAGES } from '../contracts/page-names.js';

export interface RecordMergeState {
  /** Records made while nobody was logged in, as the main panel counted them. */
  count: number;
}

/** "检测到本电脑上有 3 条未登录时录制的演示记录，是否合并到当前账号中？" */
export function mergeQuestion(count: number): string {
  return `检测到本电脑上有 ${count} 条未登录时录制的演示记录，是否合并到当前账号中？`;
}

export const recordMergeContract = pageContract<RecordMergeState>()(PAGES.merge, {
  merge: z.undefined(),
  later: z.undefined(),
});
