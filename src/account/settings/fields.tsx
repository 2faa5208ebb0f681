/** The settings view's form controls: text fields that keep what is being typed, check boxes, link buttons. */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * The field shows what is typed at once and hands each change to the page; the
 * page's value takes over whenever no change of ours is still on its way (the
 * page may have trimmed it, or cleared the form).
 */
function useTypedValue(value: string, change: (value: string) => Promise<unknown> | unknown) {
  // useState takes the page's value on the first render only; later values arrive through the
  // effect or when the last pending change settles.
  const [draft, setDraft] = useState(value);
  // Counts changes handed to the page and not yet settled. It is a ref because a new count needs
  // no render and callbacks from older renders must see the same number.
  const inFlight = useRef(0);
  const latest = useRef(value);
  // Refreshed on each render, so a callback created several renders ago still reads the page's
  // newest value.
  latest.current = value;
  useEffect(() => {
    // Without this check a slow answer would undo typing. Type "1", then "2": when the page's "1"
    // arrives while "12" is still pending, the count is above 0 and the draft stays "12".
    if (inFlight.current === 0) setDraft(value);
  }, [value]);
  const typed = (next: string) => {
    setDraft(next);
    inFlight.current++;
    // Promise.resolve lets the handler return a plain value or a promise. A handler that calls
    // something asynchronous has to return its promise, or the count drops before the page has
    // answered.
    void Promise.resolve(change(next)).finally(() => {
      inFlight.current--;
      // The effect runs only when the value differs from the last render. If the page rejects a
      // keystroke and keeps its old value, nothing changes there, and this line is what puts the
      // field back.
      if (inFlight.current === 0) setDraft(latest.current);
    });
  };
  return [draft, typed] as const;
}

/**
 * The error text drives three things at once: the error class, aria-invalid and the alert line.
 * Children sit in the same row as the input, after the clear button, and clearing takes the same
 * path as typing an empty text.
 */
export function TextField(props: {
  value: string;
  placeholder: string;
  onChange: (value: string) => Promise<unknown> | unknown;
  onBlur?: () => void;
  onEnter?: () => void;
  type?: 'text' | 'password' | 'tel';
  maxLength?: number;
  error?: string | undefined;
  label?: string;
  clearable?: boolean;
  autoFocus?: boolean;
  class?: string;
  children?: ComponentChildren;
}) {
  const [draft, typed] = useTypedValue(props.value, props.onChange);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The empty dependency list means focus is taken once, on mounting; turning autoFocus on later
    // has no effect.
    if (props.autoFocus) input.current?.focus();
  }, []);
  return (
    <div class={`st-field${props.error ? ' has-error' : ''} ${props.class ?? ''}`}>
      <div class="st-field-row">
        <input
          ref={input}
          class="ui-input st-input"
          // One input for every kind: the typings split them by kind, the browser does not.
          type={(props.type ?? 'text') as 'text'}
          value={draft}
          placeholder={props.placeholder}
          aria-label={props.label ?? props.placeholder}
          aria-invalid={props.error ? true : undefined}
          maxLength={props.maxLength}
          onInput={(event) => typed((event.target as HTMLInputElement).value)}
          onBlur={() => props.onBlur?.()}
          onKeyDown={(event) => {
            // Enter is passed on from here, because the login forms that use this field suppress
            // the browser's own submit.
            if (event.key === 'Enter') props.onEnter?.();
          }}
        />
        {props.clearable && draft !== '' && (
          <button type="button" class="st-clear" aria-label="清除" title="清除" onClick={() => typed('')}>
            ×
          </button>
        )}
        {props.children}
      </div>
      {props.error && (
        <div class="st-error" role="alert">
          {props.error}
        </div>
      )}
    </div>
  );
}

/**
 * Shares the draft handling of TextField. The counter shows the draft, not the page's value, and
 * counts code points as FeedbackForm.submit() does, so the two agree on an emoji being one
 * character.
 */
export function TextArea(props: { value: string; placeholder: string; maxLength: number; rows: number; onChange: (value: string) => unknown }) {
  const [draft, typed] = useTypedValue(props.value, props.onChange);
  return (
    <div class="st-textarea">
      <textarea
        class="ui-input"
        rows={props.rows}
        value={draft}
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        maxLength={props.maxLength}
        onInput={(event) => typed((event.target as HTMLTextAreaElement).value)}
      />
      <span class="st-counter tabular">
        {[...draft].length}/{props.maxLength}
      </span>
    </div>
  );
}

/** A check box whose label ticks it too. */
export function CheckBox(props: { checked: boolean; onChange: (checked: boolean) => void; children: ComponentChildren }) {
  return (
    <label class="st-check">
      <input type="checkbox" checked={props.checked} onChange={(event) => props.onChange((event.target as HTMLInputElement).checked)} />
      <span>{props.children}</span>
    </label>
  );
}

/**
 * The explicit type "button" matters inside a form, where a button without a type would submit it.
 */
export function LinkButton(props: { onClick: () => void; children: ComponentChildren; class?: string; label?: string }) {
  return (
    <button type="button" class={`st-link ${props.class ?? ''}`} aria-label={props.label} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

export function BackButton(props: { onClick: () => void }) {
  return (
    <button type="button" class="st-back" onClick={props.onClick}>
      <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
        <path d="M8 2 4 6l4 4" fill="none" stroke="currentColor" stroke-width="1.5" />
      </svg>
      返回
    </button>
  );
}

/**
 * The drawing is hidden from assistive technology, so the label is the button's only name there;
 * it doubles as the tooltip.
 */
export function DeleteIcon(props: { label: string; onClick: () => void }) {
  return (
    <button type="button" class="st-icon-button" aria-label={props.label} title={props.label} onClick={props.onClick}>
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path d="M3 4h10M6 4V2.5h4V4M4.5 4l.6 9.5h5.8l.6-9.5" fill="none" stroke="currentColor" stroke-width="1.3" />
      </svg>
    </button>
  );
}
