/*
 * Keeps the application up to date in three steps: `check` finds a newer package, `download`
 * fetches it into the cache folder, and `install` starts it and asks the program to quit. `check`
 * stores the offer that `verify` later measures the file against, so neither a finished download
 * nor an install can pass before an offer exists. The running download is held in `task`, which
 * `stop` and `close` use to cancel it. Progress and failures leave as messages to the update
 * centre, the main panel and the notification.
 */
import { existsSync, rmSync } from 'node:fs';
import { join, relative, isAbsolute, resolve } from 'node:path';
import { compareVersions } from '../common/version-compare.js';
import { DownloadQueue, type DownloadTask } from '../cloud/download-queue.js';
import { plainGet } from '../cloud/plain-client.js';
import { verifyReleaseFile } from '../cloud/release-check.js';
import type { PageContext } from '../kit/page.js';
import { readVersionRecord, type VersionRecord } from '../platform/version-record.js';
import { packageInfoSchema, updatePackageName, type PackageInfo, type UpdateCentreMessage } from '../contracts/update-messages.js';

/** What the updater learnt of the newest package in its last check. */
interface Offer {
  info: PackageInfo;
  currentVersion: string;
}

/**
 * The application updater of the background page: compares the version record
 * with the newest package the service offers, downloads it into the cache
 * folder, and runs it only after its signed manifest, SHA-256 and MD5 all hold.
 * The update centre and the notification both install through `install`.
 */
export class AppUpdater {
  private readonly queue: DownloadQueue;
  /**
   * Set by a check that finds a newer package and kept until a later check finds another. `verify`
   * refuses every file while it is null.
   */
  private offer: Offer | null = null;
  /**
   * The download whose events are being forwarded, or null. It is cleared when the download ends,
   * is stopped or the page closes.
   */
  private task: DownloadTask | null = null;

  constructor(private readonly ctx: PageContext) {
    this.queue = new DownloadQueue(ctx.clock);
  }

  /**
   * The file name depends on the platform and not on the version, so a package of an earlier offer
   * can lie at the same path. That is why an existing file is verified before it is called ready.
   */
  get packagePath(): string {
    return join(this.ctx.paths.cache(), updatePackageName(this.ctx.platform.isMac));
  }

  private tellCentre(message: UpdateCentreMessage): void {
    this.ctx.send('update_event', message as unknown as Record<string, unknown>);
  }

  private flag(status: boolean): void {
    this.ctx.send('update_status', { type: 'application', status });
  }

  /**
   * An unreadable record is logged and gives null, which ends the check before anything is asked
   * of the service.
   */
  private versionRecord(): VersionRecord | null {
    try {
      return readVersionRecord({
        store: this.ctx.store,
        platform: this.ctx.platform,
        pagesFolder: this.ctx.paths.pagesFolder,
        cwd: this.ctx.paths.workingFolder(),
      });
    } catch (error) {
      this.ctx.log.error('app updater: version record unreadable, check ended:', error);
      return null;
    }
  }

  /**
   * `download` allows the package to be fetched when none is ready. `report` asks for an answer to
   * the update centre even when nothing newer exists; failures of the request or of the reply's
   * shape are told in either case.
   */
  async check(download: boolean, report: boolean): Promise<void> {
    const record = this.versionRecord();
    if (!record) return;
    let reply;
    try {
      reply = await plainGet<{ code?: unknown; data?: unknown }>(this.ctx.endpoints.URL_UPDATE.get_product_info_other, { ...record });
    } catch (error) {
      this.ctx.log.warn('app updater: update check failed:', error);
      this.tellCentre({ event: 'app_failed', data: { reason: 'check failed' } });
      return;
    }
    const current = { event: 'app_current', data: { currentVersion: record.ver } } as const;
    // Any other code counts as "nothing newer" and not as a failure: the flag goes off and the
    // current version is reported if asked for.
    if (reply.data?.code !== 200) {
      this.flag(false);
      if (report) this.tellCentre(current);
      return;
    }
    const parsed = packageInfoSchema.safeParse(reply.data.data);
    if (!parsed.success) {
      // The log names the fields that failed and leaves out their values.
      this.ctx.log.warn(`app updater: package information of the wrong shape dropped (${parsed.error.issues.map((issue) => issue.path.join('.')).join(', ')})`);
      this.tellCentre({ event: 'app_failed', data: { reason: 'bad reply' } });
      return;
    }
    const info = parsed.data;
    // A package is offered while packageMinVersion <= installed < packageVersion. With a minimum
    // of 3.0.0 and a package 3.1.0, version 3.0.5 gets the offer, whereas 2.9.0 is below the
    // minimum and 3.1.0 already has it.
    if (compareVersions(record.ver, info.packageMinVersion) < 0 || compareVersions(record.ver, info.packageVersion) >= 0) {
      this.flag(false);
      // Without this answer the update centre would wait for its watchdog and call it a network fault.
      if (report) this.tellCentre(current);
      return;
    }
    // This has to come before `verify` below, which reads the version, checksum and signed fields
    // from the offer.
    this.offer = { info, currentVersion: record.ver };
    this.flag(true);
    const offered = { ...info, currentVersion: record.ver, newVersion: info.packageVersion };
    this.ctx.send('to_main', { event: 'update_offer', data: { type: 'app', fromCentre: report, ...offered } });

    const path = this.packagePath;
    // A package left from an earlier download is used again if it matches this offer, which saves
    // the transfer. If it does not match, the code goes on to a new download.
    if (existsSync(path)) {
      const checked = await this.verify(path);
      if (checked.ok) {
        this.tellCentre({ event: 'app_ready', data: { packagePath: path, ...offered } });
        return;
      }
      this.ctx.log.warn(`app updater: the package in the cache folder was deleted: ${checked.reason}`);
    }
    if (download) this.download(info.packageUrl, path);
  }

  private verify(path: string) {
    const offer = this.offer;
    // The `as const` keeps the result a union told apart by `ok`, so callers can read `reason`
    // once they have tested it.
    if (!offer) return Promise.resolve({ ok: false as const, reason: 'no package has been offered' });
    return verifyReleaseFile(
      path,
      { kind: 'app', version: offer.info.packageVersion, md5: offer.info.packageMd5, signed: offer.info },
      this.ctx.config.releasePublicKey,
    );
  }

  private download(address: string, path: string): void {
    const task = this.queue.addTask(path, address);
    // When the queue hands back the task already held, its listeners are in place. Adding them
    // again would send each progress message twice.
    if (task === this.task) return;
    this.task = task;
    const subscriptions = [
      task.on('speed', (kbps) => this.tellCentre({ event: 'app_speed', data: { kbps } })),
      task.on('progress', (progress) => this.tellCentre({ event: 'app_progress', data: progress })),
      task.on('error', (code, text) => {
        this.ctx.log.warn(`app updater: download failed (${code} ${text})`);
        this.tellCentre({ event: 'app_failed', data: { reason: text } });
      }),
      task.on('success', () => {
        // The end of the transfer says nothing about the content, so the centre and the
        // notification hear of the package only after it has been verified.
        void this.verify(path).then((checked) => {
          if (!checked.ok) {
            this.ctx.log.error(`app updater: downloaded package refused and deleted: ${checked.reason}`);
            this.tellCentre({ event: 'app_failed', data: { reason: checked.reason } });
            return;
          }
          this.tellCentre({ event: 'app_downloaded', data: { packagePath: path } });
          this.ctx.send('update_notification', { packagePath: path });
        });
      }),
    ];
    const done = () => {
      for (const subscription of subscriptions) subscription.dispose();
      // The comparison keeps an older task that ends late from clearing the entry of a newer one.
      if (this.task === task) this.task = null;
    };
    task.on('error', done);
    task.on('success', done);
  }

  /** Verifies the package again, starts it and quits; a package that fails is deleted and reported. */
  async install(requested?: string): Promise<void> {
    const path = this.packagePath;
    // A path named by the caller is only compared and is never the one that gets run. Without a
    // path, the package in the cache folder is meant.
    if (requested !== undefined && !samePath(requested, path, this.ctx.paths.cache())) {
      this.ctx.log.warn('app updater: install refused for a package that is not the downloaded one');
      this.tellCentre({ event: 'app_failed', data: { reason: 'not the update package' } });
      return;
    }
    // The file may have changed since its download, so it is checked right before it runs. Without
    // an offer this check fails too.
    const checked = await this.verify(path);
    if (!checked.ok) {
      this.ctx.log.error(`app updater: package not run: ${checked.reason}`);
      this.tellCentre({ event: 'app_failed', data: { reason: checked.reason } });
      return;
    }
    // The launcher answers with an error text, or with an empty value on success. The program
    // quits only in the second case, so a failed start leaves it running.
    const error = await this.ctx.desktop.launcher.runInstaller(path);
    if (error) {
      this.ctx.log.error(`app updater: installer could not be started: ${error}`);
      this.tellCentre({ event: 'app_failed', data: { reason: error } });
      return;
    }
    this.ctx.send('quit');
  }

  /**
   * Cancels the running download and removes its partial file; `force` makes a missing file no
   * error. The centre is told "stopped" even if nothing was running.
   */
  stop(): void {
    if (this.task) {
      this.task.cancel();
      this.task = null;
      rmSync(`${this.packagePath}.temp`, { force: true });
    }
    this.tellCentre({ event: 'app_failed', data: { reason: 'stopped' } });
  }

  /**
   * Cancels like `stop`, but tells nobody and leaves the partial file alone.
   */
  close(): void {
    this.task?.cancel();
    this.task = null;
  }
}

/** Only the package in the cache folder is ever started, whatever path a message names. */
function samePath(requested: string, expected: string, cache: string): boolean {
  if (requested.includes('\0')) return false;
  const target = resolve(requested);
  const inside = relative(resolve(cache), target);
  // With the cache at `/c`, a request for `/c/../x` resolves to `/x`, whose relative path `../x`
  // is refused; the folder itself gives an empty string. On Windows a path on another drive stays
  // absolute. What remains must still equal the expected path exactly.
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) && target === resolve(expected);
}
