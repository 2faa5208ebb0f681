/*
 * Draws the demo page's state as one window and turns clicks into intents checked against
 * demoContract. It holds no state of its own: a click sends an intent, the page handles it, and
 * the new count, answer or theme shows once the page publishes its next state. Minimise and close
 * go through windowAction instead of an intent.
 */
import { Button } from '../view-kit/components/button.js';
import { ShareButton, ShareDialog } from '../view-kit/components/share-dialog.js';
import { Switch } from '../view-kit/components/switch.js';
import { WindowHeader } from '../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../view-kit/view.js';
import { demoContract } from './contract.js';

/**
 * The answer has three faces: null gives a dash, true 确定 and false 取消. The theme button is
 * labelled with the theme it switches to, so under kpo it reads 经典 and sends default. ShareDialog
 * can take send directly because demoContract spreads in the share dialog's own intents.
 */
export function DemoView({ state, send, windowAction }: ViewPropsOf<typeof demoContract>) {
  return (
    <div class="demo-window">
      <WindowHeader title={state.title} onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />
      <main class="demo-body">
        <div class="demo-row">
          <span class="demo-label">计数</span>
          <span class="demo-count" data-testid="count">
            {state.count}
          </span>
          <Button kind="primary" onClick={() => send('increment', { by: 1 })}>
            加一
          </Button>
        </div>
        <div class="demo-row">
          <Switch label="录音降噪音频增益" checked={state.denoise} onChange={(on) => send('setDenoise', { on })} />
        </div>
        <div class="demo-row">
          <Button onClick={() => send('notify', { kind: 'info', text: '这是一条提示' })}>提示</Button>
          <Button onClick={() => send('notify', { kind: 'warning', text: '请注意' })}>警告</Button>
          <Button kind="danger" onClick={() => send('notify', { kind: 'error', text: '出错了' })}>
            错误
          </Button>
          <Button kind="text" onClick={() => send('ask', { message: '确定要继续吗？' })}>
            询问
          </Button>
        </div>
        <div class="demo-row">
          <span class="demo-label">上次回答</span>
          <span data-testid="answer">{state.lastAnswer === null ? '—' : state.lastAnswer ? '确定' : '取消'}</span>
          <Button kind="text" onClick={() => send('setTheme', { theme: state.theme === 'kpo' ? 'default' : 'kpo' })}>
            {state.theme === 'kpo' ? '经典' : '正红'}
          </Button>
          {state.shareLocalId && <ShareButton onClick={() => void send('openShare')} />}
        </div>
      </main>
      <ShareDialog state={state.share} onIntent={send} />
    </div>
  );
}

export const view = defineView(demoContract, DemoView);
