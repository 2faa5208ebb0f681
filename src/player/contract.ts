/** What the record package viewer and its view agree on. */
import { z } from 'zod';
import { pageContract } from '../contracts/page-contract.js';
import { PAGES } from '../contracts/page-names.js';
import type { PlayerSlide, TranscriptLine } from '../common/player-rules.js';

/** Shown in place of the player when a package cannot be opened; the reason goes to the log. */
export const OPEN_FAILED = '无法打开该演讲文件';
export const NO_AUDIO = '暂无音频！';

export interface PackageViewerState {
  status: 'loading' | 'ready' | 'failed';
  /** What the window shows instead of the player when the package could not be opened. */
  error: string | null;
  title: string;
  /** Pictures as the web host serves them from the unpacked copy. */
  slides: PlayerSlide[];
  transcript: TranscriptLine[];
  audio: string | null;
  fullScreen: boolean;
  /** Counts the packages opened in this window; the player starts afresh for each. */
  opened: number;
}

export const packageViewerContract = pageContract<PackageViewerState>()(PAGES.player, {
  setFullScreen: z.object({ on: z.boolean() }),
  noAudio: z.undefined(),
});
