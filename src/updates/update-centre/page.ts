/**
 * The update centre (`update`, "更新"): the application and firmware rows side
 * by side, fed by the background page's updaters (through the controlling
 * process) and the device bridge's status and flash steps.
 */
import { existsSync } from 'node:fs';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { TimerHandle } from '../../platform/clock.js';
import {
  firmwareProgressSchema,
  parseUpdateCentreEvent,
  updateOfferSchema,
  type UpdateCentreMessage,
  type UpdateOffer,
} from '../../contracts/update-messages.js';
import { updateCentreContract, type AppRow, type FirmwareRow, type UpdateCentreState } from './contract.js';
import { speedText } from './centre-screen.js';

export type { UpdateCentreState };

export const CHECK_WATCHDOG_MS = 30_000;
/**
 * Measured from the latest flash step, since each unfinished step restarts the timer; it is not a
 * limit on the whole flash.
 */
export const FIRMWARE_WATCHDOG_MS = 180_000;
export const APP_AFTER_FIRMWARE_MS = 1000;
export const NO_PACKAGE_TEXT = '未检测到更新包，请先下载更新包再安装';
export const REMOTE_NOT_READY_TEXT = '请检查星槎笔状态';
export const FIRMWARE_BUSY_TEXT = '固件正在升级中，请勿关闭';

/**
 * Yields '' for a missing entry, broken JSON or a ver that is not a string. A stored 'null'
 * parses, but reading ver from it throws, and the catch covers that too.
 */
function versionInStore(text: string | null): string {
  if (!text) return '';
  try {
    const ver = (JSON.parse(text) as { ver?: unknown }).ver;
    return typeof ver === 'string' ? ver : '';
  } catch {
    return '';
  }
}

/**
 * Holds both update rows and moves them through their statuses. Checks are sent to the background
 * page when the window loads; the answers arrive through inbox as offers, updater events and flash
 * steps, and each becomes a patch of one row. When both parts need work the firmware goes first
 * and the application download follows once the flash has finished. The first accepted answer must
 * end the loading state, or the watchdog declares the check timed out.
 */
export class UpdateCentrePage extends Page<UpdateCentreState> {
  private checkWatchdog: TimerHandle | null = null;
  /**
   * Set while a flash is expected to report its next step, null otherwise; restartFirmwareWatchdog
   * clears the old timer first, so two never run together.
   */
  private firmwareWatchdog: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    const { store, platform } = ctx;
    // Rows start with the versions remembered in the store, so there is something to show before
    // an answer arrives. A missing or non-numeric signal fails the > 0 test and counts as
    // disconnected.
    super(ctx, {
      theme: store.get('theme') === 'kpo' ? 'kpo' : 'default',
      isMac: platform.isMac,
      isWindows: platform.isWindows,
      loading: true,
      onLine: ctx.desktop.network.isOnline(),
      timedOut: false,
      connected: Number(store.get('signal')) > 0,
      app: { currentVersion: versionInStore(store.get('version')), newVersion: '', needUpdate: false, status: 1, progress: 0, speed: '', packageRemark: '', packagePath: '' },
      firmware: { currentVersion: store.get('dev_version') ?? '', newVersion: '', needUpdate: false, status: 1, progress: 0, message: '', bugFix: '', optimization: '' },
    });
    this.handleIntents(updateCentreContract, {
      update: () => this.startUpdate(),
      install: () => this.install(),
      close: () => this.ctx.window.close(),
      minimize: () => this.ctx.window.minimize(),
    });
  }

  override loaded(): void {
    const { store, window, desktop } = this.ctx;
    this.ctx.track(window.on('close', (event) => this.beforeClose(event)));
    this.ctx.track(desktop.network.on('online', () => this.setState({ onLine: true })));
    this.ctx.track(desktop.network.on('offline', () => this.setState({ onLine: false })));
    const devVersion = store.get('dev_version');
    // Firmware is checked just when a remote is on record with both its rfid and version;
    // otherwise its row stays at needUpdate false.
    if (!this.ctx.platform.isMac && store.get('rfid') && devVersion) {
      this.ctx.send('to_background', { event: 'check_firmware', data: { version: devVersion, report: true } });
    }
    // The timer is left running when an answer arrives in time, so the callback must test loading
    // before it reports a timeout.
    this.checkWatchdog = this.ctx.clock.setTimeout(() => {
      this.checkWatchdog = null;
      if (this.state.loading) this.setState({ loading: false, timedOut: true });
    }, CHECK_WATCHDOG_MS);
    this.ctx.send('to_background', { event: 'check_app_update', data: { flag: 0, report: true } });
  }

  protected override readonly inbox: Inbox = {
    theme_changed: (data) => this.setState({ theme: data?.theme === 'kpo' ? 'kpo' : 'default' }),
    update_data: (data) => this.offer(data),
    window_request: (request) => {
      if ('type' in request) this.offer(request);
    },
    need_update: ({ needUpdate }) => {
      // A finished row is kept as it is, and a true flag is ignored because the versions come with
      // the offer itself. Just a plain "nothing needed" ends the check and refreshes the current
      // versions.
      if (this.state.app.status === 3 || this.state.firmware.status === 3 || needUpdate) return;
      this.stopChecking();
      // versionInStore reports failure as '', hence || here, while the store entry below is tested
      // for null or undefined with ??.
      this.patchApp({ currentVersion: versionInStore(this.ctx.store.get('version')) || this.state.app.currentVersion });
      this.patchFirmware({ currentVersion: this.ctx.store.get('dev_version') ?? this.state.firmware.currentVersion });
    },
    update_event: (data) => {
      const message = parseUpdateCentreEvent(data);
      if (message) this.updaterEvent(message);
      else this.ctx.log.warn('update centre: update event of an unknown form dropped');
    },
    firmware_progress: (data) => {
      const parsed = firmwareProgressSchema.safeParse(data);
      if (parsed.success) this.firmwareStep(parsed.data.step);
      else this.ctx.log.warn('update centre: firmware progress without a step dropped');
    },
  };

  private patchApp(patch: Partial<AppRow>): void {
    // setState receives the complete row, so the spread is needed to keep the fields the patch
    // does not name.
    this.setState({ app: { ...this.state.app, ...patch } });
  }

  private patchFirmware(patch: Partial<FirmwareRow>): void {
    this.setState({ firmware: { ...this.state.firmware, ...patch } });
  }

  private stopChecking(): void {
    if (this.state.loading) this.setState({ loading: false });
  }

  /**
   * Serves both update_data and window_request. Data that fails the schema is logged and dropped
   * before any state changes, so it does not end the loading state either.
   */
  private offer(data: unknown): void {
    const parsed = updateOfferSchema.safeParse(data);
    if (!parsed.success) {
      this.ctx.log.warn('update centre: update data of an unknown form dropped');
      return;
    }
    const offer: UpdateOffer = parsed.data;
    if (offer.type === 'app') {
      // An offer that arrives during the download is dropped, so the version and notes on screen
      // stay those of the running download. The firmware branch below does the same during a
      // flash.
      if (this.state.app.status === 2) return;
      this.stopChecking();
      this.patchApp({ needUpdate: true, currentVersion: offer.currentVersion, newVersion: offer.newVersion, packageRemark: offer.packageRemark ?? '' });
      return;
    }
    if (this.state.isMac || this.state.firmware.status === 2) return;
    this.stopChecking();
    this.patchFirmware({
      needUpdate: true,
      currentVersion: offer.currentVersion,
      newVersion: offer.newVersion,
      bugFix: offer.bugFix ?? '',
      optimization: offer.optimization ?? '',
    });
  }

  private updaterEvent(message: UpdateCentreMessage): void {
    switch (message.event) {
      case 'app_speed':
        this.stopChecking();
        // Setting needUpdate keeps centreScreen on the 'update' screen. Status is left alone, so
        // speed and progress become visible just while startAppPart has the row at 2.
        return this.patchApp({ needUpdate: true, speed: speedText(message.data.kbps) });
      case 'app_progress': {
        this.stopChecking();
        const { file_size: size, file_downloaded: done } = message.data;
        // 30 of 120 bytes gives 25. A size of 0 gives 0 instead of dividing by zero.
        return this.patchApp({ needUpdate: true, progress: size > 0 ? Math.round((done / size) * 100) : 0 });
      }
      case 'app_downloaded':
        return this.patchApp({ speed: '', progress: 0, status: 3, packagePath: message.data.packagePath });
      case 'app_failed':
        return this.patchApp({ speed: '', progress: 0, status: 4 });
      case 'app_ready':
        this.stopChecking();
        // The package is already on disk, so the row jumps to done without a download. A remark
        // that is not a string leaves the earlier one standing.
        return this.patchApp({
          needUpdate: true,
          status: 3,
          packagePath: message.data.packagePath,
          currentVersion: message.data.currentVersion,
          newVersion: message.data.newVersion,
          packageRemark: typeof message.data.packageRemark === 'string' ? message.data.packageRemark : this.state.app.packageRemark,
        });
      case 'app_current':
        this.stopChecking();
        return this.patchApp({ needUpdate: false, currentVersion: message.data.currentVersion });
      case 'firmware_failed':
        this.clearFirmwareWatchdog();
        // The message is not touched, so a specific reason set by firmwareStep survives; if it is
        // empty, the row shows the general failure text.
        return this.patchFirmware({ status: 4, progress: 0 });
      case 'device_status': {
        // A report without a signal counts as 0, meaning disconnected.
        const signal = message.data.signal ?? 0;
        // Reacts to the change from away to present, so repeated positive signals do not trigger a
        // new firmware check each time.
        if (signal > 0 && !this.state.connected) {
          this.setState({ connected: true });
          const version = this.ctx.store.get('dev_version');
          if (this.state.firmware.status !== 2 && version && !this.state.isMac) {
            this.ctx.send('to_background', { event: 'check_firmware', data: { version, report: true } });
          }
        } else if (signal <= 0) {
          // Losing the signal does not end a running flash; that is left to the flash steps, the
          // firmware_failed event and the watchdog.
          this.setState({ connected: false });
        }
        return;
      }
    }
  }

  private startUpdate(): void {
    const { firmware, isMac } = this.state;
    // A firmware already at 3 is skipped although needUpdate is still true, so updating again goes
    // straight to the application.
    const firmwareNeeds = !isMac && firmware.needUpdate && firmware.status !== 3;
    // Returns before anything starts: with firmware pending and no remote, the application
    // download is held back as well.
    if (firmwareNeeds && !this.state.connected) {
      this.ctx.ui.warning(REMOTE_NOT_READY_TEXT);
      return;
    }
    if (firmwareNeeds) {
      // Must come before startAppPart, which sees status 2 and returns, leaving the download to
      // firmwareStep. Clearing the message removes the reason of an earlier failure.
      this.patchFirmware({ status: 2, progress: 0, message: '' });
      this.ctx.send('to_background', { event: 'update_firmware' });
      this.restartFirmwareWatchdog();
    }
    this.startAppPart();
  }

  private startAppPart(): void {
    if (!this.state.app.needUpdate || this.state.firmware.status === 2) return;
    this.patchApp({ status: 2, progress: 0, speed: '' });
    this.ctx.send('to_background', { event: 'check_app_update', data: { flag: 1, report: true } });
  }

  private install(): void {
    const path = this.state.app.packagePath;
    // The path alone is not enough, as the file may have been deleted since the download. Going
    // back to idle with needUpdate set lets the user start the download again.
    if (!path || !existsSync(path)) {
      this.ctx.ui.error(NO_PACKAGE_TEXT);
      this.patchApp({ needUpdate: true, status: 1 });
      return;
    }
    this.ctx.send('to_background', { event: 'install_app_update', data: { path } });
  }

  private firmwareStep(step: number): void {
    if (this.state.isMac) return;
    // Must be handled before the formula below: 25 * 11 + 25 is 300, which would pass for a
    // finished flash.
    if (step === 11 || step === 12) {
      this.clearFirmwareWatchdog();
      const message = step === 11 ? '升级失败，请将接收器插入电脑的USB接口' : '升级失败，请检查星槎笔蓝牙连接状态';
      this.patchFirmware({ status: 4, progress: 0, message });
      return;
    }
    this.clearFirmwareWatchdog();
    // Steps 0, 1 and 2 give 25, 50 and 75 and wait for the next step; step 3 gives 100 and
    // completes the flash.
    const progress = 25 * step + 25;
    if (progress < 100) {
      this.patchFirmware({ status: 2, message: '', progress });
      this.restartFirmwareWatchdog();
      return;
    }
    this.patchFirmware({ status: 3, message: '', progress: 100 });
    // Storing the new version lets later checks and windows start from it, since they read
    // dev_version from the store.
    this.ctx.store.set('dev_version', this.state.firmware.newVersion);
    this.ctx.send('update_status', { type: 'firmware', status: false });
    // Runs after status 3 is set, because startAppPart refuses to start while the firmware is at
    // 2. It does nothing if the application needs no update.
    this.ctx.clock.setTimeout(() => this.startAppPart(), APP_AFTER_FIRMWARE_MS);
  }

  private restartFirmwareWatchdog(): void {
    this.clearFirmwareWatchdog();
    this.firmwareWatchdog = this.ctx.clock.setTimeout(() => {
      this.firmwareWatchdog = null;
      // Leaves the message as it is; the start and each unfinished step emptied it, so a silent
      // flash ends with the general failure text.
      this.patchFirmware({ status: 4, progress: 0 });
    }, FIRMWARE_WATCHDOG_MS);
  }

  private clearFirmwareWatchdog(): void {
    if (this.firmwareWatchdog) this.ctx.clock.clearTimeout(this.firmwareWatchdog);
    this.firmwareWatchdog = null;
  }

  private beforeClose(event: { preventDefault(): void }): void {
    // Closing is refused outright during a flash, whereas a running application download is told
    // to stop and the window may close.
    if (this.state.firmware.status === 2) {
      event.preventDefault();
      this.ctx.ui.warning(FIRMWARE_BUSY_TEXT);
      return;
    }
    if (this.state.app.status === 2) this.ctx.send('to_background', { event: 'stop_app_update' });
  }
}
