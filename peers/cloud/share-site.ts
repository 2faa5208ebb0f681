/*
 * Serves the public share page and the one JSON endpoint behind it, as a Fastify plugin closed
 * over the service context and the object store. A view request is checked for shape, its identity
 * resolved to an owner, and the share and paper looked up under that owner. Expiry is tested next,
 * then the password, and only after both are download addresses made for the slides and audio.
 * Refusals travel as envelopes with their own code.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { dateText } from '../../src/common/time-format.js';
import { envelope, ok } from './envelope.js';
import type { ObjectStore } from './object-store.js';
import { paperByLocalId, sentences as sentenceList, type TimelineEntry } from './papers.js';
import type { ServiceContext } from './service-context.js';
import { dateTimeText } from './service-context.js';
import { SHARE_PAGE, SHARE_SCRIPT, SHARE_STYLE } from './share-page.js';
import { isExpired, shareCodeOf, shareRow, userOfShareIdentity } from './shares.js';

/** Addresses handed to a share viewer last long enough to watch a talk. */
const VIEW_ADDRESS_S = 6 * 3600;

/**
 * Whatever is not listed falls back to 'none', so slides, audio and API calls must come from the
 * page's own origin; an address on another host would be blocked by the browser.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * A missing password becomes an empty one, so both lead to the same prompt. The limit of 16
 * matches the longest password the share action accepts; a longer one fails here with 404, before
 * any comparison.
 */
const viewRequest = z.object({
  localId: z.string().regex(/^[A-Za-z0-9]{1,64}$/),
  uid: z.string().min(1).max(1024),
  code: z.string().max(16).optional().default(''),
});

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 */
function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ShareView {
  title: string;
  uname: string;
  createDate: string;
  recordLength: number;
  /**
   * Days of validity as chosen by the owner, 7 or 30, or -1 for a share without an end; expireDate
   * is then empty.
   */
  expireType: number;
  expireDate: string;
  audioUrl: string;
  slides: Array<{ time: number; url: string }>;
  sentences: Array<{ startTime: number; endTime: number; text: string }>;
}

/**
 * The share web site: `/share/#/webShare?localId=…&uid=…` loads a small page that
 * asks `/share/api/view` for the shared paper, then plays its audio with the
 * slides and subtitles following it.
 */
export function shareSite(ctx: ServiceContext, store: ObjectStore) {
  const view = (body: unknown) => {
    const parsed = viewRequest.safeParse(body);
    if (!parsed.success) return envelope(404, null, '分享链接无效');
    const { localId, uid, code } = parsed.data;
    const owner = userOfShareIdentity(ctx, uid);
    const share = owner === null ? undefined : shareRow(ctx, owner, localId);
    const paper = owner === null ? undefined : paperByLocalId(ctx, owner, localId);
    // An unreadable identity, a missing share and a missing paper get the same answer, so the
    // caller cannot tell which it was.
    if (owner === null || !share || !paper) return envelope(404, null, '分享不存在或已取消');
    // Comes before the password check, so an expired share answers 410 without asking for a
    // password.
    if (isExpired(share, ctx.clock.now())) return envelope(410, { expired: true }, '分享已失效');
    const expected = shareCodeOf(ctx, share);
    if (expected !== '' && !sameCode(code, expected)) {
      return envelope(403, { needCode: true }, code === '' ? '请输入链接密码' : '链接密码错误');
    }
    const ownerId = String(owner);
    let entries: TimelineEntry[] = [];
    // A timeline that is not valid JSON costs the viewer the slides, not the whole talk.
    try {
      entries = JSON.parse(paper.timeline) as TimelineEntry[];
    } catch {
      entries = [];
    }
    // Entries without an image, or whose image is not in the store, are dropped before an address
    // is made for them. The filter returns a new array, so sorting it in place leaves the parsed
    // entries alone.
    const slides = entries
      .filter((entry) => entry.onlineImg !== undefined && store.exists({ owner: ownerId, dir: 'image', name: entry.onlineImg }))
      .sort((a, b) => a.time - b.time)
      .map((entry) => ({
        time: entry.time,
        url: store.downloadUrl({ owner: ownerId, dir: 'image', name: entry.onlineImg as string }, VIEW_ADDRESS_S),
      }));
    const audioKey = { owner: ownerId, dir: 'audio', name: paper.audio_id };
    const said = sentenceList.safeParse(JSON.parse(paper.transcription));
    const data: ShareView = {
      title: paper.title,
      uname: share.uname,
      // Record times are already on the UTC+8 wall clock.
      createDate: dateText(new Date(paper.create_time), 'yyyy-MM-dd'),
      recordLength: paper.record_length,
      expireType: share.expire_type,
      expireDate: share.expire_at === null ? '' : dateTimeText(share.expire_at),
      audioUrl: paper.audio_id !== '' && store.exists(audioKey) ? store.downloadUrl(audioKey, VIEW_ADDRESS_S) : '',
      slides,
      sentences: said.success ? said.data : [],
    };
    return ok(data);
  };

  return async (scope: FastifyInstance): Promise<void> => {
    const page = (type: string, body: string) => (_request: unknown, reply: FastifyReply) =>
      reply.headers(SECURITY_HEADERS).type(type).send(body);
    // From /share a relative share.js would resolve to /share.js, which has no route here; with
    // the trailing slash it resolves to /share/share.js.
    scope.get('/share', (_request, reply) => reply.redirect('/share/'));
    scope.get('/share/', page('text/html; charset=utf-8', SHARE_PAGE));
    scope.get('/share/index.html', page('text/html; charset=utf-8', SHARE_PAGE));
    scope.get('/share/share.js', page('text/javascript; charset=utf-8', SHARE_SCRIPT));
    scope.get('/share/share.css', page('text/css; charset=utf-8', SHARE_STYLE));
    // Bodies over 4096 bytes are rejected by Fastify before the handler runs.
    scope.post('/share/api/view', { bodyLimit: 4096 }, async (request, reply) => reply.headers(SECURITY_HEADERS).send(view(request.body)));
  };
}
