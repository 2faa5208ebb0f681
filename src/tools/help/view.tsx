/*
 * Lays out the help window from fixed content: a header, the list of remedies and a QR picture.
 * The page's state is not read here, and the contract offers no intents, so the header's buttons
 * work through `windowAction`.
 */
import { WindowHeader } from '../../view-kit/components/window-header.js';
import { defineView, type ViewPropsOf } from '../../view-kit/view.js';
import { helpContract } from './contract.js';
import './help.css';

/**
 * The list is drawn in this order and each title also serves as the item's key, so titles must
 * stay distinct. The pictures are decorative to a screen reader (empty `alt`), so the text has to
 * carry the whole instruction.
 */
export const REMEDIES = [
  { title: '方法一', text: '首次使用，请用激活针插入设备复位孔，以激活（稍稍用力，指示灯亮即可）', picture: '/static/help/help-1.svg' },
  { title: '方法二', text: '重新插拔或者更换USB接口', picture: '/static/help/help-2.svg' },
  { title: '方法三', text: '将星槎笔充电一段时间后，重新尝试', picture: '/static/help/help-3.svg' },
  { title: '方法四', text: '关闭电脑中运行的干扰星槎笔USB通信的软件', picture: '/static/help/help-4.svg' },
] as const;

export function HelpView({ windowAction }: ViewPropsOf<typeof helpContract>) {
  return (
    <div class="hp-window">
      <WindowHeader title="无法识别" onMinimize={() => windowAction('minimize')} onClose={() => windowAction('close')} />
      <main class="hp-body">
        <h1 class="hp-heading">如无法检测到您的设备，请按以下方法重试:</h1>
        <ol class="hp-remedies">
          {REMEDIES.map((remedy) => (
            <li key={remedy.title} class="hp-remedy">
              <img src={remedy.picture} alt="" width={160} height={120} />
              <h2 class="hp-title">{remedy.title}</h2>
              <p class="hp-text">{remedy.text}</p>
            </li>
          ))}
        </ol>
        <div class="hp-follow">
          <img src="/static/sample-qr.svg" alt="服务号二维码" width={88} height={88} />
          <p>
            关注拓岚青简服务
            <br />
            获取更多使用教程
          </p>
        </div>
      </main>
    </div>
  );
}

export const view = defineView(helpContract, HelpView);
