/*
 * Lays out the settings window: a side bar of tabs, one panel for the chosen tab, and the picture
 * editor on top while one is open. Everything shown is derived from the state passed in, and
 * nothing is kept locally. A click sends an action, and the display changes once new state
 * arrives. Minimizing and closing go through the separate window actions instead.
 */
import type { ComponentChildren } from 'preact';
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { AccountPane } from './account-view.js';
import { settingsContract, type Tab } from './contract.js';
import { LoginScreens } from './login-view.js';
import { PictureEditor } from './picture-editor.js';
import { badgeText } from './rules.js';
import { DeviceTab, FeedbackTab, MobileTab, NoticesTab, VoiceTab } from './tabs-view.js';
import './settings.css';

type Props = ViewPropsOf<typeof settingsContract>;

/**
 * Used for the side bar's buttons and for the panel's heading, so the two cannot differ. The
 * Record type makes the compiler demand a title when a tab is added; its button and its panel
 * branch still have to be added by hand below.
 */
const TAB_TITLES: Record<Tab, string> = {
  account: '账号信息',
  notice: '消息通知',
  voice: '智能互动',
  device: '设备信息',
  mobile: '手机查看',
  feedback: '问题反馈',
};

/**
 * The id is one half of a pair: the panel's `aria-labelledby` builds the same `st-tab-` name from
 * the current tab, so both must change together. Children are the marks after the title, such as
 * the unread badge.
 */
function TabButton(props: { tab: Tab; current: Tab; onChoose: (tab: Tab) => void; children?: ComponentChildren }) {
  const selected = props.tab === props.current;
  return (
    <button
      type="button"
      role="tab"
      id={`st-tab-${props.tab}`}
      aria-selected={selected}
      aria-controls="st-panel"
      class={`st-tab${selected ? ' is-current' : ''}`}
      onClick={() => props.onChoose(props.tab)}
    >
      <span>{TAB_TITLES[props.tab]}</span>
      {props.children}
    </button>
  );
}

export function SettingsView(props: Props) {
  const { state, send, windowAction } = props;
  // An empty text at 0 unread is falsy, so the badge element is left out altogether; 120 unread
  // would show as 99+.
  const badge = badgeText(state.notices.unread);
  // Only asks for the change; the highlighted button and the panel both follow `state.tab`, so
  // they move together.
  const choose = (tab: Tab) => void send('chooseTab', { tab });
  // At most one panel branch matches, as they all compare the same `state.tab`. The account tab
  // depends on `state.user` too: without one it shows the login screens, which receive the full
  // props rather than just state and sender. The editor sits outside the panel, so it does not
  // depend on the tab chosen.
  return (
    <div class="st-window">
      <nav class="st-side" aria-label="设置">
        <img class="st-logo" src="/static/logo.svg" alt="星槎" width={40} height={40} />
        <div role="tablist" aria-orientation="vertical" class="st-tabs">
          <TabButton tab="account" current={state.tab} onChoose={choose} />
          <TabButton tab="notice" current={state.tab} onChoose={choose}>
            {badge && (
              <span class="st-badge tabular" aria-label={`${badge}条未读`}>
                {badge}
              </span>
            )}
          </TabButton>
          <TabButton tab="voice" current={state.tab} onChoose={choose} />
          <TabButton tab="device" current={state.tab} onChoose={choose}>
            {state.device.cdromNewer && <span class="st-dot" aria-label="有新版本安装包" />}
          </TabButton>
          <TabButton tab="mobile" current={state.tab} onChoose={choose} />
          <TabButton tab="feedback" current={state.tab} onChoose={choose} />
        </div>
        <button type="button" class="st-version" onClick={() => void send('openUpdate')}>
          <span>版本信息</span>
          <span class="tabular">
            V{state.version}
            {state.updateMark && <span class="st-dot" aria-label="有可用更新" />}
          </span>
        </button>
      </nav>
      <main class="st-main">
        <WindowHeader title="设置" logo={false} onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />
        <section id="st-panel" class="st-panel" role="tabpanel" aria-labelledby={`st-tab-${state.tab}`}>
          <h1 class="st-panel-title">{TAB_TITLES[state.tab]}</h1>
          {state.tab === 'account' && (state.user ? <AccountPane state={state} send={send} /> : <LoginScreens {...props} />)}
          {state.tab === 'notice' && <NoticesTab state={state} send={send} />}
          {state.tab === 'voice' && <VoiceTab state={state} send={send} />}
          {state.tab === 'device' && <DeviceTab state={state} send={send} />}
          {state.tab === 'mobile' && <MobileTab state={state} send={send} />}
          {state.tab === 'feedback' && <FeedbackTab state={state} send={send} />}
        </section>
      </main>
      {state.editor && (
        <PictureEditor editor={state.editor} onSave={(png) => void send('saveCrop', { png })} onCancel={() => void send('cancelCrop')} />
      )}
    </div>
  );
}

export const view = defineView(settingsContract, SettingsView);
