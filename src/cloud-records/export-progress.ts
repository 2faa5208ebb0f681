/**
 * The export dialog's percentage for a cloud paper: the pictures' fetch fills
 * the first 45, the audio's the next 45, the exporter's own work the last 10.
 * The shown figure never goes down, though each file's fetch starts from 0.
 */
import type { DownloadProgress } from '../records/export/record-download.js';

export type ExportStep = { kind: 'download'; progress: DownloadProgress } | { kind: 'export'; percent: number };

export function exportPercentage(shown: number, step: ExportStep): number {
  let next: number | null = null;
  if (step.kind === 'export') next = Math.trunc(step.percent / 10) + 90;
  else if (step.progress.file_size > 0) {
    const share = Math.trunc((step.progress.file_downloaded / step.progress.file_size) * 45);
    if (step.progress.type === 'img') next = share;
    if (step.progress.type === 'audio') next = share + 45;
  }
  return next === null || !Number.isFinite(next) ? shown : Math.max(shown, Math.min(100, next));
}
