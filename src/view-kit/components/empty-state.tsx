/**
 * Draws a picture, the stock one unless another is given, and a text.
 */
export function EmptyState(props: { text: string; picture?: string }) {
  return (
    <div class="ui-empty">
      <img src={props.picture ?? '/static/empty.svg'} alt="" width={120} height={90} />
      <div class="ui-empty-text">{props.text}</div>
    </div>
  );
}
