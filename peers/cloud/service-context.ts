import type { Config } from '../../src/contracts/config.js';
import { dateText, timeInZone } from '../../src/common/time-format.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './database.js';
import type { ServiceKeys } from './service-keys.js';

export interface ServiceClock {
  now(): number;
}

/** Where the service writes its own lines. Never handed bodies, tokens, secrets or passwords. */
export interface ServiceLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** Everything the areas of the service share; built once by the server. */
export interface ServiceContext {
  readonly db: SqliteDatabase;
  /** A prepared statement, made once per text: preparing costs more than most of our queries. */
  sql(text: string): Statement;
  readonly config: Config;
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  readonly keys: ServiceKeys;
  readonly dataFolder: string;
  readonly dev: boolean;
  readonly tokenTtlMs: number;
  /** `http://127.0.0.1:<port>`, known once the socket listens. */
  origin(): string;
}

/**
 * Times the service makes itself (sync times, notice dates) on the same UTC+8
 * wall clock the app uses for its records, so the two compare.
 */
export function wallClock(now: number): number {
  return timeInZone(now, 8).getTime();
}

/** Quota month on the UTC+8 calendar, e.g. "2026-05". */
export function monthKey(now: number): string {
  return dateText(timeInZone(now, 8), 'yyyy-MM');
}

/** Usage day on the UTC+8 calendar, e.g. "2026-05-09". */
export function dayKey(now: number): string {
  return dateText(timeInZone(now, 8), 'yyyy-MM-dd');
}

export function dateTimeText(ms: number): string {
  return dateText(timeInZone(ms, 8), 'yyyy-MM-dd hh:mm:ss');
}

/** A mobile number as it may appear in our log. */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}
