import { createSocket } from 'node:dgram';
import { connect } from 'node:net';

/** Where the three port searches start, unless settings say otherwise. */
export const DEFAULT_PORT_STARTS = { request: 45001, event: 45101, control: 9980 } as const;
const SEARCH_LENGTH = 2000;

function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A UDP port in use is invisible to a TCP probe; binding it is the only honest test. */
function udpBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ port, address: '127.0.0.1', exclusive: true }, () => {
      socket.close(() => resolve(true));
    });
  });
}

/** The first port from `start` on which nothing answers TCP and a UDP socket can be bound, skipping `taken`. */
export async function findFreePort(start: number, taken: ReadonlySet<number> = new Set()): Promise<number> {
  for (let port = start; port < start + SEARCH_LENGTH && port <= 65535; port++) {
    if (taken.has(port)) continue;
    if (await tcpAnswers(port)) continue;
    if (!(await udpBindable(port))) continue;
    return port;
  }
  throw new Error(`no free port from ${start}`);
}

export interface DevicePorts {
  request: number;
  event: number;
  control: number;
}

/** Parses the `devicePorts` setting ("45001,45101,9980"). */
export function portStarts(setting: string | undefined): DevicePorts {
  if (!setting) return { ...DEFAULT_PORT_STARTS };
  const parts = setting.split(',').map((part) => Number(part.trim()));
  if (parts.length !== 3 || parts.some((port) => !Number.isInteger(port) || port < 1024 || port > 65000)) {
    throw new Error(`devicePorts must be three ports such as 45001,45101,9980, not "${setting}"`);
  }
  return { request: parts[0]!, event: parts[1]!, control: parts[2]! };
}

export async function chooseDevicePorts(starts: DevicePorts): Promise<DevicePorts> {
  const request = await findFreePort(starts.request);
  const event = await findFreePort(starts.event, new Set([request]));
  const control = await findFreePort(starts.control, new Set([request, event]));
  return { request, event, control };
}
