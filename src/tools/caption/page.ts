/**
 * The caption window (`caption`): a slim bar over the presentation that shows
 * what the speaker says while a talk is recorded, settled text followed by the
 * text still being recognised. It lives for the whole run and is hidden
 * between recordings; the speaker can move, resize, lock and minimise it.
 */
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { TimerHandle } from '../../platform/clock.js';
import { hiddenCaptionPosition, placeCaption } from '../../platform/caption-placement.js';
import { captionEventSchemas } from '../../contracts/background-tunnel.js';
import {
  CAPTION_LOOK_EVENT,
  CAPTION_MOVED_EVENT,
  CAPTION_SETTINGS_CLOSE_EVENT,
  CAPTION_SETTINGS_KIND,
  captionSettingsSchema,
  routedData,
} from '../../contracts/caption-messages.js';
import {
  CAPTION_BOUNDS,
  CAPTION_LOOK,
  RECORD_SETTINGS,
  captionLookDefaults,
  flagOf,
  readSetting,
  writeSetting,
} from '../../contracts/settings-records.js';
import { captionContract, DEVICE_LOST_NOTICE, OFFLINE_NOTICE, type CaptionState } from './contract.js';

export type { CaptionState };

/**
 * The resize intent raises each side on its own to this floor, so a request for 250 by 90 ends as
 * 300 by 90.
 */
export const MIN_CAPTION_SIZE = { width: 300, height: 70 } as const;
/** The tip under the text goes this long after the captions show. */
export const TIP_MS = 3000;
/** Other always-on-top windows (a slide show going full screen) can cover the bar; it takes the top again. */
export const TOP_AGAIN_FIRST_MS = [1000, 2000, 3000, 4000, 5000] as const;
/**
 * This interval is only started when the last of the first timeouts fires, so the bar is raised at
 * 1, 2, 3, 4 and 5 s, then at 8 s, 11 s and so on until a hide.
 */
export const TOP_AGAIN_EVERY_MS = 3000;

/**
 * A lost device outranks a lost network when both apply. Null means there is nothing to report,
 * and the view then shows the caption text.
 */
function noticeOf(state: Pick<CaptionState, 'deviceLost' | 'online'>): string | null {
  if (state.deviceLost) return DEVICE_LOST_NOTICE;
  return state.online ? null : OFFLINE_NOTICE;
}

/**
 * The shown flag decides whether text is kept, moves are stored and timers act. Off macOS, show
 * and hide change the window and set the flag themselves. On macOS they only send a request, and
 * the flag follows the window's own show and hide events.
 */
export class CaptionPage extends Page<CaptionState> {
  private tipTimer: TimerHandle | null = null;
  /**
   * Also holds the timeout that starts topInterval, so clearing the interval alone would not stop
   * the raising.
   */
  private topTimers: TimerHandle[] = [];
  private topInterval: TimerHandle | null = null;
  /** The tray holds our restore entry: a hide takes it away again. */
  private trayEntry = false;

  constructor(ctx: PageContext) {
    // Both values are read from the ctx parameter because this.ctx cannot be used before super has
    // run.
    const online = ctx.desktop.network.isOnline();
    const look = readSetting(ctx.store, CAPTION_LOOK, ctx.log, { defaults: captionLookDefaults(ctx.platform.isMac) });
    super(ctx, {
      settled: [],
      pending: '',
      look,
      shown: false,
      // Offline there are no captions to read; the bar stays where it is until the network is back.
      locked: !online,
      deviceLost: false,
      recording: false,
      online,
      tipShown: true,
      notice: noticeOf({ deviceLost: false, online }),
    });
    this.handleIntents(captionContract, {
      minimise: () => {
        this.ctx.usage.report('click_subtitle_minimize_btn');
        this.minimise();
      },
      toggleLock: () => {
        this.ctx.usage.report('click_subtitle_locked_btn');
        // Goes through setLocked rather than update, because the window's movable and resizable
        // flags have to change together with the state.
        this.setLocked(!this.state.locked);
      },
      openSettings: () => {
        if (this.state.locked) return;
        this.ctx.usage.report('click_subtitle_setting_btn');
        const { x, y, width, height } = this.ctx.window.getBounds();
        this.ctx.send('open_window', { kind: CAPTION_SETTINGS_KIND, look: { ...this.state.look }, bounds: { x, y, width, height } });
      },
      resize: ({ width, height }) => {
        if (this.state.locked || !this.state.shown) return;
        this.ctx.window.setBounds({ width: Math.max(MIN_CAPTION_SIZE.width, width), height: Math.max(MIN_CAPTION_SIZE.height, height) });
      },
    });
  }

  override loaded(): void {
    const { ctx } = this;
    const { network, displays } = ctx.desktop;
    ctx.track(network.on('online', () => this.update({ online: true })));
    ctx.track(network.on('offline', () => this.update({ online: false })));
    ctx.track(ctx.window.on('move', () => this.windowMoved()));
    ctx.track(ctx.window.on('resize', () => this.windowMoved()));
    // The constructor only put the lock in the state. A start without network needs this call to
    // apply it to the window as well.
    if (this.state.locked) this.setLocked(true);
    if (ctx.platform.isMac) {
      // The controlling process shows and hides the macOS panel; the page follows.
      ctx.track(ctx.window.on('show', () => this.followShown(true)));
      ctx.track(ctx.window.on('hide', () => this.followShown(false)));
      return;
    }
    ctx.track(
      displays.on('display-metrics-changed', () => {
        if (this.state.shown) this.place();
      }),
    );
    // Leaves the window parked with shown false until a message asks for the captions.
    this.hide();
  }

  protected override readonly inbox: Inbox = {
    caption_show: () => {
      this.clearText();
      this.show();
    },
    caption_pending: (message) => {
      const data = this.checked('caption_pending', routedData(message, captionEventSchemas.caption_pending));
      if (!data) return;
      // A caption that arrives is taken as proof of a connection, so it clears the offline notice
      // even while the bar is hidden. The text itself is only stored while shown.
      this.update({ online: true, ...(this.state.shown ? { pending: data.text } : {}) });
    },
    caption_clear_pending: () => {
      if (this.state.shown) this.update({ pending: '' });
    },
    caption_piece: (message) => {
      const data = this.checked('caption_piece', routedData(message, captionEventSchemas.caption_piece));
      if (!data) return;
      // Text that arrives while the captions are hidden is not kept for later.
      this.update({ online: true, ...(this.state.shown ? { settled: [...this.state.settled, data.text] } : {}) });
    },
    recording_started: () => this.update({ recording: true }),
    recording_stopped: () => {
      this.update({ recording: false });
      this.clearText();
      this.closeSettings();
      this.hide();
    },
    toggle_captions: () => {
      // The text is cleared in both directions, so a bar that is toggled off and on again starts
      // empty.
      const wasShown = this.state.shown;
      this.clearText();
      if (wasShown) this.hide();
      else this.show();
    },
    rtasr_timeout: () => this.update({ online: false }),
    // Only a literal true counts as lost; a missing or different value clears the notice.
    signal_lost: (data) => this.update({ deviceLost: data.lost === true }),
    caption_minimise: () => this.minimise(),
    caption_restore: () => {
      // The tray took its entry away itself.
      this.trayEntry = false;
      this.show();
    },
    timer_started: () => {
      // The bar makes way for the timer only during a recording. The matching timer_ended handler
      // brings it back only if the stored realtimeCaption setting is 1 at that moment.
      if (this.state.recording && this.state.shown) this.hide();
    },
    timer_ended: () => {
      if (this.state.recording && readSetting(this.ctx.store, RECORD_SETTINGS, this.ctx.log).realtimeCaption === 1) this.show();
    },
    caption_look: (message) => {
      const settings = this.checked(CAPTION_LOOK_EVENT, routedData(message, captionSettingsSchema));
      if (!settings) return;
      this.update({ look: settings.look });
      this.ctx.window.setBounds(settings.bounds);
    },
  };

  private checked<T>(event: string, data: T | null): T | null {
    if (data === null) this.ctx.log.warn(`caption: ${event} without the data it needs; dropped`);
    return data;
  }

  /** Every change goes through here, so the notice always matches the flags. */
  private update(patch: Partial<CaptionState>): void {
    // The notice is worked out from the merged state, not from the patch: going online while the
    // device is still lost must keep the device notice.
    const next = { ...this.state, ...patch };
    this.setState({ ...patch, notice: noticeOf(next) });
  }

  private clearText(): void {
    // Skips the state change when there is nothing to clear.
    if (this.state.settled.length > 0 || this.state.pending !== '') this.update({ settled: [], pending: '' });
  }

  // ───────────── showing and hiding ─────────────

  private show(): void {
    const { ctx } = this;
    if (ctx.platform.isMac) {
      ctx.send('caption_window', { action: 'show' });
      return;
    }
    this.place();
    // showInactive leaves the keyboard focus where it is, so the presentation keeps receiving key
    // presses.
    if (!ctx.window.isVisible()) ctx.window.showInactive();
    ctx.window.setAlwaysOnTop(true, 'screen-saver');
    // A repeated show has placed and raised the bar by now. Going on would overwrite topTimers
    // while the old handles are still running, and stopTimers could no longer clear them.
    if (this.state.shown) return;
    this.update({ shown: true });
    this.startTopTimers();
    this.startTip();
  }

  private hide(): void {
    const { ctx } = this;
    // Comes before the platform branch so that the entry goes on macOS too.
    this.dropTrayEntry();
    if (ctx.platform.isMac) {
      ctx.send('caption_window', { action: 'hide' });
      return;
    }
    // shown must turn false before the window is moved away. windowMoved then ignores the parking
    // position, and the place the speaker chose stays stored.
    this.update({ shown: false, tipShown: true });
    this.stopTimers();
    ctx.window.setAlwaysOnTop(false);
    const away = hiddenCaptionPosition(ctx.desktop.displays.all());
    ctx.window.setPosition(away.x, away.y);
  }

  private followShown(shown: boolean): void {
    // A repeated show event must not bring the tip back and restart its time.
    if (shown === this.state.shown) return;
    if (shown) {
      this.update({ shown: true });
      this.startTip();
    } else {
      this.update({ shown: false, tipShown: true });
      this.stopTimers();
    }
  }

  private minimise(): void {
    const { ctx } = this;
    // The hide has to come first: it removes any earlier tray entry, and run after the new entry
    // was recorded it would take that one away at once.
    this.hide();
    ctx.send('tray_caption_entry', { label: ctx.shellState.language.$caption });
    this.trayEntry = true;
    // The balloon is sent only while this stored flag is not 1, so later minimises stay quiet,
    // also in later runs as long as the store keeps it.
    if (flagOf(ctx.store.get('hasShowBalloon')) === 1) return;
    ctx.store.set('hasShowBalloon', '1');
    ctx.send('tray_caption_balloon');
  }

  private dropTrayEntry(): void {
    if (!this.trayEntry) return;
    this.trayEntry = false;
    this.ctx.send('tray_caption_entry');
  }

  private place(): void {
    const { ctx } = this;
    const { displays } = ctx.desktop;
    const stored = readSetting(ctx.store, CAPTION_BOUNDS, ctx.log);
    const place = placeCaption(displays.all(), displays.primary(), stored, ctx.window.getBounds());
    ctx.window.setPosition(place.corner.x, place.corner.y);
    ctx.window.setBounds(place.bounds);
    if (place.maximumSize) ctx.window.setMaximumSize(place.maximumSize.width, place.maximumSize.height);
    // Stores what the window reports after the calls above, which may differ from the bounds that
    // were asked for.
    writeSetting(ctx.store, CAPTION_BOUNDS, ctx.window.getBounds());
  }

  /** Moved or resized while shown: the place is kept, and the settings window shows the new size. */
  private windowMoved(): void {
    // Moves made while hidden, such as the parking in hide, must not replace the stored place.
    if (!this.state.shown) return;
    const { x, y, width, height } = this.ctx.window.getBounds();
    writeSetting(this.ctx.store, CAPTION_BOUNDS, { x, y, width, height });
    if (this.ctx.platform.isWindows) {
      this.ctx.send('routed', { target: CAPTION_SETTINGS_KIND, event: CAPTION_MOVED_EVENT, data: { x, y, width, height } });
    }
  }

  private setLocked(locked: boolean): void {
    const { ctx } = this;
    this.update({ locked });
    // Settings cannot be opened while locked, so a settings window that is already open is closed
    // as well.
    if (locked) {
      this.closeSettings();
      ctx.window.setMovable(false);
      ctx.window.setResizable(false);
    } else if (ctx.platform.isMac) {
      ctx.send('caption_window', { action: 'unlock' });
    } else {
      ctx.window.setMovable(true);
      ctx.window.setResizable(true);
    }
  }

  private closeSettings(): void {
    this.ctx.send('routed', { target: CAPTION_SETTINGS_KIND, event: CAPTION_SETTINGS_CLOSE_EVENT });
  }

  // ───────────── timers ─────────────

  private startTip(): void {
    const { clock } = this.ctx;
    // Without this, a timeout left from an earlier start would hide the new tip too soon.
    clock.clearTimeout(this.tipTimer);
    this.update({ tipShown: true });
    this.tipTimer = clock.setTimeout(() => {
      this.tipTimer = null;
      this.update({ tipShown: false });
    }, TIP_MS);
  }

  private startTopTimers(): void {
    const { clock } = this.ctx;
    const again = () => {
      if (this.state.shown && !this.ctx.window.isDestroyed()) this.ctx.window.setAlwaysOnTop(true, 'screen-saver');
    };
    this.topTimers = TOP_AGAIN_FIRST_MS.map((ms) => clock.setTimeout(again, ms));
    this.topTimers.push(
      clock.setTimeout(() => {
        // Kept in a field because stopTimers needs the handle. The first tick comes
        // TOP_AGAIN_EVERY_MS after this point.
        this.topInterval = clock.setInterval(again, TOP_AGAIN_EVERY_MS);
      }, TOP_AGAIN_FIRST_MS[TOP_AGAIN_FIRST_MS.length - 1]!),
    );
  }

  private stopTimers(): void {
    const { clock } = this.ctx;
    // Includes the timeout that starts the interval. If it survived a hide within the first 5 s,
    // it would start an interval that runs on while the bar is hidden.
    for (const timer of this.topTimers) clock.clearTimeout(timer);
    this.topTimers = [];
    clock.clearInterval(this.topInterval);
    this.topInterval = null;
    clock.clearTimeout(this.tipTimer);
    this.tipTimer = null;
  }
}
