/**
 * The tray icon of the memory desktop and the menu clicking shared with the
 * application menu: a test clicks an item by its label as the user would.
 */
import { Emitter } from '../../common/emitter.js';
import type { Disposable } from '../../common/disposable.js';
import type { Balloon, MenuItem, Tray, TrayEvents, TrayFactory } from '../desktop.js';

export interface TraySnapshot {
  id: number;
  image: string;
  toolTip: string;
  menu: MenuItem[] | null;
  /** Every balloon shown, oldest first. */
  balloons: Balloon[];
  /** How often the app popped up the context menu itself. */
  contextMenuPopUps: number;
  destroyed: boolean;
}

/** What the tray needs from its process. */
export interface TrayHost {
  checkCanCreate(): void;
  onListenerError(event: string, error: unknown): void;
  /** A menu item with a role and no click handler was chosen. */
  performRole(role: NonNullable<MenuItem['role']>): void;
}

export class MemoryTrays implements TrayFactory {
  private readonly list: MemoryTray[] = [];
  private nextId = 1;

  constructor(private readonly host: TrayHost) {}

  create(icon: string): MemoryTray {
    this.host.checkCanCreate();
    const tray = new MemoryTray(this.nextId++, icon, this.host);
    this.list.push(tray);
    return tray;
  }

  /** Every tray ever created, destroyed ones included. */
  all(): MemoryTray[] {
    return [...this.list];
  }

  /** The newest tray still shown. */
  current(): MemoryTray | undefined {
    return [...this.list].reverse().find((tray) => !tray.isDestroyed());
  }

  destroyAll(): void {
    for (const tray of this.list) if (!tray.isDestroyed()) tray.destroy();
  }

  listenerCount(): number {
    return this.list.reduce((sum, tray) => sum + tray.listenerCount(), 0);
  }
}

export class MemoryTray implements Tray {
  private readonly emitter: Emitter<TrayEvents>;
  private image: string;
  private toolTip = '';
  private menu: MenuItem[] | null = null;
  private readonly balloons: Balloon[] = [];
  private contextMenuPopUps = 0;
  private destroyed = false;

  constructor(
    readonly id: number,
    icon: string,
    private readonly host: TrayHost,
  ) {
    this.image = icon;
    this.emitter = new Emitter<TrayEvents>((event, error) => host.onListenerError(`tray ${event}`, error));
  }

  setImage(icon: string): void {
    this.alive();
    this.image = icon;
  }

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }

  /** Kept as a copy, as the system builds its own menu from the template: a checkbox toggles in the copy. */
  setContextMenu(menu: MenuItem[]): void {
    this.alive();
    this.menu = copyMenu(menu);
  }

  popUpContextMenu(): void {
    this.alive();
    this.contextMenuPopUps += 1;
  }

  displayBalloon(balloon: Balloon): void {
    this.alive();
    this.balloons.push({ ...balloon });
  }

  destroy(): void {
    this.alive();
    this.destroyed = true;
    this.emitter.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Disposable {
    this.alive();
    return this.emitter.on(event, listener);
  }

  snapshot(): TraySnapshot {
    return {
      id: this.id,
      image: this.image,
      toolTip: this.toolTip,
      menu: this.menu === null ? null : copyMenu(this.menu),
      balloons: this.balloons.map((balloon) => ({ ...balloon })),
      contextMenuPopUps: this.contextMenuPopUps,
      destroyed: this.destroyed,
    };
  }

  // ───────────── what the user does ─────────────

  /** A click, double click or right click on the icon. */
  userClick(kind: 'click' | 'double-click' | 'right-click'): void {
    this.alive();
    this.emitter.emit(kind);
  }

  /** The user clicks a balloon; only one that has been shown can be clicked. */
  userClickBalloon(): void {
    this.alive();
    if (this.balloons.length === 0) throw new Error('no balloon has been shown');
    this.emitter.emit('balloon-click');
  }

  /** The user picks an item of the context menu; false when it is disabled. */
  userChooseMenuItem(label: string | readonly string[]): boolean {
    this.alive();
    if (this.menu === null) throw new Error('the tray has no context menu');
    return chooseMenuItem(this.menu, label, this.host, 'tray menu');
  }

  listenerCount(): number {
    return this.emitter.listenerCount();
  }

  private alive(): void {
    if (this.destroyed) throw new Error('tray destroyed');
  }
}

export function copyMenu(menu: readonly MenuItem[]): MenuItem[] {
  return menu.map((item) => (item.submenu ? { ...item, submenu: copyMenu(item.submenu) } : { ...item }));
}

/**
 * An item by its label: a single label is looked for anywhere, submenus
 * included (first match, depth first); a path of labels walks down submenus.
 */
export function findMenuItem(menu: readonly MenuItem[], label: string | readonly string[]): MenuItem | undefined {
  if (typeof label !== 'string') {
    let level: readonly MenuItem[] | undefined = menu;
    let found: MenuItem | undefined;
    for (const step of label) {
      found = level?.find((item) => item.label === step);
      level = found?.submenu;
    }
    return found;
  }
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/**
 * What a click on a menu item does: nothing for a disabled one (false); a
 * checkbox flips first, as the system flips it before telling the app.
 */
export function chooseMenuItem(
  menu: readonly MenuItem[],
  label: string | readonly string[],
  host: Pick<TrayHost, 'onListenerError' | 'performRole'>,
  where: string,
): boolean {
  const item = findMenuItem(menu, label);
  const name = typeof label === 'string' ? label : label.join(' › ');
  if (!item) throw new Error(`no item "${name}" in the ${where}`);
  if (item.type === 'separator' || item.submenu) throw new Error(`"${name}" in the ${where} cannot be clicked`);
  if (item.enabled === false) return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.click) {
    try {
      item.click();
    } catch (error) {
      host.onListenerError(`${where} item "${name}"`, error);
    }
  } else if (item.role) {
    host.performRole(item.role);
  }
  return true;
}
