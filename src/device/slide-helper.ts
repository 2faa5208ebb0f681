import { exitText, launchOf } from './service-process.js';
import type { ChildProcess } from 'node:child_process';
import type { AppLog } from '../platform/app-log.js';
import type { Spawn } from '../platform/spawn.js';

export const SLIDE_MARKER = 'ppt result:';

/**
 * Splits the helper's output into lines (a chunk may end inside a record or
 * hold several) and yields the text after the marker, wherever it stands in a line.
 */
export class SlideRecordReader {
  private pending = '';

  push(chunk: string): string[] {
    this.pending += chunk;
    const lines = this.pending.split(/\r?\n/);
    this.pending = lines.pop() ?? '';
    if (this.pending.length > 1_000_000) this.pending = '';
    return recordsIn(lines);
  }

  /** The helper's last line, when its output ended without a final newline. */
  flush(): string[] {
    const last = this.pending;
    this.pending = '';
    return recordsIn([last]);
  }
}

function recordsIn(lines: readonly string[]): string[] {
  const records: string[] = [];
  for (const line of lines) {
    const at = line.indexOf(SLIDE_MARKER);
    if (at >= 0) records.push(line.slice(at + SLIDE_MARKER.length).trim());
  }
  return records;
}

/** Runs the slide-show helper during a recording and hands each slide record on. */
export class SlideHelper {
  private child: ChildProcess | null = null;

  constructor(
    private readonly options: {
      spawn: Spawn;
      log: AppLog;
      locate: () => string | null;
      env: () => NodeJS.ProcessEnv;
      /** The record's JSON text as printed; the background page reads it. */
      onRecord: (text: string) => void;
    },
  ) {}

  get isRunning(): boolean {
    return this.child !== null;
  }

  start(dataPath: string, time: number, compress: number): void {
    this.stop();
    const path = this.options.locate();
    if (!path) {
      this.options.log.error('slide-show helper not found');
      return;
    }
    let child: ChildProcess;
    try {
      const launch = launchOf(path, [dataPath, String(time), String(compress)]);
      child = this.options.spawn(launch.command, launch.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...this.options.env() },
        shell: launch.shell,
      });
    } catch (error) {
      this.options.log.error(`slide-show helper did not start: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    const reader = new SlideRecordReader();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      for (const text of reader.push(chunk)) this.options.onRecord(text);
    });
    child.stdout?.on('end', () => {
      for (const text of reader.flush()) this.options.onRecord(text);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.options.log.warn(`slide-show helper: ${text.trimEnd()}`));
    child.once('error', (error) => this.options.log.error(`slide-show helper: ${error.message}`));
    child.once('exit', (code, signal) => {
      const line = `slide-show helper ${exitText(code, signal)}`;
      if (code === 0) this.options.log.info(line);
      else this.options.log.warn(line);
      if (this.child === child) this.child = null;
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill();
      } catch (error) {
        this.options.log.error(`slide-show helper did not stop: ${(error as Error).message}`);
      }
    }
  }
}
