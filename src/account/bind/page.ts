/**
 * The `bind` window ("绑定设备"): offered after a manual login when the
 * plugged receiver is bound to nobody; binds it to the user at one click.
 */
import { loginGuard } from '../../cloud/login.js';
import { Page, type PageContext } from '../../kit/page.js';
import { bindContract, type BindState } from './contract.js';

export type { BindState };

/** Long enough to read the service's word before the window goes. */
export const CLOSE_AFTER_MS = 1000;

export class BindPage extends Page<BindState> {
  constructor(ctx: PageContext) {
    const theme = ctx.store.get('changed_theme') === '1' && ctx.store.get('theme') === 'kpo' ? 'kpo' : 'default';
    super(ctx, { theme, binding: false });
    this.handleIntents(bindContract, {
      bindNow: () => this.bindNow(),
      later: () => this.ctx.window.close(),
    });
  }

  override loaded(): void {
    this.ctx.window.setAlwaysOnTop(true);
  }

  private async bindNow(): Promise<void> {
    if (this.state.binding) return;
    let work: Promise<void> | undefined;
    loginGuard(this.ctx, (login) => {
      work = this.bind(String(login.detail.userId));
    });
    await work;
  }

  private async bind(userId: string): Promise<void> {
    const { ctx } = this;
    const rfid = ctx.store.get('rfid');
    if (!rfid) {
      ctx.ui.warning('请先插入设备！');
      return;
    }
    this.setState({ binding: true });
    try {
      const reply = (await ctx.http.post(ctx.endpoints.URL_SETTINGS.bind_rfid, { userId, rfid })).data;
      if (reply.code !== 200) {
        ctx.ui.error(reply.message);
        return;
      }
      ctx.ui.success(reply.message);
      ctx.send('device_bound');
      ctx.clock.setTimeout(() => ctx.window.close(), CLOSE_AFTER_MS);
    } catch (error) {
      ctx.ui.error(`连接失败：${(error as Error).message}`);
    } finally {
      this.setState({ binding: false });
    }
  }
}
