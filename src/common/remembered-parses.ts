import { copyJsonValue } from './json-copy.js';

/**
 * Accepted results of a pure parse, by the text they came from. The device link
 * repeats a few short datagrams many times a second (mode switches and their
 * follow-ups, status asks, keep-alives); parsing and checking one again gives the
 * same result, so a text seen before is answered from here. Each answer is a copy
 * of its own, so a caller may change what it got. Only short texts are kept, and
 * the store starts over when full, so texts that never repeat (times, paths) cost
 * a lookup and nothing more.
 */
export class RememberedParses<T> {
  private readonly results = new Map<string, T>();

  constructor(
    private readonly capacity: number,
    private readonly longestText: number,
  ) {}

  /** A copy of what `text` parsed to before, if it is kept. */
  recall(text: string): T | undefined {
    const result = this.results.get(text);
    return result === undefined ? undefined : copyJsonValue(result);
  }

  /** Keeps a copy of an accepted result. */
  remember(text: string, result: T): void {
    if (text.length > this.longestText) return;
    if (this.results.size >= this.capacity) this.results.clear();
    this.results.set(text, copyJsonValue(result));
  }
}
