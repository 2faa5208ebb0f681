/**
 * The first-use guide (`guide`): full-screen picture pages stepped through with
 * the remote's page keys, which react to the receiver being plugged in or out.
 * It is shown once per application version (the main panel decides) and from
 * the panel's guide button.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { TimerHandle } from '../../platform/clock.js';
import { readVersionRecord } from '../../platform/version-record.js';
import { toFlag } from '../../contracts/settings-records.js';
import { guideContract, type GuideState } from './contract.js';
import { afterFirstStep, FIRST_STEP_MS, isCloseArea, nextStep, previousStep, stepPicture, type GuideStep } from './guide-steps.js';

export type { GuideState };

/** The file in the cache folder naming the version the guide was last shown for. */
export const GUIDE_MARKER = 'guide';

const deviceEvent = z.object({ event: z.string() });

export class GuidePage extends Page<GuideState> {
  private stepTimer: TimerHandle | null = null;

  constructor(ctx: PageContext) {
    const query = new URLSearchParams(ctx.query);
    super(ctx, { step: 1, picture: stepPicture(1, ctx.platform.isMac), usbIn: toFlag(query.get('usbIn')), bleIn: toFlag(query.get('bleIn')) });
    this.handleIntents(guideContract, {
      pageDown: () => {
        const step = nextStep(this.state.step);
        if (step !== null) this.goTo(step);
      },
      pageUp: () => {
        const step = previousStep(this.state.step);
        if (step !== null) this.goTo(step);
      },
      clickAt: ({ x, y }) => {
        if (isCloseArea(this.state.step, x, y)) this.ctx.window.close();
      },
      close: () => this.ctx.window.close(),
    });
  }

  override created(): void {
    this.markShown();
    this.goTo(1);
  }

  override loaded(): void {
    const { window } = this.ctx;
    window.show();
    window.focus();
    // Once to the very front, above whatever was open, then back to an ordinary window.
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setAlwaysOnTop(false);
  }

  protected override readonly inbox: Inbox = {
    guide_device_event: (data) => {
      const parsed = deviceEvent.safeParse(data);
      if (!parsed.success) {
        this.ctx.log.warn('guide: a device event without its name was dropped');
        return;
      }
      if (parsed.data.event === 'arrival' && this.state.usbIn === 0) {
        this.setState({ usbIn: 1 });
        this.goTo(2);
      } else if (parsed.data.event === 'removal' && this.state.usbIn === 1) {
        this.setState({ usbIn: 0, bleIn: 0 });
        this.goTo(11);
      }
    },
  };

  private goTo(step: GuideStep): void {
    const { clock } = this.ctx;
    clock.clearTimeout(this.stepTimer);
    this.stepTimer = null;
    this.setState({ step, picture: stepPicture(step, this.ctx.platform.isMac) });
    if (step !== 1) return;
    this.stepTimer = clock.setTimeout(() => {
      this.stepTimer = null;
      this.goTo(afterFirstStep(this.state.usbIn === 1));
    }, FIRST_STEP_MS);
  }

  /** The running version goes into the marker, so the guide does not come by itself again until an update. */
  private markShown(): void {
    const { ctx } = this;
    try {
      const { ver } = readVersionRecord({
        store: ctx.store,
        platform: ctx.platform,
        pagesFolder: ctx.paths.pagesFolder,
        cwd: ctx.paths.workingFolder(),
      });
      writeFileSync(join(ctx.paths.cache(), GUIDE_MARKER), ver);
    } catch (error) {
      ctx.log.warn(`guide: the shown version was not kept: ${(error as Error).message}`);
    }
  }
}
