// The record-package module as the app loads it: packing, unpacking and the slide-show keys.
export {
  DEFAULT_LIMITS,
  EXPORT_NO_FOLDER,
  EXPORT_OK,
  EXPORT_WRITE_FAILED,
  export_velr,
  PackageRefusedError,
  split_velr,
  type UnpackLimits,
} from './record-package.js';
export {
  play_ppt,
  send_kb_event,
  SLIDES_NOT_CONFIGURED,
  SLIDES_OK,
  SLIDES_REFUSED,
  SLIDES_UNREACHABLE,
  SLIDES_UNSUPPORTED_KEY,
  type SlideAction,
} from './slide-keys.js';
