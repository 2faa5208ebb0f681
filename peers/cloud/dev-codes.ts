import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MOBILE_PATTERN } from './parameters.js';
import type { ServiceContext } from './service-context.js';
import { usageCounts } from './usage.js';
import type { VerificationCodes } from './verification-codes.js';

const wechatIdentity = z.object({
  openId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  userName: z.string().max(32).optional().default(''),
  userPhoto: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]).optional().default(''),
});

/**
 * Inspection addresses for tests and local trials, registered only with `--dev`:
 * the SMS code last sent to a number, a freshly minted WeChat code for an
 * identity (what scanning the QR code would produce), and the usage counts.
 */
export function devInspection(ctx: ServiceContext, codes: VerificationCodes) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/dev/sms', async (request, reply) => {
      const mobile = (request.query as Record<string, unknown>).mobile;
      if (typeof mobile !== 'string' || !MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ message: 'mobile?' });
      const code = codes.devSmsCode(mobile);
      if (code === null) return reply.code(404).send({ message: 'no code sent to this number' });
      return { code };
    });

    scope.get('/dev/wechat-code', async (request, reply) => {
      const parsed = wechatIdentity.safeParse(request.query);
      if (!parsed.success) return reply.code(400).send({ message: 'openId?' });
      return { code: codes.mintWechatCode(parsed.data.openId, parsed.data.userName, parsed.data.userPhoto) };
    });

    scope.get('/dev/usage', async (request) => {
      const day = (request.query as Record<string, unknown>).day;
      return { counts: usageCounts(ctx, typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : undefined) };
    });
  };
}
