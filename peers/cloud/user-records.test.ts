/*
 * Checks, through requests to a running test service, the records tied to a user: settings, name
 * card, notices, monthly transcription quota and receiver bindings. Each test starts with its own
 * service and one newly registered user, whose `client` and `userId` the cases share. Replies are
 * judged by their `code` and `data`, with 200 for success and 500 for a refusal.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SigningClient } from './fixtures/signing-client.js';
import { startTestService, type TestService } from './fixtures/test-service.js';

describe('what the service keeps per user', () => {
  let t: TestService;
  let client: SigningClient;
  let userId: string;

  beforeEach(async () => {
    // Small round limits keep the quota sums easy to follow: 10 minutes of transcription is 600000
    // ms.
    t = await startTestService({ plans: { standard: { storageMB: 100, shareTimes: 10, transferMinutes: 10 } } });
    client = await t.register('13012345678');
    userId = client.login?.userId ?? '';
  });
  afterEach(async () => {
    await t.dispose();
  });

  describe('client settings', () => {
    it('starts from the app’s defaults and merges what is saved', async () => {
      expect((await client.post('presentation', 'user/getUserClientSet.action', { userId })).data).toEqual({
        showOrCode: 0,
        days: 7,
        autoUpload: 0,
        autoTran: 0,
        realtimeCaption: 0,
      });
      const saved = await client.post('presentation', 'user/updateUserClientSet.action', {
        userId,
        personSetString: JSON.stringify({ autoUpload: 1, days: -1, somethingElse: 'ignored' }),
      });
      expect(saved.code).toBe(200);
      // The two saved settings change and the other three keep their defaults. `toEqual` also
      // rejects extra keys, so `somethingElse` must not come back.
      expect((await client.post('presentation', 'user/getUserClientSet.action', { userId })).data).toEqual({
        showOrCode: 0,
        days: -1,
        autoUpload: 1,
        autoTran: 0,
        realtimeCaption: 0,
      });
    });

    // An unknown key is merely ignored, but a known key with an unaccepted value, or text that is
    // not JSON, is refused: `days` of 5 fails where 7 and -1 appear above.
    it.each([['{"days":5}'], ['{"autoUpload":2}'], ['not json']])('refuses the settings %s', async (personSetString) => {
      expect((await client.post('presentation', 'user/updateUserClientSet.action', { userId, personSetString })).code).toBe(500);
    });
  });

  describe('name card', () => {
    const entry = (key: string, value: string) => ({ name: key, key, value, length: 20, flag: 0 });

    it('has an empty card at first, then the saved one under a stable id', async () => {
      expect((await client.post('presentation', 'user/getUserCard.action', { userId })).data).toMatchObject({ id: '', businessCard: '[]' });
      const card = [entry('name', '张三'), entry('tel', '13012345678')];
      // The first save passes an empty id because no card exists yet; the later one passes the id
      // read back from the service.
      const save = (id: string) =>
        client.post('presentation', 'user/updateUserCard.action', {
          userId,
          businessCard: JSON.stringify(card),
          id,
          userQrcode: 'qrcode',
          userPhoto: 'photo1.png',
        });
      expect(await save('')).toMatchObject({ code: 200, data: '保存成功' });
      const stored = (await client.post('presentation', 'user/getUserCard.action', { userId })).data as Record<string, string>;
      expect(JSON.parse(stored.businessCard ?? '')).toEqual(card);
      expect(stored).toMatchObject({ userQrcode: 'qrcode', userPhoto: 'photo1.png' });
      expect((await save(stored.id ?? '')).code).toBe(200);
    });

    it('refuses a card of ten entries', async () => {
      // Ten entries are refused while the two-entry card above is accepted; the exact boundary is
      // not pinned here.
      const card = Array.from({ length: 10 }, (_, i) => entry(`k${i}`, 'v'));
      const reply = await client.post('presentation', 'user/updateUserCard.action', { userId, businessCard: JSON.stringify(card) });
      expect(reply.code).toBe(500);
    });
  });

  describe('notices', () => {
    it('lists the welcome notice and gives its text on request', async () => {
      const listed = await client.post('presentation', 'userMes/getNoticeMesList.action', { userId });
      const notices = listed.data as Array<{ id: string; userId: string; title: string; createTime: number }>;
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({ title: '欢迎使用星槎', userId });
      const notice = notices[0];
      const detail = await client.post('presentation', 'userMes/getNoticeMes.action', { id: notice?.id ?? '', userId: notice?.userId ?? '' });
      expect(detail).toMatchObject({ code: 200, data: { title: '欢迎使用星槎', content: expect.stringContaining('<p>') } });
      // An id with no notice behind it is refused rather than answered with empty data.
      expect((await client.post('presentation', 'userMes/getNoticeMes.action', { id: '999', userId })).code).toBe(500);
    });
  });

  describe('quotas', () => {
    it('counts live transcription by its running total, not once per report', async () => {
      // Each report carries the recording's total so far, and the final one is sent twice. For
      // this `localId` only the highest, 180000 ms, may count: 3 minutes. Adding up the reports
      // would give 690000 ms, more than the whole allowance.
      for (const [transLength, isEnd] of [['60000', '0'], ['120000', '0'], ['150000', '0'], ['180000', '1'], ['180000', '1']] as const) {
        await client.post('presentation', 'paper/saveTransLength.action', { transLength, localId: 'a'.repeat(32), isEnd, userId });
      }
      await client.post('presentation', 'paper/saveTransLength.action', { transLength: '60000', localId: 'b'.repeat(32), isEnd: '1', userId });
      // The second `localId` adds 1 minute, so 10 - 3 - 1 = 6 remain.
      expect((await client.post('presentation', 'common/getTransferLength.action', { userId })).data).toBe(6);
      const overflow = await client.post('account', 'qvdUserOverflow.action', { uid: userId, pid: '4' });
      expect(overflow.data).toEqual({ overflowUpload: false, overflowShare: false, overflowTrans: false });
    });

    it('reports transcription as exhausted at zero', async () => {
      // 660000 ms is 11 minutes against an allowance of 10, so the remainder must stop at 0
      // instead of showing -1.
      await client.post('presentation', 'paper/saveTransLength.action', { transLength: '660000', localId: 'a'.repeat(32), isEnd: '1', userId });
      expect((await client.post('account', 'userVip/getVipDesc.action', { userId, pid: '4' })).data).toMatchObject({
        transferLength: 0,
        storageCapacity: 100,
        shareTimes: 10,
      });
      expect((await client.post('account', 'qvdUserOverflow.action', { uid: userId, pid: '4' })).data).toMatchObject({ overflowTrans: true });
    });

    it('starts each month afresh', async () => {
      // Uses up the whole 10 minutes, so the full 10 read at the end must come from a new month's
      // allowance.
      await client.post('presentation', 'paper/saveTransLength.action', { transLength: '600000', localId: 'a'.repeat(32), isEnd: '1', userId });
      // Two renewals keep the login alive across the month's end.
      for (let i = 0; i < 2; i++) {
        // Two steps of 16 days make 32, longer than any month, so the clock ends in a later month
        // whatever the start date.
        t.clock.advance(16 * 24 * 3_600_000);
        const renewed = await client.post('account', 'getTokenNew.action', { userId });
        // Only the token is replaced; the rest of the login, including the secret, carries over.
        client.login = { ...(client.login ?? { userId, secret: '' }), token: (renewed.data as { token: string }).token };
      }
      expect((await client.post('presentation', 'common/getTransferLength.action', { userId })).data).toBe(10);
    });
  });

  describe('devices', () => {
    it('answers the channel of a serial, "public" unless the catalogue names another', async () => {
      const channel = async (sn: string) => (await t.client().post('account', 'getDeviceChannel.action', { sn })).data;
      expect(await channel('VT2026000001')).toEqual({ sn: 'VT2026000001', channel: 'public' });
      // The catalogue is written while the service runs and after a first lookup, so the test also
      // requires a new file to be picked up without a restart.
      mkdirSync(join(t.folder, 'catalogue'), { recursive: true });
      writeFileSync(join(t.folder, 'catalogue', 'channels.json'), JSON.stringify({ VT2026000002: 'dj_kaipuo' }));
      expect(await channel('VT2026000002')).toEqual({ sn: 'VT2026000002', channel: 'dj_kaipuo' });
      expect(await channel('VT2026000001')).toEqual({ sn: 'VT2026000001', channel: 'public' });
    });

    it('shows a receiver bound to nobody as bindable, and refuses it to a second user', async () => {
      const info = async () => (await client.post('presentation', 'user/getDeviceInfo.action', { rfid: 'VT2026000005' })).data;
      expect(await info()).toMatchObject({ userId: '' });
      expect((await client.post('presentation', 'user/bindRfid.action', { userId, rfid: 'VT2026000005' })).code).toBe(200);
      expect(await info()).toMatchObject({ userId });
      t.clock.advance(61_000);
      const other = await t.register('13012340000');
      expect((await other.post('presentation', 'user/bindRfid.action', { userId: '', rfid: 'VT2026000005' })).code).toBe(500);
      expect((await client.post('presentation', 'user/unbindRfid.action', { userId, rfid: 'VT2026000005' })).code).toBe(200);
      // After unbinding, the serial leads to no user, and the lookup is refused rather than
      // answered with an empty `userId`.
      expect((await t.client().post('presentation', 'user/getUserInfoByRfid.action', { rfid: 'VT2026000005' })).code).toBe(500);
    });
  });
});
