/*
 * Checks that `loadSettings` gives usable defaults, accepts inline JSON or a file path, and
 * refuses bad input with an error that says where it is wrong. Each case passes its own
 * environment object, so the variables of the test process play no part.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_RECEIVER_SERIAL, loadSettings, SettingsError } from './settings.js';
import { temporaryAppData } from './test-support.js';

describe('service settings', () => {
  let folders: ReturnType<typeof temporaryAppData> | undefined;
  // Only the file case creates folders, hence the optional call.
  afterEach(() => folders?.dispose());

  it('work without anything set', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({ serial: DEMO_RECEIVER_SERIAL, battery: 86, firmware: { title: 'VeltoRC', version: '1.0.3' }, script: [] });
    expect(settings.audioFile).toBeUndefined();
  });

  it('come from inline JSON or from a file named by VELTO_SERVICE_SETTINGS', () => {
    expect(loadSettings({ VELTO_SERVICE_SETTINGS: '{"battery":12}' }).battery).toBe(12);
    folders = temporaryAppData();
    const file = join(folders.appData, 'presenter.json');
    writeFileSync(file, JSON.stringify({ version: 1, serial: 'VT2026000099', script: [{ at: 500, text: '大家好' }] }));
    expect(loadSettings({ VELTO_SERVICE_SETTINGS: file })).toMatchObject({ serial: 'VT2026000099', script: [{ at: 500, text: '大家好' }] });
  });

  it.each([
    ['{"battery":140}', 'battery'],
    ['{"serial":"a b"}', 'serial'],
    ['{"batery":40}', 'root'],
    ['{"version":2}', 'version'],
    ['{"battery":', 'not valid JSON'],
    ['/nonexistent/presenter.json', 'not found'],
  ])('refuse %s, naming %s', (source, error) => {
    expect(() => loadSettings({ VELTO_SERVICE_SETTINGS: source })).toThrow(SettingsError);
    expect(() => loadSettings({ VELTO_SERVICE_SETTINGS: source })).toThrow(error);
  });
});
