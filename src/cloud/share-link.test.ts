/*
 * Tests the share address and the link password, first as plain string results and then against a
 * cloud server started in the same process. The server case feeds the running server's origin
 * through loadConfig, so configuration, address building and routing are exercised together. The
 * password is drawn both from the real random source and from a scripted one that makes the result
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { createCloudService } from '../../peers/cloud/server.js';
import { loadConfig } from '../contracts/config.js';
import { tempFolders } from '../testing/temp-folders.js';
import { newSharePassword, shareAddress } from './share-link.js';

const tempFolder = tempFolders('velto-share-');

describe('share address', () => {
  it.each([
    ['a base ending in "/"', 'http://127.0.0.1:8080/share/'],
    ['a base without it', 'http://127.0.0.1:8080/share'],
    ['a base ending in several', 'http://127.0.0.1:8080/share//'],
  ])('joins %s with one "/"', (_case, base) => {
    expect(shareAddress(base, 'a'.repeat(32), 'k3Y%2Bx')).toBe(`http://127.0.0.1:8080/share/#/webShare?localId=${'a'.repeat(32)}&uid=k3Y%2Bx`);
  });
});

describe('the share address on the share site', () => {
  it('opens the share page, where the configured base joined with a second "/" does not', async () => {
    const cloud = await createCloudService({ dataFolder: tempFolder(), port: 0, seed: 'demo', log: { info() {}, warn() {}, error() {} } });
    try {
      const { shareUrl } = loadConfig({ env: { VELTO_CLOUD_ORIGIN: cloud.url.replace(/\/$/, '') } });
      expect(shareUrl.endsWith('/')).toBe(true);
      const address = shareAddress(shareUrl, 'b'.repeat(32), 'x');
      expect((await fetch(address)).status).toBe(200);
      // The part after "#" is not sent by fetch, so the status depends on the path alone:
      // "/share/" answers 200 and "/share//" answers 404.
      expect((await fetch(`${shareUrl}/#/webShare?localId=${'b'.repeat(32)}&uid=x`)).status).toBe(404);
    } finally {
      await cloud.close();
    }
  });
});

describe('link password', () => {
  it('is four characters of 0-9, A-Z and a-z', () => {
    for (let i = 0; i < 200; i++) expect(newSharePassword()).toMatch(/^[0-9A-Za-z]{4}$/);
  });

  it('draws each character over the whole alphabet', () => {
    const seen: number[] = [];
    const password = newSharePassword((max) => {
      seen.push(max);
      // Index 0 gives "0", 61 the last character "z", and 10 the first letter after the ten
      // digits, "A".
      return seen.length === 1 ? 0 : seen.length === 2 ? 61 : 10;
    });
    expect(seen).toEqual([62, 62, 62, 62]);
    expect(password).toBe('0zAA');
  });
});
