/**
 * The title row of a frameless window: logo, title, "最小化" and "关闭". The row
 * is the window's drag region; its buttons are not.
 */
export function WindowHeader(props: {
  title: string;
  /**
   * Without a handler the button is not drawn at all, rather than drawn disabled; onClose works
   * the same way.
   */
  onMinimize?: () => void;
  onClose?: () => void;
  /**
   * Shown unless this is exactly false, so leaving it out keeps the logo.
   */
  logo?: boolean;
}) {
  // The drag region is only marked here with an attribute; nothing in this component handles
  // pointer moves. The logo's empty alt keeps it out of the accessible name, as the title stands
  // beside it.
  return (
    <header class="ui-window-header" data-drag-region>
      {props.logo !== false && <img class="ui-window-logo" src="/static/logo.svg" alt="" width={20} height={20} />}
      <span class="ui-window-title">{props.title}</span>
      <span class="ui-window-buttons">
        {props.onMinimize && (
          <button type="button" class="ui-window-button" aria-label="最小化" title="最小化" onClick={props.onMinimize}>
            <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
              <path d="M2 6h8" stroke="currentColor" stroke-width="1.4" />
            </svg>
          </button>
        )}
        {props.onClose && (
          <button type="button" class="ui-window-button is-close" aria-label="关闭" title="关闭" onClick={props.onClose}>
            <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
              <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" stroke="currentColor" stroke-width="1.4" />
            </svg>
          </button>
        )}
      </span>
    </header>
  );
}
