/**
 * Process-wide last resorts. A promise nobody awaited that rejects is logged and
 * the app keeps running: one unguarded task must not end a talk. An exception
 * nothing caught is logged with its stack first (the log is written
 * synchronously, so the line survives what follows), then the app is told to
 * end as it would on quit, so the recording is finished and saved.
 */
import type { AppLog } from './app-log.js';

type ProcessEvents = Pick<NodeJS.Process, 'on' | 'off'>;

export interface ProcessGuardOptions {
  log: Pick<AppLog, 'error'>;
  /** What an uncaught exception leads to, after it was logged (the quit sequence, then exit). */
  onFatal(error: unknown): void;
  target?: ProcessEvents;
}

export function guardProcess(options: ProcessGuardOptions): () => void {
  const target = options.target ?? process;
  let fatal = false;
  const rejected = (reason: unknown) => {
    options.log.error('a task failed and nothing handled it; the app keeps running:', reason);
  };
  const uncaught = (error: unknown) => {
    options.log.error('uncaught exception:', error);
    if (fatal) return;
    fatal = true;
    options.onFatal(error);
  };
  target.on('unhandledRejection', rejected);
  target.on('uncaughtException', uncaught);
  return () => {
    target.off('unhandledRejection', rejected);
    target.off('uncaughtException', uncaught);
  };
}
