/**
 * Shows a turning ring with a text, "加载中" unless given.
 */
export function Spinner(props: { text?: string }) {
  return (
    <div class="ui-spinner" role="status">
      <span class="ui-spinner-ring" aria-hidden="true" />
      <span>{props.text ?? '加载中'}</span>
    </div>
  );
}
