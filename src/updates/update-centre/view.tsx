/*
 * Draws the update centre from centreScreen's result, so the rules for what to show stay outside
 * the markup. The state becomes one tagged screen, and the matching branch renders a message, the
 * "nothing to update" summary, or the two rows with notes, buttons and release notes. Button
 * labels are turned back into the intents update, install and close, which go out through send for
 * the page to act on. The resulting new state brings the next render.
 */
import { Button } from '../../view-kit/components/button.js';
import { ProgressBar } from '../../view-kit/components/progress-bar.js';
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { centreScreen, type CentreButton, type Mark, type RowView } from './centre-screen.js';
import { updateCentreContract } from './contract.js';
import './update-centre.css';

type Props = ViewPropsOf<typeof updateCentreContract>;

/**
 * The mark itself is an empty span, so these words are its accessible name and its tooltip. The
 * Record type makes a new Mark fail to compile until it has a label.
 */
const MARK_LABELS: Record<Mark, string> = { done: '已完成', failed: '失败', update: '可更新', current: '已是最新' };

function Row(props: { title: string; row: RowView }) {
  // Progress is compared with null and not tested for truth, so a download at 0% already shows its
  // bar. The bar takes the joined lines as its text; without progress each line is a paragraph
  // keyed by its own text, so a row must not repeat a line.
  const { row } = props;
  return (
    <section class="uc-row" aria-label={props.title}>
      <span class={`uc-mark is-${row.mark}`} role="img" aria-label={MARK_LABELS[row.mark]} title={MARK_LABELS[row.mark]} />
      <div class="uc-row-body">
        <h2 class="uc-row-title">{props.title}</h2>
        {row.progress !== null ? (
          <ProgressBar percentage={row.progress} text={row.lines.join('')} label={props.title} />
        ) : (
          row.lines.map((line) => (
            <p key={line} class={`uc-line${row.alert ? ' is-alert' : ''}`}>
              {line}
            </p>
          ))
        )}
      </div>
    </section>
  );
}

function Buttons(props: { buttons: CentreButton[]; send: Props['send'] }) {
  // 重新下载 goes out as 'install', not 'update': the page then looks for the package and, if there is
  // none, puts the row back to idle. The final else covers 立即更新 and 重新升级, and would also catch a
  // label added later.
  const act = (button: CentreButton) => {
    if (button === '我知道了' || button === '以后再说') props.send('close');
    else if (button === '立即安装' || button === '重新下载') props.send('install');
    else props.send('update');
  };
  // During a download or flash the list is empty, and returning null avoids leaving an empty
  // button box in the layout.
  if (props.buttons.length === 0) return null;
  return (
    <div class="uc-buttons">
      {props.buttons.map((button) => (
        <Button key={button} kind={button === '以后再说' ? 'default' : 'primary'} onClick={() => act(button)}>
          {button}
        </Button>
      ))}
    </div>
  );
}

export function UpdateCentreView({ state, send }: Props) {
  // Testing the tag narrows the union, so a branch can read just the fields of its own screen.
  // Firmware may be null in both row layouts, which happens on macOS, and its section is then left
  // out. Release-note lines are keyed by index because their text can repeat, and they are
  // inserted as text children, so angle brackets decoded by noteLines appear as characters and do
  // not become elements.
  const screen = centreScreen(state);
  return (
    <div class="uc-window">
      <WindowHeader title="更新" onMinimize={() => send('minimize')} onClose={() => send('close')} />
      <main class="uc-body">
        {(screen.screen === 'checking' || screen.screen === 'offline') && (
          <div class={`uc-message is-${screen.screen}`} role="status">
            {screen.screen === 'checking' && <span class="ui-spinner-dot" aria-hidden="true" />}
            <p>{screen.text}</p>
          </div>
        )}
        {screen.screen === 'current' && (
          <div class="uc-current">
            {screen.firmware && (
              <section class="uc-row" aria-label="星槎笔固件：">
                <div class="uc-row-body">
                  <h2 class="uc-row-title">星槎笔固件：</h2>
                  {screen.firmware.map((line) => (
                    <p key={line} class="uc-line">
                      {line}
                    </p>
                  ))}
                </div>
              </section>
            )}
            <section class="uc-row" aria-label="星槎：">
              <div class="uc-row-body">
                <h2 class="uc-row-title">星槎：</h2>
                {screen.app.map((line) => (
                  <p key={line} class="uc-line">
                    {line}
                  </p>
                ))}
              </div>
            </section>
            <Buttons buttons={screen.buttons} send={send} />
          </div>
        )}
        {screen.screen === 'update' && (
          <div class="uc-update">
            <div class="uc-main">
              <div class="uc-notes">
                {screen.notes.map((note) => (
                  <p key={note}>{note}</p>
                ))}
              </div>
              {screen.firmware && <Row title="星槎笔固件：" row={screen.firmware} />}
              <Row title="星槎：" row={screen.app} />
              <Buttons buttons={screen.buttons} send={send} />
            </div>
            {screen.releaseNotes && (
              <aside class="uc-release" aria-label="最新版本：">
                <h2 class="uc-release-title">最新版本：</h2>
                {screen.releaseNotes.firmware && (
                  <div class="uc-release-part">
                    <h3>{screen.releaseNotes.firmware.title}</h3>
                    {screen.releaseNotes.firmware.html.map((line, index) => (
                      <p key={index}>{line}</p>
                    ))}
                  </div>
                )}
                {screen.releaseNotes.app && (
                  <div class="uc-release-part">
                    <h3>{screen.releaseNotes.app.title}</h3>
                    {screen.releaseNotes.app.html.map((line, index) => (
                      <p key={index}>{line}</p>
                    ))}
                  </div>
                )}
              </aside>
            )}
          </div>
        )}
      </main>
    </div>
  );
}

export const view = defineView(updateCentreContract, UpdateCentreView);
