/**
 * The presenter service: the virtual device behind the UDP protocol and the
 * control panel. Usable in-process (tests, benchmarks) and from `main.ts`.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { openAudioSource, type AudioSource } from './audio-source.js';
import { startControlPanel, type ControlPanel } from './control-panel.js';
import { parseRequest, type DeviceEvent } from '../../src/contracts/device-protocol.js';
import { loopbackLookup } from '../../src/common/loopback-lookup.js';
import type { ServiceSettings } from './settings.js';
import { VirtualDevice, type Clock, type DeviceState } from './virtual-device.js';

export interface PresenterServiceOptions {
  /** Port the requests come to; 0 picks a free one. */
  requestPort: number;
  /** Port of the app's event socket on 127.0.0.1. */
  eventPort: number;
  /** Port of the control panel; 0 picks a free one. */
  controlPort: number;
  settings: ServiceSettings;
  /** The app's cache folder; record folders must lie inside it. */
  cacheFolder: string;
  log: (line: string) => void;
  /** Replaces the configured audio source (benchmarks). */
  audio?: AudioSource;
  clock?: Clock;
}

export interface PresenterService {
  readonly requestPort: number;
  readonly eventPort: number;
  readonly controlPort: number;
  readonly state: DeviceState;
  readonly device: VirtualDevice;
  /** Datagrams read from the request socket, and those dropped as bad or foreign. */
  readonly stats: { received: number; dropped: number };
  /** Settles when the service has ended, by `close()` or by an `app_exit` request. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

const DROP_LOG_WINDOW_MS = 1000;
const DROP_LOG_LINES = 10;

/** Loopback, or one of this machine's own addresses. */
export function isLocalAddress(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain) || plain === '::1') return true;
  return Object.values(networkInterfaces()).some((list) => list?.some((entry) => entry.address === plain));
}

/** Says each dropped datagram, but a flood only as a count per second. */
function dropLogger(log: (line: string) => void): (reason: string) => void {
  let windowStart = 0;
  let inWindow = 0;
  let silenced = 0;
  return (reason) => {
    const now = Date.now();
    if (now - windowStart >= DROP_LOG_WINDOW_MS) {
      if (silenced > 0) log(`dropped ${silenced} more datagrams`);
      windowStart = now;
      inWindow = 0;
      silenced = 0;
    }
    if (++inWindow <= DROP_LOG_LINES) log(`dropped datagram: ${reason}`);
    else silenced++;
  };
}

export async function startPresenterService(options: PresenterServiceOptions): Promise<PresenterService> {
  const { settings, log } = options;
  const audio = options.audio ?? openAudioSource(settings.audioFile, log);
  const socket: Socket = createSocket({ type: 'udp4', lookup: loopbackLookup });
  const stats = { received: 0, dropped: 0 };
  const logDrop = dropLogger(log);
  const drop = (reason: string): void => {
    stats.dropped++;
    logDrop(reason);
  };
  let panel: ControlPanel | undefined;
  let ending: Promise<void> | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));

  // the last reports (the stop of a recording at exit) must leave before the socket closes
  let sending = 0;
  let sent: (() => void) | undefined;
  const sendEvent = (event: DeviceEvent): void => {
    const bytes = Buffer.from(JSON.stringify(event), 'utf8');
    sending++;
    socket.send(bytes, options.eventPort, '127.0.0.1', (error) => {
      if (error) log(`event ${event.req} not sent: ${error.message}`);
      if (--sending === 0) sent?.();
    });
  };

  const device = new VirtualDevice({
    settings,
    cacheFolder: options.cacheFolder,
    audio,
    emit: sendEvent,
    panel: (event) => panel?.broadcast(event),
    log,
    exit: () => void shutDown(),
    ...(options.clock ? { clock: options.clock } : {}),
  });

  socket.on('message', (datagram: Buffer, sender: RemoteInfo) => {
    stats.received++;
    if (!isLocalAddress(sender.address)) return drop(`from ${sender.address}, not this machine`);
    const parsed = parseRequest(datagram);
    if (!parsed.ok) return drop(parsed.error);
    device.handle(parsed.value).catch((error: unknown) => log(`${parsed.value.req} failed: ${(error as Error).message}`));
  });
  socket.on('error', (error) => log(`request socket: ${error.message}`));

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.requestPort, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  try {
    panel = await startControlPanel({ port: options.controlPort, device, log });
  } catch (error) {
    socket.close();
    throw error;
  }

  const keepalive = setInterval(() => sendEvent({ req: 'keepalive' }), settings.keepaliveMs);
  const requestPort = (socket.address() as AddressInfo).port;
  log(`presenter service on 127.0.0.1:${requestPort}, events to ${options.eventPort}, control panel http://127.0.0.1:${panel.port}/ (${audio.description})`);
  device.announce();

  function shutDown(): Promise<void> {
    ending ??= (async () => {
      clearInterval(keepalive);
      await device.close();
      await panel?.close();
      if (sending > 0) await new Promise<void>((resolve) => (sent = resolve));
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      markClosed();
    })();
    return ending;
  }

  return {
    requestPort,
    eventPort: options.eventPort,
    controlPort: panel.port,
    get state() {
      return device.state;
    },
    device,
    get stats() {
      return { ...stats };
    },
    closed,
    close: shutDown,
  };
}
