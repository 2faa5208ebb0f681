/**
 * The process-wide state of the controlling process, in one object. Only the
 * shell writes it (lifecycle and router); pages read it through `ctx.shell`, a
 * read-only view handed to every page with its services, so a page that starts
 * later still sees the current language, update and permission flags at once
 * instead of waiting for a message.
 */

export type Locale = 'zh' | 'en';

/** The texts every window takes from the controlling process. */
export interface LanguageTable {
  '$MAIN.navigation': string;
  $velto_manager: string;
  $open: string;
  $close: string;
  $caption: string;
}

export const LANGUAGES: Readonly<Record<Locale, Readonly<LanguageTable>>> = Object.freeze({
  zh: Object.freeze({
    '$MAIN.navigation': '功能导览',
    $velto_manager: '星槎',
    $open: '打开',
    $close: '关闭',
    $caption: '显示实时字幕',
  }),
  en: Object.freeze({
    // The English table keeps a Chinese navigation text on purpose.
    '$MAIN.navigation': '使用引导',
    $velto_manager: 'Velto Manager',
    $open: 'show',
    $close: 'quit',
    $caption: 'show subtitles',
  }),
});

const CHINESE_LOCALES: readonly string[] = ['zh', 'zh-CN', 'zh-TW'];

/** Chinese only for exactly these system locales; everything else, "zh-HK" included, is English. */
export function chooseLocale(systemLocale: string): Locale {
  return CHINESE_LOCALES.includes(systemLocale) ? 'zh' : 'en';
}

/** What a page may read of the shell's state. */
export interface ShellView {
  readonly debug: boolean;
  readonly locale: Locale;
  readonly language: Readonly<LanguageTable>;
  readonly hasPermission: boolean;
  readonly needUpdate: boolean;
  readonly guideShown: boolean;
}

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

/** What a page sees when no shell is wired (a page tested on its own). */
export const DEFAULT_SHELL_VIEW: ShellView = new ShellState('').view();
