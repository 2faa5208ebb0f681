/*
 * Draws the transcript as a notice when it is empty, as an editing table, or as lines grouped by
 * slide. It keeps no state: clicks, keys, searches and edited cells go out through `dispatch`, and
 * the next model brings the result back. RecordPlayer looks up drawn lines by `data-line` and
 * `is-playing` to scroll to them, so those names must stay in step with its queries.
 */
import { Fragment, type Ref } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { durationText } from '../../../common/time-format.js';
import type { PlayerEvent, PlayerModel } from '../../../common/player-model.js';
import type { SlideGroup, TextPart, WorkingLine } from '../../../common/player-rules.js';

/** A line's text with its search hits marked; record text is only ever text here. */
export function MarkedText(props: { parts: readonly TextPart[] }) {
  return (
    <>
      {props.parts.map((part, index) =>
        part.hit ? (
          <mark class="rp-hit" key={index}>
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * Slides count from 0 in the data, so slide 0 is headed p1. A line is marked when its start time
 * equals `playingStart`: lines sharing a start time are marked together, and null marks none.
 */
function Groups(props: { groups: readonly SlideGroup[]; playingStart: number | null; dispatch: (event: PlayerEvent) => void }) {
  return (
    <>
      {props.groups.map((group) => (
        <section class="rp-group" key={group.slide} aria-label={`p${group.slide + 1}`}>
          <h3 class="rp-group-heading">p{group.slide + 1}</h3>
          <p class="rp-group-lines">
            {group.lines.map(({ index, line, lineBreak }) => (
              <Fragment key={index}>
                <span
                  class={`rp-line${line.startTime === props.playingStart ? ' is-playing' : ''}`}
                  data-line={index}
                  role="button"
                  tabIndex={0}
                  aria-current={line.startTime === props.playingStart ? 'true' : undefined}
                  onClick={() => props.dispatch({ type: 'line', index })}
                  onKeyDown={(event) => {
                    // A span with the button role gets no keyboard clicks from the browser, so
                    // Enter and Space are handled by hand.
                    if (event.key === 'Enter' || event.key === ' ') {
                      // Space would otherwise scroll the panel.
                      event.preventDefault();
                      props.dispatch({ type: 'line', index });
                    }
                  }}
                >
                  <MarkedText parts={line.parts} />
                </span>
                {lineBreak && <br />}
              </Fragment>
            ))}
          </p>
        </section>
      ))}
    </>
  );
}

/**
 * One editable line. The cell is the user's while editing: its text is put in
 * once, and read back as plain text when the line is left.
 */
function EditCell(props: { text: string; index: number; dispatch: (event: PlayerEvent) => void }) {
  const cell = useRef<HTMLTableCellElement>(null);
  // The empty dependency list keeps later renders from writing the text again, which would
  // overwrite what is being typed and move the caret. The cell has no JSX children for the same
  // reason. A changed `text` therefore shows only when the cell is mounted anew.
  useEffect(() => {
    if (cell.current) cell.current.textContent = props.text;
  }, []);
  return (
    <td
      ref={cell}
      class="rp-edit-text"
      contentEditable
      role="textbox"
      aria-label={`第 ${props.index + 1} 句`}
      onBlur={(event) => props.dispatch({ type: 'editLine', index: props.index, text: event.currentTarget.textContent ?? '' })}
    />
  );
}

/** The editing table: each line's start time and its text. */
function EditTable(props: { working: readonly WorkingLine[]; dispatch: (event: PlayerEvent) => void }) {
  // Start times are in milliseconds and are passed on in seconds: 65000 goes in as 65.
  return (
    <table class="rp-edit-table">
      <tbody>
        {props.working.map((line, index) => (
          <tr key={index}>
            <td class="rp-edit-time tabular">{durationText(line.startTime / 1000)}</td>
            <EditCell text={line.text} index={index} dispatch={props.dispatch} />
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The side panel: search, and the transcript under each slide, the line being played marked. */
export function TranscriptPanel(props: {
  model: PlayerModel;
  dispatch: (event: PlayerEvent) => void;
  bodyRef: Ref<HTMLDivElement>;
  /** The viewer shows a picture and "暂无转写文字" for a record without transcript. */
  emptyNotice: boolean;
  /** A records screen's lines for a record without transcript. */
  emptyHint?: readonly string[] | null;
}) {
  // RecordPlayer memoises this panel on the model's transcript, working, groups, playingStart,
  // searchText and editing; another model field read here must join that list, or the panel keeps
  // showing an old value.
  const { model, dispatch } = props;
  // Emptiness is tested before editing, so a notice, where one is given, wins over the editing
  // table, and `emptyNotice` wins over `emptyHint`.
  const empty = model.transcript.length === 0;
  return (
    <aside class="rp-panel" aria-label="转写文字">
      <form
        class="rp-search"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page over the
          // player.
          event.preventDefault();
          dispatch({ type: 'search' });
        }}
      >
        <input
          class="ui-input rp-search-input"
          type="search"
          placeholder="关键词搜索"
          aria-label="关键词搜索"
          value={model.searchText}
          disabled={model.editing}
          onInput={(event) => dispatch({ type: 'searchText', text: event.currentTarget.value })}
        />
        <button type="submit" class="rp-search-button" aria-label="搜索" title="搜索" disabled={model.editing}>
          <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
            <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" stroke-width="1.6" />
            <path d="M10.5 10.5L14 14" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
          </svg>
        </button>
      </form>
      <div class="rp-panel-body" ref={props.bodyRef}>
        {empty && props.emptyNotice ? (
          <div class="rp-panel-empty">
            <img src="/static/empty.svg" alt="" width={120} height={90} />
            <div>暂无转写文字</div>
          </div>
        ) : empty && props.emptyHint && props.emptyHint.length > 0 ? (
          <div class="rp-panel-empty">
            {props.emptyHint.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        ) : model.editing ? (
          <EditTable working={model.working} dispatch={dispatch} />
        ) : (
          <Groups groups={model.groups} playingStart={model.playingStart} dispatch={dispatch} />
        )}
      </div>
    </aside>
  );
}
