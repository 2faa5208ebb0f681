/**
 * Hostile or faulty datagrams sent to the running main panel's event socket:
 * each is dropped (with a log line) and the panel still answers the next good
 * event. A seeded fuzz round sends random bytes and random JSON after them.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { EVENT_NAMES, MAX_DATAGRAM_BYTES, parseEvent } from '../../src/contracts/device-protocol.js';
import { fanOut, initialBridgeState } from '../../src/device/bridge-fanout.js';
import { UdpLink } from '../../src/device/udp-link.js';
import { createMemoryLog } from '../../src/platform/app-log.js';
import { MainPanelPage } from '../../src/panel/main/page.js';
import { createPageTest, seededDigits } from '../../src/testing/page-test.js';

/**
 * Resolves when the datagrams have been handed to the system, not when they have been received:
 * UDP reports no arrival, so callers wait for an effect themselves. The first send error rejects,
 * and the socket is closed either way.
 */
function sendTo(port: number, datagrams: readonly (string | Buffer)[]): Promise<void> {
  const socket = createSocket('udp4');
  return new Promise<void>((resolve, reject) => {
    let left = datagrams.length;
    // An empty list brings no send callback that could count down to zero, so it has to resolve
    // here.
    if (left === 0) resolve();
    for (const datagram of datagrams) {
      socket.send(datagram, port, '127.0.0.1', (error) => {
        if (error) reject(error);
        else if (--left === 0) resolve();
      });
    }
  }).finally(() => socket.close());
}

async function runningPanel() {
  const test = createPageTest();
  const handle = await test.mount(MainPanelPage, { page: 'main', window: { width: 724, height: 428 } });
  const port = handle.page.bridge.devicePorts!.event;
  /** The panel answers: a receiver arrival sent now shows in its state (sent again should a datagram be lost). */
  const answers = async (): Promise<boolean> => {
    // Up to three sends, each followed by at most 50 waits of 10 ms, give about 1.5 seconds in
    // all. It needs a panel whose receiver has not arrived yet: once receiverPlugged is true,
    // nothing is sent and the result proves nothing new.
    for (let attempt = 0; attempt < 3 && !handle.page.state.receiverPlugged; attempt++) {
      await sendTo(port, [JSON.stringify({ req: 'hck_dev_arrival', data: { sn: '' } })]);
      for (let i = 0; i < 50 && !handle.page.state.receiverPlugged; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return handle.page.state.receiverPlugged;
  };
  return { test, handle, port, answers };
}

/**
 * Built as text, so no deep object has to be serialised. deep(2) gives
 * {"req":"hck_dev_status","data":{"a":{"a":1}}}.
 */
const deep = (depth: number) => `{"req":"hck_dev_status","data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;

describe('hostile datagrams to the event port', () => {
  // Each row pairs a datagram with the log text it must cause, so a drop for the wrong reason
  // fails too. In the oversized row the sn value alone fills the limit and the JSON around it goes
  // past it. The byte 0xff cannot occur in UTF-8, which is why that row is a Buffer and not a
  // string.
  it.each([
    ['nested 5 000 levels deep (about 10 kB)', deep(5000), /nested deeper/],
    ['5 000 arrays deep', `{"req":"hck_dev_arrival","data":{"sn":"x","a":${'['.repeat(5000)}${']'.repeat(5000)}}}`, /nested deeper/],
    ['larger than a datagram may be', JSON.stringify({ req: 'hck_dev_arrival', data: { sn: 'x'.repeat(MAX_DATAGRAM_BYTES) } }), /too large/],
    ['not JSON', '{"req":', /not JSON/],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), /not JSON/],
    ['a JSON array', '[1,2,3]', /no "req"/],
    ['a name of the object prototype', '{"req":"__proto__","data":{}}', /no "req"|unknown req/],
    ['data of the wrong shape', '{"req":"start_recorder","data":{"data_path":5,"time":"x"}}', /start_recorder: bad/],
  ])('drops a datagram %s and keeps answering', async (_case, datagram, logged) => {
    const { test, port, answers } = await runningPanel();
    await sendTo(port, [datagram]);
    // The good event goes out second and is waited for, which gives the panel time to handle and
    // log the bad one before the log is read.
    expect(await answers()).toBe(true);
    expect(test.log.lines.some((line) => logged.test(line.text))).toBe(true);
  });

  it('survives a seeded round of random bytes and random JSON', async () => {
    // All random choices below draw on this seed, so setting FUZZ_SEED to the number from a
    // failure message builds the same datagrams again.
    const seed = Number(process.env.FUZZ_SEED ?? 20261224);
    const digits = seededDigits(seed);
    const byte = () => Number(digits(3)) % 256;
    // hck_dev_arrival is left out on purpose of the check below: answers() sends that event to see
    // whether the panel still reacts. The name x stands for an unknown event.
    const names = ['hck_dev_status', 'start_recorder', 'stop_recorder', 'vad_capture', 'rtasr_result', 'laser_switch', 'x'];
    // These are pieces of JSON source, not JavaScript values, so forms that JSON.stringify would
    // not write can be sent. 1e999 parses to Infinity, and 9007199254740993 is 2^53 + 1, which a
    // number cannot hold and rounds to 9007199254740992.
    const values = ['null', '1e999', '-0', '"\\u0000"', '[]', '{}', 'true', '"a"', '9007199254740993'];
    const pick = <T>(list: readonly T[]) => list[Number(digits(2)) % list.length]!;
    const datagrams: Array<string | Buffer> = [];
    for (let i = 0; i < 300; i++) {
      // Even turns send 1 to 200 random bytes and odd turns send well-formed JSON, 150 of each, so
      // both the decoding and the checks on the data are exercised.
      if (i % 2 === 0) datagrams.push(Buffer.from(Array.from({ length: 1 + (Number(digits(3)) % 200) }, byte)));
      else datagrams.push(`{"req":"${pick(names)}","data":{"recordLength":${pick(values)},"time":${pick(values)},"signal":${pick(values)},"data_path":${pick(values)}}}`);
    }
    const { test, port, answers } = await runningPanel();
    try {
      // In small batches, so the socket's receive buffer takes them all rather than dropping the overflow.
      for (let i = 0; i < datagrams.length; i += 20) {
        await sendTo(port, datagrams.slice(i, i + 20));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(await answers()).toBe(true);
      // The bound stays below 300 because a random mix may happen to be acceptable, and a datagram
      // may be lost.
      expect(test.log.lines.filter((line) => /dropped|ignored/.test(line.text)).length).toBeGreaterThan(250);
    } catch (error) {
      throw new Error(`fuzz seed ${seed}: ${(error as Error).message}\n${test.log.lines.slice(-15).map((l) => l.text).join("\n")}`);
    }
  });
});

describe('100 000 fuzzed datagrams through parsing and the bridge decisions', () => {
  it('never throw, whatever mix of valid names and hostile values they carry', () => {
    const seed = Number(process.env.FUZZ_SEED ?? 1224);
    const digits = seededDigits(seed);
    const pick = <T>(list: readonly T[]) => list[Number(digits(3)) % list.length]!;
    const values = ['null', '1e999', '-1', '0', '1', '3', '"1"', '""', '[]', '{}', 'true', '"\\u0000"', '9007199254740993', '{"__proto__":{"x":1}}', '[[[[[[1]]]]]]'];
    const fields = ['recordLength', 'time', 'signal', 'battery', 'recordState', 'data_path', 'type', 'sn', 'img', 'result', 'step', 'x', 'y', 'title', 'version'];
    // Carried from one accepted event to the next, so later events meet states that earlier odd
    // values have shaped.
    let state = initialBridgeState();
    const env = { now: 0, isWindows: true, isMac: false, mouseSettings: { spot: 1, large: 0, dot: 1, laser: 1, mouse: 1, maskerShow: 1, holdOn: 0 } as const, countdownOpen: true };
    let accepted = 0;
    try {
      // No socket is involved here: text goes straight to parseEvent and its result to fanOut,
      // which makes this many rounds affordable.
      for (let i = 0; i < 100_000; i++) {
        const body = Array.from({ length: 1 + (i % 4) }, () => `"${pick(fields)}":${pick(values)}`).join(',');
        // Every tenth input is 1 to 97 random bytes, 10 000 in all. The others use a real event
        // name with one to four fields, so they get past the name check. A field drawn twice is
        // legal JSON, and the later value wins.
        const text = i % 10 === 0 ? Buffer.from(Array.from({ length: 1 + (i % 97) }, () => Number(digits(3)) % 256)) : `{"req":"${pick(EVENT_NAMES)}","data":{${body}}}`;
        const parsed = parseEvent(text);
        // A refusal is an ordinary result here; only an exception fails the round.
        if (!parsed.ok) continue;
        accepted++;
        // now is replaced by the turn number, so time moves forward by one with each input.
        for (const step of fanOut({ kind: 'device', event: parsed.value }, state, { ...env, now: i })) {
          // Only set steps change the state, merged over the old one. The others are not carried
          // out but cloned, which throws if a step holds something other than plain data, such as
          // a function.
          if (step.do === 'set') state = { ...state, ...step.state };
          else structuredClone(step);
        }
      }
    } catch (error) {
      throw new Error(`fuzz seed ${seed}: ${(error as Error).stack}`);
    }
    // The round reaches the decisions, not only the parser.
    expect(accepted).toBeGreaterThan(1000);
  });
});

describe('the device link sockets', () => {
  it('listen on loopback only, the request socket as well as the event socket', async () => {
    const link = new UdpLink(createMemoryLog(), () => {});
    const receiver = createSocket('udp4');
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()));
    try {
      const probe = createSocket('udp4');
      // The probe binds port 0 to learn a free port. The number is handed on only from the close
      // callback, so the port is free again when the link binds it.
      const eventPort = await new Promise<number>((resolve) =>
        probe.bind(0, '127.0.0.1', () => {
          const { port } = probe.address();
          probe.close(() => resolve(port));
        }),
      );
      // The first port is the one the link listens on for events, the second the one its requests
      // go to, here the receiver's.
      await link.open(eventPort, receiver.address().port);
      // The listener is in place before the request is sent, as a message that arrives without one
      // would be lost.
      const arrived = new Promise<void>((resolve) => receiver.once('message', () => resolve()));
      link.send('dev_status');
      await arrived;
      expect(link.addresses()).toEqual({ requests: '127.0.0.1', events: '127.0.0.1' });
    } finally {
      link.close();
      receiver.close();
    }
  });

  it('logs a fault in handling an event instead of throwing it out of the socket', async () => {
    const log = createMemoryLog();
    const link = new UdpLink(log, () => {
      throw new Error('handler fault');
    });
    const probe = createSocket('udp4');
    const eventPort = await new Promise<number>((resolve) =>
      probe.bind(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      }),
    );
    // This test sends no request, so nothing has to listen on the second port.
    await link.open(eventPort, 9);
    try {
      await sendTo(eventPort, [JSON.stringify({ req: 'hck_dev_arrival', data: { sn: '' } })]);
      // Waits up to a second of real time, because the fault happens in the socket's callback and
      // no promise reports it.
      for (let i = 0; i < 100 && !log.lines.some((line) => line.text.includes('handler fault')); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(log.lines.find((line) => line.text.includes('not handled'))?.text).toContain('handler fault');
    } finally {
      link.close();
    }
  });
});
