// Runs every benchmark (or those named on the command line) one after another,
// so their figures are not disturbed by each other.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const wanted = process.argv.slice(2);
const folder = import.meta.dirname;
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

for (const file of files) {
  console.log(`\n── ${basename(file, '.bench.ts')} ──`);
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run: () => Promise<void> };
  await module.run();
}
