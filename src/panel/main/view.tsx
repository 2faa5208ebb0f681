/*
 * Draws the main panel from the page's state and turns clicks into intents. `MainPanelView` wraps
 * the raw `send` once, picks the body from `view.body` and hands the state and the wrapped `send`
 * to the parts. Texts, option rows and the record button's look arrive ready in `state.view`, so a
 * click changes the picture only when new state comes back. Two things are kept locally instead:
 * whether the sample window is open and whether the Mac permission tip is open. The theme, mode
 * and sample pop-ups share `useDismiss` for closing.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Switch } from '../../view-kit/components/switch.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { mainPanelContract, type MainPanelState, type MouseKey } from './contract.js';
import type { OptionRow, RecordButton } from './main-view.js';

/**
 * `Header` looks the current mode up here and falls back to the laser picture for a key that is
 * not listed.
 */
const MODE_ICONS: Record<string, string> = {
  spot: '/static/mode-spot.svg',
  large: '/static/mode-magnifier.svg',
  dot: '/static/mode-dot.svg',
  mouse: '/static/mode-mouse.svg',
  laser: '/static/mode-laser.svg',
};

/**
 * The rows of the mode pop-up, in display order. `laser` is listed although it cannot be switched:
 * `ModePopup` draws it as on and disabled. `mouse` has a picture above but no row.
 */
const MODE_SWITCHES = [
  { key: 'spot', label: '聚光灯' },
  { key: 'large', label: '放大镜（Beta）' },
  { key: 'dot', label: '屏幕红点' },
  { key: 'laser', label: '激光（默认）' },
] as const;

/**
 * `days` goes out unchanged with `setDays` and is compared with `state.cloud.days` to mark the
 * current choice, with −1 standing for the permanent one. A stored number outside this list marks
 * no button.
 */
const DAYS = [
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: -1, label: '永久' },
] as const;

type Props = ViewPropsOf<typeof mainPanelContract>;
type Send = Props['send'];
/**
 * Drops the argument types tied to each intent, so that one wrapper can forward them all.
 * `MainPanelView` casts its wrapper back to `Send`, which keeps the checks for the parts that call
 * it.
 */
type UncheckedSend = (intent: string, args?: unknown) => ReturnType<Send>;

/** A small icon button whose tooltip is also its accessible name. */
function IconButton(props: { label: string; onClick: () => void; children: ComponentChildren; class?: string; disabled?: boolean; expanded?: boolean }) {
  // With `expanded` left undefined no `aria-expanded` is written, so a button that opens nothing
  // does not announce itself as collapsed.
  return (
    <button
      type="button"
      class={`mp-icon-button ${props.class ?? ''}`}
      title={props.label}
      aria-label={props.label}
      aria-expanded={props.expanded}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** Closes a pop-up on Escape and on a press outside it (the opening button excluded). */
function useDismiss(open: boolean, close: () => void, keep: string) {
  // The caller must put this ref on the pop-up's own element. While it is null, presses are
  // ignored but Escape still closes.
  const box = useRef<HTMLDivElement>(null);
  // Depends on `open` alone, so the listeners exist only while the pop-up is open and keep the
  // `close` of the render that opened it. A `close` that read state directly would see the values
  // of that render, so callers pass ones that only send an intent or set a flag.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // Without the `keep` test a press on the opening button would close the pop-up, and the
      // click that follows could open it again. `closest` also covers a press on the icon inside
      // that button.
      if (box.current && target && !box.current.contains(target) && !target.closest(keep)) close();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onDown);
    // Runs when the pop-up closes and also when its component is removed, for instance when the
    // body turns to the welcome screen with a pop-up still open.
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onDown);
    };
  }, [open]);
  return box;
}

/**
 * The mode button is disabled during a recording and its tooltip then says why. The theme pop-up
 * is drawn here beside its button, while the mode pop-up is drawn by `MainPanelView`; the class
 * names given to `useDismiss` link each pop-up to its button. An empty photo address falls back to
 * the default avatar just as a missing user does, because the test is `||`.
 */
function Header({ state, send }: { state: MainPanelState; send: Send }) {
  const { view } = state;
  // Dismissing sends a toggle, which would open a closed pop-up. That works because `useDismiss`
  // listens only while `themePopupOpen` is true.
  const themeBox = useDismiss(state.themePopupOpen, () => void send('toggleThemePopup'), '.mp-theme-button');
  return (
    <header class="mp-header" data-drag-region>
      <img class="mp-logo" src="/static/logo.svg" alt="星槎" width={28} height={28} />
      <span class="mp-app-name">星槎</span>
      <span class="mp-header-gap" />
      <button type="button" class="mp-user" onClick={() => void send('openAccount')} title={view.userName}>
        <img class="mp-avatar" src={state.user?.photo || '/static/avatar-default.svg'} alt="" width={24} height={24} />
        <span class="mp-user-name">{view.userName}</span>
      </button>
      <button
        type="button"
        class="mp-mode-button"
        disabled={state.recording}
        title={state.recording ? '录制中，请结束录制后操作' : '指示模式偏好设置'}
        aria-label={`指示模式：${view.mode.name}`}
        aria-expanded={state.modePopupOpen}
        onClick={() => void send(state.modePopupOpen ? 'closeModePopup' : 'openModePopup')}
      >
        <img src={MODE_ICONS[view.mode.key] ?? MODE_ICONS.laser} alt="" width={18} height={18} />
        <span>{view.mode.name}</span>
      </button>
      <span class="mp-theme">
        <IconButton label="换肤" class="mp-theme-button" expanded={state.themePopupOpen} onClick={() => void send('toggleThemePopup')}>
          <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
            <path
              d="M7 3l3 1.5L13 3l4 3-2 3-1.5-1V17h-7V8L5 9 3 6z"
              fill="none"
              stroke="currentColor"
              stroke-width="1.5"
              stroke-linejoin="round"
            />
          </svg>
        </IconButton>
        {state.themePopupOpen && (
          <div class="mp-popup mp-theme-popup" role="menu" aria-label="换肤" ref={themeBox}>
            {(
              [
                ['default', '经典'],
                ['kpo', '正红'],
              ] as const
            ).map(([theme, label]) => (
              <button
                type="button"
                role="menuitemradio"
                aria-checked={state.theme === theme}
                class={`mp-theme-choice${state.theme === theme ? ' is-current' : ''}`}
                key={theme}
                onClick={() => void send('chooseTheme', { theme })}
              >
                <span class={`mp-swatch mp-swatch-${theme}`} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
        )}
      </span>
      <IconButton label="收起到任务栏" onClick={() => void send('minimise')}>
        <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
          <path d="M2 6h8" stroke="currentColor" stroke-width="1.4" />
        </svg>
      </IconButton>
      <IconButton label="最小化" class="is-close" onClick={() => void send('closePanel')}>
        <CrossIcon size={12} />
      </IconButton>
    </header>
  );
}

/**
 * The path is drawn in a 12-unit box and scaled by `size`. It is hidden from screen readers
 * because the button around it already carries the name.
 */
function CrossIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 12 12" width={size} height={size} aria-hidden="true">
      <path d="M2.5 2.5l7 7M9.5 2.5l-7 7" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}

function ModePopup({ state, send }: { state: MainPanelState; send: Send }) {
  const box = useDismiss(state.modePopupOpen, () => void send('closeModePopup'), '.mp-mode-button');
  // Must stay below the `useDismiss` call: hooks have to run in the same order at every render,
  // whether the pop-up is open or not.
  if (!state.modePopupOpen) return null;
  const mouse = state.mouse;
  // The settings hold 1 and 0, not booleans, so the switch's answer is converted here. The `=== 1`
  // tests below convert it back and read a missing value as off.
  const set = (key: MouseKey, on: boolean) => void send('setMouse', { key, value: on ? 1 : 0 });
  // Besides the laser row, which is locked for good, the switches lock while recording. The header
  // button is disabled then too, but a pop-up that was open when the recording began would
  // otherwise still accept changes.
  return (
    <div class="mp-popup mp-mode-popup" role="dialog" aria-label="指示模式偏好设置" ref={box}>
      <div class="mp-popup-title">指示模式偏好设置</div>
      <div class="mp-hint">双击激光飞鼠可以切换模式</div>
      <div class="mp-mode-grid">
        {MODE_SWITCHES.map(({ key, label }) => (
          <div class="mp-mode-row" key={key}>
            <img src={MODE_ICONS[key]} alt="" width={18} height={18} />
            <Switch
              label={label}
              checked={key === 'laser' || mouse[key] === 1}
              disabled={key === 'laser' || state.recording}
              onChange={(on) => set(key, on)}
            />
          </div>
        ))}
      </div>
      <div class="mp-mode-tip">{state.view.modeTip}</div>
      <div class="mp-mode-extra">
        <Switch label="指示模式切换提示弹窗" checked={mouse.maskerShow === 1} disabled={state.recording} onChange={(on) => set('maskerShow', on)} />
        <Switch label="指示光标使用悬停模式" checked={mouse.holdOn === 1} disabled={state.recording} onChange={(on) => set('holdOn', on)} />
      </div>
    </div>
  );
}

/**
 * `alert` makes screen readers announce the banner when it appears. The link text comes from the
 * state, but its click sends `openUpdate` whatever the text says, so a banner that should lead
 * elsewhere needs an intent of its own.
 */
function Banner({ state, send }: { state: MainPanelState; send: Send }) {
  const banner = state.view.banner;
  if (!banner) return null;
  return (
    <div class="mp-banner" role="alert">
      <span>
        {banner.text}
        {banner.link && (
          <button type="button" class="mp-link" onClick={() => void send('openUpdate')}>
            {banner.link}
          </button>
        )}
      </span>
      <IconButton label="关闭提醒" onClick={() => void send('dismissBanner')}>
        <CrossIcon size={10} />
      </IconButton>
    </div>
  );
}

/**
 * Used by both the connected and the not-connected body, so the guide can be opened with or
 * without a device.
 */
function GuideButton({ state, send }: { state: MainPanelState; send: Send }) {
  return (
    <button type="button" class="mp-guide" onClick={() => void send('openGuide')}>
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" stroke-width="1.3" />
        <path d="M6.2 6.3a1.9 1.9 0 1 1 2.6 1.8c-.5.2-.8.6-.8 1.1v.6M8 11.4v.2" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" />
      </svg>
      {state.guideText}
    </button>
  );
}

/**
 * The picture shows the part still to be connected: the receiver while none is plugged in, and the
 * remote once it is. The hint and the help link do not follow `receiverPlugged` here; they come
 * decided in `view`.
 */
function NotConnected({ state, send }: { state: MainPanelState; send: Send }) {
  const { view } = state;
  return (
    <section class="mp-body mp-not-connected" aria-label="设备未连接">
      <div class="mp-nc-left">
        <img
          class="mp-device-picture"
          src={state.receiverPlugged ? '/static/remote.svg' : '/static/receiver.svg'}
          alt={state.receiverPlugged ? '演示器' : '接收端'}
          width={160}
          height={120}
        />
        <div class="mp-nc-hint">{view.notConnectedHint}</div>
        <div class="mp-hotline">
          如使用中遇到任何问题，请拨打客服热线<span class="mp-hotline-number tabular">{state.hotline}</span>
        </div>
        {view.showUnrecognisedHelp && (
          <div class="mp-unrecognised">
            <span class="mp-info-mark" aria-hidden="true">
              i
            </span>
            <button type="button" class="mp-link" onClick={() => void send('openHelp')}>
              已连接，但无法识别？
            </button>
          </div>
        )}
      </div>
      <div class="mp-side">
        <GuideButton state={state} send={send} />
        <div class="mp-badge" aria-label="设备未连接">
          <span>设备</span>
          <span>未连接</span>
        </div>
      </div>
    </section>
  );
}

/**
 * The switch is a plain button with `aria-disabled`, because a browser sends no click from a
 * button that is really `disabled`. It sends the opposite of what it shows: 1 becomes 0, and
 * another value becomes 1. The `showOrCode` row alone has the sample link, plus the validity
 * choices while it is on. Those choices follow the same pattern, so `setDays` goes out even when
 * `daysEnabled` is false.
 */
function OptionRowView({ row, state, send, onSample }: { row: OptionRow; state: MainPanelState; send: Send; onSample: () => void }) {
  // A disabled switch still runs its click rule, whose message says why nothing changed.
  return (
    <div class={`mp-option${row.enabled ? '' : ' is-disabled'}`} data-key={row.key}>
      <div class="mp-option-line">
        <span class="mp-option-title">{row.title}</span>
        {row.key === 'showOrCode' && (
          <button type="button" class="mp-link mp-sample-link" onClick={onSample}>
            演示记录样例
          </button>
        )}
        <button
          type="button"
          role="switch"
          aria-checked={row.value === 1}
          aria-disabled={!row.enabled}
          aria-label={row.title}
          class={`ui-switch-track${row.value === 1 ? ' is-on' : ''}${row.enabled ? '' : ' is-disabled'}`}
          onClick={() => void send('setOption', { key: row.key, value: row.value === 1 ? 0 : 1 })}
        >
          <span class="ui-switch-thumb" />
        </button>
      </div>
      {row.key === 'showOrCode' && row.value === 1 && (
        <div class="mp-days" role="radiogroup" aria-label="二维码有效期">
          <span class="mp-days-title">二维码有效期</span>
          {DAYS.map(({ days, label }) => (
            <button
              type="button"
              role="radio"
              key={days}
              aria-checked={state.cloud.days === days}
              aria-disabled={!state.view.daysEnabled}
              class={`mp-day${state.cloud.days === days ? ' is-current' : ''}${state.view.daysEnabled ? '' : ' is-disabled'}`}
              onClick={() => void send('setDays', { days })}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** "设备" / "已失联" and the frozen time alternate, as the page says. */
function RecordButtonView({ button, send }: { button: RecordButton; send: Send }) {
  // The order of the tests matters to the types as well: an idle button has `lines`, a recording
  // one has `time`, and what remains is the waiting look, where `lines` may be empty. With lines
  // it shows the words, without them the time, and the waiting picture stays through both halves.
  const content =
    button.state === 'idle' ? (
      <>
        <span class="mp-record-line">{button.lines[0]}</span>
        <span class="mp-record-line">{button.lines[1]}</span>
      </>
    ) : button.state === 'recording' ? (
      <span class="mp-record-time tabular">{button.time}</span>
    ) : (
      <>
        <img src="/static/waiting.svg" alt="" width={18} height={18} class="mp-waiting" />
        {button.lines ? (
          <>
            <span class="mp-record-line">{button.lines[0]}</span>
            <span class="mp-record-line">{button.lines[1]}</span>
          </>
        ) : (
          <span class="mp-record-time tabular">{button.time}</span>
        )}
      </>
    );
  // The spoken name keeps the time even while the words are showing, so it does not flip with the
  // badge. A press sends the same `recordButton` intent in every state; the button does not say
  // whether it means start or stop.
  const name = button.state === 'idle' ? '开始录制演示' : `结束录制 ${button.time}`;
  return (
    <button type="button" class={`mp-record is-${button.state}`} aria-label={name} onClick={() => void send('recordButton')}>
      {content}
    </button>
  );
}

/**
 * `row.key` serves as the list key, so it must be unique among `view.options`; the rows appear in
 * the order given there. The lock button exists only while `state.recording` is true.
 */
function Connected({ state, send, onSample }: { state: MainPanelState; send: Send; onSample: () => void }) {
  const { view } = state;
  // The battery fill is 17 units wide when full. A charge of 50 gives 8.5; a reading of 120 is
  // first cut to 100 and gives 17; a negative one gives 0, as an SVG width must not be negative.
  return (
    <section class="mp-body mp-connected" aria-label="设备已连接">
      <div class="mp-options">
        {view.options.map((row) => (
          <OptionRowView key={row.key} row={row} state={state} send={send} onSample={onSample} />
        ))}
      </div>
      <div class="mp-side">
        <GuideButton state={state} send={send} />
        <div class={`mp-battery tabular${view.battery.low ? ' is-low' : ''}`} aria-label={`电量 ${view.battery.text}`}>
          <svg viewBox="0 0 26 14" width="26" height="14" aria-hidden="true">
            <rect x="1" y="1" width="21" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.4" />
            <rect x="23" y="4.5" width="2" height="5" rx="1" fill="currentColor" />
            <rect x="3" y="3" width={Math.max(0, Math.min(17, (17 * Math.min(state.battery, 100)) / 100))} height="8" rx="1.2" fill="currentColor" />
          </svg>
          <span>{view.battery.text}</span>
        </div>
        <div class="mp-record-block">
          {state.recording && (
            <IconButton label="已锁定" class="mp-lock" onClick={() => void send('lockClick')}>
              <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
                <rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor" />
                <path d="M5.2 7V5.2a2.8 2.8 0 0 1 5.6 0V7" fill="none" stroke="currentColor" stroke-width="1.4" />
              </svg>
            </IconButton>
          )}
          <RecordButtonView button={view.recordButton} send={send} />
        </div>
        <div class="mp-record-hint">{view.recordHint}</div>
        {state.isMac && <MacPermissions />}
      </div>
    </section>
  );
}

/**
 * Opens on hover and on keyboard focus. One flag serves both pairs of events, so the latest event
 * decides, and no intent is sent.
 */
function MacPermissions() {
  const [open, setOpen] = useState(false);
  // The step numbers come from the position in this list, so reordering the names renumbers the
  // steps.
  const names = ['输入监视', '辅助功能', '屏幕录制'];
  return (
    <span class="mp-mac-help" onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button type="button" class="mp-link" aria-expanded={open} onFocus={() => setOpen(true)} onBlur={() => setOpen(false)}>
        无法正常录制或翻页?
      </button>
      {open && (
        <div class="mp-popup mp-mac-popup" role="tooltip">
          {names.map((name, index) => (
            <div class="mp-mac-step" key={name}>
              <span class="mp-step-number">{index + 1}</span>
              <span>
                打开安全性与隐私
                <br />「{name}」权限
              </span>
            </div>
          ))}
        </div>
      )}
    </span>
  );
}

/**
 * Three separate facts drive the marks: `backupNewer` the dot on the menu, `newRecord` the dot on
 * the records button, and `view.newRecordBubble` the bubble. The bubble sends the same
 * `openRecords` as the button below it. Neither click removes a mark here; it goes when the state
 * says so.
 */
function BottomBar({ state, send }: { state: MainPanelState; send: Send }) {
  const { view } = state;
  return (
    <footer class="mp-bottom" data-drag-region>
      <button type="button" class="mp-bottom-button" onClick={() => void send('openMenu')}>
        菜单
        {state.backupNewer && <span class="mp-dot is-warning" aria-label="有新的安装包备份" />}
      </button>
      <span class="mp-records-anchor">
        <button type="button" class="mp-bottom-button" onClick={() => void send('openRecords')}>
          演示记录
          {state.newRecord && <span class="mp-dot" aria-label="有新的演示记录" />}
        </button>
        {view.newRecordBubble && (
          <button type="button" class="mp-bubble" onClick={() => void send('openRecords')}>
            <span>演示记录已保存， 点此查看</span>
            <span class="mp-bubble-second">（打开“显示二维码”开关，可自动分享）</span>
          </button>
        )}
      </span>
      {view.studyLink && (
        <button type="button" class="mp-bottom-button" onClick={() => void send('openStudy')}>
          学习参考
        </button>
      )}
      <span class="mp-header-gap" />
      <img class="mp-maker" src="/static/logo.svg" alt="" width={18} height={18} />
      <span class="mp-maker-name">Velto</span>
    </footer>
  );
}

/**
 * Mounted only while open, so `useDismiss` gets a constant true and the unmount removes its
 * listeners. The ref sits on the inner box, which makes a press on the backdrop count as outside.
 */
function SampleQr({ onClose }: { onClose: () => void }) {
  const box = useDismiss(true, onClose, '.mp-sample-link');
  return (
    <div class="mp-sample-backdrop">
      <div class="mp-popup mp-sample" role="dialog" aria-label="演示记录样例" ref={box}>
        <div class="mp-popup-title">演示记录样例</div>
        <img src="/static/sample-qr.svg" alt="演示记录样例二维码" width={180} height={180} />
        <button type="button" class="ui-button ui-button-default" onClick={onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * Needs neither state nor `send`. No header is drawn beside it, so the section itself is marked as
 * a drag region.
 */
function Welcome() {
  return (
    <section class="mp-welcome" aria-label="欢迎" data-drag-region>
      <img class="mp-welcome-logo" src="/static/logo.svg" alt="" width={72} height={72} />
      <div class="mp-welcome-name">星槎</div>
      <div class="mp-welcome-sub">Velto Manager</div>
    </section>
  );
}

/** The main panel: 724 × 428, everything drawn from the page's state. */
export function MainPanelView({ state, send: sendRaw }: Props) {
  // The page's argument-less intents take an empty object; the socket would carry a bare call as null.
  const send = ((intent: string, args?: unknown) => (sendRaw as UncheckedSend)(intent, args ?? {})) as Send;
  // Lives above the choice of body, so the sample window stays up when the device disconnects, and
  // one left open comes back after the welcome screen.
  const [sampleOpen, setSampleOpen] = useState(false);
  const openSample = () => {
    // Opens at once without waiting for an answer to `sampleQr`. The page hears of the opening
    // only; closing just resets the local flag.
    setSampleOpen(true);
    void send('sampleQr');
  };
  const { view } = state;
  // `welcome` replaces the whole window, while the other bodies share the header, banner, bottom
  // bar and pop-ups. A value other than `welcome` and `not-connected` draws the connected panel.
  // `ModePopup` is mounted even when closed and draws nothing then.
  return (
    <div class="mp-window" data-body={view.body} data-drag-region>
      {view.body === 'welcome' ? (
        <Welcome />
      ) : (
        <>
          <Header state={state} send={send} />
          <Banner state={state} send={send} />
          {view.body === 'not-connected' ? <NotConnected state={state} send={send} /> : <Connected state={state} send={send} onSample={openSample} />}
          <BottomBar state={state} send={send} />
          <ModePopup state={state} send={send} />
          {sampleOpen && <SampleQr onClose={() => setSampleOpen(false)} />}
        </>
      )}
    </div>
  );
}

/**
 * `Props` is derived from this same contract, so a change to its state or intents shows up as a
 * type error in the parts above.
 */
export const view = defineView(mainPanelContract, MainPanelView);
