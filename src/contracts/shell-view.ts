/**
 * What a page may read of the controlling process's state (language, locale,
 * permission and update flags), handed to every page with its services.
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

/** What a page sees when no controlling process is wired (a page tested on its own). */
export const DEFAULT_SHELL_VIEW: ShellView = Object.freeze({
  debug: false,
  locale: 'zh',
  language: LANGUAGES.zh,
  hasPermission: false,
  needUpdate: false,
  guideShown: false,
});
