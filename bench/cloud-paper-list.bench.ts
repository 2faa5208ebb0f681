// 2 000 signed paper/getPaperList.action calls from 8 concurrent clients, against
// the same calls to a bare Node http server that answers the same list at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/contracts/config.js';
import { uploadPaper } from '../peers/cloud/fixtures/papers.js';
import type { SigningClient } from '../peers/cloud/fixtures/signing-client.js';
import { startTestService } from '../peers/cloud/fixtures/test-service.js';
import { report } from './report.js';

/**
 * The total across all clients, not the count for each: 8 clients make about 250 calls apiece.
 */
const CALLS = 2000;
const CLIENTS = 8;
const PAPERS = 20;

interface Figures {
  perSecond: number;
  p99Ms: number;
}

/**
 * Runs `CLIENTS` loops side by side, each starting its next call as soon as its last one has
 * ended, so at most 8 calls are open at a time. A call that throws rejects the whole run, and no
 * figures come out of it.
 */
async function drive(call: () => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The loops share `next`. No await stands between the test and the increment, so two loops
      // can't take the same turn and exactly `CALLS` calls are started.
      while (next < CALLS) {
        next++;
        const begun = process.hrtime.bigint();
        await call();
        latencies.push(Number(process.hrtime.bigint() - begun) / 1e6);
      }
    }),
  );
  // Wall time over all loops together, not the sum of the latencies: 2000 calls within 4 s are 500
  // per second, however long each one took.
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  latencies.sort((a, b) => a - b);
  // For 2000 calls this is index 1980, the 20th largest latency.
  return { perSecond: CALLS / elapsed, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

function bareServer(body: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The body is read and dropped. Without this the request would never reach `end`, and no
    // answer would be sent.
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velto-bench-list-'));
  const t = await startTestService({
    dataFolder: join(folder, 'service'),
    plans: { standard: { storageMB: -1, shareTimes: -1, transferMinutes: -1 } },
    config: loadConfig({ env: {} }),
  });
  // Stays null until the list has been checked, so the clean-up can tell whether there is a server
  // to close.
  let bare: Server | null = null;
  try {
    const client: SigningClient = await t.register('13900008888');
    const uid = client.login?.userId ?? '';
    for (let i = 0; i < PAPERS; i++) await uploadPaper(client, { title: `第${i + 1}次周会` });
    const fields = { uid, title: '', year: '', month: '' };
    const sample = await client.post('presentation', 'paper/getPaperList.action', fields);
    // Checked before anything is timed, because this reply also becomes the bare server's answer:
    // a short or refused list would distort both sides.
    if (sample.code !== 200 || (sample.data as unknown[]).length !== PAPERS) throw new Error('the list is not what was uploaded');

    bare = await bareServer(JSON.stringify(sample));
    // The bare server answers every path alike; only the port matters to it.
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/tranzo-web/paper/getPaperList.action`;

    const ours = await drive(async () => {
      const reply = await client.post('presentation', 'paper/getPaperList.action', fields);
      // A refusal would be quicker than a real list, so it ends the run instead of counting as a
      // call.
      if (reply.code !== 200) throw new Error(`refused: ${reply.message}`);
    });
    const theirs = await drive(async () => {
      // Signed the same way, so both sides pay the client's cost alike.
      const prepared = client.prepare('POST', 'presentation', 'paper/getPaperList.action', fields);
      const response = await fetch(bareUrl, { method: 'POST', headers: prepared.headers, body: prepared.body ?? '' });
      // Reading and parsing the whole answer belongs to the timed call.
      await response.json();
    });
    report(`signed getPaperList (${PAPERS} papers), ${CLIENTS} clients, requests/s`, ours.perSecond, 'req/s', theirs.perSecond, 'bare Node http server');
    report('signed getPaperList, p99 latency', ours.p99Ms, 'ms', theirs.p99Ms, 'bare Node http server');
  } finally {
    if (bare) await new Promise((resolve) => bare?.close(resolve));
    await t.dispose();
    // Comes after `dispose`, since the service's data folder lies inside this one.
    rmSync(folder, { recursive: true, force: true });
  }
}
