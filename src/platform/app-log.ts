import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { PlatformInfo } from '../common/platform.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface AppLog {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /** Marks a value (a token, a signing secret) that must never appear in the log, whoever passes it. */
  addSecret(value: string | null | undefined): void;
}

/** The log file is set aside and begun anew at this size. */
export const LOG_FILE_LIMIT = 2_097_152;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Field names whose values never reach a log line. */
const SECRET_FIELD = /^(authorization|token|access_?token|refresh_?token|secret|secret_uid|sign|signature|password|passwd|pwd|newpwd|oldpwd|body|requestbody|cookie)$/i;

/** `name=value` / `name: value` pairs of secret names inside free text. */
const SECRET_PAIR =
  /\b(authorization|token|secret|sign|password|passwd|pwd)(["']?\s*[:=]\s*["']?)(Bearer\s+)?[^\s&"',;}]+/gi;

const REDACTED = '[redacted]';

function redactValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 6) return '[…]';
  seen.add(value);
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) ? REDACTED : redactValue(item, seen, depth + 1);
  }
  return copy;
}

/**
 * Turns the values of a log call into one line of text with every secret taken
 * out: secret-named fields of objects, secret-named pairs in text, and every
 * value marked with `addSecret`.
 */
export function formatLogText(values: unknown[], secrets: ReadonlySet<string> = new Set()): string {
  const seen = new WeakSet<object>();
  let text = values
    .map((value) => {
      if (typeof value === 'string') return value;
      if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
      return inspect(redactValue(value, seen, 0), { depth: 6, breakLength: Infinity, compact: true });
    })
    .join(' ');
  text = text.replace(SECRET_PAIR, (_match, name: string, separator: string, bearer?: string) => {
    return `${name}${separator}${bearer ?? ''}${REDACTED}`;
  });
  for (const secret of secrets) text = text.split(secret).join(REDACTED);
  return text;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "[yyyy-mm-dd hh:ii:ss.mmm] [level] text", in local time. */
export function formatLogLine(at: Date, level: LogLevel, text: string): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `[${date} ${time}] [${level}] ${text}`;
}

export interface AppLogOptions {
  /** The cache folder; the log goes to `log/app.log` inside it. */
  cacheFolder: string;
  platform: PlatformInfo;
  now?: () => number;
  /** Where console output goes; tests pass a quiet one. */
  console?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  /** Lowest level written to the file; the platform decides by default (info on macOS, error elsewhere). */
  fileLevel?: LogLevel;
  /** Lowest level echoed to the console; every level by default. */
  consoleLevel?: LogLevel;
  limit?: number;
}

export function createAppLog(options: AppLogOptions): AppLog {
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  const fileLevel = options.fileLevel ?? (options.platform.isMac ? 'info' : 'error');
  const consoleLevel = options.consoleLevel ?? 'debug';
  const limit = options.limit ?? LOG_FILE_LIMIT;
  const secrets = new Set<string>();
  let size: number | null = null;

  function writeFile(line: string): void {
    try {
      const folder = join(options.cacheFolder, 'log');
      mkdirSync(folder, { recursive: true });
      const file = join(folder, 'app.log');
      if (size === null) {
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      const bytes = Buffer.byteLength(line, 'utf8');
      if (size > 0 && size + bytes > limit) {
        renameSync(file, join(folder, 'app.old.log'));
        size = 0;
      }
      appendFileSync(file, line);
      size += bytes;
    } catch (error) {
      // The log must never take the app down; a deleted folder is recreated on the next line.
      size = null;
      out.error('app log write failed:', (error as Error).message);
    }
  }

  function write(level: LogLevel, values: unknown[]): void {
    const text = formatLogText(values, secrets);
    if (RANK[level] >= RANK[consoleLevel]) out[level](text);
    if (RANK[level] >= RANK[fileLevel]) writeFile(formatLogLine(new Date(now()), level, text) + '\n');
  }

  return {
    debug: (...values) => write('debug', values),
    info: (...values) => write('info', values),
    warn: (...values) => write('warn', values),
    error: (...values) => write('error', values),
    addSecret(value) {
      if (value && value.length >= 4) secrets.add(value);
    },
  };
}

/** A log that keeps its lines in memory, for tests that assert on what was logged. */
export function createMemoryLog(): AppLog & { lines: Array<{ level: LogLevel; text: string }> } {
  const lines: Array<{ level: LogLevel; text: string }> = [];
  const secrets = new Set<string>();
  const push = (level: LogLevel) => (...values: unknown[]) => {
    lines.push({ level, text: formatLogText(values, secrets) });
  };
  return {
    lines,
    debug: push('debug'),
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    addSecret(value) {
      if (value && value.length >= 4) secrets.add(value);
    },
  };
}
