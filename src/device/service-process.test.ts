/*
 * Runs the service wrapper, the slide helper and the leftover cleanup against real child
 * processes, mostly small Node scripts in temp folders. Two kinds of time are in play: the
 * wrapper's grace time runs on a VirtualClock that the tests advance by hand, while `until` and
 * the plain pauses wait in real time for the operating system to start or end a process. The
 * leftover tests pass no clock, so their waits are real too. Launch quoting, path lookup and exit
 * text are checked by direct calls without a child.
 */
import { spawn as spawnChild } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DisposableStore } from '../common/disposable.js';
import { platformInfo } from '../common/platform.js';
import { createMemoryLog } from '../platform/app-log.js';
import { VirtualClock } from '../platform/clock.js';
import { scopedSpawn } from '../platform/spawn.js';
import { tempFolders } from '../testing/temp-folders.js';
import { endLeftoverService, exitText, launchOf, locateHelper, PresenterServiceProcess, STOP_GRACE_MS } from './service-process.js';
import { SlideHelper } from './slide-helper.js';

const tempFolder = tempFolders('velto-service-');

/** A stand-in service that ignores SIGTERM, as a hung one would. */
function stubbornService(): string {
  const file = join(tempFolder(), 'stubborn-service');
  // The empty handler replaces Node's default of ending on SIGTERM, and the interval keeps the
  // script running. The file is started directly, without a shell, so it needs both this first
  // line naming the Node binary and the executable mode set below.
  writeFileSync(file, `#!${process.execPath}\nprocess.on('SIGTERM', () => {});\nsetInterval(() => {}, 1000);\nconsole.log('up');\n`);
  chmodSync(file, 0o755);
  return file;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(done: () => boolean, what: string): Promise<void> {
  // 200 rounds of 20 ms give up after about four seconds of real time.
  for (let i = 0; i < 200; i++) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function service(path: string) {
  const clock = new VirtualClock();
  const log = createMemoryLog();
  const restarts: Array<number | null> = [];
  const process_ = new PresenterServiceProcess({
    spawn: scopedSpawn(new DisposableStore(), log),
    launcher: { killByName: async () => {} },
    platform: platformInfo('linux'),
    log,
    clock,
    // With the Linux platform the list of leftover images is empty, so `stop` deals with this one
    // child only.
    locate: () => path,
    onRestart: (code) => restarts.push(code),
  });
  return { clock, log, service: process_, restarts };
}

describe('the presenter service process', () => {
  it('ends a service that ignores SIGTERM forcefully after the grace time, so a quit completes', async () => {
    const { clock, log, service: running } = service(stubbornService());
    running.start({ request: 1, event: 2, control: 3 });
    const pid = running.pid!;
    await until(() => log.lines.some((line) => line.text === 'up') || alive(pid), 'the service');
    // A SIGTERM that arrives before the script has installed its handler would end it at once, and
    // the grace time would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let stopped = false;
    // Not awaited here: `stop` waits on a virtual timer that fires only through the `advance`
    // calls below.
    const stopping = running.stop().then(() => (stopped = true));
    await clock.advance(STOP_GRACE_MS - 1);
    expect(stopped).toBe(false);
    expect(alive(pid)).toBe(true);
    // The timer is due at 3000 ms, so the service is still alive at 2999 and this last millisecond
    // brings the SIGKILL.
    await clock.advance(1);
    await until(() => stopped, 'the stop to complete');
    await stopping;
    expect(alive(pid)).toBe(false);
    expect(log.lines.some((line) => line.text.includes('ended forcefully'))).toBe(true);
  });

  it('names the signal when a service killed by one is started again', async () => {
    const { clock, log, service: running, restarts } = service(stubbornService());
    running.start({ request: 1, event: 2, control: 3 });
    const first = running.pid!;
    // The kill bypasses `stop`, so the wrapper sees an exit nobody asked for. It is the first
    // quick exit, which gives a wait of 0, and the restart comes without advancing the clock.
    process.kill(first, 'SIGKILL');
    await until(() => restarts.length === 1, 'the restart');
    expect(log.lines.map((line) => line.text)).toContain('child process exited with code null (signal SIGKILL)');
    expect(running.pid).not.toBe(first);
    const again = running.pid!;
    const stopping = running.stop();
    // The new child may or may not have its SIGTERM handler yet; advancing the full grace time
    // covers both cases.
    await clock.advance(STOP_GRACE_MS);
    await stopping;
    expect(alive(again)).toBe(false);
  });
});

describe('starting helpers', () => {
  // With `shell: true` the command and its arguments are joined by spaces, so without quotes
  // `C:\data\rec 1` would fall apart into two arguments.
  it.each([
    ['a program', '/opt/velto/VeltoService', ['1', '2'], { command: '/opt/velto/VeltoService', args: ['1', '2'], shell: false }],
    ['a .cmd launcher, every argument quoted', 'C:\\Velto App\\service\\VeltoService.cmd', ['45001', 'C:\\data\\rec 1'], { command: '"C:\\Velto App\\service\\VeltoService.cmd"', args: ['"45001"', '"C:\\data\\rec 1"'], shell: true }],
  ])('%s', (_case, path, args, launch) => {
    expect(launchOf(path, args)).toEqual(launch);
  });

  // Quotes alone would not hold these: a `"` closes them, and `%PATH%` is expanded even inside
  // them.
  it.each(['a&calc', 'x" & calc & "', '%PATH%', 'a|b', 'a>b', 'line\nbreak'])('refuses a .cmd argument the interpreter would read as a command: %j', (arg) => {
    expect(() => launchOf('C:\\service\\velto_ppt_tool.cmd', [arg])).toThrow(/command interpreter/);
  });

  it.each([
    ['on a Windows computer the .cmd launcher, not the shell script', 'win32', 'VeltoService.cmd'],
    ['the Windows build on Linux the shell script', 'linux', 'VeltoService'],
  ] as const)('finds %s', (_case, hostOs, expected) => {
    const root = tempFolder();
    mkdirSync(join(root, 'service'));
    // Both names exist and no `.exe` does, so `hostOs` alone decides which one is found.
    for (const name of ['VeltoService', 'VeltoService.cmd']) writeFileSync(join(root, 'service', name), '');
    expect(locateHelper('VeltoService', { platform: platformInfo('win32'), workingFolder: root, pagesFolder: root, hostOs })).toBe(join(root, 'service', expected));
  });

  it.each([
    [0, null, 'exited with code 0'],
    [3, null, 'exited with code 3'],
    [null, 'SIGKILL', 'exited with code null (signal SIGKILL)'],
    [null, null, 'exited with code null (signal unknown)'],
  ] as const)('tells an exit with code %s and signal %s', (code, signal, text) => {
    expect(exitText(code, signal)).toBe(text);
  });
});

describe('the slide-show helper', () => {
  it('hands on a last record printed without a final newline', async () => {
    const file = join(tempFolder(), 'slide-helper');
    // Only the first record ends in a newline, so the second is known to be complete only once the
    // output ends.
    writeFileSync(file, `#!${process.execPath}\nprocess.stdout.write('ppt result:{"pptname":"a.pptx","index":1}\\nppt result:{"pptname":"a.pptx","index":2}');\n`);
    chmodSync(file, 0o755);
    const records: string[] = [];
    const log = createMemoryLog();
    const helper = new SlideHelper({ spawn: scopedSpawn(new DisposableStore(), log), log, locate: () => file, env: () => ({}), onRecord: (text) => records.push(text) });
    helper.start('/tmp/rec', 0, 1);
    await until(() => records.length === 2, 'both records');
    expect(records).toEqual(['{"pptname":"a.pptx","index":1}', '{"pptname":"a.pptx","index":2}']);
  });
});

describe('a service left behind by an earlier run', () => {
  // The script ignores `marker`; it is there to appear in the process's command line, where
  // `isPresenterService` looks for the name.
  const idle = (marker: string) => {
    const child = spawnChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)', marker], { stdio: 'ignore' });
    return child;
  };

  it.each([
    ['a presenter service is ended by its id', 'VeltoService', true],
    ['another program that got the id since is left alone', 'some-other-program', false],
  ])('%s, and the id file goes', async (_case, marker, ended) => {
    const cache = tempFolder();
    const child = idle(marker);
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Without a `parent` field the recorded parent becomes NaN, which equals no process id, so
      // the file counts as one from an earlier run.
      writeFileSync(join(cache, 'presenter-service.pid'), JSON.stringify({ pid: child.pid, started: Date.now() }));
      const log = createMemoryLog();
      expect(await endLeftoverService({ cacheFolder: cache, log })).toBe(ended);
      await until(() => !ended || !alive(child.pid!), 'the leftover to end');
      expect(alive(child.pid!)).toBe(!ended);
      expect(existsSync(join(cache, 'presenter-service.pid'))).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('leaves a service this very process started alone, and its id file with it', async () => {
    const cache = tempFolder();
    const child = idle('VeltoService');
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The parent matches this process and the child is alive, so the function returns before it
      // removes the file.
      writeFileSync(join(cache, 'presenter-service.pid'), JSON.stringify({ pid: child.pid, parent: process.pid, started: Date.now() }));
      expect(await endLeftoverService({ cacheFolder: cache, log: createMemoryLog() })).toBe(false);
      expect(alive(child.pid!)).toBe(true);
      expect(existsSync(join(cache, 'presenter-service.pid'))).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['no id file', null],
    ['an id file that is not JSON', 'garbage'],
    ['the id of this very process', JSON.stringify({ pid: process.pid })],
    ['the id of no process', JSON.stringify({ pid: 2 ** 22 + 12345 })],
  ])('does nothing with %s', async (_case, text) => {
    const cache = tempFolder();
    if (text !== null) writeFileSync(join(cache, 'presenter-service.pid'), text);
    // `isOurs` accepts any id, so the false must come from the earlier checks: an unreadable file,
    // this process's own id, or an id that is not alive. 2 ** 22 + 12345 lies above the highest id
    // Linux gives out.
    expect(await endLeftoverService({ cacheFolder: cache, log: createMemoryLog(), isOurs: () => true })).toBe(false);
  });
});
