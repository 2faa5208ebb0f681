import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import type { Spawn } from '../platform/spawn.js';
import type { AppLog } from '../platform/app-log.js';
import { launchOf } from '../device/service-process.js';

/** One answer of the device-disk tool: its type, and the `code` and `data` of its JSON text. */
export interface PanToolAnswer {
  type: string;
  code: number;
  data: unknown;
}

const envelope = z.object({ type: z.string().min(1).max(64), data: z.string().max(1_000_000) });
const inner = z.looseObject({ code: z.number().int(), data: z.unknown().optional() });

/** Reads one line of the tool's output; anything else is logged and dropped. */
export function parsePanToolLine(line: string): PanToolAnswer | { error: string } {
  let outer: unknown;
  try {
    outer = JSON.parse(line);
  } catch {
    return { error: 'not JSON' };
  }
  const parsed = envelope.safeParse(outer);
  if (!parsed.success) return { error: 'not an answer' };
  let content: unknown;
  try {
    content = JSON.parse(parsed.data.data);
  } catch {
    return { error: `${parsed.data.type}: data is not JSON` };
  }
  const checked = inner.safeParse(content);
  if (!checked.success) return { error: `${parsed.data.type}: no code` };
  return { type: parsed.data.type, code: checked.data.code, data: checked.data.data };
}

/** Paths go to the tool encoded as a whole URI is encoded, so any name survives its command line. */
export const encodeToolPath = (path: string): string => encodeURI(path);

export interface PanToolRun {
  spawn: Spawn;
  log: Pick<AppLog, 'info' | 'warn'>;
  /** The tool's executable; null when it is not installed. */
  path: string | null;
  env?: NodeJS.ProcessEnv;
  /** The operation number and its arguments. */
  args: readonly string[];
  /** The answer type that ends the operation. */
  answerType: string;
  /** Every other answer (progress reports). */
  onReport?: (answer: PanToolAnswer) => void;
}

/**
 * Runs one operation of the device-disk tool, one process per operation and no
 * shell, and resolves with its final answer. A tool that cannot start, or ends
 * without that answer or with a non-zero code, answers code 500 of that type.
 */
export function runPanTool(run: PanToolRun): Promise<PanToolAnswer> {
  const failed: PanToolAnswer = { type: run.answerType, code: 500, data: undefined };
  return new Promise((resolve) => {
    let final: PanToolAnswer | null = null;
    let settled = false;
    const settle = (answer: PanToolAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    if (!run.path) {
      run.log.warn('pan_tool: not installed');
      settle(failed);
      return;
    }
    let child;
    try {
      const launch = launchOf(run.path, ['-u', ...run.args]);
      child = run.spawn(launch.command, launch.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: launch.shell, env: run.env, windowsHide: true });
    } catch (error) {
      run.log.warn(`pan_tool: could not start: ${(error as Error).message}`);
      settle(failed);
      return;
    }
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const take = (line: string) => {
      if (line.trim() === '') return;
      const answer = parsePanToolLine(line.trim());
      if ('error' in answer) {
        run.log.warn(`pan_tool: output dropped (${answer.error})`);
        return;
      }
      if (answer.type === run.answerType) final ??= answer;
      else run.onReport?.(answer);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let end;
      while ((end = pending.indexOf('\n')) >= 0) {
        take(pending.slice(0, end));
        pending = pending.slice(end + 1);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => run.log.info(`pan_tool: ${chunk.toString('utf8').trimEnd()}`));
    child.once('error', (error) => {
      run.log.warn(`pan_tool: ${error.message}`);
      settle(failed);
    });
    child.once('close', (code) => {
      take(pending + decoder.end());
      if (code !== 0) run.log.warn(`pan_tool: ended with code ${String(code)}`);
      settle(code === 0 && final ? final : failed);
    });
  });
}
