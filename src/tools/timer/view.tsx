/*
 * Draws the countdown popup from the page's `remaining`; no timer runs here. A number of seconds
 * is split by `clockFaces` into hour, minute and second strings, and each string becomes a row of
 * flip cards. Null leaves the title, the close button and the hint without a clock. The close
 * button just sends the `close` intent, so the popup goes away when the page acts on it.
 */
import { useEffect } from 'preact/hooks';
import { clockFaces } from '../../common/spoken-duration.js';
import { PopupClose } from '../../view-kit/components/popup-close.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { countdownTimerContract } from './contract.js';
import './timer.css';

/** One flip card: a digit that turns over when it changes. */
function FlipDigit({ digit }: { digit: string }) {
  // A new key remounts the leaf, which plays the turn once.
  return (
    <span class="ct-digit">
      <span key={digit} class="ct-leaf">
        {digit}
      </span>
    </span>
  );
}

/**
 * Each character gets its own card, keyed by position, so the card stays mounted and only a
 * changed digit turns: from "10" to "11" the second card turns and the first stands still.
 */
function FlipUnit({ value, label, unit }: { value: string; label: string; unit: 'hours' | 'minutes' | 'seconds' }) {
  return (
    <div class="ct-unit" data-unit={unit}>
      <div class="ct-cards tabular" data-testid={`clock-${unit}`}>
        {[...value].map((digit, index) => (
          <FlipDigit key={index} digit={digit} />
        ))}
      </div>
      <div class="ct-label">{label}</div>
    </div>
  );
}

export function CountdownTimerView({ state, send }: ViewPropsOf<typeof countdownTimerContract>) {
  useEffect(() => {
    document.title = '倒计时';
  }, []);
  // Compared with null, not by truth, because 0 is a real count and still draws a clock.
  const faces = state.remaining === null ? null : clockFaces(state.remaining);
  return (
    <main class="ct-screen" aria-label="倒计时" onDragStart={(event) => event.preventDefault()}>
      <PopupClose onClose={() => void send('close')} />
      <div class="ct-body">
        <h1 class="ct-title">倒计时</h1>
        {faces && (
          <div class="ct-clock" role="timer" aria-label={`${faces.hours}:${faces.minutes}:${faces.seconds}`}>
            <FlipUnit value={faces.hours} label="时" unit="hours" />
            <span class="ct-colon" aria-hidden="true">:</span>
            <FlipUnit value={faces.minutes} label="分" unit="minutes" />
            <span class="ct-colon" aria-hidden="true">:</span>
            <FlipUnit value={faces.seconds} label="秒" unit="seconds" />
          </div>
        )}
      </div>
      <div class="ct-hint">点按星槎笔「上翻页」键关闭倒计时</div>
    </main>
  );
}

export const view = defineView(countdownTimerContract, CountdownTimerView);
