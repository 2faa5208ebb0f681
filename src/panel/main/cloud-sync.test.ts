import { describe, expect, it } from 'vitest';
import { createPageTest, type HttpScript, type Reply } from '../../testing/page-test.js';
import { CLOUD_DEFAULTS, NO_QUOTA_LIMITS, type CloudOptions } from '../cloud-options.js';
import { CloudSync } from './cloud-sync.js';
import type { PanelFacts } from './main-view.js';

const LOAD = 'user/getUserClientSet.action';
const SAVE = 'user/updateUserClientSet.action';
const QUOTAS = 'userVip/getVipDesc.action';
const TRANSFER = 'common/getTransferLength.action';
const USER = { id: '11', name: '甲', photo: '' };
const ALL_ON: CloudOptions = { showOrCode: 1, days: 30, autoUpload: 1, autoTran: 1, realtimeCaption: 1 };

/** The cloud synchronisation on the page kit, with a panel of plain facts; `written` holds the cloud options at each settings write. */
async function cloudSync(options: { script?: HttpScript; facts?: Partial<PanelFacts> } = {}) {
  const test = createPageTest({ http: options.script ?? {} });
  const handle = await test.mountBare('main');
  // Only the facts the synchronisation reads or writes; the rest of the panel plays no part.
  let facts = { loggedIn: true, user: USER, cloud: { ...CLOUD_DEFAULTS }, quotas: { ...NO_QUOTA_LIMITS }, ...options.facts } as PanelFacts;
  const written: CloudOptions[] = [];
  const sync = new CloudSync({
    ctx: handle.ctx,
    panel: { facts: () => facts, update: (patch) => void (facts = { ...facts, ...patch }) },
    writeRecordSettings: () => void written.push({ ...facts.cloud }),
  });
  const saves = () => test.http.calls.filter((call) => call.path === SAVE).map((call) => JSON.parse(String(call.fields.personSetString)) as CloudOptions);
  return { test, ui: handle.ui, sync, facts: () => facts, written, saves };
}

describe('cloud options', () => {
  it('loads only the cloud fields of the reply and writes them to the record settings', async () => {
    const { test, sync, facts, written } = await cloudSync({ script: { [LOAD]: { code: 200, data: { showOrCode: '1', days: 30, compress: 0, autoTran: null } } } });
    await sync.load();
    expect(test.http.calls.find((call) => call.path === LOAD)?.fields).toEqual({ userId: '11' });
    expect(facts().cloud).toEqual({ ...CLOUD_DEFAULTS, showOrCode: 1, days: 30 });
    expect(written).toEqual([facts().cloud]);
  });

  it.each([
    ['is refused', { code: 500 } as Reply, 'cloud options not loaded (500)'],
    ['fails', new Error('down') as Reply, 'cloud options not loaded (no reply)'],
  ])('keeps the options and writes nothing when the load %s', async (_what, reply, logged) => {
    const { test, sync, facts, written } = await cloudSync({ script: { [LOAD]: reply }, facts: { cloud: { ...ALL_ON } } });
    await sync.load();
    expect(facts().cloud).toEqual(ALL_ON);
    expect(written).toEqual([]);
    expect(test.log.lines.map((line) => line.text)).toContainEqual(expect.stringContaining(logged));
  });

  it('asks nothing without a user', async () => {
    const { test, sync } = await cloudSync({ facts: { user: null } });
    await sync.load();
    await sync.checkQuotas();
    expect(test.http.calls).toEqual([]);
  });

  it.each([
    ['the share code turns automatic upload on', 'showOrCode', 1, { ...CLOUD_DEFAULTS, showOrCode: 1, autoUpload: 1 }, 'switch_showing_qrcode'],
    ['the days setting saves the days alone', 'days', -1, { ...CLOUD_DEFAULTS, days: -1 }, undefined],
  ] as const)('a click saves the options: %s', async (_what, row, value, saved, usage) => {
    const { test, ui, sync, facts, written, saves } = await cloudSync({ script: { [SAVE]: { code: 200, message: '设置成功' } } });
    await sync.click(row, value);
    expect(saves()).toEqual([saved]);
    expect(test.http.calls.find((call) => call.path === SAVE)?.fields.userId).toBe('11');
    expect(facts().cloud).toEqual(saved);
    expect(written).toEqual([saved]);
    expect(ui.texts('success')).toEqual(['设置成功']);
    expect(test.usage.pending).toEqual(usage ? [usage] : []);
  });

  it.each([
    ['logged out', { loggedIn: false }, 'info', '请登录后使用该功能'],
    ['with no storage left', { quotas: { ...NO_QUOTA_LIMITS, storage: true } }, 'warning', '剩余存储空间不足'],
  ] as const)('a click %s only says why', async (_what, facts, kind, text) => {
    const made = await cloudSync({ facts });
    await made.sync.click('autoUpload', 1);
    expect(made.ui.texts(kind)).toEqual([text]);
    expect(made.test.http.calls).toEqual([]);
    expect(made.facts().cloud).toEqual(CLOUD_DEFAULTS);
  });

  it('a refused save brings back the service\'s values', async () => {
    const { ui, sync, facts, written } = await cloudSync({
      script: { [SAVE]: { code: 500, message: 'no' }, [LOAD]: { code: 200, data: { ...CLOUD_DEFAULTS, days: 30 } } },
    });
    await sync.click('realtimeCaption', 1);
    expect(facts().cloud).toEqual({ ...CLOUD_DEFAULTS, days: 30 });
    expect(written).toEqual([{ ...CLOUD_DEFAULTS, days: 30 }]);
    expect(ui.texts('warning')).toEqual(['更新失败']);
    expect(ui.texts('success')).toEqual([]);
  });

  it('a save that fails keeps the switch as set and writes nothing', async () => {
    const { ui, sync, facts, written } = await cloudSync({ script: { [SAVE]: new Error('down') } });
    await sync.click('realtimeCaption', 1);
    expect(facts().cloud).toEqual({ ...CLOUD_DEFAULTS, realtimeCaption: 1 });
    expect(written).toEqual([]);
    expect(ui.texts('error')).toEqual(['网络异常']);
  });
});

describe('quotas', () => {
  it('switches off what a spent quota cannot serve, saves it and warns', async () => {
    const { test, ui, sync, facts, saves } = await cloudSync({
      facts: { cloud: { ...ALL_ON } },
      script: { [QUOTAS]: { code: 200, data: { storageCapacity: 100, shareTimes: 0, transferLength: '0' } }, [SAVE]: { code: 200 } },
    });
    await sync.checkQuotas();
    expect(test.http.calls.find((call) => call.path === QUOTAS)?.fields).toEqual({ userId: '11', pid: '4' });
    const off = { ...ALL_ON, showOrCode: 0, autoTran: 0, realtimeCaption: 0 };
    expect(facts()).toMatchObject({ quotas: { storage: false, shares: true, transcription: true }, cloud: off });
    expect(saves()).toEqual([off]);
    expect(ui.texts('warning')).toEqual(['剩余分享次数不足，已自动关闭', '剩余转写时长不足，已自动关闭']);
  });

  it.each([
    ['a refused reply', { code: 500 } as Reply],
    ['a reply without quotas', { code: 200, data: 'none' } as Reply],
  ])('leaves the quotas alone on %s', async (_what, reply) => {
    const quotas = { ...NO_QUOTA_LIMITS, shares: true };
    const { sync, facts, saves } = await cloudSync({ facts: { quotas }, script: { [QUOTAS]: reply } });
    await sync.checkQuotas();
    expect(facts().quotas).toEqual(quotas);
    expect(saves()).toEqual([]);
  });

  it.each([
    ['no transcription time left', { code: 200, data: 0 } as Reply, false, true],
    ['transcription time left', { code: 200, data: 120 } as Reply, true, false],
    ['the earlier reading when the time cannot be asked', new Error('down') as Reply, true, true],
  ])('a notice after an upload takes %s', async (_what, transfer, before, transcription) => {
    const { ui, sync, facts, saves } = await cloudSync({
      facts: { cloud: { ...ALL_ON }, quotas: { ...NO_QUOTA_LIMITS, transcription: before } },
      script: { [TRANSFER]: transfer, [SAVE]: { code: 200 } },
    });
    await sync.quotaNotice({ overflowUpload: '1' });
    const off = { ...ALL_ON, showOrCode: 0, autoUpload: 0, autoTran: 0, ...(transcription ? { realtimeCaption: 0 } : {}) };
    expect(facts()).toMatchObject({ quotas: { storage: true, shares: false, transcription }, cloud: off });
    expect(saves()).toEqual([off]);
    expect(ui.texts('warning')).toEqual(['剩余存储空间不足，已自动关闭', ...(transcription ? ['剩余转写时长不足，已自动关闭'] : [])]);
  });

  it('a notice of nothing spent saves nothing', async () => {
    const { sync, facts, saves } = await cloudSync({ facts: { cloud: { ...ALL_ON } }, script: { [TRANSFER]: { code: 200, data: 60 } } });
    await sync.quotaNotice({ overflowUpload: 0, overflowShare: false });
    expect(facts().cloud).toEqual(ALL_ON);
    expect(saves()).toEqual([]);
  });
});
