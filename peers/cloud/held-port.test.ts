/*
 * Tests a port that is taken before the cloud service exists. Requests are sent to the held port
 * first, then the service is either built on it or made to fail, and the waiting requests must end
 * with real answers or with 503. In both cases the port must be free afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/contracts/config.js';
import { holdPort, type HeldPort } from './held-port.js';
import { createCloudService } from './server.js';
import { SigningClient } from './fixtures/signing-client.js';
import { smsCode, startTestService } from './fixtures/test-service.js';

const held: HeldPort[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none.
  // Closing a port a second time is harmless, because `close` returns the promise of the first
  // call.
  for (const port of held.splice(0)) await port.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The port is listed for cleanup at once, so it is let go even if the test fails halfway.
 */
async function takePort(): Promise<HeldPort> {
  const port = await holdPort();
  held.push(port);
  return port;
}

/** Whether anything still takes connections on the port. */
async function answersAt(origin: string): Promise<boolean> {
  // Any HTTP status counts as an answer; a refused connection or two seconds of silence counts as
  // none.
  try {
    await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

describe('a port held before the cloud service is built', () => {
  it('lets requests made meanwhile wait, and the service answers them once built, each as if it had been up', async () => {
    const port = await takePort();
    const config = loadConfig({ env: {} });
    const mobile = '13700000123';
    // Sent before the service exists: a signed form post and a plain request to an address it does not know.
    const early = new SigningClient(port.origin, config.appkey, Date.now).post('account', 'sms/pushLogin.action', { mobile });
    const unknown = fetch(`${port.origin}/no/such/place`);
    // The race gives the early request 200 ms to settle. It must lose to the timer, which shows
    // that it is waiting and was not turned away.
    const settledEarly = await Promise.race([early.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 200))]);
    expect(settledEarly).toBe(false);

    const t = await startTestService({ held: port });
    try {
      expect(t.service.url).toBe(`${port.origin}/`);
      expect((await early).code).toBe(200);
      expect((await smsCode(port.origin, mobile)).length).toBeGreaterThan(0);
      const missing = await unknown;
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ code: 404 });
    } finally {
      await t.dispose();
    }
    expect(await answersAt(port.origin)).toBe(false);
  });

  it('answers 503 to the requests that waited when the service fails to start, and lets the port go', async () => {
    const port = await takePort();
    // The startup must not fail before the request has arrived, or the fetch would meet a closed
    // port instead of a 503. The port's own listener was added first, so the request is already
    // queued when this promise resolves.
    const arrived = new Promise((resolve) => port.server.once('request', resolve));
    const waiting = fetch(`${port.origin}/molq-webapi/anything`);
    await arrived;
    const folder = mkdtempSync(join(tmpdir(), 'velto-held-port-'));
    folders.push(folder);
    await expect(createCloudService({ dataFolder: folder, tokenTtlSeconds: -1, held: port })).rejects.toThrow(/tokenTtlSeconds/);
    expect((await waiting).status).toBe(503);
    expect(await answersAt(port.origin)).toBe(false);
  });

  it('is taken on loopback only', async () => {
    await expect(holdPort({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});
