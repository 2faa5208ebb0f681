/**
 * The app killed outright (kill -9) in the middle of a recording, then started
 * again on the same data: the service it left ends with it, and the record the
 * crash cut gets the length of its audio.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceState, post, startVelto, until } from './running-velto.js';

describe('the app killed during a recording', () => {
  it('leaves no service behind, and the next start gives the cut record its length', async () => {
    const first = await startVelto();
    await post(first.device, '/api/receiver', { plugged: true });
    await post(first.device, '/api/remote', { linked: true });
    await post(first.device, '/api/record-switch', { position: 'record' });
    const { folderId } = await until(async () => (await deviceState(first.device))?.recording, 'the recording', 30_000, first.output);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    first.child.kill('SIGKILL');
    await first.exited;
    // The service notices its app is gone and ends, finishing the audio it was writing.
    await until(async () => (await deviceState(first.device)) === null, 'the service to end with its app', 5000);

    const indexed = () =>
      (JSON.parse(readFileSync(join(first.appData, 'velto', 'data', 'db.json'), 'utf8')) as { speechs: Array<{ folderId: string; recordLength?: number }> }).speechs.find(
        (entry) => entry.folderId === folderId,
      );
    expect(indexed()?.recordLength ?? 0).toBe(0);

    const second = await startVelto(first.appData);
    const repaired = await until(() => (indexed()?.recordLength ?? 0) > 0 && indexed(), 'the record to be repaired', 30_000, second.output);
    expect(repaired.recordLength).toBeGreaterThanOrEqual(2500);
    expect(readFileSync(join(first.appData, 'velto', 'log', 'app.log'), 'utf8')).toContain(`record ${folderId} claimed no length`);
    second.child.kill('SIGTERM');
    await second.exited;
  }, 180_000);
});
