/**
 * The catalogue of single-instance windows, as data: for each kind its page, its
 * size, its options, what it is handed and what happens when it is asked for
 * while open. The window manager carries the entries out; the rules here are
 * plain functions so they can be checked by table.
 */
import type { Display, Rect, Size, WindowOptions } from '../platform/desktop.js';
import { presentationDisplay } from '../platform/presentation-display.js';
import { PAGES } from '../contracts/roles.js';
import { toFlag } from '../contracts/settings-records.js';
import { requestedModeValue } from '../common/pointer-modes.js';

export const CATALOGUE_KINDS = [
  'speech',
  'speechCloud',
  'settings',
  'bind',
  'merge',
  'update',
  'cdrom',
  'active_help',
  'count_down',
  'caption',
  'caption_set',
  'card',
  'pop_code',
  'count_down_time',
  'pop_mouse',
  'guide',
] as const;

export type CatalogueKind = (typeof CATALOGUE_KINDS)[number];

export function isCatalogueKind(kind: string): kind is CatalogueKind {
  return (CATALOGUE_KINDS as readonly string[]).includes(kind);
}

/** The three full-screen popups that share the page keys. */
export const PAGE_KEY_OVERLAYS = ['card', 'pop_code', 'count_down_time'] as const satisfies readonly CatalogueKind[];
export type PageKeyOverlay = (typeof PAGE_KEY_OVERLAYS)[number];

export function isPageKeyOverlay(kind: string): kind is PageKeyOverlay {
  return (PAGE_KEY_OVERLAYS as readonly string[]).includes(kind);
}

/** A fixed size, or one taken from the primary display when the window is made. */
export type SizeRule = Size | 'primary-bounds' | 'primary-work-area';

/** Where a window goes once its page has loaded: the presentation display's corner with its full or work-area size. */
export type Placement = 'presentation-bounds' | 'presentation-work-area';

export interface CatalogueEntry {
  readonly kind: CatalogueKind;
  readonly page: string;
  readonly size: SizeRule;
  /** Laid over the catalogue defaults. */
  readonly options: Partial<WindowOptions>;
  /**
   * When already open: show it; show it and hand it the new request; only hand it
   * the new request (the page shows it itself); or close it and open a new one.
   */
  readonly whenOpen: 'show' | 'show-and-hand' | 'hand' | 'replace';
  /** The whole request is handed to the page after each load. */
  readonly handsRequest: boolean;
  readonly placement?: Placement;
  /** Full screen after load: everywhere, or on Windows only. */
  readonly fullScreenAfterLoad?: 'always' | 'windows';
}

/** Every catalogue window unless its entry says otherwise: hidden until ready, then shown, centred when made. */
export const CATALOGUE_DEFAULTS: Readonly<Partial<WindowOptions>> = Object.freeze({
  resizable: false,
  maximizable: false,
  minimizable: true,
  transparent: true,
  frame: false,
  show: false,
});

const SCREEN: Partial<WindowOptions> = { frame: false, transparent: true, skipTaskbar: false };

/** The name card, share code, countdown timer and mode toast. */
export const OVERLAY_OPTIONS: Readonly<Partial<WindowOptions>> = Object.freeze({
  focusable: false,
  frame: false,
  alwaysOnTop: true,
  transparent: true,
  skipTaskbar: true,
});

function screen(
  kind: CatalogueKind,
  page: string,
  size: Size,
  whenOpen: CatalogueEntry['whenOpen'] = 'show',
  options: Partial<WindowOptions> = {},
): CatalogueEntry {
  return { kind, page, size, options: { ...SCREEN, ...options }, whenOpen, handsRequest: whenOpen === 'show-and-hand' };
}

function overlay(kind: CatalogueKind, page: string, whenOpen: CatalogueEntry['whenOpen'] = 'show'): CatalogueEntry {
  return {
    kind,
    page,
    size: 'primary-work-area',
    options: OVERLAY_OPTIONS,
    whenOpen,
    handsRequest: false,
    placement: 'presentation-work-area',
    fullScreenAfterLoad: 'windows',
  };
}

const ENTRIES: readonly CatalogueEntry[] = [
  screen('speech', PAGES.records, { width: 1040, height: 700 }, 'show', { title: '演示记录' }),
  screen('speechCloud', PAGES.cloudRecords, { width: 1040, height: 700 }),
  screen('settings', PAGES.settings, { width: 760, height: 512 }, 'show-and-hand', { title: '设置' }),
  screen('bind', PAGES.bind, { width: 460, height: 288 }, 'replace', { title: '绑定设备', alwaysOnTop: true }),
  screen('merge', PAGES.merge, { width: 460, height: 288 }, 'replace'),
  screen('update', PAGES.update, { width: 930, height: 620 }, 'show-and-hand'),
  screen('cdrom', PAGES.cdrom, { width: 840, height: 506 }),
  screen('active_help', PAGES.help, { width: 840, height: 506 }),
  {
    kind: 'count_down',
    page: PAGES.countdown,
    size: 'primary-bounds',
    options: { focusable: false, frame: false, alwaysOnTop: true, transparent: true, skipTaskbar: true },
    whenOpen: 'show',
    handsRequest: false,
    placement: 'presentation-bounds',
    fullScreenAfterLoad: 'always',
  },
  {
    kind: 'caption',
    page: PAGES.caption,
    size: { width: 1200, height: 100 },
    options: {
      minWidth: 300,
      minHeight: 70,
      alwaysOnTop: true,
      transparent: true,
      resizable: true,
      movable: true,
      frame: false,
      focusable: false,
      skipTaskbar: true,
      maximizable: false,
      minimizable: false,
    },
    whenOpen: 'show',
    handsRequest: false,
  },
  {
    kind: 'caption_set',
    page: PAGES.captionSettings,
    size: { width: 420, height: 282 },
    options: { frame: false, transparent: true, skipTaskbar: true },
    whenOpen: 'show',
    handsRequest: true,
  },
  overlay('card', PAGES.card),
  { ...overlay('pop_code', PAGES.shareCode), options: { ...OVERLAY_OPTIONS, title: '分享演讲' } },
  overlay('count_down_time', PAGES.timer),
  // Each mode report would otherwise tear down a full-screen overlay and load a new one: a flash
  // above the slide show, and on the web host more work than the report's own repaint.
  overlay('pop_mouse', PAGES.modeToast, 'hand'),
  {
    kind: 'guide',
    page: PAGES.guide,
    size: 'primary-work-area',
    options: { frame: false, transparent: true, alwaysOnTop: false, skipTaskbar: false },
    whenOpen: 'show',
    handsRequest: false,
  },
];

const BY_KIND = new Map<string, CatalogueEntry>(ENTRIES.map((entry) => [entry.kind, entry]));

/** The entry of a kind; undefined for a kind that is not in the catalogue (which then opens nothing). */
export function catalogueEntry(kind: string): CatalogueEntry | undefined {
  return BY_KIND.get(kind);
}

/** The options a window of this entry is created with. */
export function windowOptionsFor(entry: CatalogueEntry, primary: Display): WindowOptions {
  const size =
    entry.size === 'primary-bounds'
      ? { width: primary.bounds.width, height: primary.bounds.height }
      : entry.size === 'primary-work-area'
        ? { width: primary.workArea.width, height: primary.workArea.height }
        : entry.size;
  return { ...CATALOGUE_DEFAULTS, ...entry.options, ...size };
}

/** Bounds after load: the presentation display's corner; null (nothing moves) without one. */
export function placementBounds(placement: Placement, displays: readonly Display[]): Rect | null {
  const display = presentationDisplay(displays);
  if (!display) return null;
  const size = placement === 'presentation-bounds' ? display.bounds : display.workArea;
  return { x: display.bounds.x, y: display.bounds.y, width: size.width, height: size.height };
}

/** Query parameters of the page address for the kinds that take them; others take none. */
export function queryFor(kind: CatalogueKind, request: Record<string, unknown>): Record<string, string | number> {
  switch (kind) {
    case 'merge':
      return { count: queryNumber(request.count) };
    case 'pop_mouse':
      return { type: requestedModeValue(request) };
    case 'guide':
      return { usbIn: toFlag(request.usbIn), bleIn: toFlag(request.bleIn) };
    default:
      return {};
  }
}

/** Only a finite number reaches a page address; anything else is 0. */
function queryNumber(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

/** Kinds the recording countdown leaves alone. */
const COUNTDOWN_KEEPS: readonly CatalogueKind[] = ['count_down', 'guide', 'caption', 'cdrom', 'update'];
const COUNTDOWN_MINIMISES: readonly CatalogueKind[] = ['cdrom', 'update'];

/** The countdown step: minimise the CD-ROM and update windows, close every other open kind it does not keep. */
export function countdownStep(openKinds: readonly CatalogueKind[]): { minimise: CatalogueKind[]; close: CatalogueKind[] } {
  return {
    minimise: openKinds.filter((kind) => COUNTDOWN_MINIMISES.includes(kind)),
    close: openKinds.filter((kind) => !COUNTDOWN_KEEPS.includes(kind)),
  };
}

/** A device-based login keeps these open and closes every other catalogue window. */
// The recording countdown is the user's own press, not something the last user left open: it goes on.
export const DEVICE_LOGIN_KEEPS: readonly CatalogueKind[] = ['guide', 'update', 'pop_mouse', 'caption', 'count_down'];
