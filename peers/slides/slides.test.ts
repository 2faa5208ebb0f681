/*
 * Checks the event stream parser on text cut into pieces, and the slide follower against a
 * presenter service started on local ports. The service helper brings up the folders, the app link
 * and the service, while the follow helper collects records and wakes whoever waits for the next
 * one. Tests trigger an action and wait until the collected records reach a total. Everything
 * opened puts its teardown on one shared list, which is emptied after each test.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Picture } from '../presenter/png.js';
import { startPresenterService, type PresenterService } from '../presenter/service.js';
import { parseSettings } from '../presenter/settings.js';
import { SAMPLE_DECK } from '../presenter/slide-show.js';
import { AppLink, post, temporaryAppData } from '../presenter/test-support.js';
import { EventStreamParser } from '../presenter/event-stream-client.js';
import { followSlides, type SlideFollower, type SlideRecord } from './slide-follower.js';

describe('event stream parser', () => {
  // Mixes CRLF and LF line ends. The comment and the retry field must give no event, a block
  // without an event name counts as 'message', and its two data lines are joined by a newline.
  const stream = ': hello\r\nretry: 1000\r\n\r\nevent: slide\ndata: {"index":1}\n\nevent: slide-end\ndata: {}\n\ndata: line one\ndata: line two\n\n';
  const expected = [
    ['slide', '{"index":1}'],
    ['slide-end', '{}'],
    ['message', 'line one\nline two'],
  ];

  // Size 1 splits every CRLF pair and field name across pushes; the full length delivers
  // everything in one push.
  it.each([1, 2, 3, 7, stream.length])('gives the same events when the stream arrives in pieces of %i characters', (size) => {
    const events: string[][] = [];
    const parser = new EventStreamParser((event, data) => events.push([event, data]));
    for (let at = 0; at < stream.length; at += size) parser.push(stream.slice(at, at + size));
    expect(events).toEqual(expected);
  });
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // What was opened last is closed first, so a service is closed before its link and folders go.
  // Taking everything out with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(controlPort = 0): Promise<{ service: PresenterService; record: string; appData: string }> {
  const folders = temporaryAppData();
  cleanups.push(() => folders.dispose());
  const link = await AppLink.open();
  cleanups.push(() => link.close());
  // Port 0 lets the system choose a free port, so callers must read the real control port from the
  // returned service.
  const started = await startPresenterService({
    requestPort: 0,
    eventPort: link.port,
    controlPort,
    settings: parseSettings({ keepaliveMs: 60_000, startLinked: true }),
    cacheFolder: folders.cache,
    log: () => undefined,
  });
  cleanups.push(() => started.close());
  const record = join(folders.cache, 'data', '1767000000000');
  mkdirSync(record, { recursive: true });
  return { service: started, record, appData: folders.appData };
}

function follow(port: number, dataPath: string, retryMs?: number): { follower: SlideFollower; records: SlideRecord[]; changed: () => Promise<void> } {
  const records: SlideRecord[] = [];
  let wake: (() => void) | undefined;
  const follower = followSlides({
    controlPort: port,
    dataPath,
    // The record is stored before the waiter is woken, so the waiter finds it when it checks the
    // length again.
    record: (record) => {
      records.push(record);
      wake?.();
    },
    log: () => undefined,
    ...(retryMs !== undefined ? { retryMs } : {}),
  });
  cleanups.push(() => follower.close());
  // Resolves at the next record. Only the latest waiter is remembered, so one caller at a time may
  // wait.
  const changed = (): Promise<void> => new Promise((resolve) => (wake = resolve));
  return { follower, records, changed };
}

/**
 * `count` is the total number of records since the follower started, not the number the action
 * adds.
 */
async function recordsAfter(follower: ReturnType<typeof follow>, action: () => Promise<unknown>, count: number): Promise<void> {
  const action_ = action();
  // No await lies between the length check and the call that sets the waiter, so a record can't
  // slip in unnoticed. Several records may arrive per wake-up, hence the loop.
  while (follower.records.length < count) await follower.changed();
  await action_;
}

describe('slide-show helper', () => {
  it('saves every slide shown, from the one on screen when it starts to the end of the show', async () => {
    const { service: s, record } = await service();
    // The show starts before the follower exists, so the first record has to come from the slide
    // already on screen.
    await post(s.controlPort, '/api/slides', { action: 'start' });
    const helper = follow(s.controlPort, record);
    await recordsAfter(helper, () => helper.follower.connected, 1);
    await recordsAfter(helper, () => post(s.controlPort, '/api/slides', { action: 'next' }), 2);
    // Page-up turns back from slide 2 to slide 1, which counts as a slide shown and gives a third
    // record.
    await recordsAfter(helper, () => post(s.controlPort, '/api/key', { key: 'page-up' }), 3);
    await recordsAfter(helper, () => post(s.controlPort, '/api/slides', { action: 'end' }), 4);

    expect(helper.records.map((r) => ('action' in r ? r.action : r.index))).toEqual([1, 2, 1, 'end']);
    const slides = helper.records.filter((r): r is Extract<SlideRecord, { thumbname: string }> => 'thumbname' in r);
    expect(slides.every((r) => r.pptname === SAMPLE_DECK.replace(/\/$/, ''))).toBe(true);
    // Slide 1 appears twice, yet each showing gets its own file, because the name holds a running
    // number beside the time.
    expect(new Set(slides.map((r) => r.thumbname)).size).toBe(3);
    expect(readdirSync(join(record, 'ppt')).sort()).toEqual(slides.map((r) => r.thumbname).sort());
    const [first, second, again] = slides.map((r) => readFileSync(join(record, 'ppt', r.thumbname)));
    expect(first!.equals(readFileSync(join(SAMPLE_DECK, 'slide-1.png')))).toBe(true);
    expect(second!.equals(readFileSync(join(SAMPLE_DECK, 'slide-2.png')))).toBe(true);
    expect(again!.equals(first!)).toBe(true);
  });

  it('follows a deck of the user\'s pictures in name order and keeps their type', async () => {
    const { service: s, record, appData } = await service();
    const deck = join(appData, '季度汇报');
    mkdirSync(deck);
    // Written first, but expected second: page2 comes before page10 by number, while a plain
    // string sort would put page10 first.
    writeFileSync(join(deck, 'page10.png'), new Picture(8, 8).toPng());
    // Four bytes are enough here, because the follower takes the type from the extension and
    // copies the file without decoding it.
    writeFileSync(join(deck, 'page2.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    writeFileSync(join(deck, 'notes.txt'), 'not a slide');
    const helper = follow(s.controlPort, record);
    // No show is running yet, so the follower is connected before the first slide event is sent.
    await helper.follower.connected;
    await recordsAfter(helper, () => post(s.controlPort, '/api/slides', { action: 'start', deck }), 1);
    await recordsAfter(helper, () => post(s.controlPort, '/api/slides', { action: 'next' }), 2);
    expect(helper.records).toEqual([
      { pptname: deck, index: 1, thumbname: expect.stringMatching(/\.jpg$/) },
      { pptname: deck, index: 2, thumbname: expect.stringMatching(/\.png$/) },
    ]);
    // turning past the last slide changes nothing
    expect((await post(s.controlPort, '/api/slides', { action: 'next' })).body).toMatchObject({ slide: { index: 2 } });
  });

  it('waits for the service when it starts first', async () => {
    // Listening on port 0 and closing again yields a port number on which nothing listens when the
    // follower starts.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const folders = temporaryAppData();
    cleanups.push(() => folders.dispose());
    // A short retry of 20 ms keeps the wait brief. The record folder need not exist, as the
    // follower creates it along with `ppt`.
    const helper = follow(port, join(folders.cache, 'record'), 20);
    // The service opens the very port the follower was given, so `connected` can only resolve from
    // here on.
    const { service: s } = await service(port);
    await helper.follower.connected;
    await recordsAfter(helper, () => post(s.controlPort, '/api/slides', { action: 'start' }), 1);
    expect(helper.records[0]).toMatchObject({ index: 1 });
  });
});
