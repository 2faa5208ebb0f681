/**
 * The feedback tab: module, problem type, description, picture and contact.
 * Sending uploads the picture (re-encoded by the view) and the app's log file
 * to the object store, then sends the feedback record naming both.
 */
import { copyFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { currentLogin } from '../../cloud/login.js';
import { uploadFile } from '../../cloud/object-store.js';
import { md5Text } from '../../common/digest.js';
import { readVersionRecord } from '../../platform/version-record.js';
import type { SettingsState } from './contract.js';
import { limit } from './rules.js';
import { call, type SettingsHost } from './settings-host.js';

/**
 * edit() reads these lists in two ways: the first entry of a list becomes the type when its module
 * is chosen, and the whole list decides whether a type is accepted. Reordering a list therefore
 * changes the default.
 */
export const PROBLEM_TYPES = {
  软件: ['崩溃', '卡顿', '其他问题', '改进意见'],
  硬件: ['死机', '掉漆磨损', '其他问题', '改进意见'],
} as const;

/**
 * Object.freeze is shallow and the form is handed on as a copy. Module and type have to stay a
 * matching pair: '崩溃' is the first entry of the '软件' list, the same type edit() would pick for
 * that module.
 */
export const EMPTY_FEEDBACK: SettingsState['feedback'] = Object.freeze({
  module: '软件',
  type: '崩溃',
  describe: '',
  contact: '',
  picture: null,
  busy: false,
});

const DESCRIBE_MOST = 300;
/**
 * submit() checks this lower bound; edit() does not, so a description may be shorter while it is
 * being typed.
 */
const DESCRIBE_LEAST = 10;
const CONTACT_MOST = 40;
/**
 * Extensions are lower-cased before the lookup and keep their dot, so "Photo.JPG" is looked up as
 * ".jpg" and accepted.
 */
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png']);

/**
 * The log file to send: the one the platform is known to write, else the app
 * log that exists (the Windows build never wrote the file it used to name).
 */
export function feedbackLogFile(cacheFolder: string, isMac: boolean): string | null {
  const folder = join(cacheFolder, 'log');
  // The order is the preference, since the loop returns at the first match. Off the Mac, with both
  // app.log and app.old.log present and no velto_manager.log, app.log is sent.
  const names = isMac ? ['app.log', 'app.old.log'] : ['velto_manager.log', 'app.log', 'app.old.log'];
  for (const name of names) {
    const path = join(folder, name);
    // statSync throws for a missing path, so existence is asked first; isFile() then passes over a
    // folder that happens to bear the name.
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

export class FeedbackForm {
  constructor(private readonly host: SettingsHost) {}

  private get ctx() {
    return this.host.ctx;
  }

  /**
   * The whole feedback object is rebuilt from the state at the moment of the call, so fields the
   * patch leaves out keep their current values, even when they changed while a caller was waiting.
   */
  private set(patch: Partial<SettingsState['feedback']>): void {
    this.host.update({ feedback: { ...this.host.state().feedback, ...patch } });
  }

  /** The user's cache folder, "0" without a login. */
  private folder(): string {
    const login = currentLogin(this.ctx.store, this.ctx.log);
    // The || turns an empty mobile number into undefined as well, so it takes the same path as
    // having no login.
    return this.ctx.paths.userCache(login?.detail.loginMobile || undefined);
  }

  /**
   * Fields left undefined stay as they are. The module is applied before the type, so the type is
   * judged against the new module's list. From a '软件' form, module '硬件' with type '卡顿' ends as
   * '死机': the switch sets that default and '卡顿' is not in the hardware list.
   */
  edit(change: { module?: '软件' | '硬件' | undefined; type?: string | undefined; describe?: string | undefined; contact?: string | undefined }): void {
    const form = this.host.state().feedback;
    const next = { ...form };
    // Choosing the module already shown is no change: it is not reported and the chosen type
    // survives.
    if (change.module !== undefined && change.module !== form.module) {
      this.ctx.usage.report(change.module === '软件' ? 'click_software_item' : 'click_device_item');
      next.module = change.module;
      next.type = PROBLEM_TYPES[change.module][0];
    }
    if (change.type !== undefined && (PROBLEM_TYPES[next.module] as readonly string[]).includes(change.type)) next.type = change.type;
    if (change.describe !== undefined) next.describe = limit(change.describe, DESCRIBE_MOST);
    if (change.contact !== undefined) next.contact = limit(change.contact, CONTACT_MOST);
    this.set(next);
  }

  async choosePicture(): Promise<void> {
    const { ctx } = this;
    ctx.usage.report('click_upload_picture_btn');
    const chosen = await ctx.desktop.dialogs.showOpenDialog(ctx.window, {
      title: '上传反馈图片',
      filters: [{ name: '图片', extensions: ['jpg', 'png'] }],
      properties: ['openFile'],
    });
    // A cancelled dialog and an empty selection both end here without a message, and the form
    // keeps the picture it had.
    const path = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!path) return;
    const type = extname(path).toLowerCase();
    if (!PICTURE_TYPES.has(type)) {
      ctx.ui.warning('图片格式仅支持jpg与png格式。');
      return;
    }
    // The name is fixed for each extension, so a later choice of the same type overwrites the
    // earlier copy.
    const temp = join(this.folder(), `feedback-temp${type}`);
    try {
      // The copy comes before the state change: if it throws, the message is shown and the form
      // still holds its former picture. The size is read from the copy, while the name shown is
      // that of the file the user chose.
      copyFileSync(path, temp);
      this.set({ picture: { path: temp, name: basename(path), size: statSync(temp).size, address: temp } });
    } catch (error) {
      ctx.ui.error((error as Error).message);
    }
  }

  async deletePicture(): Promise<void> {
    const sure = await this.ctx.ui.confirm('是否删除反馈图片?', { title: '删除', okText: '确定', cancelText: '取消' });
    if (!sure) {
      this.ctx.ui.info('已取消删除');
      return;
    }
    this.set({ picture: null });
  }

  async submit(jpeg: string | null): Promise<void> {
    const { ctx } = this;
    const form = this.host.state().feedback;
    // A second click during sending stops here. Keep the stretch from this check to setting busy
    // free of awaits, or two clicks could both get through.
    if (form.busy) return;
    ctx.usage.report('click_submit_btn');
    // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1
    // where .length would give 2.
    const length = [...form.describe].length;
    if (length < DESCRIBE_LEAST || length > DESCRIBE_MOST) {
      ctx.ui.warning('问题描述字数应在10-300字以内');
      return;
    }
    this.set({ busy: true });
    try {
      // What is sent is the form as it was read at the start of submit(). A false result or a
      // throw leaves the texts in place, so the user can try again.
      const sent = await this.send(form, jpeg);
      if (sent) {
        this.set({ ...EMPTY_FEEDBACK });
        ctx.ui.success('提交反馈成功');
      } else ctx.ui.error('提交反馈失败');
    } catch (error) {
      ctx.log.warn(`settings: feedback not sent: ${(error as Error).message}`);
      ctx.ui.error('提交反馈失败');
    } finally {
      // Runs after success, refusal and error alike, so the form does not stay locked.
      this.set({ busy: false });
    }
  }

  /**
   * Uploads come first and the record last, so the record names objects whose uploads have already
   * finished. An upload that rejects ends the method before the record is posted, and submit()
   * reports the failure.
   */
  private async send(form: SettingsState['feedback'], jpeg: string | null): Promise<boolean> {
    const { ctx } = this;
    const store = { http: ctx.http, endpoints: ctx.endpoints, objectStoreHost: ctx.config.objectStoreHost };
    let objectName = '';
    if (form.picture) {
      const type = extname(form.picture.path).toLowerCase();
      // Ten random digits go into the hashed text, so sending the same picture again gets another
      // file name. The object name below is hashed separately with digits of its own.
      const file = join(this.folder(), `${md5Text(`feedback${form.picture.path}${ctx.random.digits(10)}`)}${type}`);
      // The view re-encodes the picture; without that the chosen file goes as it is.
      if (jpeg) writeFileSync(file, Buffer.from(jpeg, 'base64'));
      else copyFileSync(form.picture.path, file);
      objectName = `${md5Text(`feedback${form.picture.path}image${ctx.random.digits(10)}`)}${type}`;
      await uploadFile(store, { filepath: file, userId: 'feedback', dir: 'image', objectName });
    }
    // The log is looked for under the general cache folder, not the user's folder that holds the
    // picture. Finding none does not stop the feedback: logName and logFile then go out as empty
    // strings.
    const log = feedbackLogFile(ctx.paths.cache(), ctx.platform.isMac);
    let logName = '';
    if (log) {
      logName = `${md5Text(`feedback${log}attachment${ctx.random.digits(10)}`)}${extname(log)}`;
      await uploadFile(store, { filepath: log, userId: 'feedback', dir: 'attachment', objectName: logName });
    } else ctx.log.warn('settings: no log file to send with the feedback');
    // The serial and the device version are left out of the record altogether when the store has
    // no value, rather than sent empty.
    const sn = ctx.store.get('rfid');
    const version = ctx.store.get('dev_version');
    const record = {
      userId: '',
      app_version: this.appVersion(),
      module: form.module,
      type: form.type,
      objectName,
      describe: form.describe,
      ...(sn ? { sn } : {}),
      address: form.contact,
      ...(version ? { version } : {}),
      logName,
      // Which log file went: the one named in earlier versions was never written on Windows.
      logFile: log ? basename(log) : '',
      platform: ctx.platform.isMac ? 'mac' : 'win',
    };
    // The record travels as a JSON string inside the body's feedback field, not as a nested
    // object.
    const outcome = await call(ctx, 'post', ctx.endpoints.URL_SETTINGS.user_feedback, { feedback: JSON.stringify(record), platform: 'velto' });
    // Without a reply the optional chain gives undefined, which is not 200, so a failed call
    // counts as not sent.
    return outcome.reply?.code === 200;
  }

  private appVersion(): string {
    // An unreadable version record gives an empty version instead of an error, so it cannot keep
    // the feedback from going out.
    try {
      return readVersionRecord({
        store: this.ctx.store,
        platform: this.ctx.platform,
        pagesFolder: this.ctx.paths.pagesFolder,
        cwd: this.ctx.paths.workingFolder(),
      }).ver;
    } catch {
      return '';
    }
  }
}
