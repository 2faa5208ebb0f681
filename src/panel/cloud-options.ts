import { RECORD_SETTINGS } from '../contracts/settings-records.js';

/** The user's cloud options: they live on the presentation service and follow the user. */
export interface CloudOptions {
  showOrCode: number;
  days: number;
  autoUpload: number;
  autoTran: number;
  realtimeCaption: number;
}

const { showOrCode, days, autoUpload, autoTran, realtimeCaption } = RECORD_SETTINGS.defaults;
/** What a logged-out user has: the cloud part of the record settings' defaults. */
export const CLOUD_DEFAULTS: Readonly<CloudOptions> = Object.freeze({ showOrCode, days, autoUpload, autoTran, realtimeCaption });

export const CLOUD_FIELDS = ['showOrCode', 'days', 'autoUpload', 'autoTran', 'realtimeCaption'] as const;
export type CloudRow = (typeof CLOUD_FIELDS)[number];

export interface QuotaFlags {
  storage: boolean;
  shares: boolean;
  transcription: boolean;
}

export const NO_QUOTA_LIMITS: Readonly<QuotaFlags> = Object.freeze({ storage: false, shares: false, transcription: false });

export const TEXT = {
  login: '请登录后使用该功能',
  storage: '剩余存储空间不足',
  shares: '剩余分享次数不足',
  transcription: '剩余转写时长不足',
  storageClosed: '剩余存储空间不足，已自动关闭',
  sharesClosed: '剩余分享次数不足，已自动关闭',
  transcriptionClosed: '剩余转写时长不足，已自动关闭',
  saveRefused: '更新失败',
  network: '网络异常',
} as const;

export interface Notice {
  kind: 'info' | 'warning' | 'error' | 'success';
  text: string;
}

export interface ClickOutcome {
  options: CloudOptions;
  notice?: Notice;
  usage?: string;
  /** The new options go to the service. */
  save: boolean;
}

const USAGE: Partial<Record<CloudRow, string>> = {
  showOrCode: 'switch_showing_qrcode',
  autoTran: 'switch_realtime_transliteration',
  realtimeCaption: 'switch_realtime_subtitles',
  autoUpload: 'switch_upload_recordingpresentation',
};

/** Which quota refuses a row, checked in the row's order. */
const REFUSALS: Record<CloudRow, ReadonlyArray<keyof QuotaFlags>> = {
  showOrCode: ['storage', 'shares'],
  days: ['storage', 'shares'],
  autoTran: ['storage', 'transcription'],
  realtimeCaption: ['transcription'],
  autoUpload: ['storage'],
};

/** Keeps only the five cloud fields, as numbers; anything else a reply holds is ignored. */
export function cloudFieldsOf(source: unknown, base: CloudOptions): CloudOptions {
  const next = { ...base };
  if (!source || typeof source !== 'object') return next;
  for (const field of CLOUD_FIELDS) {
    const value = Number((source as Record<string, unknown>)[field]);
    if (Number.isFinite(value) && (source as Record<string, unknown>)[field] !== null && (source as Record<string, unknown>)[field] !== '') {
      next[field] = value;
    }
  }
  return next;
}

/**
 * A click on a cloud row, with the value the switch has taken. A refused click
 * leaves the options as they were and only says why.
 */
export function clickCloudRow(
  row: CloudRow,
  value: number,
  options: CloudOptions,
  quotas: QuotaFlags,
  loggedIn: boolean,
): ClickOutcome {
  if (!loggedIn) return { options, save: false, notice: { kind: row === 'days' ? 'warning' : 'info', text: TEXT.login } };
  // A spent quota refuses switching an option on, never switching it off.
  const switchingOff = row !== 'days' && value === 0;
  for (const quota of switchingOff ? [] : REFUSALS[row]) {
    if (quotas[quota]) return { options, save: false, notice: { kind: 'warning', text: TEXT[quota] } };
  }
  const next = { ...options, [row]: value };
  if ((row === 'showOrCode' || row === 'autoTran') && value === 1) next.autoUpload = 1;
  if (row === 'autoUpload' && value === 0) {
    next.showOrCode = 0;
    next.autoTran = 0;
  }
  const usage = USAGE[row];
  return { options: next, save: true, ...(usage ? { usage } : {}) };
}

export interface QuotaOutcome {
  options: CloudOptions;
  quotas: QuotaFlags;
  warnings: string[];
  save: boolean;
}

/** The quota reply of `userVip/getVipDesc.action`, each quota on its own. */
export function applyQuotaReply(
  reply: { storageCapacity?: unknown; shareTimes?: unknown; transferLength?: unknown },
  options: CloudOptions,
  quotas: QuotaFlags,
): QuotaOutcome {
  const next = { ...options };
  const flags = { ...quotas };
  const warnings: string[] = [];
  let save = false;
  const isZero = (value: unknown) => value !== undefined && value !== null && value !== '' && Number(value) === 0;

  flags.storage = isZero(reply.storageCapacity);
  if (flags.storage && next.autoUpload === 1) {
    next.showOrCode = 0;
    next.autoTran = 0;
    next.autoUpload = 0;
    save = true;
    warnings.push(TEXT.storageClosed);
  }
  flags.shares = isZero(reply.shareTimes);
  if (flags.shares && next.showOrCode === 1) {
    next.showOrCode = 0;
    save = true;
    warnings.push(TEXT.sharesClosed);
  }
  flags.transcription = isZero(reply.transferLength);
  if (flags.transcription && (next.autoTran === 1 || next.realtimeCaption === 1)) {
    next.autoTran = 0;
    next.realtimeCaption = 0;
    save = true;
    warnings.push(TEXT.transcriptionClosed);
  }
  return { options: next, quotas: flags, warnings, save };
}

/**
 * A quota notice sent after an automatic upload. Each exhausted quota switches
 * its options off and warns, whether or not they were on.
 */
export function applyQuotaNotice(
  notice: { overflowUpload?: unknown; overflowShare?: unknown },
  transcriptionExhausted: boolean,
  options: CloudOptions,
): QuotaOutcome {
  const truthy = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true';
  const quotas: QuotaFlags = { storage: truthy(notice.overflowUpload), shares: truthy(notice.overflowShare), transcription: transcriptionExhausted };
  const next = { ...options };
  const warnings: string[] = [];
  if (quotas.storage) {
    next.showOrCode = 0;
    next.autoTran = 0;
    next.autoUpload = 0;
    warnings.push(TEXT.storageClosed);
  }
  if (quotas.shares) {
    next.showOrCode = 0;
    warnings.push(TEXT.sharesClosed);
  }
  if (quotas.transcription) {
    next.autoTran = 0;
    next.realtimeCaption = 0;
    warnings.push(TEXT.transcriptionClosed);
  }
  return { options: next, quotas, warnings, save: warnings.length > 0 };
}

/** Whether a cloud row's switch is enabled on screen. */
export function cloudRowEnabled(row: CloudRow, quotas: QuotaFlags, loggedIn: boolean, recording: boolean): boolean {
  return loggedIn && !recording && REFUSALS[row].every((quota) => !quotas[quota]);
}
