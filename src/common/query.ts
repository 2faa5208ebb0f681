function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decode(value: string): string {
  try {
    return decodeURI(value);
  } catch {
    // A malformed escape is kept as it came rather than failing the page.
    return value;
  }
}

/**
 * Value of `name` in a query text (what follows the "?"): the name must start the
 * query or follow an "&", so `id` is not found in `uid=5`. URI-decoded with
 * reserved characters left escaped; null when absent.
 */
export function queryValue(query: string, name: string): string | null {
  const text = query.startsWith('?') ? query.slice(1) : query;
  const match = new RegExp(`(?:^|&)${escapeRegExp(name)}=([^&]*)`).exec(text);
  return match ? decode(match[1] ?? '') : null;
}

/** The same lookup on the part of an address after its first "?" (the whole address without one). */
export function urlQueryValue(url: string, name: string): string | null {
  const at = url.indexOf('?');
  return queryValue(at < 0 ? url : url.slice(at + 1), name);
}
