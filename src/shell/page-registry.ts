/**
 * Page name → page class. Each page issue registers its page here (in the
 * composition root), so the shell never imports a page. A window whose page is
 * not registered stays empty and one line is logged; the window manager checks
 * the registry before it creates a window, so asking for such a kind opens nothing.
 */
import type { AppLog } from '../platform/app-log.js';
import type { DesktopWindow, PageLoader } from '../platform/desktop.js';
import { mountPage, type Page, type PageConstructor, type PageHandle, type PageServices } from '../kit/page.js';
import type { InboxEvent, InboxTable } from '../contracts/roles.js';

export type AnyPageConstructor = PageConstructor<Page<object>>;

/** Told after a page has started in its window (a desktop host connects the window's views to it). */
export type MountedListener = (window: DesktopWindow, handle: PageHandle, page: string) => void;

/** Imports a page's module when a window first loads the page, so a start reads only the pages its first windows show. */
export type PageModuleLoader = () => Promise<AnyPageConstructor>;

export class PageRegistry {
  private readonly pages = new Map<string, AnyPageConstructor>();
  private readonly lazy = new Map<string, PageModuleLoader>();
  /** One import per page, shared by every window that loads it meanwhile; forgotten when it fails, so a later load tries again. */
  private readonly loading = new Map<string, Promise<AnyPageConstructor>>();
  private readonly mountedListeners: MountedListener[] = [];

  register<P extends Page<object>>(name: string, Ctor: PageConstructor<P>): this {
    if (this.has(name)) throw new Error(`page "${name}" is registered twice`);
    this.pages.set(name, Ctor as unknown as AnyPageConstructor);
    return this;
  }

  /** Registers a page whose class is imported the first time a window loads it. */
  registerLazy(name: string, load: PageModuleLoader): this {
    if (this.has(name)) throw new Error(`page "${name}" is registered twice`);
    this.lazy.set(name, load);
    return this;
  }

  has(name: string): boolean {
    return this.pages.has(name) || this.lazy.has(name);
  }

  /** The page's class when it is at hand: registered as a class, or imported by an earlier load. */
  get(name: string): AnyPageConstructor | undefined {
    return this.pages.get(name);
  }

  /** The page's class, importing its module first when that has not happened yet; undefined for a page not registered. */
  async load(name: string): Promise<AnyPageConstructor | undefined> {
    const known = this.pages.get(name);
    if (known) return known;
    const load = this.lazy.get(name);
    if (!load) return undefined;
    let loading = this.loading.get(name);
    if (!loading) {
      loading = load().then(
        (Ctor) => {
          this.pages.set(name, Ctor);
          this.loading.delete(name);
          return Ctor;
        },
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }

  onMounted(listener: MountedListener): this {
    this.mountedListeners.push(listener);
    return this;
  }

  /** Each listener on its own, so a failing one neither stops the others nor the page. */
  mounted(window: DesktopWindow, handle: PageHandle, page: string, log: AppLog): void {
    for (const listener of this.mountedListeners) {
      try {
        listener(window, handle, page);
      } catch (error) {
        log.error(`a listener of page "${page}" starting failed:`, error);
      }
    }
  }
}

/**
 * The running pages, one per window: installed as the desktop's page loader, it
 * mounts the registered page on every load (closing the one it replaces) and
 * closes it with its window.
 */
export class MountedPages {
  private readonly byWindow = new Map<number, PageHandle>();
  /** Loads still mounting, so a message sent meanwhile waits for its page. */
  private readonly mounting = new Map<number, Promise<PageHandle | undefined>>();
  private readonly watched = new Set<number>();

  constructor(
    private readonly registry: PageRegistry,
    private readonly services: () => PageServices,
    private readonly log: AppLog,
  ) {}

  readonly loader: PageLoader = async (window, page, query) => {
    const previous = this.byWindow.get(window.id);
    if (previous) {
      this.byWindow.delete(window.id);
      await previous.close();
    }
    if (!this.registry.has(page)) {
      this.log.warn(`no page "${page}" is registered; window ${window.id} stays empty`);
      return;
    }
    const Ctor = this.registry.get(page);
    // A page at hand starts at once; one not imported yet starts once its module is read (messages wait for either).
    const starting: Promise<PageHandle | undefined> = Ctor ? mountPage(Ctor, window, this.services(), page, query) : this.importAndMount(window, page, query);
    const mounting = starting.then(
      (handle) => {
        if (!handle) return undefined;
        if (window.isDestroyed()) {
          void handle.close();
          return undefined;
        }
        this.byWindow.set(window.id, handle);
        this.registry.mounted(window, handle, page, this.log);
        return handle;
      },
      (error: unknown) => {
        this.log.error(`page "${page}" could not start:`, error);
        return undefined;
      },
    );
    if (!this.watched.has(window.id)) {
      this.watched.add(window.id);
      window.once('closed', () => {
        this.watched.delete(window.id);
        const handle = this.byWindow.get(window.id);
        this.byWindow.delete(window.id);
        this.mounting.delete(window.id);
        if (handle) void handle.close();
      });
    }
    this.mounting.set(window.id, mounting);
    await mounting;
    if (this.mounting.get(window.id) === mounting) this.mounting.delete(window.id);
  };

  /** Undefined when the window closed while the page's module was read: nothing starts in it then. */
  private async importAndMount(window: DesktopWindow, page: string, query: string): Promise<PageHandle | undefined> {
    const Ctor = await this.registry.load(page);
    if (!Ctor) throw new Error(`no page "${page}" is registered`);
    if (window.isDestroyed()) return undefined;
    return mountPage(Ctor, window, this.services(), page, query);
  }

  handleOf(window: DesktopWindow | undefined): PageHandle | undefined {
    return window ? this.byWindow.get(window.id) : undefined;
  }

  /** Delivers a shell notice or a forwarded role to the page in that window; dropped when there is none. */
  deliver<E extends InboxEvent>(window: DesktopWindow | undefined, event: E, data: InboxTable[E]): boolean {
    return this.deliverAny(window, event, data);
  }

  /** A routed message carries an event name of the sender's choosing. */
  deliverAny(window: DesktopWindow | undefined, event: string, data: unknown): boolean {
    if (!window || window.isDestroyed()) return false;
    const handle = this.byWindow.get(window.id);
    if (handle) {
      void handle.deliver(event, data);
      return true;
    }
    const mounting = this.mounting.get(window.id);
    if (!mounting) return false;
    // The page is still starting; a copy is taken now so the sender's later changes cannot reach it.
    const copy = data === undefined ? undefined : structuredClone(data);
    void mounting.then((handle) => handle?.deliver(event, copy));
    return true;
  }

  /** Hands over data the caller made for this page alone (already a copy); see `PageHandle.deliverOwned`. */
  deliverOwned<E extends InboxEvent>(window: DesktopWindow | undefined, event: E, data: InboxTable[E]): boolean {
    if (!window || window.isDestroyed()) return false;
    const handle = this.byWindow.get(window.id);
    if (!handle) return this.deliverAny(window, event, data);
    handle.deliverOwned(event, data);
    return true;
  }

  async closeAll(): Promise<void> {
    const handles = [...this.byWindow.values()];
    this.byWindow.clear();
    for (const handle of handles) await handle.close();
  }
}
