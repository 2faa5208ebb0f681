/**
 * A crash, a killed app or a cut power supply can end a recording before its
 * stop report, leaving an index entry that claims no length beside audio that
 * holds the whole talk. At start every such record gets the length of its
 * audio, counted frame by frame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mp3DurationMs } from '../common/mp3-duration.js';
import { RECORD_AUDIO_FILE } from '../contracts/app-folders.js';
import type { AppLog } from '../platform/app-log.js';
import type { RecordLibrary } from './record-library.js';

export function audioLengthMs(folder: string): number {
  try {
    return mp3DurationMs(readFileSync(join(folder, RECORD_AUDIO_FILE)));
  } catch {
    return 0;
  }
}

export function repairRecordLengths(records: RecordLibrary, log: Pick<AppLog, 'warn' | 'error'>): number {
  try {
    const repaired = records.index().repairLengths(audioLengthMs);
    // A warning, so the line is kept in the app log: it says a talk was cut.
    for (const { folderId, recordLength } of repaired) log.warn(`record ${folderId} claimed no length; ${recordLength} ms taken from its audio`);
    return repaired.length;
  } catch (error) {
    log.error('record lengths not repaired:', error);
    return 0;
  }
}
