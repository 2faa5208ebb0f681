/*
 * Turns the service's arguments into checked, typed settings, and throws on anything unknown or
 * out of range. `parseArgs` sorts out the options and the code after it validates their text and
 * fills in defaults.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface CommandLine {
  port: number;
  data: string;
  dev: boolean;
  seed: 'demo' | undefined;
  tokenTtlSeconds: number | undefined;
}

export const USAGE = 'usage: --port <p> --data <folder> [--dev] [--seed demo] [--token-ttl <seconds>]';

/** `defaultPort` is the port of the app's default service address, so both agree out of the box. */
export function parseCommandLine(args: string[], defaultPort: number): CommandLine {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      dev: { type: 'boolean', default: false },
      seed: { type: 'string' },
      'token-ttl': { type: 'string' },
    },
  });
  let port = defaultPort;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The raw text is tested too, because `Number` alone would accept an empty string as 0 or
    // `1e3` as 1000. Port 0 is allowed.
    if (!/^\d{1,5}$/.test(values.port) || port > 65535) throw new Error(`--port must be 0 to 65535, not "${values.port}"`);
  }
  if (values.seed !== undefined && values.seed !== 'demo') throw new Error(`--seed knows only "demo", not "${values.seed}"`);
  let tokenTtlSeconds: number | undefined;
  const ttl = values['token-ttl'];
  if (ttl !== undefined) {
    tokenTtlSeconds = Number(ttl);
    // At most nine digits are taken, so 999999999 is the largest lifetime; 0 matches the pattern
    // and is stopped by the second test.
    if (!/^\d{1,9}$/.test(ttl) || tokenTtlSeconds <= 0) throw new Error(`--token-ttl must be a positive number of seconds, not "${ttl}"`);
  }
  // A relative folder is resolved against the working directory, with `cloud-data` there as the
  // default.
  return {
    port,
    data: resolve(values.data ?? 'cloud-data'),
    dev: values.dev === true,
    seed: values.seed === 'demo' ? 'demo' : undefined,
    tokenTtlSeconds,
  };
}
