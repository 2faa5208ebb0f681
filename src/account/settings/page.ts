/**
 * The settings window ("设置"): the account tab with its login screens or the
 * logged-in user, notices, voice commands, device information, the mobile app
 * and feedback, and the version line. Each tab's work is a module beside this
 * page; the page keeps the state, the messages and the wiring.
 */
import { currentLogin, type LoginRecord } from '../../cloud/login.js';
import { Page, type Inbox, type PageContext } from '../../kit/page.js';
import { readVersionRecord } from '../../platform/version-record.js';
import { settingsContract, type SettingsState, type Tab } from './contract.js';
import { DeviceTab } from './device-tab.js';
import { EMPTY_FEEDBACK, FeedbackForm } from './feedback-form.js';
import { EMPTY_LOGIN_FORM, EMPTY_SMS_FORM, LoginFlow } from './login-flow.js';
import { EMPTY_NOTICES, NoticeBoard } from './notice-board.js';
import { EMPTY_CARD, Profile, shownUser } from './profile.js';
import type { SettingsHost } from './settings-host.js';

export type { SettingsState };

/**
 * Partial because a tab may go without a report: chooseTab looks its tab up here and sends nothing
 * when there is no entry.
 */
const TAB_USAGE: Partial<Record<Tab, string>> = {
  account: 'click_account_tab',
  notice: 'click_notice_tab',
  voice: 'click_intelligent_interactive_tab',
  device: 'click_device_information_tab',
  mobile: 'click_mt_app_tab',
  feedback: 'click_feedback_tab',
};

/**
 * Both stored values have to match, '1' for changed_theme and 'kpo' for theme. With theme 'kpo'
 * but changed_theme '0', the window gets the default look.
 */
function themeOf(ctx: PageContext): SettingsState['theme'] {
  return ctx.store.get('changed_theme') === '1' && ctx.store.get('theme') === 'kpo' ? 'kpo' : 'default';
}

/**
 * Called while the constructor builds the first state, so an error thrown here would keep the
 * window from being made. A failed read is logged instead and gives an empty version.
 */
function versionOf(ctx: PageContext): string {
  try {
    return readVersionRecord({ store: ctx.store, platform: ctx.platform, pagesFolder: ctx.paths.pagesFolder, cwd: ctx.paths.workingFolder() }).ver;
  } catch (error) {
    ctx.log.warn(`settings: no version to show: ${(error as Error).message}`);
    return '';
  }
}

/** Everything but the CD-ROM information, as a fresh window (and a logout) has it. */
function initialState(ctx: PageContext): SettingsState {
  // The EMPTY_ constants are shared by the whole module, so each is spread into a new object. The
  // copy is shallow: the card's arrays are still the shared ones, and updates have to replace
  // them, never push into them.
  return {
    theme: themeOf(ctx),
    isWindows: ctx.platform.isWindows,
    tab: 'account',
    version: versionOf(ctx),
    updateMark: ctx.shellState.needUpdate,
    hotline: ctx.config.hotline,
    user: null,
    screen: 'password',
    loggingIn: false,
    loginForm: { ...EMPTY_LOGIN_FORM },
    savedAccounts: [],
    accountListOpen: false,
    smsForm: { ...EMPTY_SMS_FORM },
    smsCountdown: 0,
    wechatFrame: null,
    nameEditing: false,
    nameDraft: '',
    nameError: '',
    quotas: null,
    card: { ...EMPTY_CARD },
    editor: null,
    notices: { ...EMPTY_NOTICES },
    device: { battery: '——', serial: '——', firmware: '——', bindButton: null, cdromVersion: null, cdromNewer: false },
    feedback: { ...EMPTY_FEEDBACK },
  };
}

/**
 * State lives here alone. The five modules read and change it through one host object, and work
 * reaches them by three ways: the window's own opening and closing, the messages in the inbox, and
 * the intents sent by the view.
 */
export class SettingsPage extends Page<SettingsState> {
  private readonly login: LoginFlow;
  private readonly profile: Profile;
  private readonly notices: NoticeBoard;
  private readonly deviceTab: DeviceTab;
  private readonly feedback: FeedbackForm;

  constructor(ctx: PageContext) {
    super(ctx, initialState(ctx));
    const host: SettingsHost = {
      ctx,
      // A function and not a value, so a module that asks again after an await sees the state of
      // that moment, not the one it started with.
      state: () => this.state,
      update: (patch) => this.setState(patch),
      runTask: (what, task) => this.runTask(what, task),
      finishLogin: (record) => this.finishLogin(record),
    };
    this.login = new LoginFlow(host);
    this.profile = new Profile(host);
    this.notices = new NoticeBoard(host);
    this.deviceTab = new DeviceTab(host);
    this.feedback = new FeedbackForm(host);
    // The intent handlers go through the module fields, so the modules are created before the
    // intents are connected.
    this.installIntents();
  }

  override async loaded(): Promise<void> {
    // Device information needs no login, so it is read first and whatever the login flow finds.
    this.deviceTab.readDevice();
    await this.login.open();
    const record = currentLogin(this.ctx.store, this.ctx.log);
    // Without a stored login the user stays null. With one, opening the window takes the same path
    // as a manual login.
    if (record) {
      // The main panel refreshes on the announcement, as after any login.
      await this.finishLogin(record);
      this.ctx.send('user_logged_in');
    }
  }

  override closing(): void {
    this.login.close();
  }

  /** After every manual login (and on opening with one): the account remembered, the user shown, their data loaded. */
  private async finishLogin(record: LoginRecord): Promise<void> {
    // Held before the update below empties the form; the account name and the remember choice are
    // carried over from this copy.
    const form = this.state.loginForm;
    // When a stored login opens the window nothing may have been typed, and an empty account must
    // not enter the saved list.
    if (form.account !== '') {
      // The password is passed on only if the user ticked remember. Account 'a' with the box clear
      // is remembered as ('a', null), and the list is read again afterwards so the new entry
      // shows.
      await this.login.accounts.remember(form.account, form.remember ? form.password : null);
      this.setState({ savedAccounts: await this.login.accounts.list() });
    }
    // The password has done its work; the form keeps only the account.
    this.setState({
      user: shownUser(record),
      loggingIn: false,
      screen: 'password',
      loginForm: { ...EMPTY_LOGIN_FORM, account: form.account, remember: form.remember },
      smsForm: { ...EMPTY_SMS_FORM },
    });
    this.ctx.send('refresh_notices');
    // The four loads run side by side and need the login but not each other. The login counts as
    // finished when all four are; if one rejects, the others still run to their end.
    await Promise.all([this.notices.load(), this.deviceTab.loadBinding(), this.profile.loadCard(), this.profile.loadQuotas()]);
  }

  /**
   * A class field, so it is assigned after super() returns and before the constructor creates the
   * modules. That works because each handler looks its module up only when a message arrives.
   */
  protected override readonly inbox: Inbox = {
    window_request: (request) => {
      // Requests for other modules are not for this window. One for the login brings it to the
      // front on the account tab.
      if (request.module !== 'login') return;
      this.ctx.window.show();
      this.ctx.window.focus();
      this.chooseTab('account');
    },
    // The message carries nothing that is used: the user comes from the stored record. Unlike
    // finishLogin, this leaves the login form and the saved accounts untouched.
    user_logged_in: async () => {
      const record = currentLogin(this.ctx.store, this.ctx.log);
      if (!record) return;
      this.setState({ user: shownUser(record) });
      await Promise.all([this.notices.load(), this.deviceTab.loadBinding(), this.profile.loadCard(), this.profile.loadQuotas()]);
    },
    device_bound: async () => {
      this.chooseTab('account');
      await this.deviceTab.loadBinding();
    },
    refresh_notices: () => this.notices.load(),
    // Only a real true sets the mark; a missing field or a text such as 'true' clears it.
    need_update: (data) => this.setState({ updateMark: data.needUpdate === true }),
    cdrom_data: () => this.deviceTab.cdromChanged(),
    // Three outcomes are passed on: newer 1 or true gives true, newer 0 gives false, and a message
    // without the field gives undefined, so "not said" stays distinct from "not newer".
    cdrom_backup: (data) => this.deviceTab.cdromChanged(data && 'newer' in data ? data.newer === true || data.newer === 1 : undefined),
    theme_changed: () => this.setState({ theme: themeOf(this.ctx) }),
  };

  /**
   * Used by the view and by incoming messages alike. The tab is switched first and its data loaded
   * afterwards in the background, so a slow service does not hold up the switch, and choosing the
   * open tab again reloads it.
   */
  private chooseTab(tab: Tab): void {
    const usage = TAB_USAGE[tab];
    if (usage) this.ctx.usage.report(usage);
    // Only one picture editor at a time, and none behind another tab.
    this.setState({ tab, editor: null, accountListOpen: false });
    // A logged-in user gets fresh quotas; anyone else is returned from the SMS or WeChat screen to
    // the password screen.
    if (tab === 'account') {
      if (this.state.user) this.runTask('the quotas', () => this.profile.loadQuotas());
      else this.login.backToPassword();
    }
    if (tab === 'notice') {
      this.ctx.send('refresh_notices');
      this.runTask('the notices', () => this.notices.load());
    }
    if (tab === 'device') {
      this.deviceTab.readDevice();
      this.runTask('the binding', () => this.deviceTab.loadBinding());
    }
  }

  private async logout(): Promise<void> {
    const { ctx } = this;
    ctx.usage.report('click_logout_btn');
    const sure = await ctx.ui.confirm('是否退出登录?', { title: '退出登录', okText: '确定', cancelText: '取消' });
    if (!sure) return;
    // Read after the question is answered, so changes made while the dialog was open are kept.
    // Saved accounts and device information belong to the computer and outlive the login; only the
    // bind button depends on the user.
    const { device, savedAccounts } = this.state;
    // The modules also keep values outside the page state, such as the card id in Profile, which
    // replacing the state would not clear.
    this.login.reset();
    this.profile.reset();
    // The kept values come after the spread, otherwise the initial ones would overwrite them.
    this.setState({ ...initialState(ctx), savedAccounts, device: { ...device, bindButton: null } });
    this.deviceTab.readDevice();
    // Removed before the announcement, so whoever reacts to it finds the entry already gone.
    ctx.store.remove('userInfo');
    ctx.send('user_logged_out');
    ctx.ui.success('退出登录成功');
  }

  private installIntents(): void {
    // Handlers only unpack the intent and pass it on; the rules are in the modules. A handler that
    // returns its module's promise lets the intent last as long as the work.
    this.handleIntents(settingsContract, {
      chooseTab: ({ tab }) => this.chooseTab(tab),
      openUpdate: () => {
        this.ctx.usage.report('click_version_btn');
        this.ctx.send('open_window', { kind: 'update' });
      },
      editLogin: (change) => this.login.editLogin(change),
      blurLogin: ({ field }) => this.login.blurLogin(field),
      submitLogin: () => this.login.submitLogin(),
      cancelLogin: () => this.login.cancelLogin(),
      toggleAccountList: () => this.login.toggleAccountList(),
      chooseSavedAccount: ({ account }) => this.login.chooseSavedAccount(account),
      deleteSavedAccount: ({ account }) => this.login.deleteSavedAccount(account),
      showScreen: ({ screen }) => this.login.showScreen(screen),
      openAgreement: ({ which }) => this.login.openAgreement(which),
      editSms: (change) => this.login.editSms(change),
      blurSms: ({ field }) => this.login.blurSms(field),
      requestSms: () => this.login.requestSms(),
      submitSms: () => this.login.submitSms(),
      wechatFrameLoaded: (load) => this.login.frameLoaded(load),
      logout: () => this.logout(),
      editName: () => this.profile.editName(),
      nameInput: ({ value }) => this.profile.nameInput(value),
      nameBlur: () => this.profile.nameBlur(),
      choosePicture: ({ kind }) => this.profile.choosePicture(kind),
      saveCrop: ({ png }) => this.profile.saveCrop(png),
      cancelCrop: () => this.profile.cancelCrop(),
      deletePicture: ({ kind }) => this.profile.deletePicture(kind),
      toggleCardEditing: () => this.profile.toggleCardEditing(),
      editCardItem: (change) => this.profile.editCardItem(change),
      addCardItem: () => this.profile.addCardItem(),
      removeCardItem: ({ index }) => this.profile.removeCardItem(index),
      previewCard: () => this.profile.previewCard(),
      openNotice: ({ id }) => this.notices.open(id),
      closeNotice: () => this.notices.close(),
      bindDevice: () => this.deviceTab.bindDevice(),
      openCdrom: () => this.deviceTab.openCdrom(),
      editFeedback: (change) => this.feedback.edit(change),
      chooseFeedbackPicture: () => this.feedback.choosePicture(),
      deleteFeedbackPicture: () => this.feedback.deletePicture(),
      submitFeedback: ({ jpeg }) => this.feedback.submit(jpeg),
    });
  }
}
