/*
 * Keeps one set of panel facts in step with the device, the user and the other windows. Device
 * outputs are turned into a list of effects and carried out in order, while user actions arrive as
 * intents and other windows' messages through the inbox. Both paths change facts through one
 * update method, which derives the view again. Settings are written to the store from those facts,
 * so a change has to reach the state before it is written. Creation restores stored settings and
 * theme, loading then starts the device link and the polling, and quitting stops a recording
 * before the link is ended.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentLogin } from '../../cloud/login.js';
import type { BridgeOutput, DeviceBridge } from '../../device/device-bridge.js';
import { MOUSE_SETTINGS, readSetting, RECORD_SETTINGS, writeSetting, type MouseSettings, type RecordSettings } from '../../contracts/settings-records.js';
import type { TimerHandle } from '../../platform/clock.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { mainPanelContract, type MainPanelState } from './contract.js';
import { md5Text } from '../../common/digest.js';
import { sortedCopy } from '../../common/sorting.js';
import { isCdromOutdated, readVersionRecord } from '../../platform/version-record.js';
import type { Role } from '../../contracts/roles.js';
import { CLOUD_DEFAULTS, NO_QUOTA_LIMITS } from '../cloud-options.js';
import { routeBridgeOutput, type PanelEffect, type WindowAction } from './bridge-routing.js';
import { DeviceLogin, panelUser } from './device-login.js';
import { CloudSync } from './cloud-sync.js';
import { serviceCall, type PanelFactsAccess } from './panel-module.js';
import {
  afterSignal,
  clockAfter,
  IDLE_CLOCK,
  LOST_BADGE_MS,
  lostBadgeStep,
  RECORD_TICK_MS,
  recordTimeText,
  resumesAfterHold,
  type ClockChange,
  type RecordingClock,
  ZERO_TIME_TEXT,
} from './recording-clock.js';
import { deriveView, localOptionsOf, RECORDING_LOCKED, type PanelFacts, type Theme } from './main-view.js';

export type { MainPanelState };

/**
 * Outer window size in pixels; loaded() puts it back whenever a window event could have changed
 * it.
 */
export const PANEL_SIZE = { width: 724, height: 428 } as const;
const WELCOME_MS = 3000;
const STATUS_POLL_MS = 5000;
/**
 * 900,000 ms is 15 minutes between notice checks.
 */
const NOTICE_CHECK_MS = 900_000;
const ONLINE_RECHECK_MS = 10_000;
/**
 * An application offer waits a minute before its window opens; a newer offer or the user opening
 * the update window cancels the wait.
 */
const APP_OFFER_DELAY_MS = 60_000;
const QUIT_DELAY_MS = 1000;

/**
 * Maps an option or pointer setting key to the usage event reported when the user changes it. A
 * pointer key without an entry is changed without a report.
 */
const USAGE: Record<string, string> = {
  showOrCode: 'switch_showing_qrcode',
  compress: 'switch_compression_screenshots',
  noise: 'switch_noise_reduction_audio_gain',
  spot: 'click_setting_spotlight_btn',
  large: 'click_setting_magnifying_glass_btn',
  dot: 'click_setting_digitized_laser_btn',
  maskerShow: 'click_toast_for_change_model_btn',
};


/**
 * Facts before anything has been read from the store or heard from the device: logged out, no
 * receiver, signal lost. The defaults are spread into new objects, so the panel never holds the
 * shared default objects themselves.
 */
function initialFacts(ctx: PageContext): PanelFacts {
  return {
    isWindows: ctx.platform.isWindows,
    isMac: ctx.platform.isMac,
    hotline: ctx.config.hotline,
    guideText: ctx.shellState.language['$MAIN.navigation'],
    welcome: true,
    theme: 'default',
    user: null,
    loggedIn: false,
    receiverPlugged: false,
    signalLost: true,
    recording: false,
    paused: false,
    recordTimeText: ZERO_TIME_TEXT,
    battery: 0,
    signal: 0,
    needsBinding: false,
    countdownHold: false,
    quotas: { ...NO_QUOTA_LIMITS },
    newRecord: false,
    reportedMode: null,
    partnerChannel: false,
    online: true,
    bannerDismissed: false,
    updatePending: false,
    macFirmwarePending: false,
    backupNewer: false,
    hasNotice: false,
    local: localOptionsOf(RECORD_SETTINGS.defaults),
    cloud: { ...CLOUD_DEFAULTS },
    mouse: { ...MOUSE_SETTINGS.defaults },
    modePopupOpen: false,
    themePopupOpen: false,
    lostBadgeShowsDevice: true,
  };
}

/**
 * The main panel: device and recording display, the recording options, the
 * pointer preferences, the device login, the cloud options and quotas, update
 * offers and the quit sequence. It owns the device bridge and carries out what
 * `bridge-routing.ts` makes of each output; the recording clock, the device
 * login and the cloud synchronisation are modules of their own beside it.
 */
export class MainPanelPage extends Page<MainPanelState> {
  readonly bridge: DeviceBridge;
  private readonly cloudSync: CloudSync;
  private readonly login: DeviceLogin;
  /**
   * Kept beside the state rather than in it: the view needs the formatted recordTimeText, while
   * this value is what clockChange and signalChange calculate from.
   */
  private recordingClock: RecordingClock = { ...IDLE_CLOCK };
  private recordTimer: TimerHandle | null = null;
  private lostBadgeTimer: TimerHandle | null = null;
  /**
   * The one application offer still waiting for its delay, or null. Whoever clears the timer also
   * sets this to null.
   */
  private pendingOffer: TimerHandle | null = null;
  /**
   * Set once by quit() and not reset; from then on window effects coming from the device are
   * dropped.
   */
  private quitting = false;

  constructor(ctx: PageContext) {
    // The base class receives facts and view together, so the state is complete before the device
    // bridge below is given a callback that reads it.
    const facts = initialFacts(ctx);
    super(ctx, { ...facts, view: deriveView(facts) });
    this.bridge = ctx.device((output) => this.bridgeOutput(output));
    // Both functions look at this.state when called, so the modules see the current facts and not
    // a copy from construction time.
    const panel: PanelFactsAccess = { facts: () => this.state, update: (patch) => this.update(patch) };
    this.cloudSync = new CloudSync({ ctx, panel, writeRecordSettings: () => this.writeRecordSettings() });
    // The login reaches the rest of the panel through these callbacks instead of holding the page.
    // They are arrow functions, so cloudSync and the inbox are looked up at call time.
    this.login = new DeviceLogin({
      ctx,
      panel,
      writeRecordSettings: () => this.writeRecordSettings(),
      applyTheme: (theme, announce) => this.applyTheme(theme, announce),
      checkNotices: () => this.noticeCheck(),
      checkQuotas: () => this.cloudSync.checkQuotas(),
      loadCloudOptions: () => this.cloudSync.load(),
      runTask: (what, task) => this.runTask(what, task),
    });
    this.installIntents();
  }

  /** Changes facts and the view derived from them together. */
  private update(patch: Partial<PanelFacts>): void {
    // The view is derived from the merged facts, not from the patch alone, because one changed
    // fact can affect parts of the view that also depend on unchanged ones. Calling setState
    // directly with facts would leave the view behind.
    const facts = { ...this.state, ...patch };
    this.setState({ ...patch, view: deriveView(facts) });
  }

  // ───────────────────────────── start ─────────────────────────────

  override created(): void {
    // Login, receiver and port entries belong to one session. Leftovers from the last run would
    // pass for a present receiver, for example in networkChanged, which checks firmware when rfid
    // is stored.
    const { store } = this.ctx;
    store.remove('userInfo');
    store.remove('rfid');
    store.remove('port');
    // The stored kpo theme survives a restart only if the user once chose a theme, which
    // chooseTheme marks with changed_theme '1'. With theme 'kpo' but no mark, the panel starts as
    // 'default', and applyTheme writes that back to the store. Nothing is announced at this point.
    this.applyTheme(store.get('changed_theme') === '1' && store.get('theme') === 'kpo' ? 'kpo' : 'default', false);

    this.ctx.track(this.ctx.desktop.network.on('online', () => this.networkChanged(true)));
    this.ctx.track(this.ctx.desktop.network.on('offline', () => this.networkChanged(false)));

    // The mark option is not offered; whatever an older file says, recordings start without it.
    const local = { ...localOptionsOf(readSetting(store, RECORD_SETTINGS, this.ctx.log)), mark: 0 as const };
    const mouse = readSetting(store, MOUSE_SETTINGS, this.ctx.log);
    this.update({ local, mouse, online: this.ctx.desktop.network.isOnline(), updatePending: this.ctx.shellState.needUpdate });
    // Has to follow the update, since the writer takes its values from the state. Writing straight
    // back replaces what an older file held, including its mark value.
    this.writeRecordSettings();
    writeSetting(store, MOUSE_SETTINGS, mouse);

    try {
      // A failure here is logged and start-up goes on.
      this.ctx.paths.userCache('0');
    } catch (error) {
      this.ctx.log.warn(`user folder 0: ${(error as Error).message}`);
    }
    this.ctx.clock.setTimeout(() => this.update({ welcome: false }), WELCOME_MS);
  }

  /**
   * The order matters: the size guard and the device link come first, then the polling, then the
   * guide, and main_ready goes out last, after the link has started or failed.
   */
  override async loaded(): Promise<void> {
    const language = this.ctx.shellState.language;
    this.ctx.send('show_tray', { open: language.$open, close: language.$close });
    const keepSize = () => {
      // Window events can still arrive while the window is being torn down, and a destroyed window
      // would throw on setBounds.
      if (!this.ctx.window.isDestroyed()) this.ctx.window.setBounds({ ...PANEL_SIZE });
    };
    for (const event of ['restore', 'minimize', 'resize'] as const) this.ctx.track(this.ctx.window.on(event, keepSize));
    try {
      // A link that does not start is logged, not passed on: the panel still sets up its timers
      // and reports main_ready.
      await this.bridge.init();
    } catch (error) {
      this.ctx.log.error(`device link did not start: ${(error as Error).message}`);
    }
    const { clock } = this.ctx;
    // Two early questions fill the gap before the first regular poll, so the status is asked for
    // at 1.5 s, 3 s, 5 s, 10 s and so on after this point.
    clock.setTimeout(() => this.bridge.askStatus(), 1500);
    clock.setTimeout(() => this.bridge.askStatus(), 3000);
    clock.setInterval(() => this.bridge.askStatus(), STATUS_POLL_MS);
    clock.setInterval(() => this.runTask('the notice check', () => this.noticeCheck()), NOTICE_CHECK_MS);
    // The guide opens over the panel: asked for before the panel shows, it would end up behind it.
    if (this.ctx.window.isVisible()) this.guideCheck();
    else this.ctx.track(this.ctx.window.once('show', () => this.guideCheck()));
    this.ctx.send('main_ready');
  }

  override async closing(): Promise<void> {
    await this.bridge.close();
  }

  /**
   * Opens the guide unless the version noted in the cache's guide file equals the current one.
   * Without that file seen is null, which matches no version, so the guide opens. If the version
   * cannot be read the check ends without a guide. The note is only read here, not written.
   */
  private guideCheck(): void {
    let ver: string;
    try {
      ver = readVersionRecord({
        store: this.ctx.store,
        platform: this.ctx.platform,
        pagesFolder: this.ctx.paths.pagesFolder,
        cwd: this.ctx.paths.workingFolder(),
      }).ver;
    } catch (error) {
      this.ctx.log.warn(`guide check skipped: ${(error as Error).message}`);
      return;
    }
    const file = join(this.ctx.paths.cache(), 'guide');
    const seen = existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
    if (seen === ver) return;
    // Both flags are 1 for present, so signalLost is inverted: a plugged receiver without a signal
    // gives usbIn 1 and bleIn 0.
    this.ctx.send('show_guide', { usbIn: this.state.receiverPlugged ? 1 : 0, bleIn: this.state.signalLost ? 0 : 1 });
    // The bridge is told that the guide is up; the guide_closed message takes this back, so the
    // two have to stay paired.
    this.bridge.setGuideShown(true);
  }

  // ───────────────────────────── device ─────────────────────────────

  private bridgeOutput(output: BridgeOutput): void {
    // Routing decides on the facts as they were before this output. The effects are then applied
    // in list order, so a later one, such as a signal change, already sees what an earlier state
    // effect wrote.
    const { recording, loggedIn, cloud } = this.state;
    const effects = routeBridgeOutput(output, { recording, loggedIn, showOrCode: cloud.showOrCode, isMac: this.ctx.platform.isMac });
    for (const effect of effects) this.carryOut(effect);
  }

  private carryOut(effect: PanelEffect): void {
    switch (effect.kind) {
      case 'send':
        // Role and data travel together in the effect, which the per-role typing of `send` cannot follow through a union.
        (this.ctx.send as (role: Role, data?: unknown) => void)(effect.message.role, effect.message.data);
        return;
      case 'state':
        this.update(effect.patch);
        return;
      case 'store':
        // Null stands for removing the key; other values are stored as they are, including 0 and
        // empty text.
        if (effect.value === null) this.ctx.store.remove(effect.key);
        else this.ctx.store.set(effect.key, effect.value);
        return;
      case 'window':
        // Once the quit has begun nothing comes back on screen, whatever a last report asks.
        if (!this.quitting) this.windowAction(effect.action);
        return;
      case 'clock':
        this.clockChange(effect);
        return;
      case 'signal':
        this.signalChange(effect.lost);
        return;
      case 'lostBadge':
        this.lostBadge(effect.on);
        return;
      case 'askStatus':
        this.bridge.askStatus();
        return;
      case 'receiverLookup':
        // The lookup waits on the login, so it runs as a named task and does not hold up the
        // effects that follow it.
        this.runTask('the receiver lookup', () => this.receiverLookup(effect.serial));
        return;
    }
  }

  private windowAction(action: WindowAction): void {
    const window = this.ctx.window;
    switch (action) {
      case 'hide':
        window.hide();
        return;
      case 'hideFromTaskbar':
        window.setSkipTaskbar(true);
        return;
      case 'showInTaskbar':
        window.setSkipTaskbar(false);
        return;
      case 'unminimise':
        // Restoring is limited to a minimised window, so a window that is already up is not
        // touched.
        if (window.isMinimized()) window.restore();
        return;
      case 'show':
        window.show();
        return;
      case 'showInactive':
        window.showInactive();
        return;
      case 'focus':
        window.focus();
        return;
    }
  }

  private clockChange(change: ClockChange): void {
    const { clock } = this.ctx;
    // The new clock is calculated from the old one and the present time, and says whether the
    // display has to tick.
    const next = clockAfter(this.recordingClock, change, clock.now());
    this.recordingClock = next.clock;
    // The old interval is stopped on each change, also when ticking goes on. Starting another
    // without this would leave two timers writing the time, and the first could no longer be
    // cleared.
    clock.clearInterval(this.recordTimer);
    this.recordTimer = null;
    if (next.ticking) {
      // The tick reads this.recordingClock when it fires, so a clock replaced meanwhile by
      // signalChange is used from the next tick on.
      this.recordTimer = clock.setInterval(() => this.update({ recordTimeText: recordTimeText(this.recordingClock, clock.now()) }), RECORD_TICK_MS);
    }
  }

  /**
   * Lets a lost or returned signal pause or resume the recording. The decision weighs the panel's
   * own facts against what the bridge reports, as the two can differ for a moment.
   */
  private signalChange(lost: boolean): void {
    const { recording, countdownHold } = this.state;
    const next = afterSignal(this.recordingClock, lost, { recording, countdownHold, deviceRecording: this.bridge.isRunning, devicePaused: this.bridge.isPaused });
    // Stored before the bridge is called, so that an output caused by the pause or resume already
    // meets the new clock.
    this.recordingClock = next.clock;
    if (next.request === 'pause') this.bridge.pauseRecording();
    else if (next.request === 'resume') this.bridge.resumeRecording();
  }

  /**
   * Makes the lost-signal badge alternate between its two faces. The step is worked out from
   * whether a timer exists, so lostBadgeTimer has to be null whenever none runs.
   */
  private lostBadge(on: boolean): void {
    const { clock } = this.ctx;
    const step = lostBadgeStep(on, this.lostBadgeTimer !== null, this.state.lostBadgeShowsDevice);
    if (step.timer === 'stop') {
      clock.clearInterval(this.lostBadgeTimer);
      this.lostBadgeTimer = null;
    }
    // Placed between stop and start, so the badge goes back to the device face after the old timer
    // has ended and before a new one begins to flip it.
    if (step.showDevice) this.update({ lostBadgeShowsDevice: true });
    if (step.timer === 'start') {
      this.lostBadgeTimer = clock.setInterval(() => this.update({ lostBadgeShowsDevice: !this.state.lostBadgeShowsDevice }), LOST_BADGE_MS);
    }
  }

  private async receiverLookup(sn: string): Promise<void> {
    await this.login.receiverArrived(sn);
    // Asked again once the login attempt is over, so that the status answer is routed with the
    // login state it produced.
    this.bridge.askStatus();
  }

  // ───────────────────────────── account ─────────────────────────────

  private logout(): void {
    // The cloud options return to their defaults in the state first; the write below then stores
    // those defaults together with the local options, which a logout leaves alone.
    this.update({ loggedIn: false, needsBinding: false, user: null, newRecord: false, cloud: { ...CLOUD_DEFAULTS } });
    this.writeRecordSettings();
    this.ctx.store.remove('secret_uid');
  }

  // ───────────────────────────── record settings ─────────────────────────────

  private writeRecordSettings(): void {
    // Local and cloud options are stored as one record. Where both hold the same key the cloud
    // value wins, because it is spread last; recordSettings() merges in the same order.
    writeSetting(this.ctx.store, RECORD_SETTINGS, { ...this.state.local, ...this.state.cloud });
  }

  /** The record settings handed to the device bridge. */
  recordSettings(): RecordSettings {
    // Passes the merge through the record's own reader, so the bridge gets the settings in the
    // form that reader produces.
    return RECORD_SETTINGS.read({ ...this.state.local, ...this.state.cloud });
  }

  // ───────────────────────────── notices, network, updates ─────────────────────────────

  private async noticeCheck(): Promise<void> {
    // Without a login or a user id there is nobody to ask for, and the notice mark keeps its last
    // value.
    const userId = this.state.user?.id;
    if (!this.state.loggedIn || !userId) return;
    const reply = await serviceCall(this.ctx.log, () => this.ctx.http.post<unknown>(this.ctx.endpoints.URL_NOTICE.get_notice_list, { userId }));
    const list = reply?.data.code === 200 ? noticeList(reply.data.data) : [];
    if (list.length === 0) {
      this.update({ hasNotice: false });
      return;
    }
    let entries: Array<{ userId: string; list: Array<{ id: string | number; read: boolean }> }>;
    try {
      const notices = this.ctx.notices;
      await notices.open();
      entries = await notices.getAll();
    } catch {
      entries = [];
    }
    // With no read marks available, or when they could not be loaded, the code cannot tell read
    // from unread and leaves the mark unchanged.
    if (entries.length === 0) return;
    const mine = entries.find((entry) => String(entry.userId) === userId);
    // Unread means that the user has no entry at all, or that at least one listed id has no mark
    // with read set. For ids 1 and 2 with only '1' marked read, id 2 makes it true. Ids are
    // compared as text because they may be numbers on one side and strings on the other.
    const unread = !mine || list.some((id) => !mine.list.some((mark) => String(mark.id) === String(id) && mark.read));
    this.update({ hasNotice: unread });
    if (unread) this.ctx.send('refresh_notices');
  }

  private networkChanged(online: boolean): void {
    // A change in either direction brings a dismissed banner back, so the user sees the new
    // network state.
    this.update({ online, bannerDismissed: false });
    if (!online) return;
    this.ctx.clock.setTimeout(() => {
      this.ctx.send('to_background', { event: 'check_cdrom', data: { flag: 0 } });
      this.ctx.send('to_background', { event: 'check_app_update', data: { flag: 0 } });
      // Read when the timer fires, ten seconds after the network returned, so a receiver
      // recognised in the meantime counts. The firmware check needs both the receiver entry and a
      // device version.
      const devVersion = this.ctx.store.get('dev_version');
      if (this.ctx.store.get('rfid') && devVersion) this.ctx.send('to_background', { event: 'check_firmware', data: { version: devVersion } });
    }, ONLINE_RECHECK_MS);
  }

  /**
   * Decides whether an update offer is shown now, later or not at all. Offers during a recording
   * are dropped, as are firmware offers without a signal. An offer from the centre is passed on at
   * once as data, with no window opened here.
   */
  private updateOffer(offer: Record<string, unknown>): void {
    if (this.state.recording) return;
    const firmware = offer.type === 'firmware';
    if (firmware && this.state.signalLost) return;
    if (offer.fromCentre === true) {
      this.ctx.send('update_data', offer);
      return;
    }
    // A new offer replaces the waiting one. With application offers at 0 s and 30 s, the first is
    // dropped and the window opens at 90 s with the second. A firmware offer cancels a waiting
    // application offer too.
    this.ctx.clock.clearTimeout(this.pendingOffer);
    this.pendingOffer = null;
    if (firmware) {
      if (this.ctx.platform.isWindows) this.ctx.send('open_window', { kind: 'update', ...offer });
      return;
    }
    this.pendingOffer = this.ctx.clock.setTimeout(() => {
      this.pendingOffer = null;
      // Checked a second time because a recording may have begun during the minute of waiting.
      if (!this.state.recording) this.ctx.send('open_window', { kind: 'update', ...offer });
    }, APP_OFFER_DELAY_MS);
  }

  private needUpdate(status: { needUpdate: boolean; type?: string }): void {
    // On Windows one flag covers application and firmware. On a Mac firmware has a flag of its
    // own, and a status without a type counts as the application.
    if (this.ctx.platform.isWindows || status.type === 'application' || status.type === undefined) {
      this.update({ updatePending: status.needUpdate });
    } else if (this.ctx.platform.isMac && status.type === 'firmware') {
      this.update({ macFirmwarePending: status.needUpdate });
    }
  }

  // ───────────────────────────── theme, voice, study site, quit ─────────────────────────────

  private applyTheme(theme: Theme, announce: boolean): void {
    // Stored as well as shown, because created() reads the theme back at the next start.
    this.ctx.store.set('theme', theme);
    this.update({ theme });
    if (announce) this.ctx.send('theme_changed', { theme });
  }

  private voiceCommand(command: string): void {
    // The flag is the inverse of the setting: maskerShow 1 gives preview 0, any other value gives
    // 1.
    const preview = this.state.mouse.maskerShow === 1 ? 0 : 1;
    const modes: Record<string, number> = { laser: 0, spotlight: 1, virtual_laser: 2, magnifier: 3 };
    if (command in modes) {
      this.bridge.switchMode(modes[command]!, preview);
      return;
    }
    // Caption commands have an effect only while captions are switched on, the signal is there and
    // a recording runs; otherwise they are ignored.
    const captionsLive = this.state.cloud.realtimeCaption === 1 && !this.state.signalLost && this.state.recording;
    if (command === 'caption_hide' && captionsLive) this.ctx.send('routed', { target: 'caption', event: 'caption_minimise' });
    if (command === 'caption_show' && captionsLive) this.ctx.send('restore_caption');
  }

  /**
   * Opens the study site in the external browser with a signed query. The steps depend on each
   * other: the stored login supplies the user id, the service exchanges it for a token, and the
   * signature is made last. A missing login or a refused token ends with a message, a failed call
   * just with the log entry.
   */
  private async openStudySite(): Promise<void> {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    if (!login) {
      this.ctx.ui.warning('请先登录');
      return;
    }
    const { config } = this.ctx;
    const reply = await serviceCall(this.ctx.log, () =>
      this.ctx.http.post(this.ctx.endpoints.get_kpo_token_new, { userId: login.detail.userId, sourceId: config.kpoSourceId, destId: config.kpoDestId }),
    );
    if (!reply) return;
    if (reply.data.code !== 200) {
      this.ctx.ui.error(reply.data.message);
      return;
    }
    // Whole seconds, taken once: the same text is signed and sent in the query, as a second
    // reading could differ and no longer match the signature.
    const timestamp = String(Math.floor(this.ctx.clock.now() / 1000));
    const signed = sortedCopy({ appId: config.studyAppId, rentId: config.studyRentId, timestamp });
    const text = Object.entries(signed).map(([key, value]) => `${key}=${value}`).join('&');
    // Takes a 'start,end' range from the configuration, with the end excluded as in slice: '4,12'
    // on a 32-character digest keeps 8 characters, and '4' alone keeps everything from the fifth
    // on.
    const cut = (value: string, range: string) => {
      const [start, end] = range.split(',').map(Number);
      return value.slice(start ?? 0, end ?? value.length);
    };
    // Read from the inside out: digest of the joined pairs, first cut, digest of that piece,
    // second cut. Changing the order or swapping the ranges gives a different signature.
    const sign = cut(md5Text(cut(md5Text(text), config.studySignCut)), config.studySignCut2);
    const query = new URLSearchParams([
      ['appId', config.studyAppId],
      ['rentId', config.studyRentId],
      ['timestamp', timestamp],
      ['sign', sign],
      ['userId', String(login.detail.userId)],
      ['source', config.kpoDestId],
      ['token', String(reply.data.data ?? '')],
    ]);
    await this.ctx.desktop.launcher.openExternal(`${config.studySiteUrl}?${query.toString()}`);
  }

  private quit(): void {
    // Set before anything else, since stopping the recording can make the device report back, and
    // such a report could ask for the window to be shown.
    this.quitting = true;
    this.ctx.window.hide();
    if (this.bridge.isRunning) this.bridge.stopRecording();
    this.ctx.store.remove('userInfo');
    this.ctx.store.remove('rfid');
    // The delay leaves the device link a second to handle the stop before it is ended. The quit
    // message is sent from finally, so the application is told to quit even if ending the link
    // fails.
    this.ctx.clock.setTimeout(() => {
      this.runTask('ending the device link', () => this.bridge.exit().finally(() => this.ctx.send('quit')));
    }, QUIT_DELAY_MS);
  }

  // ───────────────────────────── messages ─────────────────────────────

  protected override readonly inbox: Inbox = {
    tunnel: (message) => this.tunnel(message),
    // Second half of starting a recording: the record button opens the countdown window, and the
    // device starts when this message arrives. The settings are read now, so they are current.
    countdown_finished: () => {
      this.ctx.usage.report('click_rec_end_btn');
      this.bridge.startRecording(this.recordSettings());
    },
    pause_recording: () => {
      // The hold is noted before the pause is requested, so signal changes in the meantime are
      // judged with it.
      this.update({ countdownHold: true });
      this.bridge.pauseRecording();
    },
    resume_recording: () => {
      this.update({ countdownHold: false });
      // The end of the hold does not always resume: the recording clock decides, as the recording
      // may have another reason to stay paused.
      if (resumesAfterHold(this.recordingClock)) this.bridge.resumeRecording();
    },
    exit: () => this.quit(),
    need_update: (data) => this.needUpdate(data),
    user_logged_in: async (data) => {
      // A message marked fromMain is passed over; any other starts the manual login path.
      if (data?.fromMain !== true) await this.login.manual();
    },
    user_logged_out: () => this.logout(),
    profile_changed: () => {
      const login = currentLogin(this.ctx.store, this.ctx.log);
      // Replaces just the user details. Without a stored login the panel keeps what it shows.
      if (login) this.update({ user: panelUser(login) });
    },
    refresh_notices: () => this.noticeCheck(),
    guide_closed: () => {
      // Comes before the window checks, so the bridge learns that the guide is gone even if the
      // panel window no longer exists.
      this.bridge.setGuideShown(false);
      // The guide covered the screen; the panel comes back to where the user left it.
      const { window } = this.ctx;
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
    },
    assistant_intent: (data) => {
      if (typeof data?.intent === 'string') this.voiceCommand(data.intent);
    },
    assistant_stopped_itself: () => this.bridge.stopAssistant(),
    record_uploaded: () => this.cloudSync.checkQuotas(),
    record_transcribed: () => this.cloudSync.checkQuotas(),
    // A notice without data leaves it to what the stored CD-ROM records say.
    cdrom_backup: (data) =>
      this.update({ backupNewer: data && 'newer' in data ? data.newer === true || data.newer === 1 : isCdromOutdated(this.ctx.store) }),
  };

  private async tunnel(message: { event: string; data?: unknown }): Promise<void> {
    // Missing or non-object data becomes an empty object, so the cases below can test fields
    // without checking for null. An ota_start without a text path then does nothing.
    const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
    switch (message.event) {
      case 'ask_record_time':
        this.bridge.askRecordTime();
        return;
      case 'ota_start':
        if (typeof data.path === 'string') this.bridge.startFirmwareUpdate(data.path);
        return;
      case 'cdrom_write':
        // Nothing but a real true starts the write; a missing flag, 1 or 'true' is passed on as
        // false.
        this.bridge.cdromWrite(data.start === true);
        return;
      case 'quota_notice':
        await this.cloudSync.quotaNotice(data);
        return;
      case 'update_offer':
        this.updateOffer(data);
        return;
      default:
        this.ctx.log.debug(`main panel: tunnel event ${String(message.event)} ignored`);
    }
  }

  // ───────────────────────────── intents ─────────────────────────────

  /** True (and the lock message shown) while a recording runs. */
  private locked(): boolean {
    // Callers use it as a guard and return at once on true, so the message appears only when an
    // action is really refused.
    if (!this.state.recording) return false;
    this.ctx.ui.info(RECORDING_LOCKED);
    return true;
  }

  private installIntents(): void {
    // Handlers that change settings or open windows mostly begin with the lock. Those needed
    // during a recording, such as minimising or stopping it, do not.
    this.handleIntents(mainPanelContract, {
      closePanel: () => {
        // On a Mac the window is hidden; elsewhere it leaves the taskbar and is minimised, so it
        // has to be both restored and put back in the taskbar to return.
        if (this.ctx.platform.isMac) this.ctx.window.hide();
        else {
          this.ctx.window.setSkipTaskbar(true);
          this.ctx.window.minimize();
        }
      },
      minimise: () => this.ctx.window.minimize(),
      toggleThemePopup: () => this.update({ themePopupOpen: !this.state.themePopupOpen }),
      chooseTheme: ({ theme }) => {
        // This mark is what lets created() keep a stored kpo theme at the next start.
        this.ctx.store.set('changed_theme', '1');
        this.update({ themePopupOpen: false });
        this.applyTheme(theme, true);
      },
      openModePopup: () => {
        if (this.locked()) return;
        this.ctx.usage.report('click_setting_cursor_btn');
        this.update({ modePopupOpen: true });
      },
      closeModePopup: () => this.update({ modePopupOpen: false }),
      setMouse: ({ key, value }) => {
        // The laser key is refused even when no recording runs.
        if (this.locked() || key === 'laser') return;
        const mouse = { ...this.state.mouse, [key]: value };
        writeSetting(this.ctx.store, MOUSE_SETTINGS, mouse);
        this.update({ mouse });
        const usage = USAGE[key];
        if (usage) this.ctx.usage.report(usage);
        // The remaining pointer settings are stored without a call to the bridge; the hover mode
        // is handed over at once.
        if (key === 'holdOn') this.bridge.setHoverMode(value);
      },
      openAccount: () => {
        if (this.locked()) return;
        this.ctx.usage.report('click_account_btn');
        this.ctx.send('open_window', { kind: 'settings', module: 'login' });
      },
      openGuide: () => {
        if (this.locked()) return;
        this.ctx.usage.report('click_guide_btn');
        this.ctx.send('show_guide', { usbIn: this.state.receiverPlugged ? 1 : 0, bleIn: this.state.signalLost ? 0 : 1 });
        this.bridge.setGuideShown(true);
      },
      openHelp: () => {
        this.ctx.usage.report('click_unrecognization_btn');
        this.ctx.send('open_window', { kind: 'active_help' });
      },
      setOption: async ({ key, value }) => {
        if (this.locked()) return;
        // These two options are local and need no cloud call: state first, then the record
        // settings, then the confirmation. All other keys go to the cloud synchronisation.
        if (key === 'compress' || key === 'noise') {
          this.update({ local: { ...this.state.local, [key]: value } });
          this.writeRecordSettings();
          this.ctx.ui.success('成功');
          this.ctx.usage.report(USAGE[key]!);
          return;
        }
        await this.cloudSync.click(key, value);
      },
      setDays: async ({ days }) => {
        if (this.locked()) return;
        await this.cloudSync.click('days', days);
      },
      sampleQr: () => this.ctx.usage.report('click_presentation_example_btn'),
      recordButton: () => {
        // The same button stops and starts. Stopping is tested first, so it works even when the
        // receiver has been unplugged during the recording.
        if (this.state.recording) {
          this.ctx.usage.report('click_rec_end_btn');
          this.bridge.stopRecording();
          return;
        }
        if (!this.state.receiverPlugged) {
          this.ctx.ui.warning('请插入设备使用');
          return;
        }
        this.ctx.window.minimize();
        this.ctx.send('open_window', { kind: 'count_down' });
      },
      lockClick: () => void this.locked(),
      openMenu: () => {
        if (this.locked()) return;
        this.ctx.usage.report('click_menu_btn');
        this.ctx.send('open_window', { kind: 'settings' });
      },
      openRecords: () => {
        if (this.locked()) return;
        this.ctx.usage.report('click_local_presentation_btn');
        // Opening the list counts as having seen the new recording.
        this.update({ newRecord: false });
        this.ctx.send('open_window', { kind: 'speech' });
      },
      openStudy: () => this.openStudySite(),
      openUpdate: () => {
        if (this.locked()) return;
        // The user is opening the update window now, so a waiting offer must not open it again
        // later.
        this.ctx.clock.clearTimeout(this.pendingOffer);
        this.pendingOffer = null;
        this.ctx.send('open_window', { kind: 'update' });
      },
      dismissBanner: () => this.update({ bannerDismissed: true }),
    });
  }

  // ───────────────────────────── helpers ─────────────────────────────

}

/** Notice ids of a notice-list reply: a list, or an object holding one under `list`, `records` or `rows`. */
function noticeList(data: unknown): Array<string | number> {
  // The first of list, records and rows that is neither null nor undefined is taken; if it is not
  // an array the result is empty, without trying the next one.
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object'
      ? ((data as Record<string, unknown>).list ?? (data as Record<string, unknown>).records ?? (data as Record<string, unknown>).rows)
      : null;
  if (!Array.isArray(list)) return [];
  // Entries without a usable id are dropped: [{id: 7}, {id: null}, 'x'] gives [7].
  return list
    .map((item) => (item && typeof item === 'object' ? (item as Record<string, unknown>).id : undefined))
    .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number');
}

export type { MouseSettings };
