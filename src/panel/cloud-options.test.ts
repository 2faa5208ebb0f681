/*
 * Runs the cloud option rules on plain data: a click, a quota reply, a quota notice or a loaded
 * reply goes in, and the returned options, flags, notices and save mark are compared. The two
 * option sets below are shared by the cases, which works because the functions change copies and
 * leave their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { applyQuotaNotice, applyQuotaReply, CLOUD_DEFAULTS, clickCloudRow, cloudFieldsOf, cloudRowEnabled, NO_QUOTA_LIMITS, type CloudOptions, type CloudRow } from './cloud-options.js';

/**
 * The defaults come from the record settings, and the cases rely on autoUpload being 0 there and
 * showOrCode not being 1.
 */
const off: CloudOptions = { ...CLOUD_DEFAULTS };
const all: CloudOptions = { showOrCode: 1, days: 30, autoUpload: 1, autoTran: 1, realtimeCaption: 1 };

describe('cloud option clicks', () => {
  // The fifth column lists the fields to lay over the starting options. Upload off on the full set
  // clears showOrCode and autoTran, while days 30 and realtimeCaption 1 stay. The days row has no
  // usage name, hence undefined.
  it.each<[string, CloudRow, number, CloudOptions, Partial<CloudOptions>, string | undefined]>([
    ['QR on turns upload on', 'showOrCode', 1, off, { showOrCode: 1, autoUpload: 1 }, 'switch_showing_qrcode'],
    ['transcription on turns upload on', 'autoTran', 1, off, { autoTran: 1, autoUpload: 1 }, 'switch_realtime_transliteration'],
    ['upload off turns QR and transcription off', 'autoUpload', 0, all, { autoUpload: 0, showOrCode: 0, autoTran: 0, realtimeCaption: 1 }, 'switch_upload_recordingpresentation'],
    ['captions stand alone', 'realtimeCaption', 1, off, { realtimeCaption: 1, autoUpload: 0 }, 'switch_realtime_subtitles'],
    ['unlimited validity is saved', 'days', -1, all, { days: -1 }, undefined],
  ])('%s', (_what, row, value, before, after, usage) => {
    const outcome = clickCloudRow(row, value, before, NO_QUOTA_LIMITS, true);
    expect(outcome.save).toBe(true);
    expect(outcome.options).toEqual({ ...before, ...after });
    expect(outcome.usage).toBe(usage);
  });

  // With storage and shares both spent, the storage text wins, because a row's quotas are checked
  // in order and the first spent one answers.
  it.each<[CloudRow, Partial<typeof NO_QUOTA_LIMITS>, string]>([
    ['showOrCode', { storage: true, shares: true }, '剩余存储空间不足'],
    ['showOrCode', { shares: true }, '剩余分享次数不足'],
    ['days', { shares: true }, '剩余分享次数不足'],
    ['autoTran', { transcription: true }, '剩余转写时长不足'],
    ['realtimeCaption', { transcription: true }, '剩余转写时长不足'],
    ['autoUpload', { storage: true }, '剩余存储空间不足'],
  ])('%s is refused with %j: %s', (row, quotas, text) => {
    const outcome = clickCloudRow(row, 1, off, { ...NO_QUOTA_LIMITS, ...quotas }, true);
    expect(outcome).toEqual({ options: off, save: false, notice: { kind: 'warning', text } });
  });

  // Value 0 skips the quota check for these rows. The days row is left out because its value is
  // never treated as switching off.
  it.each<[CloudRow, Partial<typeof NO_QUOTA_LIMITS>, Partial<CloudOptions>]>([
    ['autoUpload', { storage: true }, { autoUpload: 0, showOrCode: 0, autoTran: 0 }],
    ['showOrCode', { storage: true, shares: true }, { showOrCode: 0 }],
    ['autoTran', { transcription: true }, { autoTran: 0 }],
    ['realtimeCaption', { transcription: true }, { realtimeCaption: 0 }],
  ])('%s can always be switched off, even with %j spent', (row, quotas, changed) => {
    const on: CloudOptions = { showOrCode: 1, days: 30, autoUpload: 1, autoTran: 1, realtimeCaption: 1 };
    const outcome = clickCloudRow(row, 0, on, { ...NO_QUOTA_LIMITS, ...quotas }, true);
    // A partial match is needed because the outcome also carries the row's usage name.
    expect(outcome).toMatchObject({ options: { ...on, ...changed }, save: true });
    expect(outcome.notice).toBeUndefined();
  });

  it('with transcription exhausted the QR code can still be switched on', () => {
    const quotas = { ...NO_QUOTA_LIMITS, transcription: true };
    expect(clickCloudRow('showOrCode', 1, off, quotas, true).save).toBe(true);
    // The screen check takes no value, so a spent quota disables a row whichever way it is set.
    expect(cloudRowEnabled('showOrCode', quotas, true, false)).toBe(true);
    expect(cloudRowEnabled('realtimeCaption', quotas, true, false)).toBe(false);
  });

  it.each<[CloudRow, string]>([
    ['showOrCode', 'info'],
    ['autoUpload', 'info'],
    ['days', 'warning'],
  ])('logged out, %s only says to log in (%s)', (row, kind) => {
    // Login is checked before quotas and value; only the notice kind depends on the row.
    expect(clickCloudRow(row, 1, off, NO_QUOTA_LIMITS, false)).toEqual({ options: off, save: false, notice: { kind, text: '请登录后使用该功能' } });
  });
});

describe('quota check', () => {
  it('switches off what an exhausted quota blocks and warns once per quota', () => {
    const outcome = applyQuotaReply({ storageCapacity: 0, shareTimes: 0, transferLength: 0 }, all, NO_QUOTA_LIMITS);
    expect(outcome.options).toEqual({ ...all, showOrCode: 0, autoTran: 0, autoUpload: 0, realtimeCaption: 0 });
    expect(outcome.quotas).toEqual({ storage: true, shares: true, transcription: true });
    // Storage has already set showOrCode to 0, so the spent shares add no warning. Transcription
    // still warns because realtimeCaption is 1.
    expect(outcome.warnings).toEqual(['剩余存储空间不足，已自动关闭', '剩余转写时长不足，已自动关闭']);
    expect(outcome.save).toBe(true);
  });

  it('sets the shares flag silently when the QR code is already off', () => {
    // A transferLength of -1 is not zero, so it does not count as spent.
    const outcome = applyQuotaReply({ storageCapacity: 100, shareTimes: 0, transferLength: -1 }, off, NO_QUOTA_LIMITS);
    expect(outcome).toEqual({ options: off, quotas: { storage: false, shares: true, transcription: false }, warnings: [], save: false });
  });

  it('clears flags when the quotas are back', () => {
    // Flags are recomputed from the reply, so the old true values do not survive.
    const outcome = applyQuotaReply({ storageCapacity: 5, shareTimes: 2, transferLength: 30 }, off, { storage: true, shares: true, transcription: true });
    expect(outcome.quotas).toEqual(NO_QUOTA_LIMITS);
  });

  it('answers a quota notice with storage exhausted with a warning even when everything is off', () => {
    // Unlike a reply, a notice warns without looking at the current options.
    const outcome = applyQuotaNotice({ overflowUpload: true }, false, off);
    expect(outcome.warnings).toEqual(['剩余存储空间不足，已自动关闭']);
    expect(outcome.quotas).toEqual({ storage: true, shares: false, transcription: false });
    expect(applyQuotaNotice({}, false, all)).toEqual({ options: all, quotas: NO_QUOTA_LIMITS, warnings: [], save: false });
  });
});

describe('loaded options', () => {
  it('takes only the five cloud fields from a reply', () => {
    // The string '1' becomes 1. Null is skipped explicitly, since Number(null) is 0 and would
    // overwrite the base value.
    expect(cloudFieldsOf({ showOrCode: '1', days: 30, compress: 0, autoUpload: null, junk: 'x' }, off)).toEqual({ ...off, showOrCode: 1, days: 30 });
    expect(cloudFieldsOf('nope', all)).toEqual(all);
  });
});
