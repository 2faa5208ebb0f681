/**
 * What the share-code popup shows of the automatic upload and share, as plain
 * steps: each notice of the background page gives the next state, and the
 * percentage and progress line are read off it.
 */
import { runningUploadText, uploadPercentage, type UploadProgress } from '../../cloud/upload-progress.js';
import type { UploadStatus } from '../../contracts/upload-status.js';

export interface PopupUpload {
  /** The code alone; false while the upload's note and bar show. */
  shared: boolean;
  /** The last progress notice; null before the first. */
  progress: UploadProgress | null;
  speed: string | null;
  uploaded: boolean;
}

export const POPUP_UPLOAD_START: Readonly<PopupUpload> = Object.freeze({ shared: true, progress: null, speed: null, uploaded: false });

/** The next state after a notice; failures change nothing here (they are shown as errors). */
export function popupUploadAfter(state: PopupUpload, status: UploadStatus): PopupUpload {
  switch (status.status) {
    case 'progress':
      return { ...state, shared: false, progress: status.progress };
    case 'speed':
      return { ...state, shared: false, speed: status.speed };
    case 'uploaded':
      return { ...state, shared: false, uploaded: true };
    case 'shared':
      return { ...state, shared: true };
    case 'upload_failed':
    case 'share_failed':
      return state;
  }
}

export function popupPercentage(state: PopupUpload): number {
  if (state.uploaded) return 100;
  return state.progress ? uploadPercentage(state.progress) : 0;
}

export function popupProgressText(state: PopupUpload): string {
  const percentage = popupPercentage(state);
  if (percentage === 100) return '数据已上传';
  // A notice that only says the upload is getting ready counts nothing yet.
  if (!state.progress || state.progress.type === 'get_ready') return '数据处理中';
  return runningUploadText(percentage, state.speed, state.progress.type);
}
