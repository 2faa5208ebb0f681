// Round trip dev_status → hck_dev_status over loopback against a bare UDP echo
// in the same run. Target: p99 ratio ≤ 2.
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPresenterService } from '../peers/presenter/service.js';
import { parseSettings } from '../peers/presenter/settings.js';
import { report } from './report.js';

const ROUNDS = 10_000;
const WARM_UP = 500;

/**
 * Port 0 lets the system pick a free port. Waiting for the bind matters because address().port is
 * read from both sockets straight afterwards.
 */
async function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/** Sends `request` and waits for the next datagram that `isAnswer` accepts, `rounds` times; gives each round trip in µs. */
async function roundTrips(client: Socket, port: number, request: Buffer, isAnswer: (datagram: Buffer) => boolean, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      const onMessage = (datagram: Buffer): void => {
        // A datagram that is not the answer is passed over and the wait goes on. The accepted one
        // removes the listener, or one more would pile up with each round.
        if (!isAnswer(datagram)) return;
        client.off('message', onMessage);
        resolve();
      };
      client.on('message', onMessage);
      client.send(request, port, '127.0.0.1');
    });
    // Nanoseconds to microseconds: a difference of 85,000 becomes 85.
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return times;
}

/**
 * Needs an ascending array. With 10,000 samples and a share of 0.99 it takes index 9,900; a share
 * of 1 is held to the last index.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

export async function run(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-bench-presenter-'));
  const cache = join(appData, 'velto');
  mkdirSync(cache, { recursive: true });
  const client = await bound();
  const echo = await bound();
  echo.on('message', (datagram, sender) => echo.send(datagram, sender.port, sender.address));
  // The client's own port is given as the event port, so the client must be bound before the
  // service starts.
  const service = await startPresenterService({
    requestPort: 0,
    eventPort: client.address().port,
    controlPort: 0,
    settings: parseSettings({ keepaliveMs: 600_000 }),
    cacheFolder: cache,
    log: () => undefined,
  });
  try {
    const request = Buffer.from('{"req":"dev_status"}');
    // The quotes are part of the match, so the request's own "dev_status" would not pass for an
    // answer.
    const isStatus = (datagram: Buffer): boolean => datagram.includes('"hck_dev_status"');
    // alternate the two so that a slow moment of the machine hits both alike
    const serviceTimes: number[] = [];
    const echoTimes: number[] = [];
    // The warm-up times are dropped, so start-up costs on either path stay out of the percentiles.
    await roundTrips(client, service.requestPort, request, isStatus, WARM_UP);
    await roundTrips(client, echo.address().port, request, () => true, WARM_UP);
    // Ten blocks of 1,000 rounds give each side 10,000 samples.
    for (let block = 0; block < 10; block++) {
      serviceTimes.push(...(await roundTrips(client, service.requestPort, request, isStatus, ROUNDS / 10)));
      echoTimes.push(...(await roundTrips(client, echo.address().port, request, () => true, ROUNDS / 10)));
    }
    // Without the comparison function, sort would order the numbers as text, putting 100 before
    // 90.
    serviceTimes.sort((a, b) => a - b);
    echoTimes.sort((a, b) => a - b);
    report('dev_status round trip p50', percentile(serviceTimes, 0.5), 'µs', percentile(echoTimes, 0.5), 'bare UDP echo p50');
    const p99 = report('dev_status round trip p99', percentile(serviceTimes, 0.99), 'µs', percentile(echoTimes, 0.99), 'bare UDP echo p99');
    console.log(`p99 ratio ${p99.toFixed(2)} (target ≤ 2) ${p99 <= 2 ? 'ok' : 'ABOVE TARGET'}`);
  } finally {
    // An open UDP socket keeps the process alive, so all are closed here even after a failure.
    await service.close();
    client.close();
    echo.close();
    rmSync(appData, { recursive: true, force: true });
  }
}
