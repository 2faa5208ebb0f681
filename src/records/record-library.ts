import type { Disposable } from '../common/disposable.js';
import { Emitter } from '../common/emitter.js';
import type { AppLog } from '../platform/app-log.js';
import { RecordFolders, RecordIndex, recordsRoot, type IndexChange } from './record-index.js';

/**
 * The process's records: one record index object for every page, so no page
 * keeps its own copy of the index, and the folder files beside it. The cache
 * folder can move while the app runs; the index follows it.
 */
export class RecordLibrary {
  private current: { root: string; index: RecordIndex } | null = null;
  /** Per record, the end of the last upload queued for it. */
  private readonly uploadTurns = new Map<string, Promise<void>>();
  private readonly changes: Emitter<{ change: [IndexChange] }>;

  constructor(
    private readonly cacheFolder: () => string,
    private readonly log: Pick<AppLog, 'warn' | 'error'>,
  ) {
    this.changes = new Emitter((_event, error) => log.error('a record index listener failed:', error));
  }

  /**
   * Tells of every change of the index, whoever made it (a recording, an
   * upload, another screen), so a screen keeps its own copy up to date
   * change by change instead of reading the whole index again.
   */
  onChange(listener: (change: IndexChange) => void): Disposable {
    return this.changes.on('change', listener);
  }

  /** The records root, `data` in the cache folder as it is now. */
  root(): string {
    return recordsRoot(this.cacheFolder());
  }

  /** The record index, read again when its file changed outside this object. */
  index(): RecordIndex {
    const root = this.root();
    if (this.current?.root === root) return this.current.index.refresh();
    const index = RecordIndex.getInstance(this.cacheFolder(), { log: this.log, onChange: (change) => this.changes.emit('change', change) });
    const moved = this.current !== null;
    this.current = { root, index };
    if (moved) this.changes.emit('change', 'all');
    return index;
  }

  /** Timeline, uploaded-image list and transcription files; these are read from disk on every call. */
  folders(): RecordFolders {
    return new RecordFolders(this.root(), { log: this.log });
  }

  /**
   * Waits until no other upload of this record runs, and resolves with the
   * release that lets the next one go. Pages share this object, so the
   * automatic upload after a recording and a manual one from the records
   * screen never send the same record at once: the second one then finds the
   * record's `rid` and only synchronises. Other records do not wait.
   */
  uploadTurn(folderId: string): Promise<() => void> {
    const previous = this.uploadTurns.get(folderId) ?? Promise.resolve();
    let release!: () => void;
    const ended = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => ended);
    this.uploadTurns.set(folderId, tail);
    void tail.then(() => {
      if (this.uploadTurns.get(folderId) === tail) this.uploadTurns.delete(folderId);
    });
    return previous.then(() => release);
  }
}
