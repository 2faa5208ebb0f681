/**
 * The voice assistant window (`aiui`): shows the suggestions while the
 * remote's voice key is held, then the recognised words and the reply, and
 * carries out the understood command. The window lives for the whole run;
 * on Windows the page shows and hides it itself, on macOS the controlling
 * process does on the page's word.
 */
import type { TimerHandle } from '../../platform/clock.js';
import { assistantBounds, assistantHidingPlace, overlayDisplay } from '../../platform/presentation-display.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { commandOf, readHeard, suggestions, type CommandAction, type Heard } from './assistant-rules.js';
import type { AssistantState } from './contract.js';

export type { AssistantState };

export const AUTO_STOP_MS = 30_000;
export const ACT_DELAY_MS = 500;
export const RESET_AFTER_REPLY_MS = 1000;
export const RESET_AFTER_MISHEARD_MS = 1500;
export const RAISE_EVERY_MS = 1000;
/** Between starting the slide show and going to its first slide. */
export const HOME_AFTER_PLAY_MS = 200;

const KEY_ESCAPE = 27;
const KEY_HOME = 36;

function themeOf(value: unknown): AssistantState['theme'] {
  return value === 'kpo' ? 'kpo' : 'default';
}

export class AssistantPage extends Page<AssistantState> {
  private resetTimer: TimerHandle | null = null;
  private autoStopTimer: TimerHandle | null = null;
  private actTimer: TimerHandle | null = null;
  private raiseTimer: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    super(ctx, {
      listening: false,
      text: '',
      userWords: false,
      suggesting: true,
      suggestions: suggestions(ctx.platform.isWindows),
      theme: themeOf(ctx.store.get('theme')),
    });
  }

  override loaded(): void {
    // Made at start and kept all run: hidden until the voice key is held.
    if (this.ctx.platform.isWindows) this.hideWindow();
  }

  protected override readonly inbox: Inbox = {
    assistant_start: () => this.start(),
    assistant_stop: () => this.stop(),
    assistant_result: (data) => this.result(data),
    raise: () => this.raise(),
    theme_changed: (data) => this.setState({ theme: themeOf(data?.theme) }),
  };

  private start(): void {
    this.setState({ listening: true, text: '', suggesting: true, userWords: false });
    this.showWindow();
    this.restartAutoStop();
  }

  private stop(): void {
    this.cancelTimers();
    this.hide();
  }

  private result(data: Record<string, unknown>): void {
    this.ctx.clock.clearTimeout(this.autoStopTimer);
    this.autoStopTimer = null;
    const heard = typeof data.result === 'string' ? readHeard(data.result, this.ctx.platform.isMac) : null;
    if (heard === null) {
      this.ctx.log.warn('assistant: a result that is no intent record was dropped');
    } else {
      this.heard(heard);
    }
    this.restartAutoStop();
  }

  private heard(heard: Heard): void {
    switch (heard.kind) {
      case 'understood': {
        this.setState({ text: heard.text, userWords: true, suggesting: false });
        this.ctx.clock.clearTimeout(this.actTimer);
        this.actTimer = this.ctx.clock.setTimeout(() => {
          this.actTimer = null;
          for (const name of heard.commands) {
            this.carryOut(name, heard.record);
            this.restartReset(RESET_AFTER_REPLY_MS, () => this.finish());
          }
        }, ACT_DELAY_MS);
        return;
      }
      case 'misheard':
        this.setState({ text: heard.text, userWords: true, suggesting: false });
        this.restartReset(RESET_AFTER_MISHEARD_MS, () => this.setState({ text: '', suggesting: true }));
        return;
      case 'nothing':
        // The speech panel shows its placeholder for a moment, then the suggestions again.
        this.setState({ text: '', userWords: false, suggesting: false });
        this.restartReset(RESET_AFTER_MISHEARD_MS, () => this.setState({ suggesting: true }));
        return;
    }
  }

  /** One understood command: its reply replaces the text as its action is carried out. */
  private carryOut(name: string, record: unknown): void {
    const command = commandOf(name, this.ctx.platform.isWindows);
    if (!command) {
      this.ctx.log.info(`assistant: no action for the command "${name}"`);
      return;
    }
    this.setState({ text: command.reply, userWords: false, suggesting: false });
    this.act(command.action, record);
  }

  private act(action: CommandAction, record: unknown): void {
    const { ctx } = this;
    switch (action.kind) {
      case 'open':
        if (action.window === 'count_down_time') ctx.send('open_window', { kind: 'count_down_time', value: record });
        else ctx.send('open_window', { kind: 'card' });
        return;
      case 'send':
        ctx.send(action.role);
        return;
      case 'panel':
        ctx.send('assistant_intent', { intent: action.intent });
        return;
      case 'slides':
        this.slides(action.keys);
        return;
    }
  }

  private slides(keys: 'play' | 'escape' | 'home'): void {
    const { ctx } = this;
    const env = { ...process.env, VELTO_CONTROL_PORT: ctx.store.get('port') ?? '' };
    const told = (what: string) => (code: number) => {
      if (code !== 0) ctx.log.warn(`assistant: the slide show did not ${what} (${code})`);
    };
    if (keys === 'escape') {
      void ctx.slides.send_kb_event(KEY_ESCAPE, env).then(told('end'));
      return;
    }
    void ctx.slides.play_ppt(env).then(told('start'));
    if (keys === 'home') {
      ctx.clock.setTimeout(() => void ctx.slides.send_kb_event(KEY_HOME, env).then(told('go to its first slide')), HOME_AFTER_PLAY_MS);
    }
  }

  /** After a reply: back to the suggestions, hidden, and the main panel stops listening. */
  private finish(): void {
    this.cancelTimers();
    this.setState({ text: '', suggesting: true });
    this.hide();
    this.ctx.send('assistant_stopped_itself');
  }

  private autoStop(): void {
    this.ctx.send('assistant_stopped_itself');
    this.cancelTimers();
    this.hide();
  }

  private restartAutoStop(): void {
    this.ctx.clock.clearTimeout(this.autoStopTimer);
    this.autoStopTimer = this.ctx.clock.setTimeout(() => {
      this.autoStopTimer = null;
      this.autoStop();
    }, AUTO_STOP_MS);
  }

  private restartReset(ms: number, then: () => void): void {
    this.ctx.clock.clearTimeout(this.resetTimer);
    this.resetTimer = this.ctx.clock.setTimeout(() => {
      this.resetTimer = null;
      then();
    }, ms);
  }

  private cancelTimers(): void {
    const { clock } = this.ctx;
    clock.clearTimeout(this.resetTimer);
    clock.clearTimeout(this.autoStopTimer);
    clock.clearTimeout(this.actTimer);
    this.resetTimer = null;
    this.autoStopTimer = null;
    this.actTimer = null;
  }

  private hide(): void {
    this.setState({ listening: false });
    this.ctx.clock.clearInterval(this.raiseTimer);
    this.raiseTimer = null;
    if (this.ctx.platform.isMac) this.ctx.send('assistant_window', { action: 'hide' });
    else this.hideWindow();
  }

  private showWindow(): void {
    if (this.ctx.platform.isMac) {
      this.ctx.send('assistant_window', { action: 'show' });
      return;
    }
    const { window, desktop } = this.ctx;
    if (window.isDestroyed()) return;
    const display = overlayDisplay(desktop.displays);
    window.setAlwaysOnTop(true, 'screen-saver');
    // First to the display's corner, so the system counts the window on that display, then to its place there.
    window.setPosition(display.bounds.x, display.bounds.y);
    window.setBounds(assistantBounds(display));
    this.ctx.clock.clearInterval(this.raiseTimer);
    // A slide show started meanwhile would otherwise cover it.
    this.raiseTimer = this.ctx.clock.setInterval(() => this.raise(), RAISE_EVERY_MS);
  }

  private hideWindow(): void {
    const { window, desktop } = this.ctx;
    if (window.isDestroyed()) return;
    window.setAlwaysOnTop(false);
    window.setBounds(assistantHidingPlace(desktop.displays.all()));
  }

  /** Stays above a popup shown after it. */
  private raise(): void {
    if (this.ctx.platform.isMac) {
      if (this.state.listening) this.ctx.send('assistant_window', { action: 'show' });
      return;
    }
    const { window } = this.ctx;
    if (window.isDestroyed() || !this.state.listening) return;
    window.setAlwaysOnTop(false);
    window.setAlwaysOnTop(true, 'screen-saver');
  }
}
