/**
 * Test helper: the controlling process on a memory desktop with a virtual clock,
 * pages that write down every message they receive, and a way to send as any page.
 */
import type { MemoryDesktop, MemoryDesktopOptions } from '../platform/memory/memory-desktop.js';
import { createMemoryDesktop } from '../platform/memory/memory-desktop.js';
import { MemorySystem, type DisplaySpec } from '../platform/memory/memory-system.js';
import { createAppPaths } from '../platform/app-paths.js';
import { Page, type PageConstructor, type PageContext, type PageHandle } from '../kit/page.js';
import { createTestContext, type TestContext } from './test-context.js';
import type { PlatformInfo } from '../common/platform.js';
import { startShell, type Shell } from '../shell/lifecycle.js';
import { PageRegistry } from '../shell/page-registry.js';
import { PAGES, type Role, type RoleArgs } from '../contracts/roles.js';

export interface Received {
  page: string;
  event: string;
  data: unknown;
}

/** Every page name the shell may load. */
export const ALL_PAGES: readonly string[] = Object.values(PAGES);

export interface ShellTestOptions {
  platform?: PlatformInfo['name'];
  system?: MemorySystem;
  displays?: DisplaySpec[];
  desktop?: MemoryDesktopOptions;
  /** Page names to register; every page by default. */
  pages?: readonly string[];
  /** Real pages to run under their names; every other page only writes down what it receives. */
  realPages?: Readonly<Record<string, PageConstructor<Page<object>>>>;
  /** Where the pages are (tools are looked for above it); the temporary folder by default. */
  pagesFolder?: string;
}

export interface ShellTest {
  readonly test: TestContext;
  readonly desktop: MemoryDesktop;
  readonly system: MemorySystem;
  readonly shell: Shell;
  /** Every message pages received, in order. */
  readonly received: Received[];
  /** What one page received, as event names (or [event, data] pairs with `withData`). */
  eventsOf(page: string): string[];
  dataOf(page: string, event: string): unknown[];
  /** The mounted page of the first live window showing that page name. */
  handle<P extends Page<object> = Page<object>>(page: string): PageHandle<P>;
  /** Sends as that page, through its own context. */
  send<R extends Role>(page: string, role: R, ...data: RoleArgs<R>): void;
  /** Lets loads, deliveries and promise work settle without moving time. */
  settle(): Promise<void>;
}

/**
 * A page that records what it receives. As the main panel it also runs its side
 * of the quit sequence, as the real one does: hide, forget the login, and one
 * second later ask the controlling process to quit.
 */
function recordingPage(received: Received[]) {
  return class RecordingPage extends Page<{ messages: number }> {
    constructor(ctx: PageContext) {
      super(ctx, { messages: 0 });
    }

    override onMessage(event: string, data: unknown): void {
      received.push({ page: this.ctx.page, event, data });
      this.setState({ messages: this.state.messages + 1 });
      if (this.ctx.page === PAGES.main && event === 'exit') {
        this.ctx.window.hide();
        this.ctx.store.remove('userInfo');
        this.ctx.store.remove('rfid');
        this.ctx.clock.setTimeout(() => this.ctx.send('quit'), 1000);
      }
    }
  };
}

export function startTestShell(options: ShellTestOptions = {}): ShellTest {
  const system = options.system ?? new MemorySystem(options.displays);
  const desktop = createMemoryDesktop(system, { autoReady: true, ...options.desktop });
  const test = createTestContext({ platform: options.platform ?? 'win32', desktop });
  const received: Received[] = [];
  const registry = new PageRegistry();
  const Recording = recordingPage(received);
  for (const name of options.pages ?? ALL_PAGES) registry.register(name, options.realPages?.[name] ?? Recording);
  if (options.pagesFolder !== undefined) {
    test.services.paths = createAppPaths({ appData: test.appData, pagesFolder: options.pagesFolder, workingFolder: () => test.appData });
  }
  const { route: _route, desktop: _desktop, ...services } = test.services;
  const shell = startShell({ desktop, services, registry, staticFolder: '/opt/velto-manager/static' });
  test.onFinish(() => shell.dispose());

  const handle = <P extends Page<object> = Page<object>>(page: string): PageHandle<P> => {
    const window = desktop.windows.all().find((w) => w.page === page && !w.isDestroyed());
    const found = shell.pages.handleOf(window);
    if (!found) throw new Error(`no running page "${page}"`);
    return found as unknown as PageHandle<P>;
  };
  return {
    test,
    desktop,
    system,
    shell,
    received,
    eventsOf: (page) => received.filter((r) => r.page === page).map((r) => r.event),
    dataOf: (page, event) => received.filter((r) => r.page === page && r.event === event).map((r) => r.data),
    handle,
    send: (page, role, ...data) => {
      const ctx = handle(page).ctx;
      (ctx.send as (role: Role, ...rest: unknown[]) => void)(role, ...data);
    },
    settle: () => test.clock.flush(),
  };
}
