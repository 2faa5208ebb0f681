// `npm start`: runs the app from one bundle of its TypeScript sources, built again
// whenever a source is newer, so a start does not pay for compiling on the fly.
// The bundle is split: `start.mjs` holds what the first window needs, and each
// module the app imports later (pages opened on demand, the embedded cloud
// service) sits in a chunk of its own, read when it is first used.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'dist', 'app');
const bundle = join(folder, 'start.mjs');
/** The sources the last build read, so a start checks those files and no others. */
const inputsFile = join(folder, 'inputs.json');
/**
 * Packages the first window needs, compiled into the bundle: read from one file
 * instead of a hundred small modules, each resolved on its own. Every other
 * package (native ones, and those only later windows use) is imported from
 * `node_modules` when first needed.
 */
const BUNDLED_PACKAGES = new Set(['zod', 'ws', 'crypto-js']);

/** Leaves every package out of the bundle but those above. */
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
      return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

/**
 * A chunk the newest build does not use stays this long after the last build that
 * used it, for a copy still running from that build; removed after that.
 */
const STALE_CHUNK_MS = 30 * 24 * 3_600_000;

/** Whether the bundle is missing, or older than a source it was built from (or one of those is gone). */
function stale() {
  if (!existsSync(bundle)) return true;
  const built = statSync(bundle).mtimeMs;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    if (!Array.isArray(inputs) || inputs.some((input) => typeof input !== 'string')) return true;
  } catch {
    return true;
  }
  for (const input of ['package.json', 'tsconfig.json', ...inputs]) {
    const stat = statSync(join(root, input), { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs > built) return true;
  }
  return false;
}

async function rebuild() {
  const { build } = await import('esbuild');
  // Built beside and moved in file by file: a copy already running still finds every chunk of the build it started from.
  const fresh = `${folder}.build-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  const result = await build({
    entryPoints: { start: join(root, 'scripts', 'start.ts') },
    absWorkingDir: root,
    outdir: fresh,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalPackages],
    // The bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
    metafile: true,
    logLevel: 'warning',
  });
  const chunks = join(folder, 'chunks');
  mkdirSync(chunks, { recursive: true });
  const built = join(fresh, 'chunks');
  const current = new Set(existsSync(built) ? readdirSync(built) : []);
  const now = new Date();
  // A chunk's name holds the hash of its text, so one already in place is this very chunk.
  for (const name of current) {
    const path = join(chunks, name);
    if (existsSync(path)) utimesSync(path, now, now);
    else renameSync(join(built, name), path);
  }
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => input.split('\\').join('/'))
    .filter((input) => !input.startsWith('node_modules/'));
  writeFileSync(join(fresh, 'inputs.json'), JSON.stringify(inputs));
  renameSync(join(fresh, 'inputs.json'), inputsFile);
  renameSync(join(fresh, 'start.mjs'), bundle);
  rmSync(fresh, { recursive: true, force: true });
  for (const name of readdirSync(chunks)) {
    const path = join(chunks, name);
    if (!current.has(name) && now.getTime() - statSync(path).mtimeMs > STALE_CHUNK_MS) rmSync(path, { force: true });
  }
}

if (stale()) await rebuild();

const { cli } = await import(pathToFileURL(bundle).href);
try {
  await cli();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
