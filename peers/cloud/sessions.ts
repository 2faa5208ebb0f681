import { createHash, randomBytes } from 'node:crypto';
import type { ServiceContext } from './service-context.js';

/** How long a login may be renewed after its last renewal. */
export const RENEWAL_PERIOD_MS = 30 * 24 * 3_600_000;
/** Tokens kept per login; older ones are forgotten (their windows have long renewed). */
const TOKENS_PER_SESSION = 16;

export interface IssuedLogin {
  sessionId: number;
  token: string;
  secret: string;
  expiresAt: number;
}

export interface TokenLookup {
  sessionId: number;
  userId: number;
  secret: string;
  expired: boolean;
  /** Revoked, or past its renewal period: the client must log in again. */
  invalid: boolean;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(ctx: ServiceContext, sessionId: number, now: number): { token: string; expiresAt: number } {
  const token = randomBytes(24).toString('base64url');
  const expiresAt = now + ctx.tokenTtlMs;
  ctx.sql('INSERT INTO tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), sessionId, now, expiresAt);
  ctx.sql(
    `DELETE FROM tokens WHERE session_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM tokens WHERE session_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
  )
    .run(sessionId, sessionId, TOKENS_PER_SESSION);
  return { token, expiresAt };
}

/** A new login: its signing secret is kept sealed; only a hash of each token is stored. */
export function issueLogin(ctx: ServiceContext, userId: number): IssuedLogin {
  const now = ctx.clock.now();
  const secret = randomBytes(16).toString('hex');
  return ctx.db.transaction(() => {
    const { lastInsertRowid } = ctx.sql('INSERT INTO sessions (user_id, secret_enc, created_at, renew_until) VALUES (?, ?, ?, ?)')
      .run(userId, ctx.keys.seal(secret), now, now + RENEWAL_PERIOD_MS);
    const sessionId = Number(lastInsertRowid);
    const { token, expiresAt } = newToken(ctx, sessionId, now);
    return { sessionId, token, secret, expiresAt };
  })();
}

/**
 * A further token for the same login. Earlier tokens stay renewable: every window
 * of the app renews on its own, and one window's renewal must not make another
 * window's token unknown while its request is on the way.
 */
export function renewLogin(ctx: ServiceContext, sessionId: number): { token: string; expiresAt: number } {
  const now = ctx.clock.now();
  return ctx.db.transaction(() => {
    ctx.sql('UPDATE sessions SET renew_until = ? WHERE id = ?').run(now + RENEWAL_PERIOD_MS, sessionId);
    return newToken(ctx, sessionId, now);
  })();
}

interface TokenRow {
  session_id: number;
  expires_at: number;
  user_id: number;
  secret_enc: string;
  renew_until: number;
  revoked_at: number | null;
}

/** Secrets of recent logins, opened once: opening one costs more than the rest of a request's checks. */
const openedSecrets = new WeakMap<ServiceContext['keys'], Map<string, string>>();
const OPENED_SECRETS_KEPT = 1024;

function openSecret(ctx: ServiceContext, sealed: string): string {
  let opened = openedSecrets.get(ctx.keys);
  if (!opened) {
    opened = new Map();
    openedSecrets.set(ctx.keys, opened);
  }
  let secret = opened.get(sealed);
  if (secret === undefined) {
    secret = ctx.keys.open(sealed);
    // Oldest first out, so a burst of logins cannot grow the map without end.
    if (opened.size >= OPENED_SECRETS_KEPT) opened.delete(opened.keys().next().value as string);
    opened.set(sealed, secret);
  }
  return secret;
}

export function lookupToken(ctx: ServiceContext, token: string): TokenLookup | null {
  if (token.length === 0 || token.length > 256) return null;
  const row = ctx.sql(
    `SELECT t.session_id, t.expires_at, s.user_id, s.secret_enc, s.renew_until, s.revoked_at
       FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
  )
    .get(tokenHash(token)) as TokenRow | undefined;
  if (!row) return null;
  const now = ctx.clock.now();
  return {
    sessionId: row.session_id,
    userId: row.user_id,
    secret: openSecret(ctx, row.secret_enc),
    expired: now >= row.expires_at,
    invalid: row.revoked_at !== null || now >= row.renew_until,
  };
}

/** Ends every login of the user (after a password reset). */
export function revokeUserLogins(ctx: ServiceContext, userId: number): void {
  ctx.sql('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(ctx.clock.now(), userId);
}
