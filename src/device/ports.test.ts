import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { findFreePort, portStarts } from './ports.js';

describe('port choice', () => {
  it('skips a port taken by UDP, which a TCP probe cannot see, and one answering TCP', async () => {
    const start = 40000 + Math.floor(Math.random() * 10000);
    const udp = createSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(start, '127.0.0.1', resolve));
    const tcp = createServer();
    await new Promise<void>((resolve) => tcp.listen(start + 1, '127.0.0.1', resolve));
    try {
      // `start` answers no TCP probe but fails the UDP bind, and `start + 1` accepts the TCP
      // connect, so the search ends at `start + 2`.
      expect(await findFreePort(start)).toBe(start + 2);
      expect(await findFreePort(start, new Set([start + 2]))).toBe(start + 3);
    } finally {
      udp.close();
      tcp.close();
    }
  });

  it.each([
    [undefined, { request: 45001, event: 45101, control: 9980 }],
    ['30001,30101,30201', { request: 30001, event: 30101, control: 30201 }],
  ])('reads the port setting %j', (setting, starts) => {
    expect(portStarts(setting)).toEqual(starts);
  });

  // Two parts fail the length check, letters become NaN, and 80 to 82 lie below the lower limit of
  // 1024.
  it.each(['1,2', 'a,b,c', '80,81,82'])('refuses the port setting %j', (setting) => {
    expect(() => portStarts(setting)).toThrow(/devicePorts/);
  });
});
