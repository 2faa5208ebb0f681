/**
 * The account tab while nobody is logged in: password login with the saved
 * accounts, SMS codes, registration, password reset, and WeChat QR login with
 * the phone binding it may need. Every login ends in `completeLogin`: the
 * record stored, the page's after-login work, the announcement.
 */
import { fetchUserPhoto, storeLoginRecord, type LoginRecord } from '../../cloud/login.js';
import { encryptPassword } from '../../common/digest.js';
import { LOGIN_RECORD } from '../../contracts/settings-records.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { FieldErrors, LoginScreen, SettingsState } from './contract.js';
import { accountInput, codeError, isMobile, limit, mobileError, passwordError, TEXT } from './rules.js';
import { SavedAccounts } from './saved-accounts.js';
import { call, dataField, type SettingsHost } from './settings-host.js';

/**
 * Seconds before another code may be requested. In the state, smsCountdown 0 means that no
 * countdown runs.
 */
export const SMS_COUNTDOWN_S = 60;
/**
 * The wait between showing the WeChat screen and building its frame; leaving the screen within it
 * cancels the timer, so no attempt is started.
 */
const WIDGET_DELAY_MS = 200;
/**
 * Applied to typed passwords and also to saved ones when they are filled in.
 */
const PASSWORD_MOST = 16;
const CODE_MOST = 6;

/**
 * The freeze is shallow, and copies made by spreading still share the one errors object. Replace
 * errors in a form, do not write into it.
 */
export const EMPTY_LOGIN_FORM: SettingsState['loginForm'] = Object.freeze({ account: '', password: '', remember: true, errors: {} });
export const EMPTY_SMS_FORM: SettingsState['smsForm'] = Object.freeze({ account: '', code: '', password: '', agreed: false, errors: {} });

/** The style sheet handed to the widget: a 180 px QR image, no title or status icon, a 200 px centred info block. */
const WIDGET_CSS =
  '.impowerBox .qrcode{width:180px;}.impowerBox .title{display:none;}.impowerBox .info{width:200px;}' +
  '.status_icon{display:none}.impowerBox .status{text-align:center;}';

/**
 * What a first WeChat login reports about the user, kept until the phone number is bound. Fields
 * that came without text are absent, not empty.
 */
interface WechatDetails {
  openId?: string;
  userName?: string;
  userPhoto?: string;
  loginType: 'weixin';
}

/**
 * Drops empty and non-text entries, so a key that remains means an error: { account: '', code: 'x'
 * } becomes { code: 'x' }. Callers rely on this to clear a field by passing '' and to test for
 * errors by counting keys.
 */
const cleanErrors = (errors: FieldErrors): FieldErrors =>
  Object.fromEntries(Object.entries(errors).filter(([, text]) => typeof text === 'string' && text !== '')) as FieldErrors;

/**
 * The host's state holds what the view shows; this object keeps the rest: timers, the receiver's
 * serial and the WeChat attempt. Call open() before a login, since the serial is empty until then,
 * and close() at the end, so that no timer goes on running.
 */
export class LoginFlow {
  readonly accounts: SavedAccounts;
  /** The receiver plugged in when the window opened; sent with each login. */
  private serial = '';
  private countdown: TimerHandle | null = null;
  /**
   * Set by frameLoaded() when the account still needs a phone number and read by register() on the
   * bind screen. Cleared by a successful registration, by opening the register screen and by
   * reset().
   */
  private wechat: WechatDetails | null = null;
  /** The `state` of the WeChat attempt under way; a code is taken only with it, once. */
  private wechatState: string | null = null;
  /**
   * Set only between showing the WeChat screen and building the frame; null at other times.
   */
  private widgetTimer: TimerHandle | null = null;

  constructor(private readonly host: SettingsHost) {
    const { ctx } = host;
    this.accounts = new SavedAccounts({ store: ctx.store, secrets: ctx.desktop.secrets, log: ctx.log });
  }

  /** At opening: the serial of the receiver now plugged in, the saved accounts, the most recent one filled in. */
  async open(): Promise<void> {
    this.serial = this.host.ctx.store.get('rfid') ?? '';
    const savedAccounts = await this.accounts.list();
    // The first entry is taken as the most recent account. With an empty list it is undefined, no
    // password is looked up, and the form starts empty.
    const [latest] = savedAccounts;
    const password = latest ? ((await this.accounts.passwordOf(latest)) ?? '') : '';
    this.host.update({
      savedAccounts,
      loginForm: latest ? { ...EMPTY_LOGIN_FORM, account: latest, password: limit(password, PASSWORD_MOST) } : { ...EMPTY_LOGIN_FORM },
    });
  }

  /**
   * Stops both timers, and also makes a late frame load harmless, since dropWidget() forgets the
   * attempt's state.
   */
  close(): void {
    this.stopCountdown();
    this.dropWidget();
  }

  // ── screens ──────────────────────────────────────────────────────────────

  showScreen(screen: Exclude<LoginScreen, 'bind'>): void {
    const { ctx } = this.host;
    // Leaving any screen ends what ran on it: the frame and its state are dropped and the
    // countdown goes back to 0. This comes before the branch for 'wechat', so choosing that screen
    // again starts a new attempt.
    this.dropWidget();
    this.stopCountdown();
    if (screen === 'wechat') {
      ctx.usage.report('click_wechat_login_btn');
      this.host.update({ screen, accountListOpen: false });
      // The handle is kept so that dropWidget() can cancel the timer if the user leaves before the
      // frame is built.
      this.widgetTimer = ctx.clock.setTimeout(() => this.createWidget(), WIDGET_DELAY_MS);
      return;
    }
    if (screen === 'register') {
      ctx.usage.report('click_register_btn');
      // Details from an earlier WeChat attempt do not belong to an account registered by phone.
      this.wechat = null;
    }
    if (screen === 'reset') ctx.usage.report('click_foget_password_btn');
    // The SMS form starts empty on each of these screens. The login form keeps its texts; its
    // error lines are cleared on leaving for another screen but kept when the password screen is
    // the target.
    this.host.update({
      screen,
      accountListOpen: false,
      smsForm: { ...EMPTY_SMS_FORM },
      ...(screen === 'password' ? {} : { loginForm: { ...this.host.state().loginForm, errors: {} } }),
    });
  }

  /** The account tab chosen again: the QR area emptied, the password screen shown as it was. */
  backToPassword(): void {
    this.dropWidget();
    this.stopCountdown();
    this.host.update({ screen: 'password', loggingIn: false, accountListOpen: false });
  }

  /** Back to the password screen with empty forms (a logout). */
  reset(): void {
    this.dropWidget();
    this.stopCountdown();
    this.wechat = null;
    this.host.update({
      screen: 'password',
      loggingIn: false,
      accountListOpen: false,
      loginForm: { ...EMPTY_LOGIN_FORM },
      smsForm: { ...EMPTY_SMS_FORM },
    });
  }

  async openAgreement(which: 'user' | 'policy'): Promise<void> {
    const { ctx } = this.host;
    const address = which === 'user' ? ctx.endpoints.AI_CONFIG.USER_AGREEMENT_URL : ctx.endpoints.AI_CONFIG.POLICY_AGREEMENT_URL;
    await ctx.desktop.launcher.openExternal(address);
  }

  // ── password login ───────────────────────────────────────────────────────

  editLogin(change: { account?: string | undefined; password?: string | undefined; remember?: boolean | undefined }): void {
    // undefined means "not changed", while '' is a real value that empties the field. Existing
    // error lines stay until the field is left or the form is submitted.
    const form = this.host.state().loginForm;
    // Reported only when the tick really changes.
    if (change.remember !== undefined && change.remember !== form.remember) this.host.ctx.usage.report('click_remember_password_btn');
    this.host.update({
      loginForm: {
        ...form,
        ...(change.account !== undefined ? { account: accountInput(change.account) } : {}),
        ...(change.password !== undefined ? { password: limit(change.password, PASSWORD_MOST) } : {}),
        ...(change.remember !== undefined ? { remember: change.remember } : {}),
      },
    });
  }

  blurLogin(field: 'account' | 'password'): void {
    const form = this.host.state().loginForm;
    const error = field === 'account' ? mobileError(form.account) : passwordError(form.password);
    // A field without an error is passed as '', which makes cleanErrors remove its old line; the
    // other field's line stays.
    this.host.update({ loginForm: { ...form, errors: cleanErrors({ ...form.errors, [field]: error ?? '' }) } });
  }

  toggleAccountList(): void {
    this.host.ctx.usage.report('click_drop_down_account_list_btn');
    this.host.update({ accountListOpen: !this.host.state().accountListOpen });
  }

  async chooseSavedAccount(account: string): Promise<void> {
    // An account that is no longer in the list shown, such as one just deleted, is ignored.
    if (!this.host.state().savedAccounts.includes(account)) return;
    const password = (await this.accounts.passwordOf(account)) ?? '';
    // The state is read again after the password lookup, so a change made meanwhile, such as to
    // the remember tick, is not overwritten by an older copy.
    this.host.update({
      accountListOpen: false,
      loginForm: { ...this.host.state().loginForm, account, password: limit(password, PASSWORD_MOST), errors: {} },
    });
  }

  async deleteSavedAccount(account: string): Promise<void> {
    // The stored account goes first; if that rejects, the list on screen still shows it.
    await this.accounts.remove(account);
    this.host.update({ savedAccounts: this.host.state().savedAccounts.filter((saved) => saved !== account) });
  }

  async submitLogin(): Promise<void> {
    const { ctx } = this.host;
    const state = this.host.state();
    // Ignores a second click or Enter while a login is under way.
    if (state.loggingIn) return;
    ctx.usage.report('click_login_btn');
    const form = state.loginForm;
    const errors = cleanErrors({ account: mobileError(form.account) ?? '', password: passwordError(form.password) ?? '' });
    // Written even when there are no errors, which clears the lines of an earlier attempt before
    // the request starts.
    this.host.update({ loginForm: { ...form, errors } });
    if (errors.account || errors.password) return;
    this.host.update({ loggingIn: true, accountListOpen: false });
    // The password goes out in the form encryptPassword() gives it, and the serial read by open()
    // goes along, '' when the store had none.
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_USER.velto_login, {
      account: form.account,
      pwd: encryptPassword(form.password, ctx.config.passwordKey),
      sn: this.serial,
    });
    // Code 200 alone is not enough: data that does not read as a login record counts as a failure
    // too and ends in the general message.
    const record = outcome.reply?.code === 200 ? LOGIN_RECORD.read(outcome.reply.data) : null;
    if (record) {
      await this.completeLogin(record);
      return;
    }
    this.host.update({ loggingIn: false });
    // A reply with code 500 brings a message fit to show; other codes, and no reply at all, get
    // the general text.
    if (outcome.reply?.code === 500) ctx.ui.warning(outcome.reply.message);
    else ctx.ui.error('登录失败，服务异常');
  }

  /** "取消" on the progress screen: the forms are cleared; a reply that still comes is handled as ever. */
  cancelLogin(): void {
    this.host.update({ loggingIn: false, loginForm: { ...EMPTY_LOGIN_FORM }, smsForm: { ...EMPTY_SMS_FORM } });
  }

  /** Stores the record, runs the after-login work and tells every window. */
  private async completeLogin(record: LoginRecord): Promise<void> {
    const { ctx } = this.host;
    // Storing hands back the previous record, which the picture fetch needs, so these two steps
    // have to keep their order.
    const previous = storeLoginRecord(ctx, record);
    // Not awaited, so fetching the picture does not hold up the rest of the login.
    this.host.runTask('the header picture', () => fetchUserPhoto(ctx, record, previous));
    // Awaited before the announcement, so other windows hear of the login after this window's work
    // is done. If it rejects, nothing is announced.
    await this.host.finishLogin(record);
    ctx.send('user_logged_in');
  }

  // ── SMS code, registration, binding, reset ───────────────────────────────

  editSms(change: { account?: string | undefined; code?: string | undefined; password?: string | undefined; agreed?: boolean | undefined }): void {
    const form = this.host.state().smsForm;
    const next = {
      ...form,
      ...(change.account !== undefined ? { account: accountInput(change.account) } : {}),
      ...(change.code !== undefined ? { code: limit(change.code.replace(/\s+/g, ''), CODE_MOST) } : {}),
      ...(change.password !== undefined ? { password: limit(change.password, PASSWORD_MOST) } : {}),
      ...(change.agreed !== undefined ? { agreed: change.agreed } : {}),
    };
    // Copied before the lines below write into it, because forms spread from EMPTY_SMS_FORM share
    // one errors object and a direct write would show up in later forms.
    const errors = { ...form.errors };
    // The password is judged as it is typed; the agreement's line goes once the box is ticked.
    if (change.password !== undefined) errors.password = passwordError(next.password) ?? '';
    if (change.agreed === true) errors.agreement = '';
    this.host.update({ smsForm: { ...next, errors: cleanErrors(errors) } });
  }

  blurSms(field: 'account' | 'code' | 'password'): void {
    const form = this.host.state().smsForm;
    const error = field === 'account' ? mobileError(form.account) : field === 'code' ? codeError(form.code) : passwordError(form.password);
    this.host.update({ smsForm: { ...form, errors: cleanErrors({ ...form.errors, [field]: error ?? '' }) } });
  }

  async requestSms(): Promise<void> {
    const { ctx } = this.host;
    const { smsForm, smsCountdown } = this.host.state();
    // A running countdown or an incomplete number ends the request without a message.
    if (smsCountdown > 0 || !isMobile(smsForm.account)) return;
    // Set before the request goes out, so the button is locked while the reply is still awaited.
    this.host.update({ smsCountdown: SMS_COUNTDOWN_S });
    // The state itself is the counter: 60 becomes 59 after one second, and the sixtieth tick finds
    // 0 left and stops. Keeping the handle lets a change of screen end it early.
    this.countdown = ctx.clock.setInterval(() => {
      const left = this.host.state().smsCountdown - 1;
      if (left <= 0) this.stopCountdown();
      else this.host.update({ smsCountdown: left });
    }, 1000);
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_COMMON.sms_push_login, { mobile: smsForm.account });
    if (outcome.reply?.code === 200) return;
    // After a failure the wait is lifted, so the user can ask for another code at once.
    this.stopCountdown();
    ctx.ui.error(outcome.reply ? `发送验证码错误:${outcome.reply.message}` : '发送验证码错误，请重试-1');
  }

  /**
   * May be called when nothing runs: the handle is checked, and the state is updated only if the
   * number is not already 0.
   */
  private stopCountdown(): void {
    if (this.countdown) this.host.ctx.clock.clearInterval(this.countdown);
    this.countdown = null;
    if (this.host.state().smsCountdown !== 0) this.host.update({ smsCountdown: 0 });
  }

  /**
   * One button serves three screens, so the screen decides what happens; on the password and
   * WeChat screens nothing does.
   */
  async submitSms(): Promise<void> {
    const screen = this.host.state().screen;
    if (screen === 'reset') await this.resetPassword();
    else if (screen === 'register' || screen === 'bind') await this.register(screen);
  }

  /** Checks the three fields (and, on registration, the agreement); true when all hold. */
  private checkSmsForm(withAgreement: boolean): boolean {
    const form = this.host.state().smsForm;
    const errors = cleanErrors({
      account: mobileError(form.account) ?? '',
      code: codeError(form.code) ?? '',
      password: passwordError(form.password) ?? '',
      agreement: withAgreement && !form.agreed ? TEXT.agreement : '',
    });
    this.host.update({ smsForm: { ...form, errors } });
    return Object.keys(errors).length === 0;
  }

  /**
   * Serves both registration and binding: the bind screen adds the WeChat details and has no
   * agreement box, so none is asked for. Success does not finish the login here but fills in the
   * login form and goes through submitLogin().
   */
  private async register(screen: 'register' | 'bind'): Promise<void> {
    const { ctx } = this.host;
    if (!this.checkSmsForm(screen === 'register')) return;
    // Done once the fields pass, so after a failed registration a new code can be requested
    // without waiting.
    this.stopCountdown();
    const form = this.host.state().smsForm;
    // Taken only on the bind screen, so leftover details cannot end up in a plain registration.
    const wechat = screen === 'bind' ? this.wechat : null;
    // WeChat fields that are missing are left out of the request. The user name falls back to the
    // phone number, as it does for every plain registration.
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_USER.register_user, {
      account: form.account,
      code: form.code,
      pwd: encryptPassword(form.password, ctx.config.passwordKey),
      ...(wechat?.openId ? { unionid: wechat.openId } : {}),
      ...(wechat ? { loginType: wechat.loginType } : {}),
      ...(wechat?.userPhoto ? { uPhoto: wechat.userPhoto } : {}),
      uName: wechat?.userName || form.account,
    });
    if (!outcome.reply) {
      ctx.ui.error('注册失败，网络异常');
      return;
    }
    const { reply } = outcome;
    const record = reply.code === 200 ? LOGIN_RECORD.read(reply.data) : null;
    if (!record) {
      ctx.ui.error(reply.code === 500 ? `注册失败，${reply.message}` : '注册失败，服务异常');
      return;
    }
    storeLoginRecord(ctx, record);
    this.wechat = null;
    // The login form has to be filled before submitLogin() runs, as that method reads account and
    // password from the state. They come from the form as it was sent, not from later typing.
    this.host.update({
      screen: 'password',
      loginForm: { ...this.host.state().loginForm, account: form.account, password: form.password, errors: {} },
      smsForm: { ...EMPTY_SMS_FORM },
    });
    ctx.ui.success('注册成功，自动登录');
    // Sends the ordinary login, whose completeLogin() does the after-login work and the
    // announcement. If it fails, the user is left on the password screen with both fields filled
    // in.
    await this.submitLogin();
  }

  private async resetPassword(): Promise<void> {
    const { ctx } = this.host;
    // The agreement is not asked for, as resetting concerns an existing account.
    if (!this.checkSmsForm(false)) return;
    this.stopCountdown();
    const form = this.host.state().smsForm;
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_USER.qvd_find_password, {
      account: form.account,
      code: form.code,
      pwd: encryptPassword(form.password, ctx.config.passwordKey),
    });
    if (!outcome.reply) {
      ctx.ui.error('重置失败，网络异常');
      return;
    }
    if (outcome.reply.code !== 200) {
      ctx.ui.error(outcome.reply.code === 500 ? `重置失败，${outcome.reply.message}` : '重置失败，服务异常');
      return;
    }
    // The saved password no longer fits after the reset, so it is forgotten before the password
    // screen returns. The form below gets the account with an empty password, and the remember
    // tick is kept.
    await this.accounts.forgetPassword(form.account);
    this.host.update({
      screen: 'password',
      loginForm: { ...EMPTY_LOGIN_FORM, account: form.account, remember: this.host.state().loginForm.remember },
      smsForm: { ...EMPTY_SMS_FORM },
    });
    ctx.ui.success('修改成功，请用新密码登录');
  }

  // ── WeChat ───────────────────────────────────────────────────────────────

  /** The widget's frame for a new attempt, with a `state` of its own that its redirect must bring back. */
  private createWidget(): void {
    const { ctx } = this.host;
    this.widgetTimer = null;
    // The frame is for the WeChat screen alone, so the screen is checked again when the timer
    // fires.
    if (this.host.state().screen !== 'wechat') return;
    // Kept here and sent in the address; frameLoaded() compares what comes back with it, so this
    // has to be set before the frame is shown.
    this.wechatState = ctx.random.digits(24);
    const query = [
      ['appid', ctx.config.wechatAppId],
      ['scope', 'snsapi_login'],
      ['state', this.wechatState],
      ['login_type', 'jssdk'],
      ['self_redirect', 'true'],
      ['style', 'black'],
      ['href', `data:text/css;base64,${Buffer.from(WIDGET_CSS, 'utf8').toString('base64')}`],
    ].map(([name, value]) => `${name}=${encodeURIComponent(value!)}`);
    // The redirect address is kept already encoded, as the widget takes it.
    query.splice(2, 0, `redirect_uri=${ctx.endpoints.weixin_redirect_uri}`);
    const address = ctx.config.wechatLoginUrl;
    // The configured address may already carry a query, in which case the parameters are joined
    // with & instead of ?.
    this.host.update({ wechatFrame: `${address}${address.includes('?') ? '&' : '?'}${query.join('&')}` });
  }

  /**
   * Ends an attempt at whatever stage it is: a waiting timer is cancelled, the state forgotten, so
   * later loads are ignored, and the frame removed. Calling it again changes nothing.
   */
  private dropWidget(): void {
    if (this.widgetTimer) this.host.ctx.clock.clearTimeout(this.widgetTimer);
    this.widgetTimer = null;
    this.wechatState = null;
    if (this.host.state().wechatFrame !== null) this.host.update({ wechatFrame: null });
  }

  /**
   * A load of the widget's frame. Only a load of the configured redirect address,
   * vouched for by its own origin and bringing back this attempt's `state`,
   * hands over its `code`, and only once.
   */
  async frameLoaded(load: { href: string; origin: string }): Promise<void> {
    const { ctx } = this.host;
    if (this.host.state().screen !== 'wechat' || !this.wechatState) return;
    let url: URL;
    let expected: URL;
    // Both steps can throw: new URL() on an address it cannot parse, decodeURIComponent() on a
    // malformed escape. The configured address is stored encoded and has to be decoded before the
    // comparison.
    try {
      url = new URL(load.href);
      expected = new URL(decodeURIComponent(ctx.endpoints.weixin_redirect_uri));
    } catch {
      ctx.log.warn('settings: a WeChat frame load with an unreadable address was ignored');
      return;
    }
    const code = url.searchParams.get('code');
    // Loads without a code are passed over without a log line, and the attempt goes on.
    if (!code) return;
    // Origin and path must match the configured address; its query is not compared. The href is
    // what the frame's page says of itself, while load.origin was taken from the browser's message
    // event, so the two have to agree.
    const fromRedirect = url.origin === expected.origin && url.pathname === expected.pathname && load.origin === url.origin;
    if (!fromRedirect || url.searchParams.get('state') !== this.wechatState) {
      // The log line names origin and path but not the query, which keeps the code out of the log.
      ctx.log.warn(`settings: a WeChat code ${fromRedirect ? 'with another state' : `from ${url.origin}${url.pathname}`} was refused`);
      return;
    }
    // Comes before the request, with no await since the state was checked, so a repeated load
    // finds no attempt and cannot send the code twice.
    this.dropWidget();
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_USER.owner_wx_login, { code, sn: this.serial });
    // This call signals success with code 1, where the other account calls here use 200.
    const data = outcome.reply?.code === 1 ? outcome.reply.data : undefined;
    if (data !== undefined && dataField(data, 'needReg') === true) {
      const detail = dataField(data, 'detail');
      // Values that are not text become undefined, and the line that builds the details drops
      // empty ones too, so register() can test each field simply.
      const textOf = (name: string) => (typeof dataField(detail, name) === 'string' ? (dataField(detail, name) as string) : undefined);
      const openId = textOf('openId');
      const userName = textOf('userName');
      const userPhoto = textOf('userPhoto');
      // Stored before the bind screen appears, because register() takes the details from here.
      this.wechat = { loginType: 'weixin', ...(openId ? { openId } : {}), ...(userName ? { userName } : {}), ...(userPhoto ? { userPhoto } : {}) };
      this.host.update({ screen: 'bind', loginForm: { ...EMPTY_LOGIN_FORM }, smsForm: { ...EMPTY_SMS_FORM } });
      return;
    }
    const record = data !== undefined ? LOGIN_RECORD.read(data) : null;
    if (record) {
      // The WeChat screen is left before the after-login work, which may take a while.
      this.host.update({ screen: 'password' });
      await this.completeLogin(record);
      return;
    }
    // Reached with no reply, with another code, or with data that does not read as a login record;
    // the user goes back to the password screen in each case.
    ctx.ui.error('登录失败，服务异常');
    this.host.update({ screen: 'password' });
  }
}
