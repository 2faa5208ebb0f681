/*
 * Draws the recording countdown purely from the page's state: the count is there on each render,
 * the QR-code tip only while `showTip` is set, and the mode box only when a mode is given. It
 * sends nothing back, so a change on screen has to start in the page.
 */
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { ModeBox } from '../mode-box.js';
import { countdownContract } from './contract.js';

export function CountdownView({ state }: ViewPropsOf<typeof countdownContract>) {
  return (
    <div class="pe-screen pe-countdown">
      <div class="pe-disc" role="timer" aria-label="录制倒计时">
        <span class="pe-ring pe-ring-1" />
        <span class="pe-ring pe-ring-2" />
        <span class="pe-ring pe-ring-3" />
        <span class="pe-count" data-testid="count">
          {state.count}
        </span>
      </div>
      {state.showTip && (
        <div class="pe-tip" data-testid="tip">
          <div>未打开“显示二维码”开关</div>
          <div>（录制结束后需手动分享）</div>
        </div>
      )}
      {state.mode && <ModeBox mode={state.mode} />}
    </div>
  );
}

export const view = defineView(countdownContract, CountdownView);
