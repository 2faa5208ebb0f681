/**
 * The video kind: the encoder program `mp4_encoder` makes the file; its
 * progress lines become percentages of the talk's length.
 */
import type { ChildProcess } from 'node:child_process';
import type { AppLog } from '../../platform/app-log.js';
import type { Spawn } from '../../platform/spawn.js';

export const ENCODER_NAME = 'mp4_encoder';

/**
 * The encoder's arguments as it reads them back: `encodeURI` leaves letters,
 * digits and `;,/?:@&=+$#-_.!~*'()` alone and writes everything else
 * (spaces, backslashes, Chinese) as percent-escaped UTF-8, so no path is
 * split or reread on its way through a command line.
 */
export function encoderArguments(target: string, folder: string): string[] {
  return [encodeURI(target), encodeURI(folder)];
}

/**
 * The percentage of a progress `time`: its whole part of the record length;
 * none without a record length. Never past 100: the encoder may count the
 * audio a little longer than the recorder did.
 */
export function progressPercent(time: number, recordLength: number): number | null {
  if (!(recordLength > 0) || !Number.isFinite(time) || time < 0) return null;
  return Math.min(100, Math.trunc((100 * time) / recordLength));
}

/** The encoder's standard output, read as one JSON object per line; other lines are passed over. */
export class EncoderOutputReader {
  private pending = '';

  constructor(private readonly onTime: (time: number) => void) {}

  push(chunk: string): void {
    this.pending += chunk;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    // A line that never ends is no progress line; do not keep growing it.
    if (this.pending.length > 65_536) this.pending = '';
    for (const line of lines) this.read(line);
  }

  end(): void {
    const last = this.pending;
    this.pending = '';
    this.read(last);
  }

  private read(line: string): void {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const time = value && typeof value === 'object' ? (value as { time?: unknown }).time : undefined;
    if (typeof time === 'number' && Number.isFinite(time)) this.onTime(time);
  }
}

export type EncoderOutcome = { ok: true } | { ok: false; reason: 'start' | 'exit'; message: string };

export interface EncoderRun {
  spawn: Spawn;
  log: Pick<AppLog, 'warn' | 'error'>;
  /** The launcher's command and arguments (the platform's form of `service/mp4_encoder`). */
  launch: { command: string; args: string[]; shell: boolean };
  onTime(time: number): void;
}

/** Runs the encoder to its end; its error output goes to the log. */
export function runEncoder(run: EncoderRun): Promise<EncoderOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = run.spawn(run.launch.command, run.launch.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: run.launch.shell });
    } catch (error) {
      resolve({ ok: false, reason: 'start', message: (error as Error).message });
      return;
    }
    const reader = new EncoderOutputReader(run.onTime);
    let errorOutput = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => reader.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // The end of a long complaint is what tells why it failed.
      errorOutput = (errorOutput + chunk).slice(-16_384);
    });
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, reason: 'start', message: error.message });
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      reader.end();
      const said = errorOutput.trimEnd();
      if (code === 0) {
        if (said !== '') run.log.warn(`${ENCODER_NAME}: ${said}`);
        resolve({ ok: true });
      } else {
        const ending = code !== null ? `exit code ${code}` : `signal ${signal ?? 'unknown'}`;
        run.log.error(`${ENCODER_NAME} ended with ${ending}${said !== '' ? `: ${said}` : ''}`);
        resolve({ ok: false, reason: 'exit', message: ending });
      }
    });
  });
}
