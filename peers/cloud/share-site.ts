import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { dateText } from '../../src/common/time-format.js';
import { envelope, ok } from './envelope.js';
import type { ObjectStore } from './object-store.js';
import { paperByLocalId, sentences as sentenceList, type TimelineEntry } from './papers.js';
import type { ServiceContext } from './service-context.js';
import { dateTimeText } from './service-context.js';
import { isExpired, shareCodeOf, shareRow, userOfShareIdentity } from './shares.js';

/** Addresses handed to a share viewer last long enough to watch a talk. */
const VIEW_ADDRESS_S = 6 * 3600;

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const viewRequest = z.object({
  localId: z.string().regex(/^[A-Za-z0-9]{1,64}$/),
  uid: z.string().min(1).max(1024),
  code: z.string().max(16).optional().default(''),
});

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>星槎 · 演示记录分享</title>
<link rel="stylesheet" href="/share/share.css">
</head>
<body>
<main id="app"><p class="status">正在加载…</p></main>
<script src="/share/share.js"></script>
</body>
</html>
`;

const STYLE = `
body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f5f7; color: #222; }
main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; }
h1 { font-size: 22px; margin: 0 0 4px; }
.meta { color: #777; font-size: 13px; margin-bottom: 16px; }
.stage { position: relative; background: #000; border-radius: 8px; overflow: hidden; aspect-ratio: 16 / 9; }
.stage img { width: 100%; height: 100%; object-fit: contain; display: block; }
.subtitle { position: absolute; left: 0; right: 0; bottom: 12px; text-align: center; color: #fff; font-size: 18px;
  text-shadow: 0 1px 3px #000; padding: 0 16px; }
audio { width: 100%; margin: 12px 0; }
.transcript p { margin: 6px 0; line-height: 1.6; cursor: pointer; }
.transcript p.current { color: #1a73e8; }
.status { text-align: center; color: #666; margin-top: 80px; font-size: 16px; }
form.code { text-align: center; margin-top: 80px; }
form.code input { font-size: 18px; width: 8em; padding: 6px; text-align: center; letter-spacing: 4px; }
form.code button { font-size: 16px; padding: 7px 18px; margin-left: 8px; }
.error { color: #c62828; text-align: center; min-height: 1.5em; }
`;

// Plain DOM with textContent only: nothing a sharer wrote is ever parsed as HTML.
const SCRIPT = `(function () {
  'use strict';
  var app = document.getElementById('app');
  function el(tag, cls, text) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function show(nodes) {
    app.textContent = '';
    nodes.forEach(function (node) { app.appendChild(node); });
  }
  function status(text) { show([el('p', 'status', text)]); }
  function duration(ms) {
    var s = Math.floor(ms / 1000), h = Math.floor(s / 3600), m = Math.floor(s / 60) % 60;
    function two(n) { return (n < 10 ? '0' : '') + n; }
    return (h > 0 ? h : '00') + ':' + two(m) + ':' + two(s % 60);
  }
  function target() {
    var hash = location.hash || '';
    var at = hash.indexOf('?');
    if (hash.indexOf('#/webShare') !== 0 || at < 0) return null;
    var query = new URLSearchParams(hash.slice(at + 1));
    var localId = query.get('localId'), uid = query.get('uid');
    return localId && uid ? { localId: localId, uid: uid } : null;
  }
  function askCode(share, message) {
    var form = el('form', 'code');
    form.appendChild(el('p', null, '该分享设置了链接密码，请输入密码查看'));
    var input = el('input');
    input.maxLength = 16;
    input.autocomplete = 'off';
    var button = el('button', null, '查看');
    button.type = 'submit';
    form.appendChild(input);
    form.appendChild(button);
    form.appendChild(el('p', 'error', message || ''));
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      load(share, input.value.trim());
    });
    show([form]);
    input.focus();
  }
  function render(view) {
    var title = el('h1', null, view.title);
    var meta = el('div', 'meta', [view.uname, view.createDate, duration(view.recordLength)].filter(Boolean).join(' · '));
    var stage = el('div', 'stage');
    var slide = el('img');
    slide.alt = '';
    var subtitle = el('div', 'subtitle');
    stage.appendChild(slide);
    stage.appendChild(subtitle);
    var audio = el('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    if (view.audioUrl) audio.src = view.audioUrl;
    var transcript = el('div', 'transcript');
    var lines = view.sentences.map(function (sentence) {
      var line = el('p', null, sentence.text);
      line.addEventListener('click', function () { audio.currentTime = sentence.startTime / 1000; audio.play(); });
      transcript.appendChild(line);
      return line;
    });
    var slides = view.slides;
    if (slides.length > 0) slide.src = slides[0].url;
    var shownSlide = 0, shownLine = -1;
    audio.addEventListener('timeupdate', function () {
      var t = audio.currentTime * 1000, index = 0;
      // The first picture stands from the start of the talk.
      for (var i = 1; i < slides.length; i++) if (slides[i].time <= t) index = i;
      if (slides.length > 0 && index !== shownSlide) { shownSlide = index; slide.src = slides[index].url; }
      var line = -1;
      for (var j = 0; j < view.sentences.length; j++) {
        var s = view.sentences[j];
        if (s.startTime <= t && t < s.endTime) { line = j; break; }
      }
      if (line !== shownLine) {
        if (shownLine >= 0) lines[shownLine].className = '';
        if (line >= 0) lines[line].className = 'current';
        subtitle.textContent = line >= 0 ? view.sentences[line].text : '';
        shownLine = line;
      }
    });
    show([title, meta, stage, audio, transcript]);
  }
  function load(share, code) {
    fetch('/share/api/view', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ localId: share.localId, uid: share.uid, code: code || '' })
    }).then(function (response) { return response.json(); }).then(function (reply) {
      if (reply.code === 200) render(reply.data);
      else if (reply.code === 403) askCode(share, code ? reply.message : '');
      else if (reply.code === 410) status('分享已失效');
      else status(reply.message || '分享不存在');
    }).catch(function () { status('网络异常，请稍后重试'); });
  }
  var share = target();
  if (!share) status('分享链接无效');
  else load(share);
})();
`;

export interface ShareView {
  title: string;
  uname: string;
  createDate: string;
  recordLength: number;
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
    if (owner === null || !share || !paper) return envelope(404, null, '分享不存在或已取消');
    if (isExpired(share, ctx.clock.now())) return envelope(410, { expired: true }, '分享已失效');
    const expected = shareCodeOf(ctx, share);
    if (expected !== '' && !sameCode(code, expected)) {
      return envelope(403, { needCode: true }, code === '' ? '请输入链接密码' : '链接密码错误');
    }
    const ownerId = String(owner);
    let entries: TimelineEntry[] = [];
    try {
      entries = JSON.parse(paper.timeline) as TimelineEntry[];
    } catch {
      entries = [];
    }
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
    scope.get('/share', (_request, reply) => reply.redirect('/share/'));
    scope.get('/share/', page('text/html; charset=utf-8', PAGE));
    scope.get('/share/index.html', page('text/html; charset=utf-8', PAGE));
    scope.get('/share/share.js', page('text/javascript; charset=utf-8', SCRIPT));
    scope.get('/share/share.css', page('text/css; charset=utf-8', STYLE));
    scope.post('/share/api/view', { bodyLimit: 4096 }, async (request, reply) => reply.headers(SECURITY_HEADERS).send(view(request.body)));
  };
}
