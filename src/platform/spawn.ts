import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { toDisposable, type DisposableStore } from '../common/disposable.js';
import type { AppLog } from './app-log.js';

export type Spawn = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

/** Child processes of a page: ended by their process id when the page closes. */
const spawnProcess: Spawn = (command, args, options) => spawnChild(command, [...args], options ?? {});

export function scopedSpawn(disposables: DisposableStore, log: Pick<AppLog, 'warn'>, start: Spawn = spawnProcess): Spawn {
  return (command, args, options) => {
    const child = start(command, args, options ?? {});
    const entry = disposables.add(
      toDisposable(() => {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            child.kill();
          } catch (error) {
            log.warn(`could not end ${command} (${child.pid ?? 'no pid'}): ${(error as Error).message}`);
          }
        }
      }),
    );
    child.once('exit', () => disposables.delete(entry));
    child.on('error', (error) => {
      disposables.delete(entry);
      log.warn(`${command}: ${error.message}`);
    });
    // A child that dies while we write to it, or a pipe that breaks, must not end the app.
    for (const [name, pipe] of [['stdin', child.stdin], ['stdout', child.stdout], ['stderr', child.stderr]] as const) {
      pipe?.on('error', (error) => log.warn(`${command} ${name}: ${error.message}`));
    }
    return child;
  };
}
