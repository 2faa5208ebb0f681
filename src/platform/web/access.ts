/**
 * Who may talk to the web host: only a browser on this machine that was given
 * this run's address. Every request and socket passes all three checks — the
 * Host header names the loopback address and our port (so a foreign name
 * rebound to 127.0.0.1 is refused), the Origin is absent or our own (so another
 * site open in the same browser cannot drive the desktop), and the run's secret
 * token comes in the query or in the cookie set on the first visit.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The cookie is named after the port, so two runs on one machine keep their own. */
export function cookieName(port: number): string {
  return `velto_token_${port}`;
}

export type AccessResult =
  | { ok: true; host: string; viaQuery: boolean }
  | { ok: false; reason: 'host' | 'origin' | 'token' };

export function checkAccess(
  headers: IncomingHttpHeaders,
  query: URLSearchParams,
  port: number,
  token: string,
): AccessResult {
  const host = (headers.host ?? '').toLowerCase();
  if (!loopbackHosts(port).includes(host)) return { ok: false, reason: 'host' };
  const origin = headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return { ok: false, reason: 'origin' };
  const fromQuery = query.get('token');
  if (fromQuery !== null && sameSecret(fromQuery, token)) return { ok: true, host, viaQuery: true };
  const fromCookie = readCookie(headers.cookie, cookieName(port));
  if (fromCookie !== null && sameSecret(fromCookie, token)) return { ok: true, host, viaQuery: false };
  return { ok: false, reason: 'token' };
}

export function tokenCookie(port: number, token: string): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
