/** A number, or a non-blank text that reads as one; null otherwise (NaN included). */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** Sorts records by `field`, largest first; numeric when both values read as numbers. */
export function descendingBy<T>(field: keyof T & string): (a: T, b: T) => number {
  return (a, b) => {
    const x = a[field];
    const y = b[field];
    const nx = asNumber(x);
    const ny = asNumber(y);
    if (nx !== null && ny !== null) return ny - nx;
    if (x === y) return 0;
    return (x as never) < (y as never) ? 1 : -1;
  };
}

/** A copy with its keys in ascending text order, the order signatures are computed in. */
export function sortedCopy<T extends Record<string, unknown>>(object: T): T {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(object).sort()) copy[key] = object[key];
  return copy as T;
}
