/*
 * Draws the local records window from the state it is given: either a filterable grid of record
 * cards or the detail of one record with its player, with dialogs and export notices on top. User
 * actions leave as named intents through send, and their results come back as new state.
 * Components keep only what is theirs alone, such as a typed keyword, an open menu, unsaved
 * transcript lines or how a picture loaded. The grid works in a loop: it reports the range of
 * cards near the visible rows, and draws whichever cards the state then holds.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TranscriptLine } from '../common/player-rules.js';
import { EXPORT_KIND_KEYS, EXPORT_KINDS } from '../contracts/export-kinds.js';
import { Button } from '../view-kit/components/button.js';
import { Dialog } from '../view-kit/components/dialog.js';
import { EmptyState } from '../view-kit/components/empty-state.js';
import { ProgressBar } from '../view-kit/components/progress-bar.js';
import { RecordPlayer } from '../view-kit/components/record-player/record-player.js';
import { ShareButton, ShareDialog } from '../view-kit/components/share-dialog.js';
import { WindowHeader } from '../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../view-kit/view.js';
import { localRecordsContract, PASSWORD_LIMIT, PLAYER_USAGE_EVENTS, TEXTS, TITLE_LIMIT, type RecordCard, type RecordDetail, type UploadMark } from './contract.js';
import './local-records.css';

/**
 * Both types are taken from the contract, so a change to its state or intents reaches the
 * components here through the type checker.
 */
type Props = ViewPropsOf<typeof localRecordsContract>;
type Send = Props['send'];

/**
 * Card positions, the requested range and the grid's full height are all worked out from this
 * number and the row height. Cards are placed absolutely, so these two decide the layout, not the
 * flow of the page.
 */
const COLUMNS = 4;
/**
 * In pixels, from the top of one row to the top of the next, so it has to leave room for the whole
 * card as styled; a taller card would overlap the row below.
 */
const ROW_HEIGHT = 216;
/** Rows asked for above and below the visible ones, so a scroll rarely shows an empty place. */
const SPARE_ROWS = 3;

/**
 * A sync has no percentage to show, so it gets a fixed text; an ordinary upload at 45 reads 上传45%.
 */
function uploadLine(mark: UploadMark): string {
  if (mark.sync) return '演讲同步中';
  return `上传${mark.percentage}%`;
}

/**
 * The typed text stays in the input element and is read once, when the input loses focus. Clicking
 * elsewhere therefore commits the title just as Enter does, and onDone is called even if nothing
 * was changed.
 */
function TitleInput(props: { title: string; onDone(title: string): void }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the input once, when it appears. Running on later renders
  // would pull the focus back from wherever the user had moved it.
  useEffect(() => input.current?.focus(), []);
  return (
    <input
      ref={input}
      class="ui-input lr-title-input"
      maxLength={TITLE_LIMIT}
      placeholder="请输入内容"
      aria-label="演示记录名称"
      value={props.title}
      onBlur={(event) => props.onDone((event.currentTarget as HTMLInputElement).value)}
      onKeyDown={(event) => {
        // Enter only removes the focus and leaves the commit to onBlur. Calling onDone here as
        // well would send the rename twice.
        if (event.key === 'Enter') (event.currentTarget as HTMLInputElement).blur();
      }}
    />
  );
}

/**
 * The label is the visible text, the tooltip and the accessible name at once, so changing it
 * changes all three.
 */
function IconButton(props: { label: string; onClick(): void; disabled?: boolean }) {
  return (
    <button type="button" class="lr-icon" title={props.label} aria-label={props.label} disabled={props.disabled ?? false} onClick={props.onClick}>
      {props.label}
    </button>
  );
}

/**
 * Shows a loading text until the picture arrives, and a placeholder image when there is no address
 * or it fails to load. The img element is already present while loading, since its own load and
 * error events are what end that state.
 */
function Thumbnail(props: { src: string | null; title: string }) {
  // What became of which address: a picture that loads before the first effect would run must stay shown, and a new address starts loading afresh.
  const [settled, setSettled] = useState<{ src: string; state: 'ready' | 'broken' } | null>(null);
  const { src } = props;
  // Worked out on each render instead of being reset by an effect. If address A was ready and src
  // becomes B, the stored result no longer matches and the state is loading at once; a null
  // address counts as broken without any request.
  const state = src === null ? 'broken' : settled?.src === src ? settled.state : 'loading';
  return (
    <div class="lr-thumb">
      {src && state !== 'broken' && (
        <img src={src} alt={props.title} onLoad={() => setSettled({ src, state: 'ready' })} onError={() => setSettled({ src, state: 'broken' })} class={state === 'ready' ? 'is-ready' : ''} />
      )}
      {state === 'loading' && (
        <span class="lr-thumb-loading">
          加载中<span class="lr-dots" aria-hidden="true" />
        </span>
      )}
      {state === 'broken' && <img class="lr-thumb-missing" src="/static/empty.svg" alt="" width={64} height={48} />}
    </div>
  );
}

/**
 * Holds no state of its own: title editing, the tick, upload and transcription are all read from
 * the card, and each control only sends an intent with the folder id. While an upload is set, a
 * mask with a cancel button covers part of the card and the upload button is disabled;
 * transcription is offered only for an uploaded record.
 */
function Card(props: { card: RecordCard; send: Send }) {
  const { card, send } = props;
  // card.index is the place in the whole shown list, not among the cards currently drawn. Index 9
  // gives row 2 and column 1, so top is 432px and left is 25%, wherever the drawn range begins.
  const top = Math.floor(card.index / COLUMNS) * ROW_HEIGHT;
  const left = `${(card.index % COLUMNS) * (100 / COLUMNS)}%`;
  return (
    <article class="lr-card" style={{ top: `${top}px`, left }} aria-label={card.title} data-folder={card.folderId}>
      <button type="button" class="lr-card-image" aria-label={`打开 ${card.title}`} title={card.title} onClick={() => void send('openDetail', { folderId: card.folderId })}>
        <Thumbnail src={card.thumbnail} title={card.title} />
        <span class="lr-duration tabular">{card.duration}</span>
        {card.uploaded && <span class="lr-badge">已上传</span>}
      </button>
      {card.upload && (
        <div class="lr-mask" role="status">
          <button type="button" class="lr-mask-cancel" aria-label="取消上传" title="取消上传" onClick={() => void send('cancelUpload', { folderId: card.folderId })}>
            ×
          </button>
          {card.upload.sync ? <span class="ui-spinner-ring" aria-hidden="true" /> : <span class="lr-ring tabular" style={{ '--p': card.upload.percentage }} aria-hidden="true" />}
          <span class="tabular">{uploadLine(card.upload)}</span>
          {!card.upload.sync && card.upload.speed && <span class="tabular">{card.upload.speed}</span>}
        </div>
      )}
      {card.transcribing && (
        <div class="lr-transcribing">
          <ProgressBar percentage={null} text="音频转写中" tone="dark" />
        </div>
      )}
      <div class="lr-card-body">
        {card.editing ? (
          <TitleInput title={card.title} onDone={(title) => void send('rename', { folderId: card.folderId, title })} />
        ) : (
          <div class="lr-card-title" title={card.title}>
            {card.title}
          </div>
        )}
        <div class="lr-card-row">
          <span class="lr-date tabular">{card.date}</span>
          <input type="checkbox" aria-label={`选择 ${card.title}`} checked={card.checked} onChange={(event) => void send('toggleOne', { folderId: card.folderId, on: (event.currentTarget as HTMLInputElement).checked })} />
        </div>
        <div class="lr-card-actions">
          <IconButton label="编辑" onClick={() => void send('editTitle', { folderId: card.folderId, where: 'list' })} />
          {card.uploaded && <IconButton label="转写" disabled={card.transcribing} onClick={() => void send('transcribe', { folderId: card.folderId, where: 'list' })} />}
          <ShareButton onClick={() => void send('share', { folderId: card.folderId, where: 'list' })} />
          <IconButton label={card.uploaded ? '同步' : '上传'} disabled={card.upload !== null} onClick={() => void send('upload', { folderId: card.folderId, where: 'list' })} />
          <IconButton label="删除" onClick={() => void send('remove', { folderId: card.folderId, where: 'list' })} />
        </div>
      </div>
    </article>
  );
}

/** The grid draws only the cards near the visible rows; the page sends those. */
function RecordGrid(props: { state: Props['state']; send: Send }) {
  const { state, send } = props;
  const box = useRef<HTMLDivElement>(null);
  // The last range sent. It is a ref because nothing drawn depends on it, so writing it should not
  // cause a render; the empty start value equals no key, which lets the first request through.
  const asked = useRef('');
  // Turns the scroll position into a range of whole rows. With scrollTop 1000 and a height of 600,
  // the first visible row is 4, less 3 spare rows is 1, and 3 + 6 = 9 rows are asked for: start 4,
  // count 36. The count may run past the end of the list, as shownCount is not consulted here.
  const ask = () => {
    const element = box.current;
    if (!element) return;
    const first = Math.max(0, Math.floor(element.scrollTop / ROW_HEIGHT) - SPARE_ROWS);
    const rows = Math.ceil(element.clientHeight / ROW_HEIGHT) + SPARE_ROWS * 2;
    const range = { start: first * COLUMNS, count: rows * COLUMNS };
    const key = `${range.start}:${range.count}`;
    // Scroll events come far more often than the range changes. Moving within one row gives the
    // same key, so nothing is sent until a row boundary is crossed.
    if (key === asked.current) return;
    asked.current = key;
    void send('showRange', range);
  };
  // No scroll event happens on mounting, so the first range has to be asked for here. ListView
  // takes the grid out while loading or when nothing is shown, so it asks again each time it
  // returns.
  useEffect(ask, []);
  useEffect(() => {
    // After the number of records changes while the range starts at 0, this keeps the scroll
    // position within the new height. With 8 records the grid is 2 rows or 432px; in a box 600px
    // high the limit would be negative, so it is raised to 0 and the box goes to the top.
    if (box.current && state.range.start === 0) box.current.scrollTop = Math.min(box.current.scrollTop, Math.max(0, Math.ceil(state.shownCount / COLUMNS) * ROW_HEIGHT - box.current.clientHeight));
  }, [state.shownCount]);
  // The height of all shown records, not just the drawn ones, so the scroll bar covers the full
  // list. A partly filled row counts as a whole one: 9 records take 3 rows, 648px.
  const height = Math.ceil(state.shownCount / COLUMNS) * ROW_HEIGHT;
  return (
    <div class="lr-grid-box" ref={box} onScroll={ask}>
      <div class="lr-grid" style={{ height: `${height}px` }} role="list" aria-label="演示记录列表">
        {state.cards.map((card) => (
          <Card key={card.folderId} card={card} send={send} />
        ))}
      </div>
    </div>
  );
}

/**
 * The state holds a single open year, so opening one closes another. Month buttons are drawn only
 * under the open year, which means a month can be chosen here only while its year is open.
 */
function YearAccordion(props: { state: Props['state']; send: Send }) {
  const { state, send } = props;
  return (
    <nav class="lr-years" aria-label="时间">
      {state.years.map((entry) => {
        // Also decides what a click sends: the head of the open year sends null to close it, any
        // other sends its own year.
        const open = state.year === entry.year;
        return (
          <div key={entry.year} class="lr-year">
            <button type="button" class={`lr-year-head${open ? ' is-open' : ''}`} aria-expanded={open} onClick={() => void send('openYear', { year: open ? null : entry.year })}>
              {entry.year}年
            </button>
            {open && (
              <div class="lr-months" role="tablist">
                {entry.months.map((month) => (
                  <button key={month} type="button" role="tab" aria-selected={state.month === month} class={`lr-month${state.month === month ? ' is-chosen' : ''}`} onClick={() => void send('chooseMonth', { month })}>
                    {month}月
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
    </nav>
  );
}

function ListView(props: { state: Props['state']; send: Send }) {
  const { state, send } = props;
  // The text being typed, which filters nothing until it is sent. It is filled from state.keyword
  // when the list mounts, so the searched word is back in the box after a visit to the detail
  // view.
  const [keyword, setKeyword] = useState(state.keyword);
  return (
    <div class="lr-list">
      <div class="lr-tools">
        <form
          class="lr-search"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            if (keyword !== '') void send('search', { keyword });
          }}
        >
          <input
            class="ui-input"
            placeholder="关键词搜索"
            aria-label="关键词搜索"
            value={keyword}
            onInput={(event) => {
              const value = (event.currentTarget as HTMLInputElement).value;
              setKeyword(value);
              // Emptying the box takes effect at once, without the search button. Submitting an
              // empty box sends nothing, so this is how the search gets undone from here.
              if (value === '') void send('clearSearch');
            }}
          />
          <Button kind="primary" title="搜索" onClick={() => keyword !== '' && void send('search', { keyword })}>
            搜索
          </Button>
        </form>
        <Button disabled={state.shownCount === 0} onClick={() => void send('toggleAll')}>
          {state.allSelected ? '取消全选' : '全选'}
        </Button>
        <Button onClick={() => void send('batchUpload')}>批量上传</Button>
        <Button kind="danger" onClick={() => void send('batchDelete')}>
          批量删除
        </Button>
      </div>
      <div class="lr-main">
        <YearAccordion state={state} send={send} />
        {state.loading ? (
          <div class="lr-loading" role="status">
            <span class="ui-spinner-ring" aria-hidden="true" />
            加载中
          </div>
        ) : state.shownCount === 0 ? (
          <div class="lr-empty">
            <EmptyState text={TEXTS.empty} />
          </div>
        ) : (
          <RecordGrid state={state} send={send} />
        )}
      </div>
      <footer class="lr-foot">
        <Button kind="primary" onClick={() => void send('cloudRecords')}>
          云端演示记录
        </Button>
      </footer>
    </div>
  );
}

/** Usage events of the player's controls, told by the control's name. */
function playerUsage(target: EventTarget | null): (typeof PLAYER_USAGE_EVENTS)[number] | null {
  // An event target need not be an element, and closest exists only on elements.
  if (!(target instanceof Element)) return null;
  // A click often lands on something inside a control, such as its icon, so the nearest labelled
  // ancestor is taken. With no label found the text is empty and falls through to null.
  const control = target.closest('[aria-label]');
  const label = control?.getAttribute('aria-label') ?? '';
  // The labels are compared as exact text and have to match the aria-labels of the controls inside
  // the player area. A control whose wording changes is simply no longer counted, with no error to
  // show it.
  if (label === '播放' || label === '暂停') return 'click_local_detail_play_stop_btn';
  if (label === '选帧') return 'click_local_detail_choose_page_btn';
  // Frame labels carry a number, so they are matched by pattern: 第 12 张 counts, while the anchors
  // reject a longer label that merely contains it.
  if (/^第 \d+ 张$/.test(label)) return 'click_local_detail_choose_page';
  if (label === '字幕') return 'click_local_detail_subtitles_btn';
  if (label === '全屏' || label === '退出全屏') return 'click_local_detail_full_screen_btn';
  if (label === '收起转写文字' || label === '展开转写文字') return 'click_local_detail_hidden_transliteration_btn';
  if (label === '搜索') return 'click_local_detail_search_btn';
  return null;
}

/**
 * Shows one record: a bar with its actions above the player. Full screen removes only the bar; the
 * player keeps its place in the tree, so it is not mounted again by the switch. The player is
 * keyed by detail.opened, so a new value there replaces it with a fresh one instead of carrying
 * over its inner state.
 */
function DetailView(props: { detail: RecordDetail; state: Props['state']; send: Send }) {
  const { detail, state, send } = props;
  // The lines last reported by the player during editing, kept in a ref so that an edit does not
  // render the whole view. Null means nothing has been edited, and saving then sends
  // detail.transcript as it is.
  const edited = useRef<TranscriptLine[] | null>(null);
  const [menu, setMenu] = useState(false);
  const folderId = detail.folderId;
  // Null when no upload runs, which is what enables the upload button again. A sync shows a bar
  // without a percentage; otherwise the text gives the percentage, the speed if known and whether
  // images or audio are being sent, until 100 turns it into 数据已上传.
  const upload = detail.upload;
  return (
    <div class="lr-detail">
      {!state.fullScreen && (
        <div class="lr-detail-bar">
          <Button kind="text" onClick={() => void send('closeDetail')}>
            返回
          </Button>
          <div class="lr-detail-title">
            {detail.editingTitle ? (
              <TitleInput title={detail.title} onDone={(title) => void send('rename', { folderId, title })} />
            ) : (
              <>
                <h1 title={detail.title}>{detail.title}</h1>
                <button type="button" class="lr-icon lr-title-edit" aria-label="编辑" title="编辑" onClick={() => void send('editTitle', { folderId, where: 'detail' })}>
                  编辑
                </button>
              </>
            )}
          </div>
          <div class="lr-detail-actions">
            {detail.uploaded && (
              <Button disabled={detail.transcribing} onClick={() => void send('transcribe', { folderId, where: 'detail' })}>
                转写
              </Button>
            )}
            <ShareButton kind="default" onClick={() => void send('share', { folderId, where: 'detail' })} />
            <Button disabled={upload !== null} onClick={() => void send('upload', { folderId, where: 'detail' })}>
              {detail.uploaded ? '同步' : '上传'}
            </Button>
            <Button kind="danger" onClick={() => void send('remove', { folderId, where: 'detail' })}>
              删除
            </Button>
            {state.exportOffered && (
              <span class="lr-export">
                <Button
                  onClick={() => {
                    // menu still holds the value from before the click, so the intent goes out on
                    // opening only, not on closing.
                    if (!menu) void send('exportMenu');
                    setMenu(!menu);
                  }}
                >
                  导出
                </Button>
                {menu && (
                  <span class="lr-export-menu" role="menu">
                    {EXPORT_KIND_KEYS.map((kind) => (
                      <button
                        key={kind}
                        type="button"
                        role="menuitem"
                        disabled={detail.audioMs === 0}
                        onClick={() => {
                          // The menu is local state and would stay open over the export, so
                          // choosing a kind closes it before the intent is sent.
                          setMenu(false);
                          void send('exportAs', { kind });
                        }}
                      >
                        {EXPORT_KINDS[kind].label}
                      </button>
                    ))}
                  </span>
                )}
              </span>
            )}
          </div>
          {(upload || detail.transcribing) && (
            <div class="lr-detail-progress" role="status">
              {upload &&
                (upload.sync ? (
                  <ProgressBar percentage={null} text="数据同步中" />
                ) : (
                  <ProgressBar
                    percentage={upload.percentage}
                    text={upload.percentage >= 100 ? '数据已上传' : `${upload.percentage}%${upload.speed ? `，${upload.speed}` : ''}${upload.type === 'img' ? '图片数据上传中' : '音频数据上传中'}`}
                  />
                ))}
              {upload && (
                <Button kind="text" onClick={() => void send('cancelUpload', { folderId })}>
                  取消上传
                </Button>
              )}
              {detail.transcribing && <ProgressBar percentage={null} text="音频转写中" />}
            </div>
          )}
        </div>
      )}
      <div
        class="lr-player"
        onClickCapture={(event) => {
          // Listening in the capture phase runs this before the control's own handler. The label
          // is read as it was when clicked, and a control that stops propagation is still counted.
          const name = playerUsage(event.target);
          if (name) void send('usage', { event: name });
        }}
        onChangeCapture={(event) => {
          // Changes from other inputs in the player pass through here too; only the one labelled
          // as the playback progress is reported.
          if ((event.target as Element | null)?.getAttribute?.('aria-label') === '播放进度') void send('usage', { event: 'drag_local_detail_progress_bar_btn' });
        }}
      >
        {detail.loading ? (
          <div class="lr-loading" role="status">
            <span class="ui-spinner-ring" aria-hidden="true" />
            加载中
          </div>
        ) : (
          <RecordPlayer
            key={detail.opened}
            place="records"
            slides={detail.slides}
            transcript={detail.transcript}
            audio={detail.audio}
            fullScreen={state.fullScreen}
            keysActive
            editing={detail.editingTranscript}
            onEdited={(lines) => (edited.current = lines)}
            onFullScreen={(on) => void send('setFullScreen', { on })}
            onNoAudio={() => void send('noAudio')}
          />
        )}
        {!detail.loading && detail.transcript.length === 0 && detail.hint && (
          <div class="lr-hint">
            {detail.hint.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        )}
        {!detail.loading && detail.transcript.length > 0 && !state.fullScreen && (
          <div class="lr-transcript-edit">
            {detail.editingTranscript ? (
              <Button kind="primary" onClick={() => void send('saveTranscript', { lines: edited.current ?? detail.transcript })}>
                保存
              </Button>
            ) : (
              <Button
                onClick={() => {
                  // Drops the lines of an earlier edit. Otherwise, saving without touching
                  // anything would send those old lines instead of the current transcript.
                  edited.current = null;
                  void send('editTranscript');
                }}
              >
                编辑
              </Button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function PasswordDialog(props: { busy: boolean; send: Send }) {
  // Lives only as long as the dialog, which is mounted while state.password.open is set. Closing
  // it discards the typed text, so the next opening starts empty.
  const [password, setPassword] = useState('');
  // Shared by the confirm button and the Enter key, so both send the same intent.
  const confirm = () => void props.send('passwordConfirm', { password });
  return (
    <Dialog
      title="校验密码"
      onCancel={() => void props.send('passwordCancel')}
      footer={
        <>
          <Button onClick={() => void props.send('passwordCancel')}>取消</Button>
          <Button kind="primary" loading={props.busy} onClick={confirm}>
            确定
          </Button>
        </>
      }
    >
      <input
        class="ui-input lr-password"
        type="password"
        autoFocus
        maxLength={PASSWORD_LIMIT}
        aria-label="登录密码"
        placeholder="为保证您的账户安全，请输入登录密码以校验"
        value={password}
        onInput={(event) => setPassword((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') confirm();
        }}
      />
    </Dialog>
  );
}

/**
 * Shows the detail or the list, never both. Opening a record unmounts the list, so the grid's
 * scroll position is not kept and its range is asked for afresh on return. The dialogs and export
 * notices sit beside the two views, not inside them, so switching views leaves them in place.
 */
export function LocalRecordsView({ state, send, windowAction }: Props) {
  return (
    <div class={`lr-window${state.fullScreen ? ' is-full-screen' : ''}`}>
      {!state.fullScreen && <WindowHeader title={TEXTS.window} onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />}
      {state.detail ? <DetailView detail={state.detail} state={state} send={send} /> : <ListView state={state} send={send} />}
      <ShareDialog state={state.share} onIntent={send} />
      {state.password.open && <PasswordDialog busy={state.password.busy} send={send} />}
      {state.exporting && (
        <div class="ui-dialog-backdrop">
          <div class="ui-dialog lr-exporting" role="dialog" aria-modal="true" aria-label={TEXTS.exporting}>
            <div class="ui-dialog-title">{TEXTS.exporting}</div>
            <div class="ui-dialog-body">
              <div>{state.exporting.label}</div>
              <ProgressBar percentage={state.exporting.percentage} text={`${state.exporting.percentage}%`} label={TEXTS.exporting} />
            </div>
          </div>
        </div>
      )}
      {state.exported && (
        <div class="lr-exported" role="status">
          导出成功！
          <button type="button" class="lr-link" onClick={() => void send('showExported')}>
            点击查看
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Ties the component to the same contract its props are derived from; the two have to be changed
 * together.
 */
export const view = defineView(localRecordsContract, LocalRecordsView);
