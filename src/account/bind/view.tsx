/*
 * Draws the bind window from its state and turns the two buttons into the contract's intents.
 * state.binding puts the primary button in its loading state while the request runs; the header's
 * close goes through windowAction instead of an intent.
 */
import { Button } from '../../view-kit/components/button.js';
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { bindContract } from './contract.js';
import './bind.css';

export function BindView({ state, send, windowAction }: ViewPropsOf<typeof bindContract>) {
  return (
    <div class="bd-window">
      <WindowHeader title="绑定设备" onClose={() => windowAction('close')} />
      <div class="bd-body">
        <img src="/static/receiver.svg" alt="" width={72} height={72} />
        <h2>未绑定账号</h2>
        <p>系统检测到该设备还未绑定账号</p>
      </div>
      <div class="bd-buttons">
        <Button onClick={() => void send('later')}>稍后再说</Button>
        <Button kind="primary" loading={state.binding} onClick={() => void send('bindNow')}>
          立即绑定
        </Button>
      </div>
    </div>
  );
}

export const view = defineView(bindContract, BindView);
