/*
 * Serves three fixed HTML pages: the landing page of the WeChat login and two policy texts. They
 * are built once when the module loads, and `webPages` registers a route for each that sends the
 * finished string with its headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

const HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
};

/**
 * Arguments go into the markup unescaped, which is what lets `head` carry a script tag, so pass
 * ready-made HTML.
 */
function page(title: string, paragraphs: string[], head = ''): string {
  const body = paragraphs.map((text) => `<p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>${head}
<style>body{font-family:sans-serif;max-width:720px;margin:40px auto;padding:0 16px;line-height:1.7;color:#333}</style>
</head><body><h1>${title}</h1>
${body}
</body></html>
`;
}

/**
 * The WeChat login frame lands here with `code` and `state`; the page tells the
 * app that framed it its address, from which the app takes the code.
 */
const WECHAT_DONE = page('授权成功', ['微信授权成功，正在登录星槎…'], '\n<script src="/connect/frame-report.js"></script>');

/**
 * The spread comes first so that the policy below replaces the shared one. `script-src 'self'` is
 * needed for `frame-report.js` to run, and `frame-ancestors` limits framing to this origin and
 * loopback pages over http.
 */
const WECHAT_DONE_HEADERS = {
  ...HEADERS,
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self' http://127.0.0.1:* http://localhost:* http://[::1]:*",
  'referrer-policy': 'no-referrer',
};

const USER_AGREEMENT = page('用户协议', [
  '本服务为星槎在本机运行的云服务，账号、演示记录与文件均保存在运行服务的计算机上。',
  '使用本服务即表示您同意仅上传您有权处理的内容。',
]);

const PRIVACY_POLICY = page('隐私政策', [
  '本服务只保存您主动提交的数据：手机号、加密保存的密码、演示记录、名片、设置与反馈。',
  '密码以加盐哈希保存，服务日志不记录密码、令牌、签名密钥或请求内容。',
]);

export async function webPages(scope: FastifyInstance): Promise<void> {
  const send = (body: string) => (_request: unknown, reply: FastifyReply) =>
    reply.headers(HEADERS).type('text/html; charset=utf-8').send(body);
  // The path must stay equal to `WECHAT_REDIRECT_PATH`, the one the login's redirect check
  // accepts.
  scope.get('/molq-webserver/successPc.action', (_request, reply) =>
    reply.headers(WECHAT_DONE_HEADERS).type('text/html; charset=utf-8').send(WECHAT_DONE),
  );
  scope.get('/agreement/user.html', send(USER_AGREEMENT));
  scope.get('/agreement/policy.html', send(PRIVACY_POLICY));
}
