/**
 * Follows the virtual remote's air-mouse through the presenter service's event
 * stream and hands on every position it reports.
 */
import { z } from 'zod';
import { followEventStream, type EventStreamFollower } from '../presenter/event-stream-client.js';

const pointerEvent = z.object({ x: z.number().finite(), y: z.number().finite() }).passthrough();

export interface PointerFollowerOptions {
  controlPort: number;
  position: (x: number, y: number) => void;
  log: (line: string) => void;
  retryMs?: number;
}

export type PointerFollower = EventStreamFollower;

/** One line of the tool's output: x, a comma, y. */
export function positionLine(x: number, y: number): string {
  return `${Math.round(x)},${Math.round(y)}\n`;
}

export function followPointer(options: PointerFollowerOptions): PointerFollower {
  const onEvent = (event: string, data: string): void => {
    if (event !== 'pointer') return;
    let parsed: z.infer<typeof pointerEvent>;
    try {
      parsed = pointerEvent.parse(JSON.parse(data));
    } catch {
      options.log('pointer event not understood');
      return;
    }
    options.position(parsed.x, parsed.y);
  };

  return followEventStream({
    controlPort: options.controlPort,
    onEvent,
    log: options.log,
    ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
  });
}
