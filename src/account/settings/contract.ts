/** What the settings page and its view agree on: the six tabs' state and the intents of their controls. */
import { z } from 'zod';
import { pageContract } from '../../contracts/page-contract.js';
import { PAGES } from '../../contracts/page-names.js';
import type { CardItem } from './rules.js';

export const TABS = ['account', 'notice', 'voice', 'device', 'mobile', 'feedback'] as const;
export type Tab = (typeof TABS)[number];

/** The account tab's screens while nobody is logged in. */
export type LoginScreen = 'password' | 'wechat' | 'bind' | 'register' | 'reset';
export type PictureKind = 'avatar' | 'qrcode' | 'photo';

export interface FieldErrors {
  account?: string;
  code?: string;
  password?: string;
  agreement?: string;
}

export interface NoticeRow {
  id: string;
  userId: string;
  title: string;
  msg: string;
  date: string;
  read: boolean;
}

export interface SettingsState {
  theme: 'default' | 'kpo';
  isWindows: boolean;
  tab: Tab;
  /** "V" and the stored version, and whether an update is waiting. */
  version: string;
  updateMark: boolean;
  hotline: string;
  user: { id: string; name: string; photo: string } | null;

  // ── logged out
  screen: LoginScreen;
  /** The progress screen "正在登录" over the password screen. */
  loggingIn: boolean;
  /** The password form; the only view state that ever holds a password. */
  loginForm: { account: string; password: string; remember: boolean; errors: FieldErrors };
  savedAccounts: string[];
  accountListOpen: boolean;
  /** The form of the binding, registration and reset screens (one at a time). */
  smsForm: { account: string; code: string; password: string; agreed: boolean; errors: FieldErrors };
  /** Seconds left before another SMS code may be asked for; 0 when the button is free. */
  smsCountdown: number;
  /** The address the WeChat widget's frame loads for this attempt; null while there is none. */
  wechatFrame: string | null;

  // ── logged in
  nameEditing: boolean;
  nameDraft: string;
  nameError: string;
  quotas: { storage: string; minutes: string } | null;
  card: {
    items: CardItem[];
    added: CardItem[];
    editing: boolean;
    saving: boolean;
    qrcode: string;
    photo: string;
  };
  /** The picture editor shown: its titles, the chosen file's address and the crop box. */
  editor: { kind: PictureKind; title: string; hint: string; image: string; stamp: number; width: number; height: number } | null;

  notices: {
    loading: boolean;
    list: NoticeRow[];
    unread: number;
    /** The detail view: its text already stripped down to harmless markup. */
    detail: { title: string; date: string; html: string; loading: boolean } | null;
  };

  device: {
    battery: string;
    serial: string;
    firmware: string;
    /** "绑定", "解绑" or none, from the service's binding state. */
    bindButton: 'bind' | 'unbind' | null;
    /** Windows: the newest installer image's version, when a receiver and its information are there. */
    cdromVersion: string | null;
    cdromNewer: boolean;
  };

  feedback: {
    module: '软件' | '硬件';
    type: string;
    describe: string;
    contact: string;
    picture: { path: string; name: string; size: number; address: string } | null;
    busy: boolean;
  };
}

const none = z.undefined().or(z.object({}).strict());
const text = (most: number) => z.string().max(most);
const loginField = z.enum(['account', 'password']);
const smsField = z.enum(['account', 'code', 'password']);
const pictureKind = z.enum(['avatar', 'qrcode', 'photo']);

export const settingsContract = pageContract<SettingsState>()(PAGES.settings, {
  chooseTab: z.object({ tab: z.enum(TABS) }),
  openUpdate: none,

  editLogin: z.object({ account: text(64).optional(), password: text(64).optional(), remember: z.boolean().optional() }),
  blurLogin: z.object({ field: loginField }),
  submitLogin: none,
  cancelLogin: none,
  toggleAccountList: none,
  chooseSavedAccount: z.object({ account: text(64) }),
  deleteSavedAccount: z.object({ account: text(64) }),
  showScreen: z.object({ screen: z.enum(['password', 'wechat', 'register', 'reset']) }),
  openAgreement: z.object({ which: z.enum(['user', 'policy']) }),
  editSms: z.object({ account: text(64).optional(), code: text(64).optional(), password: text(64).optional(), agreed: z.boolean().optional() }),
  blurSms: z.object({ field: smsField }),
  requestSms: none,
  submitSms: none,
  /** Each load of the WeChat frame, as the frame's page reported it (its address, and the origin the browser vouches for). */
  wechatFrameLoaded: z.object({ href: text(4096), origin: text(512) }),
  logout: none,

  editName: none,
  nameInput: z.object({ value: text(64) }),
  nameBlur: none,
  choosePicture: z.object({ kind: pictureKind }),
  /** The crop the editor made, as base64 PNG. */
  saveCrop: z.object({ png: z.string().max(4 * 1024 * 1024) }),
  cancelCrop: none,
  deletePicture: z.object({ kind: z.enum(['qrcode', 'photo']) }),
  toggleCardEditing: none,
  editCardItem: z.object({
    index: z.number().int().min(0).max(8),
    added: z.boolean(),
    field: z.enum(['name', 'value']),
    value: text(200),
  }),
  addCardItem: none,
  removeCardItem: z.object({ index: z.number().int().min(0).max(1) }),
  previewCard: none,

  openNotice: z.object({ id: text(64) }),
  closeNotice: none,

  bindDevice: none,
  openCdrom: none,

  editFeedback: z.object({
    module: z.enum(['软件', '硬件']).optional(),
    type: text(16).optional(),
    describe: text(1000).optional(),
    contact: text(200).optional(),
  }),
  chooseFeedbackPicture: none,
  deleteFeedbackPicture: none,
  /** The chosen picture re-encoded as JPEG by the view (base64), or null without one. */
  submitFeedback: z.object({ jpeg: z.string().max(16 * 1024 * 1024).nullable() }),
});
