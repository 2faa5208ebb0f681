// `npm run build:native`: the runtime's entry and the views' preload script,
// each one file; the views themselves come from `npm run build:views`.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'native');

await build({
  entryPoints: [join(root, 'scripts', 'native-start.ts')],
  outfile: join(out, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  // The runtime's own module and the packages (the SQLite addon among them) load from where they are installed.
  packages: 'external',
  logLevel: 'warning',
});

// A sandboxed preload script is one CommonJS file that may load nothing but the runtime's module.
await build({
  entryPoints: [join(root, 'src', 'platform', 'native', 'preload.ts')],
  outfile: join(out, 'preload.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: ['electron'],
  logLevel: 'warning',
});
console.log(`native host built into ${out}`);
