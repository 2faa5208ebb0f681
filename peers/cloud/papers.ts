/*
 * Stores users' papers and gets their recordings transcribed: the actions take checked parameters,
 * read or write the papers table and answer with a view of the row. Sentences can come with an
 * upload or edit; otherwise createTranscription marks the row 'running' and hands its rid to the
 * runner, which carries on after the reply and writes 'done' or 'failed' to the same row. A client
 * learns the outcome by reading the paper again. The row's trans_state is thus what actions and
 * runner share, and it is written before the job starts so that a restart can find the job.
 */
import { z } from 'zod';
import { defineAction, type Action } from './actions.js';
import { CODE, envelope, ok, refuse } from './envelope.js';
import type { ObjectStore } from './object-store.js';
import { PaperLists } from './paper-lists.js';
import { assertSelf, integerText, jsonText, numeric, objectName, objectNameOrEmpty, userRef } from './parameters.js';
import { assertTranscriptionMinutes, bookMinutes, minutesOf } from './quotas.js';
import { wallClock, type ServiceContext } from './service-context.js';
import { TranscriptionFailure, type Sentence, type TranscriptionEngine } from './transcription.js';

/** Status the app reads as a finished transcription; anything else non-empty is a failure. */
export const TRANS_DONE = '000000_4';
export const TRANS_FAILED = '000000_5';

/**
 * createTranscription moves a paper to 'running', and the runner moves it on to 'done' or
 * 'failed'. An upload or edit that brings sentences sets 'done' directly, while a repeated upload
 * without them puts 'done' or 'failed' back to 'none'.
 */
type TransState = 'none' | 'running' | 'done' | 'failed';

/**
 * Rows are cast to this type unchecked, so the names must stay those of the columns. The timeline
 * and transcription hold JSON text, '[]' when empty, not arrays.
 */
export interface PaperRow {
  rid: number;
  user_id: number;
  local_id: string;
  folder_id: string;
  title: string;
  dev_id: string | null;
  record_length: number;
  create_time: number;
  update_time: number;
  sync_time: number;
  share_flag: number;
  main_img: string;
  audio_id: string;
  timeline: string;
  transcription: string;
  trans_state: TransState;
  trans_message: string;
}

export const localId = z.string().regex(/^[A-Za-z0-9]{1,64}$/, '记录标识无效');

/**
 * Times may come as numbers or decimal text and leave as numbers: "1500" becomes 1500, while "-1"
 * is readable but fails the minimum. Keys not listed here are dropped and so are not stored.
 */
const sentence = z.object({
  startTime: numeric.pipe(z.number().min(0)),
  endTime: numeric.pipe(z.number().min(0)),
  text: z.string().max(5000),
});
/**
 * The runner checks the engine's result with this schema too, so a change here also alters which
 * transcriptions it accepts.
 */
export const sentences = z.array(sentence).max(50_000);

/** Image names become file names on other machines that download the paper: plain names only. */
const imageFile = z
  .string()
  .max(255)
  .refine((name) => name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name), '图片文件名无效');

/**
 * The two image names follow different rules: img may hold spaces or Chinese characters, onlineImg
 * must fit the flat object names.
 */
const timelineEntry = z.object({
  type: z.enum(['ppt', 'vad']).optional(),
  time: numeric.pipe(z.number().min(0)),
  img: imageFile.optional(),
  onlineImg: objectName.optional(),
});
export type TimelineEntry = z.output<typeof timelineEntry>;
const timeline = z.array(timelineEntry).max(20_000);

/**
 * Trimming comes before the length checks, so a title of spaces alone is refused as empty.
 */
const title = z.string().trim().min(1, '请输入演示记录名称').max(100, '标题过长');

/**
 * createTime has no default because the year and month that the list filters by are worked out
 * from it. A missing uid becomes '', which assertSelf takes as the signed user.
 */
const recordEntry = z.object({
  localId,
  uid: z.union([z.string().max(32), z.number().transform(String)]).optional().default(''),
  devId: z.union([z.string().regex(/^[A-Za-z0-9_-]{0,64}$/), z.null()]).optional().default(null),
  title,
  // The app names a record's folder by it, on every machine that fetches the paper.
  folderId: z.union([z.string().regex(/^\d{1,20}$/, '文件夹标识无效'), z.number().int().min(0).transform(String)]),
  recordLength: numeric.pipe(z.number().min(0)).optional().default(0),
  createTime: numeric.pipe(z.number().min(0)),
  updateTime: numeric.pipe(z.number().min(0)).optional(),
  mainImg: objectNameOrEmpty.optional().default(''),
  audioId: objectNameOrEmpty.optional().default(''),
  shareFlag: numeric.optional(),
});

const paperUpdate = z.object({
  rid: z.union([z.string().regex(/^\d{1,16}$/), z.number().int().transform(String)]),
  title: title.optional(),
  updateTime: numeric.pipe(z.number().min(0)).optional(),
});

/**
 * Counted in characters, not bytes: 8 × 1,048,576 = 8,388,608. jsonText applies it ahead of
 * JSON.parse, so a longer text is refused without being parsed.
 */
const MAX_JSON = 8 * 1024 * 1024;

/** Papers are filed by the year and month of `createTime` read as local time, as the app builds its year index. */
function yearMonth(createTime: number): { year: number; month: number } {
  // The result depends on the time zone of the process: 1704038400000 is 16:00 UTC on 31 December
  // 2023, which gives 2023 and 12 under UTC but 2024 and 1 under UTC+8. getMonth counts from 0,
  // hence the + 1 to match the list's 1 to 12.
  const date = new Date(createTime);
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/**
 * 'none' and 'running' both come out as the empty text, so this field alone does not tell a client
 * whether a job is under way.
 */
export function transStatusOf(row: Pick<PaperRow, 'trans_state'>): string {
  if (row.trans_state === 'done') return TRANS_DONE;
  if (row.trans_state === 'failed') return TRANS_FAILED;
  return '';
}

/**
 * The list's columns, read as plain arrays: a list of many papers is the busiest
 * reply of the service, and making a named-field row per paper before making the
 * paper itself cost about as much as the query. Timelines and transcripts are
 * never read for it.
 */
const LIST_COLUMNS =
  'rid, user_id, local_id, folder_id, title, dev_id, record_length, create_time, update_time, sync_time, share_flag, main_img, audio_id, trans_state, trans_message';

/**
 * Positions must match LIST_COLUMNS one for one. The query result is cast to this tuple unchecked,
 * so a column added or moved in one place alone would put values under the wrong names in
 * listView.
 */
type ListRow = [
  rid: number,
  userId: number,
  localId: string,
  folderId: string,
  title: string,
  devId: string | null,
  recordLength: number,
  createTime: number,
  updateTime: number,
  syncTime: number,
  shareFlag: number,
  mainImg: string,
  audioId: string,
  transState: TransState,
  transMessage: string,
];

/** A paper of the list: the same fields, in the same order, as `paperView` without its content. */
function listView(row: ListRow): Record<string, unknown> {
  return {
    rid: String(row[0]),
    localId: row[2],
    uid: String(row[1]),
    folderId: row[3],
    title: row[4],
    devId: row[5],
    recordLength: row[6],
    createTime: row[7],
    updateTime: row[8],
    syncTime: row[9],
    shareFlag: row[10],
    delFlag: 0,
    mainImg: row[11],
    audioId: row[12],
    transStatus: transStatusOf({ trans_state: row[13] }),
    message: row[14],
  };
}

/**
 * pagerInfoExt hands over the timeline and transcription as the stored JSON text, which the client
 * has to parse. Without content the key is absent, not empty.
 */
export function paperView(row: PaperRow, withContent: boolean): Record<string, unknown> {
  return {
    rid: String(row.rid),
    localId: row.local_id,
    uid: String(row.user_id),
    folderId: row.folder_id,
    title: row.title,
    devId: row.dev_id,
    recordLength: row.record_length,
    createTime: row.create_time,
    updateTime: row.update_time,
    syncTime: row.sync_time,
    shareFlag: row.share_flag,
    delFlag: 0,
    mainImg: row.main_img,
    audioId: row.audio_id,
    transStatus: transStatusOf(row),
    message: row.trans_message,
    ...(withContent ? { pagerInfoExt: { timeline: row.timeline, transcription: row.transcription } } : {}),
  };
}

/**
 * The user id is part of the query, so another user's paper gives undefined just as a missing one
 * does, and callers answer both alike.
 */
export function ownPaper(ctx: ServiceContext, userId: number, rid: string | number): PaperRow | undefined {
  return ctx.sql('SELECT * FROM papers WHERE rid = ? AND user_id = ?').get(Number(rid), userId) as PaperRow | undefined;
}

/**
 * Upload uses this to tell a repeated record from a new one; the local id is looked up within one
 * user's papers.
 */
export function paperByLocalId(ctx: ServiceContext, userId: number, local: string): PaperRow | undefined {
  return ctx.sql('SELECT * FROM papers WHERE user_id = ? AND local_id = ?').get(userId, local) as PaperRow | undefined;
}

/**
 * Runs transcriptions in the background, one job per paper. A job left running
 * when the service stopped is started again at the next start, so a client that
 * polls for it is not left waiting for ever.
 */
export class TranscriptionRunner {
  /**
   * Holds an entry from start until the job settles. It keeps a second job off the same paper and
   * is what idle waits for.
   */
  private readonly jobs = new Map<number, Promise<void>>();
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly store: ObjectStore,
    private readonly engine: TranscriptionEngine,
  ) {}

  resumeInterrupted(): void {
    const rows = this.ctx.sql("SELECT rid FROM papers WHERE trans_state = 'running'").all() as Array<{ rid: number }>;
    for (const row of rows) this.start(row.rid);
  }

  isRunning(rid: number): boolean {
    return this.jobs.has(rid);
  }

  /**
   * Does not wait for the job. After close it does nothing, so a row already marked 'running'
   * stays so for resumeInterrupted to pick up.
   */
  start(rid: number): void {
    if (this.closed || this.jobs.has(rid)) return;
    // The finally callback runs in a later microtask even when run has nothing to do, so the entry
    // is set below before it can be deleted.
    const job = this.run(rid).finally(() => this.jobs.delete(rid));
    this.jobs.set(rid, job);
  }

  async idle(): Promise<void> {
    // Loops because a job may be added while the earlier ones are awaited; allSettled keeps one
    // rejected job from ending the wait.
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()]);
  }

  async close(graceMs: number): Promise<void> {
    // Set first so that no new job can join while idle drains the map.
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    // Waits for the jobs or graceMs, whichever ends first. Jobs are not cancelled, so one may
    // outlive this call and meet a closed database, which finish allows for.
    await Promise.race([this.idle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    // A timer left pending would keep the process alive for the rest of the grace period.
    clearTimeout(timer);
  }

  private finish(rid: number, update: { state: TransState; message: string; transcription?: string }): void {
    // Once the database is shut the result is dropped and the row keeps 'running', so the job is
    // done again after a restart.
    if (this.closed && !this.ctx.db.open) return;
    // Without a transcription the stored text stays as it is, so a failure does not wipe earlier
    // sentences.
    if (update.transcription !== undefined) {
      this.ctx.sql('UPDATE papers SET trans_state = ?, trans_message = ?, transcription = ? WHERE rid = ?')
        .run(update.state, update.message, update.transcription, rid);
    } else {
      this.ctx.sql('UPDATE papers SET trans_state = ?, trans_message = ? WHERE rid = ?').run(update.state, update.message, rid);
    }
  }

  private async run(rid: number): Promise<void> {
    // The row is read when the job begins, so a resumed job needs nothing but the rid. A paper
    // deleted by then ends the job quietly.
    const row = this.ctx.sql('SELECT * FROM papers WHERE rid = ?').get(rid) as PaperRow | undefined;
    if (!row) return;
    const audio = { owner: String(row.user_id), dir: 'audio', name: row.audio_id };
    // The empty name is tested first so that the store is not asked about a paper that has no
    // audio.
    if (row.audio_id === '' || !this.store.exists(audio)) {
      this.finish(rid, { state: 'failed', message: '音频文件不存在，无法转写' });
      return;
    }
    try {
      const result = sentences.safeParse(await this.engine.transcribe({ path: this.store.pathOf(audio), recordLength: row.record_length }));
      if (!result.success) throw new Error('the transcription engine gave sentences of the wrong shape');
      // Silence counts as a failure with its own message; otherwise the paper would be 'done' with
      // the text '[]'.
      if (result.data.length === 0) throw new TranscriptionFailure('未识别到语音内容');
      // record_length defaults to 0 on upload, so the last sentence may show more time than the
      // record claims: 0 and an endTime of 61,000 ms give 61,000, booked as 2 minutes.
      const spoken = Math.max(row.record_length, ...result.data.map((item) => item.endTime));
      // Text and minutes are saved together: if booking throws, the 'done' state is rolled back
      // and the catch below marks the paper failed. Booking under the rid keeps a job repeated in
      // the same month from adding minutes twice.
      this.ctx.db.transaction(() => {
        this.finish(rid, { state: 'done', message: '', transcription: JSON.stringify(result.data) });
        bookMinutes(this.ctx, row.user_id, 'paper', String(rid), minutesOf(spoken));
      })();
    } catch (error) {
      // A TranscriptionFailure carries a message meant for the user and is not logged. Other
      // errors go to the log, and the user gets a general text instead.
      if (!(error instanceof TranscriptionFailure)) this.ctx.log.error(`transcription of paper ${rid} failed: ${(error as Error).message}`);
      const message = error instanceof TranscriptionFailure ? error.message : '转写失败，请稍后重试';
      try {
        this.finish(rid, { state: 'failed', message });
      } catch {
        // the database closed while the job ran; the next start resumes it
      }
    }
  }
}

export function paperActions(ctx: ServiceContext, runner: TranscriptionRunner): Action[] {
  const lists = new PaperLists(ctx);
  return [
    defineAction({
      service: 'presentation',
      path: 'paper/uploadPaper.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        timeline: jsonText(timeline, MAX_JSON),
        info: jsonText(recordEntry, 64 * 1024),
        transcription: jsonText(sentences, MAX_JSON).optional().default([]),
        deducted: z.string().max(4).optional(),
      }),
      handle({ params, user }) {
        const info = params.info;
        assertSelf(user, info.uid);
        const now = ctx.clock.now();
        const syncTime = wallClock(now);
        const updateTime = info.updateTime ?? syncTime;
        const { year, month } = yearMonth(info.createTime);
        const hasText = params.transcription.length > 0;
        // Shared by the UPDATE and the INSERT below, whose named parameters must match these keys.
        // An empty mainImg falls back to the first timeline entry's onlineImg, or '' if there is
        // none.
        const values = {
          folder_id: info.folderId,
          title: info.title,
          dev_id: info.devId,
          record_length: Math.round(info.recordLength),
          create_time: info.createTime,
          update_time: updateTime,
          sync_time: syncTime,
          main_img: info.mainImg !== '' ? info.mainImg : (params.timeline[0]?.onlineImg ?? ''),
          audio_id: info.audioId,
          timeline: JSON.stringify(params.timeline),
          transcription: JSON.stringify(params.transcription),
          year,
          month,
        };
        const rid = ctx.db.transaction(() => {
          // A record uploaded again (its local copy lost the id) refreshes its paper instead of doubling it.
          const existing = paperByLocalId(ctx, user.userId, info.localId);
          // The rid survives, so ids that clients already hold stay valid. Without new sentences a
          // 'running' state is kept, because its job will still write a result; any other state
          // returns to 'none'.
          if (existing) {
            ctx.sql(
              `UPDATE papers SET folder_id = @folder_id, title = @title, dev_id = @dev_id, record_length = @record_length,
                 create_time = @create_time, update_time = @update_time, sync_time = @sync_time, main_img = @main_img,
                 audio_id = @audio_id, timeline = @timeline, transcription = @transcription, year = @year, month = @month,
                 trans_state = CASE WHEN @has_text = 1 THEN 'done' WHEN trans_state = 'running' THEN 'running' ELSE 'none' END,
                 trans_message = ''
               WHERE rid = @rid`,
            )
              .run({ ...values, has_text: hasText ? 1 : 0, rid: existing.rid });
            return existing.rid;
          }
          const inserted = ctx.sql(
            `INSERT INTO papers (user_id, local_id, folder_id, title, dev_id, record_length, create_time, update_time,
               sync_time, main_img, audio_id, timeline, transcription, trans_state, year, month)
             VALUES (@user_id, @local_id, @folder_id, @title, @dev_id, @record_length, @create_time, @update_time,
               @sync_time, @main_img, @audio_id, @timeline, @transcription, @trans_state, @year, @month)`,
          )
            .run({ ...values, user_id: user.userId, local_id: info.localId, trans_state: hasText ? 'done' : 'none' });
          // The driver may type the new row id as a bigint, so it is made a plain number like
          // existing.rid.
          return Number(inserted.lastInsertRowid);
        })();
        return ok({ rid: String(rid), localId: info.localId, title: info.title, updateTime, syncTime }, '上传成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/getPaperList.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({
        uid: userRef,
        title: z.string().max(100).optional().default(''),
        year: z.union([z.literal(''), integerText(1970, 9999)]).optional().default(''),
        month: z.union([z.literal(''), integerText(1, 12)]).optional().default(''),
      }),
      handle({ params, user }) {
        assertSelf(user, params.uid);
        const where = ['user_id = ?'];
        // Values are pushed in the same order as their conditions, since the placeholders are
        // matched by position.
        const values: Array<string | number> = [user.userId];
        const keyword = params.title.trim();
        // The characters %, _ and \ are escaped to match themselves: the keyword a_b becomes
        // %a\_b%, which does not find "axb".
        if (keyword !== '') {
          where.push("title LIKE ? ESCAPE '\\'");
          values.push(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
        }
        if (params.year !== '') {
          where.push('year = ?');
          values.push(params.year);
        }
        if (params.month !== '') {
          where.push('month = ?');
          values.push(params.month);
        }
        // Apart from the user id, this text is all that tells the list which conditions apply, so
        // a new condition in the query has to be added here too.
        const filter = `${keyword}\n${params.year}\n${params.month}`;
        const list = lists.list(user.userId, filter, () => {
          // rid settles the order of papers with the same create_time, so it does not vary between
          // queries.
          const rows = ctx.sql(`SELECT ${LIST_COLUMNS} FROM papers WHERE ${where.join(' AND ')} ORDER BY create_time DESC, rid DESC`)
            .raw(true)
            .all(...values) as ListRow[];
          return rows.map(listView);
        });
        return ok(list);
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/getPaper.action',
      method: 'POST',
      access: 'user',
      reads: true,
      params: z.object({ uid: userRef, rid: z.string().regex(/^\d{1,16}$/, '记录编号无效') }),
      handle({ params, user }) {
        assertSelf(user, params.uid);
        const row = ownPaper(ctx, user.userId, params.rid);
        if (!row) refuse('演示记录不存在');
        return ok(paperView(row, true));
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/updatePaper.action',
      method: 'POST',
      access: 'user',
      params: z.object({
        info: jsonText(paperUpdate, 64 * 1024),
        transcription: z.union([z.literal(''), jsonText(sentences, MAX_JSON)]).optional().default(''),
        timeline: z.union([z.literal(''), jsonText(timeline, MAX_JSON)]).optional().default(''),
      }),
      handle({ params, user }) {
        const row = ownPaper(ctx, user.userId, params.info.rid);
        if (!row) refuse('演示记录不存在');
        const now = ctx.clock.now();
        // An empty text keeps the stored column, but '[]' replaces it with an empty list. In that
        // case trans_state is left alone, so a paper can be 'done' with no sentences;
        // createTranscription allows for this.
        const next = {
          rid: row.rid,
          title: params.info.title ?? row.title,
          update_time: params.info.updateTime ?? wallClock(now),
          sync_time: wallClock(now),
          transcription: params.transcription === '' ? row.transcription : JSON.stringify(params.transcription),
          timeline: params.timeline === '' ? row.timeline : JSON.stringify(params.timeline),
          trans_state: params.transcription !== '' && params.transcription.length > 0 ? 'done' : row.trans_state,
        };
        ctx.sql(
          `UPDATE papers SET title = @title, update_time = @update_time, sync_time = @sync_time,
             transcription = @transcription, timeline = @timeline, trans_state = @trans_state WHERE rid = @rid`,
        )
          .run(next);
        // Read again so that the reply shows the row as stored.
        const updated = ownPaper(ctx, user.userId, row.rid);
        if (!updated) refuse('演示记录不存在');
        return ok(paperView(updated, true), '修改成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/batchDel.action',
      method: 'POST',
      access: 'user',
      params: z.object({ uid: userRef, ids: z.string().regex(/^\d{1,16}(,\d{1,16}){0,499}$/, '记录编号无效') }),
      handle({ params, user }) {
        assertSelf(user, params.uid);
        // Converted before duplicates are removed, so "7,007,9" gives 7 and 9.
        const ids = [...new Set(params.ids.split(',').map(Number))];
        // Lookups and deletions share one transaction, and nothing is deleted until each id has
        // been found. The refusal is raised outside, from the returned false.
        const outcome = ctx.db.transaction(() => {
          const rows = ids.map((rid) => ownPaper(ctx, user.userId, rid));
          // All or nothing: a list naming any paper that is not the user's deletes none.
          if (rows.some((row) => row === undefined)) return false;
          for (const row of rows as PaperRow[]) {
            ctx.sql('DELETE FROM papers WHERE rid = ?').run(row.rid);
            // Shares refer to a paper by local_id, not rid. The month's entries in share_log are
            // not touched here, so deleting a paper gives no share back.
            ctx.sql('DELETE FROM shares WHERE user_id = ? AND local_id = ?').run(user.userId, row.local_id);
          }
          return true;
        })();
        if (!outcome) refuse('演示记录不存在或无权删除');
        return ok(null, '删除成功');
      },
    }),

    defineAction({
      service: 'presentation',
      path: 'paper/createTranscription.action',
      method: 'POST',
      access: 'user',
      params: z.object({ userId: userRef, rid: z.string().regex(/^\d{1,16}$/, '记录编号无效') }),
      handle({ params, user }) {
        assertSelf(user, params.userId);
        const row = ownPaper(ctx, user.userId, params.rid);
        if (!row) refuse('演示记录不存在');
        // A 'done' paper whose sentences were emptied by an edit may be transcribed again.
        if (row.trans_state === 'done' && row.transcription !== '[]') {
          return envelope(CODE.alreadyTranscribed, null, '该演示记录已转写');
        }
        // Both tests are needed: the row may say 'running' with no job in this process, and an
        // upload or edit may have changed the state while a job still runs.
        if (row.trans_state === 'running' || runner.isRunning(row.rid)) {
          return envelope(CODE.transcriptionAccepted, null, '转写任务已提交，请稍候');
        }
        // Checked against the recorded length before anything changes. The minutes are booked when
        // the job succeeds, by the time actually spoken.
        assertTranscriptionMinutes(ctx, user.userId, minutesOf(row.record_length));
        // Must come before start: the job may write its own result soon after, and this update
        // would then overwrite it with 'running'.
        ctx.sql("UPDATE papers SET trans_state = 'running', trans_message = '' WHERE rid = ?").run(row.rid);
        runner.start(row.rid);
        return ok(null, '转写任务已开始');
      },
    }),
  ];
}

export type { Sentence };
