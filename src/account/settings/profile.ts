/**
 * The account tab while logged in: the user's name and avatar, the remaining
 * quotas, and the name card with its two pictures. Pictures are chosen in the
 * file dialog, cropped by the view in a fixed box and handed back as PNG.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { currentLogin, fetchUserPhoto, loginGuard, storeLoginRecord, type LoginRecord } from '../../cloud/login.js';
import { TRANZO_PRODUCT } from '../../cloud/endpoints.js';
import { getDowloadUrl, setObjectPublic, uploadFile, type ObjectStoreDeps } from '../../cloud/object-store.js';
import { md5Text } from '../../common/digest.js';
import { emptyCard, parseBusinessCard } from '../../contracts/name-card.js';
import type { PictureKind, SettingsState } from './contract.js';
import {
  ADDED_NAME_LENGTH,
  addCardItem,
  finishCardEditing,
  itemLength,
  limit,
  minutesText,
  nameError,
  startCardEditing,
  storageText,
  TOO_MANY_ITEMS,
  type CardItem,
} from './rules.js';
import { call, dataField, type SettingsHost } from './settings-host.js';

/**
 * Freezing protects the object but not the arrays inside it, so users spread it and replace the
 * lists.
 */
export const EMPTY_CARD: SettingsState['card'] = Object.freeze({ items: [], added: [], editing: false, saving: false, qrcode: '', photo: '' });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png']);

/**
 * One row per kind of picture. temp is the name, without extension, of the copy the editor opens;
 * file is the cropped result. Width and height are the crop box and therefore also the pixel size
 * of the saved picture.
 */
interface PictureSpec {
  dialog: string;
  title: string;
  hint: string;
  temp: string;
  file: string;
  width: number;
  height: number;
  usage: string;
}

const PICTURES: Record<PictureKind, PictureSpec> = {
  avatar: { dialog: '上传头像', title: '编辑头像', hint: '使用鼠标和滚轮调整头像尺寸和位置', temp: 'header-temp', file: 'header.png', width: 160, height: 160, usage: 'click_avatar_btn' },
  qrcode: { dialog: '上传微信二维码', title: '编辑二维码', hint: '使用鼠标和滚轮调整二维码尺寸和位置', temp: 'qrcode-temp', file: 'qrcode.png', width: 160, height: 160, usage: 'click_exchange_qrcode_picture_btn' },
  photo: { dialog: '上传个人照片', title: '编辑个人照片', hint: '使用鼠标和滚轮调整照片尺寸和位置', temp: 'photo-temp', file: 'photo.png', width: 150, height: 200, usage: 'click_exchange_personal_picture_btn' },
};

/**
 * No entry for the avatar: it can be replaced but not deleted, and the type of deletePicture says
 * the same.
 */
const DELETE_QUESTION = { qrcode: '请确认是否删除微信二维码?', photo: '请确认是否删除个人照片?' } as const;
const DELETE_USAGE = { qrcode: 'click_delete__qrcode_picture_btn', photo: 'click_delete_personal_picture_btn' } as const;

/** The user as the settings window shows them. */
export function shownUser(record: LoginRecord): NonNullable<SettingsState['user']> {
  // An empty name is shown as a placeholder. editName compares with the same text to start from an
  // empty draft, so the two have to change together.
  return { id: String(record.detail.userId), name: record.detail.userName || '未命名', photo: record.detail.userPhoto || '' };
}

/**
 * Apart from the card id, everything shown is in the page state. There are two ways to the
 * service: saveDetails for name and avatar, which belong to the login record, and saveCard for the
 * card with its two pictures.
 */
export class Profile {
  /**
   * Empty until the service has named a card. saveCard sends it as it is, and an empty one makes
   * it ask for the id after a successful save.
   */
  private cardId = '';

  constructor(private readonly host: SettingsHost) {}

  private get ctx() {
    return this.host.ctx;
  }

  /** The shared login guard, with the guarded work awaited so the intent ends with it. */
  private async guard(action: (login: LoginRecord) => void | Promise<void>): Promise<void> {
    // The guard's callback leaves its promise here. If the guard does not run the action, work
    // stays undefined and the method simply ends; only an action started before loginGuard returns
    // is waited for.
    let work: Promise<void> | undefined;
    loginGuard(this.ctx, (login) => {
      work = Promise.resolve(action(login));
    });
    await work;
  }

  private objectStore(): ObjectStoreDeps {
    return { http: this.ctx.http, endpoints: this.ctx.endpoints, objectStoreHost: this.ctx.config.objectStoreHost };
  }

  private userFolder(login: LoginRecord): string {
    return this.ctx.paths.userCache(login.detail.loginMobile || undefined);
  }

  /** Forgets the card and the editor (a logout). */
  reset(): void {
    // The card's entries and the open editor are in the page state, which the logout replaces by
    // itself. Without this line the next user's save could carry the previous user's card id.
    this.cardId = '';
  }

  // ── quotas ───────────────────────────────────────────────────────────────

  async loadQuotas(): Promise<void> {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    if (!login) return;
    const outcome = await call(this.ctx, 'post', this.ctx.endpoints.URL_SETTINGS.get_user_vip_desc, {
      userId: String(login.detail.userId),
      pid: TRANZO_PRODUCT,
    });
    // An undefined field turns into NaN here, which the check below refuses.
    const storage = Number(dataField(outcome.reply?.data, 'storageCapacity'));
    const minutes = Number(dataField(outcome.reply?.data, 'transferLength'));
    // Both numbers are needed. On any failure the quotas shown before stay, without a message,
    // since the load runs in the background.
    if (outcome.reply?.code !== 200 || !Number.isFinite(storage) || !Number.isFinite(minutes)) return;
    this.host.update({ quotas: { storage: storageText(storage), minutes: minutesText(minutes) } });
  }

  // ── name ─────────────────────────────────────────────────────────────────

  editName(): void {
    this.ctx.usage.report('click_edited_name_btn');
    const user = this.host.state().user;
    if (!user) return;
    this.host.update({ nameEditing: true, nameDraft: user.name === '未命名' ? '' : user.name, nameError: '' });
  }

  nameInput(value: string): void {
    this.host.update({ nameDraft: value });
  }

  async nameBlur(): Promise<void> {
    const draft = this.host.state().nameDraft;
    // A name that breaks the rules keeps the field open with its error, and nothing is sent.
    const error = nameError(draft);
    if (error) {
      this.host.update({ nameError: error });
      return;
    }
    this.host.update({ nameEditing: false, nameError: '' });
    const login = currentLogin(this.ctx.store, this.ctx.log);
    // Compared with the stored name, so leaving the field without a change costs no request.
    if (!login || login.detail.userName === draft) return;
    await this.saveDetails({ userName: draft });
  }

  /** Sends the login's details with the change; the store keeps the old ones unless the service took them. */
  private async saveDetails(change: { userName?: string; userPhoto?: string }): Promise<void> {
    const { ctx } = this;
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) return;
    // The whole detail object is sent, not the change alone, so the stored values fill in the
    // rest.
    const detail = { ...login.detail, ...change };
    // The list is added only to what is sent; the record stored below keeps the shape it had.
    const sent = 'userThirdList' in detail ? detail : { ...detail, userThirdList: [] };
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_USER.update_user_info, { detail: JSON.stringify(sent) });
    if (outcome.reply?.code === 200) {
      ctx.ui.success(outcome.reply.message);
      const record = { ...login, detail };
      // Stored first, because the call returns what the photo fetch needs as previous. That fetch
      // runs as a task of its own, so a slow download does not delay the new name on screen.
      const previous = storeLoginRecord(ctx, record);
      this.host.runTask('the header picture', () => fetchUserPhoto(ctx, record, previous));
      this.host.update({ user: shownUser(record) });
      ctx.send('profile_changed');
      return;
    }
    // Reached when the service refused or did not answer. The user is shown again from the store,
    // so a rejected name does not stay on screen; a refusal and a missing reply get different
    // messages.
    const stored = currentLogin(ctx.store, ctx.log);
    this.host.update({ user: stored ? shownUser(stored) : null });
    if (outcome.reply) ctx.ui.warning('更新失败');
    else ctx.ui.error('网络异常');
  }

  // ── pictures ─────────────────────────────────────────────────────────────

  choosePicture(kind: PictureKind): Promise<void> {
    return this.guard(async (login) => {
      const spec = PICTURES[kind];
      this.ctx.usage.report(spec.usage);
      const chosen = await this.ctx.desktop.dialogs.showOpenDialog(this.ctx.window, {
        title: spec.dialog,
        filters: [{ name: '图片', extensions: ['jpg', 'png'] }],
        properties: ['openFile'],
      });
      // A cancelled dialog and an empty selection both end here quietly.
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!path) return;
      // Lower case, so 'PHOTO.PNG' passes. The type is checked again because the dialog's filter
      // alone does not guarantee it.
      const type = extname(path).toLowerCase();
      if (!PICTURE_TYPES.has(type)) {
        this.ctx.ui.warning('图片格式仅支持jpg与png格式。');
        return;
      }
      // The editor works on a copy in the user's folder, so the original is never touched. The
      // name is fixed by kind and type, for example 'header-temp.png', and a later choice
      // overwrites the earlier one.
      const temp = join(this.userFolder(login), `${spec.temp}${type}`);
      try {
        copyFileSync(path, temp);
      } catch (error) {
        this.ctx.ui.error((error as Error).message);
        return;
      }
      // Setting the editor hands the work to the view, which answers with saveCrop or cancelCrop.
      // The stamp tells this copy from an earlier one under the same name.
      this.host.update({
        editor: { kind, title: spec.title, hint: spec.hint, image: temp, width: spec.width, height: spec.height, stamp: this.ctx.clock.now() },
      });
    });
  }

  cancelCrop(): void {
    this.host.update({ editor: null });
  }

  /** The editor's crop, checked to be a PNG, written beside the user's other pictures and put into the store. */
  async saveCrop(base64: string): Promise<void> {
    const { ctx } = this;
    // Held now, because the editor is cleared before the upload and its kind is still needed then.
    const editor = this.host.state().editor;
    const login = currentLogin(ctx.store, ctx.log);
    if (!editor || !login) return;
    // Buffer.from skips characters that are not base64 instead of throwing, so bad input shows
    // only in the bytes checked next.
    const png = Buffer.from(base64, 'base64');
    // Refused data returns before the editor is closed, so the user keeps the crop and can try
    // again.
    if (png.length < PNG_SIGNATURE.length + 12 || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      ctx.ui.error('图片格式错误');
      return;
    }
    this.host.update({ editor: null });
    const spec = PICTURES[editor.kind];
    const file = join(this.userFolder(login), spec.file);
    const userId = String(login.detail.userId);
    try {
      // Written to disk first because the upload takes a file path. Each kind has one file, and a
      // new crop replaces the last.
      writeFileSync(file, png);
      if (editor.kind === 'avatar') await this.uploadAvatar(file, userId);
      else await this.uploadCardPicture(editor.kind, file, userId);
    } catch (error) {
      // The picture shown before stays: nothing was changed where the failure happened.
      ctx.ui.error((error as Error).message || '上传失败');
    }
  }

  private async uploadAvatar(file: string, userId: string): Promise<void> {
    const store = this.objectStore();
    // The random digits give each upload a name of its own, so a new avatar does not overwrite the
    // object that the old address points to.
    const objectName = md5Text(`${userId}${file}header${this.ctx.random.digits(10)}`);
    await uploadFile(store, { filepath: file, userId: 'public', dir: 'headImage', objectName });
    await setObjectPublic(store, 'public', 'headImage', objectName);
    const address = await getDowloadUrl(store, 'public', 'headImage', objectName);
    // The answer has two levels: 200 for the request and 1 for the object, and the address must be
    // text as well.
    const found = address.data.code === 200 && address.data.data?.code === 1 && typeof address.data.data.url === 'string';
    await this.saveDetails(found ? { userPhoto: address.data.data.url as string } : {});
  }

  private async uploadCardPicture(kind: 'qrcode' | 'photo', file: string, userId: string): Promise<void> {
    const store = this.objectStore();
    // The QR code keeps one name per user, so a new one replaces the old object. A photo gets a
    // new name each time.
    const objectName = kind === 'qrcode' ? 'qrcode' : `${md5Text(`${file}${this.ctx.random.digits(10)}`)}.png`;
    await uploadFile(store, { filepath: file, userId, dir: 'image', objectName });
    const address = await getDowloadUrl(store, userId, 'image', objectName);
    // The address itself is not used; asking for it shows that the object is there. The card
    // stores the object's name, or an empty text when it was not found.
    const exists = address.data.code === 200 && address.data.data?.code === 1;
    // Read after the upload, so edits made to the card meanwhile are not overwritten.
    const card = this.host.state().card;
    this.host.update({ card: { ...card, [kind]: exists ? objectName : '' } });
    await this.saveCard();
  }

  deletePicture(kind: 'qrcode' | 'photo'): Promise<void> {
    return this.guard(async () => {
      this.ctx.usage.report(DELETE_USAGE[kind]);
      const sure = await this.ctx.ui.confirm(DELETE_QUESTION[kind], { title: '删除', okText: '确定', cancelText: '取消' });
      if (!sure) {
        this.ctx.ui.info('已取消删除');
        return;
      }
      // Only the card's reference is cleared and saved; the stored object is not touched here. The
      // state is read after the question, for the same reason as after an upload.
      this.host.update({ card: { ...this.host.state().card, [kind]: '' } });
      await this.saveCard();
    });
  }

  // ── name card ────────────────────────────────────────────────────────────

  async loadCard(): Promise<void> {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    if (!login) return;
    const outcome = await call(this.ctx, 'post', this.ctx.endpoints.URL_SETTINGS.get_user_card, { userId: String(login.detail.userId) });
    const data = outcome.reply?.data;
    // On failure the entries shown so far stay, while both picture names are cleared.
    if (outcome.reply?.code !== 200) {
      this.host.update({ card: { ...this.host.state().card, qrcode: '', photo: '' } });
      return;
    }
    const id = dataField(data, 'id');
    // The id may come as text or number and is kept as text: 17 becomes '17'. Anything else counts
    // as no id.
    this.cardId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    const parsed = parseBusinessCard(dataField(data, 'businessCard'));
    if (parsed === null) this.ctx.log.warn('settings: the stored name card is not a list of entries; shown empty');
    // An unreadable list and an empty one both fall back to the standard blank entries, so the
    // card always has rows to fill in.
    const items: CardItem[] = parsed && parsed.length > 0 ? parsed : emptyCard();
    const text = (name: string) => (typeof dataField(data, name) === 'string' ? (dataField(data, name) as string) : '');
    // Built on the empty card, so a load also ends an edit in progress and drops entries added but
    // not saved.
    this.host.update({ card: { ...EMPTY_CARD, items, qrcode: text('userQrcode'), photo: text('userPhoto') } });
  }

  toggleCardEditing(): Promise<void> {
    return this.guard(async () => {
      // One intent serves both directions, and the editing flag decides which. Starting splits the
      // entries into fixed and added ones; finishing joins them again.
      const card = this.host.state().card;
      if (!card.editing) {
        this.ctx.usage.report('click_editing_personal_card_btn');
        const { items, added } = startCardEditing(card.items);
        this.host.update({ card: { ...card, items, added, editing: true } });
        return;
      }
      this.ctx.usage.report('click_edited_personal_card_btn');
      // The joined list goes into the state before saveCard, which takes what it sends from there.
      this.host.update({ card: { ...card, items: finishCardEditing(card.items, card.added), added: [], editing: false } });
      await this.saveCard();
    });
  }

  editCardItem(change: { index: number; added: boolean; field: 'name' | 'value'; value: string }): void {
    const card = this.host.state().card;
    if (!card.editing) return;
    const list = change.added ? card.added : card.items;
    const item = list[change.index];
    // Only the user's own items have a name to edit; the fixed ones keep theirs.
    if (!item || (change.field === 'name' && !change.added)) return;
    // Text that is too long is cut, not refused. A name has one common limit, a value the limit of
    // its own entry.
    const most = change.field === 'name' ? ADDED_NAME_LENGTH : itemLength(item);
    // The list and the changed entry are both new objects; the other entries are reused.
    const next = list.map((entry, i) => (i === change.index ? { ...entry, [change.field]: limit(change.value, most) } : entry));
    this.host.update({ card: { ...card, ...(change.added ? { added: next } : { items: next }) } });
  }

  addCardItem(): void {
    const card = this.host.state().card;
    if (!card.editing) return;
    this.ctx.usage.report('click_add_items_btn');
    // The time makes the key for the new entry. A result without a list means the card is full,
    // and nothing changes.
    const added = addCardItem(card.items, card.added, `custom${this.ctx.clock.now()}`);
    if (!added) {
      this.ctx.ui.warning(TOO_MANY_ITEMS);
      return;
    }
    this.host.update({ card: { ...card, added } });
  }

  removeCardItem(index: number): void {
    const card = this.host.state().card;
    if (!card.editing) return;
    this.ctx.usage.report('click_delete_items_btn');
    // The index counts within the added entries, so the fixed ones cannot be removed, and an index
    // out of range removes nothing.
    this.host.update({ card: { ...card, added: card.added.filter((_item, i) => i !== index) } });
  }

  previewCard(): void {
    const card = this.host.state().card;
    // No preview while changes are being edited or are still on their way to the service.
    if (card.editing || card.saving) return;
    this.ctx.usage.report('click_preview_personal_card_btn');
    this.ctx.send('open_window', { kind: 'card' });
  }

  private async saveCard(): Promise<void> {
    const { ctx } = this;
    const login = currentLogin(ctx.store, ctx.log);
    if (!login) return;
    const card = this.host.state().card;
    // The flag holds the preview back until the reply is in. It has to be cleared before any of
    // the early returns below, or the preview would stay blocked.
    this.host.update({ card: { ...card, saving: true } });
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_SETTINGS.update_user_card, {
      userId: String(login.detail.userId),
      businessCard: JSON.stringify(card.items.map(({ isEdit: _editing, ...item }) => item)),
      id: this.cardId,
      userQrcode: card.qrcode || '',
      userPhoto: card.photo || '',
    });
    // Taken from the current state and not from card above, so changes made during the request
    // survive.
    this.host.update({ card: { ...this.host.state().card, saving: false } });
    if (!outcome.reply) {
      ctx.ui.error('网络异常');
      return;
    }
    if (outcome.reply.code !== 200) {
      ctx.ui.warning(outcome.reply.message);
      return;
    }
    // The service may put its text for the user in data; otherwise its message is shown.
    ctx.ui.success(typeof outcome.reply.data === 'string' ? outcome.reply.data : outcome.reply.message);
    // A card saved for the first time has an id now; later saves name it.
    if (this.cardId === '') await this.learnCardId(String(login.detail.userId));
  }

  /**
   * A failed request leaves the id empty, so the next successful save asks again.
   */
  private async learnCardId(userId: string): Promise<void> {
    const outcome = await call(this.ctx, 'post', this.ctx.endpoints.URL_SETTINGS.get_user_card, { userId });
    const id = dataField(outcome.reply?.data, 'id');
    if (outcome.reply?.code === 200 && (typeof id === 'string' || typeof id === 'number')) this.cardId = String(id);
  }
}
