/*
 * Checks how pages registered by their module load, with a page that notes its messages and an
 * import that the test settles by hand. Each test wires a registry into the desktop's page loader,
 * opens windows, settles the import and then flushes the test clock before it looks at the
 * outcome. What a window received is read from its page's state, and failures are read from the
 * test log.
 */
import { describe, expect, it } from 'vitest';
import { Page, type PageContext } from '../kit/page.js';
import { createPageTest, type PageTest } from '../testing/page-test.js';
import { MountedPages, PageRegistry, type AnyPageConstructor } from './page-registry.js';

/** Writes down what it receives, so a test sees which messages reached it and in which order. */
class NotedPage extends Page<{ notes: string[] }> {
  /**
   * Shared by all tests in this file and never reset, so compare it with a value taken beforehand,
   * not with a fixed number.
   */
  static made = 0;

  constructor(ctx: PageContext) {
    super(ctx, { notes: [] });
    NotedPage.made++;
  }

  override onMessage(event: string, data: unknown): void {
    this.setState({ notes: [...this.state.notes, `${event}:${String(data)}`] });
  }
}

/** A page module whose import finishes (or fails) when the test says so, counting how often it is asked for. */
function gatedModule() {
  // Does nothing until `load` has run, and each `load` replaces it, so it settles only the latest
  // import.
  let finish: (outcome: AnyPageConstructor | Error) => void = () => {};
  const module = {
    imports: 0,
    load: (): Promise<AnyPageConstructor> => {
      module.imports++;
      return new Promise((resolve, reject) => {
        finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
    },
    // Looks up `finish` at call time; handing out the variable itself would fix it to the initial
    // no-op.
    finish: (outcome: AnyPageConstructor | Error) => finish(outcome),
  };
  return module;
}

function mountedPages(test: PageTest, registry: PageRegistry): MountedPages {
  const pages = new MountedPages(registry, () => test.services, test.log);
  // Must come before the first `openWindow`, whose `loadPage` relies on this loader.
  test.desktop.windows.setPageLoader(pages.loader);
  test.onFinish(() => pages.closeAll());
  return pages;
}

function openWindow(test: PageTest, page: string) {
  const window = test.desktop.windows.create({ width: 300, height: 200, show: false });
  window.loadPage(page);
  return window;
}

/**
 * Undefined means no page runs in the window; an empty array means one started but got no
 * messages.
 */
const noted = (pages: MountedPages, window: Parameters<MountedPages['handleOf']>[0]) =>
  (pages.handleOf(window)?.page as NotedPage | undefined)?.state.notes;

describe('pages registered by their module', () => {
  it('are imported when a window first loads them, once for every window loading them meanwhile, and get the messages sent while importing', async () => {
    const test = createPageTest();
    const module = gatedModule();
    const registry = new PageRegistry().registerLazy('noted', module.load);
    const pages = mountedPages(test, registry);
    expect(registry.has('noted')).toBe(true);
    expect(registry.get('noted')).toBeUndefined();
    expect(module.imports).toBe(0);

    const first = openWindow(test, 'noted');
    const second = openWindow(test, 'noted');
    // True although no page runs yet: the message waits on this window's pending mount.
    expect(pages.deliverAny(first, 'timer_value', 1)).toBe(true);
    expect(pages.deliverAny(first, 'timer_value', 2)).toBe(true);
    await test.clock.flush();
    expect(pages.handleOf(first)).toBeUndefined();

    module.finish(NotedPage);
    await test.clock.flush();
    expect(module.imports).toBe(1);
    expect(registry.get('noted')).toBe(NotedPage);
    expect(noted(pages, first)).toEqual(['timer_value:1', 'timer_value:2']);
    // Waiting messages belong to one window, so sharing the import does not share them.
    expect(noted(pages, second)).toEqual([]);

    // Later windows start from the class already at hand.
    const third = openWindow(test, 'noted');
    await test.clock.flush();
    expect(module.imports).toBe(1);
    expect(noted(pages, third)).toEqual([]);
  });

  it('leave the window empty and log the failure when the import fails, and a later load tries again', async () => {
    const test = createPageTest();
    const module = gatedModule();
    const pages = mountedPages(test, new PageRegistry().registerLazy('noted', module.load));

    const failed = openWindow(test, 'noted');
    module.finish(new Error('chunk missing'));
    await test.clock.flush();
    expect(pages.handleOf(failed)).toBeUndefined();
    expect(test.log.lines).toContainEqual({ level: 'error', text: expect.stringMatching(/page "noted" could not start:.*chunk missing/) });
    // The failed mount is no longer pending, so nothing is left to hold the message.
    expect(pages.deliverAny(failed, 'timer_value', 1)).toBe(false);

    failed.reload();
    // Settles the second import, because the registry forgot the rejected promise and the reload
    // called `load` again.
    module.finish(NotedPage);
    await test.clock.flush();
    expect(module.imports).toBe(2);
    expect(noted(pages, failed)).toEqual([]);
  });

  it('never start in a window that closed while their module was read', async () => {
    const test = createPageTest();
    const module = gatedModule();
    const pages = mountedPages(test, new PageRegistry().registerLazy('noted', module.load));
    const made = NotedPage.made;

    const closing = openWindow(test, 'noted');
    // Closing before the import settles makes the destroyed check after the import stop the mount,
    // so no page is constructed.
    closing.close();
    module.finish(NotedPage);
    await test.clock.flush();
    expect(NotedPage.made).toBe(made);
    expect(pages.handleOf(closing)).toBeUndefined();
    expect(test.log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('count as registered: a name is taken once, whether by class or by module', () => {
    const registry = new PageRegistry().register('noted', NotedPage).registerLazy('later', gatedModule().load);
    // Both orders are tried because the names sit in two maps, and each way of registering must
    // check both.
    expect(() => registry.registerLazy('noted', gatedModule().load)).toThrow(/page "noted" is registered twice/);
    expect(() => registry.register('later', NotedPage)).toThrow(/page "later" is registered twice/);
  });
});
