/*
 * Drives the process guards with a plain event emitter in place of the real process, so a test can
 * raise a fatal event without ending its own run. The helper wires the guard to a memory log and
 * records each fatal call, together with what the log held at that moment.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from './app-log.js';
import { guardProcess } from './process-guards.js';

function guarded() {
  const target = new EventEmitter();
  const log = createMemoryLog();
  const fatal: unknown[] = [];
  /** For each fatal call: whether the stack was already in the log. */
  const stackLoggedFirst: boolean[] = [];
  const release = guardProcess({
    log,
    onFatal: (error) => {
      fatal.push(error);
      const frame = (error as Error).stack!.split('\n')[1]!.trim();
      stackLoggedFirst.push(log.lines.some((line) => line.text.includes(frame)));
    },
    target: target as unknown as NodeJS.Process,
  });
  return { target, log, fatal, stackLoggedFirst, release };
}

describe('process guards', () => {
  it('log an unhandled rejection and keep the app running', () => {
    const { target, log, fatal } = guarded();
    target.emit('unhandledRejection', new Error('closed database'), Promise.resolve());
    expect(fatal).toEqual([]);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error' });
    expect(log.lines.at(-1)!.text).toMatch(/keeps running.*closed database/s);
  });

  it('log an uncaught exception with its stack before the quit begins, and begin it once', () => {
    const { target, log, fatal, stackLoggedFirst } = guarded();
    const error = new Error('boom');
    target.emit('uncaughtException', error);
    // A second exception is still logged, hence two lines below, but the quit sequence is not
    // started again.
    target.emit('uncaughtException', new Error('again'));
    expect(stackLoggedFirst).toEqual([true]);
    expect(fatal).toEqual([error]);
    expect(log.lines.filter((line) => line.text.startsWith('uncaught exception'))).toHaveLength(2);
  });

  it('let go of the process when released', () => {
    const { target, release } = guarded();
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    release();
    expect(target.listenerCount('unhandledRejection') + target.listenerCount('uncaughtException')).toBe(0);
  });
});
