/**
 * Follows the virtual slide show through the presenter service's event stream
 * and, for every slide shown, saves its picture into the record's `ppt` folder
 * and hands over the slide record.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { z } from 'zod';
import { followEventStream, type EventStreamFollower } from '../presenter/event-stream-client.js';

/** The marker the app's bridge looks for in front of each slide record. */
export const RESULT_MARKER = 'ppt result:';

export type SlideRecord = { pptname: string; index: number; thumbname: string } | { action: 'end' };

const slideEvent = z.object({ deck: z.string().min(1), index: z.number().int().positive(), picture: z.string().min(1) }).passthrough();
const PICTURE_TYPES = new Set(['.png', '.jpg', '.jpeg']);

export interface FollowerOptions {
  controlPort: number;
  /** The record folder; pictures go to its `ppt` subfolder. */
  dataPath: string;
  record: (record: SlideRecord) => void;
  log: (line: string) => void;
  retryMs?: number;
}

export type SlideFollower = EventStreamFollower;

export function followSlides(options: FollowerOptions): SlideFollower {
  const folder = join(options.dataPath, 'ppt');
  let saved = 0;
  // records come out in the order the slides were shown, whatever the copies take
  let queue: Promise<void> = Promise.resolve();

  const onEvent = (event: string, data: string): void => {
    if (event === 'slide-end') {
      queue = queue.then(() => options.record({ action: 'end' }));
      return;
    }
    if (event !== 'slide') return;
    let slide: z.infer<typeof slideEvent>;
    try {
      slide = slideEvent.parse(JSON.parse(data));
    } catch {
      options.log('slide event not understood');
      return;
    }
    const type = extname(slide.picture).toLowerCase();
    if (!PICTURE_TYPES.has(type)) {
      options.log('slide picture is not a PNG or JPEG file');
      return;
    }
    const thumbname = `ppt_${Date.now()}_${String(++saved).padStart(3, '0')}${type}`;
    queue = queue.then(async () => {
      try {
        await mkdir(folder, { recursive: true });
        await copyFile(slide.picture, join(folder, thumbname));
        options.record({ pptname: slide.deck, index: slide.index, thumbname });
      } catch (error) {
        options.log(`slide ${slide.index} not saved: ${(error as Error).message}`);
      }
    });
  };

  return followEventStream({
    controlPort: options.controlPort,
    onEvent,
    log: options.log,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
  });
}
