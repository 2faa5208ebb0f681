/*
 * Draws the cloud papers' window from the contract's state and reports what the user does through
 * `send`. The state decides between the list with its year index and the detail with its player,
 * and lays the loading, export and share layers over them. Titles, selection, filters and editing
 * flags change on screen when new state comes back, not in the click handlers. Kept locally are
 * short-lived things: the typed keyword, a picture's loading state, whether the export menu is
 * open, and transcript edits waiting to be saved.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { dateText, durationText } from '../common/time-format.js';
import type { TranscriptLine } from '../common/player-rules.js';
import { EXPORT_KINDS, type ExportKind } from '../contracts/export-kinds.js';
import { Button } from '../view-kit/components/button.js';
import { EmptyState } from '../view-kit/components/empty-state.js';
import { ProgressBar } from '../view-kit/components/progress-bar.js';
import { RecordPlayer } from '../view-kit/components/record-player/record-player.js';
import { ShareButton, ShareDialog } from '../view-kit/components/share-dialog.js';
import { Spinner } from '../view-kit/components/spinner.js';
import { WindowHeader } from '../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../view-kit/view.js';
import {
  cloudRecordsContract,
  EMPTY_TEXT,
  SCREEN_TITLE,
  SEARCH_PLACEHOLDER,
  SHARING_TEXT,
  TITLE_MAX,
  TITLE_PLACEHOLDER,
  TRANSCRIBING_TEXT,
  type CloudDetail,
  type CloudItem,
} from './contract.js';
import './cloud-records.css';

/**
 * Derived from the contract, so a change to its state or intents shows up here as a type error.
 */
type Props = ViewPropsOf<typeof cloudRecordsContract>;
type Send = Props['send'];

/** Record times are kept on the UTC+8 wall clock, so their local fields are the date to show. */
const TRANSCRIBE_HINT = ['点击上方转写按钮', '开始转写'];

/**
 * `Date` takes milliseconds, which is how the record times are held; a time in seconds would show
 * a day in January 1970.
 */
const createdText = (time: number) => dateText(new Date(time), 'yyyy-MM-dd');

/**
 * Hands the text over when the input loses focus, whether or not it was changed or emptied, so the
 * receiver of `onDone` has to deal with both cases. It serves list items and the detail title
 * alike.
 */
function TitleInput(props: { value: string; onDone: (title: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // Runs once on mount. The input is mounted only while a title is being edited, so this puts the
  // cursor in the box with the old title selected, ready to be typed over.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  return (
    <input
      ref={input}
      class="ui-input cr-title-input"
      aria-label="演示记录名称"
      placeholder={TITLE_PLACEHOLDER}
      maxLength={TITLE_MAX}
      value={props.value}
      onBlur={(event) => props.onDone(event.currentTarget.value)}
      onKeyDown={(event) => {
        // Enter only drops the focus and leaves the handing over to `onBlur`. Calling `onDone`
        // here as well would send the title twice.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
    />
  );
}

/** An item's picture: the moving dots while it loads, a picture mark when it cannot be shown. */
function ItemPicture(props: { item: CloudItem; onOpen: () => void }) {
  const { item } = props;
  // While 'loading', the image is already in the page under the dots, because `onLoad` can only
  // fire for a rendered image. 'broken' takes it out and shows the mark; an item without an
  // address starts there.
  const [state, setState] = useState<'loading' | 'shown' | 'broken'>(item.mainImg ? 'loading' : 'broken');
  // The component outlives a change of address, since items are keyed by `localId`. Without this
  // reset, a picture that once failed would stay broken after a fresh address arrived.
  useEffect(() => setState(item.mainImg ? 'loading' : 'broken'), [item.mainImg]);
  return (
    <button type="button" class="cr-picture" aria-label={`打开${item.title}`} title={item.title} onClick={props.onOpen}>
      {item.mainImg && state !== 'broken' && (
        <img
          src={item.mainImg}
          alt=""
          loading={item.lazy ? 'lazy' : 'eager'}
          class={state === 'shown' ? 'is-shown' : ''}
          onLoad={() => setState('shown')}
          onError={() => setState('broken')}
        />
      )}
      {state === 'loading' && (
        <span class="cr-picture-loading" role="status" aria-label="加载中">
          <span class="ui-spinner-dot" aria-hidden="true" />
        </span>
      )}
      {state === 'broken' && (
        <svg class="cr-picture-broken" viewBox="0 0 40 32" width="40" height="32" aria-hidden="true">
          <rect x="2" y="2" width="36" height="28" rx="3" fill="none" stroke="currentColor" stroke-width="2" />
          <circle cx="13" cy="11" r="3" fill="currentColor" />
          <path d="M4 27l10-10 7 7 5-5 10 10" fill="none" stroke="currentColor" stroke-width="2" />
        </svg>
      )}
      <span class="cr-length tabular">{durationText(item.recordLength / 1000)}</span>
      {item.tranLoading && (
        <span class="cr-mask">
          <span>{TRANSCRIBING_TEXT}</span>
          <span class="cr-moving-bar" aria-hidden="true" />
        </span>
      )}
      {item.shareLoading && <span class="cr-mask">{SHARING_TEXT}</span>}
    </button>
  );
}

/**
 * The drawing is hidden from assistive technology, so `label` is the button's only name, as well
 * as its tooltip.
 */
function IconButton(props: { label: string; onClick: () => void; path: string; disabled?: boolean }) {
  return (
    <button type="button" class="cr-icon" aria-label={props.label} title={props.label} disabled={props.disabled} onClick={props.onClick}>
      <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
        <path d={props.path} fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round" stroke-linecap="round" />
      </svg>
    </button>
  );
}

/**
 * Paths for the 16 by 16 box of `IconButton`, which strokes them and fills nothing; a new one must
 * read as an outline within 0 to 16.
 */
const ICONS = {
  edit: 'M3 13l1-3 7-7 2 2-7 7-3 1zM9.5 4.5l2 2',
  transcribe: 'M8 2v8M5 6v4a3 3 0 006 0V6M8 13v1.5M5.5 14.5h5',
  share: 'M11 3l3 3-3 3M14 6H8a4 4 0 00-4 4v3',
  delete: 'M3 4h10M6 4V2.5h4V4M4.5 4l.7 9.5h5.6l.7-9.5',
};

/**
 * Holds no state: every action sends the paper's `localId`, and the row changes when the updated
 * item comes back. The action buttons sit beside the picture button, not inside it, so using them
 * does not also open the detail.
 */
function Item(props: { item: CloudItem; send: Send }) {
  const { item, send } = props;
  const localId = item.localId;
  return (
    <li class={`cr-item${item.checked ? ' is-checked' : ''}`}>
      <ItemPicture item={item} onOpen={() => void send('openDetail', { localId })} />
      <div class="cr-item-text">
        {item.isEdit ? (
          <TitleInput value={item.title} onDone={(title) => void send('saveTitle', { localId, title })} />
        ) : (
          <div class="cr-item-title" title={item.title}>
            {item.title}
          </div>
        )}
        <div class="cr-item-row">
          <span class="cr-date tabular">{createdText(item.createTime)}</span>
          <span class="cr-item-actions">
            <IconButton label="编辑" path={ICONS.edit} onClick={() => void send('editTitle', { localId })} />
            <IconButton label="转写" path={ICONS.transcribe} disabled={item.tranLoading} onClick={() => void send('transcribe', { localId })} />
            <IconButton label="分享" path={ICONS.share} onClick={() => void send('share', { localId })} />
            <IconButton label="删除" path={ICONS.delete} onClick={() => void send('deleteItem', { localId })} />
            <input
              type="checkbox"
              class="cr-check"
              aria-label={`选择${item.title}`}
              checked={item.checked}
              onChange={() => void send('toggleItem', { localId })}
            />
          </span>
        </div>
      </div>
    </li>
  );
}

function YearAccordion(props: Pick<Props['state'], 'years' | 'activeYear' | 'activeMonth'> & { send: Send }) {
  const { send } = props;
  return (
    <nav class="cr-years" aria-label="年份">
      {props.years.map(({ year, months }) => {
        // A single `activeYear` means at most one year is open. With 2025 open, a click on 2025
        // sends null and closes it, while a click on 2024 sends 2024 and moves the opening there.
        const open = props.activeYear === year;
        return (
          <section key={year} class={`cr-year${open ? ' is-open' : ''}`}>
            <button type="button" class="cr-year-title" aria-expanded={open} onClick={() => void send('openYear', { year: open ? null : year })}>
              {`${year}年`}
            </button>
            {open && (
              <div class="cr-months" role="tablist" aria-label={`${year}年`}>
                {months.map((month) => (
                  <button
                    key={month}
                    type="button"
                    role="tab"
                    aria-selected={props.activeMonth === month}
                    class={`cr-month${props.activeMonth === month ? ' is-active' : ''}`}
                    onClick={() => void send('chooseMonth', { month })}
                  >
                    {`${month}月`}
                  </button>
                ))}
              </div>
            )}
          </section>
        );
      })}
    </nav>
  );
}

/**
 * The empty notice waits until loading has ended, so a list still being fetched is not announced
 * as empty. Batch deletion stays clickable with nothing selected, which leaves that case to the
 * receiver of `deleteSelected`.
 */
function ListView({ state, send }: Props) {
  // A local copy lets the box show each letter at once, without waiting for the state to come
  // back.
  const [typed, setTyped] = useState(state.keyword);
  // Takes over a keyword changed from outside the box, such as one that was cleared; the local
  // copy would otherwise keep the old text.
  useEffect(() => setTyped(state.keyword), [state.keyword]);
  return (
    <div class="cr-list-view">
      <div class="cr-tools">
        <form
          class="cr-search"
          role="search"
          onSubmit={(event) => {
            // A form submit would otherwise navigate and reload the window's page.
            event.preventDefault();
            // Carries no keyword, because every input has already sent it with `typeKeyword`. The
            // search therefore relies on those intents having been handled first.
            void send('search');
          }}
        >
          <input
            class="ui-input"
            type="search"
            placeholder={SEARCH_PLACEHOLDER}
            aria-label={SEARCH_PLACEHOLDER}
            value={typed}
            maxLength={100}
            onInput={(event) => {
              const keyword = event.currentTarget.value;
              setTyped(keyword);
              void send('typeKeyword', { keyword });
            }}
          />
          <button type="submit" class="cr-search-button" aria-label="搜索" title="搜索">
            <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
              <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" stroke-width="1.6" />
              <path d="M10.5 10.5L14 14" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" />
            </svg>
          </button>
        </form>
        <Button disabled={state.items.length === 0} onClick={() => void send('toggleAll')}>
          {state.allSelected ? '取消全选' : '全选'}
        </Button>
        <Button kind="danger" onClick={() => void send('deleteSelected')}>
          批量删除
        </Button>
      </div>
      <div class="cr-body">
        <div class="cr-items-box">
          {state.items.length === 0 && !state.loading ? (
            <EmptyState text={EMPTY_TEXT} />
          ) : (
            <ul class="cr-items" aria-label="演示记录">
              {state.items.map((item) => (
                <Item key={item.localId} item={item} send={send} />
              ))}
            </ul>
          )}
        </div>
        <YearAccordion years={state.years} activeYear={state.activeYear} activeMonth={state.activeMonth} send={send} />
      </div>
    </div>
  );
}

/**
 * The menu can be opened before the audio is ready; its entries stay disabled until `audioReady`
 * turns true and then become usable in the open menu.
 */
function ExportMenu(props: { detail: CloudDetail; send: Send }) {
  const [open, setOpen] = useState(false);
  const disabled = !props.detail.audioReady;
  return (
    <div class="cr-export">
      <Button
        onClick={() => {
          // `open` is still the value from before the click, so the intent goes out on opening and
          // not on closing.
          if (!open) void props.send('openExportMenu');
          setOpen(!open);
        }}
      >
        导出
      </Button>
      {open && (
        <div class="cr-export-menu" role="menu" aria-label="导出">
          {(Object.keys(EXPORT_KINDS) as ExportKind[]).map((kind) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              class="cr-export-item"
              disabled={disabled}
              onClick={() => {
                // The open flag is local and no state from outside resets it, so a choice has to
                // close the menu itself.
                setOpen(false);
                void props.send('exportAs', { kind });
              }}
            >
              {EXPORT_KINDS[kind].label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Full screen drops the tool bar but leaves the player in its place in the tree, so playback need
 * not start over. The player is keyed by `detail.opened`: a new value there mounts a fresh one,
 * without the former one's position or edits.
 */
function DetailView({ state, send }: Props) {
  // Holds because `CloudRecordsView` renders this component only when `state.detail` is set; any
  // other caller must check the same.
  const detail = state.detail!;
  // The latest edited lines, or null when nothing was touched since editing began; saving then
  // sends `detail.transcript`. An empty list is not null and is saved as empty. Being a ref, it
  // changes without a redraw while the user types.
  const edited = useRef<TranscriptLine[] | null>(null);
  const full = state.fullScreen;
  return (
    <div class={`cr-detail${full ? ' is-full-screen' : ''}`}>
      {!full && (
        <div class="cr-detail-tools">
          <Button kind="text" onClick={() => void send('closeDetail')}>
            返回
          </Button>
          <div class="cr-detail-title">
            {detail.isEdit ? (
              <TitleInput value={detail.title} onDone={(title) => void send('detailSaveTitle', { title })} />
            ) : (
              <>
                <h1 title={detail.title}>{detail.title}</h1>
                <button type="button" class="cr-title-edit" aria-label="编辑" title="编辑" onClick={() => void send('detailEditTitle')}>
                  编辑
                </button>
              </>
            )}
          </div>
          <span class="cr-detail-buttons">
            {detail.editing ? (
              <>
                <Button onClick={() => void send('setEditing', { on: false })}>取消</Button>
                <Button kind="primary" onClick={() => void send('saveTranscript', { lines: edited.current ?? detail.transcript })}>
                  保存
                </Button>
              </>
            ) : (
              detail.transcript.length > 0 && (
                <Button
                  onClick={() => {
                    // Cancelling leaves the discarded lines in the ref. If they were not cleared
                    // here, editing again and saving without a change would store them after all.
                    edited.current = null;
                    void send('setEditing', { on: true });
                  }}
                >
                  编辑
                </Button>
              )
            )}
            <Button loading={state.items.some((item) => item.localId === detail.localId && item.tranLoading)} onClick={() => void send('detailTranscribe')}>
              转写
            </Button>
            <ShareButton onClick={() => void send('detailShare')} />
            <Button kind="danger" onClick={() => void send('detailDelete')}>
              删除
            </Button>
            {state.canExport && <ExportMenu detail={detail} send={send} />}
          </span>
        </div>
      )}
      <div class="cr-player">
        {state.items.some((item) => item.localId === detail.localId && item.tranLoading) && (
          <div class="cr-transcribing" role="status">
            {TRANSCRIBING_TEXT}
            <span class="cr-moving-bar" aria-hidden="true" />
          </div>
        )}
        <RecordPlayer
          key={detail.opened}
          place="records"
          slides={detail.slides}
          transcript={detail.transcript}
          audio={detail.audio}
          fullScreen={full}
          keysActive
          editing={detail.editing}
          onEdited={(lines) => {
            // Each call replaces the lines kept before, so `lines` has to be the whole transcript
            // and not just the changed sentence.
            edited.current = lines;
          }}
          onFullScreen={(on) => void send('setFullScreen', { on })}
          onNoAudio={() => void send('noAudio')}
          onDuration={(seconds) => {
            // A media element's duration is NaN before its metadata is known and can be infinite
            // for a stream; neither is a length worth sending.
            if (Number.isFinite(seconds)) void send('audioLength', { seconds });
          }}
          onAudioFailed={() => void send('addressFailed')}
          emptyHint={state.loggedIn && detail.transferLength !== 0 ? TRANSCRIBE_HINT : []}
        />
      </div>
    </div>
  );
}

/**
 * Opening a detail unmounts the list, so on return the search box starts again from
 * `state.keyword`. The spinner is laid over the current view instead of replacing it, which keeps
 * the view's local state through a load. The export dialog offers no button of its own and goes
 * away when `exporting.open` turns false. `ShareDialog` receives `send` directly, so its intents
 * must be part of this contract.
 */
export function CloudRecordsView(props: Props) {
  const { state, send, windowAction } = props;
  return (
    <div class="cr-window">
      {!state.fullScreen && <WindowHeader title={SCREEN_TITLE} onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />}
      <main class="cr-main">
        {state.detail ? <DetailView {...props} /> : <ListView {...props} />}
        {state.loading && (
          <div class="cr-loading">
            <Spinner />
          </div>
        )}
      </main>
      {state.exporting.open && (
        <div class="ui-dialog-backdrop">
          <div class="ui-dialog cr-export-dialog" role="dialog" aria-modal="true" aria-label="导出">
            <div class="ui-dialog-title">{state.exporting.kind ? EXPORT_KINDS[state.exporting.kind].label : '导出'}</div>
            <ProgressBar percentage={state.exporting.percentage} text={`${state.exporting.percentage}%`} label="导出进度" />
          </div>
        </div>
      )}
      <ShareDialog state={state.share} onIntent={send} />
    </div>
  );
}

/**
 * Pairs the component with the same contract its props are derived from; the two have to be
 * changed together.
 */
export const view = defineView(cloudRecordsContract, CloudRecordsView);
