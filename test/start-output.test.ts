/**
 * What `npm start` tells the user in the terminal: the two addresses and where
 * records and settings are kept; warnings go to the app log unless asked for.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startVelto, until } from './crash/running-velto.js';

describe('the start in the terminal', () => {
  it('shows the addresses and the data folder, and leaves warnings to the app log', async () => {
    const velto = await startVelto();
    // The warning for a page still to come is written when the guide is asked for at start.
    const logFile = join(velto.appData, 'velto', 'log', 'app.log');
    const logged = await until(() => {
      try {
        const text = readFileSync(logFile, 'utf8');
        return text.includes('is registered') && text;
      } catch {
        return false;
      }
    }, 'the app log', 20_000, velto.output);
    expect(logged).toMatch(/WARN|warn/);
    const lines = velto.output().split('\n').filter((line) => line.trim() !== '');
    expect(lines.some((line) => line.startsWith('desktop: http://127.0.0.1:'))).toBe(true);
    expect(lines.some((line) => line.startsWith('virtual device: http://127.0.0.1:'))).toBe(true);
    expect(lines).toContain(`records and settings: ${join(velto.appData, 'velto')}`);
    expect(velto.output()).not.toContain('is registered');
    velto.child.kill('SIGTERM');
    await velto.exited;
  }, 120_000);
});
