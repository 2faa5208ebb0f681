/**
 * The macOS pointer overlay (`spot_light`): a click-through window over the
 * presentation display that draws the spotlight or the red dot where the
 * remote points, moved by the positions `mac_mouse` prints.
 */
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';
import { locateMacTool } from '../../device/service-process.js';
import type { Point } from '../../platform/desktop.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import type { PointerOverlayState } from './contract.js';
import { overlayDisplay } from '../../platform/presentation-display.js';
import { pointerOfChunk, shapeCorner, shapeFor, type PointerShape } from './pointer-geometry.js';

export const POINTER_TOOL = 'mac_mouse';


/**
 * `type` may be any string, since `shapeFor` maps each one to a shape. The coordinates must be
 * finite because the corner is computed straight from them.
 */
const startMessage = z.object({ type: z.string(), x: z.number().finite(), y: z.number().finite() });

export type { PointerOverlayState };

export class PointerOverlayPage extends Page<PointerOverlayState> {
  /**
   * The child whose output counts, or null. The child's handlers compare themselves with this
   * field, so a replaced or stopped child can no longer change the state.
   */
  private tool: ChildProcess | null = null;
  /**
   * Global corner of the display chosen at the last start. The tool's positions are global too, so
   * `corner` needs this to turn them into window positions.
   */
  private origin: Point = { x: 0, y: 0 };

  constructor(ctx: PageContext) {
    super(ctx, { shape: null, left: 0, top: 0 });
  }

  protected override readonly inbox: Inbox = {
    pointer_start: (data) => this.start(data),
    pointer_stop: () => this.stop(),
  };

  override closing(): void {
    this.stopTool();
  }

  /**
   * The shape appears at the message's own position without waiting for the tool. `origin` has to
   * be set before `corner` is called, or the shape would be placed relative to the previous
   * display.
   */
  private start(data: unknown): void {
    const parsed = startMessage.safeParse(data);
    if (!parsed.success) {
      this.ctx.log.warn('pointer overlay: a start without type and position was dropped');
      return;
    }
    const { type, x, y } = parsed.data;
    const { bounds } = overlayDisplay(this.ctx.desktop.displays);
    this.origin = { x: bounds.x, y: bounds.y };
    const shape = shapeFor(type);
    this.setState({ shape, ...this.corner(shape, { x, y }) });
    // One tool at a time: a start without an end between them starts it afresh.
    this.stopTool();
    this.startTool();
  }

  /**
   * `left` and `top` keep their last values; the null shape alone hides the drawing.
   */
  private stop(): void {
    this.stopTool();
    this.setState({ shape: null });
  }

  private corner(shape: PointerShape, pointer: Point): { left: number; top: number } {
    const { x, y } = shapeCorner(shape, pointer, this.origin);
    return { left: x, top: y };
  }

  /**
   * A start can fail in two ways: `spawn` throws, or the child emits `error` later. Both are
   * logged and leave the shape where it is.
   */
  private startTool(): void {
    const { ctx } = this;
    const path = locateMacTool(POINTER_TOOL, ctx.paths.pagesFolder);
    let child: ChildProcess;
    try {
      // A program and its (empty) argument list, never a command line: no shell reads the path.
      child = ctx.spawn(path, [], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VELTO_CONTROL_PORT: ctx.store.get('port') ?? '' },
      });
    } catch (error) {
      ctx.log.error(`${POINTER_TOOL} did not start: ${(error as Error).message}`);
      return;
    }
    this.tool = child;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Output already in the pipe can still arrive after a kill; it must not move the shape of a
      // newer run.
      if (this.tool !== child) return;
      const pointer = pointerOfChunk(chunk);
      const shape = this.state.shape;
      // `corner` yields only `left` and `top`, so the shape is kept. A chunk without a position
      // leaves the last one standing.
      if (pointer && shape) this.setState(this.corner(shape, pointer));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => ctx.log.warn(`${POINTER_TOOL}: ${text.trimEnd()}`));
    child.once('error', (error) => {
      ctx.log.error(`${POINTER_TOOL}: ${error.message}`);
      if (this.tool === child) this.tool = null;
    });
    child.once('exit', (code, signal) => {
      ctx.log.info(`${POINTER_TOOL} ended (${signal ?? `code ${code}`})`);
      // A killed child usually exits after its successor has been stored, so clearing the field
      // without this check would lose track of the running tool.
      if (this.tool === child) this.tool = null;
    });
  }

  /**
   * The field is cleared first, which makes the child's remaining output count as stale. Both
   * codes are null only while the process has not ended, so an ended one gets no signal.
   */
  private stopTool(): void {
    const child = this.tool;
    this.tool = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }
}
