/**
 * The name card popup (`card`, page `pop_card`): the speaker's card over the
 * presentation — name, position and company, contact lines, photo and QR
 * code. Without a login or a card of one's own the sample card shows, with
 * the hint on how to make one. Page-up closes it (the window manager).
 */
import { currentLogin } from '../../cloud/login.js';
import { getDowloadUrl } from '../../cloud/object-store.js';
import { parseBusinessCard, type CardEntry } from '../../contracts/name-card.js';
import { closePopup, liftPopup } from '../../kit/full-screen-popup.js';
import { Page, type PageContext } from '../../kit/page.js';
import { cardText, SAMPLE_QR_PICTURE, sampleCard } from './card-content.js';
import { nameCardContract, type NameCardState } from './contract.js';

export type { NameCardState };

const PICTURE_FOLDER = 'image';

interface StoredCard {
  entries: CardEntry[] | null;
  qrcode: string;
  photo: string;
}

export class NameCardPage extends Page<NameCardState> {
  constructor(ctx: PageContext) {
    super(ctx, { loaded: false, sample: true, name: '', position: '', office: '', lines: [], qrcode: null, photo: null });
    this.handleIntents(nameCardContract, {
      close: () => closePopup(this.ctx),
    });
  }

  override loaded(): void {
    liftPopup(this.ctx);
    this.runTask('loading the name card', () => this.load());
  }

  private async load(): Promise<void> {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    const stored = login ? await this.storedCard(String(login.detail.userId)) : null;
    if (!login || !stored || !stored.entries || stored.entries.length === 0) {
      this.showSample();
      return;
    }
    const userId = String(login.detail.userId);
    const [photo, qrcode] = await Promise.all([
      stored.photo ? this.pictureAddress(userId, stored.photo) : Promise.resolve(null),
      stored.qrcode ? this.pictureAddress(userId, stored.qrcode) : Promise.resolve(null),
    ]);
    // A QR code that cannot be had shows the sample one; a user who gave a photo and no code shows the photo alone.
    const code = stored.qrcode ? (qrcode ?? SAMPLE_QR_PICTURE) : stored.photo ? null : SAMPLE_QR_PICTURE;
    this.setState({ loaded: true, sample: false, ...cardText(stored.entries), qrcode: code, photo });
  }

  private showSample(): void {
    this.setState({ loaded: true, sample: true, ...cardText(sampleCard(this.ctx.config.hotline)), qrcode: SAMPLE_QR_PICTURE, photo: null });
  }

  /** The user's stored card; null when the service failed or refused (the sample shows, nothing is told). */
  private async storedCard(userId: string): Promise<StoredCard | null> {
    try {
      const reply = await this.ctx.http.post<unknown>(this.ctx.endpoints.URL_SETTINGS.get_user_card, { userId });
      if (reply.data.code !== 200) {
        this.ctx.log.info(`name card: the service answered ${reply.data.code}; the sample card shows`);
        return null;
      }
      const data = asObject(reply.data.data);
      const entries = parseBusinessCard(data.businessCard);
      if (entries === null) this.ctx.log.warn('name card: the stored card is not a list of entries; the sample card shows');
      return { entries, qrcode: text(data.userQrcode), photo: text(data.userPhoto) };
    } catch (error) {
      this.ctx.log.warn(`name card: the card could not be loaded: ${(error as Error).message}`);
      return null;
    }
  }

  /** The download address of a stored picture; null when the service does not give one. */
  private async pictureAddress(userId: string, objectName: string): Promise<string | null> {
    try {
      const reply = await getDowloadUrl(
        { http: this.ctx.http, endpoints: this.ctx.endpoints, objectStoreHost: this.ctx.config.objectStoreHost },
        userId,
        PICTURE_FOLDER,
        objectName,
      );
      const address = reply.data.data?.url;
      if (reply.data.data?.code === 1 && typeof address === 'string' && /^https?:\/\//i.test(address)) return address;
      this.ctx.log.info('name card: a picture of the card has no download address');
      return null;
    } catch (error) {
      this.ctx.log.warn(`name card: a picture address could not be had: ${(error as Error).message}`);
      return null;
    }
  }
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
