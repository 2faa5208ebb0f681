/*
 * Checks how a program name becomes a kill command and how that command's outcome settles the
 * promise. Nothing is really ended: the first tests only build or refuse the command, and the last
 * passes in fake `ExecFile` functions.
 */
import { describe, expect, it } from 'vitest';
import { killByName, killCommand, type ExecFile } from './process-commands.js';

describe('ending programs by name', () => {
  it.each([
    ['win32', 'VeltoSlides.exe', 'taskkill', ['/F', '/T', '/IM', 'VeltoSlides.exe']],
    ['win32', 'Velto Service.exe', 'taskkill', ['/F', '/T', '/IM', 'Velto Service.exe']],
    ['darwin', 'Magnifier', 'killall', ['-9', 'Magnifier']],
  ] as const)('%s: %s goes to %s as one argument', (platform, name, file, args) => {
    expect(killCommand(platform, name)).toEqual({ file, args });
  });

  // The last name is one character too long: the pattern takes one first character and up to 127
  // more, 128 in all.
  it.each(['', '-9', '/IM evil', 'a;rm -rf ~', 'a&calc', '..\\x.exe', 'name\nwith line', 'x'.repeat(129)])('refuses the name %j', (name) => {
    expect(() => killCommand('win32', name)).toThrow('not a program name');
  });

  it('resolves when nothing was left to end, and rejects when the command cannot run', async () => {
    // A numeric `code` is an exit status and resolves; a string such as `ENOENT` means the command
    // never started and rejects.
    const nothingLeft: ExecFile = (_file, _args, done) => done(Object.assign(new Error('exit 128'), { code: 128 }));
    const missing: ExecFile = (_file, _args, done) => done(Object.assign(new Error('spawn taskkill ENOENT'), { code: 'ENOENT' }));
    await expect(killByName('win32', 'VeltoSlides.exe', nothingLeft)).resolves.toBeUndefined();
    await expect(killByName('win32', 'VeltoSlides.exe', missing)).rejects.toThrow('taskkill could not be run');
  });
});
