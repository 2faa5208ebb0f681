/**
 * The process-wide state of the controlling process, in one object. Only the
 * shell writes it (lifecycle and router); pages read it through `ctx.shellState`, a
 * read-only view handed to every page with its services, so a page that starts
 * later still sees the current language, update and permission flags at once
 * instead of waiting for a message.
 */
import { LANGUAGES, type LanguageTable, type Locale, type ShellView } from '../contracts/shell-view.js';

export type ProcessPhase = 'starting' | 'player-only' | 'running' | 'quitting';

export class ShellState implements ShellView {
  debug = false;
  /** Chinese until readiness picks the table from the system locale. */
  locale: Locale = 'zh';
  hasPermission = false;
  needUpdate = false;
  firmwareUpdate = false;
  applicationUpdate = false;
  guideShown = false;
  mainReady = false;
  backgroundReady = false;
  /** Held while a recording runs. */
  displayAwakeToken: number | null = null;
  phase: ProcessPhase = 'starting';
  /** The folder the native helpers and the version file are found against. */
  workingFolder: string;

  constructor(workingFolder: string) {
    this.workingFolder = workingFolder;
  }

  get language(): Readonly<LanguageTable> {
    return LANGUAGES[this.locale];
  }

  /** A live read-only view: reads always see the current values. */
  view(): ShellView {
    const state = this;
    return {
      get debug() {
        return state.debug;
      },
      get locale() {
        return state.locale;
      },
      get language() {
        return state.language;
      },
      get hasPermission() {
        return state.hasPermission;
      },
      get needUpdate() {
        return state.needUpdate;
      },
      get guideShown() {
        return state.guideShown;
      },
    };
  }
}
