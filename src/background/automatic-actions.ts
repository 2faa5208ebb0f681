import { z } from 'zod';
import { currentLogin, type LoginRecord } from '../cloud/login.js';
import { speedText } from '../cloud/upload-progress.js';
import type { PageContext } from '../kit/page.js';
import type { Uploader, UploadSuccess } from '../records/uploader.js';
import { createUploader } from '../kit/uploads.js';
import type { UploadStatus } from '../contracts/upload-status.js';
import type { FinishedRecording, PostRecording } from './page.js';

/** The transcription of a new paper is looked at this often until the service reports a status. */
export const TRANSCRIPTION_POLL_MS = 5000;

/** `createTranscription` codes that mean the service took the request (30004: it is already running). */
const TRANSCRIPTION_ACCEPTED = new Set([200, 30004]);

const envelopeSchema = z.looseObject({ code: z.number(), message: z.string().optional().catch(undefined), data: z.unknown().optional() });
const paperSchema = z.looseObject({ transStatus: z.union([z.string(), z.number()]).nullish() });

/** The uploader the automatic actions run; a test may hand its own. */
export type MakeUploader = (ctx: PageContext, folderId: string, userId: string | number) => Pick<Uploader, 'on' | 'start'>;

/**
 * What happens after a recording without the user's help: the share-code
 * popup, the upload with its progress shown there, the share, the
 * transcription, and the quotas the main panel needs to switch off what they
 * no longer allow. Nothing happens for a record made without a login.
 */
export function automaticActions(options: { uploader?: MakeUploader } = {}): PostRecording {
  const make = options.uploader ?? createUploader;
  return async (finished, ctx) => {
    const login = currentLogin(ctx.store, ctx.log);
    if (!login || !finished.record.folderId) return;
    const { settings, record } = finished;
    const status = (message: UploadStatus) => ctx.send('upload_status', message);
    if (settings.showOrCode === 1) ctx.send('open_window', { kind: 'pop_code', json: record });
    if (settings.autoUpload !== 1) return;
    const { localId } = record;
    const uploader = make(ctx, record.folderId, login.detail.userId);
    uploader.on('progress', (progress) => status({ status: 'progress', localId, progress }));
    uploader.on('speed', (speed) => status({ status: 'speed', localId, speed: speedText(speed) }));
    uploader.on('error', (error) => {
      ctx.log.warn(`automatic upload of ${record.folderId} failed (${error.code}): ${error.message}`);
      status({ status: 'upload_failed', message: error.message });
    });
    uploader.on('success', (success) => {
      status({ status: 'uploaded', localId });
      afterUpload(ctx, finished, login, success);
    });
    await uploader.start();
  };
}

function quotaNotice(ctx: PageContext, data: Record<string, unknown>): void {
  ctx.send('to_main', { event: 'quota_notice', data });
}

/** The share and the transcription are asked for together; the quota notice goes before either answers. */
function afterUpload(ctx: PageContext, finished: FinishedRecording, login: LoginRecord, success: UploadSuccess): void {
  const { settings, record } = finished;
  const flags = { overflowUpload: success.overflowUpload, overflowShare: success.overflowShare };
  if (settings.showOrCode === 1) void share(ctx, finished, login);
  const rid = success.result?.rid ?? '';
  if (settings.autoTran === 1 && rid !== '' && !ctx.records.folders().hasSentences(record.folderId)) {
    void transcribe(ctx, login, rid, flags);
  }
  quotaNotice(ctx, flags);
}

async function share(ctx: PageContext, finished: FinishedRecording, login: LoginRecord): Promise<void> {
  const { record, settings } = finished;
  const status = (message: UploadStatus) => ctx.send('upload_status', message);
  try {
    const reply = await ctx.http.post(ctx.endpoints.URL_SPEECH.share_paper, {
      // The paper was just stored for the uploading user; a record begun before the login still names nobody.
      uid: record.uid && record.uid !== '0' ? record.uid : login.detail.userId,
      uname: login.detail.userName ?? '',
      localId: record.localId,
      days: settings.days ?? 7,
      code: '',
    });
    const envelope = envelopeSchema.safeParse(reply.data);
    if (envelope.success && envelope.data.code === 200) {
      ctx.log.info(`automatic share of ${record.localId} done`);
      status({ status: 'shared', localId: record.localId });
      return;
    }
    const message = envelope.success ? (envelope.data.message ?? `分享失败（${envelope.data.code}）`) : '分享失败';
    ctx.log.warn(`automatic share of ${record.localId} refused: ${message}`);
    status({ status: 'share_failed', message });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ctx.log.warn(`automatic share of ${record.localId} failed: ${message}`);
    status({ status: 'share_failed', message });
  }
}

async function transcribe(ctx: PageContext, login: LoginRecord, rid: string, flags: Record<string, unknown>): Promise<void> {
  const userId = login.detail.userId;
  let code: number | null = null;
  try {
    const reply = await ctx.http.post(ctx.endpoints.URL_SPEECH.create_transcription, { userId, rid });
    const envelope = envelopeSchema.safeParse(reply.data);
    code = envelope.success ? envelope.data.code : null;
    if (code === null || !TRANSCRIPTION_ACCEPTED.has(code)) {
      ctx.log.warn(`automatic transcription of paper ${rid} not started (${code ?? 'unreadable reply'}): ${envelope.success ? (envelope.data.message ?? '') : ''}`);
      return;
    }
  } catch (error) {
    ctx.log.warn(`automatic transcription of paper ${rid} not asked for:`, error);
    return;
  }
  quotaNotice(ctx, flags);
  let polling = true;
  // However long the service takes, the answer is waited for while this page lives; the page's clock ends the polling with it.
  const poll = ctx.clock.setInterval(() => {
    void (async () => {
      try {
        const reply = await ctx.http.post(ctx.endpoints.URL_SPEECH.get_paper_detail, { uid: userId, rid });
        const envelope = envelopeSchema.safeParse(reply.data);
        if (!envelope.success || envelope.data.code !== 200) return;
        const paper = paperSchema.safeParse(envelope.data.data);
        if (!paper.success || paper.data.transStatus === undefined || paper.data.transStatus === null || paper.data.transStatus === '') return;
        if (!polling) return;
        polling = false;
        ctx.clock.clearInterval(poll);
        ctx.log.info(`automatic transcription of paper ${rid} finished: ${String(paper.data.transStatus)}`);
        // The paper's own fields, without flags: the main panel reads their absence as quotas not spent.
        const { overflowUpload: _upload, overflowShare: _share, ...fields } = envelope.data.data as Record<string, unknown>;
        quotaNotice(ctx, fields);
      } catch (error) {
        ctx.log.debug(`transcription of paper ${rid}: status not read:`, error);
      }
    })();
  }, TRANSCRIPTION_POLL_MS);
}
