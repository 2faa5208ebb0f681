/** The notices, voice commands, device, mobile app and feedback tabs. */
import { useState } from 'preact/hooks';
import { cacheFileUrl } from '../../view-kit/components/audio-player.js';
import { Button } from '../../view-kit/components/button.js';
import { EmptyState } from '../../view-kit/components/empty-state.js';
import { Spinner } from '../../view-kit/components/spinner.js';
import type { ViewPropsOf } from '../../view-kit/view.js';
import type { settingsContract, SettingsState } from './contract.js';
import { BackButton, DeleteIcon, TextArea, TextField } from './fields.js';

/**
 * The tabs get only the state and the sender, not the window actions, so whatever they change has
 * to go through a named action of the contract.
 */
type Props = Pick<ViewPropsOf<typeof settingsContract>, 'state' | 'send'>;

// ── notices ────────────────────────────────────────────────────────────────

export function NoticesTab({ state, send }: Props) {
  const { notices } = state;
  // An open notice takes the place of the whole list, so this test comes before those on the list.
  // Its title and date show at once, while the spinner stands in for the body alone until loading
  // ends.
  if (notices.detail) {
    return (
      <article class="st-notice-detail">
        <BackButton onClick={() => void send('closeNotice')} />
        <h2>{notices.detail.title}</h2>
        <div class="st-hint">{notices.detail.date}</div>
        {notices.detail.loading ? (
          <Spinner />
        ) : (
          // Stripped by the page to an allow-list of plain markup before it got here.
          <div class="st-notice-text" dangerouslySetInnerHTML={{ __html: notices.detail.html }} />
        )}
      </article>
    );
  }
  // The spinner shows only while there is nothing to list; a reload with notices present leaves
  // them on screen. It has to precede the empty text, which would otherwise appear during the
  // first load.
  if (notices.loading && notices.list.length === 0) return <Spinner />;
  if (notices.list.length === 0) return <EmptyState text="暂无更多消息" />;
  return (
    <ul class="st-notices">
      {notices.list.map((notice) => (
        <li key={notice.id}>
          <button type="button" class={`st-notice${notice.read ? '' : ' is-unread'}`} onClick={() => void send('openNotice', { id: notice.id })}>
            <span class="st-notice-dot" aria-label={notice.read ? undefined : '未读'} />
            <span class="st-notice-title">{notice.title}</span>
            <span class="st-notice-msg">{notice.msg}</span>
            <span class="st-notice-date tabular">{notice.date}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

// ── voice commands ────────────────────────────────────────────────────────

const quoted = (words: readonly string[]) => words.map((word) => `"${word}"`).join('或');

/**
 * The first word of each entry is also its row key, so it must differ between entries. The words
 * are alternatives, shown as "停止放映"或"停止". Examples go on a line of their own after the effect,
 * which is why the countdown's effect text ends in a comma.
 */
const COMMANDS: ReadonlyArray<{ words: readonly string[]; effect: string; windowsOnly: boolean; examples?: readonly string[] }> = [
  { words: ['放映幻灯片', '开始'], effect: '电脑将自动开始放映已经在前台的PowerPoint幻灯片', windowsOnly: true },
  { words: ['停止放映', '停止'], effect: '电脑将从放映幻灯片状态变为桌面状态', windowsOnly: true },
  { words: ['从头放映', '重新开始'], effect: '将PowerPoint幻灯片翻到第一页', windowsOnly: true },
  { words: ['打开我的名片'], effect: '打开演讲者的名片（可以在星槎的设置中编辑自己的名片）', windowsOnly: false },
  {
    words: ['倒计时5分钟'],
    effect: '显示倒计时页面，便于掌控中场时间。您可以随便说具体时间，',
    windowsOnly: false,
    examples: ['倒计时10分钟', '倒计时8分钟'],
  },
];

/**
 * The file name is built from the theme: with `kpo`, settings-voice-banner becomes
 * /static/settings-voice-banner-kpo.svg, and other themes use the plain name. A new banner
 * therefore needs both files. The empty alt marks it as decoration for screen readers.
 */
function Banner(props: { theme: SettingsState['theme']; name: string }) {
  return <img class="st-banner" src={`/static/${props.name}${props.theme === 'kpo' ? '-kpo' : ''}.svg`} alt="" />;
}

/**
 * On Windows the table has all five commands; elsewhere the three for slide shows drop out,
 * leaving the name card and the countdown.
 */
export function VoiceTab({ state }: Props) {
  return (
    <div class="st-voice">
      <Banner theme={state.theme} name="settings-voice-banner" />
      <p>
        <b>长按星槎笔的「智能语音键」，说出智能语音命令词，可唤醒智能语音控制。</b>
        以下是智能语音命令词表，我们会不断升级丰富词表。
      </p>
      <table class="st-table">
        <thead>
          <tr>
            <th>智能语音命令词</th>
            <th>智能语音控制</th>
          </tr>
        </thead>
        <tbody>
          {COMMANDS.filter((command) => state.isWindows || !command.windowsOnly).map((command) => (
            <tr key={command.words[0]}>
              <td>{quoted(command.words)}</td>
              <td>
                {command.effect}
                {command.examples && (
                  <>
                    <br />
                    例如：{command.examples.map((example) => `"${example}"`).join('、')}
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="st-caption">智能语音命令词表</p>
    </div>
  );
}

// ── device ────────────────────────────────────────────────────────────────

export function DeviceTab({ state, send }: Props) {
  // The serial number's button is absent when `bindButton` is empty. Its value picks only the
  // label: both labels send the same `bindDevice` without arguments, so the receiver has to work
  // out the direction from its own state. The installer row is for Windows; without a
  // `cdromVersion` it shows a dash and offers no backup. `cdromNewer` changes the button's look,
  // not whether it is there.
  const { device } = state;
  return (
    <dl class="st-device">
      <div class="st-row">
        <dt>剩余电量</dt>
        <dd class="tabular">{device.battery}</dd>
      </div>
      <div class="st-row">
        <dt>序列号</dt>
        <dd>
          <span class="tabular">{device.serial}</span>
          {device.bindButton && (
            <Button kind="text" onClick={() => void send('bindDevice')}>
              {device.bindButton === 'bind' ? '绑定' : '解绑'}
            </Button>
          )}
        </dd>
      </div>
      <div class="st-row">
        <dt>固件版本</dt>
        <dd class="tabular">{device.firmware}</dd>
      </div>
      {state.isWindows && (
        <div class="st-row st-cdrom">
          <dt>星槎笔盘安装包版本</dt>
          <dd>
            {device.cdromVersion ? (
              <>
                <div>
                  {`V ${device.cdromVersion} (最新版本)`}
                  <Button kind={device.cdromNewer ? 'danger' : 'default'} onClick={() => void send('openCdrom')}>
                    备份软件安装包
                  </Button>
                </div>
                <p class="st-hint">
                  （可将最新「星槎安装包」<em class="st-mark">备份</em>到「星槎笔盘」中，当您将接收端接上未安装「星槎」 软件的电脑时，可直接安装最新的「星槎软件」。
                </p>
                <p class="st-hint">*整个备份过程耗时大约 2 分钟，请耐心等待。</p>
                <p class="st-hint">*在此期间请勿拔下接收端，否则会出现硬件固件损坏，设备无法使用的情况。</p>
              </>
            ) : (
              '——'
            )}
          </dd>
        </div>
      )}
    </dl>
  );
}

// ── mobile app ────────────────────────────────────────────────────────────

export function MobileTab({ state }: Props) {
  // Apart from the banner's theme nothing here depends on the state, and the tab sends no actions.
  return (
    <div class="st-mobile">
      <Banner theme={state.theme} name="settings-mobile-banner" />
      <h3>在AppleStore或者安卓应用市场中搜索“青简阁”应用，可以查看全部云端演讲，同时可以获取更多关于青简阁的精彩内容。</h3>
      <div class="st-mobile-body">
        <div>
          <ul class="st-points">
            <li>多端同步数据，数据永久保存</li>
            <li>随时随地查看，便捷快速分享</li>
          </ul>
          <div class="st-more">
            <div class="st-row-title">更多其他精彩功能</div>
            <ul>
              <li>收录浏览内容</li>
              <li>快速新建笔记</li>
              <li>快速上传图片</li>
              <li>快速管理文档</li>
            </ul>
          </div>
        </div>
        <figure class="st-app-qr">
          <img src="/static/sample-qr.svg" alt="" width={120} height={120} />
          <figcaption>
            扫描二维码
            <br />
            下载青简阁APP
          </figcaption>
        </figure>
      </div>
    </div>
  );
}

// ── feedback ──────────────────────────────────────────────────────────────

const TYPES = {
  软件: ['崩溃', '卡顿', '其他问题', '改进意见'],
  硬件: ['死机', '掉漆磨损', '其他问题', '改进意见'],
} as const;

/** The picture drawn at its natural size and re-encoded as JPEG, of quality 1 / its size in MB (at most 1). */
async function reencoded(picture: NonNullable<SettingsState['feedback']['picture']>): Promise<string | null> {
  const image = new Image();
  image.src = cacheFileUrl(picture.address);
  try {
    // Waiting for the decode is what makes the natural width and height below available; before
    // the image has loaded they are 0. A picture that cannot be loaded or decoded rejects here and
    // yields null instead of an exception.
    await image.decode();
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  // The size must be set before drawing, since assigning a canvas's width or height clears it.
  // Left alone, the canvas would keep its default size and crop the picture or pad it.
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(image, 0, 0);
  const megabytes = picture.size / 1024 / 1024;
  // The larger the file, the stronger the compression: 4194304 bytes are 4 MB and give 0.25, while
  // half a megabyte would give 2 and is capped at 1. The cap matters because `toDataURL` ignores a
  // quality outside 0 to 1 and falls back to its default. A size of 0 takes quality 1. This steers
  // the result's size but sets no upper bound on it.
  const quality = megabytes > 0 ? Math.min(1 / megabytes, 1) : 1;
  // The data URL's prefix is cut off, so callers receive bare base64 text.
  return canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
}

/**
 * A group whose choice lives with the caller: the option equal to `value` is checked, and a value
 * outside `options` leaves none checked. The option's text is both label and value. `name` must be
 * unique among the groups on screen, or the browser would treat them as one.
 */
function Radios(props: { name: string; label: string; options: readonly string[]; value: string; onChange: (value: string) => void }) {
  return (
    <div class="st-radios" role="radiogroup" aria-label={props.label}>
      {props.options.map((option) => (
        <label key={option} class="st-radio">
          <input type="radio" name={props.name} checked={props.value === option} onChange={() => props.onChange(option)} />
          {option}
        </label>
      ))}
    </div>
  );
}

export function FeedbackTab({ state, send }: Props) {
  // The draft is kept in the page's state, not in this component: each change is sent as a patch
  // holding just the field edited. The list of problem types follows `form.module`, so switching
  // between 软件 and 硬件 swaps the options at once.
  const form = state.feedback;
  // Covers the time spent re-encoding, before the page has heard of the submission; the button
  // shows as loading while either this or the page's own `busy` is set.
  const [encoding, setEncoding] = useState(false);
  const submit = async () => {
    setEncoding(true);
    try {
      // The picture is encoded only now, so replacing or deleting it beforehand costs nothing.
      // `jpeg` is null both when no picture was chosen and when the chosen one could not be drawn;
      // the feedback is sent in either case.
      const jpeg = form.picture ? await reencoded(form.picture) : null;
      await send('submitFeedback', { jpeg });
    } finally {
      // Runs after a failed send as well; otherwise the button would stay in its loading state.
      setEncoding(false);
    }
  };
  // Keeps the browser from submitting the form itself, which would navigate the window away.
  // Sending happens in the button's click handler alone.
  return (
    <form class="st-feedback" onSubmit={(event) => event.preventDefault()}>
      <p>感谢您使用星槎笔及星槎软件！请在下方输入您的问题或建议。</p>
      <Radios name="module" label="反馈对象" options={['软件', '硬件']} value={form.module} onChange={(module) => void send('editFeedback', { module: module as '软件' | '硬件' })} />
      <div class="st-line">
        <span class="st-line-label">问题类型：</span>
        <Radios name="type" label="问题类型" options={TYPES[form.module]} value={form.type} onChange={(type) => void send('editFeedback', { type })} />
      </div>
      <div class="st-line is-top">
        <span class="st-line-label">详细描述：</span>
        <TextArea value={form.describe} placeholder="请详细描述您遇到的问题" maxLength={300} rows={4} onChange={(describe) => send('editFeedback', { describe })} />
      </div>
      <div class="st-line">
        <span class="st-line-label" />
        {form.picture ? (
          <span class="st-picture">
            <Button onClick={() => void send('chooseFeedbackPicture')}>更换图片</Button>
            <span class="st-file-name">{form.picture.name}</span>
            <DeleteIcon label="删除图片" onClick={() => void send('deleteFeedbackPicture')} />
          </span>
        ) : (
          <span class="st-picture">
            <Button onClick={() => void send('chooseFeedbackPicture')}>上传图片</Button>
            <span class="st-hint">图片格式仅支持jpg与png格式。</span>
          </span>
        )}
      </div>
      <div class="st-line">
        <span class="st-line-label">您的联系方式：</span>
        <TextField
          value={form.contact}
          placeholder="请留下QQ、微信、电话或邮箱，方便我们与您联系"
          maxLength={40}
          onChange={(contact) => send('editFeedback', { contact })}
        />
      </div>
      <div class="st-line st-submit">
        <span>
          客服热线：<span class="tabular">{state.hotline}</span>
        </span>
        <Button kind="primary" loading={form.busy || encoding} onClick={() => void submit()}>
          提交反馈
        </Button>
      </div>
    </form>
  );
}
