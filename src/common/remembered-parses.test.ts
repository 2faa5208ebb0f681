/*
 * Exercises the parse store through `remember` and `recall`, then the copy helper on its own. Each
 * case builds its own data, and the store's two constructor numbers are its capacity in entries
 * and the longest text it keeps.
 */
import { describe, expect, it } from 'vitest';
import { copyJsonValue } from './json-copy.js';
import { RememberedParses } from './remembered-parses.js';

describe('remembered parses', () => {
  it('answers a text seen before with a copy its caller may change', () => {
    const memory = new RememberedParses<{ data: { type: number; tags: string[] } }>(4, 100);
    const first = { data: { type: 1, tags: ['a'] } };
    memory.remember('one', first);
    // Changing the original after `remember` shows that the store copied it on the way in; the
    // push further down shows that `recall` copies on the way out.
    first.data.type = 9;
    const recalled = memory.recall('one')!;
    expect(recalled).toEqual({ data: { type: 1, tags: ['a'] } });
    recalled.data.tags.push('b');
    expect(memory.recall('one')).toEqual({ data: { type: 1, tags: ['a'] } });
    expect(memory.recall('two')).toBeUndefined();
  });

  it('keeps no text longer than its bound and starts over when full', () => {
    const memory = new RememberedParses<number>(2, 5);
    memory.remember('123456', 6);
    expect(memory.recall('123456')).toBeUndefined();
    memory.remember('a', 1);
    memory.remember('b', 2);
    // The third text finds two entries at capacity 2, so the map is cleared first and only "c"
    // remains.
    memory.remember('c', 3);
    expect([memory.recall('a'), memory.recall('b'), memory.recall('c')]).toEqual([undefined, undefined, 3]);
  });

  it('copies a "__proto__" field as a field, not as the copy\'s prototype', () => {
    // `JSON.parse` creates "__proto__" as an own field, whereas an object literal would set the
    // prototype instead.
    const value = JSON.parse('{"__proto__":{"polluted":1},"n":null,"u":[1,[2]]}') as Record<string, unknown>;
    const copy = copyJsonValue(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: number }).polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'n', 'u']);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });
});
