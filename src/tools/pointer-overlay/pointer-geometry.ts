/**
 * Where the pointer overlay puts its shape, and what it reads of the pointer
 * tool's output. Pure, so the page only calls them.
 */
import type { Point } from '../../platform/desktop.js';

export type PointerShape = 'spot' | 'dot';

/** Half the spotlight's outer size: its clear disc is centred on the pointer. */
export const SPOTLIGHT_HALF = 5000;
/** Where the red-dot picture's hot spot sits in it. */
export const RED_DOT_HOT_SPOT = 18;

/** "spot" draws the spotlight; every other effect name the red dot. */
export function shapeFor(type: string): PointerShape {
  return type === 'spot' ? 'spot' : 'dot';
}

/** The shape's top-left corner in the overlay for a pointer at a global position, the overlay's display at `origin`. */
export function shapeCorner(shape: PointerShape, pointer: Point, origin: Point): Point {
  const inset = shape === 'spot' ? SPOTLIGHT_HALF : RED_DOT_HOT_SPOT;
  return { x: pointer.x - origin.x - inset, y: pointer.y - origin.y - inset };
}

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The pointer position in one line of the tool's output: its first two
 * comma-separated fields, x first; undefined when they are not both numbers.
 */
export function pointerOfLine(line: string): Point | undefined {
  const [x, y] = line.split(',');
  if (x === undefined || y === undefined || !NUMBER.test(x) || !NUMBER.test(y)) return undefined;
  return { x: Number(x), y: Number(y) };
}

/**
 * The newest position in a chunk of output. A pipe may hand over several lines
 * at once, so each line is read and the last one that names a position wins.
 */
export function pointerOfChunk(chunk: string): Point | undefined {
  let found: Point | undefined;
  for (const line of chunk.split(/\r?\n/)) found = pointerOfLine(line) ?? found;
  return found;
}
