// Packs one record folder in a process of its own, so its peak memory is the
// export's and not the benchmark's, which holds the test data:
//   node --import tsx bench/velr-export-driver.ts <record folder> <package file>
// Prints one JSON line: the export's result code, its time in seconds (timed
// inside this process, after start-up) and the process's peak resident memory.
import { export_velr } from '../peers/velr/velr.js';

const [record, target] = process.argv.slice(2);
if (record === undefined || target === undefined) {
  console.error('usage: velr-export-driver.ts <record folder> <package file>');
  process.exit(2);
}
const start = process.hrtime.bigint();
const code = await export_velr(record, target);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
// maxRSS is in kilobytes.
console.log(JSON.stringify({ code, seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));
