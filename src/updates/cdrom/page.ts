/**
 * The `cdrom` window ("备份软件安装包"): follows the background page's CD-ROM
 * updater through a check, the image's download and its write into the
 * receiver's partition, and makes sure every write that ends is announced as
 * ended, so that the presenter service leaves its write mode.
 */
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { TimerHandle } from '../../platform/clock.js';
import { cdromEventSchema, type CdromEvent } from '../../contracts/update-messages.js';
import { cdromContract, type CdromState } from './contract.js';
import { CLOSING_REFUSED_TEXT, downloadSpeedText, writeSpeedText } from './cdrom-screen.js';

export type { CdromState };

export const OPEN_WATCHDOG_MS = 30_000;
/**
 * Covers the wait from the request to the first progress; `DOWNLOAD_WATCHDOG_MS` covers each gap
 * after that.
 */
export const DOWNLOAD_START_WATCHDOG_MS = 60_000;
export const DOWNLOAD_WATCHDOG_MS = 30_000;
/**
 * Limits the silence between progress events, not the whole write, since each event starts it
 * again.
 */
export const WRITE_WATCHDOG_MS = 30_000;

/**
 * Each name holds at most one running timer; starting a slot again replaces the timer in it.
 */
type Slot = 'open' | 'downloadStart' | 'download' | 'write';

/**
 * Gives '' for a missing or empty entry, for text that is not JSON, and for a version that is not
 * a string, such as `{"packageVersion":2}`. The `?.` covers the text `null`, which parses without
 * an error.
 */
function storedVersion(text: string | null): string {
  if (!text) return '';
  try {
    const version = (JSON.parse(text) as { packageVersion?: unknown } | null)?.packageVersion;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/**
 * `check` and `transfer` move separately: a removal during a transfer fails that transfer, while
 * one at rest changes `check`. State 7 is kept against later checks and removals, because the
 * receiver restarts after a write.
 */
export class CdromPage extends Page<CdromState> {
  private readonly timers: Record<Slot, TimerHandle | null> = { open: null, downloadStart: null, download: null, write: null };
  /**
   * Cleared when a download is asked for and set by its first progress; the start watchdog reads
   * it when it fires.
   */
  private downloadProgressSeen = false;
  private writeProgressSeen = false;

  constructor(ctx: PageContext) {
    super(ctx, {
      theme: ctx.store.get('theme') === 'kpo' ? 'kpo' : 'default',
      check: 1,
      transfer: 1,
      online: ctx.desktop.network.isOnline(),
      progress: 0,
      speed: '',
      packageVersion: storedVersion(ctx.store.get('cdrom_data')),
      message: '',
      spinner: false,
    });
    // `close` goes through the window, so the listener set in `loaded` decides whether closing is
    // allowed.
    this.handleIntents(cdromContract, {
      download: () => this.download(),
      write: () => this.write(),
      close: () => this.ctx.window.close(),
      minimize: () => this.ctx.window.minimize(),
    });
  }

  override loaded(): void {
    const { window, desktop } = this.ctx;
    this.ctx.track(window.on('close', (event) => this.beforeClose(event)));
    this.ctx.track(desktop.network.on('online', () => this.setState({ online: true })));
    this.ctx.track(desktop.network.on('offline', () => this.setState({ online: false })));
    // Flag 0 asks for a check alone; `download` sends the same event with flag 1.
    this.ctx.send('to_background', { event: 'cdrom_check', data: { flag: 0 } });
    if (!this.ctx.store.get('rfid')) this.removed();
    // Does nothing once `check` has left 1. When it fires it leaves `check` as it is, so the
    // checking text stays until an answer or a removal changes it.
    this.start('open', OPEN_WATCHDOG_MS, () => {
      if (this.state.check === 1) this.setState({ online: false });
    });
  }

  override closing(): void {
    for (const slot of Object.keys(this.timers) as Slot[]) this.stop(slot);
  }

  protected override readonly inbox: Inbox = {
    theme_changed: (data) => this.setState({ theme: data?.theme === 'kpo' ? 'kpo' : 'default' }),
    cdrom_data: (data) => {
      const parsed = cdromEventSchema.safeParse(data);
      if (parsed.success) this.event(parsed.data);
      else this.ctx.log.warn('cdrom window: CD-ROM event of an unknown form dropped');
    },
  };

  /**
   * Stops the slot's earlier timer first, which is how each progress event pushes its watchdog
   * back by the full time.
   */
  private start(slot: Slot, ms: number, fire: () => void): void {
    this.stop(slot);
    this.timers[slot] = this.ctx.clock.setTimeout(() => {
      // Cleared before `fire` runs, so that a timer `fire` might start in the same slot would keep
      // its handle.
      this.timers[slot] = null;
      fire();
    }, ms);
  }

  private stop(slot: Slot): void {
    const timer = this.timers[slot];
    if (timer) this.ctx.clock.clearTimeout(timer);
    this.timers[slot] = null;
  }

  /**
   * The callers have either stopped the write timer or been run by it, so that timer cannot
   * announce the same write a second time.
   */
  private announceEnd(): void {
    this.ctx.send('to_background', { event: 'cdrom_write_end' });
  }

  private event(event: CdromEvent): void {
    const { transfer } = this.state;
    switch (event.event) {
      case 'image_info':
        if (transfer === 7) return;
        return this.setState({ check: 4, packageVersion: event.packageVersion });
      case 'check_failed':
        return this.setState({ message: event.message });
      case 'cdrom_notice':
        // An arrival that carries `sn` changes nothing here; `check` goes back to 4 when
        // `image_info` comes.
        if (!event.arrived || !event.sn) this.removed();
        return;
      case 'download_speed':
        return this.setState({ speed: downloadSpeedText(event.kbps) });
      case 'download_progress':
        this.downloadProgressSeen = true;
        this.start('download', DOWNLOAD_WATCHDOG_MS, () => this.setState({ transfer: 3, progress: 0, speed: '' }));
        // 100 of 300 gives 33. A size of 0 gives 0 instead of dividing by it.
        return this.setState({ progress: event.file_size > 0 ? Math.round((event.file_downloaded / event.file_size) * 100) : 0 });
      case 'image_ready':
        if (transfer === 7) return;
        // A download may finish without any progress event; the start watchdog, if left running,
        // would then turn the ready image into a failed download.
        this.stopDownloadWatchdogs();
        return this.setState({ progress: 0, speed: '', transfer: 4 });
      case 'download_failed':
        this.stopDownloadWatchdogs();
        return this.setState({ progress: 0, speed: '', transfer: 3 });
      case 'write_progress':
        this.writeProgressSeen = true;
        // Takes over the slot from the watchdog that `write` started, so from here on the time
        // counts from the last progress.
        this.start('write', WRITE_WATCHDOG_MS, () => this.writeTimedOut());
        return this.setState({
          spinner: false,
          transfer: 5,
          speed: writeSpeedText(event.speed),
          progress: event.total > 0 ? Math.round((event.upload / event.total) * 100) : 0,
        });
      case 'write_success':
        this.stop('write');
        // Sets `check` as well, so the state no longer says that the receiver is missing.
        this.setState({ progress: 0, speed: '', transfer: 7, check: 4 });
        this.ctx.send('cdrom_backup', { newer: false });
        return this.announceEnd();
      case 'write_failed':
        // The watchdog keeps running: its firing announces the end of this write.
        return this.setState({ transfer: 6, spinner: false });
    }
  }

  private stopDownloadWatchdogs(): void {
    this.stop('download');
    this.stop('downloadStart');
  }

  /**
   * Also runs after `write_failed`, when `transfer` is 6 already; it then clears the leftover
   * progress and speed and sends the end.
   */
  private writeTimedOut(): void {
    this.setState({ transfer: 6, spinner: false, progress: 0, speed: '' });
    this.announceEnd();
  }

  /**
   * What a missing receiver means depends on `transfer`: a running download goes from 2 to 3 and a
   * running write from 5 to 6, with `check` left alone so that the failure row can show. A
   * finished write is untouched, and any other state asks for the receiver through `check` 3.
   */
  private removed(): void {
    switch (this.state.transfer) {
      case 7:
        return;
      case 2:
        this.stopDownloadWatchdogs();
        return this.setState({ transfer: 3, progress: 0, speed: '' });
      case 5:
        this.stop('write');
        this.setState({ transfer: 6, spinner: false, progress: 0, speed: '' });
        return this.announceEnd();
      default:
        this.setState({ check: 3 });
    }
  }

  /**
   * Accepted in states 1 and 3, so a second press while the download runs is ignored.
   */
  private download(): void {
    if (this.state.transfer !== 1 && this.state.transfer !== 3) return;
    this.downloadProgressSeen = false;
    this.setState({ transfer: 2, progress: 0, speed: '' });
    this.ctx.send('to_background', { event: 'cdrom_check', data: { flag: 1 } });
    // Progress does not stop this timer, so it can still fire at 60 s in a running download; the
    // flag keeps it from failing that one.
    this.start('downloadStart', DOWNLOAD_START_WATCHDOG_MS, () => {
      if (!this.downloadProgressSeen) this.setState({ transfer: 3, progress: 0, speed: '' });
    });
  }

  private write(): void {
    if (this.state.transfer !== 4 && this.state.transfer !== 6) return;
    this.writeProgressSeen = false;
    this.ctx.send('to_background', { event: 'cdrom_write' });
    // `transfer` stays as it is until the first `write_progress`, which sets 5 and turns the
    // spinner off.
    this.setState({ spinner: true });
    this.start('write', WRITE_WATCHDOG_MS, () => {
      if (!this.writeProgressSeen || this.state.transfer === 6) this.writeTimedOut();
    });
  }

  /**
   * A running write is the one state that refuses. Otherwise `cdrom_stop` is sent whether or not a
   * download is running.
   */
  private beforeClose(event: { preventDefault(): void }): void {
    if (this.state.transfer === 5) {
      event.preventDefault();
      this.ctx.ui.warning(CLOSING_REFUSED_TEXT);
      return;
    }
    this.ctx.send('to_background', { event: 'cdrom_stop' });
  }
}
