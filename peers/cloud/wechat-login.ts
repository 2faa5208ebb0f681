/**
 * The offline stand-in for WeChat's website login. The app frames
 * `/connect/qrconnect` as it would frame WeChat's widget: a QR code for a scan
 * address. Nothing can scan it here, so with `--dev` the page also offers to
 * confirm the scan as a WeChat user of one's choosing; the frame then goes to
 * the redirect address with a one-time `code` and the attempt's `state`, as
 * WeChat sends it. Each page of the frame tells its parent where it is.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from './service-context.js';
import type { VerificationCodes } from './verification-codes.js';

/** The page the app's configuration names as the redirect address. */
export const WECHAT_REDIRECT_PATH = '/molq-webserver/successPc.action';
const TICKET_LIFETIME_MS = 5 * 60_000;
const MOST_TICKETS = 1000;

/** Only an app on this machine frames these pages. */
const FRAMED_BY = "frame-ancestors 'self' http://127.0.0.1:* http://localhost:* http://[::1]:*";

const headers = (extra = '') => ({
  'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'${extra}; base-uri 'none'; form-action 'self'; ${FRAMED_BY}`,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

/** Posts the frame's own address to the page that frames it, on every load. */
const FRAME_REPORT = `(function () {
  if (window.parent !== window) window.parent.postMessage({ velto: 'wechat-frame', href: location.href }, '*');
})();
`;

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const connectQuery = z.object({
  appid: z.string().min(1).max(64),
  redirect_uri: z.string().min(1).max(2048),
  state: z.string().max(128).optional().default(''),
  scope: z.string().max(64).optional(),
  style: z.string().max(16).optional(),
  href: z.string().max(8192).optional(),
});

const confirmQuery = z.object({
  uuid: z.string().regex(/^[a-f0-9]{32}$/),
  openId: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  userName: z.string().max(32).optional().default(''),
  userPhoto: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]).optional().default(''),
});

interface Ticket {
  redirect: string;
  state: string;
  expiresAt: number;
}

function page(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>
body{margin:0;font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#1d2129;background:#fff;text-align:center}
.impowerBox{padding:12px 0}.impowerBox .title{font-size:16px;margin:8px 0}.impowerBox .qrcode{width:220px;display:block;margin:0 auto}.impowerBox .qrcode svg{display:block;width:100%;height:auto}
.impowerBox .info{width:260px;margin:8px auto;font-size:13px;color:#4e5969}.impowerBox .status{margin-top:6px}
.dev{margin:10px auto 0;width:240px;padding:8px;border:1px dashed #86909c;border-radius:8px;font-size:12px;text-align:left}
.dev label{display:block;margin:4px 0}.dev input{width:100%;box-sizing:border-box;padding:3px 6px}
.dev button{margin-top:6px;width:100%;padding:5px;background:#07c160;color:#fff;border:0;border-radius:4px;cursor:pointer}
</style>${style}
<script src="/connect/frame-report.js"></script>
</head><body>${body}</body></html>
`;
}

export function wechatLogin(ctx: ServiceContext, codes: VerificationCodes) {
  const tickets = new Map<string, Ticket>();
  const sweep = () => {
    const now = ctx.clock.now();
    for (const [uuid, ticket] of tickets) if (ticket.expiresAt <= now) tickets.delete(uuid);
  };
  /** WeChat sends the frame only to the redirect address registered for the app: here, our own landing page. */
  const ownRedirect = (address: string): boolean => {
    try {
      const url = new URL(address);
      return url.origin === ctx.origin() && url.pathname === WECHAT_REDIRECT_PATH && url.search === '';
    } catch {
      return false;
    }
  };
  const refuse = (reply: FastifyReply, text: string) =>
    reply.code(400).headers(headers()).type('text/html; charset=utf-8').send(page('参数错误', `<p class="status">${escape(text)}</p>`));

  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/connect/frame-report.js', (_request, reply) =>
      reply.headers({ 'x-content-type-options': 'nosniff' }).type('text/javascript; charset=utf-8').send(FRAME_REPORT),
    );

    scope.get('/connect/qrconnect', async (request, reply) => {
      const parsed = connectQuery.safeParse(request.query);
      if (!parsed.success) return refuse(reply, '参数错误');
      const query = parsed.data;
      if (query.appid !== ctx.config.wechatAppId) return refuse(reply, 'appid 参数错误');
      if (!ownRedirect(query.redirect_uri)) return refuse(reply, 'redirect_uri 参数错误');
      sweep();
      if (tickets.size >= MOST_TICKETS) return refuse(reply, '请稍后再试');
      const uuid = randomBytes(16).toString('hex');
      tickets.set(uuid, { redirect: query.redirect_uri, state: query.state, expiresAt: ctx.clock.now() + TICKET_LIFETIME_MS });
      const scan = `${ctx.origin()}/connect/confirm?uuid=${uuid}`;
      // The picture library is read by the first scan page asked for, not with the service.
      const { default: QRCode } = await import('qrcode');
      const qr = await QRCode.toString(scan, { type: 'svg', margin: 1, width: 220 });
      const dev = ctx.dev
        ? `<form class="dev" method="get" action="/connect/dev-confirm">
<input type="hidden" name="uuid" value="${uuid}">
<label>openId <input name="openId" value="wx_${randomBytes(4).toString('hex')}" required pattern="[A-Za-z0-9_-]{1,64}"></label>
<label>微信昵称 <input name="userName" maxlength="32"></label>
<label>头像地址 <input name="userPhoto"></label>
<button type="submit">模拟扫码并确认登录</button></form>`
        : '';
      const sheet = query.href?.startsWith('data:text/css;base64,') ? `<link rel="stylesheet" href="${escape(query.href)}">` : '';
      const body = `<div class="impowerBox"><div class="title">微信登录</div>
<div class="qrcode" role="img" aria-label="微信登录二维码">${qr}</div>
<div class="info"><div class="status">请使用微信扫描二维码登录</div></div>${dev}</div>`;
      return reply.headers(headers(sheet ? ' data:' : '')).type('text/html; charset=utf-8').send(page('微信登录', body, sheet));
    });

    scope.get('/connect/confirm', (_request, reply) =>
      reply.headers(headers()).type('text/html; charset=utf-8').send(page('微信登录', '<p class="status">本机服务的微信登录没有连到微信：请在二维码下方确认登录。</p>')),
    );

    if (!ctx.dev) return;
    scope.get('/connect/dev-confirm', (request, reply) => {
      const parsed = confirmQuery.safeParse(request.query);
      if (!parsed.success) return refuse(reply, '参数错误');
      sweep();
      const ticket = tickets.get(parsed.data.uuid);
      if (!ticket) return refuse(reply, '二维码已失效，请刷新');
      tickets.delete(parsed.data.uuid);
      const code = codes.mintWechatCode(parsed.data.openId, parsed.data.userName, parsed.data.userPhoto);
      const target = `${ticket.redirect}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(ticket.state)}`;
      return reply.code(302).headers({ location: target, 'referrer-policy': 'no-referrer' }).send();
    });
  };
}
