/*
 * Drives DownloadQueue and downloadFile against a local HTTP server whose replies are scripted per
 * path in "routes". Folder, routes, recorded hits and server are renewed around each test. watch()
 * records a task's events and gives a promise for its end, so most queue tests add a task, await
 * that promise and then compare the list. watch() must be called in the same turn as addTask,
 * because the queue starts a task in a microtask and earlier events are not replayed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.js';
import { DownloadQueue, type DownloadTask } from './download-queue.js';
import { downloadFile } from './object-store.js';

type Route = (response: ServerResponse, path: string) => void;

let server: Server;
let base: string;
let folder: string;
const routes = new Map<string, Route>();
/**
 * Paths in order of arrival, unrouted ones included; the tests use it to prove order and that
 * nothing was fetched twice.
 */
const hits: string[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velto-dl-'));
  routes.clear();
  // Emptied in place, since the array is a constant that the request handler also writes to.
  hits.length = 0;
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push(path);
    // A path without a route answers 404, which the failure tests rely on for '/2', '/missing' and
    // '/gone'.
    const route = routes.get(path);
    if (route) route(response, path);
    else {
      response.writeHead(404);
      response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // server.close() waits for open connections, and routes such as '/large' never finish their
  // reply, so those are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

function serve(path: string, body: string): void {
  routes.set(path, (response) => {
    // The header counts bytes, not characters, and the client reports it as file_size.
    response.writeHead(200, { 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
}

interface Outcome {
  events: Array<[string, ...unknown[]]>;
  done: Promise<void>;
}

/**
 * "done" resolves on success and on error alike, so a failing task cannot hang a test; the event
 * list tells which it was. A cancelled task emits neither, and its "done" stays pending.
 */
function watch(task: DownloadTask): Outcome {
  const events: Outcome['events'] = [];
  const done = new Promise<void>((resolve) => {
    task.on('progress', (progress) => events.push(['progress', progress.file_size, progress.file_downloaded]));
    task.on('speed', (speed) => events.push(['speed', speed]));
    task.on('success', (path, address) => {
      events.push(['success', path, address]);
      resolve();
    });
    task.on('error', (code, text) => {
      events.push(['error', code, text]);
      resolve();
    });
  });
  return { events, done };
}

describe('download queue', () => {
  it('downloads through a ".temp" file and reports progress and success', async () => {
    serve('/a.bin', 'hello world');
    const queue = new DownloadQueue(new VirtualClock());
    // The folder 'deep' does not exist yet; the task creates it before opening the temporary file.
    const target = join(folder, 'deep', 'a.bin');
    const { events, done } = watch(queue.addTask(target, `${base}/a.bin`));
    await done;
    expect(readFileSync(target, 'utf8')).toBe('hello world');
    expect(existsSync(`${target}.temp`)).toBe(false);
    // The first progress event comes with the response headers, before any data: 11 bytes
    // expected, 0 received.
    expect(events[0]).toEqual(['progress', 11, 0]);
    expect(events.at(-2)).toEqual(['progress', 11, 11]);
    expect(events.at(-1)).toEqual(['success', target, `${base}/a.bin`]);
  });

  it('asked twice for one save path, downloads once from the first address', async () => {
    serve('/first', 'first');
    serve('/second', 'second');
    const queue = new DownloadQueue(new VirtualClock());
    const target = join(folder, 'pkg.exe');
    const first = queue.addTask(target, `${base}/first`);
    // The first task already counts as running here, although its request has not been sent, so
    // the lookup by save path finds it and drops the second address.
    const again = queue.addTask(target, `${base}/second`);
    expect(again).toBe(first);
    await watch(first).done;
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(hits).toEqual(['/first']);
  });

  it('runs one task at a time in the order added, and moves on after a failure', async () => {
    serve('/1', 'one');
    serve('/3', 'three');
    const queue = new DownloadQueue(new VirtualClock());
    const order: string[] = [];
    // '/2' has no route and fails with 404; '/3' finishing after it shows that the queue moves on
    // when a task ends in an error.
    const outcomes = ['/1', '/2', '/3'].map((path) => {
      const outcome = watch(queue.addTask(join(folder, path.slice(1)), `${base}${path}`));
      void outcome.done.then(() => order.push(path));
      return outcome;
    });
    await Promise.all(outcomes.map((outcome) => outcome.done));
    expect(order).toEqual(['/1', '/2', '/3']);
    expect(hits).toEqual(['/1', '/2', '/3']);
  });

  it('ends an error status as an error and keeps nothing (never a finished error page)', async () => {
    const queue = new DownloadQueue(new VirtualClock());
    const target = join(folder, 'otafile');
    const { events, done } = watch(queue.addTask(target, `${base}/missing`));
    await done;
    // The list holds nothing but the error, because the status is checked before the first
    // progress event is emitted.
    expect(events).toEqual([['error', -1, '下载失败，状态码：404']]);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.temp`)).toBe(false);
  });

  it('ends with -2 "文件不存在" when someone deletes the ".temp" file', async () => {
    let release!: () => void;
    routes.set('/slow', (response) => {
      response.writeHead(200, { 'content-length': 8 });
      response.write('1234');
      // Handed out by the route, so the test decides when the second half of the 8 bytes arrives.
      release = () => response.end('5678');
    });
    const queue = new DownloadQueue(new VirtualClock());
    const target = join(folder, 'cdrom.ima');
    const task = queue.addTask(target, `${base}/slow`);
    const { events, done } = watch(task);
    // Two events mean the headers and the first chunk are handled, so the look for the file made
    // at that chunk has already found it. The next 4 bytes are far below the 4 MiB between looks,
    // so the deletion is noticed only when the response ends.
    while (!existsSync(`${target}.temp`) || events.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    rmSync(`${target}.temp`);
    release();
    await done;
    expect(events.at(-1)).toEqual(['error', -2, '文件不存在']);
    expect(existsSync(target)).toBe(false);
  });

  it('notices a ".temp" file deleted part way through a large download, before the download ends', async () => {
    const mebibyte = Buffer.alloc(1024 * 1024, 1);
    let more!: () => void;
    routes.set('/large', (response) => {
      // Announces 64 MiB but sends at most 7. The six sent after the deletion exceed the 4 MiB
      // between two looks, so one look falls among them; without it "done" would never resolve.
      response.writeHead(200, { 'content-length': 64 * mebibyte.length });
      response.write(mebibyte);
      // Six more mebibytes once the file is gone, and then nothing: the download never ends by itself.
      more = () => {
        for (let i = 0; i < 6; i++) response.write(mebibyte);
      };
    });
    const queue = new DownloadQueue(new VirtualClock());
    const target = join(folder, 'firmware.bin');
    const { events, done } = watch(queue.addTask(target, `${base}/large`));
    while (!existsSync(`${target}.temp`) || events.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    rmSync(`${target}.temp`);
    more();
    await done;
    expect(events.at(-1)).toEqual(['error', -2, '文件不存在']);
    expect(events.some(([name]) => name === 'success')).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('reports the speed of each window longer than two seconds in whole KB/s', async () => {
    const clock = new VirtualClock(0);
    const chunk = 'x'.repeat(10 * 1024);
    let write!: (text: string | null) => void;
    routes.set('/stream', (response) => {
      response.writeHead(200, { 'content-length': chunk.length * 3 });
      write = (text) => (text === null ? response.end() : response.write(text));
      write(chunk);
    });
    const queue = new DownloadQueue(clock);
    const { events, done } = watch(queue.addTask(join(folder, 's.bin'), `${base}/stream`));
    const progressCount = () => events.filter(([name]) => name === 'progress').length;
    // The clock moves only after the client has counted the chunk; otherwise its bytes would be
    // measured at the wrong moment.
    while (progressCount() < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    // At 1500 ms the window is not yet longer than 2000 ms, so the second chunk adds its bytes
    // without a speed event.
    await clock.advance(1500);
    write(chunk);
    while (progressCount() < 3) await new Promise((resolve) => setTimeout(resolve, 2));
    await clock.advance(1000);
    write(chunk);
    write(null);
    await done;
    // The third chunk arrives at 2500 ms and closes the window: 30 KiB in 2.5 s gives a single
    // report of 12.
    expect(events.filter(([name]) => name === 'speed')).toEqual([['speed', Math.trunc((30 * 1024) / 1024 / 2.5)]]);
  });

  it('cancels a running task without success and goes on with the next', async () => {
    routes.set('/hang', (response) => {
      response.writeHead(200, { 'content-length': 100 });
      response.write('partial');
    });
    serve('/next', 'next');
    const queue = new DownloadQueue(new VirtualClock());
    const hanging = queue.addTask(join(folder, 'hang'), `${base}/hang`);
    const first = watch(hanging);
    const second = watch(queue.addTask(join(folder, 'next'), `${base}/next`));
    // Waits for the headers and the 7 bytes of 'partial', so that the cancel hits a transfer in
    // progress and not a waiting task.
    while (first.events.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    hanging.cancel();
    // Only the second task is awaited: the cancelled one ends silently, but its run still settles,
    // which lets the queue start the next.
    await second.done;
    expect(first.events.some(([name]) => name === 'success')).toBe(false);
    expect(readFileSync(join(folder, 'next'), 'utf8')).toBe('next');
  });

  it('turns a refused connection into an error event', async () => {
    const queue = new DownloadQueue(new VirtualClock());
    const { events, done } = watch(queue.addTask(join(folder, 'x'), 'http://127.0.0.1:1/x'));
    await done;
    // Exactly one event: the request also closes after its error, but a task that has ended
    // ignores that.
    expect(events).toEqual([['error', -1, expect.stringContaining('ECONNREFUSED')]]);
  });
});

describe('downloadFile', () => {
  it('writes through ".temp" and resolves with its argument', async () => {
    serve('/f', 'content');
    const job = { download_url: `${base}/f`, filepath: join(folder, 'f.txt') };
    // toBe demands the very same object, not an equal copy.
    expect(await downloadFile(job)).toBe(job);
    expect(readFileSync(job.filepath, 'utf8')).toBe('content');
  });

  it('fails on a status other than 200 and leaves nothing behind', async () => {
    const job = { download_url: `${base}/gone`, filepath: join(folder, 'g.txt') };
    // downloadFile reports a bad status by rejecting, where a queued task emits an event; the text
    // is the same in both.
    await expect(downloadFile(job)).rejects.toThrow('下载失败，状态码：404');
    expect(existsSync(job.filepath)).toBe(false);
    expect(existsSync(`${job.filepath}.temp`)).toBe(false);
  });
});
