/**
 * What `npm start` tells the user in the terminal: the two addresses and where
 * records and settings are kept; warnings go to the app log unless asked for.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../src/platform/app-log.js';
import { openStoresDatabase, SqliteKeyValueStore } from '../src/platform/local-stores.js';
import { startVelto, until } from './crash/running-velto.js';

describe('the start in the terminal', () => {
  it('shows the addresses and the data folder, and leaves warnings to the app log', async () => {
    // A damaged pointer-settings record: the main panel warns of it as it starts.
    const appData = mkdtempSync(join(tmpdir(), 'velto-process-'));
    mkdirSync(join(appData, 'velto'), { recursive: true });
    const db = openStoresDatabase(join(appData, 'velto'), createMemoryLog());
    new SqliteKeyValueStore(db).set('mouse_settings', '{not json');
    db.close();
    const velto = await startVelto(appData);
    const logFile = join(velto.appData, 'velto', 'log', 'app.log');
    const logged = await until(() => {
      try {
        const text = readFileSync(logFile, 'utf8');
        return text.includes('mouse_settings') && text;
      } catch {
        return false;
      }
    }, 'the app log', 20_000, velto.output);
    expect(logged).toMatch(/WARN|warn/);
    const lines = velto.output().split('\n').filter((line) => line.trim() !== '');
    expect(lines.some((line) => line.startsWith('desktop: http://127.0.0.1:'))).toBe(true);
    expect(lines.some((line) => line.startsWith('virtual device: http://127.0.0.1:'))).toBe(true);
    expect(lines).toContain(`records and settings: ${join(velto.appData, 'velto')}`);
    expect(velto.output()).not.toContain('mouse_settings');
    velto.child.kill('SIGTERM');
    await velto.exited;
  }, 120_000);
});
