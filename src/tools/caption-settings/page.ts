/**
 * The caption settings window (`caption_set`): colours, font size, panel size
 * and opacity of the captions. Every change is stored and sent to the caption
 * window at once, which takes the new look and bounds while the speaker watches.
 */
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { CAPTION_BOUNDS, CAPTION_LOOK, captionLookDefaults, readSetting, writeSetting, type CaptionLook } from '../../contracts/settings-records.js';
import {
  CAPTION_LOOK_EVENT,
  captionBoundsSchema,
  captionSettingsSchema,
  routedData,
  type CaptionWindowBounds,
} from '../../contracts/caption-messages.js';
import { PAGES } from '../../contracts/page-names.js';
import { captionSettingsContract, type CaptionSettingsState } from './contract.js';
import { changedLook, panelSize, SETTINGS_HEIGHT_WITH_LIST, SETTINGS_SIZE, type LookChange } from './settings-rules.js';

export type { CaptionSettingsState };

/** Until the caption window's bounds arrive: its catalogue size at the top-left corner. */
const UNKNOWN_BOUNDS: CaptionWindowBounds = { x: 0, y: 0, width: 1200, height: 100 };

/**
 * State starts from the store, so the window has something to show before any message arrives; a
 * valid window_request then replaces look and bounds with the caption window's own. User changes
 * go through apply, which needs both values current because it sends them together.
 */
export class CaptionSettingsPage extends Page<CaptionSettingsState> {
  constructor(ctx: PageContext) {
    const look = readSetting(ctx.store, CAPTION_LOOK, ctx.log, { defaults: captionLookDefaults(ctx.platform.isMac) });
    const stored = readSetting(ctx.store, CAPTION_BOUNDS, ctx.log);
    // Stored bounds are checked again with the message schema. A missing record or one that fails
    // the check falls back to UNKNOWN_BOUNDS.
    const bounds = stored ? captionBoundsSchema.safeParse(stored) : null;
    super(ctx, { look, bounds: bounds?.success ? bounds.data : UNKNOWN_BOUNDS, fontListOpen: false });
    this.handleIntents(captionSettingsContract, {
      setColour: ({ field, colour }) => this.change({ kind: 'colour', field, colour }),
      setFontSize: ({ fontSize }) => {
        // Closes the list first, so the window shrinks back even when the size picked is the one
        // already set.
        this.showFontList(false);
        this.change({ kind: 'fontSize', fontSize });
      },
      // The spread keeps x and y while panelSize supplies the size: '120' and '100' give 300 × 100
      // at the same corner.
      setPanel: ({ width, height }) => this.apply(this.state.look, { ...this.state.bounds, ...panelSize(width, height) }),
      setOpacity: ({ opacity }) => this.change({ kind: 'opacity', typed: opacity }),
      fontList: ({ open }) => this.showFontList(open),
      close: () => this.ctx.window.close(),
    });
  }

  protected override readonly inbox: Inbox = {
    window_request: (request) => {
      const parsed = captionSettingsSchema.safeParse(request);
      if (!parsed.success) {
        this.ctx.log.warn('caption settings: opened without a look and bounds; the stored ones are shown');
        return;
      }
      this.setState({ look: parsed.data.look, bounds: parsed.data.bounds });
    },
    caption_moved: (message) => {
      const bounds = routedData(message, captionBoundsSchema);
      if (!bounds) {
        this.ctx.log.warn('caption settings: caption_moved without bounds; dropped');
        return;
      }
      // Updates the state only. Going through apply would send the caption window its own move
      // back.
      this.setState({ bounds });
    },
    caption_settings_close: () => this.ctx.window.close(),
  };

  private change(change: LookChange): void {
    this.apply(changedLook(this.state.look, change), this.state.bounds);
  }

  /**
   * Both records are written and sent whole, even if just one field changed, so a caller must pass
   * the current value of whatever it leaves alone.
   */
  private apply(look: CaptionLook, bounds: CaptionWindowBounds): void {
    const { ctx } = this;
    this.setState({ look, bounds });
    writeSetting(ctx.store, CAPTION_LOOK, look);
    writeSetting(ctx.store, CAPTION_BOUNDS, bounds);
    ctx.send('routed', { target: PAGES.caption, event: CAPTION_LOOK_EVENT, data: { look, bounds } });
  }

  private showFontList(open: boolean): void {
    // Without this check, picking a size while the list is closed would set the window bounds for
    // nothing.
    if (open === this.state.fontListOpen) return;
    this.setState({ fontListOpen: open });
    // The list opens below its field, inside the window, which grows to hold it.
    this.ctx.window.setBounds({ width: SETTINGS_SIZE.width, height: open ? SETTINGS_HEIGHT_WITH_LIST : SETTINGS_SIZE.height });
  }
}
