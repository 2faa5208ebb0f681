// Event latency of the device link: an `hck_laser_switch` datagram as the presenter
// service sends it, to the moment the dispatch has asked for the mode toast, against a
// bare UDP echo round trip in the same run (target: p99 ratio ≤ 2). For scale, also the
// whole round trip through the real service (switch request → report → toast).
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

async function echoTimes(rounds: number): Promise<number[]> {
  const bind = async (): Promise<Socket> => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return socket;
  };
  const client = await bind();
  const echo = await bind();
  echo.on('message', (datagram, sender) => echo.send(datagram, sender.port, sender.address));
  const payload = Buffer.from('{"req":"hck_laser_switch","data":{"type":1}}');
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(payload, echo.address().port, '127.0.0.1');
    });
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  client.close();
  echo.close();
  return times;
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

    const times: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        toast = resolve;
        bridge.switchMode(i % 2 === 0 ? 1 : 2, 0);
      });
      if (i >= WARM_UP) times.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    const echo = (await echoTimes(ROUNDS + WARM_UP)).slice(WARM_UP);
    for (const list of [eventTimes, times, echo]) list.sort((a, b) => a - b);
    report('hck_laser_switch → toast asked, p50', percentile(eventTimes, 0.5), 'µs', percentile(echo, 0.5), 'UDP echo');
    report('hck_laser_switch → toast asked, p99', percentile(eventTimes, 0.99), 'µs', percentile(echo, 0.99), 'UDP echo');
    report('switch request → service → toast asked, p50', percentile(times, 0.5), 'µs', percentile(echo, 0.5), 'UDP echo');
    report('switch request → service → toast asked, p99', percentile(times, 0.99), 'µs', percentile(echo, 0.99), 'UDP echo');
  } finally {
    await service?.close();
    await bridge.close();
    rmSync(appData, { recursive: true, force: true });
  }
}
