/*
 * Checks the page base and its mounting by driving three small pages through a test kit, from
 * state pushes and intents to the release of timers, subscriptions and dialogs on close. Each test
 * builds its own kit, then acts through the mounted handle, the virtual clock or the desktop
 * controls, and reads the outcome from the page's state, the UI state or the log. Work that
 * finishes in a later microtask needs an awaited call or a flush before it is asserted.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { intent, Page, type PageContext } from './page.js';
import { createPageTest } from '../testing/page-test.js';

interface TickerState {
  ticks: number;
  label: string;
  displays: number;
}

/** A small page of the kind every screen is: a timer, a subscription, intents, messages. */
class TickerPage extends Page<TickerState> {
  constructor(ctx: PageContext) {
    super(ctx, { ticks: 0, label: ctx.query, displays: 0 });
    // Runs only with arguments that pass the schema, so a refused label changes no state and sends
    // no message.
    this.intents.rename = intent(z.object({ label: z.string().max(20) }), ({ label }) => {
      this.setState({ label });
      this.ctx.send('to_background', { event: 'renamed', data: { label } });
    });
    this.intents.reset = intent(z.undefined(), () => this.setState({ ticks: 0 }));
  }

  /**
   * The clock registers its timers with the page by itself, while the desktop subscription is
   * released on close only because it goes through `track`.
   */
  override loaded(): void {
    this.ctx.clock.setInterval(() => this.setState({ ticks: this.state.ticks + 1 }), 1000);
    this.ctx.track(this.ctx.desktop.displays.on('display-added', () => this.setState({ displays: this.state.displays + 1 })));
    this.ctx.clock.setTimeout(() => this.ctx.ui.info('一分钟到了'), 60_000);
  }

  override onMessage(role: string, data: unknown): void {
    if (role === 'boom') throw new Error('handler failed');
    // Writes into the received object: had the message been shared instead of cloned, the sender's
    // object would gain `touched` too.
    (data as { touched?: boolean }).touched = true;
    this.setState({ label: `${role}:${JSON.stringify(data)}` });
  }
}

/** A page that starts work nobody awaits. */
class TaskPage extends Page<{ done: number }> {
  constructor(ctx: PageContext) {
    super(ctx, { done: 0 });
  }

  start(kind: 'rejects' | 'throws' | 'works'): void {
    // The function is async, so a throw before its first await also becomes a rejected promise;
    // `runTask` logs both failing kinds through its catch on the result.
    this.runTask(`a task that ${kind}`, async () => {
      if (kind === 'throws') throw new Error('thrown at once');
      await Promise.resolve();
      if (kind === 'rejects') throw new Error('store is closed');
      this.setState({ done: this.state.done + 1 });
    });
  }
}

/** A page that forgets to hand its subscription to the page. */
class LeakyPage extends Page<{ n: number }> {
  constructor(ctx: PageContext) {
    super(ctx, { n: 0 });
  }

  override loaded(): void {
    // Without `track` the page's disposables never learn of this subscription, so closing the page
    // leaves it alive.
    this.ctx.desktop.displays.on('display-removed', () => this.setState({ n: 1 }));
  }
}

describe('page base', () => {
  it('runs page timers on the virtual clock and stops them when the page closes', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker', query: 'start' });
    expect(handle.page.state).toEqual({ ticks: 0, label: 'start', displays: 0 });
    await test.clock.advance(3500);
    // Ticks fall at 1000, 2000 and 3000 ms; the next is due at 4000, past the 3500 reached.
    expect(handle.page.state.ticks).toBe(3);
    await test.clock.advance(60_000);
    expect(handle.ui.texts('info')).toEqual(['一分钟到了']);
    // The notice came up at 60 s, and this step moves the clock from 63.5 s to 66.5 s, by which
    // time it is gone.
    await test.clock.advance(3000);
    expect(handle.ui.notices).toEqual([]);

    await handle.close();
    expect(test.clock.pendingCount).toBe(0);
    const ticks = handle.page.state.ticks;
    await test.clock.advance(10_000);
    expect(handle.page.state.ticks).toBe(ticks);
  });

  it('pushes state to the view once per turn', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker' });
    const pushed: number[] = [];
    handle.page.stateChanges.on('state', (state) => pushed.push(state.ticks));
    await test.clock.advance(1000);
    await Promise.all([handle.runIntent('rename', { label: 'a' }), handle.runIntent('rename', { label: 'b' })]);
    await test.clock.flush();
    // The tick pushes once. Both renames then change the state before the queued microtask runs,
    // so they share the second push, with ticks still 1; a push for every change would give three
    // entries.
    expect(pushed).toEqual([1, 1]);
    expect(handle.page.state.label).toBe('b');
  });

  it('checks intent arguments and refuses unknown intents', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker' });
    expect(await handle.runIntent('rename', { label: 42 })).toMatchObject({ ok: false });
    expect(await handle.runIntent('rename', { label: 'x'.repeat(21) })).toMatchObject({ ok: false });
    // The intents object inherits `constructor` from Object.prototype, so a plain lookup would
    // find a function; `runIntent` accepts own properties alone.
    expect(await handle.runIntent('constructor', {})).toMatchObject({ ok: false, error: 'unknown intent constructor' });
    expect(await handle.runIntent('rename', { label: 'ok' })).toMatchObject({ ok: true });
    // A view's "no arguments" crosses the socket as null.
    expect(await handle.runIntent('reset', null)).toMatchObject({ ok: true });
    expect(await handle.runIntent('reset', { extra: 1 })).toMatchObject({ ok: false });
    // The two refused labels, a number and a text of 21 characters, never reached the handler, so
    // one message was sent.
    expect(test.sent).toEqual([{ from: 'ticker', role: 'to_background', data: { event: 'renamed', data: { label: 'ok' } } }]);
    expect(test.log.lines.filter((line) => line.level !== 'error' && line.level !== 'warn')).toEqual([]);
  });

  it('delivers messages as copies and logs a failing handler instead of throwing', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker' });
    const data = { n: 1 };
    await handle.deliver('hello', data);
    expect(data).toEqual({ n: 1 });
    expect(handle.page.state.label).toBe('hello:{"n":1,"touched":true}');
    await expect(handle.deliver('boom', {})).resolves.toBeUndefined();
    expect(test.log.lines.some((line) => line.level === 'error' && line.text.includes('handler failed'))).toBe(true);
  });

  it.each(['rejects', 'throws'] as const)('logs a task nobody awaits that %s, and the page goes on', async (kind) => {
    const test = createPageTest();
    const handle = await test.mount(TaskPage, { page: 'tasks' });
    handle.page.start(kind);
    handle.page.start('works');
    await test.clock.flush();
    expect(handle.page.state.done).toBe(1);
    expect(test.log.lines.find((line) => line.level === 'error')?.text).toMatch(new RegExp(`tasks: a task that ${kind} failed:.*(store is closed|thrown at once)`, 's'));
  });

  it('hands tracked subscriptions back when the window closes', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker' });
    test.desktop.control.addDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    await test.clock.flush();
    expect(handle.page.state.displays).toBe(1);
    handle.window.close();
    // Closing the window starts the page's asynchronous close, which awaits the `closing` hook
    // before it releases anything; the flush lets it finish.
    await test.clock.flush();
    expect(handle.closed).toBe(true);
    expect(await test.finish()).toEqual([]);
  });

  it('reports a subscription a page left alive', async () => {
    const test = createPageTest();
    await test.mount(LeakyPage, { page: 'leaky' });
    expect(await test.finish()).toEqual(['1 desktop subscription(s) still alive']);
  });

  it('answers confirmation dialogs, and cancels them when the page closes', async () => {
    const test = createPageTest();
    const handle = await test.mount(TickerPage, { page: 'ticker' });
    const first = handle.ctx.ui.confirm('删除这条记录？');
    expect(handle.ui.dialogs).toMatchObject([{ message: '删除这条记录？', okText: '确定', cancelText: '取消' }]);
    handle.ui.answer(handle.ui.dialogs[0]!.id, true);
    expect(await first).toBe(true);
    const second = handle.ctx.ui.confirm('再删一条？');
    await handle.close();
    // Closing the page settles a dialog still open as refused, so code waiting for the answer is
    // not left hanging.
    expect(await second).toBe(false);
  });
});
