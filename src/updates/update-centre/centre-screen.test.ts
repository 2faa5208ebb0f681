/*
 * Pins down how the update centre turns its state into text, marks and buttons, together with the
 * version comparison. Three builders supply complete default rows and state, so a table row names
 * just the fields that matter to its case. The tables then call centreScreen and its helpers
 * directly, with no page or view involved. Screen expectations use toMatchObject, which ignores
 * fields the expected object leaves out.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../common/version-compare.js';
import type { AppRow, FirmwareRow, UpdateCentreState } from './contract.js';
import { centreButtons, centreScreen, noteLines, speedText } from './centre-screen.js';

/**
 * Idle with an update on offer, which is why a state built without a patch lands on the 'update'
 * screen.
 */
const app = (patch: Partial<AppRow> = {}): AppRow => ({
  currentVersion: '3.0.2.5', newVersion: '3.0.2.6', needUpdate: true, status: 1, progress: 0, speed: '', packageRemark: '', packagePath: '', ...patch,
});
/**
 * Needs no update by default, unlike the application row, so firmware cases must switch needUpdate
 * on themselves.
 */
const firmware = (patch: Partial<FirmwareRow> = {}): FirmwareRow => ({
  currentVersion: 'VeltoRC1.0.3', newVersion: 'VeltoRC1.0.4', needUpdate: false, status: 1, progress: 0, message: '', bugFix: '', optimization: '', ...patch,
});
/**
 * The spread is shallow: a patch with app or firmware replaces the complete row, so callers build
 * that row with its own builder.
 */
const state = (patch: Partial<UpdateCentreState> = {}): UpdateCentreState => ({
  theme: 'default', isMac: false, isWindows: true, loading: false, onLine: true, timedOut: false, connected: true, app: app(), firmware: firmware(), ...patch,
});

describe('update centre screen', () => {
  it.each([
    ['the same version', '3.0.2.5', '3.0.2.5', 0],
    ['a newer part', '3.0.2.5', '3.0.2.6', -1],
    ['an older part, compared as numbers', '3.0.10.0', '3.0.9.9', 1],
    ['different numbers of parts', '3.0.2.5', '3.0.3', -2],
    ['a part that is no number', 'VeltoRC1.0.3', 'VeltoRC1.0.4', -1],
  ])('compares versions: %s', (_name, a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // 1024 sits on the boundary and stays in KB/s; 3000 / 1024 is about 2.93 and is cut to 2, not
  // rounded to 3.
  it.each([
    [512.9, '512KB/s'],
    [1024, '1024KB/s'],
    [3000, '2MB/s'],
  ])('shows %d KB/s as %s', (kbps, text) => expect(speedText(kbps)).toBe(text));

  // The first case is loading and offline at once, which proves that checking wins. The macOS case
  // has a firmware update pending and still expects 'current', because firmware plays no part
  // there.
  it.each<[string, Partial<UpdateCentreState>, unknown]>([
    ['checking first', { loading: true, onLine: false }, { screen: 'checking', text: '正在检测硬软件版本信息，请稍等…' }],
    ['offline', { onLine: false }, { screen: 'offline', text: '检测网络异常，请检查电脑的网络设置…' }],
    ['the watchdog', { timedOut: true }, { screen: 'offline' }],
    [
      'nothing to update, remote away',
      { app: app({ needUpdate: false }), connected: false },
      { screen: 'current', firmware: ['请将接收端插入电脑的USB接口', '（若接收器已插入电脑USB接口，请检测是否松动或更换USB接口）'], app: ['当前版本 3.0.2.5（最新版本）'], buttons: ['我知道了'] },
    ],
    ['nothing to update on macOS', { isMac: true, isWindows: false, app: app({ needUpdate: false }), firmware: firmware({ needUpdate: true }) }, { screen: 'current', firmware: null }],
  ])('%s', (_name, patch, expected) => {
    expect(centreScreen(state(patch))).toMatchObject(expected as object);
  });

  // Two cases guard the order of the button rules: when both parts have failed the firmware retry
  // wins over 重新下载, and a downloaded application gets 立即更新 instead of 立即安装 while the firmware
  // still waits.
  it.each<[string, Partial<AppRow>, Partial<FirmwareRow>, boolean, string[], string[]]>([
    ['application offered', {}, {}, true, ['当前版本 3.0.2.5', '可升级更新至3.0.2.6'], ['以后再说', '立即更新']],
    ['downloading', { status: 2, progress: 42, speed: '812KB/s' }, {}, true, ['下载更新中，42%，812KB/s'], []],
    ['downloaded', { status: 3 }, {}, true, ['下载成功，点击安装后，软件会退出重启安装'], ['以后再说', '立即安装']],
    ['download failed', { status: 4 }, {}, true, ['升级失败，请重新升级'], ['以后再说', '重新下载']],
    ['firmware failed first', { status: 4 }, { needUpdate: true, status: 4, message: '升级失败，请检查星槎笔蓝牙连接状态' }, true, ['升级失败，请重新升级'], ['以后再说', '重新升级']],
    ['firmware done, application not needed', { needUpdate: false }, { needUpdate: true, status: 3 }, true, ['当前版本 3.0.2.5（最新版本）'], ['我知道了']],
    ['downloaded while the firmware still waits', { status: 3 }, { needUpdate: true }, true, ['下载成功，点击安装后，软件会退出重启安装'], ['以后再说', '立即更新']],
  ])('application row and buttons: %s', (_name, appPatch, firmwarePatch, connected, lines, buttons) => {
    const screen = centreScreen(state({ app: app(appPatch), firmware: firmware(firmwarePatch), connected }));
    expect(screen).toMatchObject({ screen: 'update', app: { lines }, buttons });
  });

  // The default application offer keeps these cases on the 'update' screen. Without the remote an
  // idle row turns into the plug-in warning, yet the flashing case, also disconnected, keeps its
  // 50% line.
  it.each<[string, Partial<FirmwareRow>, boolean, string[], string]>([
    ['remote away while idle', { needUpdate: true }, false, ['请将接收器插入电脑的USB接口', '（若接收器已插入电脑USB接口，请检测是否松动或更换USB接口）'], 'failed'],
    ['offered', { needUpdate: true }, true, ['当前版本 VeltoRC1.0.3', '可升级更新至VeltoRC1.0.4'], 'update'],
    ['flashing', { needUpdate: true, status: 2, progress: 50 }, false, ['下载更新中，50%'], 'update'],
    ['flashed', { needUpdate: true, status: 3, progress: 100 }, true, ['升级成功，当前版本VeltoRC1.0.4'], 'done'],
    ['failed with its message', { needUpdate: true, status: 4, message: '升级失败，请将接收器插入电脑的USB接口' }, true, ['升级失败，请将接收器插入电脑的USB接口'], 'failed'],
    ['failed without a message', { needUpdate: true, status: 4 }, true, ['升级失败，请重新升级'], 'failed'],
  ])('firmware row: %s', (_name, patch, connected, lines, mark) => {
    expect(centreScreen(state({ firmware: firmware(patch), connected }))).toMatchObject({ firmware: { lines, mark } });
  });

  it('lists the Windows notes and both release notes, as text with their line breaks', () => {
    // Bold tags vanish without a break, closing paragraphs and br split lines, and the script
    // element loses its tags but keeps its inner x as plain text.
    const screen = centreScreen(state({ app: app({ packageRemark: '<p>修复<b>问题</b></p><p>提升速度</p>' }), firmware: firmware({ needUpdate: true, bugFix: '修复连接<br>修复翻页', optimization: '<script>x</script>' }) }));
    expect(screen).toMatchObject({
      notes: ['注意：', '固件更新过程中：', '1，请不要关闭当前弹窗页面', '2，请确保设备电量大于50%', '3，请确保接收端正常连接电脑USB接口', '软件下载成功后：', '软件将先退出，再安装重启'],
      releaseNotes: { firmware: { title: '星槎笔固件 VeltoRC1.0.4', html: ['修复连接', '修复翻页', 'x'] }, app: { title: '星槎 V3.0.2.6', html: ['修复问题', '提升速度'] } },
    });
    // Escaped angle brackets must come out as visible characters, which works because tags are
    // stripped before entities are decoded.
    expect(noteLines('a &lt;b&gt; &amp; c')).toEqual(['a <b> & c']);
    expect(centreButtons({ app: app({ status: 2 }), firmware: firmware() })).toEqual([]);
  });
});
