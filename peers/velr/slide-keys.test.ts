/*
 * Runs play_ppt and send_kb_event against a throwaway HTTP server on loopback, checking the result
 * code and the request that arrives. controlPort starts the server and returns an environment
 * object with its port, plus a list that fills as requests come in. Tests pass that object as an
 * argument, so process.env stays unchanged.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { play_ppt, send_kb_event, SLIDES_NOT_CONFIGURED, SLIDES_OK, SLIDES_REFUSED, SLIDES_UNREACHABLE, SLIDES_UNSUPPORTED_KEY } from './velr.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  body: unknown;
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A stand-in for the presenter service's control port on a free loopback port. */
async function controlPort(status = 200): Promise<{ env: NodeJS.ProcessEnv; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      // Recorded before the response is sent, so the entry is present once the awaited call has
      // its answer.
      received.push({ method: request.method, url: request.url, body: JSON.parse(text) as unknown });
      response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { env: { VELTO_CONTROL_PORT: String((server.address() as AddressInfo).port) }, received };
}

describe('slide-show keys', () => {
  it('starts the slide show through the control port', async () => {
    const { env, received } = await controlPort();
    expect(await play_ppt(env)).toBe(SLIDES_OK);
    expect(received).toEqual([{ method: 'POST', url: '/api/slides', body: { action: 'start' } }]);
  });

  it.each([
    [27, 'end'],
    [36, 'start'],
    [34, 'next'],
    [39, 'next'],
    [33, 'previous'],
    [37, 'previous'],
  ])('sends key %i as the action "%s"', async (code, action) => {
    const { env, received } = await controlPort();
    expect(await send_kb_event(code, env)).toBe(SLIDES_OK);
    expect(received.map((r) => r.body)).toEqual([{ action }]);
  });

  it('fails cleanly: unknown key, no or bad port setting, a refusing or absent control port', async () => {
    const { env, received } = await controlPort(500);
    expect(await send_kb_event(65, env)).toBe(SLIDES_UNSUPPORTED_KEY);
    // An unsupported key is turned down before any request is sent.
    expect(received).toEqual([]);
    expect(await play_ppt({})).toBe(SLIDES_NOT_CONFIGURED);
    // 70000 is above 65535, the highest TCP port.
    expect(await play_ppt({ VELTO_CONTROL_PORT: '70000' })).toBe(SLIDES_NOT_CONFIGURED);
    expect(await play_ppt({ VELTO_CONTROL_PORT: 'http://elsewhere' })).toBe(SLIDES_NOT_CONFIGURED);
    expect(await play_ppt(env)).toBe(SLIDES_REFUSED);

    const gone = await controlPort();
    // pop takes the server off the list, so afterEach will not close it twice. Nothing listens on
    // its port afterwards.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await send_kb_event(27, gone.env)).toBe(SLIDES_UNREACHABLE);
  });
});
