/**
 * Compares dotted versions: 1 when `a` is newer, -1 when older, 0 when equal, and
 * -2 when they have different numbers of parts (each caller says how it reads -2).
 */
export function compareVersions(a: string, b: string): -2 | -1 | 0 | 1 {
  const left = String(a).split('.');
  const right = String(b).split('.');
  if (left.length !== right.length) return -2;
  for (let i = 0; i < left.length; i++) {
    const x = Number.parseInt(left[i] ?? '', 10) || 0;
    const y = Number.parseInt(right[i] ?? '', 10) || 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
