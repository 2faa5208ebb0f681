/*
 * Shows the merge question with the count from the state and turns the buttons into the intents
 * merge and later; the page closes the window after either.
 */
import { Button } from '../view-kit/components/button.js';
import { WindowHeader } from '../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../view-kit/view.js';
import { mergeQuestion, recordMergeContract } from './contract.js';
import './record-merge.css';

/**
 * Closing from the header sends later too, so it leaves the records as they are, just like the
 * first button.
 */
export function RecordMergeView({ state, send }: ViewPropsOf<typeof recordMergeContract>) {
  return (
    <div class="rm-window">
      <WindowHeader title="演示记录合并" onClose={() => void send('later')} />
      <div class="rm-body">
        <h1>检测到临时演示记录</h1>
        <p>{mergeQuestion(state.count)}</p>
      </div>
      <div class="rm-buttons">
        <Button onClick={() => void send('later')}>稍后再说</Button>
        <Button kind="primary" onClick={() => void send('merge')}>
          立即合并
        </Button>
      </div>
    </div>
  );
}

export const view = defineView(recordMergeContract, RecordMergeView);
