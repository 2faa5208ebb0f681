/*
 * Draws the caption settings window and turns clicks and typing into intents. Values come down
 * from the page's state, and a choice goes up through send; the page works out the new look or
 * bounds, and the fields show it when the next state arrives. Only short-lived things are kept
 * here: whether a colour picker is open and the digits being typed. Whether the font list is open
 * belongs to the page, because the window has to grow with it.
 */
import { useEffect, useState } from 'preact/hooks';
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { captionSettingsContract } from './contract.js';
import { CAPTION_COLOURS, FONT_SIZES } from './settings-rules.js';
import './caption-settings.css';

type Props = ViewPropsOf<typeof captionSettingsContract>;
/**
 * Limits a pick to the offered colours, the same list the contract's schema accepts for setColour.
 */
type Colour = (typeof CAPTION_COLOURS)[number];

/**
 * Each picker has its own open flag, so the two colour rows open and close independently. The
 * swatch on the button shows props.value, which is the page's colour and not the last click.
 * Colours are compared in lower case, so '#f8e71c' still marks '#F8E71C' as chosen.
 */
function ColourPicker(props: { label: string; value: string; onPick(colour: Colour): void }) {
  const [open, setOpen] = useState(false);
  return (
    <span class="cs-picker">
      <button
        type="button"
        class="cs-picker-button"
        aria-label={props.label}
        title={props.label}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span class="cs-swatch" style={{ background: props.value }} />
        <span class="cs-caret" aria-hidden="true" />
      </button>
      {open && (
        <span class="cs-swatches" role="radiogroup" aria-label={props.label}>
          {CAPTION_COLOURS.map((colour) => (
            <button
              key={colour}
              type="button"
              role="radio"
              class="cs-swatch-choice"
              aria-checked={colour.toLowerCase() === props.value.toLowerCase()}
              aria-label={colour}
              title={colour}
              style={{ background: colour }}
              onClick={() => {
                // Closes the swatches here, as the page knows nothing of this flag. The button's
                // colour changes only once the new look comes back in props.value.
                setOpen(false);
                props.onPick(colour);
              }}
            />
          ))}
        </span>
      )}
    </span>
  );
}

/** A number field that keeps only digits as it is typed and hands the value on when it is left or Enter is pressed. */
function DigitsField(props: { label: string; value: number; maxDigits: number; suffix: string; onCommit(typed: string): void }) {
  // The draft lives apart from props.value, so a half-typed number such as '1' on the way to
  // '1200' is not sent and corrected to the least size.
  const [typed, setTyped] = useState(String(props.value));
  // A new value from the page replaces the draft, for example when the caption window is resized
  // by hand while this window is open.
  useEffect(() => setTyped(String(props.value)), [props.value]);
  return (
    <label class="cs-field">
      <input
        class="ui-input cs-input tabular"
        inputMode="numeric"
        maxLength={props.maxDigits}
        aria-label={props.label}
        value={typed}
        onInput={(event) => {
          const input = event.currentTarget;
          const digits = input.value.replace(/\D/g, '').slice(0, props.maxDigits);
          // Written straight to the element because the state may not change: typing 'a' after
          // '12' gives '12' again, Preact skips the render for an equal state, and the letter
          // would stay visible.
          input.value = digits;
          setTyped(digits);
        }}
        onChange={(event) => props.onCommit(event.currentTarget.value.replace(/\D/g, '').slice(0, props.maxDigits))}
        onKeyDown={(event) => {
          // Cleans the value the same way as the change handler, so both routes hand on digits
          // within the limit, which is what the contract's patterns accept.
          if (event.key === 'Enter') props.onCommit(event.currentTarget.value.replace(/\D/g, '').slice(0, props.maxDigits));
        }}
      />
      <span class="cs-suffix" aria-hidden="true">
        {props.suffix}
      </span>
    </label>
  );
}

/**
 * setPanel needs both sides, so each size field sends its own typed text with the other side taken
 * from the current bounds. Committing a width of 900 at a height of 100 sends '900' and '100'.
 */
export function CaptionSettingsView({ state, send }: Props) {
  const { look, bounds } = state;
  // A stored size that is not on offer, such as 27, becomes null: the button then shows its prompt
  // and no option is marked. The cast is needed because includes on the literal tuple would accept
  // only its own members.
  const fontSize = (FONT_SIZES as readonly number[]).includes(look.fontSize) ? look.fontSize : null;
  return (
    <div class="cs-window">
      <WindowHeader title="字幕设置" onClose={() => void send('close')} />
      <div class="cs-rows">
        <div class="cs-row">
          <span class="cs-label">字幕颜色：</span>
          <ColourPicker label="字幕颜色" value={look.rtasrColor} onPick={(colour) => void send('setColour', { field: 'rtasrColor', colour })} />
          <ColourPicker label="识别中字幕颜色" value={look.realColor} onPick={(colour) => void send('setColour', { field: 'realColor', colour })} />
        </div>
        <div class="cs-row">
          <span class="cs-label" id="cs-font-label">
            字体大小：
          </span>
          <span class="cs-select">
            <button
              type="button"
              class="ui-input cs-select-button"
              aria-haspopup="listbox"
              aria-expanded={state.fontListOpen}
              aria-labelledby="cs-font-label cs-font-value"
              onClick={() => void send('fontList', { open: !state.fontListOpen })}
            >
              <span id="cs-font-value" class={fontSize === null ? 'cs-placeholder' : ''}>
                {fontSize === null ? '请选择' : fontSize}
              </span>
              <span class="cs-caret" aria-hidden="true" />
            </button>
            {state.fontListOpen && (
              <ul class="cs-options" role="listbox" aria-labelledby="cs-font-label">
                {FONT_SIZES.map((size) => (
                  <li
                    key={size}
                    role="option"
                    tabIndex={0}
                    aria-selected={size === fontSize}
                    class={`cs-option${size === fontSize ? ' is-selected' : ''}`}
                    onClick={() => void send('setFontSize', { fontSize: size })}
                    onKeyDown={(event) => {
                      // A list item has no keyboard action of its own, so Enter and Space are
                      // handled here to match a click. Escape closes the list and leaves the size
                      // as it was.
                      if (event.key === 'Enter' || event.key === ' ') void send('setFontSize', { fontSize: size });
                      if (event.key === 'Escape') void send('fontList', { open: false });
                    }}
                  >
                    {size}
                  </li>
                ))}
              </ul>
            )}
          </span>
        </div>
        <div class="cs-row">
          <span class="cs-label">面板大小：</span>
          <DigitsField
            label="面板宽度"
            value={bounds.width}
            maxDigits={4}
            suffix="W"
            onCommit={(width) => void send('setPanel', { width, height: String(bounds.height) })}
          />
          <DigitsField
            label="面板高度"
            value={bounds.height}
            maxDigits={4}
            suffix="H"
            onCommit={(height) => void send('setPanel', { width: String(bounds.width), height })}
          />
        </div>
        <div class="cs-row">
          <span class="cs-label">不透明度：</span>
          <DigitsField label="不透明度" value={look.opacity} maxDigits={3} suffix="%" onCommit={(opacity) => void send('setOpacity', { opacity })} />
        </div>
      </div>
    </div>
  );
}

export const view = defineView(captionSettingsContract, CaptionSettingsView);
