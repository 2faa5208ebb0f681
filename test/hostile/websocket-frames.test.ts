/**
 * Malformed WebSocket traffic sent to the web desktop's sockets: each breaks
 * only its own connection; the host still serves pages and good sockets after.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cookieName } from '../../src/platform/web/access.js';
import { startDemoHost, type DemoHost } from '../../src/testing/demo-host.js';

/**
 * Set afresh before each test. The helpers below read these variables when called, so they work
 * with the current test's host.
 */
let host: DemoHost;
let viewsFolder: string;
let port: number;
let windowId: number;

beforeEach(async () => {
  viewsFolder = mkdtempSync(join(tmpdir(), 'velto-hostile-ws-'));
  writeFileSync(join(viewsFolder, 'index.html'), '<!doctype html><title>views</title>');
  host = await startDemoHost({ viewsFolder });
  port = host.desktop.port;
  windowId = (await host.open()).id;
});

afterEach(async () => {
  await host.close();
  rmSync(viewsFolder, { recursive: true, force: true });
});

/**
 * A function because the port, which is part of the cookie's name, and the token are known only
 * once the host has started.
 */
const cookie = () => `${cookieName(port)}=${host.desktop.token}`;
/**
 * Carries the same cookie and origin as a good client, so the upgrade succeeds and the bad frame
 * after it is what gets judged. The two empty strings at the end produce the blank line that
 * closes the header.
 */
const upgradeRequest = (path: string) =>
  [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Origin: http://127.0.0.1:${port}`,
    `Cookie: ${cookie()}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    '',
    '',
  ].join('\r\n');

const MASK = [1, 2, 3, 4];
/**
 * Puts the length into the low seven bits of the second byte, so payloads must stay at 125 bytes
 * or fewer; 126 and 127 announce a longer length field. masked(0xc1, 'x') gives c1 81 01 02 03 04
 * 79, as 0x78 ^ 1 is 0x79.
 */
const masked = (first: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([first, 0x80 | payload.length, ...MASK]), Buffer.from(payload.map((byte, i) => byte ^ MASK[i % 4]!))]);

/** Opens a raw connection, upgrades it when asked, sends the bytes, and waits until the host ends it or a short while passed. */
async function sendRaw(path: string, upgraded: boolean, bytes: Buffer, then: 'wait' | 'cut' = 'wait'): Promise<void> {
  const socket: Socket = connectTcp(port, '127.0.0.1');
  // Node throws an error event nobody listens to, so a connection reset by the host would
  // otherwise fail the run.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (upgraded) {
    const answered = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    socket.write(upgradeRequest(path));
    // Waits for the 101 answer, so the bytes below are read as frames and not as part of the
    // request.
    expect(await answered).toMatch(/^HTTP\/1.1 101/);
  }
  socket.write(bytes);
  if (then === 'cut') socket.destroy();
  // Running into the 300 ms is no failure. What counts is whether the host still answers
  // afterwards.
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 300))]);
  socket.destroy();
}

/** The host answers: its page loads and a new desktop socket gets its first message. */
async function stillAnswers(): Promise<void> {
  const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie() } });
  expect(page.status).toBe(200);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/desktop`, { headers: { Cookie: cookie(), Origin: `http://127.0.0.1:${port}` } });
  const first = await new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => resolve(data.toString()));
    socket.once('error', reject);
  });
  socket.terminate();
  expect(JSON.parse(first)).toHaveProperty('type');
}

/**
 * windowId is set in beforeEach, so the paths can be built only while a test runs.
 */
const paths = () => ['/ws/desktop', `/ws/view?w=${windowId}`];

describe('malformed WebSocket traffic to the web desktop', () => {
  // The bytes come from functions because the upgrade request needs a running host. In the frames,
  // 0xff announces a 64-bit length, here 2^32 bytes. 0x89 0xfe 0x00 0x80 is a ping of 128 bytes.
  // The cut-off frame claims 0x1000, or 4096, bytes and sends 100.
  it.each([
    ['a frame with an unknown opcode', true, () => masked(0x83, Buffer.alloc(0)), 'wait'],
    ['an unmasked client frame', true, () => Buffer.from([0x81, 0x05, ...Buffer.from('hello')]), 'wait'],
    ['a frame with reserved bits set', true, () => masked(0xc1, Buffer.from('x')), 'wait'],
    ['a frame claiming more than the largest message', true, () => Buffer.from([0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, ...MASK]), 'wait'],
    ['a text frame that is not UTF-8', true, () => masked(0x81, Buffer.from([0xff, 0xfe, 0xfd])), 'wait'],
    ['a control frame longer than 125 bytes', true, () => Buffer.from([0x89, 0xfe, 0x00, 0x80, ...MASK, ...Buffer.alloc(128)]), 'wait'],
    ['a frame cut off part way', true, () => Buffer.from([0x81, 0xfe, 0x10, 0x00, ...MASK, ...Buffer.alloc(100)]), 'cut'],
    ['an upgrade cut off part way', false, () => Buffer.from(upgradeRequest('/ws/desktop').slice(0, 60)), 'cut'],
    ['a request line of garbage', false, () => Buffer.from('\u0000\u0001GARBAGE / HTTP/9\r\n\r\n'), 'wait'],
  ] as const)('%s ends that connection alone', async (_case, upgraded, bytes, then) => {
    for (const path of paths()) {
      await sendRaw(path, upgraded, bytes(), then);
      await stillAnswers();
    }
    // The view path belongs to this window, so breaking its socket must not have closed the
    // window.
    expect(host.desktop.windows.all().find((window) => window.id === windowId)?.isDestroyed()).toBe(false);
  });
});
