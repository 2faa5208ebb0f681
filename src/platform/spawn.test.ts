/*
 * Starts real child processes through scopedSpawn and reads the memory log to prove that a broken
 * pipe or a failed start becomes a warning line. Both cases depend on the error listeners attached
 * before the child is returned, because Node throws an 'error' event that nobody listens to.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../common/disposable.js';
import { createMemoryLog } from './app-log.js';
import { scopedSpawn } from './spawn.js';

describe('child processes of a page', () => {
  it('log a broken pipe to a child that died, instead of ending the app', async () => {
    const log = createMemoryLog();
    const spawn = scopedSpawn(new DisposableStore(), log);
    // The child closes its end of the pipe and lives on, so what we write meets a broken pipe.
    const child = spawn(process.execPath, ['-e', 'require("fs").closeSync(0); setTimeout(() => {}, 1500)'], { stdio: ['pipe', 'pipe', 'pipe'] });
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < 20; i++) child.stdin!.write(Buffer.alloc(256 * 1024));
    // The write error arrives asynchronously, so this polls up to 100 times at 10 ms, about one
    // second, and stops early.
    for (let i = 0; i < 100 && !log.lines.some((line) => line.text.includes('stdin')); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.lines.find((line) => line.text.includes('stdin'))?.text).toMatch(/EPIPE/);
    child.kill();
  });

  it('log a program that cannot be started', async () => {
    const log = createMemoryLog();
    const spawn = scopedSpawn(new DisposableStore(), log);
    const child = spawn('/nonexistent/velto-helper', []);
    await new Promise((resolve) => child.once('close', resolve));
    expect(log.lines.some((line) => line.text.includes('ENOENT'))).toBe(true);
  });
});
