/*
 * Draws the mode box for the mode in the state, or an empty screen when the mode is null.
 */
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { ModeBox } from '../mode-box.js';
import { modeToastContract } from './contract.js';

export function ModeToastView({ state }: ViewPropsOf<typeof modeToastContract>) {
  return <div class="pe-screen">{state.mode && <ModeBox mode={state.mode} />}</div>;
}

export const view = defineView(modeToastContract, ModeToastView);
