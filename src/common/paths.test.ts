/*
 * Checks isInside on path text alone, so none of these folders has to exist. Several pairs would
 * fool a plain prefix comparison: /a/bc begins with /a/b, yet its relative path is ../bc and it
 * counts as outside.
 */
import { describe, expect, it } from 'vitest';
import { isInside } from './paths.js';

describe('isInside(root, target)', () => {
  it.each([
    ['a file in the folder', '/a/b', '/a/b/c', true],
    ['a file deeper down', '/a/b', '/a/b/c/d.mp3', true],
    ['the folder itself', '/a/b', '/a/b', false],
    ['the folder itself with a trailing separator', '/a/b', '/a/b/', false],
    ['a root with a trailing separator', '/a/b/', '/a/b/c', true],
    ['a sibling sharing the prefix', '/a/b', '/a/bc', false],
    ['a file in a sibling sharing the prefix', '/a/b', '/a/bc/d', false],
    ['the parent', '/a/b', '/a', false],
    ['a climb out with ..', '/a/b', '/a/b/../c', false],
    ['a climb out and back in', '/a/b', '/a/b/../b/c', true],
    ['a name that begins with two dots', '/a/b', '/a/b/..c', true],
    ['an unrelated folder', '/a/b', '/x/y', false],
    ['a relative target below a relative root', 'a/b', 'a/b/c', true],
  ])('%s: isInside(%j, %j) is %j', (_what, root, target, inside) => {
    // The root itself gives an empty relative path, and "..c" passes because ".." counts as a
    // climb just when it stands alone or before a separator.
    expect(isInside(root, target)).toBe(inside);
  });
});
