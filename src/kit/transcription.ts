import { z } from 'zod';
import { timeInZone } from '../common/time-format.js';
import type { ServiceResponse } from '../cloud/service-client.js';
import { sentencesSchema, type Sentence } from '../records/record-index.js';
import { requireLogin } from './login-guard.js';
import type { PageContext } from './page.js';

export const TRANSCRIBED_TEXT = '演示记录录音转写成功';
export const TRANSCRIPTION_FAILED_TEXT = '演示记录录音转写失败';
export const TRANSCRIPTION_ERROR_TEXT = '转写异常，请稍后重试';
export const TRANSCRIPTION_POLL_MS = 5000;
/** The paper's status once its transcription is there; any other non-empty status is a failure. */
export const TRANSCRIPTION_DONE = '000000_4';
/** `createTranscription` answers: the job was taken already, and the paper is transcribed already. */
export const TRANSCRIPTION_ACCEPTED = 30004;
export const ALREADY_TRANSCRIBED = 30003;

/**
 * The records a page is transcribing, by `rid`. A record being transcribed is
 * not asked for again; the page learns of each change to show its marks.
 */
export class TranscriptionMarks {
  private readonly marked = new Set<string>();

  constructor(private readonly changed: () => void = () => {}) {}

  has(rid: string): boolean {
    return this.marked.has(rid);
  }

  /** False when the record was marked already. */
  add(rid: string): boolean {
    if (this.marked.has(rid)) return false;
    this.marked.add(rid);
    this.changed();
    return true;
  }

  delete(rid: string): void {
    if (this.marked.delete(rid)) this.changed();
  }
}

export interface TranscriptionRecord {
  rid: string;
  uid: string | number;
  localId: string;
  folderId: string;
}

export interface TranscriptionRequest {
  /** The local records screen keeps the sentences in the record's `trans.json`; the cloud one does not. */
  screen: 'local' | 'cloud';
  record: TranscriptionRecord;
  marks: TranscriptionMarks;
  /** The new sentence list (the detail view shows it when it shows this record). */
  onSentences?(sentences: Sentence[]): void;
  /** The transcription failed: the detail view empties its transcript when it shows this record. */
  onEmptied?(): void;
}

/** How the procedure ended; a page closed while polling never ends it. */
export type TranscriptionEnd = 'login_needed' | 'already_running' | 'refused' | 'transcribed' | 'failed' | 'error';

const paperStatusSchema = z.looseObject({
  transStatus: z.string().nullish(),
  message: z.string().nullish(),
  pagerInfoExt: z.looseObject({ transcription: z.string().nullish() }).nullish(),
});

function parseSentences(text: string | null | undefined): Sentence[] | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed = sentencesSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The "转写" action of the records screens: asks the service to transcribe a
 * paper's audio and polls on the page's clock until the paper has a status.
 * The polling ends with the page, whose timers die with it.
 */
export async function transcribeOnDemand(ctx: PageContext, request: TranscriptionRequest): Promise<TranscriptionEnd> {
  const login = requireLogin(ctx);
  if (!login) return 'login_needed';
  const { record, marks } = request;
  if (!marks.add(record.rid)) return 'already_running';
  try {
    return await transcribe(ctx, request, String(login.detail.userId));
  } catch (error) {
    ctx.log.warn(`transcription of paper ${record.rid} failed: ${(error as Error).message}`);
    ctx.ui.error(TRANSCRIPTION_ERROR_TEXT);
    return 'error';
  } finally {
    marks.delete(record.rid);
  }
}

async function transcribe(ctx: PageContext, request: TranscriptionRequest, userId: string): Promise<TranscriptionEnd> {
  const { record, screen } = request;
  const speech = ctx.endpoints.URL_SPEECH;
  const tellMain = () => ctx.send('record_transcribed', { rid: record.rid, localId: record.localId });
  const warn = (message: string) => ctx.ui.warning(message || TRANSCRIPTION_FAILED_TEXT);

  const created = await ctx.http.post(speech.create_transcription, { userId: record.uid, rid: record.rid });
  const { code, message } = created.data;
  if (code === ALREADY_TRANSCRIBED) {
    // The local screen asks again for a record whose sentences it does not have.
    const goOn = screen === 'local' && ctx.records.folders().readSentences(record.folderId).length === 0;
    if (!goOn) {
      warn(message);
      return 'refused';
    }
  } else if (code !== 200 && code !== TRANSCRIPTION_ACCEPTED) {
    tellMain();
    warn(message);
    return 'refused';
  }

  // The paper changes in the cloud now, so the next synchronisation takes the cloud's copy.
  await ctx.http.post(speech.update_paper_detail, { info: JSON.stringify({ rid: record.rid, updateTime: timeInZone(ctx.clock.now(), 8).getTime() }) });

  for (;;) {
    await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, TRANSCRIPTION_POLL_MS));
    const reply: ServiceResponse = await ctx.http.post(speech.get_paper_detail, { uid: userId, rid: record.rid });
    const paper = reply.data.code === 200 ? paperStatusSchema.safeParse(reply.data.data) : null;
    if (!paper?.success) {
      if (paper) ctx.log.warn(`getPaper answered for paper ${record.rid} without a status of the expected shape`);
      // The cloud screen shows papers that are surely there, and waits out a passing refusal.
      if (screen === 'cloud') continue;
      warn(paper ? '' : reply.data.message);
      return 'failed';
    }
    const status = paper.data.transStatus ?? '';
    if (status === '') continue;
    const sentences = status === TRANSCRIPTION_DONE ? parseSentences(paper.data.pagerInfoExt?.transcription) : null;
    if (sentences) {
      if (screen === 'local') ctx.records.folders().writeSentences(record.folderId, sentences);
      request.onSentences?.(sentences);
      tellMain();
      ctx.ui.success(TRANSCRIBED_TEXT);
      return 'transcribed';
    }
    if (status === TRANSCRIPTION_DONE) ctx.log.warn(`transcription of paper ${record.rid} is not a sentence list`);
    request.onEmptied?.();
    warn(paper.data.message ?? '');
    tellMain();
    return 'failed';
  }
}
