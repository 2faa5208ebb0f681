import type { ViewProps } from '../../view-kit/view.js';
import { ModeBox } from '../mode-box.js';
import type { ModeToastState } from './page.js';

export function ModeToastView({ state }: ViewProps<ModeToastState>) {
  return <div class="pe-screen">{state.mode && <ModeBox mode={state.mode} />}</div>;
}
