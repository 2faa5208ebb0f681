/*
 * Checks the page manifest against the window kinds, the views and the role table, then takes a
 * toy page through the whole path of a page. The toy's contract types both the page's handlers and
 * the view's send, and a manifest entry joins contract and page for the registry. In the last test
 * a button's click handler goes through send into the page's intent, and the new state is read
 * from the mounted handle. Mistakes meet two guards: the type check for calls in code, and the
 * contract's schemas for arguments at run time.
 */
import { h, type VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { pageContract } from '../src/contracts/page-contract.js';
import { PAGES } from '../src/contracts/page-names.js';
import { Page, type Inbox, type PageContext } from '../src/kit/page.js';
import { PAGE_MANIFEST } from '../src/pages.js';
import { definePage, manifestProblems, registerPages, rolesSentBy } from '../src/shell/page-manifest.js';
import { PageRegistry } from '../src/shell/page-registry.js';
import { createPageTest } from '../src/testing/page-test.js';
import { defineView, type ViewPropsOf } from '../src/view-kit/view.js';
import { indexViews, views } from '../src/web/views.js';
import { DEMO_PAGE } from '../src/demo/contract.js';

describe('the page manifest', () => {
  it('names each page once, and each window kind loads its own page', () => {
    expect(manifestProblems(PAGE_MANIFEST)).toEqual([]);
  });

  // The second row keeps the entry's contract but changes its window kind, so the two disagree. In
  // the third, the cast to never gets an unknown kind past the type check, leaving it to the
  // run-time check.
  it.each([
    ['a page named twice', [PAGE_MANIFEST[0]!, PAGE_MANIFEST[0]!], /main" is in the manifest twice/],
    ['a kind that loads another page', [{ ...PAGE_MANIFEST[2]!, window: 'count_down' as const }], /kind "count_down" loads page "count_down"/],
    ['a kind not in the catalogue', [{ ...PAGE_MANIFEST[2]!, window: 'nowhere' as never }], /no catalogue kind "nowhere"/],
  ])('refuses %s', (_case, manifest, problem) => {
    expect(manifestProblems(manifest).join('; ')).toMatch(problem);
    // Registration must throw for the same problem that the check reports. A new registry for each
    // row rules out a clash with pages registered earlier.
    expect(() => registerPages(new PageRegistry(), manifest)).toThrow(problem);
  });

  it('has a view for every page with a window, and no view without a page', () => {
    // The background page is taken out because it has no view, and the demo page is added below
    // because it has a view without being in the manifest. Sorting makes the order irrelevant.
    const withWindows = PAGE_MANIFEST.map((entry) => entry.contract.page).filter((page) => page !== PAGES.background);
    expect(Object.keys(views).sort()).toEqual([...withWindows, DEMO_PAGE].sort());
  });

  it('refuses two views for one page and a view file without a view', () => {
    // The same object under two paths shows that views clash by page name, not by file.
    const view = { page: 'x', component: () => null };
    expect(() => indexViews({ 'a/view.tsx': view, 'b/view.tsx': view })).toThrow(/two views for page "x"/);
    expect(() => indexViews({ 'a/view.tsx': undefined })).toThrow(/a\/view.tsx exports no view/);
  });

  it('reads the roles a page may send from the role table', () => {
    expect(rolesSentBy(PAGES.countdown)).toContain('countdown_finished');
    expect(rolesSentBy(PAGES.countdown)).not.toContain('recording_started');
    expect(rolesSentBy(PAGES.main)).toEqual(expect.arrayContaining(['recording_started', 'open_window', 'quit']));
  });
});

// ── A toy page, added the way every page is: a contract, a page, a view and a manifest entry.

interface ToyState {
  count: number;
  lastNotice: string | null;
}

/**
 * Two calls, because TypeScript cannot infer some type arguments while others are given: the first
 * fixes the state type, the second infers the name and the intents. The schema takes whole numbers
 * from 1 up, so -1 is refused.
 */
const toyContract = pageContract<ToyState>()('toy', {
  add: z.object({ by: z.number().int().min(1) }),
  reset: z.undefined(),
});

class ToyPage extends Page<ToyState> {
  constructor(ctx: PageContext) {
    super(ctx, { count: 0, lastNotice: null });
    this.handleIntents(toyContract, {
      add: ({ by }) => this.setState({ count: this.state.count + by }),
      reset: () => this.setState({ count: 0 }),
    });
  }

  /**
   * A class field is set only after super has returned, so the base constructor cannot see these
   * handlers yet.
   */
  protected override readonly inbox: Inbox = {
    timer_value: (value) => this.setState({ lastNotice: String(value) }),
  };
}

function ToyView({ state, send }: ViewPropsOf<typeof toyContract>): VNode {
  return h('div', null, [
    h('span', null, String(state.count)),
    h('button', { type: 'button', onClick: () => void send('add', { by: 2 }) }, '加二'),
    h('button', { type: 'button', onClick: () => void send('reset') }, '清零'),
  ]);
}

/** Compile-time checks: each line below must fail to compile, or the typecheck fails on the unused directive. */
export function typedIntentsRefuseMistakes({ send }: ViewPropsOf<typeof toyContract>): void {
  // @ts-expect-error a misspelt intent name
  void send('ad', { by: 1 });
  // @ts-expect-error an argument of the wrong type
  void send('add', { by: '2' });
  // @ts-expect-error arguments missing where the intent takes some
  void send('add');
}

const toyEntry = definePage({ contract: toyContract, page: ToyPage });
const toyView = defineView(toyContract, ToyView);

describe('a toy page added with one manifest entry, a page and a view', () => {
  it('registers under its name and runs intents sent by its view, checked by its contract', async () => {
    const registry = registerPages(new PageRegistry(), [toyEntry]);
    expect(registry.get('toy')).toBe(ToyPage);
    expect(toyView.page).toBe('toy');

    const test = createPageTest();
    expect(toyEntry.page).toBe(ToyPage);
    const handle = await test.mount(ToyPage, { page: toyEntry.contract.page });
    // The view's buttons call the page's intents by name, as the view socket would.
    const sent: Array<[string, unknown]> = [];
    // The view uses no hooks, so it can be called as a plain function and its tree inspected
    // without a DOM.
    const tree = ToyView({
      state: handle.page.state,
      query: new URLSearchParams(),
      // An intent sent without arguments, such as reset, reaches the page as null.
      send: async (name, ...args) => {
        sent.push([name, args[0]]);
        return handle.runIntent(name, args[0] ?? null);
      },
      windowAction: () => {},
    });
    // The children are a span and two buttons in order, so the first match is the add button.
    const [addButton] = (tree.props as { children: VNode[] }).children.filter((child) => child.type === 'button');
    (addButton!.props as unknown as { onClick: () => void }).onClick();
    // The click handler discards the promise from send, so the flush gives the intent time to
    // finish before the state is read.
    await test.clock.flush();
    expect(sent).toEqual([['add', { by: 2 }]]);
    expect(handle.page.state.count).toBe(2);

    // Arguments that break the contract are refused at run time too (they come over a socket).
    expect(await handle.runIntent('add', { by: -1 })).toMatchObject({ ok: false });
    expect(await handle.runIntent('nope', null)).toEqual({ ok: false, error: 'unknown intent nope' });
    // Null passes for an intent without arguments, although the contract describes them as
    // undefined.
    expect(await handle.runIntent('reset', null)).toEqual({ ok: true, value: undefined });
    await test.clock.flush();
    expect(handle.page.state.count).toBe(0);

    // The inbox takes the events it names; others are dropped.
    await handle.deliver('timer_value', 90);
    // The toy's inbox has no handler for this event, and delivering it must not reject either.
    await handle.deliver('pause_recording', undefined);
    await test.clock.flush();
    expect(handle.page.state.lastNotice).toBe('90');
  });
});
