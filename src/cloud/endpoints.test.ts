/*
 * Checks that buildEndpoints turns one configured origin into full addresses, using a fixed origin
 * so that the expected strings can be written out; no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../contracts/config.js';
import { buildEndpoints } from './endpoints.js';

describe('endpoint table', () => {
  // Built while the tests are being collected, because the it.each rows below read it at once; a
  // beforeAll hook would run too late.
  const endpoints = buildEndpoints(loadConfig({ env: { VELTO_CLOUD_ORIGIN: 'https://cloud.example' } }));

  // Several paths cannot be derived from their keys, such as devicein, which ends in 'deviceinP1',
  // so the addresses are spelled out in full.
  it.each([
    [endpoints.URL_COMMON.get_upload_url, 'https://cloud.example/tranzo-web/common/getUploadUrl.action'],
    [endpoints.URL_COMMON.sms_push_login, 'https://cloud.example/molq-webapi/sms/pushLogin.action'],
    [endpoints.URL_USER.qvd_find_password, 'https://cloud.example/molq-webapi/qvdFindPassWord.action'],
    [endpoints.URL_SETTINGS.user_feedback, 'https://cloud.example/molq-webapi/userfeedback/submit.action'],
    [endpoints.URL_SETTINGS.get_user_vip_desc, 'https://cloud.example/molq-webapi/userVip/getVipDesc.action'],
    [endpoints.URL_SPEECH.qvd_user_Overflow, 'https://cloud.example/molq-webapi/qvdUserOverflow.action'],
    [endpoints.URL_SPEECH.save_trans_length, 'https://cloud.example/tranzo-web/paper/saveTransLength.action'],
    [endpoints.URL_UPDATE.devicein, 'https://cloud.example/molq-webapi/deviceInfo/deviceinP1.action'],
    [endpoints.get_token_new, 'https://cloud.example/molq-webapi/getTokenNew.action'],
    [endpoints.get_rsa_public_key, 'https://cloud.example/tranzo-web/common/getRsaPublicKey.action'],
  ])('%s', (address, expected) => {
    expect(address).toBe(expected);
  });

  it('carries the product id, the share site and the encoded WeChat landing page', () => {
    expect(endpoints.AI_CONFIG.TRANZO_PRODUCT).toBe('4');
    expect(endpoints.SHARE_URL).toBe('https://cloud.example/share/');
    expect(decodeURIComponent(endpoints.weixin_redirect_uri)).toBe('https://cloud.example/molq-webserver/successPc.action');
    // Encoding turns each "/" into "%2F", so the address can be passed as one query value.
    expect(endpoints.weixin_redirect_uri).not.toContain('/');
  });

  it('is frozen for the run', () => {
    // Object.freeze is shallow, so the check looks at a nested group and not at the outer table.
    expect(Object.isFrozen(endpoints.URL_SPEECH)).toBe(true);
  });
});
