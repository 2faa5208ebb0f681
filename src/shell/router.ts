/**
 * The router: every message a page sends reaches the controlling process here.
 * Each role is checked against the role table (sender and data) and then either
 * acted on (windows, tray, flags, the display-awake token) or passed on to one
 * window, a set of windows or all of them. Messages are handled one at a time in
 * arrival order; delivery is a structured clone, so no two pages share an object.
 */
import { isAbsolute, relative, resolve } from 'node:path';
import type { AppLog } from '../platform/app-log.js';
import type { Desktop } from '../platform/desktop.js';
import type { PageHandle } from '../kit/page.js';
import type { PlatformInfo } from '../common/platform.js';
import { ROLE_SPECS, isRole, PAGES, type Role, type RoleData, type TunnelMessage } from '../contracts/roles.js';
import type { ShellState } from './shell-state.js';
import type { ShellTray } from './tray.js';
import { applyUpdateStatus } from './update-status.js';
import { DEVICE_LOGIN_KEEPS } from './window-catalogue.js';
import type { WindowManager } from './window-manager.js';

export const UPDATE_NOTIFICATION = {
  title: '有更新包，点击安装',
  body: '更新时应用会重启，请结束当前任务',
} as const;

export interface RouterOptions {
  state: ShellState;
  windows: WindowManager;
  tray: ShellTray;
  desktop: Pick<Desktop, 'powerSave' | 'launcher' | 'notifications'>;
  platform: PlatformInfo;
  log: AppLog;
  /** The folder downloads land in; only a package inside it may be started from the notification. */
  cacheFolder(): string;
  /** The application icon, for notifications. */
  appIcon: string;
  /** A page asked to quit the application. */
  quit(): void;
}

type Handlers = { [R in Role]: (data: RoleData<R>, from: PageHandle) => void };

/** What the router knows of a sender: the page it runs. */
export type Sender = Pick<PageHandle, 'ctx'>;

export class Router {
  private readonly toMain: TunnelMessage[] = [];
  private readonly toBackground: TunnelMessage[] = [];
  private readonly handlers: Handlers;

  constructor(private readonly options: RouterOptions) {
    this.handlers = this.createHandlers();
  }

  /** Messages waiting for the main panel / the background page to be ready. */
  get queued(): { toMain: number; toBackground: number } {
    return { toMain: this.toMain.length, toBackground: this.toBackground.length };
  }

  /** A page's message: unknown roles, senders the table does not allow and bad data are dropped and logged. */
  handle(from: Sender, role: string, data: unknown): void {
    const page = from.ctx.page;
    if (!isRole(role)) {
      this.options.log.warn(`router: unknown role "${role}" from ${page} dropped`);
      return;
    }
    const spec = ROLE_SPECS[role];
    if (spec.from !== 'any' && !(spec.from as readonly string[]).includes(page)) {
      this.options.log.warn(`router: ${role} is not accepted from ${page}; dropped`);
      return;
    }
    const parsed = spec.data.safeParse(data);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((issue) => `${issue.path.join('.') || 'data'}: ${issue.message}`).join('; ');
      this.options.log.warn(`router: ${role} from ${page} has bad data (${issues}); dropped`);
      return;
    }
    try {
      (this.handlers[role] as (data: unknown, from: Sender) => void)(parsed.data, from);
    } catch (error) {
      // One failing action must never stop the router for the next message.
      this.options.log.error(`router: ${role} from ${page} failed:`, error);
    }
  }

  private createHandlers(): Handlers {
    const { state, windows, tray, desktop, platform } = this.options;
    const isMac = platform.isMac;
    return {
      // ── tunnels
      background_ready: () => {
        state.backgroundReady = true;
        for (const message of this.toBackground.splice(0)) windows.tunnelToBackground(message);
      },
      main_ready: () => {
        state.mainReady = true;
        for (const message of this.toMain.splice(0)) windows.tunnelToMain(message);
      },
      to_main: (message) => {
        if (state.mainReady) windows.tunnelToMain(message);
        else this.toMain.push(message);
      },
      to_background: (message) => this.tunnelToBackground(message),

      // ── account and permission
      user_logged_in: (data, from) => {
        // A device-based login replaces whatever the previous user had open.
        if (from.ctx.page === PAGES.main) windows.closeAllExcept(DEVICE_LOGIN_KEEPS);
        windows.notifyAll('user_logged_in', data);
      },
      user_logged_out: (data) => {
        state.hasPermission = false;
        windows.notifyAll('user_logged_out', data);
      },
      set_permission: (data) => {
        state.hasPermission = data?.value ?? false;
      },
      profile_changed: (data) => void windows.notifyMain('profile_changed', data),
      refresh_notices: (data, from) => {
        if (from.ctx.page === PAGES.main) windows.notifyKind('settings', 'refresh_notices', data);
        else windows.notifyMain('refresh_notices', data);
      },

      // ── windows and overlays
      open_window: (request) => windows.openWindow(request),
      close_card: () => windows.closeOverlay('card'),
      close_timer: () => windows.closeOverlay('count_down_time'),
      close_popup: () => {
        if (isMac) windows.popupHost.stop();
      },
      show_guide: (data) => windows.openWindow({ kind: 'guide', usbIn: data.usbIn, bleIn: data.bleIn }),
      guide_device_event: (data) => void windows.notifyKind('guide', 'guide_device_event', data),
      theme_changed: (data) => {
        windows.notifyAll('theme_changed', data);
        windows.notifyAssistant('theme_changed', data);
      },
      show_in_folder: (data) => desktop.launcher.showItemInFolder(data.path),
      routed: (message) => {
        if (!windows.route(message.target, message.event, message)) {
          this.options.log.debug(`router: ${message.event} for ${message.target} dropped; no such window is open`);
        }
      },
      update_notification: (data) => this.showUpdateNotification(data.packagePath),
      show_tray: (texts) => tray.create(texts),
      tray_caption_entry: (data) => tray.captionEntry(data?.label),
      tray_caption_balloon: () => tray.captionBalloon(),
      restore_caption: () => {
        tray.cutBack();
        windows.notifyCaption('caption_restore', undefined);
      },
      caption_window: ({ action }) => {
        if (!isMac) return;
        if (action === 'show') windows.captionHost.show();
        else if (action === 'hide') windows.captionHost.hide();
        else windows.captionHost.unlock();
      },
      assistant_window: ({ action }) => {
        if (!isMac) return;
        if (action === 'show') windows.assistantHost.show();
        else windows.assistantHost.hide();
      },
      quit: () => this.options.quit(),

      // ── recording and device state
      recording_started: () => {
        state.displayAwakeToken ??= desktop.powerSave.start('prevent-display-sleep');
      },
      recording_stopped: () => {
        if (state.displayAwakeToken === null) return;
        desktop.powerSave.stop(state.displayAwakeToken);
        state.displayAwakeToken = null;
      },
      signal_lost: (data) => windows.notifyCaption('signal_lost', data),
      recorder_switch_off: () => windows.closeCountdown(),
      countdown_finished: () => {
        windows.closeCountdown();
        windows.notifyMain('countdown_finished', undefined);
      },
      receiver_unplugged: () => {
        windows.notifyCaption('signal_lost', { lost: true });
        windows.close('settings');
      },
      pointer_mode_changed: (data) => void windows.notifyKind('count_down', 'pointer_mode_changed', data),
      pointer_effect_start: (data) => {
        if (isMac) windows.pointerOverlayHost.start(data);
      },
      pointer_effect_end: () => {
        if (isMac) windows.pointerOverlayHost.stop();
      },
      assistant_start: (data) => windows.notifyAssistant('assistant_start', data),
      assistant_stop: (data) => windows.notifyAssistant('assistant_stop', data),
      assistant_result: (data) => windows.notifyAssistant('assistant_result', data),
      assistant_stopped_itself: () => void windows.notifyMain('assistant_stopped_itself', undefined),
      assistant_intent: (data) => {
        windows.notifyMain('assistant_intent', data);
        if (!isMac) return;
        windows.captionHost.notify('assistant_intent', data);
        // On macOS the captions follow the spoken command whatever the recording does.
        if (data.intent === 'caption_hide') windows.captionHost.hide();
        if (data.intent === 'caption_show') windows.captionHost.show();
      },
      device_bound: (data) => void windows.notifyKind('settings', 'device_bound', data),

      // ── records, uploads and updates
      upload_status: (data) => {
        if (isMac) windows.popupHost.notify('upload_status', data);
        else windows.notifyKind('pop_code', 'upload_status', data);
      },
      record_uploaded: (data) => void windows.notifyMain('record_uploaded', data),
      record_transcribed: (data) => void windows.notifyMain('record_transcribed', data),
      cloud_record_deleted: (data) => void windows.notifyKind('speech', 'cloud_record_deleted', data),
      firmware_progress: (data) => void windows.notifyKind('update', 'firmware_progress', data),
      update_event: (data) => void windows.notifyKind('update', 'update_event', data),
      update_data: (data) => void windows.notifyKind('update', 'update_data', data),
      update_status: (message) => {
        const result = applyUpdateStatus(
          { firmware: state.firmwareUpdate, application: state.applicationUpdate },
          message,
          isMac,
        );
        state.firmwareUpdate = result.flags.firmware;
        state.applicationUpdate = result.flags.application;
        if (result.needUpdate === null) return;
        state.needUpdate = result.needUpdate;
        windows.notifyMain('need_update', {
          needUpdate: result.needUpdate,
          ...(message.type === undefined ? {} : { type: message.type }),
        });
        if (!result.tellSettingsAndUpdate) return;
        windows.notifyKind('settings', 'need_update', { needUpdate: result.needUpdate });
        windows.notifyKind('update', 'need_update', { needUpdate: result.needUpdate });
      },
      cdrom_data: (data) => {
        windows.notifyKind('settings', 'cdrom_data', data);
        windows.notifyKind('cdrom', 'cdrom_data', data);
      },
      cdrom_backup: (data) => {
        windows.notifyMain('cdrom_backup', data);
        windows.notifyKind('settings', 'cdrom_backup', data);
      },
    };
  }

  private tunnelToBackground(message: TunnelMessage): void {
    if (this.options.state.backgroundReady) this.options.windows.tunnelToBackground(message);
    else this.toBackground.push(message);
  }

  /**
   * The click installs through the background page's updater, as the update
   * centre does: it verifies the package again before running it, then quits.
   * Only a file inside the cache folder (where the updater downloads it) is
   * accepted even for the notification.
   */
  private showUpdateNotification(packagePath: string): void {
    const cache = resolve(this.options.cacheFolder());
    const target = resolve(packagePath);
    const inside = relative(cache, target);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || packagePath.includes('\0')) {
      this.options.log.warn('router: update package outside the cache folder refused');
      return;
    }
    this.options.desktop.notifications.show({ ...UPDATE_NOTIFICATION, icon: this.options.appIcon }, () => {
      this.tunnelToBackground({ event: 'install_app_update', data: { path: target } });
    });
  }
}
