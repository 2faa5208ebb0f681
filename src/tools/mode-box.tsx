import { MODE_ICONS } from '../view-kit/mode-pictures.js';
import type { ModeView } from './pointer-settings.js';
import './pointer-effects.css';

/** The mode's name, its picture and how to switch: in the mode toast and under the recording countdown. */
export function ModeBox({ mode }: { mode: ModeView }) {
  return (
    <div class="pe-mode-box" data-testid="mode-box" data-mode={mode.key} role="status">
      <div class="pe-mode-name">{mode.name}</div>
      <img class="pe-mode-icon" src={MODE_ICONS[mode.key]} alt="" width={110} height={110} />
      <div class="pe-mode-hint">
        <div>双击激光/飞鼠键</div>
        <div>可切换模式</div>
      </div>
    </div>
  );
}
