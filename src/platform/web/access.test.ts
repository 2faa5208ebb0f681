/*
 * Checks the gate in front of the web host as plain function calls, with no server running. A
 * table feeds headers and a query to checkAccess and compares the verdict, including which check
 * refused. A separate case sends the cookie through its writer and its reader, so the two formats
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess, cookieName, readCookie, tokenCookie } from './access.js';

const PORT = 4312;
const TOKEN = 'run-secret-token';
/**
 * Passes every check as it stands; most rows change a single header, so the reason reported
 * belongs to that header.
 */
const good = { host: `127.0.0.1:${PORT}`, cookie: `${cookieName(PORT)}=${TOKEN}` };

describe('who may reach the web host', () => {
  // Host is checked first, then origin, then token, which is why a foreign origin is refused even
  // beside a valid query token. Expected values are partial: success rows leave out the host.
  it.each([
    ['cookie, no origin', good, '', { ok: true }],
    ['query token', { host: good.host }, `token=${TOKEN}`, { ok: true, viaQuery: true }],
    ['localhost with the port', { ...good, host: `localhost:${PORT}` }, '', { ok: true }],
    ['[::1] with the port', { ...good, host: `[::1]:${PORT}` }, '', { ok: true }],
    ['same origin', { ...good, origin: `http://127.0.0.1:${PORT}` }, '', { ok: true }],
    ['no token at all', { host: good.host }, '', { ok: false, reason: 'token' }],
    ['wrong token in the query', { host: good.host }, 'token=guess', { ok: false, reason: 'token' }],
    ['token of another port', { host: good.host, cookie: `${cookieName(PORT + 1)}=${TOKEN}` }, '', { ok: false, reason: 'token' }],
    ['token one character short', { host: good.host, cookie: `${cookieName(PORT)}=${TOKEN.slice(1)}` }, '', { ok: false, reason: 'token' }],
    ['a foreign name rebound to loopback', { ...good, host: `evil.example:${PORT}` }, '', { ok: false, reason: 'host' }],
    ['loopback without the port', { ...good, host: '127.0.0.1' }, '', { ok: false, reason: 'host' }],
    ['another port', { ...good, host: `127.0.0.1:${PORT + 1}` }, '', { ok: false, reason: 'host' }],
    ['no host header', { cookie: good.cookie }, '', { ok: false, reason: 'host' }],
    ['a foreign origin', { ...good, origin: 'http://evil.example' }, '', { ok: false, reason: 'origin' }],
    ['an origin naming another loopback host', { ...good, origin: `http://localhost:${PORT}` }, '', { ok: false, reason: 'origin' }],
    ['the opaque origin', { ...good, origin: 'null' }, '', { ok: false, reason: 'origin' }],
    ['a foreign origin even with the query token', { host: good.host, origin: 'http://evil.example' }, `token=${TOKEN}`, { ok: false, reason: 'origin' }],
  ])('%s', (_name, headers, query, expected) => {
    expect(checkAccess(headers, new URLSearchParams(query), PORT, TOKEN)).toMatchObject(expected);
  });

  it('sets an HttpOnly, same-site-only cookie that the checks read back', () => {
    const cookie = tokenCookie(PORT, TOKEN);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // A browser sends back only the name=value part before the first semicolon, never the
    // attributes.
    const [pair] = cookie.split(';');
    expect(readCookie(`other=1; ${pair}`, cookieName(PORT))).toBe(TOKEN);
  });
});
