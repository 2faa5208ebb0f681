/**
 * `mp4_encoder <target> <folder>`: makes an MP4 video of the record folder at
 * the target path. Both arguments come URI-encoded (`encodeURI`), so a path
 * with spaces, backslashes or Chinese characters passes any command line
 * unchanged. Prints `{"time": ms}` on a line of its own as the talk is
 * encoded; exits with 0 once the file is complete, 1 when it could not be
 * made, 2 for a wrong command line.
 */
import { writeSync } from 'node:fs';
import { encodeRecord } from './encode-record.js';

function usage(message: string): never {
  process.stderr.write(`mp4_encoder: ${message}\nusage: mp4_encoder <target> <folder> (each URI-encoded)\n`);
  process.exit(2);
}

function decoded(text: string | undefined, name: string): string {
  if (text === undefined || text === '') usage(`the ${name} is missing`);
  try {
    return decodeURI(text);
  } catch {
    usage(`the ${name} is not URI-encoded text: ${text}`);
  }
}

const target = decoded(process.argv[2], 'target path');
const folder = decoded(process.argv[3], 'record folder');
const stop = new AbortController();
process.once('SIGTERM', () => stop.abort());
process.once('SIGINT', () => stop.abort());

let last = -1;
try {
  await encodeRecord(target, folder, {
    // One write per line, so a reader never sees half of one.
    progress: (time) => {
      if (time === last) return;
      last = time;
      writeSync(1, `${JSON.stringify({ time })}\n`);
    },
    errorOutput: (text) => void process.stderr.write(text),
    signal: stop.signal,
  });
  process.exitCode = 0;
} catch (error) {
  process.stderr.write(`mp4_encoder: ${(error as Error).message}\n`);
  process.exitCode = 1;
}
