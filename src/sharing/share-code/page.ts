/**
 * The share-code popup (`pop_code`, "分享演讲"): the QR code of a just-recorded
 * talk over the presentation, following its automatic upload until the share
 * is made. The remote's page-up key closes it (the window manager does that).
 */
import { z } from 'zod';
import { shareAddress } from '../../cloud/share-link.js';
import { dateText } from '../../common/time-format.js';
import { uploadStatusSchema } from '../../contracts/upload-status.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { closePopup, liftPopup } from '../../kit/full-screen-popup.js';
import { shareCodeContract, type ShareCodeState } from './contract.js';
import { POPUP_UPLOAD_START, popupPercentage, popupProgressText, popupUploadAfter, type PopupUpload } from './popup-upload.js';

export type { ShareCodeState };

export const SHARE_CODE_TITLE = '分享演讲';

/** The fields of the record entry the popup uses; the rest of the entry is not its business. */
const shareRecordSchema = z.looseObject({
  localId: z.string().min(1),
  title: z.string(),
  createTime: z.number().finite(),
});

export class ShareCodePage extends Page<ShareCodeState> {
  private upload: PopupUpload = POPUP_UPLOAD_START;
  private localId: string | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { title: '', createdText: '', address: null, ...uploadView(POPUP_UPLOAD_START) });
    this.handleIntents(shareCodeContract, {
      close: () => closePopup(this.ctx),
    });
  }

  override loaded(): void {
    liftPopup(this.ctx);
  }

  protected override readonly inbox: Inbox = {
    share_record: (data) => this.recordGiven(data),
    upload_status: (data) => this.statusReported(data),
  };

  private recordGiven(data: unknown): void {
    const parsed = shareRecordSchema.safeParse(data);
    if (!parsed.success) {
      this.ctx.log.warn(`share code: a record entry without ${describeIssues(parsed.error)} was dropped`);
      return;
    }
    const { localId, title, createTime } = parsed.data;
    this.localId = localId;
    this.upload = POPUP_UPLOAD_START;
    const identity = this.ctx.store.get('secret_uid');
    if (!identity) this.ctx.log.warn('share code: no share identity is stored; the code cannot be made');
    this.setState({
      title,
      // A record's times are kept already shifted to the UTC+8 wall clock: read as local time, never shifted twice.
      createdText: dateText(new Date(createTime), 'yyyy-MM-dd hh:mm'),
      address: identity ? shareAddress(this.ctx.endpoints.SHARE_URL, localId, identity) : null,
      ...uploadView(this.upload),
    });
  }

  private statusReported(data: unknown): void {
    const parsed = uploadStatusSchema.safeParse(data);
    if (!parsed.success) {
      this.ctx.log.warn(`share code: an upload notice without ${describeIssues(parsed.error)} was dropped`);
      return;
    }
    const status = parsed.data;
    if (status.status === 'upload_failed' || status.status === 'share_failed') {
      this.ctx.ui.error(status.message);
      return;
    }
    if (status.localId !== this.localId) {
      this.ctx.log.debug(`share code: a ${status.status} notice of another record was ignored`);
      return;
    }
    this.upload = popupUploadAfter(this.upload, status);
    this.setState(uploadView(this.upload));
  }
}

function uploadView(upload: PopupUpload): Pick<ShareCodeState, 'shared' | 'percentage' | 'progressText'> {
  return { shared: upload.shared, percentage: popupPercentage(upload), progressText: popupProgressText(upload) };
}

/** Which fields were wrong, never their values. */
function describeIssues(error: z.ZodError): string {
  const paths = [...new Set(error.issues.map((issue) => issue.path.join('.') || 'the right shape'))];
  return `a valid ${paths.join(', ')}`;
}
