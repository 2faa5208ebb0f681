import { currentLogin, fetchUserPhoto, shareIdentity, storeLoginRecord, type LoginRecord } from '../../cloud/login.js';
import { LOGIN_RECORD } from '../../contracts/settings-records.js';
import type { PageContext } from '../../kit/page.js';
import { CLOUD_DEFAULTS } from '../cloud-options.js';
import type { PanelUser, Theme } from './main-view.js';
import { serviceCall, type PanelFactsAccess } from './panel-module.js';

/** The receiver's user logs in a second after the lookup, so the receiver's arrival shows first. */
export const DEVICE_LOGIN_DELAY_MS = 1000;
/** The channel of the partner's receivers; they bring the partner theme. */
export const PARTNER_CHANNEL = 'dj_kaipuo';

/** The user the panel shows for a login record; a name or photo that is not text shows as none. */
export function panelUser(record: LoginRecord): PanelUser {
  const { userId, userName, userPhoto } = record.detail;
  return { id: String(userId), name: typeof userName === 'string' ? userName : '', photo: typeof userPhoto === 'string' ? userPhoto : '' };
}

/**
 * The theme a receiver's sales channel brings (a theme the user chose wins) and
 * whether it is the partner's; null when the channel is unknown and changes nothing.
 */
export function channelTheme(channel: unknown, chosen: Theme | null): { partnerChannel: boolean; theme: Theme } | null {
  if (channel === PARTNER_CHANNEL) return { partnerChannel: true, theme: chosen ?? 'kpo' };
  if (channel === 'public') return { partnerChannel: false, theme: chosen ?? 'default' };
  return null;
}

/** What the device login needs from the page. */
export interface DeviceLoginHost {
  readonly ctx: Pick<PageContext, 'store' | 'http' | 'endpoints' | 'clock' | 'log' | 'send' | 'paths' | 'records'>;
  readonly panel: PanelFactsAccess;
  /** Whether a lookup's reply is a login record the panel can log in with. */
  writeRecordSettings(): void;
  applyTheme(theme: Theme, announce: boolean): void;
  checkNotices(): Promise<void>;
  checkQuotas(): Promise<void>;
  loadCloudOptions(): Promise<void>;
  /** Runs work nobody awaits, its failure logged (the page's own task runner). */
  runTask(what: string, task: () => unknown): void;
}

/**
 * The login that comes with the receiver: its serial names the user it is bound
 * to, whose login record is stored as if they had logged in, followed by the
 * work every login needs.
 */
export class DeviceLogin {
  /** The serial whose login is under way (lookup or the second before it logs in): a repeated arrival runs no second one. */
  private underWay: string | null = null;
  /** The login's second is running: the login is still under way after the lookup. */
  private loginWaiting = false;

  constructor(private readonly host: DeviceLoginHost) {}

  /** A receiver with a serial arrived: its channel, then its user. */
  async receiverArrived(serial: string): Promise<void> {
    await this.channel(serial);
    await this.forReceiver(serial);
  }

  private async channel(serial: string): Promise<void> {
    const { ctx } = this.host;
    const reply = await serviceCall(ctx.log, () => ctx.http.post<{ channel?: string } | string>(ctx.endpoints.get_device_channel, { sn: serial }));
    if (reply?.data.code !== 200) return;
    const data = reply.data.data;
    const chosen = ctx.store.get('changed_theme') === '1' ? (ctx.store.get('theme') === 'kpo' ? 'kpo' : 'default') : null;
    const outcome = channelTheme(typeof data === 'string' ? data : data?.channel, chosen);
    if (!outcome) return;
    this.host.panel.update({ partnerChannel: outcome.partnerChannel });
    this.host.applyTheme(outcome.theme, true);
  }

  private async forReceiver(serial: string): Promise<void> {
    if (this.underWay === serial) return;
    this.underWay = serial;
    try {
      await this.lookUp(serial);
    } finally {
      if (!this.loginWaiting) this.underWay = null;
    }
  }

  private async lookUp(serial: string): Promise<void> {
    const { ctx, panel } = this.host;
    const { store } = ctx;
    // The receiver the current login already ran for keeps whoever is logged in now.
    if (panel.facts().loggedIn && store.get('last-rfid') === serial) return;
    store.set('last-rfid', serial);
    if (panel.facts().loggedIn || currentLogin(store, ctx.log)) {
      store.remove('userInfo');
      panel.update({ loggedIn: false, user: null, cloud: { ...CLOUD_DEFAULTS }, newRecord: false });
      this.host.writeRecordSettings();
    }
    const reply = await serviceCall(ctx.log, () => ctx.http.post(ctx.endpoints.URL_SETTINGS.get_user_info_by_rfid, { rfid: serial }));
    // Read as the signed client reads the stored record, so a user shown here can also be acted for.
    const record = reply?.data.code === 200 ? LOGIN_RECORD.read(reply.data.data) : null;
    if (!record) {
      panel.update({ needsBinding: true });
      return;
    }
    panel.update({ needsBinding: false });
    this.loginWaiting = true;
    ctx.clock.setTimeout(() => {
      this.host.runTask('the device login', async () => {
        try {
          const previous = storeLoginRecord(ctx, record);
          // The user shows and the login's work runs at once; the header picture follows when its host answers.
          panel.update({ user: panelUser(record) });
          this.host.runTask('the header picture', async () => {
            if (await fetchUserPhoto(ctx, record, previous)) panel.update({ user: panelUser(record) });
          });
          await this.afterLogin();
          ctx.send('user_logged_in', { fromMain: true });
          ctx.send('set_permission', { value: false });
        } finally {
          this.loginWaiting = false;
          this.underWay = null;
        }
      });
    }, DEVICE_LOGIN_DELAY_MS);
  }

  /** A user logged in on the settings page: the plugged receiver is checked for a binding, then the login work runs. */
  async manual(): Promise<void> {
    const { ctx, panel } = this.host;
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) return;
    panel.update({ user: panelUser(login) });
    const rfid = ctx.store.get('rfid');
    if (rfid) {
      const reply = await serviceCall(ctx.log, () => ctx.http.post(ctx.endpoints.URL_SETTINGS.get_user_info_by_rfid, { rfid }));
      panel.update({ needsBinding: reply?.data.code !== 200 });
    }
    await this.afterLogin();
  }

  private async afterLogin(): Promise<void> {
    const { ctx, panel } = this.host;
    panel.update({ newRecord: false, loggedIn: true });
    await this.host.checkNotices();
    // The quota check judges the user's own options, so they are loaded first.
    await this.host.loadCloudOptions();
    await this.host.checkQuotas();
    if (panel.facts().needsBinding) {
      ctx.send('open_window', { kind: 'bind' });
      panel.update({ needsBinding: false });
    }
    // Records made while nobody was logged in are offered to the user who now is.
    try {
      const unowned = ctx.records.index().list('0').length;
      if (unowned > 0) ctx.send('open_window', { kind: 'merge', count: unowned });
    } catch (error) {
      ctx.log.warn(`record index: ${(error as Error).message}`);
    }
    await this.storeShareIdentity();
  }

  /** Share links carry the user id encrypted with the service's key, made once per login. */
  private async storeShareIdentity(): Promise<void> {
    const { ctx } = this.host;
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) return;
    const reply = await serviceCall(ctx.log, () => ctx.http.post<string | { publicKey?: string }>(ctx.endpoints.get_rsa_public_key));
    if (reply?.data.code !== 200) return;
    const data = reply.data.data;
    const pem = typeof data === 'string' ? data : data?.publicKey;
    if (typeof pem !== 'string') return;
    try {
      ctx.store.set('secret_uid', shareIdentity(pem, login.detail.userId));
    } catch (error) {
      ctx.log.warn(`share identity: ${(error as Error).message}`);
    }
  }
}
