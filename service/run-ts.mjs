// Runs a TypeScript entry with tsx found beside this checkout, whatever the working
// directory is: `node run-ts.mjs <entry.ts> [args...]`. The entry sees its own
// arguments from process.argv[2] on, as if it had been started directly.
import { register } from 'tsx/esm/api';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  process.stderr.write('usage: node run-ts.mjs <entry.ts> [args...]\n');
  process.exit(2);
}
register();
process.argv.splice(1, 2, resolve(entry));
await import(pathToFileURL(resolve(entry)).href);
