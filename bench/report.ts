/** Prints one figure next to its baseline from the same run, with their ratio. */
export function report(name: string, value: number, unit: string, baseline: number, baselineName: string): number {
  const ratio = value / baseline;
  console.log(`${name}: ${format(value)} ${unit} | ${baselineName}: ${format(baseline)} ${unit} | ratio ${ratio.toFixed(3)}`);
  return ratio;
}

function format(value: number): string {
  return value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(3);
}

/** Wall time of an async task in seconds. */
export async function seconds(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The task's wall time in seconds, and the peak growth in bytes of this process's RSS while it runs (sampled every 10 ms). */
export async function timedWithPeakGrowth(task: () => Promise<unknown>): Promise<{ time: number; growth: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    const time = await seconds(task);
    return { time, growth: Math.max(0, Math.max(peak, process.memoryUsage().rss) - before) };
  } finally {
    clearInterval(sampler);
  }
}
