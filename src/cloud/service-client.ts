import type { Config } from '../contracts/config.js';
import type { KeyValueStore } from '../contracts/store-keys.js';
import { LOGIN_RECORD, readSetting, writeSetting, type LoginRecord } from '../contracts/settings-records.js';
import type { Clock } from '../platform/clock.js';
import type { PageUi } from '../platform/page-ui.js';
import { md5Text, randomDigits } from '../common/digest.js';
import { timeInZone } from '../common/time-format.js';
import type { AppLog } from '../platform/app-log.js';
import type { Endpoints } from './endpoints.js';

/** The reply envelope of the cloud services. */
export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

/** What `post` and `get` resolve with: the HTTP response, whose `data` is the envelope. */
export interface ServiceResponse<T = unknown> {
  status: number;
  data: Envelope<T>;
}

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface ServiceClient {
  post<T = unknown>(address: string, fields?: Fields): Promise<ServiceResponse<T>>;
  get<T = unknown>(address: string, params?: Fields): Promise<ServiceResponse<T>>;
}

export const LOGIN_EXPIRED_TEXT = '登录已失效，请重新登录！';
export const RENEWAL_FAILED_TEXT = '请求失败!';
export const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8;';
export const TIME_LIMIT_MS = 180_000;
export const REPEATS = 4;
export const REPEAT_DELAY_MS = 1000;

/** Pages whose window stays open when the login expires. */
const KEEP_OPEN_ON_EXPIRY = new Set(['main', 'background', 'pop_card']);

const STATUS_TEXT: Record<number, string> = {
  400: '错误请求',
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求错误,未找到该资源',
  405: '请求方法未允许',
  408: '请求超时',
  500: '服务器端出错',
  501: '网络未实现',
  502: '网络错误',
  503: '服务不可用',
  504: '网络超时',
  505: 'http版本不支持该请求',
};

export function httpFailureText(status: number): string {
  return STATUS_TEXT[status] ?? `连接错误${status}`;
}

/** A request that failed: an error status, no reply, or the time limit. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** A request refused by the client itself (the login expired, the renewal failed). */
export class LoginExpiredError extends Error {
  override name = 'LoginExpiredError';
}

/** One prepared request, sent again unchanged by the repeats after a failure. */
interface Prepared {
  method: 'POST' | 'GET';
  address: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** The caller's own fields, to prepare the request again after a renewal. */
  fields: Fields;
}

export interface ServiceClientDeps {
  store: KeyValueStore;
  clock: Clock;
  log: AppLog;
  ui: Pick<PageUi, 'error'>;
  config: Pick<Config, 'appkey'>;
  endpoints: Pick<Endpoints, 'get_token_new'>;
  /** The page the client belongs to; decides whether its window closes when the login expires. */
  page: string;
  closeWindow: () => void;
  fetch?: typeof fetch;
}

function fieldText(value: Fields[string]): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  return String(value);
}

/** Percent-encoding of names and values in UTF-8, as the service recomputes it for GET signatures. */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** Ascending order of UTF-16 code units (the order of a plain string comparison). */
function byName(a: readonly [string, string], b: readonly [string, string]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** POST signature: raw `name=value` pairs in order, `secret` last, MD5 in upper case. */
export function signPost(pairs: ReadonlyArray<readonly [string, string]>, secret: string): string {
  const text = [...pairs.map(([name, value]) => `${name}=${value}`), `secret=${secret}`].join('&');
  return md5Text(text).toUpperCase();
}

/** GET signature: the form encoding of the ordered pairs followed by `secret`, MD5 in upper case. */
export function signGet(pairs: ReadonlyArray<readonly [string, string]>, secret: string): string {
  return md5Text(formEncode([...pairs, ['secret', secret]])).toUpperCase();
}

function parseEnvelope(text: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { code, data, message } = value as Record<string, unknown>;
  const numeric = typeof code === 'number' ? code : typeof code === 'string' && /^-?\d+$/.test(code) ? Number(code) : NaN;
  if (Number.isNaN(numeric)) return null;
  return { code: numeric, data: data ?? null, message: typeof message === 'string' ? message : '' };
}

interface Parked {
  request: Prepared;
  resolve: (response: ServiceResponse) => void;
  reject: (error: Error) => void;
}

/**
 * The signed client of one page. Every request reads the login record afresh,
 * so a token renewed by another window is used at once; renewal within this
 * page is single-flight, and requests meeting an expired token meanwhile wait
 * for it. Requests parked behind a renewal that fails fail with the same error.
 */
export class SignedServiceClient implements ServiceClient {
  private renewing = false;
  private parked: Parked[] = [];
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: ServiceClientDeps) {
    this.fetch = deps.fetch ?? fetch;
  }

  post<T = unknown>(address: string, fields: Fields = {}): Promise<ServiceResponse<T>> {
    return this.run(this.prepare('POST', address, fields)) as Promise<ServiceResponse<T>>;
  }

  get<T = unknown>(address: string, params: Fields = {}): Promise<ServiceResponse<T>> {
    return this.run(this.prepare('GET', address, params)) as Promise<ServiceResponse<T>>;
  }

  private prepare(method: 'POST' | 'GET', address: string, fields: Fields): Prepared {
    const own: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(fields)) {
      const text = fieldText(value);
      if (text !== undefined) own.push([name, text]);
    }
    const login = this.readLogin();
    const headers: Record<string, string> = {};
    let pairs = own;
    if (login) {
      this.deps.log.addSecret(login.token);
      this.deps.log.addSecret(login.secret);
      headers.Authorization = login.token;
      const timestamp = timeInZone(this.deps.clock.now()).getTime();
      const generated = new Map<string, string>([
        ['timestamp', String(timestamp)],
        ['appkey', this.deps.config.appkey],
        ['nonce', md5Text(`${login.userId}${timestamp}${randomDigits(10)}`)],
      ]);
      for (const [name, value] of own) generated.set(name, value);
      generated.delete('sign');
      pairs = [...generated].sort(byName);
      const sign = method === 'POST' ? signPost(pairs, login.secret) : signGet(pairs, login.secret);
      pairs = [...pairs, ['sign', sign]];
    }
    if (method === 'POST') {
      headers['Content-Type'] = CONTENT_TYPE;
      return { method, address, url: address, headers, body: formEncode(pairs), fields };
    }
    const query = formEncode(pairs);
    const url = query ? `${address}${address.includes('?') ? '&' : '?'}${query}` : address;
    return { method, address, url, headers, body: null, fields };
  }

  /**
   * `first` may renew the token once; a request sent again after a renewal
   * (`renewed`) or the renewal itself may not, so a service that keeps
   * answering 501 ends in the login-expired handling instead of renewing for ever.
   */
  private async run(request: Prepared, stage: 'first' | 'renewed' | 'renewal' = 'first'): Promise<ServiceResponse> {
    const response = await this.sendWithRepeats(request);
    switch (response.data.code) {
      case 501:
        if (stage === 'renewal') throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
        if (stage === 'renewed') {
          this.loginExpired();
          throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
        }
        return this.renewAndRepeat(request);
      case 502:
        // The renewal's own caller tells the user, once.
        if (stage === 'renewal') throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
        this.loginExpired();
        return response;
      case 504:
        this.deps.ui.error(typeof response.data.data === 'string' ? response.data.data : String(response.data.message || ''));
        return response;
      default:
        return response;
    }
  }

  /** Sends, and after a failure sends the very same request again, up to four times, one second apart. */
  private async sendWithRepeats(request: Prepared): Promise<ServiceResponse> {
    let failure: HttpFailure | null = null;
    for (let attempt = 0; attempt <= REPEATS; attempt++) {
      if (attempt > 0) await this.delay(REPEAT_DELAY_MS);
      try {
        return await this.sendOnce(request);
      } catch (error) {
        failure = error as HttpFailure;
        this.deps.log.error(`${request.method} ${request.address} failed: ${failure.message}`);
      }
    }
    throw failure!;
  }

  private async sendOnce(request: Prepared): Promise<ServiceResponse> {
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(), TIME_LIMIT_MS);
    try {
      let reply: Response;
      try {
        reply = await this.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body !== null ? { body: request.body } : {}),
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) throw new HttpFailure(`timeout of ${TIME_LIMIT_MS}ms exceeded`, null);
        const cause = (error as { cause?: { message?: string } }).cause?.message;
        throw new HttpFailure(cause ?? (error as Error).message ?? 'Network Error', null);
      }
      const text = await reply.text().catch(() => '');
      if (reply.status < 200 || reply.status >= 300) throw new HttpFailure(httpFailureText(reply.status), reply.status);
      const envelope = parseEnvelope(text);
      if (!envelope) throw new HttpFailure('服务器端出错', reply.status);
      return { status: reply.status, data: envelope };
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  private renewAndRepeat(request: Prepared): Promise<ServiceResponse> {
    if (this.renewing) {
      return new Promise((resolve, reject) => this.parked.push({ request, resolve, reject }));
    }
    return this.renew().then(
      () => {
        const waiting = this.parked.splice(0);
        for (const { request: parked, resolve, reject } of waiting) this.resend(parked).then(resolve, reject);
        return this.resend(request);
      },
      (error: Error) => {
        for (const { reject } of this.parked.splice(0)) reject(error);
        throw error;
      },
    );
  }

  /** After a renewal the request is prepared again, so it carries the new token and a signature the service accepts. */
  private resend(request: Prepared): Promise<ServiceResponse> {
    return this.run(this.prepare(request.method, request.address, request.fields), 'renewed');
  }

  private async renew(): Promise<void> {
    this.renewing = true;
    try {
      const login = this.readLogin();
      if (!login) {
        this.loginExpired();
        throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
      }
      let reply: ServiceResponse;
      try {
        reply = await this.run(this.prepare('POST', this.deps.endpoints.get_token_new, { userId: login.userId }), 'renewal');
      } catch (error) {
        if (error instanceof LoginExpiredError) {
          this.loginExpired();
          throw error;
        }
        this.deps.ui.error(RENEWAL_FAILED_TEXT);
        throw new LoginExpiredError(RENEWAL_FAILED_TEXT);
      }
      const data = reply.data.data as Record<string, unknown> | null;
      if (reply.data.code !== 200 || !data || typeof data !== 'object' || String(data.userId) !== String(login.userId) || typeof data.token !== 'string') {
        this.loginExpired();
        throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
      }
      // The reply may bring a new secret too; whatever else the record held stays.
      const stored = readSetting(this.deps.store, LOGIN_RECORD, this.deps.log);
      const renewed = LOGIN_RECORD.read({ ...stored, detail: { ...stored?.detail, ...data } });
      if (!renewed) {
        this.loginExpired();
        throw new LoginExpiredError(LOGIN_EXPIRED_TEXT);
      }
      writeSetting(this.deps.store, LOGIN_RECORD, renewed);
      this.deps.log.addSecret(data.token);
    } finally {
      this.renewing = false;
    }
  }

  /** The signing part of the login record, read afresh: another window may have renewed or ended the login. */
  private readLogin(): LoginRecord['detail'] | null {
    return readSetting(this.deps.store, LOGIN_RECORD, this.deps.log)?.detail ?? null;
  }

  private loginExpired(): void {
    this.deps.ui.error(LOGIN_EXPIRED_TEXT);
    this.deps.store.remove('userInfo');
    if (!KEEP_OPEN_ON_EXPIRY.has(this.deps.page)) this.deps.clock.setTimeout(() => this.deps.closeWindow(), 1000);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}
