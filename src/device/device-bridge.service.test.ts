/*
 * Drives a `DeviceBridge` against the real presenter service running as a child process. HTTP
 * requests to the service's control port play the hardware, and whatever the bridge emits is
 * collected in `out`, which the tests poll. Two kinds of time run side by side: processes and
 * sockets take real time, while the bridge's recording lengths and restart delay follow a virtual
 * clock that moves only when a test advances it. So a test first waits in real time for an event
 * to arrive, then advances the clock; the other order gives wrong lengths or misses a timer.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../platform/app-log.js';
import { MemoryKeyValueStore } from '../platform/local-stores.js';
import { createAppPaths } from '../platform/app-paths.js';
import { VirtualClock } from '../platform/clock.js';
import { scopedSpawn } from '../platform/spawn.js';
import { DisposableStore } from '../common/disposable.js';
import { platformInfo } from '../common/platform.js';
import { DeviceBridge, type BridgeOutput } from './device-bridge.js';

/** The repository root holds `service/VeltoService`, as the executable's folder does in an install. */
const REPO = join(import.meta.dirname, '..', '..');

/**
 * Filled by `bridgeWithService` and emptied after each test, whether it passed or failed, so no
 * service process outlives its test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws is not run
  // again after the next test. The latest registered goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls in real time, every 20 ms, and returns the first truthy value. A probe that yields 0 or an
 * empty string therefore counts as not ready yet. The probe runs before the deadline is checked,
 * so it is tried at least once.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function control(port: number, path: string, body: unknown): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control request fails the test here with the service's own answer, not later as an
  // unexplained timeout.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

/**
 * `fetch` rejects while nothing listens on the port; turning that into `false` lets callers poll
 * through a start or a restart.
 */
async function controlReady(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/state`)).ok;
  } catch {
    return false;
  }
}

async function bridgeWithService() {
  const appData = mkdtempSync(join(tmpdir(), 'velto-bridge-svc-'));
  const disposables = new DisposableStore();
  const out: BridgeOutput[] = [];
  const clock = new VirtualClock(Date.now());
  const log = createMemoryLog();
  // The base lies between 24000 and 43999, and the three starts are ten apart. Tests take the real
  // ports from `bridge.devicePorts` and do not assume these numbers.
  const base = 24000 + Math.floor(Math.random() * 20000);
  const bridge = new DeviceBridge({
    store: new MemoryKeyValueStore(),
    clock,
    log,
    platform: platformInfo('linux'),
    paths: createAppPaths({ appData, pagesFolder: join(REPO, 'src'), workingFolder: () => REPO }),
    spawn: scopedSpawn(disposables, log, (command, args, options) => spawn(command, [...args], options ?? {})),
    launcher: { killByName: async () => {} },
    emit: (output) => out.push(output),
    portStarts: { request: base, event: base + 10, control: base + 20 },
  });
  // Registered before `init`, so a failed start is cleaned up too. The bridge closes first and the
  // folder goes last, when the service should no longer be writing to it.
  cleanups.push(async () => {
    await bridge.close();
    disposables.dispose();
    rmSync(appData, { recursive: true, force: true });
  });
  await bridge.init();
  const ports = bridge.devicePorts!;
  await waitFor(() => bridge.servicePid, 'the service to start');
  // The service's own start takes a moment (it compiles on the fly); its control panel answers when it is up.
  for (let i = 0; i < 400 && !(await controlReady(ports.control)); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  return { bridge, out, clock, log, appData, ports };
}

describe('device bridge with the real presenter service', () => {
  it('hears the receiver, the link and the status of the virtual device', async () => {
    const { bridge, out, ports } = await bridgeWithService();
    await control(ports.control, '/api/receiver', { plugged: true });
    await control(ports.control, '/api/remote', { linked: true });
    const arrival = await waitFor(() => out.find((o) => o.target === 'main' && o.event === 'receiver_arrived'), 'arrival');
    expect(arrival).toEqual({ target: 'main', event: 'receiver_arrived', data: { sn: 'VT2026000001' } });
    await waitFor(() => out.some((o) => o.event === 'linked'), 'link');
    bridge.askStatus();
    const status = await waitFor(() => out.find((o) => o.target === 'main' && o.event === 'status'), 'status');
    expect(status).toMatchObject({ data: { signal: expect.any(Number), battery: expect.any(Number) } });
  });

  it('survives the service being killed during a recording: the first part is finished and a new folder starts 5000 ms later', async () => {
    const { bridge, out, clock, log, appData, ports } = await bridgeWithService();
    await control(ports.control, '/api/receiver', { plugged: true });
    bridge.startRecording({ noise: 0, compress: 1, autoTran: 0 });
    await waitFor(() => bridge.isRunning, 'the recording to start');
    const first = (out.find((o) => o.target === 'background' && o.event === 'recording_started') as Extract<BridgeOutput, { event: 'recording_started'; target: 'background' }>).data.path;
    // This real wait leaves the virtual clock where it is. It gives the service's start report
    // time to arrive: handled only after the advance below, it would set `activeSince` to the
    // later time and the length would come out as 0 instead of 3000.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await clock.advance(3000);

    const pid = bridge.servicePid!;
    process.kill(pid, 'SIGKILL');
    const stopped = await waitFor(
      () => out.find((o) => o.target === 'background' && o.event === 'recording_stopped'),
      'the first part to be finished',
    );
    expect(stopped).toMatchObject({ data: { recordLength: 3000 } });
    expect(log.lines.some((line) => line.level === 'error' && line.text.startsWith('child process exited with code'))).toBe(true);
    // The old pid may still be held for a moment and there is none between the two processes, so
    // both cases are ruled out.
    await waitFor(() => bridge.servicePid !== undefined && bridge.servicePid !== pid, 'the restart');
    for (let i = 0; i < 400 && !(await controlReady(ports.control)); i++) await new Promise((resolve) => setTimeout(resolve, 25));

    // Still one start, however long the restart took: the delay hangs on the virtual clock, which
    // has not moved since the kill.
    expect(out.filter((o) => o.event === 'recording_started' && o.target === 'background')).toHaveLength(1);
    await clock.advance(5000);
    const second = await waitFor(
      () => out.filter((o) => o.target === 'background' && o.event === 'recording_started')[1],
      'the second recording',
    );
    const secondPath = (second as Extract<BridgeOutput, { event: 'recording_started'; target: 'background' }>).data.path;
    expect(secondPath).not.toBe(first);
    expect(existsSync(first)).toBe(true);
    // Exactly two folders: the cut record stays and the new one does not reuse it. Both sides are
    // sorted because the listing order says nothing about which came first.
    expect(readdirSync(join(appData, 'velto', 'data')).sort()).toEqual([first, secondPath].map((path) => path.split('/').pop()!).sort());
  });

  it('resumes into a new record after each of 10 service deaths mid-recording, with the status poll on; each cut record keeps its length', async () => {
    const KILLS = 10;
    const { bridge, out, clock, ports, log } = await bridgeWithService();
    const background = (event: string) => out.filter((o) => o.target === 'background' && o.event === event);
    /** Starts the service itself reported: only from then on is there sound in the record. */
    const serviceStarts = () => out.filter((o) => o.target === 'main' && o.event === 'recording_started').length;
    /** The hardware stays present: plugged and linked again on every new service, as the real receiver is. */
    const presentHardware = async () => {
      for (let i = 0; i < 400 && !(await controlReady(ports.control)); i++) await new Promise((resolve) => setTimeout(resolve, 25));
      await control(ports.control, '/api/receiver', { plugged: true });
      await control(ports.control, '/api/remote', { linked: true });
    };
    await presentHardware();
    bridge.startRecording({ noise: 0, compress: 1, autoTran: 0 });
    // `serviceStarts` counts the main panel's output, which `fanOut` gives only on the service's
    // `start_recorder` report.
    await waitFor(() => bridge.isRunning && serviceStarts() === 1, 'the recording to start');
    let polling = true;
    // The main panel asks the status every few seconds; here as often as possible, to meet the restart at its worst.
    const poll = (async () => {
      while (polling) {
        bridge.askStatus();
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })();
    try {
      for (let kill = 1; kill <= KILLS; kill++) {
        await clock.advance(2000);
        await new Promise((resolve) => setTimeout(resolve, 150));
        const pid = bridge.servicePid!;
        process.kill(pid, 'SIGKILL');
        // The count must match exactly: a second stop for the same death would overshoot `kill`
        // and show up as a timeout. The error then lists the last 14 outputs without the statuses,
        // which the poll would otherwise flood it with.
        await waitFor(() => background('recording_stopped').length === kill, `the cut record ${kill}`).catch((error: Error) => {
          const interesting = out.filter((o) => o.event !== 'status' && o.event !== 'device_status').map((o) => `${o.target}:${o.event}:${JSON.stringify((o as { data?: unknown }).data ?? '')}`);
          throw new Error(`${error.message}: running ${bridge.isRunning} ${interesting.slice(-14).join('\n')}`);
        });
        await waitFor(() => bridge.servicePid !== undefined && bridge.servicePid !== pid, `restart ${kill}`);
        await presentHardware();
        // Status answers of the new service come in while the start waits; none may end the recording.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // `restartPending` makes `silentEnd` ignore these statuses. Without it, one with a signal
        // and no recording would set `running` to false, and `restart_due` would then start
        // nothing.
        expect(bridge.isRunning, `still recording after death ${kill}`).toBe(true);
        await clock.advance(5000);
        await waitFor(() => background('recording_started').length === kill + 1, `the new record after death ${kill}`);
        // The next kill has to wait for this report. While `awaitingStart` is set, a death gives
        // no `recording_stopped`, so the next round would wait in vain for its cut record.
        await waitFor(() => serviceStarts() === kill + 1, `the service to begin the new record after death ${kill}`);
      }
    } finally {
      // Ends the poll on failure as well, and waits for its last round, so no status is asked of a
      // bridge that the cleanup has closed.
      polling = false;
      await poll;
    }
    const stops = background('recording_stopped') as Array<Extract<BridgeOutput, { target: 'background'; event: 'recording_stopped' }>>;
    expect(stops).toHaveLength(KILLS);
    // A lower bound, since the length begins at the time the start report carries and adds the
    // 2000 ms advanced in each round.
    for (const stop of stops) expect((stop.data as { recordLength: number }).recordLength).toBeGreaterThanOrEqual(2000);
    // Ten deaths give eleven starts, each with a path of its own.
    expect(new Set(background('recording_started').map((o) => (o as { data: { path: string } }).data.path)).size).toBe(KILLS + 1);
    expect(bridge.isRunning).toBe(true);
  }, 180_000);
});
