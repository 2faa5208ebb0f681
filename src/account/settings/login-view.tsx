/** The account tab's screens while nobody is logged in. */
import { useEffect, useRef } from 'preact/hooks';
import { Button } from '../../view-kit/components/button.js';
import type { ViewPropsOf } from '../../view-kit/view.js';
import type { settingsContract } from './contract.js';
import { BackButton, CheckBox, DeleteIcon, LinkButton, TextField } from './fields.js';

type Props = ViewPropsOf<typeof settingsContract>;

/**
 * The three SMS screens share one layout and differ in these texts. The keys are the values of
 * state.screen, which SmsScreen uses for the lookup.
 */
const SMS_SCREENS = {
  register: { title: '通过手机验证码注册账号', submit: '注册' },
  bind: { title: '通过手机验证码绑定手机号', submit: '绑定手机号' },
  reset: { title: '通过手机验证码重置密码', submit: '确认修改' },
} as const;

/**
 * Whatever is neither 'wechat' nor 'password' goes to SmsScreen, so a further screen needs either
 * its own branch here or an entry in SMS_SCREENS. The progress panel is added beside the password
 * form, not in its place, so the form stays mounted while a login runs.
 */
export function LoginScreens({ state, send }: Props) {
  if (state.screen === 'wechat') return <WechatScreen state={state} send={send} />;
  if (state.screen !== 'password') return <SmsScreen state={state} send={send} />;
  return (
    <div class="st-login">
      <PasswordScreen state={state} send={send} />
      {state.loggingIn && (
        <div class="st-progress" role="status">
          <span class="ui-spinner-ring" aria-hidden="true" />
          <div>正在登录</div>
          <Button onClick={() => void send('cancelLogin')}>取消</Button>
        </div>
      )}
    </div>
  );
}

/**
 * The form's own submit is suppressed, since the browser would otherwise reload the page; logging
 * in goes through the button or Enter in the password field. The text fields return the promise of
 * send(), which useTypedValue needs to know when a change has settled, while the other handlers
 * discard it. The account list opens only by its arrow, and the arrow is there only when accounts
 * are saved.
 */
function PasswordScreen({ state, send }: Pick<Props, 'state' | 'send'>) {
  const form = state.loginForm;
  return (
    <form class="st-form" onSubmit={(event) => event.preventDefault()}>
      <h2 class="st-form-title">欢迎使用星槎</h2>
      <TextField
        value={form.account}
        placeholder="输入青简阁账号（手机号）"
        type="tel"
        maxLength={11}
        error={form.errors.account}
        onChange={(account) => send('editLogin', { account })}
        onBlur={() => void send('blurLogin', { field: 'account' })}
      >
        {state.savedAccounts.length > 0 && (
          <button
            type="button"
            class={`st-arrow${state.accountListOpen ? ' is-open' : ''}`}
            aria-label="已保存的账号"
            title="已保存的账号"
            aria-expanded={state.accountListOpen}
            onClick={() => void send('toggleAccountList')}
          >
            <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
              <path d="M2 4l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.5" />
            </svg>
          </button>
        )}
      </TextField>
      {state.accountListOpen && (
        <ul class="st-accounts" aria-label="已保存的账号">
          {state.savedAccounts.map((account) => (
            <li key={account}>
              <button type="button" class="st-account" onClick={() => void send('chooseSavedAccount', { account })}>
                {account}
              </button>
              <DeleteIcon label="删除账号" onClick={() => void send('deleteSavedAccount', { account })} />
            </li>
          ))}
        </ul>
      )}
      <TextField
        value={form.password}
        placeholder="请输入密码"
        type="password"
        maxLength={16}
        clearable
        error={form.errors.password}
        onChange={(password) => send('editLogin', { password })}
        onBlur={() => void send('blurLogin', { field: 'password' })}
        onEnter={() => void send('submitLogin')}
      />
      <CheckBox checked={form.remember} onChange={(remember) => void send('editLogin', { remember })}>
        记住密码
      </CheckBox>
      <Button kind="primary" onClick={() => void send('submitLogin')}>
        登录
      </Button>
      <div class="st-links">
        <LinkButton onClick={() => void send('showScreen', { screen: 'wechat' })}>微信扫码登录</LinkButton>
        <LinkButton onClick={() => void send('showScreen', { screen: 'register' })}>注册账号</LinkButton>
        <LinkButton onClick={() => void send('showScreen', { screen: 'reset' })}>忘记密码</LinkButton>
      </div>
      <p class="st-hint">登录可将数据上传云端永久保存</p>
    </form>
  );
}

/**
 * Registration, binding and reset share these fields. The agreement row appears only for
 * 'register', matching the check in LoginFlow.register(), and the note about binding only for
 * 'bind'. Enter in the password field does the same as the button at the foot.
 */
function SmsScreen({ state, send }: Pick<Props, 'state' | 'send'>) {
  // The cast holds because LoginScreens has already taken out 'password' and 'wechat'. With either
  // of those the lookup would give undefined and reading the title would throw.
  const screen = SMS_SCREENS[state.screen as keyof typeof SMS_SCREENS];
  const form = state.smsForm;
  // Disables the code button and puts the remaining seconds in its text, for example 获取验证码59 after
  // the first tick. LoginFlow.requestSms() checks the same number itself.
  const counting = state.smsCountdown > 0;
  return (
    <form class="st-form" onSubmit={(event) => event.preventDefault()}>
      <BackButton onClick={() => void send('showScreen', { screen: 'password' })} />
      <h2 class="st-form-title">{screen.title}</h2>
      <TextField
        value={form.account}
        placeholder="请输入手机号"
        type="tel"
        maxLength={11}
        error={form.errors.account}
        onChange={(account) => send('editSms', { account })}
        onBlur={() => void send('blurSms', { field: 'account' })}
      />
      <TextField
        value={form.code}
        placeholder="请输入验证码"
        maxLength={6}
        error={form.errors.code}
        onChange={(code) => send('editSms', { code })}
        onBlur={() => void send('blurSms', { field: 'code' })}
      >
        <button type="button" class="st-sms ui-button ui-button-text" disabled={counting} onClick={() => void send('requestSms')}>
          {counting ? `获取验证码${state.smsCountdown}` : '获取验证码'}
        </button>
      </TextField>
      <TextField
        value={form.password}
        placeholder="请设置密码"
        type="password"
        maxLength={16}
        error={form.errors.password}
        onChange={(password) => send('editSms', { password })}
        onBlur={() => void send('blurSms', { field: 'password' })}
        onEnter={() => void send('submitSms')}
      />
      {state.screen === 'register' && (
        <div class="st-agreement">
          <CheckBox checked={form.agreed} onChange={(agreed) => void send('editSms', { agreed })}>
            已阅读并同意
          </CheckBox>
          <LinkButton onClick={() => void send('openAgreement', { which: 'user' })}>《用户协议》</LinkButton>
          <LinkButton onClick={() => void send('openAgreement', { which: 'policy' })}>《隐私政策》</LinkButton>
          {form.errors.agreement && (
            <div class="st-error" role="alert">
              {form.errors.agreement}
            </div>
          )}
        </div>
      )}
      <Button kind="primary" onClick={() => void send('submitSms')}>
        {screen.submit}
      </Button>
      {state.screen === 'bind' && (
        <p class="st-note">
          <span>根据国家相关法规，在首次使用微信登录</span>
          <br />
          <span>本产品时需要绑定手机号进行实名验证。</span>
        </p>
      )}
    </form>
  );
}

/**
 * The WeChat widget in a sandboxed frame: it may run its scripts and forms in
 * its own origin, never reach this view or navigate the window. Its pages tell
 * each load to this view, which hands the address on to the page to judge.
 */
function WechatScreen({ state, send }: Pick<Props, 'state' | 'send'>) {
  // Null while no frame is shown, which is the case until the page has sent its address, and again
  // once the attempt is dropped.
  const frame = useRef<HTMLIFrameElement>(null);
  // The listener is added once, on mounting, although the frame appears later: it reads the ref
  // when a message arrives, so it finds whichever frame is there at that time.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Any window with a reference to this one can post messages to it, so those that do not come
      // from the frame's own window are dropped. The ref is tested first, as there may be no frame
      // yet.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      // The content is whatever the sender put in, null included, hence the optional access and
      // the type check before href is used.
      const data = event.data as { velto?: unknown; href?: unknown } | null;
      if (data?.velto !== 'wechat-frame' || typeof data.href !== 'string') return;
      // Both texts are cut to a fixed length, so a huge message is not passed on whole. The origin
      // is taken from the event, where the browser sets it, and not from the message, because
      // LoginFlow.frameLoaded() compares it with the address the message gives.
      void send('wechatFrameLoaded', { href: data.href.slice(0, 4096), origin: event.origin.slice(0, 512) });
    };
    window.addEventListener('message', onMessage);
    // Removal needs the very same function that was added. Without it, each visit to this screen
    // would leave another listener behind.
    return () => window.removeEventListener('message', onMessage);
  }, []);
  return (
    <div class="st-form st-wechat">
      <BackButton onClick={() => void send('showScreen', { screen: 'password' })} />
      <div class="st-qr-area" aria-label="微信扫码登录">
        {state.wechatFrame && (
          <iframe
            ref={frame}
            src={state.wechatFrame}
            title="微信扫码登录"
            sandbox="allow-scripts allow-forms allow-same-origin"
            referrerpolicy="no-referrer"
            width={300}
            height={400}
          />
        )}
      </div>
    </div>
  );
}
