/*
 * Checks that loopbackLookup answers the loopback literal synchronously and gives ENOTFOUND for
 * other names, even localhost.
 */
import { describe, expect, it } from 'vitest';
import { loopbackLookup } from './loopback-lookup.js';

describe('loopback lookup', () => {
  it('answers the loopback literal before it returns', () => {
    // Still null at the assertion if the callback ran in a later turn, as nothing here is awaited.
    let answer: unknown[] | null = null;
    loopbackLookup('127.0.0.1', 4, (...args) => (answer = args));
    expect(answer).toEqual([null, '127.0.0.1', 4]);
  });

  it.each(['localhost', '0.0.0.0', '192.168.1.20', 'example.org'])('refuses %s instead of resolving it', (name) => {
    let error: (Error & { code?: string }) | null = null;
    loopbackLookup(name, 4, (failure) => (error = failure));
    expect(error).toMatchObject({ code: 'ENOTFOUND', message: expect.stringContaining(name) });
  });
});
