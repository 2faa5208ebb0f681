/**
 * A progress bar with its line of text. Without a percentage it is the moving
 * bar of work whose share cannot be told.
 */
export function ProgressBar(props: { percentage: number | null; text: string; label?: string; tone?: 'light' | 'dark' }) {
  const { percentage } = props;
  const known = percentage !== null;
  const width = known ? Math.min(100, Math.max(0, percentage)) : 0;
  return (
    <div class={`ui-progress${props.tone === 'dark' ? ' is-on-dark' : ''}${known ? '' : ' is-moving'}`}>
      <div
        class="ui-progress-track"
        role="progressbar"
        aria-label={props.label ?? props.text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? width : undefined}
        aria-valuetext={props.text}
      >
        <div class="ui-progress-fill" style={known ? { width: `${width}%` } : undefined} />
      </div>
      <div class="ui-progress-text tabular" data-testid="progress-text">
        {props.text}
      </div>
    </div>
  );
}
