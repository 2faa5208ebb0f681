/**
 * The share dialog's rules, for a page that embeds it: opening for a record,
 * the share info, sharing (with the link password and the expiry), copying
 * the link text and closing. The page owns one `ShareDialog`, puts what it
 * publishes into its own state for the view, and hands it the view's intents.
 */
import { z } from 'zod';
import { currentLogin, LOGIN_FIRST_TEXT } from '../cloud/login.js';
import { newSharePassword, shareAddress } from '../cloud/share-link.js';
import { runningUploadText, uploadPercentage, type UploadProgress } from '../cloud/upload-progress.js';
import type { IntentHandlers } from '../contracts/page-contract.js';
import {
  isShareDays,
  SHARE_DIALOG_CLOSED,
  type ShareDays,
  type ShareDialogIntents,
  type ShareDialogState,
  type ShareScreen,
  type ShareWaiting,
} from '../contracts/share-dialog.js';
import type { PageContext } from './page.js';

export const SHARE_FAILED_TEXT = '分享失败';
/** The share call got no reply at all. */
export const SHARE_UNREACHABLE_TEXT = '分享失败，请检查网络后重试';
export const LINK_COPIED_TEXT = '分享链接已复制到剪切板';

/** The service's answer for a record that was never shared. */
const NOT_SHARED_CODE = 500;

const envelopeSchema = z.looseObject({
  code: z.number(),
  message: z.string().optional().catch(undefined),
  data: z.unknown().optional(),
});

const flag = z.union([z.number(), z.string()]).nullish();
const shareFieldsSchema = z.looseObject({
  status: flag,
  expireType: z.coerce.number(),
  expireDate: z.string().nullish().catch(undefined),
});
const shareInfoSchema = shareFieldsSchema.extend({ shareCode: z.string().nullish().catch(undefined) });

const isSet = (value: z.infer<typeof flag>): boolean => value !== null && value !== undefined && Number(value) === 1;

/** "永久有效" for a live share without expiry, else "至" and the date it ends. */
export function expiryText(fields: { status?: z.infer<typeof flag>; expireType: number; expireDate?: string | null | undefined }): string {
  return isSet(fields.status) && fields.expireType === -1 ? '永久有效' : `至${fields.expireDate ?? ''}`;
}

/** The line under the upload's bar while the local screen uploads the record for its share. */
export function uploadWaitingText(percentage: number, speed: string | null, progress: UploadProgress | null): string {
  if (percentage >= 100) return '数据已上传';
  if (percentage <= 0 || !progress || progress.type === 'get_ready') return '数据处理中，二维码信息即将生成';
  return runningUploadText(percentage, speed, progress.type);
}

export const SYNCING_TEXT = '数据同步中';
export const SYNCED_TEXT = '数据同步成功';

export interface ShareDialogOptions {
  screen: ShareScreen;
  /** Called with every new state, for the page to put into its own. */
  publish(state: ShareDialogState): void;
  /** A share succeeded: the page's list copy of the record gets `shareFlag` 1. */
  onShared?(localId: string): void;
  /** Local screen: the dialog closed while the record's upload still runs. */
  cancelUpload?(localId: string): void;
  /** Whether the computer is online; the desktop's network state by default. */
  online?(): boolean;
}

/** The record the dialog opens for: its `localId`, and its cloud paper's id when it has one. */
export interface ShareRecord {
  localId: string;
  rid?: string | null;
}

/** What a share changes when it succeeds; until then the dialog shows what it showed. */
interface ShareChange {
  passwordOn?: boolean;
  days?: ShareDays;
}

export class ShareDialog {
  private current: ShareDialogState;
  /** Counts openings, so a reply that comes after the dialog closed or moved on is let go. */
  private opening = 0;
  private uploadRunning = false;
  private lastProgress: UploadProgress | null = null;
  private readonly online: () => boolean;

  /** The handlers of the dialog's intents, for the page's `handleIntents`. */
  readonly intents: IntentHandlers<ShareDialogIntents>;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: ShareDialogOptions,
  ) {
    this.online = options.online ?? (() => ctx.desktop.network.isOnline());
    this.current = { ...SHARE_DIALOG_CLOSED, screen: options.screen, offline: this.offlineLocked() };
    options.publish(this.current);
    const republish = () => this.update({});
    ctx.track(ctx.desktop.network.on('online', republish));
    ctx.track(ctx.desktop.network.on('offline', republish));
    this.intents = {
      sharePassword: ({ on }) => this.setPassword(on),
      shareDays: ({ days }) => this.setDays(days),
      shareCopy: () => this.copyLink(),
      shareAgain: () => this.share(),
      shareClose: () => this.close(),
    };
  }

  get state(): Readonly<ShareDialogState> {
    return this.current;
  }

  /**
   * Opens for a record. The cloud screen fetches the share info at once; the
   * local screen (logged in only) waits without an address while it uploads or
   * synchronises the record, then calls `fetchInfo`. False when it did not open.
   */
  open(record: ShareRecord): boolean {
    const { ctx } = this;
    if (this.options.screen === 'local' && !currentLogin(ctx.store, ctx.log)) {
      ctx.ui.warning(LOGIN_FIRST_TEXT);
      return false;
    }
    this.opening++;
    this.lastProgress = null;
    const local = this.options.screen === 'local';
    this.uploadRunning = local;
    const waiting: ShareWaiting | null = !local
      ? null
      : record.rid
        ? { kind: 'sync', text: SYNCING_TEXT }
        : { kind: 'upload', percentage: 0, text: uploadWaitingText(0, null, null) };
    this.update({ open: true, localId: record.localId, valid: true, address: null, waiting, busy: false });
    if (!local) void this.fetchInfo();
    return true;
  }

  /** Local screen: the record's upload moved on; `speed` as shown ("512KB/s"), null before one was measured. */
  uploadProgress(progress: UploadProgress, speed: string | null = null): void {
    if (!this.current.open || this.current.address !== null) return;
    this.lastProgress = progress;
    const percentage = uploadPercentage(progress);
    this.update({ waiting: { kind: 'upload', percentage, text: uploadWaitingText(percentage, speed, progress) } });
  }

  /** Local screen: the upload succeeded (the share info is fetched next). */
  uploaded(): void {
    if (!this.current.open) return;
    this.uploadRunning = false;
    if (this.current.address !== null) return;
    this.update({ waiting: { kind: 'upload', percentage: 100, text: uploadWaitingText(100, null, this.lastProgress) } });
  }

  /** Local screen: the record, which has a cloud copy, is being synchronised instead of uploaded. */
  synchronising(): void {
    if (!this.current.open || this.current.address !== null) return;
    this.update({ waiting: { kind: 'sync', text: SYNCING_TEXT } });
  }

  /** Asks the service how the record is shared; a record never shared is shared at once. */
  async fetchInfo(): Promise<void> {
    const { ctx } = this;
    const { localId } = this.current;
    if (!this.current.open || localId === null) return;
    this.uploadRunning = false;
    const identity = ctx.store.get('secret_uid');
    if (!identity) {
      ctx.log.warn('share dialog: no share identity is stored; the share info cannot be asked for');
      ctx.ui.error(SHARE_FAILED_TEXT);
      return;
    }
    const opening = this.opening;
    this.update({ busy: true });
    let reply: unknown;
    try {
      reply = (await ctx.http.post(ctx.endpoints.URL_SPEECH.get_share_info, { localId, uid: identity })).data;
    } catch (error) {
      if (opening !== this.opening) return;
      ctx.log.warn('share dialog: the share info call failed:', error);
      this.update({ busy: false });
      ctx.ui.error(SHARE_FAILED_TEXT);
      return;
    }
    if (opening !== this.opening) return;
    this.update({ busy: false });
    const envelope = envelopeSchema.safeParse(reply);
    if (!envelope.success) {
      ctx.log.warn('share dialog: the share info reply was not understood');
      ctx.ui.error(SHARE_FAILED_TEXT);
      return;
    }
    const { code, message, data } = envelope.data;
    if (code === NOT_SHARED_CODE) {
      await this.share();
      return;
    }
    if (code !== 200) {
      ctx.ui.error(message || SHARE_FAILED_TEXT);
      return;
    }
    const info = shareInfoSchema.safeParse(data);
    if (!info.success) {
      ctx.log.warn('share dialog: the share info came without its fields');
      ctx.ui.error(SHARE_FAILED_TEXT);
      return;
    }
    const { status, expireType, shareCode } = info.data;
    const password = shareCode ?? '';
    this.update({
      valid: isSet(status),
      expiryText: expiryText(info.data),
      ...(isShareDays(expireType) ? { days: expireType } : {}),
      passwordOn: password !== '',
      password,
      address: shareAddress(ctx.endpoints.SHARE_URL, localId, identity),
      waiting: null,
    });
  }

  /**
   * Shares the record with the current choices and `change` laid over them.
   * The dialog shows the change only once the service took it; a refusal
   * leaves it as it was, with the reply's message.
   */
  async share(change: ShareChange = {}): Promise<void> {
    const { ctx } = this;
    const { localId } = this.current;
    if (!this.current.open || localId === null) return;
    if (this.current.busy) {
      ctx.log.info('share dialog: a share was asked for while a call runs; it waits for the user to ask again');
      return;
    }
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) {
      ctx.ui.warning(LOGIN_FIRST_TEXT);
      return;
    }
    const passwordOn = change.passwordOn ?? this.current.passwordOn;
    const days = change.days ?? this.current.days;
    const password = passwordOn ? this.current.password || newSharePassword() : '';
    const opening = this.opening;
    const waiting = this.current.waiting?.kind === 'sync' ? { kind: 'sync' as const, text: SYNCED_TEXT } : this.current.waiting;
    this.update({ sharingId: localId, busy: true, waiting });
    let reply: unknown;
    try {
      reply = (
        await ctx.http.post(ctx.endpoints.URL_SPEECH.share_paper, {
          uid: String(login.detail.userId),
          uname: login.detail.userName ?? '',
          localId,
          days,
          code: password,
        })
      ).data;
    } catch (error) {
      if (opening !== this.opening) return;
      ctx.log.warn('share dialog: the share call failed:', error);
      this.update({ busy: false });
      ctx.ui.error(SHARE_UNREACHABLE_TEXT);
      return;
    }
    if (opening !== this.opening) return;
    this.update({ busy: false });
    const envelope = envelopeSchema.safeParse(reply);
    if (!envelope.success) {
      ctx.log.warn('share dialog: the share reply was not understood');
      ctx.ui.error(SHARE_FAILED_TEXT);
      return;
    }
    if (envelope.data.code !== 200) {
      ctx.ui.error(envelope.data.message || SHARE_FAILED_TEXT);
      return;
    }
    const identity = ctx.store.get('secret_uid');
    if (!identity) ctx.log.warn('share dialog: shared, but no share identity is stored to make the address with');
    const fields = shareFieldsSchema.safeParse(envelope.data.data);
    if (!fields.success) ctx.log.warn('share dialog: the share reply came without its expiry');
    this.update({
      valid: true,
      passwordOn,
      password,
      days,
      expiryText: fields.success ? expiryText(fields.data) : '',
      address: identity ? shareAddress(ctx.endpoints.SHARE_URL, localId, identity) : null,
      waiting: identity ? null : this.current.waiting,
    });
    this.options.onShared?.(localId);
  }

  /** The password switch: every change shares again. */
  async setPassword(on: boolean): Promise<void> {
    if (on && this.offlineLocked()) {
      this.ctx.log.info('share dialog: the link password cannot be switched on while offline');
      return;
    }
    await this.share({ passwordOn: on });
  }

  /** The expiry choice: every change shares again. */
  async setDays(days: ShareDays): Promise<void> {
    if (days === -1 && this.offlineLocked()) {
      this.ctx.log.info('share dialog: no expiry cannot be chosen while offline');
      return;
    }
    await this.share({ days });
  }

  /** Puts the invitation with the address (and the password when one is set) on the clipboard. */
  copyLink(): void {
    const { ctx } = this;
    const { address, passwordOn, password } = this.current;
    if (!this.current.open || address === null) return;
    const userName = currentLogin(ctx.store, ctx.log)?.detail.userName ?? '';
    let text = `${userName}给您分享了一条演示记录\n\n点击链接可直接查看\n${address}`;
    if (passwordOn) text += `\n查看链接密码：${password}`;
    ctx.desktop.clipboard.writeText(text);
    ctx.ui.success(LINK_COPIED_TEXT);
  }

  /** Closes: the local screen's upload still running for the record is cancelled; the record is let go. */
  close(): void {
    const { localId } = this.current;
    if (!this.current.open) return;
    this.opening++;
    const local = this.options.screen === 'local';
    if (local && this.uploadRunning && localId !== null) this.options.cancelUpload?.(localId);
    this.uploadRunning = false;
    this.lastProgress = null;
    this.update({
      open: false,
      localId: null,
      sharingId: null,
      address: null,
      waiting: null,
      busy: false,
      ...(local ? { valid: true, expiryText: '' } : {}),
    });
  }

  private offlineLocked(): boolean {
    return this.options.screen === 'local' && !this.online();
  }

  private update(patch: Partial<ShareDialogState>): void {
    this.current = { ...this.current, ...patch, offline: this.offlineLocked() };
    this.options.publish(this.current);
  }
}
