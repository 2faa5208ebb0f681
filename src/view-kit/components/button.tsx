/*
 * Draws a native button whose look follows its kind; loading disables it as well, so a busy button
 * takes no clicks.
 */
import type { ComponentChildren } from 'preact';

export type ButtonKind = 'primary' | 'default' | 'text' | 'danger';

export function Button(props: {
  kind?: ButtonKind;
  disabled?: boolean;
  loading?: boolean;
  title?: string;
  /**
   * Called without the click event, so a handler cannot stop its bubbling.
   */
  onClick?: () => void;
  children: ComponentChildren;
}) {
  const { kind = 'default', disabled = false, loading = false } = props;
  return (
    <button
      type="button"
      class={`ui-button ui-button-${kind}${loading ? ' is-loading' : ''}`}
      disabled={disabled || loading}
      aria-busy={loading}
      title={props.title}
      onClick={() => props.onClick?.()}
    >
      {loading && <span class="ui-spinner-dot" aria-hidden="true" />}
      {props.children}
    </button>
  );
}
