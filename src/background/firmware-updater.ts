/*
 * Asks an update service whether the receiver has newer firmware and, on a separate request,
 * downloads and verifies that file before passing its path on. A check makes two requests, version
 * first and download address second, and keeps the result as the one current offer. An update
 * works from that offer, so a successful check has to come first. A file already in the cache and
 * a fresh download go through the same verification. Results leave as messages through the page
 * context, not as return values.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { compareVersions } from '../common/version-compare.js';
import { DownloadQueue } from '../cloud/download-queue.js';
import { plainGet } from '../cloud/plain-client.js';
import { verifyReleaseFile } from '../cloud/release-check.js';
import type { PageContext } from '../kit/page.js';
import { FIRMWARE_FILE, type UpdateCentreMessage } from '../contracts/update-messages.js';

/**
 * Both fields must be present and extra ones are tolerated. The MD5 may arrive in either case; it
 * is lowered when the offer is built.
 */
const checkData = z.looseObject({ versionCode: z.string().min(1).max(128), md5: z.string().regex(/^[0-9a-fA-F]{32}$/) });
const downloadData = z.looseObject({
  otaUrl: z.url(),
  bugFix: z.string().max(65536).optional().default(''),
  optimization: z.string().max(65536).optional().default(''),
  releaseManifest: z.string().max(4096).optional(),
  releaseSignature: z.string().max(256).optional(),
});

interface FirmwareOffer {
  currentVersion: string;
  newVersion: string;
  /** Lower-case hex. */
  md5: string;
  otaUrl: string;
  /**
   * Either field may be undefined: an answer without them still becomes an offer, and the file is
   * judged only when it is verified.
   */
  signed: { releaseManifest?: string | undefined; releaseSignature?: string | undefined };
}

/** `data` of these replies is JSON text; anything else is no answer. */
function jsonText<T>(schema: z.ZodType<T>, value: unknown): T | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = schema.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : null;
  } catch {
    // Malformed JSON gives the same null as a schema mismatch, so callers need one test for both.
    return null;
  }
}

/**
 * The firmware updater of the background page: asks for newer firmware for the
 * receiver's serial and version, fetches the file into the cache folder and
 * hands it to the presenter service (through the main panel) only once its
 * signed manifest, SHA-256 and MD5 hold. Nothing of this runs on macOS.
 */
export class FirmwareUpdater {
  private readonly queue: DownloadQueue;
  /**
   * Replaced only at the end of a successful check and not cleared by an update, so a failed check
   * keeps the earlier offer and an update can be asked for again.
   */
  private offer: FirmwareOffer | null = null;

  constructor(private readonly ctx: PageContext) {
    this.queue = new DownloadQueue(ctx.clock);
  }

  /**
   * The file name is the same for every version, so a file found here may belong to an older
   * offer.
   */
  get filePath(): string {
    return join(this.ctx.paths.cache(), FIRMWARE_FILE);
  }

  private flag(status: boolean): void {
    this.ctx.send('update_status', { type: 'firmware', status });
  }

  private tellCentre(message: UpdateCentreMessage): void {
    this.ctx.send('update_event', message as unknown as Record<string, unknown>);
  }

  async check(currentVersion: string, report: boolean): Promise<void> {
    if (this.ctx.platform.isMac) return;
    const serial = this.ctx.store.get('rfid');
    // Both requests identify the receiver by this serial, so without one there is nothing to ask.
    if (!serial) return;
    const { devicein, devicedownload } = this.ctx.endpoints.URL_UPDATE;
    let reply;
    try {
      reply = await plainGet<{ code?: unknown; data?: unknown }>(devicein, { id: serial, versionCode: currentVersion });
    } catch (error) {
      this.ctx.log.warn('firmware updater: check failed:', error);
      return;
    }
    // An answered request with another code clears the update flag, while a failed request above
    // leaves the flag as it was.
    if (reply.data?.code !== 200) {
      this.flag(false);
      return;
    }
    const newest = jsonText(checkData, reply.data.data);
    if (!newest) {
      this.ctx.log.warn('firmware updater: version answer of the wrong shape dropped');
      return;
    }
    const order = compareVersions(newest.versionCode, currentVersion);
    // Results other than 1 and -2 end the check silently: no flag is sent and an earlier offer
    // stays.
    if (order !== 1 && order !== -2) return;
    let details;
    try {
      details = await plainGet<{ code?: unknown; data?: unknown }>(devicedownload, { id: serial, versionCode: newest.versionCode, diffCode: newest.versionCode });
    } catch (error) {
      this.ctx.log.warn('firmware updater: download address not fetched:', error);
      return;
    }
    if (details.data?.code !== 200) return;
    const download = jsonText(downloadData, details.data.data);
    if (!download) {
      this.ctx.log.warn('firmware updater: download answer of the wrong shape dropped');
      return;
    }
    // Stored before the messages go out, so an update requested in response to them finds its
    // offer.
    this.offer = {
      currentVersion,
      newVersion: newest.versionCode,
      md5: newest.md5.toLowerCase(),
      otaUrl: download.otaUrl,
      signed: { releaseManifest: download.releaseManifest, releaseSignature: download.releaseSignature },
    };
    this.flag(true);
    this.ctx.send('to_main', {
      event: 'update_offer',
      data: {
        type: 'firmware',
        fromCentre: report,
        currentVersion,
        newVersion: newest.versionCode,
        md5: this.offer.md5,
        otaUrl: download.otaUrl,
        bugFix: download.bugFix,
        optimization: download.optimization,
      },
    });
  }

  /**
   * Takes the offer as an argument, so a check that replaces the stored offer during a download
   * does not change what that download is measured against.
   */
  private verify(offer: FirmwareOffer) {
    return verifyReleaseFile(this.filePath, { kind: 'firmware', version: offer.newVersion, md5: offer.md5, signed: offer.signed }, this.ctx.config.releasePublicKey);
  }

  private flash(): void {
    this.ctx.send('to_main', { event: 'ota_start', data: { path: this.filePath } });
  }

  private refuse(reason: string): void {
    this.ctx.log.error(`firmware updater: firmware file refused and deleted: ${reason}`);
    this.tellCentre({ event: 'firmware_failed', data: { reason } });
  }

  async update(): Promise<void> {
    if (this.ctx.platform.isMac) return;
    const offer = this.offer;
    if (!offer) {
      this.ctx.log.warn('firmware updater: update asked before any offer');
      this.tellCentre({ event: 'firmware_failed', data: { reason: 'no offer' } });
      return;
    }
    const path = this.filePath;
    // With force, a missing file is no error.
    rmSync(`${path}.temp`, { force: true });
    if (existsSync(path)) {
      const checked = await this.verify(offer);
      // A cached file that matches the offer is handed over at once, without a second download;
      // otherwise the download below goes to the same path.
      if (checked.ok) return this.flash();
      this.ctx.log.warn(`firmware updater: earlier firmware file deleted: ${checked.reason}`);
    }
    const task = this.queue.addTask(path, offer.otaUrl);
    task.on('error', (code, text) => {
      this.ctx.log.warn(`firmware updater: download failed (${code} ${text})`);
      this.tellCentre({ event: 'firmware_failed', data: { reason: text } });
    });
    task.on('success', () => {
      // update() has already resolved by now, so its caller learns the outcome only from the
      // messages sent here.
      void this.verify(offer).then((checked) => (checked.ok ? this.flash() : this.refuse(checked.reason)));
    });
  }
}
