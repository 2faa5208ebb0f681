/**
 * What an upload's progress looks like to the user: the percentage the QR popup
 * and the records screen show, and the speed text. The pictures hold it below
 * 50 %, the audio takes it from 50 % to 100 %.
 */

export type UploadStage = 'get_ready' | 'img' | 'audio';

export interface UploadProgress {
  /** Resources of the upload: the timeline entries plus 2. */
  res_count: number;
  /** Resources finished so far. */
  res_upload: number;
  /** Bytes of the file being transferred, and of it sent so far. */
  file_size: number;
  file_uploaded: number;
  type: UploadStage;
}

const share = (done: number, whole: number): number => (whole > 0 ? Math.min(1, Math.max(0, done / whole)) : 0);

/** The whole percentage of a running upload; 100 once it succeeded. Nothing is counted before the first step. */
export function uploadPercentage(progress: UploadProgress, succeeded = false): number {
  if (succeeded) return 100;
  if (progress.type === 'get_ready') return 0;
  if (progress.type === 'img') return Math.floor(share(progress.res_upload, progress.res_count) * 50);
  return Math.floor(share(progress.file_uploaded, progress.file_size) * 50) + 50;
}

/** Kilobytes per second over a measuring window, as a whole number. */
export function speedOf(bytes: number, windowMs: number): number {
  if (!(windowMs > 0) || !(bytes > 0)) return 0;
  return Math.floor(bytes / 1024 / (windowMs / 1000));
}

/** The speed as shown: "<n>KB/s", or above 1024 KB/s the whole megabytes, "<n>MB/s". */
export function speedText(kilobytesPerSecond: number): string {
  const kb = Math.max(0, Math.floor(kilobytesPerSecond));
  return kb > 1024 ? `${Math.floor(kb / 1024)}MB/s` : `${kb}KB/s`;
}

/** What is being sent, as the progress line names it. */
export function uploadStageText(type: UploadStage): string {
  return type === 'img' ? '图片数据上传中' : '音频数据上传中';
}

/** The progress line of a running upload: "37%，512KB/s图片数据上传中", without the speed until one was measured. */
export function runningUploadText(percentage: number, speed: string | null, type: UploadStage): string {
  return `${percentage}%${speed ? `，${speed}` : ''}${uploadStageText(type)}`;
}
