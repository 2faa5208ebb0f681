/**
 * The machine under the memory desktop: what every process on it shares. Several
 * memory desktops ("processes") can run on one system, which is how a test starts
 * a second copy of the app and sees the single-instance hand-over.
 */
import { Emitter } from '../../common/emitter.js';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { Display, DisplayMetric, Point, Rect, Size } from '../desktop.js';

/** A display to add: the work area defaults to the whole display, the scale to 1. */
export interface DisplaySpec {
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  rotation?: number;
  /** Makes it the primary display. */
  primary?: boolean;
}

/** What may change on a display; a new `bounds` without a `workArea` keeps the old taskbar insets. */
export type DisplayChange = Partial<Pick<DisplaySpec, 'bounds' | 'workArea' | 'scaleFactor' | 'rotation'>>;

/** What the system tells each process; the process re-emits it on its own emitters. */
export interface SystemEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changed: DisplayMetric[]];
  network: [online: boolean];
  appearance: [];
}

/** A process that may hold the single-instance lock and be handed a later launch. */
export interface LockHolder {
  receiveSecondInstance(argv: string[], cwd: string): void;
}

interface MachineDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}

interface ShortcutEntry {
  /** The process that registered it; null for another program on the machine. */
  owner: object | null;
  accelerator: string;
  callback: () => void;
  onError: (event: string, error: unknown) => void;
}

export const DEFAULT_DISPLAY: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export class MemorySystem {
  /** Internal: processes subscribe here and re-emit on their own emitters. */
  readonly events = new Emitter<SystemEvents>();

  private readonly machineDisplays: MachineDisplay[] = [];
  private primaryId = 0;
  private nextDisplayId = 1;
  private online = true;
  private dark = false;
  private clipboard = '';
  private readonly secretStore = new Map<string, { service: string; account: string; secret: string }>();
  private readonly locks = new Map<string, LockHolder>();
  private readonly shortcutTable = new Map<string, ShortcutEntry>();
  private readonly passedThrough: string[] = [];

  constructor(displays: DisplaySpec[] = [DEFAULT_DISPLAY]) {
    if (displays.length === 0) throw new Error('a system needs at least one display');
    for (const spec of displays) this.insertDisplay(spec);
  }

  // ───────────── displays ─────────────

  displays(): Display[] {
    return this.machineDisplays.map(publicDisplay);
  }

  primaryDisplay(): Display {
    return publicDisplay(this.machine(this.primaryId));
  }

  addDisplay(spec: DisplaySpec): Display {
    const display = publicDisplay(this.insertDisplay(spec));
    this.events.emit('display-added', display);
    return display;
  }

  /** Unplugs a display; the first remaining one becomes primary if it was. Windows on it are moved by each process. */
  removeDisplay(id: number): Display {
    const index = this.machineDisplays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`no display ${id}`);
    if (this.machineDisplays.length === 1) throw new Error('the last display cannot be removed');
    const [removed] = this.machineDisplays.splice(index, 1);
    if (id === this.primaryId) this.primaryId = this.machineDisplays[0]!.id;
    const display = publicDisplay(removed!);
    this.events.emit('display-removed', display);
    return display;
  }

  /** Changes a display's metrics; emits `display-metrics-changed` with the metrics that really changed. */
  changeDisplay(id: number, change: DisplayChange): Display {
    const display = this.machine(id);
    const changed: DisplayMetric[] = [];
    if (change.bounds && !sameRect(change.bounds, display.bounds)) {
      const workArea = change.workArea ?? keepInsets(display.bounds, display.workArea, change.bounds);
      display.bounds = copyRect(change.bounds);
      changed.push('bounds');
      if (!sameRect(workArea, display.workArea)) {
        display.workArea = copyRect(workArea);
        changed.push('workArea');
      }
    } else if (change.workArea && !sameRect(change.workArea, display.workArea)) {
      display.workArea = copyRect(change.workArea);
      changed.push('workArea');
    }
    if (change.scaleFactor !== undefined && change.scaleFactor !== display.scaleFactor) {
      display.scaleFactor = change.scaleFactor;
      changed.push('scaleFactor');
    }
    if (change.rotation !== undefined && change.rotation !== display.rotation) {
      display.rotation = change.rotation;
      changed.push('rotation');
    }
    const result = publicDisplay(display);
    if (changed.length > 0) this.events.emit('display-metrics-changed', result, changed);
    return result;
  }

  private insertDisplay(spec: DisplaySpec): MachineDisplay {
    const display: MachineDisplay = {
      id: this.nextDisplayId++,
      bounds: copyRect(spec.bounds),
      workArea: copyRect(spec.workArea ?? spec.bounds),
      scaleFactor: spec.scaleFactor ?? 1,
      rotation: spec.rotation ?? 0,
    };
    this.machineDisplays.push(display);
    if (spec.primary || this.machineDisplays.length === 1) this.primaryId = display.id;
    return display;
  }

  private machine(id: number): MachineDisplay {
    const display = this.machineDisplays.find((d) => d.id === id);
    if (!display) throw new Error(`no display ${id}`);
    return display;
  }

  // ───────────── network, appearance, clipboard, secrets ─────────────

  isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.events.emit('network', online);
  }

  isDark(): boolean {
    return this.dark;
  }

  setDarkAppearance(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.events.emit('appearance');
  }

  get clipboardText(): string {
    return this.clipboard;
  }

  set clipboardText(text: string) {
    this.clipboard = text;
  }

  getSecret(service: string, account: string): string | null {
    return this.secretStore.get(secretKey(service, account))?.secret ?? null;
  }

  setSecret(service: string, account: string, secret: string): void {
    this.secretStore.set(secretKey(service, account), { service, account, secret });
  }

  deleteSecret(service: string, account: string): void {
    this.secretStore.delete(secretKey(service, account));
  }

  secrets(): Array<{ service: string; account: string; secret: string }> {
    return [...this.secretStore.values()].map((entry) => ({ ...entry }));
  }

  // ───────────── single-instance lock ─────────────

  /**
   * The first process to ask wins. A later one gets false, and the holder is
   * handed the later command line on a microtask, as the real system delivers
   * it from another process rather than inside the caller's stack.
   */
  requestSingleInstanceLock(user: string, candidate: LockHolder, argv: readonly string[], cwd: string): boolean {
    const holder = this.locks.get(user);
    if (holder === undefined) {
      this.locks.set(user, candidate);
      return true;
    }
    if (holder === candidate) return true;
    const handedArgv = [...argv];
    queueMicrotask(() => {
      // The holder may have quit in the meantime; then the launch is simply lost, as on a real machine.
      if (this.locks.get(user) === holder) holder.receiveSecondInstance(handedArgv, cwd);
    });
    return false;
  }

  releaseSingleInstanceLock(holder: LockHolder): void {
    for (const [user, current] of this.locks) if (current === holder) this.locks.delete(user);
  }

  lockHolder(user: string): LockHolder | undefined {
    return this.locks.get(user);
  }

  // ───────────── global shortcuts ─────────────

  /** False when the key is already taken, by another program or registered twice by the same one. */
  registerShortcut(
    owner: object,
    accelerator: string,
    callback: () => void,
    onError: (event: string, error: unknown) => void,
  ): boolean {
    const key = normalizeAccelerator(accelerator);
    if (this.shortcutTable.has(key)) return false;
    this.shortcutTable.set(key, { owner, accelerator, callback, onError });
    return true;
  }

  unregisterShortcut(owner: object, accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (this.shortcutTable.get(key)?.owner === owner) this.shortcutTable.delete(key);
  }

  unregisterAllShortcuts(owner: object): void {
    for (const [key, entry] of this.shortcutTable) if (entry.owner === owner) this.shortcutTable.delete(key);
  }

  isShortcutRegisteredBy(owner: object, accelerator: string): boolean {
    return this.shortcutTable.get(normalizeAccelerator(accelerator))?.owner === owner;
  }

  /** The accelerators a process holds, as it registered them. */
  shortcutsOf(owner: object): string[] {
    return [...this.shortcutTable.values()].filter((e) => e.owner === owner).map((e) => e.accelerator);
  }

  /** Another program takes a key, so registering it fails; dispose to let it go. */
  takeShortcutByOtherProgram(accelerator: string): Disposable {
    const key = normalizeAccelerator(accelerator);
    if (this.shortcutTable.has(key)) throw new Error(`${accelerator} is already taken`);
    const entry: ShortcutEntry = { owner: null, accelerator, callback: () => {}, onError: () => {} };
    this.shortcutTable.set(key, entry);
    return toDisposable(() => {
      if (this.shortcutTable.get(key) === entry) this.shortcutTable.delete(key);
    });
  }

  /**
   * The user presses a key anywhere on the machine. True when one of our
   * processes consumed it; otherwise it reaches other programs and is recorded.
   */
  pressKey(accelerator: string): boolean {
    const entry = this.shortcutTable.get(normalizeAccelerator(accelerator));
    if (!entry || entry.owner === null) {
      this.passedThrough.push(accelerator);
      return false;
    }
    try {
      entry.callback();
    } catch (error) {
      entry.onError(`shortcut ${entry.accelerator}`, error);
    }
    return true;
  }

  /** Keys pressed while no process of ours held them, in order. */
  get keysPassedThrough(): readonly string[] {
    return [...this.passedThrough];
  }
}

// ───────────── accelerators and geometry ─────────────

const MODIFIER_ALIASES: Record<string, string> = {
  cmdorctrl: 'commandorcontrol',
  ctrl: 'control',
  cmd: 'command',
  option: 'alt',
  esc: 'escape',
  return: 'enter',
};
const MODIFIERS = new Set(['commandorcontrol', 'command', 'control', 'alt', 'altgr', 'shift', 'super', 'meta']);

/** One spelling per key combination, so "Ctrl+Shift+A" and "shift+control+a" are the same key. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '')
    .map((part) => MODIFIER_ALIASES[part] ?? part);
  const modifiers = parts.filter((part) => MODIFIERS.has(part)).sort();
  const keys = parts.filter((part) => !MODIFIERS.has(part));
  return [...modifiers, ...keys].join('+');
}

export function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display a rectangle is mostly on; the nearest one by centre when it is on none. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  let nearest = displays[0];
  let nearestDistance = Infinity;
  for (const display of displays) {
    const dx = display.bounds.x + display.bounds.width / 2 - centre.x;
    const dy = display.bounds.y + display.bounds.height / 2 - centre.y;
    const distance = dx * dx + dy * dy;
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  if (!nearest) throw new Error('no displays');
  return nearest;
}

export function centredIn(size: Size, area: Rect): Point {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
  };
}

/** Where the system puts a window whose display went away: same place relative to the work area, kept inside the new one. */
export function moveOnto(rect: Rect, from: Display, to: Display): Rect {
  const x = to.workArea.x + (rect.x - from.workArea.x);
  const y = to.workArea.y + (rect.y - from.workArea.y);
  const maxX = to.workArea.x + to.workArea.width - rect.width;
  const maxY = to.workArea.y + to.workArea.height - rect.height;
  return {
    x: Math.max(to.workArea.x, Math.min(x, maxX)),
    y: Math.max(to.workArea.y, Math.min(y, maxY)),
    width: rect.width,
    height: rect.height,
  };
}

function keepInsets(oldBounds: Rect, oldWorkArea: Rect, bounds: Rect): Rect {
  const left = oldWorkArea.x - oldBounds.x;
  const top = oldWorkArea.y - oldBounds.y;
  const right = oldBounds.x + oldBounds.width - (oldWorkArea.x + oldWorkArea.width);
  const bottom = oldBounds.y + oldBounds.height - (oldWorkArea.y + oldWorkArea.height);
  return {
    x: bounds.x + left,
    y: bounds.y + top,
    width: bounds.width - left - right,
    height: bounds.height - top - bottom,
  };
}

function publicDisplay(display: MachineDisplay): Display {
  return {
    id: display.id,
    bounds: copyRect(display.bounds),
    workArea: copyRect(display.workArea),
    scaleFactor: display.scaleFactor,
  };
}

function secretKey(service: string, account: string): string {
  return JSON.stringify([service, account]);
}
