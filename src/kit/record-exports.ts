/**
 * The record exporters as a page reaches them (`ctx.exports`): each exporter
 * is wired to the page's own window for its save dialog, the page's service
 * client for the record download, the page's child processes for the video
 * encoder, and the record-package module the composition root handed in.
 */
import { Emitter } from '../common/emitter.js';
import type { PlatformInfo } from '../common/platform.js';
import type { ExportKind } from '../contracts/export-kinds.js';
import { LOGIN_RECORD, readSetting } from '../contracts/settings-records.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import type { Endpoints } from '../cloud/endpoints.js';
import type { ServiceClient } from '../cloud/service-client.js';
import { launchOf, locateHelper } from '../device/service-process.js';
import type { AppLog } from '../platform/app-log.js';
import type { AppPaths } from '../platform/app-paths.js';
import type { Clock } from '../platform/clock.js';
import type { Dialogs, DesktopWindow } from '../platform/desktop.js';
import type { Spawn } from '../platform/spawn.js';
import { RecordExporter } from '../records/export/exporter.js';
import { downloadFolders, downloadRecord, EXPORT_FAILED, type DownloadNotices } from '../records/export/record-download.js';
import { ENCODER_NAME } from '../records/export/video-export.js';
import type { RecordLibrary } from '../records/record-library.js';
import type { RecordPackages } from '../records/record-packages.js';

export interface RecordExports {
  /** An exporter of the record in folder `folderId` as `kind`, made for one export. */
  make(kind: ExportKind, folderId: string): RecordExporter;
}

export interface RecordExportParts {
  records: RecordLibrary;
  packages: RecordPackages;
  log: AppLog;
  store: KeyValueStore;
  clock: Clock;
  /**
   * A function, because the client is asked for anew at each record download instead of being
   * fixed when the exports are wired.
   */
  http: () => ServiceClient;
  endpoints: Pick<Endpoints, 'URL_COMMON' | 'URL_SPEECH'>;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  window: DesktopWindow;
  spawn: Spawn;
  platform: PlatformInfo;
  paths: Pick<AppPaths, 'workingFolder' | 'pagesFolder'>;
}

/**
 * Wiring alone reads neither the login nor the helper paths. They are looked up when an exporter
 * calls back, so a login made after `make` still counts for that exporter's download.
 */
export function recordExports(parts: RecordExportParts): RecordExports {
  const { records, log } = parts;
  // Resolves to the place of the fetched record, or to null when there is no login or
  // `downloadRecord` reports no success.
  const download = async (rid: string, notices: Emitter<DownloadNotices>) => {
    const userId = readSetting(parts.store, LOGIN_RECORD, log)?.detail.userId;
    if (userId === undefined) {
      log.warn('a cloud record cannot be fetched without a login');
      // This path never reaches `downloadRecord`, so the notice has to be sent here for listeners
      // to hear of the failure.
      notices.emit('download_error', -1, EXPORT_FAILED);
      return null;
    }
    // Read once before the wait, so the download and the folder lookup after it work on the same
    // root.
    const root = records.root();
    const fetched = await downloadRecord(rid, { http: parts.http(), endpoints: parts.endpoints, userId: String(userId), root, clock: parts.clock, log, notices });
    // The fetched record is looked up under its cloud id, which serves as the folder id here.
    return fetched ? { folders: downloadFolders(root, log), folderId: rid } : null;
  };
  return {
    make: (kind, folderId) =>
      new RecordExporter(kind, {
        log,
        local: { folders: records.folders(), folderId },
        // Passed as a function, so the index is read when the exporter asks, while `folders()`
        // above is read once in `make`.
        index: () => records.index(),
        chooseTarget: async (options) => {
          const answer = await parts.dialogs.showSaveDialog(parts.window, options);
          // A cancelled dialog and an answer without a path both become null, so the exporter has
          // one case to handle.
          return answer.canceled || !answer.filePath ? null : answer.filePath;
        },
        download,
        packages: parts.packages.module,
        // The encoder is located on each request; null means that no path was found for it.
        encoder: (args) => {
          const path = locateHelper(ENCODER_NAME, {
            platform: parts.platform,
            workingFolder: parts.paths.workingFolder(),
            pagesFolder: parts.paths.pagesFolder,
          });
          return path === null ? null : launchOf(path, args);
        },
        spawn: parts.spawn,
      }),
  };
}
