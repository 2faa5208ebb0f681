/**
 * A deep copy of the plain objects, arrays and primitives that JSON holds,
 * several times quicker than `structuredClone` for small values (the record
 * index and the device link copy one on every hand-out); anything else inside
 * (a Date a caller handed in) is copied by `structuredClone`.
 */
export function copyJsonValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyJsonValue) as T;
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const field = copyJsonValue(source[key]);
    // A plain assignment to this key would set the copy's prototype instead of a field.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: field, enumerable: true, writable: true, configurable: true });
    else copy[key] = field;
  }
  return copy as T;
}
