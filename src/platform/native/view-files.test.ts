/*
 * Checks the answers of the view scheme against a temporary tree holding a bundle, pictures, a
 * cache folder and a folder outside them all. Requests go straight to `viewFileResponse` through
 * `get`, with no runtime or window involved. The refusal cases aim at files that mostly do exist,
 * so a 404 there comes from the path rules and not from a missing file. The last tests cover the
 * address helpers and the policy text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isViewAddress, VIEW_CONTENT_SECURITY_POLICY, viewFileResponse, viewUrl, type ViewFolders } from './view-files.js';

let root: string;
let folders: ViewFolders;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velto-view-files-'));
  for (const folder of ['views/assets', 'static', 'cache/records/1', 'outside']) mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(join(root, 'views/index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(join(root, 'views/assets/index.js'), 'console.log(1)');
  writeFileSync(join(root, 'static/logo.svg'), '<svg/>');
  // A round 1000 bytes, so the range answers below can be worked out by hand.
  writeFileSync(join(root, 'cache/records/1/audio.mp3'), Buffer.alloc(1000, 7));
  writeFileSync(join(root, 'cache/records/1/info.json'), '{"secret":true}');
  writeFileSync(join(root, 'outside/private.png'), 'private');
  // The link's own path lies in the cache and ends like a picture, so neither folder nor extension
  // gives it away; only its target is outside.
  symlinkSync(join(root, 'outside/private.png'), join(root, 'cache/records/1/planted.png'));
  folders = { views: join(root, 'views'), static: join(root, 'static'), cache: () => join(root, 'cache') };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => viewFileResponse({ url, method, headers: new Headers(headers) }, folders);

describe('view files', () => {
  it('serves the bundle, the pictures and the cache folder’s pictures and audio, each under the policy', async () => {
    // Any path under `/view/` gets `index.html`; the page name and query are left for the view to
    // read.
    const cases: Array<[string, number, string]> = [
      ['velto://app/view/settings?w=3', 200, 'text/html; charset=utf-8'],
      ['velto://app/assets/index.js', 200, 'text/javascript; charset=utf-8'],
      ['velto://app/static/logo.svg', 200, 'image/svg+xml'],
      [`velto://app/files?path=${encodeURIComponent(join(root, 'cache/records/1/audio.mp3'))}`, 200, 'audio/mpeg'],
    ];
    for (const [url, status, type] of cases) {
      const response = get(url);
      expect([url, response.status, response.headers.get('content-type')]).toEqual([url, status, type]);
      expect(response.headers.get('content-security-policy')).toBe(VIEW_CONTENT_SECURITY_POLICY);
    }
    expect(await get('velto://app/view/settings').text()).toContain('<div id="app">');
  });

  // Gives back a function because the table is built while tests are collected, before
  // `beforeEach` has set `root`.
  const inCache = (path: string) => () => `velto://app/files?path=${encodeURIComponent(join(root, path))}`;
  // The two climbs fail at different steps. `%2F` survives URL parsing, so
  // `../../outside/private.png` appears only after decoding and must be stopped by the containment
  // check. `%2E%2E` is resolved by the URL parser itself, leaving `/outside/private.png`, which
  // matches no served prefix. The bad escape makes decoding throw, which also ends as 404.
  it.each<[string, () => string]>([
    ['a climb out of the bundle', () => 'velto://app/assets/..%2F..%2Foutside%2Fprivate.png'],
    ['a climb out of the pictures', () => 'velto://app/static/%2E%2E/views/index.html/../../outside/private.png'],
    ['a cache file that is no picture or audio', inCache('cache/records/1/info.json')],
    ['a link planted in the cache folder', inCache('cache/records/1/planted.png')],
    ['a file outside the cache folder', inCache('outside/private.png')],
    ['a relative cache path', () => 'velto://app/files?path=records%2F1%2Faudio.mp3'],
    ['another host of the scheme', () => 'velto://other/static/logo.svg'],
    ['a bad escape', () => 'velto://app/static/%E0%A4%A'],
  ])('refuses %s', (_name, url) => {
    expect(get(url()).status).toBe(404);
  });

  it('refuses writes and answers one byte range for audio seeking', async () => {
    expect(get('velto://app/static/logo.svg', {}, 'POST').status).toBe(405);
    const audio = `velto://app/files?path=${encodeURIComponent(join(root, 'cache/records/1/audio.mp3'))}`;
    const part = get(audio, { range: 'bytes=100-199' });
    // Both ends of a byte range are included: 199 - 100 + 1 = 100 bytes.
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, 'bytes 100-199/1000', 100]);
    // The start, 2000, lies past the last byte, 999, so there is nothing to send.
    expect(get(audio, { range: 'bytes=2000-' }).status).toBe(416);
  });

  it('says the views are not built when the bundle is missing', () => {
    // Only the index is removed; a view address then answers 503 with a build hint, not 404.
    rmSync(join(root, 'views/index.html'));
    expect(get('velto://app/view/settings').status).toBe(503);
  });

  it('addresses a window’s view on the app’s own scheme and knows its own addresses', () => {
    // The query brings its own `w=99`, which the window id 7 must replace and not sit beside.
    const url = viewUrl('pop_mouse', 7, 'type=2&w=99');
    expect(url).toBe('velto://app/view/pop_mouse?type=2&w=7');
    expect([url, 'https://app/view/x', 'velto://elsewhere/view/x', 'nonsense'].map(isViewAddress)).toEqual([true, false, false, false]);
  });

  it('allows nothing from elsewhere: no remote script, frame, object or form target', () => {
    // Maps each directive to its full list of sources, so one extra source breaks the equality
    // checks below.
    const directives = new Map(VIEW_CONTENT_SECURITY_POLICY.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    // `form-action`, `base-uri` and `frame-ancestors` do not fall back to `default-src`, so each
    // needs its own `'none'`.
    for (const name of ['object-src', 'frame-src', 'form-action', 'base-uri', 'frame-ancestors']) expect(directives.get(name), name).toEqual(["'none'"]);
  });
});
