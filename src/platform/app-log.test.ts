/*
 * Exercises the application log against real files in temporary folders, with the console replaced
 * by functions that record or ignore the calls. Each log gets its own cache folder and writes to
 * `log/app.log` inside it. The tests read that file right after the call, so a line must be on
 * disk when the log method returns. The two format helpers are checked without files. `tempFolder`
 * notes each folder in a shared list, which the hook after each test empties.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformInfo } from '../common/platform.js';
import { createAppLog, formatLogLine, formatLogText } from './app-log.js';

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velto-log-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  // `force` lets the clean-up pass over one that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function logFile(folder: string): string {
  const file = join(folder, 'log', 'app.log');
  // A missing file reads as empty text, so a line that was not written fails the expectation
  // instead of raising a read error.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('application log', () => {
  it('writes lines in the "[date time.ms] [level] text" form', () => {
    // `Date` counts months from 0, so 2 is March. The parts are local time and the expected hour
    // is the same, so the test holds in any time zone. The 7 ms must be padded to 007.
    expect(formatLogLine(new Date(2024, 2, 7, 9, 5, 3, 7), 'error', 'boom')).toBe('[2024-03-07 09:05:03.007] [error] boom');
  });

  // No levels are passed, so the platform decides what is filed; `debug` is filed on neither. The
  // console still gets all four.
  it.each([
    ['win32', ['error']],
    ['darwin', ['info', 'warn', 'error']],
  ] as const)('on %s the file takes %j', (platform, levels) => {
    const folder = tempFolder();
    const seen: string[] = [];
    const log = createAppLog({
      cacheFolder: folder,
      platform: platformInfo(platform),
      console: { debug: () => seen.push('debug'), info: () => seen.push('info'), warn: () => seen.push('warn'), error: () => seen.push('error') },
    });
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(seen).toEqual(['debug', 'info', 'warn', 'error']);
    // Trimming drops the final line break, which would otherwise add an undefined entry to the
    // list.
    const written = logFile(folder).trim().split('\n').map((line) => /\] \[(\w+)\] /.exec(line)?.[1]);
    expect(written).toEqual(levels);
  });

  it('sets the file aside at 2097152 bytes and begins a new one', () => {
    const folder = tempFolder();
    const log = createAppLog({ cacheFolder: folder, platform: platformInfo('win32'), console: quiet });
    const text = 'x'.repeat(1000);
    // A line is 1,000 letters plus a 34-character prefix and a line break. About 2,026 of them fit
    // under the limit and the other 174 or so go to the new file, so the changeover happens once.
    for (let i = 0; i < 2200; i++) log.error(text);
    const current = statSync(join(folder, 'log', 'app.log')).size;
    const aside = statSync(join(folder, 'log', 'app.old.log')).size;
    expect(aside).toBeLessThanOrEqual(2_097_152);
    // A line is shorter than 1,100 bytes, so the two bounds together say that the file is set
    // aside just before the line that would pass the limit.
    expect(aside).toBeGreaterThan(2_097_152 - 1100);
    // Both files together must hold the text of all 2,200 lines, so none was lost at the
    // changeover.
    expect(current + aside).toBeGreaterThan(2200 * 1000);
  });

  it('recreates the log folder when it is deleted while running', () => {
    const folder = tempFolder();
    const log = createAppLog({ cacheFolder: folder, platform: platformInfo('win32'), console: quiet });
    log.error('first');
    // The same log goes on after its folder has vanished, so a folder made once at creation would
    // not be enough.
    rmSync(join(folder, 'log'), { recursive: true });
    log.error('second');
    expect(logFile(folder)).toContain('second');
  });

  it('never writes tokens, secrets, passwords or bodies, whoever passes them', () => {
    const folder = tempFolder();
    const log = createAppLog({ cacheFolder: folder, platform: platformInfo('win32'), console: quiet });
    // Registers one value to be masked wherever it occurs, even in the free text of the third
    // message, where no key name marks it. The other values are not registered and must be
    // recognised by the names beside them.
    log.addSecret('tok-5f1e2d3c4b');
    log.error('request failed', {
      url: 'http://127.0.0.1/x.action',
      headers: { Authorization: 'tok-5f1e2d3c4b' },
      detail: { token: 'abc123token', secret: 'shh-secret', userId: 7 },
      body: 'pwd=hunter2&mobile=1',
      code: 500,
    });
    log.error('POST failed: account=13800000000&pwd=a1b2c3d4&sign=ABCDEF0123');
    log.error('Authorization: Bearer tok-other-value-9');
    log.error(`refresh with tok-5f1e2d3c4b gave ${JSON.stringify({ password: 'p@ss', 'secret': 'x1' })}`);
    const text = logFile(folder);
    for (const leaked of ['tok-5f1e2d3c4b', 'abc123token', 'shh-secret', 'hunter2', 'a1b2c3d4', 'ABCDEF0123', 'tok-other-value-9', 'p@ss', '"x1"']) {
      expect(text).not.toContain(leaked);
    }
    // An empty file would satisfy the loop above, so these lines prove that the entries were
    // written and that harmless fields stay readable.
    expect(text).toContain('http://127.0.0.1/x.action');
    expect(text).toContain('userId: 7');
    expect(text).toContain('code: 500');
    expect(text).toContain('account=13800000000');
  });

  it('formats errors by their message and copes with cycles', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    // The object contains itself, so a formatter that followed it without keeping track would
    // never end.
    cyclic.self = cyclic;
    const text = formatLogText([new Error('network down'), cyclic]);
    expect(text).toContain('Error: network down');
    expect(text).toContain('[circular]');
  });
});

describe('what reaches the terminal', () => {
  it('echoes only lines at or above the console level, and still files what the file level asks for', () => {
    const folder = tempFolder();
    const echoed: string[] = [];
    const quiet = { debug: (t: string) => echoed.push(`debug ${t}`), info: (t: string) => echoed.push(`info ${t}`), warn: (t: string) => echoed.push(`warn ${t}`), error: (t: string) => echoed.push(`error ${t}`) };
    // The three calls split the two limits: info is below both, warn reaches only the file, error
    // reaches both. The given `fileLevel` also overrides the win32 default, under which the
    // warning would not be filed.
    const log = createAppLog({ cacheFolder: folder, platform: platformInfo('win32'), console: quiet, consoleLevel: 'error', fileLevel: 'warn' });
    log.info('a note');
    log.warn('no page "guide" is registered');
    log.error('the service did not start');
    expect(echoed).toEqual(['error the service did not start']);
    const file = readFileSync(join(folder, 'log', 'app.log'), 'utf8');
    expect(file).toContain('no page "guide" is registered');
    expect(file).toContain('the service did not start');
    expect(file).not.toContain('a note');
  });
});
