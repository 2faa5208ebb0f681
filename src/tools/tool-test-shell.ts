/**
 * Test helper: the controlling process on a memory desktop with some real
 * pages; every other page only writes down what it receives.
 */
import { createAppPaths } from '../platform/app-paths.js';
import { createMemoryDesktop, type MemoryDesktop } from '../platform/memory/memory-desktop.js';
import { MemorySystem, type DisplaySpec } from '../platform/memory/memory-system.js';
import { Page, type PageConstructor, type PageContext, type PageHandle } from '../platform/page.js';
import { createTestContext, type TestContext } from '../platform/test-context.js';
import type { PlatformInfo } from '../shell/common/platform.js';
import { startShell, type Shell } from '../shell/lifecycle.js';
import { PageRegistry } from '../shell/page-registry.js';
import { PAGES, type Role, type RoleArgs } from '../shell/roles.js';

/**
 * One message as a recording page got it, with the data passed on as it came.
 */
export interface Received {
  page: string;
  event: string;
  data: unknown;
}

export interface ToolShell {
  readonly test: TestContext;
  readonly desktop: MemoryDesktop;
  readonly system: MemorySystem;
  readonly shell: Shell;
  readonly received: Received[];
  /**
   * Event names in order of arrival; empty for a page given in `pages`, because the recording
   * pages alone write to `received`.
   */
  eventsOf(page: string): string[];
  /** The mounted page of the live window showing that page name. */
  handle<P extends Page<object>>(page: string): PageHandle<P>;
  /**
   * Sends through the context of `page` itself, so that page needs a live window; without one the
   * call throws.
   */
  send<R extends Role>(page: string, role: R, ...data: RoleArgs<R>): void;
  /** Lets loads and deliveries settle without moving time. */
  settle(): Promise<void>;
  /** Moves virtual time, letting what it sets off settle. */
  advance(ms: number): Promise<void>;
}

/**
 * Puts desktop, services and registry together first, because `startShell` takes them all at once,
 * and hands the shell out after the first loads have settled.
 */
export async function startToolShell(options: {
  platform: PlatformInfo['name'];
  pages: Record<string, PageConstructor<Page<object>>>;
  displays?: DisplaySpec[];
  /** Where the pages are, so the tools are looked for above it. */
  pagesFolder?: string;
}): Promise<ToolShell> {
  const system = new MemorySystem(options.displays);
  const desktop = createMemoryDesktop(system, { autoReady: true });
  const test = createTestContext({ platform: options.platform, desktop });
  // Must come before the services are copied out below: a path set on `test.services` after that
  // would not reach the shell.
  if (options.pagesFolder !== undefined) {
    test.services.paths = createAppPaths({ appData: test.appData, pagesFolder: options.pagesFolder, workingFolder: () => test.appData });
  }
  const received: Received[] = [];
  // Declared inside the function so that it writes to this call's `received`; two shells in one
  // test keep separate records.
  class RecordingPage extends Page<object> {
    constructor(ctx: PageContext) {
      super(ctx, {});
    }

    override onMessage(event: string, data: unknown): void {
      received.push({ page: this.ctx.page, event, data });
    }
  }
  const registry = new PageRegistry();
  // Goes through the known page names, so an entry in `options.pages` under a name that `PAGES`
  // lacks is never registered.
  for (const name of Object.values(PAGES)) registry.register(name, options.pages[name] ?? RecordingPage);
  const { route: _route, desktop: _desktop, ...services } = test.services;
  const shell = startShell({ desktop, services, registry, staticFolder: '/opt/velto-manager/static' });
  test.onFinish(() => shell.dispose());

  const handle = <P extends Page<object>>(page: string): PageHandle<P> => {
    // Destroyed windows are passed over, so a page closed and opened again is found in its new
    // window.
    const window = desktop.windows.all().find((w) => w.page === page && !w.isDestroyed());
    const found = shell.pages.handleOf(window);
    if (!found) throw new Error(`no running page "${page}"`);
    return found as unknown as PageHandle<P>;
  };
  const settle = () => test.clock.flush();
  await settle();
  return {
    test,
    desktop,
    system,
    shell,
    received,
    eventsOf: (page) => received.filter((r) => r.page === page).map((r) => r.event),
    handle,
    send: (page, role, ...data) => {
      const ctx = handle(page).ctx;
      // The cast drops the type link between role and data inside this body; callers are still
      // checked by the signature in `ToolShell`.
      (ctx.send as (role: Role, ...rest: unknown[]) => void)(role, ...data);
    },
    settle,
    advance: async (ms) => {
      // Settles once more after the time has moved, so that work started by the last timers is
      // done before the test looks.
      await test.clock.advance(ms);
      await settle();
    },
  };
}
