/*
 * Turns the configured base addresses into a frozen table of full endpoint addresses. Every path
 * sits in one constant beside the name of the service that answers it; buildEndpoints gives both
 * service bases a closing slash, joins them to the paths group by group, and adds the share,
 * agreement and WeChat addresses. The group types are derived from the same constant, so a path
 * added to an existing URL_ group reaches the result's type without a second edit.
 */
import type { Config } from '../contracts/config.js';

/** The product id sent as `pid` to the account service. */
export const TRANZO_PRODUCT = '4';

/**
 * These two values link the table to the bases: an entry names its service with one of them, and
 * buildEndpoints uses the same constants as keys. A new service needs a constant here and a base
 * there.
 */
const PRESENTATION = 'presentation';
const ACCOUNT = 'account';

/** Every endpoint path with the service it belongs to; the table is the one source of addresses. */
const PATHS = {
  URL_COMMON: {
    get_download_url: [PRESENTATION, 'common/getDownloadUrl.action'],
    get_upload_url: [PRESENTATION, 'common/getUploadUrl.action'],
    set_object_public: [PRESENTATION, 'common/setObjectPublic.action'],
    sms_push_login: [ACCOUNT, 'sms/pushLogin.action'],
  },
  URL_USER: {
    velto_login: [ACCOUNT, 'veltoLogin.action'],
    owner_wx_login: [ACCOUNT, 'ownerWxLoginPc.action'],
    register_user: [ACCOUNT, 'registerUser.action'],
    update_user_info: [ACCOUNT, 'updateUserInfo.action'],
    qvd_find_password: [ACCOUNT, 'qvdFindPassWord.action'],
  },
  URL_NOTICE: {
    get_notice_list: [PRESENTATION, 'userMes/getNoticeMesList.action'],
    get_notice_detail: [PRESENTATION, 'userMes/getNoticeMes.action'],
  },
  URL_SETTINGS: {
    get_user_set: [PRESENTATION, 'user/getUserClientSet.action'],
    update_user_set: [PRESENTATION, 'user/updateUserClientSet.action'],
    get_user_card: [PRESENTATION, 'user/getUserCard.action'],
    update_user_card: [PRESENTATION, 'user/updateUserCard.action'],
    bind_rfid: [PRESENTATION, 'user/bindRfid.action'],
    un_bind_rfid: [PRESENTATION, 'user/unbindRfid.action'],
    get_user_info_by_rfid: [PRESENTATION, 'user/getUserInfoByRfid.action'],
    get_device_info: [PRESENTATION, 'user/getDeviceInfo.action'],
    user_feedback: [ACCOUNT, 'userfeedback/submit.action'],
    get_user_vip_desc: [ACCOUNT, 'userVip/getVipDesc.action'],
  },
  URL_SPEECH: {
    get_paper_list: [PRESENTATION, 'paper/getPaperList.action'],
    get_paper_detail: [PRESENTATION, 'paper/getPaper.action'],
    update_paper_detail: [PRESENTATION, 'paper/updatePaper.action'],
    delete_paper: [PRESENTATION, 'paper/batchDel.action'],
    upload_paper: [PRESENTATION, 'paper/uploadPaper.action'],
    share_paper: [PRESENTATION, 'paperShare/share.action'],
    create_transcription: [PRESENTATION, 'paper/createTranscription.action'],
    qvd_user_Overflow: [ACCOUNT, 'qvdUserOverflow.action'],
    get_transfer_length: [PRESENTATION, 'common/getTransferLength.action'],
    save_trans_length: [PRESENTATION, 'paper/saveTransLength.action'],
    get_share_info: [PRESENTATION, 'paperShare/getShareInfo.action'],
  },
  URL_UPDATE: {
    get_product_info_other: [ACCOUNT, 'deviceInfo/getProductInfoOther.action'],
    devicein: [ACCOUNT, 'deviceInfo/deviceinP1.action'],
    devicedownload: [ACCOUNT, 'deviceInfo/devicedownload.action'],
    get_last_product_info: [ACCOUNT, 'deviceInfo/getLastProductInfo.action'],
  },
  TOP: {
    get_token_new: [ACCOUNT, 'getTokenNew.action'],
    get_kpo_token_new: [ACCOUNT, 'getKPOLoginToken.action'],
    get_device_channel: [ACCOUNT, 'getDeviceChannel.action'],
    get_rsa_public_key: [PRESENTATION, 'common/getRsaPublicKey.action'],
  },
} as const;

type Paths = typeof PATHS;
/**
 * Keeps a group's keys but replaces each pair of service and path by one string, the joined
 * address.
 */
type Group<G extends keyof Paths> = { readonly [K in keyof Paths[G]]: string };

export interface Endpoints {
  readonly URL_COMMON: Group<'URL_COMMON'>;
  readonly URL_USER: Group<'URL_USER'>;
  readonly URL_NOTICE: Group<'URL_NOTICE'>;
  readonly URL_SETTINGS: Group<'URL_SETTINGS'>;
  readonly URL_SPEECH: Group<'URL_SPEECH'>;
  readonly URL_UPDATE: Group<'URL_UPDATE'>;
  /**
   * The TOP entries stand here without a group, so a path added to TOP must also be declared here
   * and copied in buildEndpoints before callers can reach it.
   */
  readonly get_token_new: string;
  readonly get_kpo_token_new: string;
  readonly get_device_channel: string;
  readonly get_rsa_public_key: string;
  readonly AI_CONFIG: {
    readonly TRANZO_PRODUCT: typeof TRANZO_PRODUCT;
    readonly USER_AGREEMENT_URL: string;
    readonly POLICY_AGREEMENT_URL: string;
  };
  readonly SHARE_URL: string;
  /** The account web server's WeChat landing page, already URL-encoded. */
  readonly weixin_redirect_uri: string;
}

/**
 * Lets a base be configured with or without its closing slash: "h/api" and "h/api/" both give
 * "h/api/". The table's paths start without one, so unslashed joining would produce
 * "h/apigetTokenNew.action".
 */
function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function group<G extends keyof Paths>(paths: Paths[G], bases: Record<string, string>): Group<G> {
  const built: Record<string, string> = {};
  // Object.entries loses the exact pair types; the cast restores them, and holds as long as each
  // entry is a service followed by a path.
  for (const [key, [service, path]] of Object.entries(paths) as Array<[string, readonly [string, string]]>) {
    // Each service named in the table needs its key in `bases`, or the address would begin with
    // "undefined".
    built[key] = bases[service] + path;
  }
  return Object.freeze(built) as Group<G>;
}

/** The endpoint table of this run, from the configured base addresses. */
export function buildEndpoints(config: Pick<Config, 'accountBase' | 'presentationBase' | 'accountWebBase' | 'shareUrl' | 'userAgreementUrl' | 'policyAgreementUrl'>): Endpoints {
  const bases = { [ACCOUNT]: withSlash(config.accountBase), [PRESENTATION]: withSlash(config.presentationBase) };
  const top = group<'TOP'>(PATHS.TOP, bases);
  // Object.freeze is shallow, hence the separate freezes in group() and on AI_CONFIG. The redirect
  // address is encoded after its path is joined, so it fits into a query as one value: base "h/w"
  // becomes "h%2Fw%2FsuccessPc.action".
  return Object.freeze({
    URL_COMMON: group<'URL_COMMON'>(PATHS.URL_COMMON, bases),
    URL_USER: group<'URL_USER'>(PATHS.URL_USER, bases),
    URL_NOTICE: group<'URL_NOTICE'>(PATHS.URL_NOTICE, bases),
    URL_SETTINGS: group<'URL_SETTINGS'>(PATHS.URL_SETTINGS, bases),
    URL_SPEECH: group<'URL_SPEECH'>(PATHS.URL_SPEECH, bases),
    URL_UPDATE: group<'URL_UPDATE'>(PATHS.URL_UPDATE, bases),
    get_token_new: top.get_token_new,
    get_kpo_token_new: top.get_kpo_token_new,
    get_device_channel: top.get_device_channel,
    get_rsa_public_key: top.get_rsa_public_key,
    AI_CONFIG: Object.freeze({
      TRANZO_PRODUCT,
      USER_AGREEMENT_URL: config.userAgreementUrl,
      POLICY_AGREEMENT_URL: config.policyAgreementUrl,
    }),
    SHARE_URL: config.shareUrl,
    weixin_redirect_uri: encodeURIComponent(`${withSlash(config.accountWebBase)}successPc.action`),
  });
}
