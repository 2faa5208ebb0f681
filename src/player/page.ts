/**
 * The record package viewer (`speech_detail`): the window the controlling
 * process opens for a package handed to the app. It unpacks the package into
 * a folder of its own, reads the talk from it and hands it to the player
 * view; the window's folder goes again when the window closes.
 */
import { z } from 'zod';
import { withFirstSlideAtZero } from '../common/player-rules.js';
import { Page, type Inbox, type PageContext } from '../kit/page.js';
import { NO_AUDIO, OPEN_FAILED, packageViewerContract, type PackageViewerState } from './contract.js';
import { readPackageContents } from './package-contents.js';

export type { PackageViewerState };

const openMessage = z.object({ path: z.string().min(1).max(32_768) });

export class PackageViewerPage extends Page<PackageViewerState> {
  /** The unpacked copy this window shows. */
  private folder: string | null = null;
  /** The opening under way, which closing waits for so its folder is removed too. */
  private opening: Promise<void> = Promise.resolve();
  private openings = 0;
  private closed = false;

  constructor(ctx: PageContext) {
    super(ctx, { status: 'loading', error: null, title: '', slides: [], transcript: [], audio: null, fullScreen: false, opened: 0 });
    this.handleIntents(packageViewerContract, {
      setFullScreen: ({ on }) => this.ctx.window.setFullScreen(on),
      noAudio: () => this.ctx.ui.warning(NO_AUDIO),
    });
  }

  protected override readonly inbox: Inbox = {
    open_package: (data) => {
      // One opening after the other, and one that fails outright never stops the next.
      this.opening = this.opening
        .then(() => this.open(data))
        .catch((error: unknown) => {
          this.ctx.log.error('record player: opening a package failed:', error);
          this.setState({ status: 'failed', error: OPEN_FAILED });
        });
      return this.opening;
    },
  };

  override loaded(): void {
    const { window } = this.ctx;
    this.ctx.track(window.on('enter-full-screen', () => this.setState({ fullScreen: true })));
    this.ctx.track(window.on('leave-full-screen', () => this.setState({ fullScreen: false })));
  }

  override async closing(): Promise<void> {
    this.closed = true;
    await this.opening;
    await this.discardFolder();
  }

  private async open(data: unknown): Promise<void> {
    if (this.closed) return;
    const opened = ++this.openings;
    const parsed = openMessage.safeParse(data);
    await this.discardFolder();
    this.setState({ status: 'loading', error: null, title: '', slides: [], transcript: [], audio: null, opened });
    if (!parsed.success) {
      this.fail('the package path handed over is not a path');
      return;
    }
    const { path } = parsed.data;
    let folder: string;
    try {
      folder = await this.ctx.packages.unpack(path);
    } catch (error) {
      this.fail(`record package ${JSON.stringify(path)} could not be unpacked: ${(error as Error).message}`);
      return;
    }
    this.folder = folder;
    if (this.closed) return;
    try {
      const contents = await readPackageContents(folder, this.ctx.log);
      this.setState({ status: 'ready', ...contents, slides: withFirstSlideAtZero(contents.slides) });
    } catch (error) {
      this.fail(`record package ${JSON.stringify(path)} holds no talk: ${(error as Error).message}`);
      await this.discardFolder();
    }
  }

  private fail(reason: string): void {
    this.ctx.log.error(`record player: ${reason}`);
    this.setState({ status: 'failed', error: OPEN_FAILED });
  }

  private async discardFolder(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    if (folder) await this.ctx.packages.discard(folder);
  }
}
