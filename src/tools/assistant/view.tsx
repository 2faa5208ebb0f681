/*
 * Draws the voice assistant window from page state: either a list of suggested sentences or one
 * piece of speech, followed by the listening bars. The component keeps no state and sends nothing
 * back, so the panel changes only when new state comes in. defineView at the end ties it to the
 * assistant contract.
 */
import { useEffect } from 'preact/hooks';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { SPEECH_PLACEHOLDER, SUGGESTION_HEAD, SUGGESTION_TAIL } from './assistant-rules.js';
import { assistantContract } from './contract.js';
import './assistant.css';

/** Bars that rise and fall while the assistant listens. */
function ListeningMark({ on }: { on: boolean }) {
  return (
    <div class={`va-listening${on ? ' is-on' : ''}`} aria-hidden="true">
      {[0, 1, 2, 3, 4].map((bar) => (
        <span key={bar} class="va-bar" style={{ animationDelay: `${bar * 120}ms` }} />
      ))}
    </div>
  );
}

export function AssistantView({ state }: ViewPropsOf<typeof assistantContract>) {
  useEffect(() => {
    document.title = '语音助手';
  }, []);
  // Text wins over suggestions: a non-empty text takes the panel even while suggesting is true.
  // With empty text and suggesting false, the speech branch shows the placeholder instead.
  const showSuggestions = state.suggesting && state.text === '';
  return (
    <main class="va-window" data-drag-region aria-label="语音助手" onDragStart={(event) => event.preventDefault()}>
      <div class="va-panel" aria-live="polite">
        {showSuggestions ? (
          <div class="va-suggestions" data-testid="suggestions">
            <div class="va-head">{SUGGESTION_HEAD}</div>
            <ul>
              {state.suggestions.map((sentence) => (
                <li key={sentence}>{sentence}</li>
              ))}
            </ul>
            <div class="va-tail">{SUGGESTION_TAIL}</div>
          </div>
        ) : (
          <div
            class={`va-speech${state.text === '' ? ' is-placeholder' : state.userWords ? ' is-user' : ' is-reply'}`}
            data-testid="speech"
          >
            {state.text === '' ? SPEECH_PLACEHOLDER : state.text}
          </div>
        )}
      </div>
      <ListeningMark on={state.listening} />
    </main>
  );
}

export const view = defineView(assistantContract, AssistantView);
