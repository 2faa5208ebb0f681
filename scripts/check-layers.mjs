// Fails when an import runs against the layer order (see docs/architecture-notes.md)
// or when folders import each other in a circle. Type-only imports, re-exports and
// dynamic import() count like any other import.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * Taken from this script's own place, one folder up, so the check gives the same result from any
 * working directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * These lists build on each other by spreading, so a folder added here also reaches every list
 * below that starts from it. `VIEW_KIT` branches off at `CONTRACTS` and so leaves out the platform
 * and the services.
 */
const COMMON = ['src/common'];
const CONTRACTS = [...COMMON, 'src/contracts'];
const PLATFORM = [...CONTRACTS, 'src/platform'];
const SERVICES = [...PLATFORM, 'src/cloud', 'src/records', 'src/device'];
const KIT = [...SERVICES, 'src/kit'];
const VIEW_KIT = [...CONTRACTS, 'src/view-kit'];
// One page folder a line, so pages added side by side never touch the same line.
const PAGES = [
  'src/panel',
  'src/tools',
  'src/background',
  'src/demo',
  'src/sharing',
  'src/player',
  'src/account',
  'src/local-records',
  'src/record-merge',
  'src/updates',
  'src/cloud-records',
];

/** Each layer (a folder of `src/`, or `peers`) and the layers its modules may import, besides their own. */
export const LAYERS = {
  'src/common': [],
  'src/contracts': COMMON,
  'src/platform': CONTRACTS,
  'src/cloud': PLATFORM,
  'src/records': [...PLATFORM, 'src/cloud'],
  'src/device': [...PLATFORM, 'src/cloud'],
  'src/kit': SERVICES,
  'src/view-kit': CONTRACTS,
  ...Object.fromEntries(PAGES.map((page) => [page, [...KIT, 'src/view-kit']])),
  'src/shell': KIT,
  'src/web': [...VIEW_KIT, ...PAGES],
  'src/testing': [...KIT, 'src/view-kit', 'src/shell', ...PAGES, 'src/pages.ts'],
  'src/pages.ts': [...KIT, 'src/shell', ...PAGES],
  'src/main.ts': [...KIT, 'src/shell', ...PAGES, 'src/pages.ts', 'src/testing', 'peers'],
  peers: CONTRACTS,
};

/** Views run in the browser: they see only what a browser can load. */
const BROWSER = [...VIEW_KIT, 'src/web'];

/**
 * Expects a path relative to the root with forward slashes: `src/cloud/a.ts` gives `src/cloud`. A
 * path that leads out of the root starts with `..` and gives null.
 */
function layerOf(path) {
  if (path === 'src/main.ts' || path === 'src/pages.ts') return path;
  if (path.startsWith('peers/')) return 'peers';
  const [top, folder] = path.split('/');
  return top === 'src' && folder ? `src/${folder}` : null;
}

/**
 * The recursion passes the same `out` array down, so one flat list comes back. Test files are
 * included.
 */
function filesUnder(folder, out = []) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (name === 'node_modules' || name === 'fixtures-out') continue;
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * Sources name the `.js` file while the `.ts` one is on disk: `./slide-keys.js` is not found as
 * written, so its stem is tried with `.ts`. The `isFile` test lets a folder fall through to its
 * `index.ts`.
 */
function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // With no match the plain path still tells the layer, so the import is judged all the same.
  return base;
}

const isTest = (path) => /\.test\.tsx?$/.test(path) || path.includes('/fixtures/');

export function checkLayers(root = ROOT) {
  const problems = [];
  const folderEdges = new Map();
  // A top folder that does not exist is passed over, since reading it would throw.
  const files = ['src', 'peers'].flatMap((top) => (existsSync(join(root, top)) ? filesUnder(join(root, top)) : []));
  for (const file of files) {
    const path = relative(root, file).split(sep).join('/');
    const layer = layerOf(path);
    if (!layer || !(layer in LAYERS)) {
      problems.push(`${path}: is in no layer; add its folder to scripts/check-layers.mjs and the architecture notes`);
      continue;
    }
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: spec } of importedFiles) {
      // Packages and Node's own modules have no layer; only relative imports are judged.
      if (!spec.startsWith('.')) continue;
      const target = relative(root, resolveImport(file, spec)).split(sep).join('/');
      const targetLayer = layerOf(target);
      const tests = isTest(path);
      let allowed = [layer, ...LAYERS[layer]];
      // Tests also use the test kits, and integration tests start the real peers.
      if (tests) allowed = [...allowed, 'src/testing', 'peers'];
      // A view gets the overlap of its layer's list and `BROWSER`: a `.tsx` in `src/panel` may use
      // `src/view-kit` but not `src/kit`, which a `.ts` beside it may.
      if (path.endsWith('.tsx') && !tests) allowed = allowed.filter((name) => BROWSER.includes(name) || name === layer);
      if (!targetLayer || !allowed.includes(targetLayer)) {
        problems.push(`${path}: imports ${target} (${targetLayer ?? 'outside the layers'}), which ${layer} may not use`);
      }
      // Tests stay out of the folder graph, because their wider permissions could close circles
      // that the app itself does not have.
      if (!tests && targetLayer) {
        const from = dirname(path);
        const to = dirname(target);
        // A folder importing from its own subfolder adds no edge, so a parent and its child alone
        // never count as a circle.
        if (from !== to && !to.startsWith(`${from}/`)) {
          if (!folderEdges.has(from)) folderEdges.set(from, new Map());
          // The first file found stands as the example for this pair of folders in the message.
          if (!folderEdges.get(from).has(to)) folderEdges.get(from).set(to, path);
        }
      }
    }
  }
  for (const cycle of folderCycles(folderEdges)) {
    const inCycle = new Set(cycle);
    const edges = cycle.flatMap((from) =>
      [...folderEdges.get(from)].filter(([to]) => inCycle.has(to)).map(([to, file]) => `${from} → ${to} (${file})`),
    );
    problems.push(`folders import each other in a circle: ${edges.join('; ')}`);
  }
  return problems;
}

/** Strongly connected groups of more than one folder (Tarjan), each as one path around it. */
function folderCycles(edges) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const cycles = [];
  const visit = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    // A folder that is imported but imports nothing has no entry in `edges`.
    for (const next of edges.get(node)?.keys() ?? []) {
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
    // No folder reached from here leads further back, so this one and all above it on the stack
    // form a group. With a → b → a, a has index 0 and b gets low 0, so only a closes the group,
    // popping b and then a.
    if (info.get(node).low === info.get(node).index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        // Cleared so that a later visit does not take a finished group for part of its own.
        info.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      // A lone folder is no circle. Reversing the popped order puts the first visited folder in
      // front.
      if (group.length > 1) cycles.push(group.reverse());
    }
  };
  for (const node of edges.keys()) if (!info.has(node)) visit(node);
  return cycles;
}

// True only when run as a script, so importing `checkLayers` or `LAYERS` neither runs the check
// nor ends the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = checkLayers();
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) against the layer order`);
    process.exit(1);
  }
  console.log('layers: every import follows the order');
}
