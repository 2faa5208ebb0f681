import { createSocket, type Socket } from 'node:dgram';
import { encodeRequest, parseEvent, type DeviceEvent, type RequestDataMap, type RequestName } from '../contracts/device-protocol.js';
import type { AppLog } from '../platform/app-log.js';
import { loopbackLookup } from '../common/loopback-lookup.js';

type DataArgs<K extends RequestName> = undefined extends RequestDataMap[K] ? [data?: RequestDataMap[K]] : [data: RequestDataMap[K]];

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * The datagram link to the presenter service. Events are received on a socket
 * bound to 127.0.0.1 only: the service never sends from elsewhere, and a sender
 * check on a socket open to the network could be fooled by a forged address.
 */
export class UdpLink {
  private requests: Socket | null = null;
  private events: Socket | null = null;
  private requestPort = 0;

  constructor(
    private readonly log: Pick<AppLog, 'warn' | 'error' | 'debug'>,
    private readonly onEvent: (event: DeviceEvent) => void,
  ) {}

  async open(eventPort: number, requestPort: number): Promise<void> {
    this.requestPort = requestPort;
    if (!this.requests) {
      const requests = createSocket({ type: 'udp4', lookup: loopbackLookup });
      requests.on('error', (error) => this.log.error(`device request socket: ${error.message}`));
      // Sending from an unbound socket would bind it to every interface; ours stays on this machine.
      await new Promise<void>((resolve, reject) => {
        requests.once('error', reject);
        requests.bind({ port: 0, address: '127.0.0.1' }, () => {
          requests.off('error', reject);
          resolve();
        });
      });
      this.requests = requests;
    }
    const events = createSocket('udp4');
    events.on('message', (message, sender) => this.receive(message, sender.address));
    events.on('error', (error) => this.log.error(`device event socket: ${error.message}`));
    await new Promise<void>((resolve, reject) => {
      events.once('error', reject);
      events.bind({ port: eventPort, address: '127.0.0.1', exclusive: true }, () => {
        events.off('error', reject);
        resolve();
      });
    });
    events.setBroadcast(true);
    events.setMulticastTTL(128);
    this.events = events;
  }

  /** One request datagram; a request sent while the service is down is simply lost. */
  send<K extends RequestName>(req: K, ...data: DataArgs<K>): void {
    if (!this.requests || this.requestPort === 0) return;
    this.requests.send(encodeRequest(req, ...(data as unknown as [RequestDataMap[K]])), this.requestPort, '127.0.0.1', (error) => {
      if (error) this.log.warn(`device request ${req} not sent: ${error.message}`);
    });
  }

  close(): void {
    this.events?.close();
    this.requests?.close();
    this.events = null;
    this.requests = null;
  }

  private receive(message: Buffer, address: string): void {
    if (!isLoopback(address)) {
      this.log.warn(`device datagram from ${address} dropped: not from this machine`);
      return;
    }
    const parsed = parseEvent(message);
    if (!parsed.ok) {
      if (parsed.error.startsWith('unknown req')) this.log.debug(`device event ignored: ${parsed.error}`);
      else this.log.warn(`device datagram dropped: ${parsed.error}`);
      return;
    }
    try {
      this.onEvent(parsed.value);
    } catch (error) {
      // A fault in handling one event must not end the app in the middle of a talk.
      this.log.error(`device event ${parsed.value.req} not handled:`, error);
    }
  }

  /** Where the sockets listen, for checks that they stay on this machine. */
  addresses(): { requests: string | null; events: string | null } {
    return { requests: this.requests?.address().address ?? null, events: this.events?.address().address ?? null };
  }
}
