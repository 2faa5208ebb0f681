/**
 * The share dialog of the records screens: the share's QR code and address,
 * the link password, copying the link and the expiry; the expired view; and
 * on the local screen the wait for the upload. It renders the state the page's
 * `ShareDialog` publishes and sends back that dialog's intents.
 */
import type { SendIntent } from '../../contracts/page-contract.js';
import { SHARE_DAYS, type ShareDays, type ShareDialogIntents, type ShareDialogState } from '../../contracts/share-dialog.js';
import { Button } from './button.js';
import { ProgressBar } from './progress-bar.js';
import { QrCode } from './qr-code.js';
import { Spinner } from './spinner.js';
import { Switch } from './switch.js';

/** Drawn large so it stays sharp when saved or shown bigger; shown at the dialog's size. */
const DRAWN = 840;
/**
 * Measured against DRAWN, not SHOWN: 42 of 840 is 5 % of the side, under the 20 % of
 * MAX_LOGO_SHARE. Changing one without the other changes how much of the code the logo covers.
 */
const LOGO = 42;
const SHOWN = 240;

/**
 * Keyed by ShareDays, so a value added to that type does not compile until it has a name here. The
 * permanent choice is -1.
 */
const DAY_NAMES: Record<ShareDays, string> = { 7: '7天', 30: '30天', [-1]: '永久' };

/** The control a records screen places on a record to open the dialog. */
export function ShareButton(props: { onClick: () => void; disabled?: boolean; kind?: 'text' | 'default' | 'primary' }) {
  return (
    <Button kind={props.kind ?? 'text'} disabled={props.disabled ?? false} onClick={props.onClick}>
      分享
    </Button>
  );
}

/**
 * Keeps no state of its own: a click only sends an intent, and the dialog looks different once a
 * new state comes in. The intent's result is dropped with void at each call. Closing is not tied
 * to busy, so the dialog can be left while work is running.
 */
export function ShareDialog(props: { state: ShareDialogState; onIntent: SendIntent<ShareDialogIntents> }) {
  const { state, onIntent } = props;
  if (!state.open) return null;
  return (
    <div class="ui-dialog-backdrop">
      <div class="ui-dialog ui-share" role="dialog" aria-modal="true" aria-label="分享" aria-busy={state.busy}>
        <div class="ui-share-head">
          <span class="ui-dialog-title">分享</span>
          <button type="button" class="ui-window-button is-close" aria-label="关闭" title="关闭" onClick={() => void onIntent('shareClose')}>
            <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
              <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" stroke="currentColor" stroke-width="1.4" />
            </svg>
          </button>
        </div>
        <ShareBody state={state} onIntent={onIntent} />
      </div>
    </div>
  );
}

/**
 * Picks one of four bodies, and the order of the checks matters. A missing address is handled
 * first, so valid is read only once there is an address to judge; the settings come last and can
 * rely on both.
 */
function ShareBody({ state, onIntent }: { state: ShareDialogState; onIntent: SendIntent<ShareDialogIntents> }) {
  if (state.address === null) {
    // Neither an address nor something to wait for: the state is still on its way, so only the
    // spinner shows.
    if (!state.waiting) return <div class="ui-share-loading"><Spinner /></div>;
    const { waiting } = state;
    // The code is drawn with a null value at the same sizes as the real one. Only an upload
    // carries a percentage, so 40 is passed on as 40, while other kinds of waiting pass null and
    // show their text.
    return (
      <div class="ui-share-waiting">
        <QrCode value={null} size={DRAWN} logoSize={LOGO} displaySize={SHOWN} />
        <ProgressBar percentage={waiting.kind === 'upload' ? waiting.percentage : null} text={waiting.text} label="分享准备进度" />
      </div>
    );
  }
  // An address that is no longer valid is not shown, neither as text nor as a code; the one way on
  // from here is shareAgain.
  if (!state.valid) {
    return (
      <div class="ui-share-expired">
        <div class="ui-share-expired-text">分享已失效</div>
        <Button kind="primary" loading={state.busy} onClick={() => void onIntent('shareAgain')}>
          重新分享
        </Button>
      </div>
    );
  }
  // Busy disables every control in this body. Offline disables just the password switch and the
  // permanent expiry, so copying and the 7 and 30 day choices still work.
  return (
    <div class="ui-share-body">
      <QrCode value={state.address} size={DRAWN} logoSize={LOGO} displaySize={SHOWN} />
      <div class="ui-share-settings">
        <div class="ui-share-heading">扫码获取演讲全部内容</div>
        <div class="ui-share-address" data-testid="share-address">
          {state.address}
        </div>
        <div class="ui-share-row">
          <Switch
            label="开启链接密码"
            checked={state.passwordOn}
            disabled={state.busy || state.offline}
            onChange={(on) => void onIntent('sharePassword', { on })}
          />
          {state.passwordOn && (
            <span class="ui-share-password tabular" data-testid="share-password">
              {state.password}
            </span>
          )}
        </div>
        <div class="ui-share-row">
          <Button kind="primary" disabled={state.busy} onClick={() => void onIntent('shareCopy')}>
            复制链接分享
          </Button>
        </div>
        <div class="ui-share-expiry">
          <span class="ui-share-expiry-label" id="ui-share-expiry-label">
            分享有效期（{state.expiryText}）
          </span>
          <div class="ui-share-days" role="radiogroup" aria-labelledby="ui-share-expiry-label">
            {SHARE_DAYS.map((days) => (
              <button
                type="button"
                key={days}
                role="radio"
                aria-checked={state.days === days}
                class={`ui-share-day${state.days === days ? ' is-chosen' : ''}`}
                disabled={state.busy || (days === -1 && state.offline)}
                onClick={() => {
                  // The chosen day stays clickable but sends nothing: with days at 7, a click on 7
                  // is ignored and a click on 30 sends { days: 30 }.
                  if (state.days !== days) void onIntent('shareDays', { days });
                }}
              >
                {DAY_NAMES[days]}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
