/** An on/off switch; its accessible name is its label. */
export function Switch(props: { checked: boolean; label: string; disabled?: boolean; onChange: (checked: boolean) => void }) {
  // Holds no state: a click reports the opposite of checked, and the track moves only when the
  // caller passes the new value. The button sits inside the label, so clicking the text toggles it
  // too.
  return (
    <label class={`ui-switch${props.disabled ? ' is-disabled' : ''}`}>
      <span class="ui-switch-label">{props.label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.label}
        disabled={props.disabled}
        class={`ui-switch-track${props.checked ? ' is-on' : ''}`}
        onClick={() => props.onChange(!props.checked)}
      >
        <span class="ui-switch-thumb" />
      </button>
    </label>
  );
}
