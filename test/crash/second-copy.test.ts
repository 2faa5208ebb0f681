/**
 * A second start on a data folder a copy already runs on: it hands its command
 * line to the running copy and ends without starting anything of its own, naming
 * it; the running copy and its data go on untouched. (How fast it ends is the
 * start-up benchmark's business; the limit here only catches a second copy that
 * waits for ever.)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceState, launchVelto, startVelto, until } from './running-velto.js';

describe('a second copy on the same data folder', () => {
  it('hands its command line over and ends, and the first copy keeps running', async () => {
    const first = await startVelto();
    const indexBefore = readFileSync(join(first.appData, 'velto', 'data', 'db.json'), 'utf8');
    const second = launchVelto(first.appData, [join(first.appData, 'talk.velr')]);
    const exit = await Promise.race([second.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000))]);
    expect(exit, second.output()).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain(`already running on ${first.appData}`);
    // The second only asks, hands over and ends: no service of its own.
    expect(second.output()).not.toContain('cloud service on');
    // The first copy heard of the launch (it opens the package in a viewer, and logs that no such file is there) and still runs its device.
    const appLog = () => {
      try {
        return readFileSync(join(first.appData, 'velto', 'log', 'app.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const talk = JSON.stringify(join(first.appData, 'talk.velr'));
    await until(() => appLog().includes(`record package ${talk} could not be unpacked`), 'the first copy to hear of the launch', 10_000, appLog);
    expect(await deviceState(first.device)).not.toBeNull();
    expect(readFileSync(join(first.appData, 'velto', 'data', 'db.json'), 'utf8')).toBe(indexBefore);
    first.child.kill('SIGTERM');
    await first.exited;
  }, 180_000);
});
