/** Page names as they are loaded into windows (a catalogue kind may differ: `card` shows `pop_card`). */
export const PAGES = {
  main: 'main',
  background: 'background',
  assistant: 'aiui',
  records: 'speech',
  cloudRecords: 'speech_cloud',
  settings: 'settings',
  bind: 'bind',
  merge: 'merge',
  update: 'update',
  cdrom: 'cdrom',
  help: 'active_help',
  countdown: 'count_down',
  caption: 'caption',
  captionSettings: 'caption_set',
  card: 'pop_card',
  shareCode: 'pop_code',
  timer: 'count_down_time',
  modeToast: 'pop_mouse',
  guide: 'guide',
  pointerOverlay: 'spot_light',
  player: 'speech_detail',
} as const;

export type PageName = (typeof PAGES)[keyof typeof PAGES];
