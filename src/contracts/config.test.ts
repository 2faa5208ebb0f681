/*
 * Checks how configuration is put together from defaults, an optional JSON file and environment
 * variables, which values are refused, and where application data lives on each platform.
 * Environments and platforms are passed in as arguments, so the cases do not depend on the
 * machine's own variables. Config files are real ones in temporary folders that are removed after
 * each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDataFolder, ConfigError, envName, loadConfig } from './config.js';

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so the next test starts with
// none pending.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * The content is written as given, not serialised here, so a case can supply malformed JSON.
 */
function configFile(content: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'velto-config-'));
  folders.push(folder);
  const file = join(folder, 'config.json');
  writeFileSync(file, content);
  return file;
}

describe('configuration', () => {
  it('points every service at the local cloud service by default', () => {
    const config = loadConfig({ env: {} });
    expect(config.accountBase).toBe(`${config.cloudOrigin}/molq-webapi/`);
    expect(config.presentationBase).toBe(`${config.cloudOrigin}/tranzo-web/`);
    expect(config.passwordKey).toHaveLength(8);
    expect(config.appkey).toMatch(/^\d{6}$/);
    expect(config.usageAppKey).toHaveLength(10);
  });

  it('takes the file over the defaults and the environment over both', () => {
    const file = configFile(JSON.stringify({ cloudOrigin: 'http://127.0.0.1:9000', appkey: '111111', hotline: 'file' }));
    // `appkey` is set in both places and the environment's 222222 wins over the file's 111111,
    // while `hotline` is left to the file. `shareUrl` is set nowhere, yet follows the file's
    // `cloudOrigin`.
    const config = loadConfig({ file, env: { VELTO_APPKEY: '222222', VELTO_PASSWORD_KEY: '12345678' } });
    expect(config.appkey).toBe('222222');
    expect(config.passwordKey).toBe('12345678');
    expect(config.hotline).toBe('file');
    expect(config.shareUrl).toBe('http://127.0.0.1:9000/share/');
  });

  it('keeps a base address that is set on its own', () => {
    // Only the address without a setting of its own is built from the new origin.
    const config = loadConfig({ env: { VELTO_CLOUD_ORIGIN: 'http://127.0.0.1:1', VELTO_ACCOUNT_BASE: 'https://a.example/molq-webapi/' } });
    expect(config.accountBase).toBe('https://a.example/molq-webapi/');
    expect(config.presentationBase).toBe('http://127.0.0.1:1/tranzo-web/');
  });

  it.each([
    [{ VELTO_PASSWORD_KEY: 'short' }, /passwordKey/],
    [{ VELTO_APPKEY: '12ab56' }, /appkey/],
    [{ VELTO_CLOUD_ORIGIN: 'ftp://x' }, /cloudOrigin/],
  ])('refuses %j', (env, message) => {
    // One `toThrow` checks the error class and the other its text, so the load runs twice.
    expect(() => loadConfig({ env })).toThrow(ConfigError);
    expect(() => loadConfig({ env })).toThrow(message);
  });

  it.each([
    ['{not json', /not valid JSON/],
    ['[1,2]', /JSON object/],
    ['{"appkey": 123456}', /appkey must be text/],
  ])('refuses the file %j, naming it', (content, message) => {
    const file = configFile(content);
    expect(() => loadConfig({ file, env: {} })).toThrow(message);
    // A string given to `toThrow` is matched as a substring, so the message must contain the
    // file's path.
    expect(() => loadConfig({ file, env: {} })).toThrow(file);
  });

  it.each([
    ['passwordKey', 'VELTO_PASSWORD_KEY'],
    ['appkey', 'VELTO_APPKEY'],
    ['cloudOrigin', 'VELTO_CLOUD_ORIGIN'],
  ] as const)('reads %s from %s', (key, name) => {
    // A capital in the key starts a new word: `passwordKey` becomes PASSWORD_KEY, while `appkey`
    // stays one word.
    expect(envName(key)).toBe(name);
  });

  // The last row sets both variables and shows `VELTO_APPDATA` winning over the platform's own
  // `APPDATA`.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming'],
    ['darwin', {}, join(homedir(), 'Library', 'Application Support')],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    ['linux', {}, join(homedir(), '.config')],
    ['win32', { VELTO_APPDATA: '/tmp/v', APPDATA: 'C:\\x' }, '/tmp/v'],
  ] as const)('the application-data folder on %s with %j', (platform, env, folder) => {
    expect(appDataFolder(platform, env)).toBe(folder);
  });
});
