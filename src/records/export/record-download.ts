/**
 * The record download: a cloud paper fetched into a record folder of its own,
 * so that it can be exported like a local record. Each cloud record has its
 * folder under `downloads/<rid>` in the records root, apart from the local
 * records' folders: a paper uploaded from this machine names the local folder
 * as its `folderId`, and fetching into that one would overwrite the local
 * record's unsynchronised edits.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { isInside } from '../../common/paths.js';
import type { Emitter } from '../../common/emitter.js';
import type { Endpoints } from '../../cloud/endpoints.js';
import { DownloadTask } from '../../cloud/download-queue.js';
import { getDowloadUrl } from '../../cloud/object-store.js';
import type { ServiceClient } from '../../cloud/service-client.js';
import type { AppLog } from '../../platform/app-log.js';
import type { Clock } from '../../platform/clock.js';
import { appendLine, writeFileDurably } from '../durable-file.js';
import { isPlainFileName, RecordFolders } from '../record-index.js';

export const EXPORT_FAILED = '导出失败';

/** The folder, inside the records root, that holds the fetched cloud records. */
export const DOWNLOADS_FOLDER = 'downloads';

export interface DownloadProgress {
  res_count: number;
  res_download: number;
  file_size: number;
  file_downloaded: number;
  type: 'get_ready' | 'img' | 'audio';
}

export interface DownloadNotices {
  download_progress: [progress: DownloadProgress];
  download_speed: [kilobytesPerSecond: number];
  download_error: [code: number, message: string];
  download_success: [];
}

/** Service ids are decimal digits; anything else would be a path of its own choosing. */
const DIGITS = /^\d{1,20}$/;
const digits = z.union([z.string(), z.number().int().nonnegative()]).transform(String).pipe(z.string().regex(DIGITS, 'not digits'));

const timelineEntrySchema = z.looseObject({
  type: z.enum(['ppt', 'vad']),
  time: z.union([z.number(), z.string()]),
  img: z.string().refine(isPlainFileName, 'not a bare file name'),
  onlineImg: z.string().min(1),
});
type CloudTimelineEntry = z.infer<typeof timelineEntrySchema>;

const paperSchema = z.looseObject({
  folderId: digits,
  audioId: z.string().min(1),
  title: z.string(),
  localId: z.unknown().optional(),
  devId: z.unknown().optional(),
  recordLength: z.unknown().optional(),
  createTime: z.unknown().optional(),
  updateTime: z.unknown().optional(),
  syncTime: z.unknown().optional(),
  shareFlag: z.unknown().optional(),
  delFlag: z.unknown().optional(),
  pagerInfoExt: z
    .looseObject({
      timeline: z.string().nullish(),
      transcription: z.string().nullish(),
    })
    .nullish(),
});

export class PaperRefused extends Error {
  override name = 'PaperRefused';
}

/** The paper's entries, checked: a refusal names the first field that could point outside the record. */
export function checkPaper(data: unknown): { paper: z.infer<typeof paperSchema>; timeline: CloudTimelineEntry[] } {
  const parsed = paperSchema.safeParse(data);
  if (!parsed.success) throw new PaperRefused(issuesOf(parsed.error));
  const text = parsed.data.pagerInfoExt?.timeline ?? '';
  let entries: unknown = [];
  if (text.trim() !== '') {
    try {
      entries = JSON.parse(text);
    } catch {
      throw new PaperRefused('timeline: not JSON');
    }
  }
  const timeline = z.array(timelineEntrySchema).safeParse(entries);
  if (!timeline.success) throw new PaperRefused(`timeline: ${issuesOf(timeline.error)}`);
  return { paper: parsed.data, timeline: timeline.data };
}

function issuesOf(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || 'paper'}: ${issue.message}`).join('; ');
}

export interface RecordDownloadDeps {
  http: ServiceClient;
  endpoints: Pick<Endpoints, 'URL_COMMON' | 'URL_SPEECH'>;
  /** The logged-in user, owner of the paper and its objects. */
  userId: string;
  /** The records root. */
  root: string;
  clock: Clock;
  log: Pick<AppLog, 'warn' | 'error'>;
  notices: Emitter<DownloadNotices>;
}

/** Where a cloud record is fetched to: its folder id there is its `rid`. */
export function downloadFolders(root: string, log?: Pick<AppLog, 'warn' | 'error'>): RecordFolders {
  return new RecordFolders(join(root, DOWNLOADS_FOLDER), log ? { log } : {});
}

class ObjectFailed extends Error {
  override name = 'ObjectFailed';
}

/**
 * Fetches the paper `rid` into its download folder; the objects already there
 * are not fetched again. Resolves with true on success; every failure has been
 * told as "download_error" (an object's own, then the whole download's).
 */
export async function downloadRecord(rid: string, deps: RecordDownloadDeps): Promise<boolean> {
  const { notices, log } = deps;
  const fail = (code: number, message: string) => {
    notices.emit('download_error', code, message);
    return false;
  };
  if (!DIGITS.test(rid)) {
    log.warn(`cloud record download refused: the record id ${JSON.stringify(rid.slice(0, 40))} is not digits`);
    return fail(-1, EXPORT_FAILED);
  }
  const records = resolve(deps.root);
  const folder = resolve(downloadFolders(records).folderPath(rid));
  const inside = (path: string) => {
    if (!isInside(records, resolve(path))) throw new PaperRefused(`a path outside the records folder: ${path}`);
    return path;
  };
  try {
    for (const sub of ['ppt', 'vad']) mkdirSync(inside(join(folder, sub)), { recursive: true });

    const reply = await deps.http.post<unknown>(deps.endpoints.URL_SPEECH.get_paper_detail, { uid: deps.userId, rid });
    if (reply.data.code !== 200) return fail(reply.data.code, reply.data.message);
    const { paper, timeline } = checkPaper(reply.data.data);

    const progress: DownloadProgress = { res_count: timeline.length + 1, res_download: 0, file_size: 0, file_downloaded: 0, type: 'get_ready' };
    const tell = () => notices.emit('download_progress', { ...progress });
    tell();
    progress.type = 'img';

    const fetchObject = async (dir: string, objectName: string, target: string, done: () => void) => {
      progress.file_size = 0;
      progress.file_downloaded = 0;
      let address: string;
      try {
        const answer = await getDowloadUrl({ http: deps.http, endpoints: deps.endpoints, objectStoreHost: '' }, deps.userId, dir, objectName);
        const url = answer.data.data?.url;
        if (answer.data.data?.code !== 1 || typeof url !== 'string') throw new ObjectFailed(answer.data.message);
        address = url;
      } catch (error) {
        notices.emit('download_error', -2, (error as Error).message);
        throw new ObjectFailed((error as Error).message);
      }
      // Only the finished file counts: a partial one still carries ".temp".
      if (isFile(target)) {
        done();
        tell();
        return;
      }
      await fetchInto(address, target, deps.clock, {
        progress: (size, downloaded) => {
          progress.file_size = size;
          progress.file_downloaded = downloaded;
          tell();
        },
        speed: (speed) => notices.emit('download_speed', speed),
        error: (code, text) => notices.emit('download_error', code, text),
      });
    };

    for (const entry of timeline) {
      const target = inside(join(folder, entry.type, entry.img));
      await fetchObject('image', entry.onlineImg, target, () => {
        progress.file_size = progress.res_count - 1;
        progress.file_downloaded = progress.res_download;
      });
      appendLine(inside(join(folder, entry.type, `${entry.type}.json`)), JSON.stringify(entry));
      progress.res_download++;
      tell();
    }

    progress.type = 'audio';
    await fetchObject('audio', paper.audioId, inside(join(folder, 'audio.mp3')), () => {
      progress.file_size = 1;
      progress.file_downloaded = 1;
    });
    progress.res_download++;
    tell();

    const transcription = paper.pagerInfoExt?.transcription ?? '';
    const info = {
      folderId: paper.folderId,
      uid: deps.userId,
      rid,
      localId: paper.localId,
      title: paper.title,
      devId: paper.devId,
      recordLength: paper.recordLength,
      createTime: paper.createTime,
      updateTime: paper.updateTime,
      syncTime: paper.syncTime,
      shareFlag: paper.shareFlag,
      delFlag: paper.delFlag,
      transcription,
    };
    writeFileDurably(inside(join(folder, 'info.json')), JSON.stringify(info));
    if (transcription !== '') writeFileDurably(inside(join(folder, 'trans.json')), transcription);
    writeFileDurably(inside(join(folder, 'timeline.json')), timeline.map((entry) => JSON.stringify(entry)).join('\r\n'));
    notices.emit('download_success');
    return true;
  } catch (error) {
    if (error instanceof PaperRefused) log.warn(`cloud record ${rid} refused: ${error.message}`);
    else if (!(error instanceof ObjectFailed)) log.error(`cloud record ${rid} download failed:`, error);
    return fail(-1, EXPORT_FAILED);
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** One object through the download queue's transfer: ".temp" until complete, then the target name. */
function fetchInto(
  address: string,
  target: string,
  clock: Clock,
  on: { progress(size: number, downloaded: number): void; speed(speed: number): void; error(code: number, text: string): void },
): Promise<void> {
  const task = new DownloadTask(target, address);
  let failure: { code: number; text: string } | null = null;
  task.on('progress', ({ file_size, file_downloaded }) => on.progress(file_size, file_downloaded));
  task.on('speed', (speed) => on.speed(speed));
  task.on('error', (code, text) => {
    failure = { code, text };
    on.error(code, text);
  });
  return task.run(clock).then(() => {
    const failed = failure as { code: number; text: string } | null;
    if (failed) throw new ObjectFailed(failed.text);
  });
}
