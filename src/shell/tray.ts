/**
 * The tray icon: made once, on the main panel's request, with the two menu texts
 * the panel hands over; the caption window adds and removes a third entry.
 */
import { join } from 'node:path';
import type { AppLog } from '../platform/app-log.js';
import type { Desktop, MenuItem, Tray } from '../platform/desktop.js';
import { DisposableStore } from '../common/disposable.js';
import type { PlatformInfo } from '../common/platform.js';
import type { LanguageTable } from '../contracts/shell-view.js';

export const TRAY_PICTURES = {
  windows: 'logo.svg',
  light: 'tray-light.svg',
  dark: 'tray-dark.svg',
} as const;

export const CAPTION_BALLOON = {
  title: '显示实时字幕',
  content: '您可以右击图片重新打开实时字幕',
} as const;

/** The picture for the platform and appearance: monochrome status-bar pictures outside Windows, matched to the bar. */
export function trayPicture(platform: PlatformInfo, dark: boolean): string {
  if (platform.isWindows) return TRAY_PICTURES.windows;
  return dark ? TRAY_PICTURES.dark : TRAY_PICTURES.light;
}

export interface ShellTrayOptions {
  desktop: Pick<Desktop, 'tray' | 'appearance'>;
  platform: PlatformInfo;
  log: AppLog;
  /** The folder of the shipped pictures. */
  staticFolder: string;
  language: () => Readonly<LanguageTable>;
  showMain(): void;
  /** The second entry: the main panel runs the user's quit sequence. */
  askMainToExit(): void;
  restoreCaption(): void;
}

export class ShellTray {
  private tray: Tray | undefined;
  private menu: MenuItem[] = [];
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly options: ShellTrayOptions) {}

  get exists(): boolean {
    return this.tray !== undefined && !this.tray.isDestroyed();
  }

  /** The first request creates the icon; later ones (a reloaded main panel) are ignored. */
  create(texts: { open: string; close: string }): void {
    if (this.tray) return;
    const { desktop, platform } = this.options;
    const tray = desktop.tray.create(this.picture(desktop.appearance.shouldUseDarkColors()));
    this.tray = tray;
    tray.setToolTip(this.options.language().$velto_manager);
    this.menu = [
      { label: texts.open, click: () => this.options.showMain() },
      { label: texts.close, click: () => this.options.askMainToExit() },
    ];
    tray.setContextMenu(this.menu);
    this.subscriptions.add(tray.on('click', () => this.options.showMain()));
    this.subscriptions.add(tray.on('double-click', () => this.options.showMain()));
    // On Windows the system opens the menu on a right click by itself.
    if (!platform.isWindows) this.subscriptions.add(tray.on('right-click', () => tray.popUpContextMenu()));
    if (!platform.isWindows) {
      this.subscriptions.add(
        desktop.appearance.on('updated', () => {
          if (!tray.isDestroyed()) tray.setImage(this.picture(desktop.appearance.shouldUseDarkColors()));
        }),
      );
    }
  }

  /** With a label the restore entry is appended; without, the menu goes back to its two fixed entries. */
  captionEntry(label: string | undefined): void {
    if (!this.exists) {
      this.options.log.warn('caption tray entry asked for before the tray exists; dropped');
      return;
    }
    if (label === undefined) {
      this.cutBack();
      return;
    }
    this.menu = [
      ...this.menu,
      {
        label,
        click: () => {
          this.menu = this.menu.slice(0, -1);
          this.apply();
          this.options.restoreCaption();
        },
      },
    ];
    this.apply();
  }

  cutBack(): void {
    if (!this.exists || this.menu.length <= 2) return;
    this.menu = this.menu.slice(0, 2);
    this.apply();
  }

  /** Windows only: the balloon that tells where the minimised captions went. */
  captionBalloon(): void {
    if (!this.options.platform.isWindows || !this.exists) return;
    this.tray?.displayBalloon({ ...CAPTION_BALLOON, icon: join(this.options.staticFolder, TRAY_PICTURES.windows) });
  }

  dispose(): void {
    this.subscriptions.dispose();
  }

  private apply(): void {
    this.tray?.setContextMenu(this.menu);
  }

  private picture(dark: boolean): string {
    return join(this.options.staticFolder, trayPicture(this.options.platform, dark));
  }
}
