// Router throughput and latency: tunnel messages of a 1 KiB record from the
// background page to the main panel, through the real router (sender's copy,
// checks, delivery copy), against a bare structuredClone loop of the same messages.
import { startShellTest } from '../src/testing/page-test.js';

const MESSAGES = 100_000;
const WARM_UP = 5_000;

interface BenchMessage {
  event: string;
  data: { time: number; img: string; text: string; seq: number; ok: boolean };
}

function record(n: number): BenchMessage {
  return { event: 'vad_capture', data: { time: n, img: `${n}.png`, text: 'x'.repeat(960), seq: n, ok: true } };
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const t = startShellTest();
  try {
    await t.settle();
    let delivered = 0;
    const main = t.handle('main');
    const original = main.page.receive.bind(main.page);
    main.page.receive = (event: string, data: unknown) => {
      if (event === 'tunnel') delivered++;
      else return original(event, data);
    };
    t.send('main', 'main_ready');
    const send = t.handle('background').ctx.send;
    const messages = Array.from({ length: MESSAGES }, (_, n) => record(n));
    if (JSON.stringify(messages[0]).length < 1024) throw new Error('the record is smaller than 1 KiB');

    for (let i = 0; i < WARM_UP; i++) send('to_main', messages[i]!);
    let sink = 0;
    for (let i = 0; i < WARM_UP; i++) sink += structuredClone(messages[i]!).data.seq;

    // Throughput: the best of three alternating rounds of each, so warm-up and collector pauses hit both alike.
    let routerSeconds = Infinity;
    let bareSeconds = Infinity;
    for (let round = 0; round < 3; round++) {
      delivered = 0;
      const routerStart = process.hrtime.bigint();
      for (let i = 0; i < MESSAGES; i++) send('to_main', messages[i]!);
      routerSeconds = Math.min(routerSeconds, Number(process.hrtime.bigint() - routerStart) / 1e9);
      if (delivered !== MESSAGES) throw new Error(`only ${delivered} of ${MESSAGES} messages were delivered`);

      const bareStart = process.hrtime.bigint();
      for (let i = 0; i < MESSAGES; i++) sink += structuredClone(messages[i]!).data.seq;
      bareSeconds = Math.min(bareSeconds, Number(process.hrtime.bigint() - bareStart) / 1e9);
    }
    if (sink < 0) throw new Error('unreachable');

    // Latency in a run of its own, so the clock reads do not slow the throughput runs. Delivery is
    // synchronous from the send to the receiving page's handler, so one send is one delivery.
    const latencies = new Float64Array(MESSAGES);
    for (let i = 0; i < MESSAGES; i++) {
      const before = process.hrtime.bigint();
      send('to_main', messages[i]!);
      latencies[i] = Number(process.hrtime.bigint() - before) / 1e6;
    }

    latencies.sort();
    const rate = MESSAGES / routerSeconds;
    const ratio = routerSeconds / bareSeconds;
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    console.log(`router: ${Math.round(rate).toLocaleString('en-US')} messages/s | bare structuredClone: ${Math.round(MESSAGES / bareSeconds).toLocaleString('en-US')} messages/s | ratio ${ratio.toFixed(3)}`);
    console.log(`delivery latency: p50 ${p50.toFixed(4)} ms, p99 ${p99.toFixed(4)} ms`);
    console.log(
      `targets: ≥ 100,000 messages/s ${rate >= 100_000 ? 'ok' : 'MISSED'}; ratio ≤ 1.5 ${ratio <= 1.5 ? 'ok' : 'MISSED'}; p99 ≤ 0.2 ms ${p99 <= 0.2 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await t.test.finish();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url.endsWith(entry.replace(/\\/g, '/'))) await run();
