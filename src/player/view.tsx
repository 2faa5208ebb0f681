/*
 * Draws the viewer window from the page's state: a spinner while loading, a picture with the error
 * text when failed, the record player once ready. What the player reports goes back to the page as
 * the intents setFullScreen and noAudio, while the header's two buttons call windowAction
 * directly.
 */
import { RecordPlayer } from '../view-kit/components/record-player/record-player.js';
import { WindowHeader } from '../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../view-kit/view.js';
import { packageViewerContract } from './contract.js';
import './package-viewer.css';

/**
 * The player is keyed by state.opened, so a new value there mounts a fresh player instead of
 * updating the running one.
 */
export function PackageViewerView({ state, send, windowAction }: ViewPropsOf<typeof packageViewerContract>) {
  // Full screen drops the header and the title but leaves the player at its place in the tree, so
  // switching does not remount it.
  const full = state.fullScreen;
  return (
    <div class={`pv-window${full ? ' is-full-screen' : ''}`}>
      {!full && <WindowHeader title="演讲详情" onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />}
      {!full && state.status === 'ready' && (
        <h1 class="pv-title" title={state.title}>
          {state.title}
        </h1>
      )}
      <div class="pv-body">
        {state.status === 'loading' && (
          <div class="pv-loading" role="status">
            <span class="ui-spinner-ring" aria-hidden="true" />
            加载中
          </div>
        )}
        {state.status === 'failed' && (
          <div class="pv-failed" role="alert">
            <img src="/static/empty.svg" alt="" width={120} height={90} />
            <div>{state.error}</div>
          </div>
        )}
        {state.status === 'ready' && (
          <RecordPlayer
            key={state.opened}
            place="viewer"
            slides={state.slides}
            transcript={state.transcript}
            audio={state.audio}
            fullScreen={full}
            onFullScreen={(on) => void send('setFullScreen', { on })}
            onNoAudio={() => void send('noAudio')}
          />
        )}
      </div>
    </div>
  );
}

export const view = defineView(packageViewerContract, PackageViewerView);
