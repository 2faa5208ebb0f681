/*
 * Checks the release catalogue by asking a running test service over HTTP and comparing the
 * answers with files placed beforehand. The releases are laid out once before the tests, which
 * only read them, so no test depends on another having run. Download addresses from the replies
 * are fetched in turn, and manifests go through the app's own checking functions, so both ends of
 * the exchange are covered. The version comparison is also called directly, without the service.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Text } from '../../src/common/digest.js';
import type { Reply } from './fixtures/signing-client.js';
import { startTestService, type TestService } from './fixtures/test-service.js';
import { versionOrder } from './releases.js';
import { LOCAL_RELEASE_PUBLIC_KEY } from '../../src/contracts/config.js';
import { checkManifest, releasePublicKey } from '../../src/contracts/release-manifest.js';
import { createHash } from 'node:crypto';
import { SAMPLE_VERSIONS } from './sample-releases.js';

/**
 * Writes one file below the service's `catalogue` folder, making the missing parent folders first.
 * It may run after the service has started, because the catalogue is read again for each question.
 */
function place(root: string, path: string, content: string): void {
  const file = join(root, 'catalogue', path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Lower-case hex, the form the firmware replies carry; the package tests raise it to upper case
 * before comparing.
 */
const md5 = (text: string) => md5Text(text);

describe('release catalogue', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService();
    place(t.folder, 'app/VELTO_MAC/3.0.9.0/velto.pkg', 'package 3.0.9.0');
    place(t.folder, 'app/VELTO_MAC/3.0.10.1/velto.pkg', 'package 3.0.10.1');
    place(t.folder, 'app/VELTO_MAC/3.0.10.1/notes.html', '<p>修复若干问题</p>');
    place(t.folder, 'app/VELTO_MAC/3.0.10.1/min-version.txt', '3.0.0.0');
    // No min-version.txt goes in here, which the test of the zero minimum version relies on.
    place(t.folder, 'app/VELTO_WIN/3.0.2.6/setup.exe', 'windows package');
    place(t.folder, 'firmware/VELTO_P1.0.5/ota.bin', 'firmware 1.0.5');
    place(t.folder, 'firmware/VELTO_P1.0.6/ota.bin', 'firmware 1.0.6');
    place(t.folder, 'firmware/VELTO_P1.0.6/bugfix.html', '修复连接');
    place(t.folder, 'cdrom/VELTO_WIN_CDROM/2.0.2.0/cdrom.ima', 'image 2.0.2.0');
  });
  afterAll(async () => {
    await t.dispose();
  });

  // An unsigned request without a token, which these actions accept because their access is
  // optional.
  const plainGet = async (path: string, query: Record<string, string>): Promise<Reply> =>
    (await fetch(`${t.service.accountBase}${path}?${new URLSearchParams(query).toString()}`)).json() as Promise<Reply>;
  const record = { channel: 'public', tag: 'default', ver: '3.0.2.5', type: '1', pid: '4' };

  it('offers the newest package by number, with the MD5 of its file', async () => {
    const reply = await plainGet('deviceInfo/getProductInfoOther.action', { pro: 'VELTO_MAC', ...record });
    expect(reply).toMatchObject({
      code: 200,
      data: {
        packageVersion: '3.0.10.1',
        packageMinVersion: '3.0.0.0',
        packageMd5: md5('package 3.0.10.1').toUpperCase(),
        packageRemark: '<p>修复若干问题</p>',
      },
    });
    // Fetching the returned address proves that `url` and the download routes agree on how a
    // release is named.
    const download = await fetch((reply.data as { packageUrl: string }).packageUrl);
    expect(await download.text()).toBe('package 3.0.10.1');
  });

  it('gives zeros of the same length as the minimum version when none is stated', async () => {
    const reply = await plainGet('deviceInfo/getProductInfoOther.action', { pro: 'VELTO_WIN', ...record });
    expect(reply.data).toMatchObject({ packageVersion: '3.0.2.6', packageMinVersion: '0.0.0.0' });
  });

  it('answers firmware questions with JSON text in data', async () => {
    const check = await plainGet('deviceInfo/deviceinP1.action', { id: 'VT2026000001', versionCode: 'VELTO_P1.0.5' });
    expect(check.code).toBe(200);
    // The exact comparison also fails when the check reply gains a field; only the download reply
    // carries more.
    expect(JSON.parse(check.data as string)).toEqual({ versionCode: 'VELTO_P1.0.6', md5: md5('firmware 1.0.6') });
    const download = await plainGet('deviceInfo/devicedownload.action', { id: 'VT2026000001', versionCode: 'VELTO_P1.0.6', diffCode: 'VELTO_P1.0.6' });
    const data = JSON.parse(download.data as string) as { otaUrl: string; bugFix: string; optimization: string };
    // No optimization.html was placed, and a missing note is given as an empty string rather than
    // left out.
    expect(data).toMatchObject({ bugFix: '修复连接', optimization: '' });
    expect(await (await fetch(data.otaUrl)).text()).toBe('firmware 1.0.6');
  });

  it('offers the newest CD-ROM image', async () => {
    const reply = await plainGet('deviceInfo/getLastProductInfo.action', { pro: 'VELTO_WIN_CDROM', ...record, ver: '2.0.1.9' });
    expect(reply.data).toMatchObject({ packageVersion: '2.0.2.0', packageMd5: md5('image 2.0.2.0').toUpperCase() });
  });

  it('signs a manifest of each release with the key the app trusts by default', async () => {
    const app = await plainGet('deviceInfo/getProductInfoOther.action', { pro: 'VELTO_MAC', ...record });
    const download = await plainGet('deviceInfo/devicedownload.action', { id: 'VT2026000001', versionCode: 'VELTO_P1.0.6', diffCode: 'VELTO_P1.0.6' });
    const cdrom = await plainGet('deviceInfo/getLastProductInfo.action', { pro: 'VELTO_WIN_CDROM', ...record });
    const key = releasePublicKey(LOCAL_RELEASE_PUBLIC_KEY);
    // Firmware data arrives as JSON text and has to be parsed first, while the package replies
    // hold objects. `as const` keeps the kinds as literals instead of plain strings.
    const cases = [
      ['app', '3.0.10.1', app.data, 'package 3.0.10.1'],
      ['firmware', 'VELTO_P1.0.6', JSON.parse(download.data as string), 'firmware 1.0.6'],
      ['cdrom', '2.0.2.0', cdrom.data, 'image 2.0.2.0'],
    ] as const;
    for (const [kind, version, data, content] of cases) {
      const checked = checkManifest(data as Record<string, unknown>, { kind, version }, key);
      // The size is counted in bytes: 'firmware 1.0.6' gives 14. Size and digest are worked out
      // here from the content, not taken from the reply.
      expect(checked).toEqual({
        ok: true,
        manifest: { kind, version, size: Buffer.byteLength(content), sha256: createHash('sha256').update(content).digest('hex') },
      });
    }
  });

  it('offers its generated samples one version above the app with --dev', async () => {
    const reply = await plainGet('deviceInfo/getProductInfoOther.action', { pro: 'VELTO_WIN', ...record });
    expect(reply.data).toMatchObject({ packageVersion: '3.0.2.6' });
    // The version sent has no influence on the answer, which is the newest firmware in the
    // catalogue.
    const check = await plainGet('deviceInfo/deviceinP1.action', { id: 'VT2026000001', versionCode: 'VeltoRC1.0.3' });
    expect(JSON.parse(check.data as string)).toMatchObject({ versionCode: 'VELTO_P1.0.6' });
    // A second service with `dev` off, closed in `finally` so that a failed expectation does not
    // leave it running.
    const plain = await startTestService({ dev: false });
    try {
      const current = (await (await fetch(`${plain.service.accountBase}deviceInfo/getProductInfoOther.action?pro=VELTO_WIN&ver=3.0.2.5`)).json()) as Reply;
      expect(current.data).toMatchObject({ packageVersion: SAMPLE_VERSIONS.current.app });
      const firmware = (await (await fetch(`${plain.service.accountBase}deviceInfo/deviceinP1.action?id=VT2026000001&versionCode=x`)).json()) as Reply;
      expect(JSON.parse(firmware.data as string)).toMatchObject({ versionCode: SAMPLE_VERSIONS.current.firmware });
    } finally {
      await plain.dispose();
    }
  });

  it.each([
    ['an unknown product', 'deviceInfo/getProductInfoOther.action', { pro: 'NOPE' }],
    ['a product name with a path in it', 'deviceInfo/getProductInfoOther.action', { pro: '../app' }],
    ['a firmware version not in the catalogue', 'deviceInfo/devicedownload.action', { id: 'VT1', versionCode: '9.9.9' }],
  ])('refuses %s', async (_name, path, query) => {
    // The three are stopped at different points: NOPE has a valid form but no folder, ../app fails
    // the pattern for `pro`, and 9.9.9 is not among the listed versions.
    expect((await plainGet(path, query)).code).toBe(500);
  });

  it('serves only the files of releases', async () => {
    // notes.html lies in a release folder but is not the file on offer. The slashes are written as
    // %2F because `fetch` would otherwise resolve the dots itself and send a different path.
    for (const path of ['app/VELTO_MAC/3.0.10.1/notes.html', 'app/VELTO_MAC/3.0.10.1/..%2F..%2F..%2Fcloud.sqlite', 'firmware/..%2F..%2Fkeys/data.key']) {
      expect((await fetch(`${t.service.url}releases/${path}`)).status).toBe(404);
    }
  });

  it.each([
    ['3.0.10', '3.0.9', 1],
    ['3.0.2.5', '3.0.2.5', 0],
    ['VELTO_P1.0.6', 'VELTO_P1.0.5', 1],
    ['2.0', '2.0.1', -1],
  ])('orders %s against %s', (a, b, sign) => {
    // Only the sign is compared, since `versionOrder` returns the difference of the first unequal
    // parts, which can be any size.
    expect(Math.sign(versionOrder(a, b))).toBe(sign);
  });
});
