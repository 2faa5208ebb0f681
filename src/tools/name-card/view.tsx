/*
 * Draws the name card popup from the page's state. Until `loaded` is set only the close button and
 * the closing tip show; after that the card appears, with the sample hint above it while `sample`
 * is true. The card's data comes from the page alone, and the one thing kept here is whether a QR
 * picture failed to load. The close button sends the `close` intent, which the page answers by
 * closing the popup.
 */
import { useEffect, useState } from 'preact/hooks';
import { PopupClose } from '../../view-kit/components/popup-close.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { nameCardContract, type NameCardState } from './contract.js';
import { SAMPLE_HINT } from './card-content.js';
import './name-card.css';

/** The QR picture; a picture that does not load leaves the placeholder icon in its place. */
function QrPicture({ address, small }: { address: string; small: boolean }) {
  const [broken, setBroken] = useState(false);
  // A new address gets a fresh try. Without this reset, one failed picture would leave the
  // placeholder in place for every later address.
  useEffect(() => setBroken(false), [address]);
  if (broken) {
    return (
      <div class={`nc-qr nc-qr-broken${small ? ' nc-qr-small' : ''}`} role="img" aria-label="二维码">
        <svg viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
          <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="1.5" />
          <circle cx="9" cy="10" r="2" fill="currentColor" />
          <path d="M4 18l5-5 3 3 3-4 5 6" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" />
        </svg>
      </div>
    );
  }
  return <img class={`nc-qr${small ? ' nc-qr-small' : ''}`} src={address} alt="二维码" draggable={false} onError={() => setBroken(true)} />;
}

/**
 * A photo shrinks the QR code to its small form beside it; without a photo the code takes the full
 * size. A null `qrcode` draws nothing, but the column itself stays.
 */
function PictureColumn({ state }: { state: NameCardState }) {
  if (state.photo) {
    return (
      <div class="nc-pictures">
        <img class="nc-photo" src={state.photo} alt="个人照片" draggable={false} />
        {state.qrcode && <QrPicture address={state.qrcode} small={true} />}
      </div>
    );
  }
  return <div class="nc-pictures">{state.qrcode && <QrPicture address={state.qrcode} small={false} />}</div>;
}

export function NameCardView({ state, send }: ViewPropsOf<typeof nameCardContract>) {
  useEffect(() => {
    document.title = '名片';
  }, []);
  // The dot between position and office depends on the position alone, so an empty position leaves
  // the office without a leading separator.
  return (
    <main class="nc-screen" aria-label="名片" onDragStart={(event) => event.preventDefault()}>
      <PopupClose onClose={() => void send('close')} />
      {state.loaded && state.sample && <div class="nc-hint">{SAMPLE_HINT}</div>}
      {state.loaded && (
        <section class="nc-card" aria-label="名片内容">
          <div class="nc-text">
            <div class="nc-name" title={state.name}>
              {state.name}
            </div>
            <div class="nc-role">
              {state.position}
              {state.position !== '' && <span class="nc-dot"> · </span>}
              {state.office}
            </div>
            <ul class="nc-lines">
              {state.lines.map((line, index) => (
                <li key={index}>
                  <span class="nc-label">{line.label}：</span>
                  <span class="nc-value">{line.value}</span>
                </li>
              ))}
            </ul>
          </div>
          <PictureColumn state={state} />
        </section>
      )}
      <div class="nc-tip">点按星槎笔「上翻页」键关闭名片</div>
    </main>
  );
}

export const view = defineView(nameCardContract, NameCardView);
