/**
 * Signals to the app during a recording: the record keeps its length, the
 * presenter service is gone, and the process ends within ten seconds.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceState, post, startVelto, until } from './running-velto.js';

describe.each([
  ['SIGTERM', 'the app alone'],
  ['SIGINT', 'the app alone'],
  ['SIGINT', 'the app and all it started (Ctrl-C in its terminal)'],
  ['SIGTERM', 'the app and all it started'],
] as const)('%s to %s during a recording', (signal, target) => {
  it('finishes the record with its length, ends the service and the app within ten seconds', async () => {
    const group = target !== 'the app alone';
    const velto = await startVelto(undefined, { ownGroup: group });
    await post(velto.device, '/api/receiver', { plugged: true });
    await post(velto.device, '/api/remote', { linked: true });
    await post(velto.device, '/api/record-switch', { position: 'record' });
    // The countdown runs three seconds before the recording begins; then some talk is recorded.
    const recording = await until(async () => (await deviceState(velto.device))?.recording, 'the recording', 30_000, velto.output);
    const { folderId } = recording;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const signalled = Date.now();
    if (group) process.kill(-velto.child.pid!, signal);
    else velto.child.kill(signal);
    const exit = await Promise.race([velto.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000))]);
    expect(exit, `the app did not end: ${velto.output().slice(-800)}`).not.toBeNull();
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(await deviceState(velto.device)).toBeNull();

    const data = join(velto.appData, 'velto', 'data');
    const entry = (JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')) as { speechs: Array<{ folderId: string; recordLength: number }> }).speechs.find(
      (found) => found.folderId === folderId,
    );
    // The fault was a length of 0; how long the service says it recorded is its own (on a loaded machine it has said less than the wall time).
    expect(entry?.recordLength, `${folderId} in ${readFileSync(join(data, 'db.json'), 'utf8').slice(0, 600)}\n${velto.output().slice(-1500)}`).toBeGreaterThan(0);
    expect(existsSync(join(data, folderId, 'audio.mp3'))).toBe(true);
  }, 180_000);
});
