import { CODE, envelope, type Envelope } from './envelope.js';
import type { ServiceContext } from './service-context.js';
import { lookupToken } from './sessions.js';
import { nonceKeptUntil, signatureMatches, timestampAcceptable, type Fields } from './signing.js';

/** The logged-in user a signed request speaks for. */
export interface SignedUser {
  userId: number;
  sessionId: number;
}

export type GuardOutcome =
  | { kind: 'reply'; envelope: Envelope }
  | {
      kind: 'pass';
      user: SignedUser;
      /** Keeps the reply for repeats of this request. */
      finish(reply: Envelope): void;
      /** The handler failed unexpectedly; a repeat may run it again. */
      abandon(): void;
    };

export interface GuardRequest {
  method: 'GET' | 'POST';
  token: string;
  fields: Fields;
  /** The token renewal accepts an expired (but still renewable) token. */
  acceptExpired: boolean;
  /** The action only reads: its reply need not be kept for repeats. */
  reads: boolean;
}

const SWEEP_EVERY_MS = 10 * 60_000;
/** Nonces of finished reads are written this many at a time, or this long after the first waited. */
const READ_NONCES_PER_WRITE = 64;
const READ_NONCES_WAIT_MS = 20;

function refused(message: string, code: number = CODE.refused): GuardOutcome {
  return { kind: 'reply', envelope: envelope(code, null, message) };
}

/**
 * Checks the token, the signature, the timestamp and the nonce of a signed
 * request. A client repeats a failed request with its very same nonce and sign:
 * such a repeat is answered with the reply kept from the first one (waiting for
 * it when the first is still running), so nothing is applied twice; the same
 * nonce under another signature is refused.
 */
export class RequestGuard {
  private readonly running = new Map<string, { sign: string; reply: Promise<Envelope | null> }>();
  /**
   * Nonces of finished reads not yet written. A read keeps no reply, so its nonce
   * only refuses a reuse under another signature; writing those one transaction
   * per request was a third of the cost of a list request (every few hundred
   * commits end in a checkpoint that waits for the disk). They are written
   * together, and on close; a crash in between forgets the nonces of at most
   * that many reads, whose repeat would only read again.
   */
  private readonly unwritten = new Map<string, { userId: number; nonce: string; sign: string; keptUntil: number }>();
  private writing: NodeJS.Timeout | null = null;
  private lastSweep = 0;

  constructor(private readonly ctx: ServiceContext) {}

  /** Writes the nonces of finished reads now; the server calls it before the database closes. */
  flush(): void {
    if (this.writing) clearTimeout(this.writing);
    this.writing = null;
    if (this.unwritten.size === 0) return;
    const rows = [...this.unwritten.values()];
    this.unwritten.clear();
    const insert = this.ctx.sql('INSERT OR IGNORE INTO nonces (user_id, nonce, sign, reply, expires_at) VALUES (?, ?, ?, NULL, ?)');
    this.ctx.db.transaction(() => {
      for (const row of rows) insert.run(row.userId, row.nonce, row.sign, row.keptUntil);
    })();
  }

  private keepReadNonce(key: string, row: { userId: number; nonce: string; sign: string; keptUntil: number }): void {
    this.unwritten.set(key, row);
    if (this.unwritten.size >= READ_NONCES_PER_WRITE) this.writeReadNonces();
    else if (!this.writing) this.writing = setTimeout(() => this.writeReadNonces(), READ_NONCES_WAIT_MS).unref();
  }

  private writeReadNonces(): void {
    try {
      this.flush();
    } catch (error) {
      this.ctx.log.error(`nonces of finished reads not written: ${(error as Error).message}`);
    }
  }

  async check(request: GuardRequest): Promise<GuardOutcome> {
    const { fields } = request;
    const { timestamp, appkey, nonce, sign } = fields;
    if (timestamp === undefined || appkey === undefined || nonce === undefined || sign === undefined) {
      return refused('签名参数不完整');
    }
    if (appkey !== this.ctx.config.appkey) return refused('appkey无效');
    if (!/^\d{1,16}$/.test(timestamp)) return refused('timestamp无效');
    if (!/^[A-Za-z0-9]{8,64}$/.test(nonce)) return refused('nonce无效');

    const login = lookupToken(this.ctx, request.token);
    if (!login || login.invalid) return refused('登录已失效，请重新登录', CODE.loginInvalid);
    if (!signatureMatches(request.method, fields, login.secret)) return refused('签名错误');

    const now = this.ctx.clock.now();
    const time = Number(timestamp);
    if (!timestampAcceptable(time, now)) return refused('请求时间无效');
    this.sweep(now);

    const key = `${login.userId}:${nonce}`;
    const upper = sign.toUpperCase();
    const unwritten = this.unwritten.get(key);
    const seen =
      (unwritten ? { sign: unwritten.sign, reply: null } : undefined) ??
      (this.ctx.sql('SELECT sign, reply FROM nonces WHERE user_id = ? AND nonce = ?').get(login.userId, nonce) as
        | { sign: string; reply: string | null }
        | undefined);
    if (seen) {
      if (seen.sign !== upper) return refused('重复的请求');
      if (seen.reply !== null) return { kind: 'reply', envelope: JSON.parse(seen.reply) as Envelope };
    }
    const first = this.running.get(key);
    if (first) {
      if (first.sign !== upper) return refused('重复的请求');
      const reply = await first.reply;
      // The first attempt failed without a reply; this repeat runs it afresh.
      if (reply === null) return this.check(request);
      return { kind: 'reply', envelope: reply };
    }

    // An expired token is not a use of the nonce: the client renews and repeats it.
    if (login.expired && !request.acceptExpired) return refused('token已过期', CODE.tokenExpired);

    let settle: (reply: Envelope | null) => void = () => undefined;
    const reply = new Promise<Envelope | null>((resolve) => (settle = resolve));
    this.running.set(key, { sign: upper, reply });
    const user: SignedUser = { userId: login.userId, sessionId: login.sessionId };
    return {
      kind: 'pass',
      user,
      finish: (answer) => {
        try {
          if (!seen && request.reads) {
            this.keepReadNonce(key, { userId: login.userId, nonce, sign: upper, keptUntil: nonceKeptUntil(time) });
          } else if (!seen) {
            this.ctx.sql('INSERT OR REPLACE INTO nonces (user_id, nonce, sign, reply, expires_at) VALUES (?, ?, ?, ?, ?)')
              .run(login.userId, nonce, upper, JSON.stringify(answer), nonceKeptUntil(time));
          }
        } finally {
          this.running.delete(key);
          settle(answer);
        }
      },
      abandon: () => {
        this.running.delete(key);
        settle(null);
      },
    };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.ctx.db.transaction(() => {
      this.ctx.sql('DELETE FROM nonces WHERE expires_at < ?').run(now);
      // Logins past their renewal period can never be used again; each device login makes one.
      this.ctx.sql('DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE renew_until < ?)').run(now);
      this.ctx.sql('DELETE FROM sessions WHERE renew_until < ?').run(now);
    })();
  }
}
