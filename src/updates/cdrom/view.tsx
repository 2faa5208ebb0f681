/*
 * Draws the window for backing up the software installer, straight from its state. On each render
 * cdromScreen turns the state into one tagged screen, and the body shows the branch whose tag
 * matches: a status message, the missing-receiver hint, or the version row with its buttons.
 * Clicks travel back the other way: the button's label is mapped to an intent name and handed to
 * send, so the component keeps no state of its own.
 */
import { Button } from '../../view-kit/components/button.js';
import { ProgressBar } from '../../view-kit/components/progress-bar.js';
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { cdromScreen, NOTE_TEXT, NOTE_TITLE, ROW_TITLE, type CdromButton } from './cdrom-screen.js';
import { cdromContract } from './contract.js';
import './cdrom.css';

type Props = ViewPropsOf<typeof cdromContract>;

/**
 * Labels double as identities, so renaming one in cdromScreen without changing this mapping would
 * send the wrong intent. A retry shares the intent of the first try: 重新备份 gives 'write' just as
 * 立即备份 does.
 */
function intentOf(button: CdromButton): 'download' | 'write' | 'close' {
  if (button === '立即下载' || button === '重新下载') return 'download';
  if (button === '立即备份' || button === '重新备份') return 'write';
  // Labels not matched above end here, so a new button closes the window until it gets its own
  // case.
  return 'close';
}

export function CdromView({ state, send }: Props) {
  // The label is also the list key, so one screen must not repeat a label. The spinner flag
  // affects just the button whose intent is 'write', and a set progress replaces the text line
  // with the bar.
  const screen = cdromScreen(state);
  return (
    <div class="cd-window">
      <WindowHeader title="备份软件安装包" onMinimize={() => send('minimize')} onClose={() => send('close')} />
      <main class="cd-body">
        {(screen.screen === 'checking' || screen.screen === 'offline') && (
          <div class={`cd-message is-${screen.screen}`} role="status">
            {screen.screen === 'checking' && <span class="ui-spinner-dot" aria-hidden="true" />}
            <p>{screen.text}</p>
          </div>
        )}
        {screen.screen === 'no_receiver' && (
          <div class="cd-message" role="status">
            <p class="cd-lead">{screen.lines[0]}</p>
            <p class="cd-hint">{screen.lines[1]}</p>
          </div>
        )}
        {screen.screen === 'version' && (
          <div class="cd-version">
            <div class="cd-note" role="note">
              <strong>{NOTE_TITLE}</strong>
              <span>{NOTE_TEXT}</span>
            </div>
            <section class="cd-row" aria-label={ROW_TITLE}>
              <h2 class="cd-row-title">
                {ROW_TITLE}
                <span class={`cd-mark is-${screen.mark}`}>{screen.version}</span>
              </h2>
              {screen.progress ? (
                <ProgressBar percentage={screen.progress.percent} text={screen.progress.text} label={ROW_TITLE} />
              ) : (
                <p class="cd-line">{screen.line}</p>
              )}
            </section>
            {screen.buttons.length > 0 && (
              <div class="cd-buttons">
                {screen.buttons.map((button) => (
                  <Button
                    key={button}
                    kind={button === '以后再说' ? 'default' : 'primary'}
                    loading={intentOf(button) === 'write' && screen.spinner}
                    onClick={() => send(intentOf(button))}
                  >
                    {button}
                  </Button>
                ))}
              </div>
            )}
          </div>
        )}
      </main>
    </div>
  );
}

export const view = defineView(cdromContract, CdromView);
