/** The device tab: the receiver's battery, serial and firmware, its binding to the account, and the installer image. */
import { currentLogin, loginGuard } from '../../cloud/login.js';
import { isCdromOutdated } from '../../platform/version-record.js';
import type { SettingsState } from './contract.js';
import { call, dataField, type SettingsHost } from './settings-host.js';

/**
 * Takes the place of a value that is not known.
 */
const NONE = '——';

export class DeviceTab {
  constructor(private readonly host: SettingsHost) {}

  private get ctx() {
    return this.host.ctx;
  }

  /** The receiver as the store last heard of it; the binding state is kept. */
  readDevice(): void {
    const { store } = this.ctx;
    // Without a serial no receiver counts as present, so a battery or firmware value left in the
    // store is not shown.
    const serial = store.get('rfid') ?? '';
    const battery = store.get('battery');
    const firmware = store.get('dev_version');
    const device = this.host.state().device;
    // The old device is spread first so that the fields after it win. bindButton is overridden
    // only when the serial is missing; otherwise the last known binding stays until loadBinding
    // asks again.
    this.host.update({
      device: {
        ...device,
        serial: serial || NONE,
        battery: serial && battery !== null && battery !== '' ? `${battery}%` : NONE,
        firmware: serial && firmware ? firmware : NONE,
        ...(serial ? {} : { bindButton: null }),
        ...this.cdromInfo(serial),
      },
    });
  }

  /** Windows shows the newest installer image when a receiver and the image's information are there. */
  private cdromInfo(serial: string): Pick<SettingsState['device'], 'cdromVersion' | 'cdromNewer'> {
    if (!this.ctx.platform.isWindows || !serial) return { cdromVersion: null, cdromNewer: false };
    let version: unknown;
    try {
      version = dataField(this.ctx.store.getJson('cdrom_data'), 'packageVersion');
    } catch {
      // Information that cannot be read counts as absent and gives a null version instead of
      // breaking the whole tab.
      version = undefined;
    }
    return { cdromVersion: typeof version === 'string' && version !== '' ? version : null, cdromNewer: isCdromOutdated(this.ctx.store) };
  }

  /** CD-ROM news from the background page: the image's information, or a failed check that takes it away. */
  cdromChanged(newer?: boolean): void {
    // This must run first: readDevice works out cdromNewer from the store and would overwrite the
    // value passed in.
    this.readDevice();
    if (newer !== undefined) this.host.update({ device: { ...this.host.state().device, cdromNewer: newer } });
  }

  /**
   * Asks the service who owns the plugged receiver. No receiver, a failed request or a code other
   * than 200 hides the button.
   */
  async loadBinding(): Promise<void> {
    const { ctx } = this;
    const rfid = ctx.store.get('rfid');
    const login = currentLogin(ctx.store, ctx.log);
    if (!rfid) {
      this.setButton(null);
      return;
    }
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_SETTINGS.get_device_info, { rfid });
    if (outcome.reply?.code !== 200) {
      this.setButton(null);
      return;
    }
    const owner = dataField(outcome.reply.data, 'userId');
    const ownerId = typeof owner === 'string' || typeof owner === 'number' ? String(owner) : '';
    // With user 7 logged in, no owner gives bind, owner 7 or '7' gives unbind, and owner 8 gives
    // null, so another user's receiver offers no button.
    this.setButton(ownerId === '' ? 'bind' : login && ownerId === String(login.detail.userId) ? 'unbind' : null);
  }

  private setButton(bindButton: SettingsState['device']['bindButton']): void {
    // The state is read at the moment of writing, so device fields that changed during a request
    // are kept.
    this.host.update({ device: { ...this.host.state().device, bindButton } });
  }

  /**
   * The guard's callback stores its promise in work so that the intent lasts until the request is
   * done; if the callback is not run, work stays undefined and the await ends at once.
   */
  async bindDevice(): Promise<void> {
    let work: Promise<void> | undefined;
    loginGuard(this.ctx, (login) => {
      work = (async () => {
        const { ctx } = this;
        ctx.usage.report('click_binding_unbundling_btn');
        const userId = String(login.detail.userId);
        const rfid = ctx.store.get('rfid');
        let address: string;
        // Only the unbind state asks for confirmation; any other state, null included, takes the
        // binding path and needs a serial.
        if (this.host.state().device.bindButton === 'unbind') {
          const sure = await ctx.ui.confirm('是否确定解除设备绑定？', { title: '解绑', okText: '确定', cancelText: '取消' });
          if (!sure) {
            ctx.ui.info('已取消解绑!');
            return;
          }
          address = ctx.endpoints.URL_SETTINGS.un_bind_rfid;
        } else {
          if (!rfid) {
            ctx.ui.warning('请先插入设备！');
            return;
          }
          address = ctx.endpoints.URL_SETTINGS.bind_rfid;
        }
        const outcome = await call(ctx, 'post', address, { userId, rfid: rfid ?? '' });
        // No reply means the request itself failed and shows an error; a reply with another code
        // is a refusal and shows the service's words as a warning.
        if (!outcome.reply) {
          ctx.ui.error(`连接失败：${outcome.failure.message}`);
          return;
        }
        if (outcome.reply.code !== 200) {
          ctx.ui.warning(outcome.reply.message);
          return;
        }
        // The button is refreshed from the service before success is announced, so both agree when
        // the message appears.
        await this.loadBinding();
        ctx.ui.success(outcome.reply.message);
      })();
    });
    await work;
  }

  openCdrom(): void {
    this.ctx.usage.report('click_backup_software_installation_btn');
    this.ctx.send('open_window', { kind: 'cdrom' });
  }
}
