/**
 * The settings window as a new user meets it, in real Chromium against the
 * app as `npm start` runs it: opened from the main panel, a registration with
 * the SMS code the local service's outbox holds, logout, login with "记住密码",
 * the password still remembered after a restart, the name and the card edited,
 * a notice read (one that carries script stays harmless), feedback sent.
 * Every tab and screen leaves a screenshot in e2e/artifacts/.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheFolder } from '../src/contracts/app-folders.js';
import { startVelto, type StartedVelto } from '../scripts/start.js';
import { markGuideSeen } from './guide-marker.js';
import { findChromium } from './chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('settings end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package)');

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const WAIT = { timeout: 20_000 };
const MOBILE = '13712345678';
const PASSWORD = 'Velto-e2e-1';

// The tests run on one app, one page and one account and depend on their order: the first leaves
// the user logged in with the settings window open, the second edits that user, the third reads
// notices and the last logs out. Running a later one alone finds no settings window.
describe.skipIf(!chromiumPath)('the settings window in Chromium', () => {
  let browser: Browser;
  let root: string;
  let appData: string;
  let env: NodeJS.ProcessEnv;
  // Null means no app is running. stop resets it, so afterAll does not stop the same app twice if
  // a restart fails between stop and start.
  let velto: StartedVelto | null = null;
  let page: Page;

  // Each start uses the same env, and so the same data folder, but a new browser context. What is
  // still known after a restart must therefore come from the app's files and not from cookies or
  // page storage. The main panel is awaited first because openSettings clicks in it.
  const start = async () => {
    velto = await startVelto({ argv: ['velto-manager'], env, print: () => {} });
    await velto.mainPanel;
    const context = await browser.newContext({ viewport: { width: 1500, height: 860 } });
    page = await context.newPage();
    // Playwright quietly dismisses native dialogs when nobody listens. This listener turns an
    // alert, confirm or prompt from the page or its frames into an error, and it is attached
    // before the first navigation so that none is missed.
    page.on('dialog', (dialog) => {
      throw new Error(`a page opened a ${dialog.type()} dialog: ${dialog.message()}`);
    });
    await page.goto(velto.desktop.address!);
  };
  const stop = async () => {
    await page?.context().close();
    await velto?.stop();
    velto = null;
  };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'velto-e2e-settings-'));
    appData = join(root, 'appdata');
    mkdirSync(appData, { recursive: true });
    // A user who has seen the first-use guide once: it would cover the windows these tests use.
    markGuideSeen(appData);
    // Steps of three keep the triples apart: two runs draw either the same three ports or three
    // different ones, never a partial overlap. A draw of 0.5 gives 34000 + 500 * 3, so 35500,
    // 35501 and 35502; the highest port possible is 36999.
    const ports = 34000 + Math.floor(Math.random() * 1000) * 3;
    // The key folder lies beside the application data under the same root, so removing the root at
    // the end clears both.
    env = {
      ...process.env,
      VELTO_APPDATA: appData,
      VELTO_KEY_FOLDER: join(root, 'keys'),
      VELTO_DEVICE_PORTS: `${ports},${ports + 1},${ports + 2}`,
      VELTO_CLOUD_DEV: '1',
    };
    delete env.VELTO_PLATFORM;
    delete env.VELTO_CLOUD_ORIGIN;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--lang=zh-CN'] });
    // Comes last because start reads both env and browser.
    await start();
  }, 120_000);

  // The app is stopped before its folder is removed, since its database files live there. The
  // checks for missing values cover a beforeAll that failed early.
  afterAll(async () => {
    await stop();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Found by the address of its iframe and not by a window id, so the same two helpers work again
  // after a restart has made new windows. This one is the frame on the desktop, for pictures; view
  // reaches the content inside it.
  const settingsWindow = () => page.locator('.desk-window:has(iframe[src*="/view/settings"])');
  const view = (): FrameLocator => page.frameLocator('.desk-window iframe[src*="/view/settings"]');
  const shot = async (name: string) => {
    // Gives the window a moment to settle for the picture; no assertion relies on this delay.
    await page.waitForTimeout(300);
    await settingsWindow().screenshot({ path: join(artifacts, `settings-${name}.png`) });
  };
  const openSettings = async () => {
    const main = page.frameLocator('.desk-window iframe[src*="/view/main"]');
    await main.getByRole('button', { name: '菜单' }).click();
    // Returning only when the tab is there lets callers use view() straight away.
    await view().getByRole('tab', { name: '账号信息' }).waitFor(WAIT);
  };
  const outboxCode = (mobile = MOBILE) => {
    const outbox = readFileSync(join(cacheFolder(appData), 'cloud', 'sms-outbox.log'), 'utf8');
    // The last match wins, so an older code for the same number is passed over. A line holding
    // "13712345678 验证码 482913" yields 482913. With no match the result is an empty string, which
    // the six-digit pattern of the callers' polls refuses until the message is written. The g flag
    // is required: matchAll throws without it.
    return [...outbox.matchAll(new RegExp(`${mobile} 验证码 (\\d+)`, 'g'))].at(-1)?.[1] ?? '';
  };
  const answerDialog = async (title: string) => {
    // This is a dialog drawn by the page, so it does not set off the native dialog listener in
    // start.
    const dialog = view().getByRole('dialog', { name: title });
    await dialog.waitFor(WAIT);
    await dialog.getByRole('button', { name: '确定' }).click();
  };

  it('registers, logs out, logs in remembering the password, and finds it remembered after a restart', async () => {
    await openSettings();
    expect(await page.locator('.desk-task', { hasText: '设置' }).count()).toBeGreaterThan(0);
    const settings = view();
    await shot('login');

    await settings.getByRole('button', { name: '注册账号' }).click();
    await settings.getByPlaceholder('请输入手机号').fill(MOBILE);
    await settings.getByPlaceholder('请设置密码').fill(PASSWORD);
    // Sent with neither code nor consent given, so both complaints have to show from a single
    // attempt.
    await settings.getByRole('button', { name: '注册', exact: true }).click();
    await settings.getByText('请输入验证码', { exact: true }).last().waitFor(WAIT);
    await settings.getByText('请先阅读并同意《用户协议》《隐私政策》').waitFor(WAIT);
    await shot('register-errors');
    await settings.getByText('已阅读并同意').click();
    expect(await settings.getByRole('checkbox').isChecked()).toBe(true);
    await settings.getByRole('button', { name: '获取验证码' }).click();
    // After the request the button's name carries digits behind its label, which tells this state
    // from the one that was clicked.
    await settings.getByRole('button', { name: /^获取验证码\d+$/ }).waitFor(WAIT);
    // The message is written some time after the click, so the outbox is polled before the code is
    // read for the form.
    await expect.poll(outboxCode, WAIT).toMatch(/^\d{6}$/);
    await settings.getByPlaceholder('请输入验证码').fill(outboxCode());
    await shot('register');
    await settings.getByRole('button', { name: '注册', exact: true }).click();
    await settings.getByText('注册成功，自动登录').waitFor(WAIT);
    await settings.getByTestId('user-name').filter({ hasText: MOBILE }).waitFor(WAIT);
    await settings.getByText('剩余存储空间：').waitFor(WAIT);
    await shot('account');

    await settings.getByRole('button', { name: '退出登录' }).click();
    await answerDialog('退出登录');
    await settings.getByText('退出登录成功').waitFor(WAIT);
    await settings.getByRole('heading', { name: '欢迎使用星槎' }).waitFor(WAIT);

    await settings.getByPlaceholder('输入青简阁账号（手机号）').fill(MOBILE);
    await settings.getByPlaceholder('请输入密码').fill(PASSWORD);
    // The box is never ticked by the test: being ticked is its default, and the check after the
    // restart rests on that.
    expect(await settings.getByRole('checkbox', { name: '记住密码' }).isChecked()).toBe(true);
    await settings.getByRole('button', { name: '登录', exact: true }).click();
    await settings.getByTestId('user-name').waitFor(WAIT);

    // No password sits in the application data, in any of the forms it could take.
    const everything = readdirSync(cacheFolder(appData), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.parentPath.includes(`${join('velto', 'cloud')}`))
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
      .join('\n');
    // The files were read as latin1, which maps each byte to one character, so the password would
    // also be found inside binary files. Paths containing the velto cloud folder were left out of
    // the search.
    expect(everything).not.toContain(PASSWORD);
    // Encoding alone would hide the password from the check above, so its base64 form is looked
    // for too.
    expect(everything).not.toContain(Buffer.from(PASSWORD).toString('base64'));

    await stop();
    await start();
    await openSettings();
    const again = view();
    // The fields are polled because they may be filled after the form itself has appeared.
    await expect.poll(() => again.getByPlaceholder('输入青简阁账号（手机号）').inputValue(), WAIT).toBe(MOBILE);
    await expect.poll(() => again.getByPlaceholder('请输入密码').inputValue(), WAIT).toBe(PASSWORD);
    await again.getByRole('button', { name: '已保存的账号' }).click();
    await again.getByRole('list', { name: '已保存的账号' }).waitFor(WAIT);
    await shot('login-remembered');
    // Choosing the saved account and pressing 登录 has to be enough; nothing is typed in this second
    // login. It also leaves the user logged in for the next test.
    await again.getByRole('button', { name: MOBILE }).click();
    await again.getByRole('button', { name: '登录', exact: true }).click();
    await again.getByTestId('user-name').waitFor(WAIT);
  }, 180_000);

  it('edits the name and the card', async () => {
    const settings = view();
    await settings.getByRole('button', { name: '编辑用户名' }).click();
    const name = settings.getByPlaceholder('请输入用户名');
    // Seven characters fit the limit of eight, so it is the space that gets this name refused.
    await name.fill('Ann Lee');
    // Leaving the field is what submits the name; no button is pressed.
    await name.press('Tab');
    await settings.getByText('只能输入1-8位汉字、数字、英文！').waitFor(WAIT);
    await shot('name-refused');
    await name.fill('星槎新人');
    await name.press('Tab');
    await settings.getByTestId('user-name').filter({ hasText: '星槎新人' }).waitFor(WAIT);

    await settings.getByRole('button', { name: '编辑名片' }).click();
    await settings.getByPlaceholder('姓名').fill('安妮');
    await settings.getByPlaceholder('公司').fill('星槎示例公司');
    await settings.getByRole('button', { name: '新增（最多新增两项目）' }).click();
    await settings.getByPlaceholder('项目名称').fill('爱好');
    await settings.getByPlaceholder('项目内容').fill('登山');
    await shot('card-editing');
    await settings.getByRole('button', { name: '完成' }).click();
    await settings.getByText('保存成功').waitFor(WAIT);
    // getByText does not look at what is typed into text fields, so these lines match only once
    // the saved card is shown as plain text.
    await settings.getByText('星槎示例公司').waitFor(WAIT);
    await settings.getByText('登山').waitFor(WAIT);
    await shot('card');
  }, 90_000);

  it('reads a notice, and one carrying script shows as harmless text', async () => {
    // Writes straight into the service's database while the app is running, and closes it again
    // before the notices tab is opened.
    const db = new Database(join(cacheFolder(appData), 'cloud', 'cloud.sqlite'));
    // The content tries three ways to run script, each setting its own number: 1 from the image's
    // error handler, 2 from the script element, 3 from the link. If the check below ever fails,
    // the value tells which one ran.
    db.prepare('INSERT INTO notices (user_id, title, msg, content, create_time) VALUES (NULL, ?, ?, ?, ?)').run(
      '安全提示',
      '请勿点击陌生链接',
      '<p>请注意账号安全</p><img src="x" onerror="window.top.__pwned = 1"><script>window.top.__pwned = 2</script><a href="javascript:window.top.__pwned=3">链接</a>',
      Date.now(),
    );
    db.close();
    const settings = view();
    await settings.getByRole('tab', { name: /消息通知/ }).click();
    await settings.getByRole('button', { name: /安全提示/ }).waitFor(WAIT);
    await settings.getByLabel(/\d+条未读/).waitFor(WAIT);
    await shot('notices');
    await settings.getByRole('button', { name: /安全提示/ }).click();
    await settings.getByText('请注意账号安全').waitFor(WAIT);
    // The script address is gone: the text stays, as no link.
    await settings.locator('.st-notice-text').getByText('链接').waitFor(WAIT);
    expect(await settings.getByRole('link', { name: '链接' }).count()).toBe(0);
    expect(await settings.locator('.st-notice-text script, .st-notice-text [onerror], .st-notice-text a[href^="javascript"]').count()).toBe(0);
    // window.top is the desktop page and not the settings iframe, so the mark is looked for in the
    // page itself.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shot('notice-detail');
    await settings.getByRole('button', { name: '返回' }).click();
    await settings.getByRole('button', { name: /欢迎使用星槎/ }).click();
    await settings.getByText('感谢您使用星槎笔及星槎软件！').first().waitFor(WAIT);
    await settings.getByRole('button', { name: '返回' }).click();
    // The unread label disappears only after both notices, the inserted one and the welcome one,
    // have been opened.
    await expect.poll(() => settings.getByLabel(/\d+条未读/).count(), WAIT).toBe(0);
  }, 90_000);

  it('sends feedback, and shows every other tab', async () => {
    const settings = view();
    await settings.getByRole('tab', { name: '问题反馈' }).click();
    await settings.getByText('硬件', { exact: true }).click();
    await settings.getByText('掉漆磨损').click();
    await settings.getByPlaceholder('请详细描述您遇到的问题').fill('翻页键按下后偶尔没有反应，需要按两次。');
    await settings.getByPlaceholder('请留下QQ、微信、电话或邮箱，方便我们与您联系').fill('ann@example.com');
    await shot('feedback');
    await settings.getByRole('button', { name: '提交反馈' }).click();
    await settings.getByText('提交反馈成功').waitFor(WAIT);
    const db = new Database(join(cacheFolder(appData), 'cloud', 'cloud.sqlite'), { readonly: true });
    // Highest id first, so this is the feedback just sent even if the table holds older rows.
    const record = JSON.parse((db.prepare('SELECT body FROM feedback ORDER BY id DESC').get() as { body: string }).body) as Record<string, string>;
    db.close();
    expect(record).toMatchObject({ module: '硬件', type: '掉漆磨损', address: 'ann@example.com', platform: 'win' });

    // Each tab is paired with a text from its content, so a tab that opens empty fails its wait.
    for (const [tab, text] of [
      ['智能互动', '智能语音命令词表'],
      ['设备信息', '序列号'],
      ['手机查看', '下载青简阁APP'],
    ] as const) {
      await settings.getByRole('tab', { name: tab }).click();
      await settings.getByText(text).first().waitFor(WAIT);
      await shot(tab);
    }
    // The login screen with the WeChat button is reached only by logging out first.
    await settings.getByRole('tab', { name: '账号信息' }).click();
    await settings.getByRole('button', { name: '退出登录' }).click();
    await answerDialog('退出登录');
    await settings.getByRole('button', { name: '微信扫码登录' }).click();
    await settings.locator('iframe[title="微信扫码登录"]').waitFor(WAIT);
    // A frame inside the settings frame, so its locator has to start from settings and not from
    // the page.
    const widget = settings.frameLocator('iframe[title="微信扫码登录"]');
    await widget.getByRole('img', { name: '微信登录二维码' }).waitFor(WAIT);
    await shot('wechat');
    // The local service's trial control stands in for a phone scanning the code.
    await widget.getByLabel('微信昵称').fill('微信用户甲');
    await widget.getByRole('button', { name: '模拟扫码并确认登录' }).click();
    await settings.getByRole('heading', { name: '通过手机验证码绑定手机号' }).waitFor(WAIT);
    await settings.getByText('本产品时需要绑定手机号进行实名验证。').waitFor(WAIT);
    await shot('wechat-bind');
    // A number of its own, because MOBILE already belongs to the account registered in the first
    // test. The outbox is searched with the same number, or the older code would be found.
    await settings.getByPlaceholder('请输入手机号').fill('13712340000');
    await settings.getByPlaceholder('请设置密码').fill('Wechat-e2e-1');
    await settings.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => outboxCode('13712340000'), WAIT).toMatch(/^\d{6}$/);
    await settings.getByPlaceholder('请输入验证码').fill(outboxCode('13712340000'));
    await settings.getByRole('button', { name: '绑定手机号' }).click();
    // The account carries the nickname given in the widget, where the first one was named by its
    // phone number.
    await settings.getByTestId('user-name').filter({ hasText: '微信用户甲' }).waitFor(WAIT);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await answerDialog('退出登录');
    await settings.getByRole('button', { name: '微信扫码登录' }).click();
    await settings.getByRole('button', { name: '返回' }).click();
    await settings.getByRole('button', { name: '忘记密码' }).click();
    await settings.getByRole('heading', { name: '通过手机验证码重置密码' }).waitFor(WAIT);
    await shot('reset');
  }, 90_000);
});
