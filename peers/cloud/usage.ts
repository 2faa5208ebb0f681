/*
 * Takes batches of event names over HTTP and keeps one running total per day and event in the
 * `usage_counts` table. A request is checked for shape, then for its key, and only then counted
 * under the service clock's day; `usageCounts` reads the totals back.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { envelope, ok } from './envelope.js';
import { dayKey, type ServiceContext } from './service-context.js';

export const USAGE_PATH = '/usage/collect';

const batch = z.object({
  appKey: z.string().max(64),
  deviceId: z.string().max(64).optional().default(''),
  version: z.string().max(32).optional().default(''),
  hostPattern: z.string().max(256).optional(),
  events: z.array(z.string().regex(/^[A-Za-z0-9_.:-]{1,64}$/)).max(1000),
});

export interface UsageCount {
  day: string;
  event: string;
  count: number;
}

/**
 * An empty `day` is treated like a missing one and gives the rows of all days.
 */
export function usageCounts(ctx: ServiceContext, day?: string): UsageCount[] {
  const rows = day
    ? ctx.sql('SELECT day, event, count FROM usage_counts WHERE day = ? ORDER BY event').all(day)
    : ctx.sql('SELECT day, event, count FROM usage_counts ORDER BY day, event').all();
  return rows as UsageCount[];
}

/**
 * The usage collector: batches of event names from the app's pages, counted per
 * UTC+8 day and event. Only the app's collector key is taken; nothing else about
 * the sender is kept.
 */
export function usageCollector(ctx: ServiceContext) {
  // The first sighting of a day and event inserts 1 and later ones add 1, so a name repeated
  // within a batch counts each time.
  const add = ctx.sql(
  `INSERT INTO usage_counts (day, event, count) VALUES (?, ?, 1)
   ON CONFLICT (day, event) DO UPDATE SET count = count + 1`,
);
  // One transaction per batch: if an insert fails, none of the batch is counted.
  const count = ctx.db.transaction((day: string, events: readonly string[]) => {
    for (const event of events) add.run(day, event);
  });
  return async (scope: FastifyInstance): Promise<void> => {
    scope.post(USAGE_PATH, { bodyLimit: 256 * 1024 }, async (request, reply) => {
      const parsed = batch.safeParse(request.body);
      if (!parsed.success) return reply.code(400).send(envelope(400, null, '用量数据格式错误'));
      if (parsed.data.appKey !== ctx.config.usageAppKey) return reply.code(403).send(envelope(403, null, 'appKey无效'));
      // The day is worked out once, so a batch is not split across midnight.
      count(dayKey(ctx.clock.now()), parsed.data.events);
      return ok({ accepted: parsed.data.events.length });
    });
  };
}
