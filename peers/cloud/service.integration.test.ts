/*
 * Drives a running service over HTTP through signing clients, with one service and one adjustable
 * clock shared by the tests. The first test is a single long story in which later steps use what
 * earlier ones left behind: the login, the paper, the share. The nested group then registers two
 * more users, gives one of them data and sends the other's requests at it. Reading that data back
 * as its owner comes after those requests, so the order of declaration matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE, shareIdentity, uploadPaper, type UploadedPaper } from './fixtures/papers.js';
import type { Reply, Service, SigningClient } from './fixtures/signing-client.js';
import { smsCode, startTestService, type TestService } from './fixtures/test-service.js';

/**
 * Used both to configure the service and to work out how far the clock must move, so the two
 * cannot drift apart. It has to stay below the 30-day renewal period, because the expiry step
 * expects a login that can still be renewed.
 */
const TOKEN_TTL_S = 3600;

describe('the cloud service, end to end over a real socket', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ tokenTtlSeconds: TOKEN_TTL_S });
  });
  afterAll(async () => {
    await t.dispose();
  });

  it('registers, logs in, binds, uploads, shares, serves the share, transcribes and renews an expired token', async () => {
    // The trailing slash is cut so that paths such as /share/api/view can be appended without
    // doubling it.
    const origin = t.service.url.replace(/\/$/, '');
    const mobile = '13712345678';

    // Registration with an SMS code, then a password login.
    const anonymous = t.client();
    expect((await anonymous.post('account', 'sms/pushLogin.action', { mobile })).code).toBe(200);
    const code = await smsCode(origin, mobile);
    const registered = await anonymous.post('account', 'registerUser.action', { account: mobile, code, pwd: t.password('secret123') });
    // Registration sends no name, so the mobile number is expected to stand in as the user name.
    expect(registered).toMatchObject({ code: 200, data: { detail: { loginMobile: mobile, userName: mobile } } });

    // A fresh client takes over here, so the login cannot lean on anything the registering client
    // kept.
    const client = t.client();
    const login = await client.post('account', 'veltoLogin.action', { account: mobile, pwd: t.password('secret123'), sn: '' });
    expect(login.code).toBe(200);
    const { userId } = client.useLogin(login);

    // Binding a receiver; the receiver then logs its owner in by itself.
    const serial = 'VT2026000777';
    expect((await client.post('presentation', 'user/bindRfid.action', { userId, rfid: serial })).code).toBe(200);
    expect(await client.post('presentation', 'user/getDeviceInfo.action', { rfid: serial })).toMatchObject({ code: 200, data: { userId } });
    // This client has not logged in: the serial number alone must be enough to find the owner.
    const byDevice = await t.client().post('presentation', 'user/getUserInfoByRfid.action', { rfid: serial });
    expect(byDevice).toMatchObject({ code: 200, data: { detail: { userId } } });

    // Upload: objects through signed addresses, then the paper.
    const paper = await uploadPaper(client, { title: '星槎发布会' });
    // '发布' sits in the middle of '星槎发布会', so the title filter has to match a part of the title and
    // not just its beginning.
    const list = await client.post('presentation', 'paper/getPaperList.action', { uid: userId, title: '发布', year: '2026', month: '5' });
    expect((list.data as Array<{ rid: string }>).map((item) => item.rid)).toEqual([paper.rid]);
    const fetched = await client.post('presentation', 'paper/getPaper.action', { uid: userId, rid: paper.rid });
    const ext = (fetched.data as { pagerInfoExt: { timeline: string } }).pagerInfoExt;
    // The timeline travels as JSON text inside the JSON reply, hence the second parse. Its
    // onlineImg must be the name of the uploaded object, since that name is what the download
    // address below is requested with.
    expect(JSON.parse(ext.timeline)).toEqual([{ type: 'ppt', time: 0, img: '1.png', onlineImg: paper.imageName }]);
    const address = await client.get('presentation', 'common/getDownloadUrl.action', {
      userId,
      dir: 'image',
      objectName: paper.imageName,
      expiration: '86400',
      increment: '0',
    });
    // The data of this reply carries a code of its own, where 1 goes with a usable address; it is
    // separate from the 200 of the outer reply.
    expect(address.data).toMatchObject({ code: 1 });
    const picture = await fetch((address.data as { url: string }).url);
    // Plain fetch adds no token or signature of the client's, so the address by itself must open
    // the object and return exactly the bytes that were uploaded.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PICTURE);

    // Sharing: not shared yet (500), shared, then described.
    const identity = await shareIdentity(client);
    expect((await client.post('presentation', 'paperShare/getShareInfo.action', { localId: paper.localId, uid: identity })).code).toBe(500);
    // Sharing names the owner by plain user id, while the share is read back under the share
    // identity. The days are sent as the text '7' and come back as the number 7 in expireType.
    const shared = await client.post('presentation', 'paperShare/share.action', {
      uid: userId,
      uname: '讲者',
      localId: paper.localId,
      days: '7',
      code: '',
    });
    expect(shared).toMatchObject({ code: 200, data: { status: 1, expireType: 7 } });
    // Only the shape is checked, for example 2026-05-08 09:30:00, so the result does not depend on
    // when or in which time zone the test runs.
    expect((shared.data as { expireDate: string }).expireDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const info = await client.post('presentation', 'paperShare/getShareInfo.action', { localId: paper.localId, uid: identity });
    expect(info).toMatchObject({ code: 200, data: { status: 1, expireType: 7, shareCode: '' } });

    // The share site: the page, then what it asks for, as the link's hash carries it.
    const page = await fetch(`${t.service.shareBase}#/webShare?localId=${paper.localId}&uid=${identity}`);
    // The part of an address after # is not sent over HTTP, so the server sees the same page
    // request for whatever share is opened. The two ids reach it only through the POST that
    // follows.
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/share/share.js');
    // The page's script reads the hash with URLSearchParams too, which turns + into a space and
    // decodes percent signs. Going through it here sends the identity on just as a browser would.
    const hashQuery = new URLSearchParams(`localId=${paper.localId}&uid=${identity}`);
    const view = (await (
      await fetch(`${origin}/share/api/view`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ localId: hashQuery.get('localId'), uid: hashQuery.get('uid') }),
      })
    ).json()) as Reply;
    // The title comes from the upload and uname from the share request, so the view has to join
    // what the two steps stored.
    expect(view).toMatchObject({ code: 200, data: { title: '星槎发布会', uname: '讲者' } });
    const shown = view.data as { slides: Array<{ url: string }>; audioUrl: string };
    expect(shown.slides).toHaveLength(1);
    // The length check above means there is a first slide; the fallback is there for the type of
    // an indexed element, and fetching it would fail the test.
    expect((await fetch(shown.slides[0]?.url ?? '')).status).toBe(200);
    // bytes=0-2 asks for the first three bytes. 206 instead of 200 shows that the range was
    // honoured, which browser players rely on when a visitor jumps within the audio.
    expect((await fetch(shown.audioUrl, { headers: { range: 'bytes=0-2' } })).status).toBe(206);

    // Transcription from the audio's timed words.
    expect((await client.post('presentation', 'paper/createTranscription.action', { userId, rid: paper.rid })).code).toBe(200);
    // The 200 above only says that the job was taken on. Reading the paper before the service is
    // idle could find it still without its text.
    await t.service.whenIdle();
    const done = await client.post('presentation', 'paper/getPaper.action', { uid: userId, rid: paper.rid });
    const result = done.data as { transStatus: string; pagerInfoExt: { transcription: string } };
    expect(result.transStatus).toBe('000000_4');
    // Only the texts are compared, not their times. The comma inside the first sentence must not
    // start a new entry.
    expect(JSON.parse(result.pagerInfoExt.transcription).map((s: { text: string }) => s.text)).toEqual([
      '大家好，今天介绍星槎。',
      '谢谢大家！',
    ]);
    // Asking again for a paper that already has its transcription must get a code of its own
    // instead of starting a second job.
    expect((await client.post('presentation', 'paper/createTranscription.action', { userId, rid: paper.rid })).code).toBe(30003);

    // An expired token: 501, renewal, and the very same request again with the new token.
    t.clock.advance((TOKEN_TTL_S + 1) * 1000);
    // The clock has moved (3600 + 1) × 1000 = 3,601,000 ms: past the token's lifetime of 3,600,000
    // ms, yet far short of the 30 days in which its login can be renewed. Preparing the request
    // apart from sending it lets the same one go out twice.
    const pending = client.prepare('POST', 'presentation', 'paper/getPaperList.action', { uid: userId, title: '', year: '', month: '' });
    expect((await client.send(pending)).code).toBe(501);
    // The login behind this request is the one just answered with 501, so renewal has to accept a
    // token that is expired, as long as the login itself is still valid.
    const renewed = await client.post('account', 'getTokenNew.action', { userId });
    expect(renewed).toMatchObject({ code: 200, data: { userId } });
    const token = (renewed.data as { token: string }).token;
    // The service sees the same prepared request a second time. The earlier 501 must therefore not
    // leave it marked as used up.
    const repeated = await client.send(pending, token);
    expect(repeated.code).toBe(200);
    expect((repeated.data as unknown[]).length).toBe(1);

    // Nothing secret reached the service's log.
    const logged = t.logLines.join('\n');
    // Looks for the signing secret, the first and the renewed token, the SMS code and the plain
    // password. It stands last so that the log already holds the lines of the steps above.
    for (const secret of [client.login?.secret, client.login?.token, token, code, 'secret123']) {
      expect(logged).not.toContain(secret);
    }
  });

  describe('another user’s data', () => {
    let owner: SigningClient;
    let intruder: SigningClient;
    let paper: UploadedPaper;
    let ownerId: string;
    let cardId: string;

    // Gives the requests below something real to aim at: a paper, a bound receiver, a share and a
    // card. Without these, a refusal could mean merely that nothing was found.
    beforeAll(async () => {
      t.clock.advance(61_000);
      owner = await t.register('13600000001');
      intruder = await t.register('13600000002');
      ownerId = owner.login?.userId ?? '';
      paper = await uploadPaper(owner);
      await owner.post('presentation', 'user/bindRfid.action', { userId: ownerId, rfid: 'VT2026000888' });
      await owner.post('presentation', 'paperShare/share.action', { uid: ownerId, uname: 'A', localId: paper.localId, days: '7', code: '' });
      await owner.post('presentation', 'user/updateUserCard.action', {
        userId: ownerId,
        businessCard: JSON.stringify([{ name: '姓名', key: 'name', value: '甲', length: 10, flag: 0 }]),
        id: '',
        userQrcode: '',
        userPhoto: '',
      });
      // Saving the card answers with a message and no id, so the id has to be read back. The
      // overwrite attempt then names this card under the other user's login.
      const card = await owner.post('presentation', 'user/getUserCard.action', { userId: ownerId });
      cardId = (card.data as { id: string }).id;
    });

    // The fields are functions because this table is built while the tests are being collected,
    // before beforeAll has set paper, ownerId and cardId; reading paper.rid directly would throw.
    // Some rows name the owner in the user field and so try the check on that field. Others leave
    // it blank or out and give only a record's id, local id or serial number, so that the
    // ownership of the record itself has to be checked.
    const attempts: Array<[string, 'GET' | 'POST', Service, string, () => Record<string, string>]> = [
      ['read the paper', 'POST', 'presentation', 'paper/getPaper.action', () => ({ uid: ownerId, rid: paper.rid })],
      ['read the paper under its own id', 'POST', 'presentation', 'paper/getPaper.action', () => ({ uid: '', rid: paper.rid })],
      ['rename the paper', 'POST', 'presentation', 'paper/updatePaper.action', () => ({ info: JSON.stringify({ rid: paper.rid, title: 'x' }) })],
      ['delete the paper', 'POST', 'presentation', 'paper/batchDel.action', () => ({ uid: '', ids: paper.rid })],
      ['transcribe the paper', 'POST', 'presentation', 'paper/createTranscription.action', () => ({ userId: '', rid: paper.rid })],
      ['share the paper', 'POST', 'presentation', 'paperShare/share.action', () => ({ uid: '', uname: 'B', localId: paper.localId, days: '-1', code: '' })],
      ['list the papers', 'POST', 'presentation', 'paper/getPaperList.action', () => ({ uid: ownerId })],
      ['read the card', 'POST', 'presentation', 'user/getUserCard.action', () => ({ userId: ownerId })],
      ['overwrite the card', 'POST', 'presentation', 'user/updateUserCard.action', () => ({ userId: '', businessCard: '[]', id: cardId })],
      ['read the settings', 'POST', 'presentation', 'user/getUserClientSet.action', () => ({ userId: ownerId })],
      ['change the settings', 'POST', 'presentation', 'user/updateUserClientSet.action', () => ({ userId: ownerId, personSetString: '{"autoUpload":1}' })],
      ['unbind the receiver', 'POST', 'presentation', 'user/unbindRfid.action', () => ({ userId: '', rfid: 'VT2026000888' })],
      ['bind the receiver', 'POST', 'presentation', 'user/bindRfid.action', () => ({ userId: '', rfid: 'VT2026000888' })],
      ['read an object', 'GET', 'presentation', 'common/getDownloadUrl.action', () => ({ userId: ownerId, dir: 'image', objectName: paper.imageName })],
      ['write an object', 'GET', 'presentation', 'common/getUploadUrl.action', () => ({ userId: ownerId, dir: 'image', objectName: paper.imageName, size: '10' })],
      ['publish an object', 'POST', 'presentation', 'common/setObjectPublic.action', () => ({ userId: ownerId, dir: 'image', objectName: paper.imageName })],
      ['read the quotas', 'POST', 'account', 'userVip/getVipDesc.action', () => ({ userId: ownerId, pid: '4' })],
    ];

    // The requests go out from a client with a login of its own, so they are properly signed and
    // only their target belongs to someone else.
    it.each(attempts)('is refused: %s', async (_name, method, service, path, fields) => {
      const reply = await (method === 'GET' ? intruder.get(service, path, fields()) : intruder.post(service, path, fields()));
      // 500 is a broad answer, given in the first test also for a paper not yet shared, so the
      // code alone proves little. The message must in addition neither begin with 参数 nor contain
      // 请先登录 at any position.
      expect(reply.code).toBe(500);
      // Refused for whose data it is, not for a malformed request.
      expect(reply.message).not.toMatch(/^参数|请先登录/);
    });

    // Has to run after the attempts: a request can answer 500 and still have written something.
    // What is read back here are values that those attempts tried to change.
    it('leaves the owner’s data as it was', async () => {
      const mine = await owner.post('presentation', 'paper/getPaper.action', { uid: ownerId, rid: paper.rid });
      // A rename would show as the title 'x', a deletion as a missing paper, and an accepted
      // transcription as a status that is no longer blank.
      expect(mine).toMatchObject({ code: 200, data: { title: paper.title, transStatus: '' } });
      const card = await owner.post('presentation', 'user/getUserCard.action', { userId: ownerId });
      // The owner saved one entry and the attempt sent [], so a length of 0 would mean that the
      // overwrite got through.
      expect(JSON.parse((card.data as { businessCard: string }).businessCard)).toHaveLength(1);
      const device = await owner.post('presentation', 'user/getDeviceInfo.action', { rfid: 'VT2026000888' });
      // Unbinding would have removed the owner from the receiver, and binding would have put the
      // other user in the owner's place.
      expect(device.data).toMatchObject({ userId: ownerId });
      const share = await owner.post('presentation', 'paperShare/getShareInfo.action', {
        localId: paper.localId,
        uid: await shareIdentity(owner),
      });
      // The attempt to share asked for '-1' days, so the 7 shows that the owner's own terms still
      // stand.
      expect(share).toMatchObject({ code: 200, data: { expireType: 7 } });
    });

    // The identity is genuine and the share exists, since the owner's same request succeeds in the
    // test above. Only the sender differs, so the identity must be checked against the login that
    // presents it.
    it('refuses the share info of another user’s share identity', async () => {
      const reply = await intruder.post('presentation', 'paperShare/getShareInfo.action', {
        localId: paper.localId,
        uid: await shareIdentity(owner),
      });
      expect(reply.code).toBe(500);
    });
  });
});
