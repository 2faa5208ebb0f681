/*
 * Renews the receiver's CD-ROM partition: `check` reads the installed version through the helper
 * tool and asks the service for an image, `download` fetches it, and `write` puts it into the
 * partition. The image information travels from `check` to `write` through the page's store under
 * `cdrom_data`, so a check must have succeeded before a write can. The image is verified after the
 * download and again right before writing. `task` and `writeTimer` hold what is under way, and
 * `closed` stops new checks and writes.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { DownloadQueue, type DownloadTask } from '../cloud/download-queue.js';
import { plainGet } from '../cloud/plain-client.js';
import { verifyReleaseFile } from '../cloud/release-check.js';
import { locateHelper } from '../device/service-process.js';
import type { PageContext } from '../kit/page.js';
import type { TimerHandle } from '../platform/clock.js';
import { parseVersionRecord, type VersionRecord } from '../platform/version-record.js';
import { CDROM_IMAGE_FILE, type CdromEvent } from '../contracts/update-messages.js';
import { encodeToolPath, runPanTool, type PanToolAnswer } from './pan-tool.js';

/** The partition's record when the tool reports none, or its file cannot be read. */
export const DEFAULT_CDROM_RECORD: VersionRecord = { pro: 'VELTO_WIN_CDROM', channel: 'public', tag: 'default', ver: '2.0.1.9', type: '1', pid: '4' };
/**
 * Told when the tool's answer has neither of the two codes that a check can go on with.
 */
export const CHECK_FAILED_TEXT = '设备检测失败';
/** The presenter service needs this long after the announcement before the partition takes a write. */
export const WRITE_DELAY_MS = 2000;
/**
 * Downloads in all for one request when the image keeps failing its check: a
 * file that is tampered with on the way would otherwise be fetched forever.
 */
export const CDROM_DOWNLOAD_ATTEMPTS = 3;

/**
 * Used twice: on the service's reply and on the copy read back from the store. Unknown fields are
 * kept, so the stored copy holds the reply's data in full.
 */
const imageInfoSchema = z.looseObject({
  packageVersion: z.string().min(1).max(64),
  packageUrl: z.url(),
  packageMd5: z.string().regex(/^[0-9a-fA-F]{32}$/),
  releaseManifest: z.string().max(4096).optional(),
  releaseSignature: z.string().max(256).optional(),
});
type ImageInfo = z.output<typeof imageInfoSchema>;

/**
 * A progress report with a missing or negative number is dropped; it does not end the write.
 */
const writeReport = z.object({ speed: z.number().nonnegative(), upload: z.number().nonnegative(), total: z.number().nonnegative() });

/**
 * The CD-ROM updater of the background page: reads the receiver's partition
 * record through `pan_tool`, asks for the newest image, fetches it into the
 * cache folder and writes it into the partition only once its signed manifest,
 * SHA-256 and MD5 hold. Nothing of this runs on macOS.
 */
export class CdromUpdater {
  private readonly queue: DownloadQueue;
  private task: DownloadTask | null = null;
  private writeTimer: TimerHandle | null = null;
  /**
   * Set once by `close` and not reset. `check` and `write` return at once when it is set.
   */
  private closed = false;

  constructor(private readonly ctx: PageContext) {
    this.queue = new DownloadQueue(ctx.clock);
  }

  get imagePath(): string {
    return join(this.ctx.paths.cache(), CDROM_IMAGE_FILE);
  }

  private tell(event: CdromEvent): void {
    this.ctx.send('cdrom_data', event as unknown as Record<string, unknown>);
  }

  private newer(newer: boolean): void {
    this.ctx.send('cdrom_backup', { newer });
  }

  /**
   * Runs the helper once and resolves with its answer. The helper gets this process's environment
   * plus the data folder, and `onReport` is passed on only when given, so that the key is absent
   * otherwise.
   */
  private tool(args: readonly string[], answerType: string, onReport?: (answer: PanToolAnswer) => void): Promise<PanToolAnswer> {
    const { platform, paths, log, spawn } = this.ctx;
    return runPanTool({
      spawn,
      log,
      path: locateHelper('pan_tool', { platform, workingFolder: paths.workingFolder(), pagesFolder: paths.pagesFolder }),
      env: { ...process.env, VELTO_APPDATA: paths.appData },
      args,
      answerType,
      ...(onReport ? { onReport } : {}),
    });
  }

  /**
   * With code 200 the answer's data is the path of a file holding the record, and a record that
   * can be read is also stored. An answer without a path, or a file that cannot be parsed, gives
   * the default, so the check can go on either way.
   */
  private partitionRecord(answer: PanToolAnswer): VersionRecord {
    const file = answer.code === 200 && typeof answer.data === 'string' ? answer.data : '';
    if (file === '') return DEFAULT_CDROM_RECORD;
    try {
      const text = readFileSync(file, 'utf8');
      const record = parseVersionRecord(text, file);
      this.ctx.store.set('cdrom_version', JSON.stringify(record));
      return record;
    } catch (error) {
      this.ctx.log.warn(`cdrom updater: partition record not read, the default stands: ${(error as Error).message}`);
      return DEFAULT_CDROM_RECORD;
    }
  }

  /**
   * Drops the stored image information, so that a later write ends with "no image information" and
   * does not use an outdated entry.
   */
  private forget(): void {
    this.ctx.store.remove('cdrom_data');
  }

  /** `attempt` counts the downloads of this request; a fresh request starts at 1. */
  async check(download: boolean, attempt = 1): Promise<void> {
    if (this.ctx.platform.isMac || this.closed) return;
    const answer = await this.tool(['9'], 'u_check_cdrom');
    // Code 500 goes on as well: the partition then counts as holding the default record. Any other
    // code ends the check.
    if (answer.code !== 200 && answer.code !== 500) {
      this.forget();
      this.tell({ event: 'check_failed', message: CHECK_FAILED_TEXT });
      this.newer(false);
      return;
    }
    const record = this.partitionRecord(answer);
    let reply;
    try {
      reply = await plainGet<{ code?: unknown; data?: unknown; message?: unknown }>(this.ctx.endpoints.URL_UPDATE.get_last_product_info, { ...record });
    } catch (error) {
      this.ctx.log.warn('cdrom updater: image check failed:', error);
      this.forget();
      return;
    }
    if (reply.data?.code !== 200) {
      this.forget();
      this.newer(false);
      // The service's message is passed on only if it is a string; otherwise an empty text is
      // told.
      const message = reply.data?.message;
      this.tell({ event: 'check_failed', message: typeof message === 'string' ? message : '' });
      return;
    }
    const parsed = imageInfoSchema.safeParse(reply.data.data);
    if (!parsed.success) {
      this.ctx.log.warn(`cdrom updater: image information of the wrong shape dropped (${parsed.error.issues.map((issue) => issue.path.join('.')).join(', ')})`);
      this.forget();
      this.newer(false);
      return;
    }
    const info = parsed.data;
    this.newer(info.packageVersion !== record.ver);
    this.tell({ event: 'image_info', packageVersion: info.packageVersion, packageUrl: info.packageUrl, packageMd5: info.packageMd5 });
    // Stored before the image is there, because the write reads it from the store later and not
    // from this call.
    this.ctx.store.setJson('cdrom_data', info);

    // An image already in the cache folder that fits this information is ready at once and needs
    // no download.
    const earlier = await this.verify(info);
    if (earlier.ok) {
      this.tell({ event: 'image_ready' });
      return;
    }
    if (download) this.download(info, attempt);
  }

  /**
   * The information is handed in and not read from a field, so a download is measured against the
   * very reply it was started for.
   */
  private verify(info: ImageInfo) {
    return verifyReleaseFile(this.imagePath, { kind: 'cdrom', version: info.packageVersion, md5: info.packageMd5, signed: info }, this.ctx.config.releasePublicKey);
  }

  private download(info: ImageInfo, attempt: number): void {
    const task = this.queue.addTask(this.imagePath, info.packageUrl);
    // The task already held has its listeners, and a second set would double every message.
    if (task === this.task) return;
    this.task = task;
    const subscriptions = [
      task.on('speed', (kbps) => this.tell({ event: 'download_speed', kbps })),
      task.on('progress', (progress) => this.tell({ event: 'download_progress', ...progress })),
      task.on('error', (code, text) => {
        this.ctx.log.warn(`cdrom updater: download failed (${code} ${text})`);
        this.tell({ event: 'download_failed', reason: text });
      }),
      task.on('success', () => {
        void this.verify(info).then((checked) => {
          if (checked.ok) return this.tell({ event: 'image_ready' });
          this.ctx.log.error(`cdrom updater: downloaded image refused and deleted (download ${attempt} of ${CDROM_DOWNLOAD_ATTEMPTS}): ${checked.reason}`);
          // A refused image goes back through `check`, which asks the service again before
          // fetching. Attempt 1 leads to 2 and 2 to 3; at 3 the test 3 < 3 is false, and the
          // failure is told. An error of the transfer itself is not retried here.
          if (attempt < CDROM_DOWNLOAD_ATTEMPTS) return this.check(true, attempt + 1);
          this.tell({ event: 'download_failed', reason: checked.reason });
        });
      }),
    ];
    const done = () => {
      for (const subscription of subscriptions) subscription.dispose();
      // Clearing the entry lets the next attempt attach its own listeners, and the comparison
      // leaves a newer task untouched.
      if (this.task === task) this.task = null;
    };
    task.on('error', done);
    task.on('success', done);
  }

  /** Announces the write, then after the presenter service's pause verifies the image once more and writes it. */
  write(): void {
    if (this.ctx.platform.isMac || this.closed) return;
    this.announce(true);
    // A second request during the pause restarts it, so one write results. Calls at 0 and 1500 ms
    // lead to a single write at 3500 ms, though each call is announced.
    if (this.writeTimer) this.ctx.clock.clearTimeout(this.writeTimer);
    this.writeTimer = this.ctx.clock.setTimeout(() => {
      this.writeTimer = null;
      void this.writeNow();
    }, WRITE_DELAY_MS);
  }

  /**
   * Gives null for a missing entry, one of the wrong shape and one that cannot be read, so the
   * caller has a single case to handle.
   */
  private storedInfo(): ImageInfo | null {
    try {
      const parsed = imageInfoSchema.safeParse(this.ctx.store.getJson('cdrom_data'));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private async writeNow(): Promise<void> {
    const info = this.storedInfo();
    if (!info) {
      this.ctx.log.warn('cdrom updater: write asked without image information');
      this.tell({ event: 'write_failed', reason: 'no image information' });
      return;
    }
    // The image may have lain in the cache folder for a while, so it is checked as it is now,
    // before the partition is touched.
    const checked = await this.verify(info);
    if (!checked.ok) {
      this.ctx.log.error(`cdrom updater: image not written: ${checked.reason}`);
      this.tell({ event: 'write_failed', reason: checked.reason });
      return;
    }
    // The path is encoded for the tool's command line. Reports of other types are ignored, and
    // progress is forwarded while the final answer is awaited.
    const answer = await this.tool(['8', encodeToolPath(this.imagePath)], 'u_cdrom', (report) => {
      if (report.type !== 'u_cdrom_progress') return;
      const progress = writeReport.safeParse(report.data);
      if (progress.success) this.tell({ event: 'write_progress', ...progress.data });
      else this.ctx.log.warn('cdrom updater: write progress of the wrong shape dropped');
    });
    // The final answer alone decides the outcome. A failure here carries the tool's code, whereas
    // the failures above carry a reason.
    if (answer.code === 200) this.tell({ event: 'write_success' });
    else this.tell({ event: 'write_failed', code: answer.code });
  }

  /**
   * Withdraws the announcement that `write` made. The write does not do this itself when it ends,
   * whether it succeeds or fails, so the caller has to.
   */
  writeEnded(): void {
    if (this.ctx.platform.isMac) return;
    this.announce(false);
  }

  private announce(start: boolean): void {
    this.ctx.send('to_main', { event: 'cdrom_write', data: { start } });
  }

  /**
   * Ends a running download and removes its partial file. A write that is waiting for its pause
   * goes on.
   */
  stop(): void {
    if (!this.task) return;
    this.task.cancel();
    this.task = null;
    rmSync(`${this.imagePath}.temp`, { force: true });
  }

  /**
   * The flag is set first, so nothing new can start. Unlike `stop`, this also cancels a waiting
   * write and leaves the partial file where it is.
   */
  close(): void {
    this.closed = true;
    this.task?.cancel();
    this.task = null;
    if (this.writeTimer) this.ctx.clock.clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }
}
