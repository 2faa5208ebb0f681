import { TRANZO_PRODUCT } from '../../cloud/endpoints.js';
import type { ServiceResponse } from '../../cloud/service-client.js';
import type { PageContext } from '../../kit/page.js';
import { applyQuotaNotice, applyQuotaReply, clickCloudRow, cloudFieldsOf, TEXT, type CloudOptions, type CloudRow } from '../cloud-options.js';
import { serviceCall, type PanelFactsAccess } from './panel-module.js';

/** What the cloud synchronisation needs from the page. */
export interface CloudSyncHost {
  readonly ctx: Pick<PageContext, 'http' | 'endpoints' | 'ui' | 'usage' | 'log'>;
  readonly panel: PanelFactsAccess;
  /** Writes the record settings (the local and the cloud options) where the recorder and the other pages read them. */
  writeRecordSettings(): void;
}

/**
 * The user's cloud options and quotas, kept in step with the presentation
 * service: loaded at login, saved at every switch (the days setting among
 * them), and switched off where a quota ran out.
 */
export class CloudSync {
  constructor(private readonly host: CloudSyncHost) {}

  async load(): Promise<void> {
    const { ctx, panel } = this.host;
    const userId = panel.facts().user?.id;
    if (!userId) return;
    const reply = await serviceCall(ctx.log, () => ctx.http.post(ctx.endpoints.URL_SETTINGS.get_user_set, { userId }));
    if (reply?.data.code !== 200) {
      ctx.log.warn(`cloud options not loaded (${reply?.data.code ?? 'no reply'})`);
      return;
    }
    panel.update({ cloud: cloudFieldsOf(reply.data.data, panel.facts().cloud) });
    this.host.writeRecordSettings();
  }

  /** A click on a cloud option's switch, or a choice of days, with the value it has taken. */
  async click(row: CloudRow, value: number): Promise<void> {
    const { ctx, panel } = this.host;
    const { cloud, quotas, loggedIn } = panel.facts();
    const outcome = clickCloudRow(row, value, cloud, quotas, loggedIn);
    if (outcome.notice) ctx.ui[outcome.notice.kind](outcome.notice.text);
    if (outcome.usage) ctx.usage.report(outcome.usage);
    if (!outcome.save) return;
    const saved = await this.save(outcome.options);
    if (saved.ok && saved.message) ctx.ui.success(saved.message);
  }

  /** The user's quotas from the service; options a spent quota cannot serve are switched off. */
  async checkQuotas(): Promise<void> {
    const { ctx, panel } = this.host;
    const userId = panel.facts().user?.id;
    if (!userId) return;
    const reply = await serviceCall(ctx.log, () =>
      ctx.http.post<Record<string, unknown>>(ctx.endpoints.URL_SETTINGS.get_user_vip_desc, { userId, pid: TRANZO_PRODUCT }),
    );
    if (reply?.data.code !== 200 || !reply.data.data || typeof reply.data.data !== 'object') return;
    const outcome = applyQuotaReply(reply.data.data, panel.facts().cloud, panel.facts().quotas);
    panel.update({ quotas: outcome.quotas });
    if (outcome.save) await this.save(outcome.options);
    for (const warning of outcome.warnings) ctx.ui.warning(warning);
  }

  /** A quota notice after an automatic upload; the transcription quota is asked for on its own. */
  async quotaNotice(notice: Record<string, unknown>): Promise<void> {
    const { ctx, panel } = this.host;
    let transcription = panel.facts().quotas.transcription;
    const userId = panel.facts().user?.id ?? '';
    const reply = await serviceCall(ctx.log, () => ctx.http.post(ctx.endpoints.URL_SPEECH.get_transfer_length, { userId }));
    if (reply?.data.code === 200) transcription = Number(reply.data.data) === 0;
    const outcome = applyQuotaNotice(notice, transcription, panel.facts().cloud);
    panel.update({ quotas: outcome.quotas });
    if (outcome.save) await this.save(outcome.options);
    for (const warning of outcome.warnings) ctx.ui.warning(warning);
  }

  /**
   * Saves the options; true with the service's message on success. The switch
   * shows the new value at once; a refusal brings back the service's values,
   * while a failed request keeps the switch as the user set it.
   */
  private async save(options: CloudOptions): Promise<{ ok: boolean; message: string }> {
    const { ctx, panel } = this.host;
    const userId = panel.facts().user?.id ?? '';
    panel.update({ cloud: options });
    let reply: ServiceResponse;
    try {
      reply = await ctx.http.post(ctx.endpoints.URL_SETTINGS.update_user_set, { userId, personSetString: JSON.stringify(options) });
    } catch {
      ctx.ui.error(TEXT.network);
      return { ok: false, message: '' };
    }
    if (reply.data.code === 200) {
      this.host.writeRecordSettings();
      return { ok: true, message: reply.data.message };
    }
    await this.load();
    ctx.ui.warning(TEXT.saveRefused);
    return { ok: false, message: '' };
  }
}
