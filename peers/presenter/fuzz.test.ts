/*
 * Feeds a running presenter service a long, repeatable stream of broken and odd requests over a
 * real socket, then checks that it still works. A seeded generator drives datagram, which takes a
 * valid request and damages it, or builds random bytes or hand-made fragments instead. The test
 * sends these in batches, waiting for the service's received counter between batches, and finally
 * asks for the device status and inspects the logs, state and counters. The order of calls to the
 * generator determines the data, so adding or removing one changes every datagram after it.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../src/contracts/device-protocol.js';
import { startPresenterService, type PresenterService } from './service.js';
import { parseSettings } from './settings.js';
import { AppLink, temporaryAppData } from './test-support.js';

const DATAGRAMS = 100_000;
const BATCH = 100;

/** A seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * n) is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// app_exit is left out: it is the one request that may end the service
const SEEDS: unknown[] = [
  { req: 'dev_status' },
  { req: 'rec_time' },
  { req: 'laser_switch', data: { type: 2, preview: 0 } },
  { req: 'laser_switch_holdon', data: { holdOn: 1 } },
  { req: 'cdrom_switch', data: { type: 0 } },
  { req: 'start_aiui' },
  { req: 'stop_aiui' },
  { req: 'ota_version_check' },
  { req: 'ota_start', data: { data_path: '%2Fnonexistent%2Fotafile' } },
  { req: 'start_recorder', data: { data_path: '%2Fvelto-fuzz-outside%2F1', folderId: '1', userId: '', record_settings: { compress: 0, noise: 0, gain: 0, autoTran: 1 } } },
  { req: 'pause_recorder' },
  { req: 'resume_recorder' },
  { req: 'stop_recorder' },
];

/**
 * Values of the wrong type, size or shape for the fields they replace. '%E4%ZZ' is malformed URI
 * encoding, on which decodeURIComponent throws.
 */
const ODD_VALUES: unknown[] = [null, true, -1, 1e308, 0.5, '', 'x'.repeat(300), [], [1, 'a'], {}, { nested: { deep: [null] } }, '%E4%ZZ', '\u0000'];

function datagram(next: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const seed = JSON.stringify(pick(SEEDS));
  switch (Math.floor(next() * 6)) {
    case 0: {
      const bytes = Buffer.alloc(Math.floor(next() * 200));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
      return bytes;
    }
    case 1: {
      const bytes = Buffer.from(seed);
      // Overwrites one to three bytes. The same position or the same value may come up again, so
      // some of these datagrams stay valid.
      for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      return bytes;
    }
    case 2:
      // The cut is at most length - 1, so at least the closing brace is lost and the result is
      // never complete JSON; it may also be empty.
      return Buffer.from(seed.slice(0, Math.floor(next() * seed.length)));
    case 3: {
      const object = JSON.parse(seed) as { req: unknown; data?: Record<string, unknown> };
      // With data present, one field is replaced in 70% of cases, and the rest is split evenly
      // between replacing all of data and replacing req. Seeds without data go straight to the
      // even split.
      if (object.data && next() < 0.7) {
        const keys = Object.keys(object.data);
        object.data[pick(keys)] = pick(ODD_VALUES);
      } else if (next() < 0.5) {
        object.data = pick(ODD_VALUES) as Record<string, unknown>;
      } else {
        object.req = pick(ODD_VALUES);
      }
      return Buffer.from(JSON.stringify(object));
    }
    case 4:
      return Buffer.from(JSON.stringify({ req: pick(REQUEST_NAMES.filter((name) => name !== 'app_exit')), data: pick(ODD_VALUES) }));
    default:
      // Assembled as text because most endings leave the JSON unfinished; just the '}' ending
      // makes it whole. The names include properties that every object inherits, which a careless
      // lookup by request name would find.
      return Buffer.from(`{"req":"${pick(['dev_status', 'rec_tim', '__proto__', 'constructor', 'hasOwnProperty'])}"${pick(['', ',', ',"data":', '}', ',"data":{"type":'])}`);
  }
}

let service: PresenterService | undefined;
let link: AppLink | undefined;
let folders: ReturnType<typeof temporaryAppData> | undefined;
afterEach(async () => {
  await service?.close();
  await link?.close();
  folders?.dispose();
});

it(`survives ${DATAGRAMS.toLocaleString('en-US')} random and mutated datagrams and still answers dev_status`, async () => {
  folders = temporaryAppData();
  mkdirSync(folders.cache, { recursive: true });
  link = await AppLink.open();
  const logs: string[] = [];
  service = await startPresenterService({
    requestPort: 0,
    eventPort: link.port,
    controlPort: 0,
    settings: parseSettings({ keepaliveMs: 60_000 }),
    cacheFolder: folders.cache,
    log: (line) => logs.push(line),
  });
  link.connect(service.requestPort);
  const next = random(20260601);
  for (let sent = 0; sent < DATAGRAMS; sent += BATCH) {
    for (let i = 0; i < BATCH; i++) link.sendRaw(datagram(next));
    // let the service read the batch before the next one, so the kernel's buffer does not overflow
    const target = sent + BATCH;
    // Gives up after 200 rounds, so a datagram lost on the way cannot stall the loop for good.
    for (let wait = 0; wait < 200 && service.stats.received < target; wait++) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  let status;
  // A failed ask becomes undefined and is tried again, up to five times, so one lost answer does
  // not fail the test.
  for (let attempt = 0; attempt < 5 && !status; attempt++) {
    status = await link.ask('hck_dev_status', () => link!.send('dev_status')).catch(() => undefined);
  }
  expect(status?.data).toEqual({ signal: 0, battery: 86, recordState: 0 });
  expect(logs.some((line) => line.startsWith('dropped'))).toBe(true);
  expect(service.state.recording).toBeNull();
  // nearly every datagram reached the parser rather than being lost on the way
  expect(service.stats.received).toBeGreaterThan(DATAGRAMS * 0.95);
  expect(service.stats.dropped).toBeGreaterThan(DATAGRAMS / 2);
}, 120_000);
