/**
 * `velto_ppt_tool <data_path> <time> <compress>`: prints a slide record after
 * the marker for every slide shown until it is ended. The presenter service's
 * control port comes from `VELTO_CONTROL_PORT`.
 */
import { writeSync } from 'node:fs';
import { followSlides, RESULT_MARKER } from './slide-follower.js';

function fail(message: string): never {
  process.stderr.write(`velto_ppt_tool: ${message}\n`);
  process.exit(2);
}

const [dataPath, time, compress] = process.argv.slice(2);
if (!dataPath) fail('usage: velto_ppt_tool <data_path> <time> <compress>');
if (time !== undefined && !/^\d+(\.\d+)?$/.test(time)) fail('time must be a number of milliseconds');
if (compress !== undefined && compress !== '0' && compress !== '1') fail('compress must be 0 or 1');
const port = Number(process.env.VELTO_CONTROL_PORT);
if (!Number.isInteger(port) || port < 1 || port > 65_535) fail('VELTO_CONTROL_PORT must name the presenter service control port');

const follower = followSlides({
  controlPort: port,
  dataPath,
  // one write per record, so the reader finds the marker at the start of a chunk
  record: (record) => void writeSync(1, `${RESULT_MARKER}${JSON.stringify(record)}\n`),
  log: (line) => void process.stderr.write(`velto_ppt_tool: ${line}\n`),
});

const stop = (): void => {
  follower.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
