// Event latency of the device link: an `hck_laser_switch` datagram as the presenter
// service sends it, to the moment the dispatch has asked for the mode toast, against a
// bare UDP echo round trip in the same run (target: p99 ratio ≤ 2). Then the whole round
// trip through the real service (switch request → report → toast), against the echo
// measured in blocks alternating with it (target: p99 ratio ≤ 1.5).
//
// The round trip is two datagrams, like the echo: the request and the report. Each mode
// report also sends the service a follow-up `laser_switch_holdon`, after the toast is
// asked. A round therefore ends at the toast (the echo at its answer), and starts once the
// service has read the last round's follow-up: in the app the service is another process
// and a person switches modes seconds apart, so no switch waits for the last one's
// follow-up. The same rounds measured back to back and up to the end of the dispatch, as
// this bench did before, are printed last for comparison.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPresenterService } from '../peers/presenter/service.js';
import { parseSettings } from '../peers/presenter/settings.js';
import { createMemoryLog } from '../src/platform/app-log.js';
import { DeviceBridge, type BridgeOutput } from '../src/device/device-bridge.js';
import { MemoryKeyValueStore } from '../src/platform/local-stores.js';
import { createAppPaths } from '../src/platform/app-paths.js';
import { systemClock } from '../src/platform/clock.js';
import { platformInfo } from '../src/common/platform.js';
import { report } from './report.js';

const ROUNDS = 10_000;
const WARM_UP = 2000;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

interface Timed {
  /** µs to the moment of interest (the toast asked, the echo's answer read). */
  toMoment: number[];
  /** µs to where the awaiting round goes on, after the rest of that dispatch. */
  toContinuation: number[];
}

function timed(): Timed {
  return { toMoment: [], toContinuation: [] };
}

const elapsedMicros = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1000;

async function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/** A bare UDP echo on loopback, timed both at the answer and where the awaiting round goes on. */
async function startEcho(): Promise<{ rounds: (count: number, into?: Timed) => Promise<void>; close: () => void }> {
  const client = await bound();
  const echo = await bound();
  echo.on('message', (datagram, sender) => echo.send(datagram, sender.port, sender.address));
  const payload = Buffer.from('{"req":"hck_laser_switch","data":{"type":1}}');
  return {
    async rounds(count, into) {
      for (let i = 0; i < count; i++) {
        const start = process.hrtime.bigint();
        let answered = 0;
        await new Promise<void>((resolve) => {
          client.once('message', () => {
            answered = elapsedMicros(start);
            resolve();
          });
          client.send(payload, echo.address().port, '127.0.0.1');
        });
        into?.toContinuation.push(elapsedMicros(start));
        into?.toMoment.push(answered);
      }
    },
    close() {
      client.close();
      echo.close();
    },
  };
}

export async function run(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'velto-bench-bridge-'));
  const store = new MemoryKeyValueStore();
  store.setJson('mouse_settings', { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 });
  let toast: (() => void) | null = null;
  const bridge = new DeviceBridge({
    store,
    clock: systemClock,
    log: createMemoryLog(),
    platform: platformInfo('win32'),
    // No service below this folder: the bench runs the service in-process on the bridge's ports.
    paths: createAppPaths({ appData, pagesFolder: appData, workingFolder: () => appData }),
    spawn: () => {
      throw new Error('not in this bench');
    },
    launcher: { killByName: async () => {} },
    emit: (output: BridgeOutput) => {
      if (output.target === 'shell' && output.event === 'open_mode_toast') toast?.();
    },
    portStarts: { request: 47001, event: 47101, control: 47201 },
  });
  await bridge.init();
  const ports = bridge.devicePorts!;
  let service: Awaited<ReturnType<typeof startPresenterService>> | undefined;
  try {
    const sender = createSocket('udp4');
    await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', resolve));
    const events = [1, 2].map((type) => Buffer.from(JSON.stringify({ req: 'hck_laser_switch', data: { type } })));
    const eventTimes: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        toast = resolve;
        sender.send(events[i % 2]!, ports.event, '127.0.0.1');
      });
      if (i >= WARM_UP) eventTimes.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    sender.close();

    // The service runs in this process, so it starts only now: its work must not sit in the event path's figures.
    service = await startPresenterService({
      requestPort: ports.request,
      eventPort: ports.event,
      controlPort: 0,
      settings: parseSettings({ keepaliveMs: 600_000 }),
      cacheFolder: join(appData, 'velto'),
      log: () => undefined,
    });
    const running = service;
    const echo = await startEcho();

    // Every round changes the mode, so the bridge sends two requests: the switch and its follow-up.
    let requestsSent = 0;
    const serviceHasReadAll = async (): Promise<void> => {
      for (let turn = 0; running.stats.received < requestsSent; turn++) {
        if (turn > 100_000) throw new Error(`the service read ${running.stats.received} of ${requestsSent} requests`);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    let round = 0;
    const switches = async (count: number, { idleLink }: { idleLink: boolean }, into?: Timed): Promise<void> => {
      for (let i = 0; i < count; i++, round++) {
        if (idleLink) await serviceHasReadAll();
        const start = process.hrtime.bigint();
        let asked = 0;
        await new Promise<void>((resolve) => {
          toast = () => {
            asked = elapsedMicros(start);
            resolve();
          };
          bridge.switchMode(round % 2 === 0 ? 1 : 2, 0);
        });
        into?.toContinuation.push(elapsedMicros(start));
        into?.toMoment.push(asked);
        requestsSent += 2;
      }
    };

    await switches(WARM_UP, { idleLink: true });
    await echo.rounds(WARM_UP);
    // alternate the two in blocks so that a slow moment of the machine hits both alike
    const switchTimes = timed();
    const backToBack = timed();
    const echoTimes = timed();
    for (let block = 0; block < 10; block++) {
      await switches(ROUNDS / 10, { idleLink: true }, switchTimes);
      await echo.rounds(ROUNDS / 10, echoTimes);
      await switches(ROUNDS / 10, { idleLink: false }, backToBack);
    }
    echo.close();
    const sorted = (list: number[]): number[] => [...list].sort((a, b) => a - b);
    const echoAnswer = sorted(echoTimes.toMoment);
    const echoRound = sorted(echoTimes.toContinuation);
    const switchToToast = sorted(switchTimes.toMoment);
    const switchBackToBack = sorted(backToBack.toContinuation);
    eventTimes.sort((a, b) => a - b);
    report('hck_laser_switch → toast asked, p50', percentile(eventTimes, 0.5), 'µs', percentile(echoRound, 0.5), 'UDP echo');
    report('hck_laser_switch → toast asked, p99', percentile(eventTimes, 0.99), 'µs', percentile(echoRound, 0.99), 'UDP echo');
    report('switch request → service → toast asked, p50', percentile(switchToToast, 0.5), 'µs', percentile(echoAnswer, 0.5), 'UDP echo');
    const p99 = report('switch request → service → toast asked, p99', percentile(switchToToast, 0.99), 'µs', percentile(echoAnswer, 0.99), 'UDP echo');
    console.log(`switch p99 ratio ${p99.toFixed(2)} (target ≤ 1.5) ${p99 <= 1.5 ? 'ok' : 'ABOVE TARGET'}`);
    report(
      'same, back to back to the end of the dispatch, p99',
      percentile(switchBackToBack, 0.99),
      'µs',
      percentile(echoRound, 0.99),
      'UDP echo to its round',
    );
  } finally {
    await service?.close();
    await bridge.close();
    rmSync(appData, { recursive: true, force: true });
  }
}
