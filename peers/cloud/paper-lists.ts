import { JsonText } from './envelope.js';
import type { ServiceContext } from './service-context.js';

/** Lists kept at most, and their text in all; the list used longest ago goes first. */
const LISTS_KEPT = 256;
const CHARS_KEPT = 16 * 1024 * 1024;
/** A list longer than this is built for each request rather than kept. */
const LARGEST_KEPT_CHARS = 1024 * 1024;

/**
 * The paper lists last sent, as JSON text, each with the version of the user's
 * papers it was built from. The list is what the app asks most (every records
 * screen and window, on every refresh), and reading and writing out every paper
 * cost more than the rest of the request. The version is a counter the
 * database's triggers move with every change to the user's papers, whoever
 * makes it, so a kept list is sent only while nothing behind it has changed.
 */
export class PaperLists {
  private readonly kept = new Map<string, { version: number; text: string }>();
  private keptChars = 0;

  constructor(private readonly ctx: ServiceContext) {}

  /** The list of `userId`'s papers under `filter`; `build` reads it afresh when the kept one is out of date. */
  list(userId: number, filter: string, build: () => unknown[]): JsonText {
    // Read before the papers, so a change made in between shows as a newer version next time.
    const row = this.ctx.sql('SELECT version FROM paper_list_versions WHERE user_id = ?').get(userId) as { version: number } | undefined;
    const version = row?.version ?? 0;
    const key = `${userId}\n${filter}`;
    const known = this.kept.get(key);
    if (known?.version === version) {
      // Moved to the newest end.
      this.kept.delete(key);
      this.kept.set(key, known);
      return new JsonText(known.text);
    }
    if (known) this.forget(key, known.text);
    const text = JSON.stringify(build());
    if (text.length <= LARGEST_KEPT_CHARS) {
      while (this.kept.size > 0 && (this.kept.size >= LISTS_KEPT || this.keptChars + text.length > CHARS_KEPT)) {
        const [oldest, entry] = this.kept.entries().next().value as [string, { text: string }];
        this.forget(oldest, entry.text);
      }
      this.kept.set(key, { version, text });
      this.keptChars += text.length;
    }
    return new JsonText(text);
  }

  private forget(key: string, text: string): void {
    this.kept.delete(key);
    this.keptChars -= text.length;
  }
}
