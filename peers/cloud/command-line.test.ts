/*
 * Checks the command line twice over: `parseCommandLine` directly, for accepted and refused
 * options, and then the whole service as a child process. The process test reads the address from
 * standard output, makes one real request, and expects a clean exit on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.js';
import { DEMO_MOBILE, DEMO_PASSWORD, VIRTUAL_RECEIVER_SERIAL } from './server.js';

describe('command line', () => {
  it('reads every option', () => {
    expect(parseCommandLine(['--port', '0', '--data', '/tmp/x', '--dev', '--seed', 'demo', '--token-ttl', '30'], 18420)).toEqual({
      port: 0,
      data: '/tmp/x',
      dev: true,
      seed: 'demo',
      tokenTtlSeconds: 30,
    });
    expect(parseCommandLine([], 18420)).toMatchObject({ port: 18420, dev: false, seed: undefined, tokenTtlSeconds: undefined });
  });

  // Some of these pass the digit pattern and fail only on range: 70000 has five digits but exceeds
  // 65535, and a lifetime of 0 is not positive.
  it.each([
    [['--port', '70000']],
    [['--port', '-1']],
    [['--seed', 'full']],
    [['--token-ttl', '0']],
    [['--unknown']],
  ])('refuses %j', (args) => {
    expect(() => parseCommandLine(args, 18420)).toThrow();
  });

  it('starts on its own, prints its address and the demo account, logs the receiver in, and stops on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velto-cloud-cli-'));
    const tsx = resolve('node_modules/.bin/tsx');
    // Port 0 lets the system pick a free port, so the test must learn the real one from the first
    // printed line.
    const child = spawn(tsx, ['peers/cloud/main.ts', '--port', '0', '--data', folder, '--seed', 'demo'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const first = (await lines.next()).value as string;
      const second = (await lines.next()).value as string;
      expect(first).toMatch(/^cloud service: http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(second).toBe(`demo account: ${DEMO_MOBILE} ${DEMO_PASSWORD}`);
      const url = first.slice('cloud service: '.length);
      // The printed address ends in a slash, so the path is added without one.
      const reply = await fetch(`${url}tranzo-web/user/getUserInfoByRfid.action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8;' },
        body: `rfid=${VIRTUAL_RECEIVER_SERIAL}`,
      });
      expect(await reply.json()).toMatchObject({ code: 200, data: { detail: { loginMobile: DEMO_MOBILE } } });
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an expectation above failed; without this the
      // process would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
