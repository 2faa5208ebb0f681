/*
 * Runs the Unix-socket form of the lock over real sockets in temporary application-data folders.
 * Each `take` plays one launch: the first on a folder listens, and a later one gets a lock with
 * `held` false that can only hand over. Folders and locks are collected as they are made so that
 * `afterEach` can undo them, and hand-overs reach the holder's callback asynchronously, so tests
 * wait with `until` before they assert.
 */
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock, type InstanceLock } from './single-instance.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  // Locks go in the order taken, before their folders. A holder's release waits for open
  // connections to close, so a second copy that never hands over would keep this waiting until the
  // holder's five-second socket timeout.
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function appDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velto-lock-'));
  folders.push(folder);
  return folder;
}

async function take(appData: string, received: Array<{ argv: string[]; cwd: string }> = [], warnings: string[] = []) {
  const lock = await takeInstanceLock({
    appData,
    onSecondInstance: (argv, cwd) => received.push({ argv, cwd }),
    log: { warn: (...values) => warnings.push(values.join(' ')) },
  });
  locks.push(lock);
  return lock;
}

const until = async (check: () => boolean) => {
  // Gives up silently after about 2 seconds (200 turns of 10 ms); the assertion after it reports
  // what is missing.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets one copy hold it and hands a later copy’s command line over', async () => {
    const appData = appDataFolder();
    const received: Array<{ argv: string[]; cwd: string }> = [];
    const first = await take(appData, received);
    const second = await take(appData);
    expect([first.held, second.held]).toEqual([true, false]);
    await second.handOver(['velto-manager', 'D:\\talks\\a b.velr'], '/home/user');
    await until(() => received.length > 0);
    expect(received).toEqual([{ argv: ['velto-manager', 'D:\\talks\\a b.velr'], cwd: '/home/user' }]);
  });

  it('is private to the user: the folder 0700 and the socket 0600', async () => {
    const appData = appDataFolder();
    await take(appData);
    const address = lockAddress(appData);
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    expect(statSync(address).mode & 0o777).toBe(0o600);
  });

  it('replaces the socket left by a copy that crashed', async () => {
    const appData = appDataFolder();
    const address = lockAddress(appData);
    mkdirSync(dirname(address), { recursive: true });
    // A plain file fails a connection just as a dead socket does, so the lock must delete it
    // before it can listen there.
    writeFileSync(address, 'left over');
    const lock = await take(appData);
    expect(lock.held).toBe(true);
  });

  it('is free again once the holder lets it go', async () => {
    const appData = appDataFolder();
    const first = await take(appData);
    await first.release();
    const next = await take(appData);
    expect(next.held).toBe(true);
  });

  it('drops a hand-over that is not a command line, and keeps listening', async () => {
    const appData = appDataFolder();
    const received: Array<{ argv: string[]; cwd: string }> = [];
    const warnings: string[] = [];
    await take(appData, received, warnings);
    // The first fails to parse; the second is valid JSON whose `argv` is no array and whose `cwd`
    // is no string.
    for (const junk of ['not json', JSON.stringify({ argv: 'velto', cwd: 1 })]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(lockAddress(appData), () => socket.end(junk));
        socket.on('close', () => resolve());
      });
    }
    await until(() => warnings.length >= 2);
    expect(warnings.every((w) => /malformed hand-over/.test(w))).toBe(true);
    const later = await take(appData);
    await later.handOver(['velto-manager', '--quit'], '/');
    await until(() => received.length > 0);
    expect(received).toEqual([{ argv: ['velto-manager', '--quit'], cwd: '/' }]);
  });
});
