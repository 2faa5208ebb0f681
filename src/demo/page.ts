/**
 * A small page that exercises the whole pipeline of the web host: state in,
 * intents out, notices and a confirmation dialog. It is the page the end-to-end
 * tests run, and what a developer opens to check a change to the views.
 */
import { SHARE_DIALOG_CLOSED } from '../contracts/share-dialog.js';
import { Page, type PageContext } from '../kit/page.js';
import { ShareDialog } from '../kit/share-dialog.js';
import { demoContract, type DemoState } from './contract.js';

export class WebDemoPage extends Page<DemoState> {
  readonly shareDialog: ShareDialog;

  constructor(ctx: PageContext) {
    const query = new URLSearchParams(ctx.query);
    super(ctx, {
      theme: query.get('theme') === 'kpo' ? 'kpo' : 'default',
      title: query.get('title') ?? '星槎',
      count: 0,
      denoise: false,
      lastAnswer: null,
      shareLocalId: query.get('share') || null,
      share: SHARE_DIALOG_CLOSED,
    });
    // The cloud records screen's dialog, shown here on its own.
    this.shareDialog = new ShareDialog(ctx, { screen: 'cloud', publish: (share) => this.setState({ share }) });
    this.handleIntents(demoContract, {
      ...this.shareDialog.intents,
      openShare: () => {
        if (this.state.shareLocalId) this.shareDialog.open({ localId: this.state.shareLocalId });
      },
      increment: ({ by }) => {
        this.setState({ count: this.state.count + by });
      },
      setDenoise: ({ on }) => {
        this.setState({ denoise: on });
        this.ctx.ui.success('成功');
      },
      notify: ({ kind, text }) => {
        this.ctx.ui[kind](text);
      },
      ask: async ({ message }) => {
        const ok = await this.ctx.ui.confirm(message);
        this.setState({ lastAnswer: ok });
      },
      setTheme: ({ theme }) => {
        this.setState({ theme });
      },
    });
  }
}
