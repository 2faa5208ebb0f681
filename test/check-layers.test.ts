/*
 * Runs the layer checker on small source trees written to temporary folders and compares the
 * problems it lists. Each case maps file paths to source text; the tree is written to disk,
 * checked from its root, and an empty list means it passed. The cases cover the order of the
 * layers, imports between pages, app and peers, the wider rights of tests, cycles between folders,
 * and files in no layer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the checker is a plain script without type declarations
import { checkLayers } from '../scripts/check-layers.mjs';
import { tempFolders } from '../src/testing/temp-folders.js';

const tempFolder = tempFolders('velto-layers-');

/**
 * Writes the files below a fresh root and returns that root. Parent folders are made first,
 * because writing a file does not create them.
 */
function tree(files: Record<string, string>): string {
  const root = tempFolder();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const check = (files: Record<string, string>): string[] => checkLayers(tree(files)) as string[];

describe('layer check', () => {
  it('passes imports that run down the order', () => {
    expect(
      check({
        'src/common/a.ts': 'export const a = 1;',
        'src/platform/b.ts': "import { a } from '../common/a.js';\nexport const b = a;",
        'src/kit/c.ts': "import type { b } from '../platform/b.js';\nexport const c = 1;",
        'src/panel/main/page.ts': "import '../../kit/c.js';",
        'peers/x/main.ts': "import { a } from '../../src/common/a.js';",
      }),
    ).toEqual([]);
  });

  it.each([
    ['a value import', "import { b } from '../platform/b.js';"],
    ['a type-only import', "import type { b } from '../platform/b.js';"],
    ['a re-export', "export { b } from '../platform/b.js';"],
    ['a dynamic import', "export const later = () => import('../platform/b.js');"],
  ])('names the file of %s running up the order', (_kind, line) => {
    const problems = check({ 'src/common/a.ts': line, 'src/platform/b.ts': 'export const b = 1;' });
    expect(problems).toHaveLength(1);
    // The import says b.js but the problem names b.ts: the checker reports the source file the
    // import resolves to.
    expect(problems[0]).toMatch(/^src\/common\/a\.ts: imports src\/platform\/b\.ts/);
  });

  it.each([
    ['a page importing another page', 'src/panel/p.ts', "import '../tools/t.js';", 'src/tools/t.ts'],
    ['the app importing a peer', 'src/cloud/c.ts', "import '../../peers/cloud/s.js';", 'peers/cloud/s.ts'],
    ['a peer importing the app', 'peers/cloud/s.ts', "import '../../src/platform/p.js';", 'src/platform/p.ts'],
    ['a view importing a page module', 'src/panel/view.tsx', "import '../kit/k.js';", 'src/kit/k.ts'],
  ])('refuses %s', (_what, from, line, target) => {
    const problems = check({ [from]: line, [target]: 'export {};' });
    // Looks for one matching problem instead of counting, so a case may break more than one rule.
    expect(problems.some((problem) => problem.startsWith(`${from}: imports ${target}`))).toBe(true);
  });

  // The same import of a peer is refused above when it comes from src/cloud/c.ts; here the
  // .test.ts name makes it allowed.
  it('lets tests use the test kits and the real peers', () => {
    expect(
      check({
        'src/cloud/c.test.ts': "import '../testing/kit.js';\nimport '../../peers/cloud/s.js';",
        'src/testing/kit.ts': 'export {};',
        'peers/cloud/s.ts': 'export {};',
      }),
    ).toEqual([]);
  });

  it('finds folders of one layer that import each other', () => {
    // No two files form a loop here: a.ts leads to b.ts, and b.ts to c.ts, which imports nothing.
    // The loop exists between the folders, web to memory and back to web, and must be reported
    // once.
    const problems = check({
      'src/platform/web/a.ts': "import '../memory/b.js';",
      'src/platform/memory/b.ts': "import '../web/c.js';",
      'src/platform/web/c.ts': 'export {};',
    });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('src/platform/web');
    expect(problems[0]).toContain('src/platform/memory');
    expect(problems[0]).toContain('src/platform/memory/b.ts');
  });

  it('refuses a folder outside every layer', () => {
    // The file imports nothing, so its place alone causes the problem.
    expect(check({ 'src/misc/x.ts': 'export {};' })).toEqual([expect.stringMatching(/^src\/misc\/x\.ts: is in no layer/)]);
  });
});
