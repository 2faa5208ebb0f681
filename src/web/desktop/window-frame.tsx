import type { SceneWindow } from '../../contracts/web-protocol.js';

export const TITLE_BAR_HEIGHT = 32;

/**
 * One window at its bounds: the iframe of its page view, and for a framed
 * window the title bar the system would draw. Hidden and minimised windows keep
 * their view loaded (audio goes on) but are not drawn.
 */
export function WindowFrame(props: {
  window: SceneWindow;
  /** The view's document loaded: the desktop listens to its keys and clicks. */
  onViewLoad(frame: HTMLIFrameElement): void;
  onTitleBarDrag(event: PointerEvent): void;
  onAction(action: 'minimize' | 'close' | 'focus'): void;
}) {
  const w = props.window;
  const pointer = w.ignoreMouse ? 'none' : undefined;
  const viewSrc = w.page === null ? null : `/view/${encodeURIComponent(w.page)}?${w.query}${w.query ? '&' : ''}w=${w.id}`;
  return (
    <div
      class={`desk-window${w.frame ? ' is-framed' : ''}${w.hasShadow && !w.transparent ? ' has-shadow' : ''}${w.focused ? ' is-focused' : ''}`}
      data-window-id={w.id}
      data-page={w.page ?? ''}
      data-level={w.level}
      hidden={!w.shown}
      style={{
        left: `${w.bounds.x}px`,
        top: `${w.bounds.y}px`,
        width: `${w.bounds.width}px`,
        height: `${w.bounds.height}px`,
        zIndex: w.z,
        background: w.backgroundColor,
        pointerEvents: pointer,
      }}
    >
      {w.frame && (
        <div
          class="desk-titlebar"
          style={{ height: `${TITLE_BAR_HEIGHT}px` }}
          onPointerDown={(event) => {
            if ((event.target as Element).closest('button')) return;
            props.onAction('focus');
            props.onTitleBarDrag(event);
          }}
        >
          <img src="/static/logo.svg" alt="" width={16} height={16} />
          <span class="desk-titlebar-text">{w.title || w.page}</span>
          {w.minimizable && (
            <button type="button" aria-label="最小化" onClick={() => props.onAction('minimize')}>
              —
            </button>
          )}
          <button type="button" class="is-close" aria-label="关闭" onClick={() => props.onAction('close')}>
            ✕
          </button>
        </div>
      )}
      {viewSrc !== null && w.loads > 0 && (
        <iframe
          key={w.loads}
          onLoad={(event) => props.onViewLoad(event.currentTarget)}
          class="desk-view"
          src={viewSrc}
          title={w.title || w.page || `window ${w.id}`}
          style={{ top: w.frame ? `${TITLE_BAR_HEIGHT}px` : '0', pointerEvents: pointer }}
        />
      )}
      {!w.enabled && <div class="desk-window-disabled" />}
    </div>
  );
}
