/*
 * Calls every address in a table of service, method and path against one running test service, and
 * checks that each is routed and answers in the common envelope. The table drives a parameterised
 * test, so a new row is a new test. The requests carry no fields, so what is checked is the form
 * of the reply and not what an action does. Two further tests cover a path asked of the wrong
 * service and the WeChat redirect page, which is HTML and no envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './fixtures/test-service.js';

/** The app's endpoint table, as the app calls it: service, method, path. */
const TABLE: Array<['account' | 'presentation', 'GET' | 'POST', string]> = [
  ['presentation', 'GET', 'common/getDownloadUrl.action'],
  ['presentation', 'GET', 'common/getUploadUrl.action'],
  ['presentation', 'POST', 'common/setObjectPublic.action'],
  ['account', 'POST', 'sms/pushLogin.action'],
  ['account', 'POST', 'veltoLogin.action'],
  ['account', 'POST', 'ownerWxLoginPc.action'],
  ['account', 'POST', 'registerUser.action'],
  ['account', 'POST', 'updateUserInfo.action'],
  ['account', 'POST', 'qvdFindPassWord.action'],
  ['presentation', 'POST', 'userMes/getNoticeMesList.action'],
  ['presentation', 'POST', 'userMes/getNoticeMes.action'],
  ['presentation', 'POST', 'user/getUserClientSet.action'],
  ['presentation', 'POST', 'user/updateUserClientSet.action'],
  ['presentation', 'POST', 'user/getUserCard.action'],
  ['presentation', 'POST', 'user/updateUserCard.action'],
  ['presentation', 'POST', 'user/bindRfid.action'],
  ['presentation', 'POST', 'user/unbindRfid.action'],
  ['presentation', 'POST', 'user/getUserInfoByRfid.action'],
  ['presentation', 'POST', 'user/getDeviceInfo.action'],
  ['account', 'POST', 'userfeedback/submit.action'],
  ['account', 'POST', 'userVip/getVipDesc.action'],
  ['presentation', 'POST', 'paper/getPaperList.action'],
  ['presentation', 'POST', 'paper/getPaper.action'],
  ['presentation', 'POST', 'paper/updatePaper.action'],
  ['presentation', 'POST', 'paper/batchDel.action'],
  ['presentation', 'POST', 'paper/uploadPaper.action'],
  ['presentation', 'POST', 'paperShare/share.action'],
  ['presentation', 'POST', 'paper/createTranscription.action'],
  ['account', 'POST', 'qvdUserOverflow.action'],
  ['presentation', 'POST', 'common/getTransferLength.action'],
  ['presentation', 'POST', 'paper/saveTransLength.action'],
  ['presentation', 'POST', 'paperShare/getShareInfo.action'],
  ['account', 'GET', 'deviceInfo/getProductInfoOther.action'],
  ['account', 'GET', 'deviceInfo/deviceinP1.action'],
  ['account', 'GET', 'deviceInfo/devicedownload.action'],
  ['account', 'GET', 'deviceInfo/getLastProductInfo.action'],
  ['account', 'POST', 'getTokenNew.action'],
  ['account', 'POST', 'getKPOLoginToken.action'],
  ['account', 'POST', 'getDeviceChannel.action'],
  ['presentation', 'POST', 'common/getRsaPublicKey.action'],
];

describe('the endpoint table', () => {
  // One service is started for the whole group and shared by all its tests, so none of them may
  // depend on data left by another.
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    await t.dispose();
  });

  // An empty request will often be refused, and that is fine here: a refusal also travels as HTTP
  // 200, with its own number in `code`. An address nobody registered would fail on the status
  // instead.
  it.each(TABLE)('%s %s %s answers with an envelope, even to an empty request', async (service, method, path) => {
    const base = service === 'account' ? t.service.accountBase : t.service.presentationBase;
    const response = await fetch(`${base}${path}`, {
      method,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8;' }, body: '' } : {}),
    });
    expect(response.status).toBe(200);
    const reply = (await response.json()) as Record<string, unknown>;
    // The keys are sorted before comparing, so their order in the reply does not matter, but an
    // extra or absent one fails.
    expect(Object.keys(reply).sort()).toEqual(['code', 'data', 'message']);
    expect(typeof reply.code).toBe('number');
    // The message must not carry the text of an internal error: neither the word "Error" nor a
    // stack frame such as "at handler (".
    expect(reply.message).not.toMatch(/Error|at \w+ \(/);
  });

  it('answers the other service’s paths as not found', async () => {
    // The path is in the table, but under the account service, so the 404 shows that the two bases
    // do not share their routes.
    const response = await fetch(`${t.service.presentationBase}veltoLogin.action`, { method: 'POST' });
    expect(response.status).toBe(404);
  });

  it('serves the WeChat redirect page with its code', async () => {
    const response = await fetch(`${t.service.url}molq-webserver/successPc.action?code=abc&state=STATE`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});
