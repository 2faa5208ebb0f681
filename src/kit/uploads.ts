import { Uploader } from '../records/uploader.js';
import type { PageContext } from './page.js';

/** An uploader of one record for the page's user, on the page's client, records, clock and random digits. */
export function createUploader(ctx: PageContext, folderId: string, userId: string | number): Uploader {
  return new Uploader(
    {
      http: ctx.http,
      endpoints: ctx.endpoints,
      objectStoreHost: ctx.config.objectStoreHost,
      records: ctx.records,
      random: ctx.random,
      log: ctx.log,
      now: () => ctx.clock.now(),
    },
    folderId,
    userId,
  );
}
