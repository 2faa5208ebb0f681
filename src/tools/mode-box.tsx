import type { ModeView } from './pointer-settings.js';
import './pointer-effects.css';

/** The mode pictures shared with the main panel; the box draws them white. */
const ICONS: Record<ModeView['key'], string> = {
  spot: '/static/mode-spot.svg',
  large: '/static/mode-magnifier.svg',
  dot: '/static/mode-dot.svg',
  mouse: '/static/mode-mouse.svg',
  laser: '/static/mode-laser.svg',
};

/** The mode's name, its picture and how to switch: in the mode toast and under the recording countdown. */
export function ModeBox({ mode }: { mode: ModeView }) {
  return (
    <div class="pe-mode-box" data-testid="mode-box" data-mode={mode.key} role="status">
      <div class="pe-mode-name">{mode.name}</div>
      <img class="pe-mode-icon" src={ICONS[mode.key]} alt="" width={110} height={110} />
      <div class="pe-mode-hint">
        <div>双击激光/飞鼠键</div>
        <div>可切换模式</div>
      </div>
    </div>
  );
}
