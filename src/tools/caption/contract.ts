/** What the caption page and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';
import type { CaptionLook } from '../../contracts/settings-records.js';

export const DEVICE_LOST_NOTICE = '设备已失联，请在合适范围内使用设备';
export const OFFLINE_NOTICE = '无网络，请检查电脑的网络设置';

export interface CaptionState {
  /** Settled pieces, shown joined without separator. */
  settled: string[];
  /** Interim text, shown after the settled text. */
  pending: string;
  look: CaptionLook;
  shown: boolean;
  locked: boolean;
  deviceLost: boolean;
  recording: boolean;
  online: boolean;
  /** The "短按 … 隐藏/显示字幕" tip of the first seconds after showing. */
  tipShown: boolean;
  /** What the body shows instead of the text: lost contact first, then no network. */
  notice: string | null;
}

const none = z.undefined().or(z.object({}).strict());
const size = z.number().int().min(1).max(100_000);

export const captionContract = pageContract<CaptionState>()(PAGES.caption, {
  minimise: none,
  toggleLock: none,
  openSettings: none,
  /** The view's resize grip: the size the window should take. */
  resize: z.object({ width: size, height: size }),
});
