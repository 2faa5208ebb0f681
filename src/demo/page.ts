/**
 * A small page that exercises the whole pipeline of the web host: state in,
 * intents out, notices and a confirmation dialog. It is the page the end-to-end
 * tests run, and what a developer opens to check a change to the views.
 */
import { z } from 'zod';
import { intent, Page, type PageContext } from '../kit/page.js';
import type { DemoState } from './state.js';

export class WebDemoPage extends Page<DemoState> {
  constructor(ctx: PageContext) {
    const query = new URLSearchParams(ctx.query);
    super(ctx, {
      theme: query.get('theme') === 'kpo' ? 'kpo' : 'default',
      title: query.get('title') ?? '星槎',
      count: 0,
      denoise: false,
      lastAnswer: null,
    });
  }

  override readonly intents = {
    increment: intent(z.object({ by: z.number().int().min(1).max(100) }), ({ by }) => {
      this.setState({ count: this.state.count + by });
    }),
    setDenoise: intent(z.object({ on: z.boolean() }), ({ on }) => {
      this.setState({ denoise: on });
      this.ctx.ui.success('成功');
    }),
    notify: intent(z.object({ kind: z.enum(['success', 'warning', 'error', 'info']), text: z.string().max(200) }), ({ kind, text }) => {
      this.ctx.ui[kind](text);
    }),
    ask: intent(z.object({ message: z.string().max(200) }), async ({ message }) => {
      const ok = await this.ctx.ui.confirm(message);
      this.setState({ lastAnswer: ok });
    }),
    setTheme: intent(z.object({ theme: z.enum(['default', 'kpo']) }), ({ theme }) => {
      this.setState({ theme });
    }),
  };
}
