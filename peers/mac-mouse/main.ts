/**
 * `mac_mouse`: prints the virtual remote's pointer position as "x,y" lines for
 * as long as it runs. The presenter service's control port comes from
 * `VELTO_CONTROL_PORT`.
 */
import { writeSync } from 'node:fs';
import { followPointer, positionLine } from './pointer-follower.js';

const port = Number(process.env.VELTO_CONTROL_PORT);
if (!Number.isInteger(port) || port < 1 || port > 65_535) {
  process.stderr.write('mac_mouse: VELTO_CONTROL_PORT must name the presenter service control port\n');
  process.exit(2);
}

const follower = followPointer({
  controlPort: port,
  // one write per position, so a reader gets whole lines
  position: (x, y) => void writeSync(1, positionLine(x, y)),
  log: (line) => void process.stderr.write(`mac_mouse: ${line}\n`),
});

const stop = (): void => {
  follower.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
