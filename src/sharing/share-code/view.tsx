/*
 * Draws the popup from the page's state and sends back one intent, `close`. The code card is drawn
 * in every state, and the address goes to it even while it is null. The upload note and the
 * progress bar hang on the same `shared` flag: it starts true, so both stay away until a progress,
 * speed or uploaded notice of this record arrives, and both go once the share is made.
 */
import { useEffect } from 'preact/hooks';
import { ProgressBar } from '../../view-kit/components/progress-bar.js';
import { QrCode } from '../../view-kit/components/qr-code.js';
import { PopupClose } from '../../view-kit/components/popup-close.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { shareCodeContract } from './contract.js';
import './share-code.css';

/** Drawn four times its shown size, so the code stays sharp on a projector. */
const DRAWN = 4 * 310;
const LOGO = 65;

/**
 * The record line depends on the title alone, so a record with an empty title shows no time
 * either.
 */
export function ShareCodeView({ state, send }: ViewPropsOf<typeof shareCodeContract>) {
  // The empty dependency list sets the title once, after the first render.
  useEffect(() => {
    document.title = '分享演讲';
  }, []);
  return (
    <main class="sc-screen" aria-label="分享演讲" onDragStart={(event) => event.preventDefault()}>
      <PopupClose onClose={() => void send('close')} />
      <div class="sc-body">
        {state.title && (
          <div class="sc-record">
            <span class="sc-record-title">{state.title}</span>
            <span class="sc-record-time tabular">{state.createdText}</span>
          </div>
        )}
        <div class="sc-card">
          <QrCode value={state.address} size={DRAWN} logoSize={LOGO} displaySize="var(--sc-code-size)" />
        </div>
        {!state.shared && (
          <div class="sc-note" data-testid="upload-note">
            （数据正在上传中，扫码后请稍等片刻）
          </div>
        )}
        <div class="sc-main">
          <div>扫描二维码</div>
          <div>获取此次演讲的全部内容</div>
        </div>
        {!state.shared && (
          <div class="sc-progress">
            <ProgressBar percentage={state.percentage} text={state.progressText} label="上传进度" tone="dark" />
          </div>
        )}
      </div>
      <div class="sc-hint">点按星槎笔「上翻页」键关闭二维码</div>
    </main>
  );
}

export const view = defineView(shareCodeContract, ShareCodeView);
