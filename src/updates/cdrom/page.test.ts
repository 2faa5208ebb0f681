/*
 * Runs the real `CdromPage` in a test shell under virtual time, with the tests speaking for the
 * background page. They feed it `cdrom_data` events, press buttons through `runIntent`, and read
 * the outcome through `cdromScreen`, so the page's state and its mapping to a screen are checked
 * together. What the page asks of the background is read back from the messages recorded there.
 * Watchdogs are tested one millisecond before their limit and again on it. The last test calls the
 * two speed functions directly.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../../contracts/roles.js';
import { startShellTest, type ShellTest } from '../../testing/page-test.js';
import { cdromScreen, CHECKING_TEXT, CLOSING_REFUSED_TEXT, NO_RECEIVER_TEXTS, OFFLINE_TEXT, writeSpeedText, downloadSpeedText } from './cdrom-screen.js';
import { CdromPage, DOWNLOAD_START_WATCHDOG_MS, DOWNLOAD_WATCHDOG_MS, OPEN_WATCHDOG_MS, WRITE_WATCHDOG_MS } from './page.js';

/**
 * Opens the window the way the shell does: the background reports ready, then the main page asks
 * for the window. Each step is settled before the next. With `rfid: false` the page finds no
 * stored receiver when it loads.
 */
async function openWindow(options: { rfid?: boolean } = {}) {
  const t = startShellTest({ platform: 'win32', realPages: { [PAGES.cdrom]: CdromPage } });
  await t.settle();
  t.send(PAGES.background, 'background_ready');
  await t.settle();
  // Has to be stored before the window opens, because the page reads it while loading.
  if (options.rfid !== false) t.test.store.set('rfid', 'SN123');
  t.send(PAGES.main, 'open_window', { kind: 'cdrom' });
  await t.settle();
  // Looked up anew on each call, so it throws once the window is closed; use `open` to test for
  // that.
  const handle = () => t.handle<CdromPage>(PAGES.cdrom);
  const tell = async (event: Record<string, unknown>) => {
    t.send(PAGES.background, 'cdrom_data', event);
    await t.settle();
  };
  // Flattens each message to one string, such as `cdrom_check {"flag":0}`, or the bare event name
  // when it has no data. `toContain` then compares whole entries, so `cdrom_write` does not match
  // `cdrom_write_end`.
  const asked = () => (t.dataOf(PAGES.background, 'tunnel') as Array<{ event: string; data?: unknown }>).map((m) => (m.data === undefined ? m.event : `${m.event} ${JSON.stringify(m.data)}`));
  const screen = () => cdromScreen(handle().page.state);
  const open = () => t.desktop.state.windows.some((w) => w.page === PAGES.cdrom && !w.destroyed);
  return { t, handle, tell, asked, screen, open };
}

/** Opened with the receiver in, the check answered, and the image downloaded. */
async function downloaded() {
  const w = await openWindow();
  await w.tell({ event: 'image_info', packageVersion: '2.0.2.0' });
  // No download is asked for here: `image_ready` alone takes `transfer` from 1 to 4.
  await w.tell({ event: 'image_ready' });
  return w;
}

/**
 * Needs a window in state 4 or 6, as `downloaded` leaves it, or the page ignores the intent. The
 * intent alone just turns the spinner on; the progress event is what sets state 5, which the close
 * test relies on.
 */
async function writing(w: Awaited<ReturnType<typeof openWindow>>) {
  await w.handle().runIntent('write', undefined);
  await w.t.settle();
  await w.tell({ event: 'write_progress', speed: 1600, upload: 50, total: 200 });
}

const ends = (asked: string[]) => asked.filter((a) => a === 'cdrom_write_end').length;

describe('the cdrom window', () => {
  it('asks for a check without download, shows the checking text, and counts itself offline after 30 s without an answer', async () => {
    const { t, tell, asked, screen } = await openWindow();
    // Compares the whole list, so opening must send this one message and nothing else.
    expect(asked()).toEqual(['cdrom_check {"flag":0}']);
    expect(screen()).toEqual({ screen: 'checking', text: CHECKING_TEXT });
    await t.advance(OPEN_WATCHDOG_MS - 1);
    expect(screen().screen).toBe('checking');
    await t.advance(1);
    // Still checking wins over offline; the answer that comes late shows the offline text.
    expect(screen().screen).toBe('checking');
    // The answer moves `check` from 1 to 4 but leaves `online` false, which the watchdog had set,
    // so the offline text now shows through.
    await tell({ event: 'image_info', packageVersion: '2.0.2.0' });
    expect(screen()).toEqual({ screen: 'offline', text: OFFLINE_TEXT });
  });

  it('without a stored receiver, and on a removal or an arrival without serial, asks for the receiver', async () => {
    const w = await openWindow({ rfid: false });
    expect(w.screen()).toEqual({ screen: 'no_receiver', lines: NO_RECEIVER_TEXTS });
    const v = await openWindow();
    await v.tell({ event: 'image_info', packageVersion: '2.0.2.0' });
    expect(v.screen()).toMatchObject({ screen: 'version', version: '可备份至 V 2.0.2.0', mark: 'pending', buttons: ['以后再说', '立即下载'] });
    // An arrival without `sn` is handled like a removal and sets `check` to 3.
    await v.tell({ event: 'cdrom_notice', arrived: true });
    expect(v.screen().screen).toBe('no_receiver');
  });

  it('shows a failed check\'s message in the row, downloads with progress and speed, and offers the write once the image is ready', async () => {
    const { t, handle, tell, asked, screen } = await openWindow();
    await tell({ event: 'image_info', packageVersion: '2.0.2.0' });
    // Stores the text and leaves `transfer` at 1, so the download is still on offer beside the
    // message.
    await tell({ event: 'check_failed', message: '暂无可用的安装包镜像' });
    expect(screen()).toMatchObject({ line: '暂无可用的安装包镜像', buttons: ['以后再说', '立即下载'] });
    await handle().runIntent('download', undefined);
    await t.settle();
    expect(asked()).toContain('cdrom_check {"flag":1}');
    expect(screen()).toMatchObject({ buttons: [] });
    // Speed and progress come as separate events and fill separate fields: 2600 KB/s is cut to
    // 2MB/s, and 100 of 300 rounds to 33%.
    await tell({ event: 'download_speed', kbps: 2600 });
    await tell({ event: 'download_progress', file_size: 300, file_downloaded: 100 });
    expect(screen()).toMatchObject({ progress: { percent: 33, text: '正在下载安装包，33%，2MB/s' }, buttons: [] });
    await tell({ event: 'image_ready' });
    expect(screen()).toMatchObject({ progress: null, line: '检测到当前已下载最新星槎安装包，可直接备份。', buttons: ['以后再说', '立即备份'] });
  });

  // Each row holds a title, the events told after the download was asked for, and the wait in
  // milliseconds. A wait of 0 means that the event itself must bring the failure, without moving
  // the clock.
  it.each([
    ['no progress within 60 s of the ask', [] as Array<Record<string, unknown>>, DOWNLOAD_START_WATCHDOG_MS],
    ['no progress for 30 s after the last', [{ event: 'download_progress', file_size: 10, file_downloaded: 1 }], DOWNLOAD_WATCHDOG_MS],
    ['a reported failure', [{ event: 'download_failed' }], 0],
    ['the receiver pulled out', [{ event: 'cdrom_notice', arrived: false }], 0],
  ])('turns a download into "下载失败，请重新下载" on %s', async (_name, events, wait) => {
    const { t, handle, tell, screen } = await openWindow();
    await tell({ event: 'image_info', packageVersion: '2.0.2.0' });
    await handle().runIntent('download', undefined);
    for (const event of events) await tell(event);
    if (wait > 0) {
      await t.advance(wait - 1);
      expect(handle().page.state.transfer).toBe(2);
      await t.advance(1);
    }
    expect(screen()).toMatchObject({ line: '下载失败，请重新下载', buttons: ['以后再说', '重新下载'] });
  });

  it('writes with a spinner and progress, and after success shows the green version, tells that nothing is newer and announces the end once', async () => {
    const w = await downloaded();
    await w.handle().runIntent('write', undefined);
    await w.t.settle();
    expect(w.asked()).toContain('cdrom_write');
    // Until the first progress arrives `transfer` is still 4, so the old buttons stay beside the
    // spinner.
    expect(w.screen()).toMatchObject({ spinner: true, buttons: ['以后再说', '立即备份'] });
    await w.tell({ event: 'write_progress', speed: 1600, upload: 50, total: 200 });
    expect(w.screen()).toMatchObject({ spinner: false, progress: { percent: 25, text: '正在备份安装包，25%，1.6MB/s' }, buttons: [] });
    await w.tell({ event: 'write_success' });
    expect(w.screen()).toMatchObject({ mark: 'done', line: '备份成功，设备自动重启', buttons: ['我知道了'] });
    expect(w.t.dataOf(PAGES.main, 'cdrom_backup')).toEqual([{ newer: false }]);
    // The receiver restarts after the write: its removal, arrival and a new check leave the window as it is.
    await w.tell({ event: 'cdrom_notice', arrived: false });
    // With the write done, `image_info` and `image_ready` are both ignored; otherwise the row
    // would go back to offering a write.
    await w.tell({ event: 'image_info', packageVersion: '2.0.2.0' });
    await w.tell({ event: 'image_ready' });
    // Long enough for a write watchdog left running to fire, which would show up as a second end.
    await w.t.advance(WRITE_WATCHDOG_MS * 2);
    expect(w.screen()).toMatchObject({ line: '备份成功，设备自动重启' });
    expect(ends(w.asked())).toBe(1);
  });

  // The second column says whether a first progress event came before the failure. Without it the
  // watchdog set by the intent is tested, with it the one set by the progress event.
  it.each([
    ['no write progress within 30 s', false, [] as Array<Record<string, unknown>>, WRITE_WATCHDOG_MS],
    ['30 s without further progress', true, [], WRITE_WATCHDOG_MS],
    ['a reported failure, once the watchdog fires', true, [{ event: 'write_failed', code: 500 }], WRITE_WATCHDOG_MS],
    ['the receiver pulled out', true, [{ event: 'cdrom_notice', arrived: false }], 0],
  ])('turns a write into "备份失败，请重新备份" and announces its end once on %s', async (_name, started, events, wait) => {
    const w = await downloaded();
    if (started) await writing(w);
    else await w.handle().runIntent('write', undefined);
    for (const event of events) await w.tell(event);
    if (wait > 0) {
      await w.t.advance(wait - 1);
      // After `write_failed` too, the end is still unannounced at this point: the row has changed,
      // but the running watchdog is what sends `cdrom_write_end`.
      expect(ends(w.asked())).toBe(0);
      await w.t.advance(1);
    }
    expect(w.screen()).toMatchObject({ line: '备份失败，请重新备份', spinner: false, buttons: ['以后再说', '重新备份'] });
    // Waits out two more periods to show that the end is not sent again.
    await w.t.advance(WRITE_WATCHDOG_MS * 2);
    expect(ends(w.asked())).toBe(1);
  });

  it('refuses to close while writing, and stops the download when it closes', async () => {
    const w = await downloaded();
    await writing(w);
    // The intent calls the window's `close`, and the page's listener on that event prevents it
    // while `transfer` is 5.
    await w.handle().runIntent('close', undefined);
    await w.t.settle();
    expect(w.open()).toBe(true);
    expect(w.handle().ui.shown.map((notice) => notice.text)).toContain(CLOSING_REFUSED_TEXT);
    // Moves `transfer` to 6, after which the same intent goes through and `cdrom_stop` is sent.
    await w.tell({ event: 'write_failed' });
    await w.handle().runIntent('close', undefined);
    await w.t.settle();
    expect(w.open()).toBe(false);
    expect(w.asked()).toContain('cdrom_stop');
  });

  // The rows cover both sides of the limit: 1024 stays in KB/s, and 1536, which is 1.5 MB/s, is
  // cut for a download but keeps its decimal for a write.
  it.each([
    [500, '500KB/s', '500KB/s'],
    [1024, '1024KB/s', '1024KB/s'],
    [1536, '1MB/s', '1.5MB/s'],
    [3174.4, '3MB/s', '3.1MB/s'],
  ])('shows %d KB/s as %s downloading and %s writing', (kbps, download, write) => {
    expect(downloadSpeedText(kbps)).toBe(download);
    expect(writeSpeedText(kbps)).toBe(write);
  });
});
