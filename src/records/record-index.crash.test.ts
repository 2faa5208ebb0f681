import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RecordIndex } from './record-index.js';
import { seededDigits } from '../testing/page-test.js';

const WRITER = join(import.meta.dirname, 'fixtures', 'index-writer.ts');
const KILLS = 200;
const LANES = 10;

const folders: string[] = [];
const running = new Set<ChildProcess>();
afterAll(() => {
  // A run cut short leaves writers going: each is ended by its own id before its folder goes.
  for (const writer of running) writer.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The kill moments are drawn from this seed (`CRASH_SEED` to repeat a run); a failure names it. */
const SEED = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
const draw = seededDigits(SEED);

/** Starts the writer and kills it (by its own id) after a drawn number of acknowledged rounds. */
function runAndKill(cache: string, first: number): Promise<{ lastAcknowledged: number; signal: string | null }> {
  const writer = spawn(process.execPath, ['--import', 'tsx', WRITER, cache, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(writer);
  writer.once('exit', () => running.delete(writer));
  const killAfter = 1 + (Number(draw(2)) % 25);
  let lastAcknowledged = first - 1;
  let seen = 0;
  let buffered = '';
  let errors = '';
  return new Promise((resolve, reject) => {
    writer.on('error', reject);
    writer.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    writer.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${errors}`));
      else resolve({ lastAcknowledged, signal });
    });
    writer.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        lastAcknowledged = Number(line);
        if (++seen === killAfter) writer.kill('SIGKILL');
      }
    });
  });
}

function checkFiles(cache: string, lastAcknowledged: number): void {
  const data = join(cache, 'data');
  const index = JSON.parse(readFileSync(join(data, 'db.json'), 'utf8')) as { speechs: Array<{ folderId: string; recordLength: number }> };
  expect(Array.isArray(index.speechs)).toBe(true);
  const last = index.speechs.find((entry) => entry.folderId === 'last');
  expect(last?.recordLength).toBeGreaterThanOrEqual(lastAcknowledged);
  // Every entry acknowledged is there: an add cut short loses at most itself, never one before it.
  const lengths = new Map(index.speechs.map((entry) => [entry.folderId, entry.recordLength]));
  for (let seq = Math.max(1, lastAcknowledged - 299); seq <= lastAcknowledged; seq++) {
    expect(lengths.get(String(seq % 300)), `entry of round ${seq}`).toBeGreaterThanOrEqual(seq);
  }

  const timeline = readFileSync(join(data, 'rec', 'timeline.json'), 'utf8');
  expect(timeline.endsWith('\r\n')).toBe(true);
  const lines = timeline.slice(0, -2).split('\r\n');
  const times = lines.map((line) => (JSON.parse(line) as { time: number }).time);
  expect(times.at(-1)).toBeGreaterThanOrEqual(lastAcknowledged);
}

describe('record index under crashes', () => {
  it(`keeps db.json parseable and timeline.json in whole lines across ${KILLS} kills at random moments`, async () => {
    const lanes = Array.from({ length: LANES }, async () => {
      const cache = mkdtempSync(join(tmpdir(), 'velto-crash-'));
      folders.push(cache);
      let next = 1;
      for (let round = 0; round < KILLS / LANES; round++) {
        const { lastAcknowledged } = await runAndKill(cache, next);
        checkFiles(cache, lastAcknowledged);
        next = lastAcknowledged + 1;
      }
      // The next opening reads the index as it is; nothing was set aside as unreadable.
      expect(RecordIndex.getInstance(cache).get('last')).toBeDefined();
      expect(readdirSync(join(cache, 'data')).filter((name) => name.includes('unreadable'))).toEqual([]);
    });
    try {
      await Promise.all(lanes);
    } catch (error) {
      throw new Error(`crash seed ${SEED} (CRASH_SEED=${SEED} repeats it): ${(error as Error).message}`);
    }
  // A fixed amount of work: the limit only catches a hang, so a loaded machine does not fail it.
  }, 240_000);
});
