// The text layout of the record index `db.json`: the document indented by two
// spaces, which every copy of the app writes and reads. Adding an entry in
// place relies on it: the added bytes are those a whole rewrite would write.

/** What follows the last entry of a non-empty index in this layout. */
export const INDEX_CLOSING = '\n  ]\n}';
/** An entry's closing brace: entries sit at depth two, and anything nested in one is indented deeper. */
const ENTRY_END = '\n    }';
const HEAD = '{\n  "speechs": [\n    {';

export function serializeIndex(document: object): string {
  return JSON.stringify(document, null, 2);
}

/**
 * The text that replaces `INDEX_CLOSING` to add `entry` after the last entry,
 * byte for byte what `serializeIndex` would have written for the longer list.
 * JSON texts hold no raw line ends, so indenting every line end re-indents the
 * entry and nothing else.
 */
export function appendedEntry(entry: Record<string, unknown>): string {
  return `,\n    ${JSON.stringify(entry, null, 2).replaceAll('\n', '\n    ')}${INDEX_CLOSING}`;
}

/**
 * Whether an index read from disk begins and ends as `serializeIndex` writes
 * `document`, which holds the entries and nothing else: then an entry can be
 * appended after its last one. Only the ends are compared, since comparing
 * all of it costs a whole serialization; the middle of a file that ends in
 * the layout came from a writer of the layout too.
 */
export function endsInLayout(text: string, document: { speechs: readonly object[] }): boolean {
  const last = document.speechs.at(-1);
  if (last === undefined || Object.keys(document).length !== 1 || !text.startsWith(HEAD)) return false;
  return text.endsWith(`\n    ${JSON.stringify(last, null, 2).replaceAll('\n', '\n    ')}${INDEX_CLOSING}`);
}

/**
 * The text of an index whose add in place was cut short (a crash or power
 * loss mid-write): everything up to its last whole entry, closed again, which
 * is the index before or after that add. Null when the text does not begin in
 * this layout or holds no whole entry; the caller still parses the result.
 */
export function cutAtLastEntry(text: string): string | null {
  if (!text.startsWith(HEAD)) return null;
  const end = text.lastIndexOf(ENTRY_END);
  if (end < HEAD.length) return null;
  return `${text.slice(0, end + ENTRY_END.length)}${INDEX_CLOSING}`;
}
