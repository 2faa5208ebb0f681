/**
 * What a visitor's browser loads from the share site: the page, its style and
 * its script. The script asks `/share/api/view` for the shared talk and plays
 * its audio with the slides and subtitles following it.
 */

export const SHARE_PAGE = `<!doctype html>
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

/**
 * Styles the elements SHARE_SCRIPT builds, so the class names must match those it passes to el and
 * classList. The :empty rules hide a subtitle, note or transcript that has nothing in it; even a
 * single space inside would bring the box back. Placed at left: 50%, a subtitle would normally
 * wrap at half the stage's width; width: max-content lets it grow to the full width less 32px,
 * 16px on each side. A sentence is a button when there is audio and a paragraph otherwise, both
 * with the class line, so the pointer and hover rules name button.line.
 */
export const SHARE_STYLE = `
:root { --accent: #1f6fff; --accent-soft: #e8f0ff; --surface: #ffffff; --surface-2: #f5f7fa; --text: #1d2129;
  --text-2: #4e5969; --text-3: #86909c; --line: #e5e6eb; --danger: #f53f3f; --overlay: rgba(0, 0, 0, .6); }
body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", system-ui, sans-serif;
  font-size: 14px; background: var(--surface-2); color: var(--text); }
main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; }
h1 { font-size: 20px; margin: 0 0 4px; overflow-wrap: anywhere; }
.meta { color: var(--text-3); font-size: 12px; margin-bottom: 16px; font-variant-numeric: tabular-nums; }
.stage { position: relative; background: #000; border-radius: 8px; overflow: hidden; aspect-ratio: 16 / 9; }
.stage img { width: 100%; height: 100%; object-fit: contain; display: block; }
.subtitle { position: absolute; left: 50%; bottom: 16px; transform: translateX(-50%); box-sizing: border-box;
  width: max-content; max-width: calc(100% - 32px);
  padding: 4px 12px; border-radius: 4px; background: var(--overlay); color: #fff; font-size: 16px; line-height: 1.5; text-align: center; }
.subtitle:empty { display: none; }
audio { display: block; width: 100%; margin: 12px 0; }
.note { color: var(--text-2); font-size: 12px; margin: 8px 0 12px; }
.note:empty { display: none; }
.transcript { background: var(--surface); border-radius: 8px; padding: 8px; }
.transcript:empty { display: none; }
.line { display: flex; gap: 12px; box-sizing: border-box; width: 100%; margin: 0; padding: 8px; border: 0; border-radius: 4px;
  background: transparent; color: inherit; font: inherit; line-height: 1.6; text-align: left; }
button.line { cursor: pointer; transition: background-color 150ms ease-out; }
button.line:hover { background: var(--surface-2); }
.line.current { background: var(--accent-soft); color: var(--accent); }
.line .time { flex: none; color: var(--text-3); font-variant-numeric: tabular-nums; }
.line.current .time { color: var(--accent); }
button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.status { text-align: center; color: var(--text-2); margin-top: 80px; font-size: 16px; }
form.code { box-sizing: border-box; max-width: 360px; margin: 80px auto 0; padding: 24px; border-radius: 8px;
  background: var(--surface); text-align: center; }
form.code .prompt { margin: 0 0 16px; font-size: 16px; }
form.code .row { display: flex; gap: 8px; justify-content: center; }
form.code input { width: 8em; padding: 6px 8px; border: 1px solid var(--line); border-radius: 4px; font: inherit; font-size: 16px;
  letter-spacing: 4px; text-align: center; }
button.primary { padding: 6px 16px; border: 0; border-radius: 4px; background: var(--accent); color: #fff; font: inherit; cursor: pointer; }
button.primary:disabled { opacity: .6; cursor: default; }
.error { color: var(--danger); min-height: 1.5em; margin: 12px 0 0; }
@media (max-width: 600px) { .subtitle { bottom: 8px; max-width: calc(100% - 16px); font-size: 14px; } }
@media (prefers-reduced-motion: reduce) { button.line { transition: none; } }
`;

// Plain DOM with textContent only: nothing a sharer wrote is ever parsed as HTML.
export const SHARE_SCRIPT = `(function () {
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
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function clock(ms, withHours) {
    var s = Math.floor(ms / 1000), h = Math.floor(s / 3600);
    return (withHours || h > 0 ? two(h) + ':' : '') + two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
  }
  function target() {
    var hash = location.hash || '';
    var at = hash.indexOf('?');
    if (hash.indexOf('#/webShare') !== 0 || at < 0) return null;
    var query = new URLSearchParams(hash.slice(at + 1));
    var localId = query.get('localId'), uid = query.get('uid');
    return localId && uid ? { localId: localId, uid: uid } : null;
  }
  function ask(share, code) {
    return fetch('/share/api/view', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ localId: share.localId, uid: share.uid, code: code })
    }).then(function (response) { return response.json(); }).then(function (reply) {
      if (!reply || typeof reply.code !== 'number') throw new Error('not a reply');
      return reply;
    });
  }
  function play(audio) {
    var started = audio.play();
    // A browser that refuses to start the sound leaves the player's own button to do it.
    if (started && started.catch) started.catch(function () {});
  }
  function askCode(share) {
    var form = el('form', 'code');
    form.appendChild(el('p', 'prompt', '该分享设置了链接密码，请输入密码查看'));
    var row = el('div', 'row');
    var input = el('input');
    input.type = 'text';
    input.maxLength = 16;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = '链接密码';
    input.setAttribute('aria-label', '链接密码');
    var button = el('button', 'primary', '查看');
    button.type = 'submit';
    row.appendChild(input);
    row.appendChild(button);
    form.appendChild(row);
    var error = el('p', 'error');
    error.setAttribute('role', 'alert');
    form.appendChild(error);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var code = input.value.trim();
      if (code === '') { error.textContent = '请输入链接密码'; input.focus(); return; }
      button.disabled = true;
      error.textContent = '';
      ask(share, code).then(function (reply) {
        button.disabled = false;
        // A wrong password keeps the form and what was typed, so it can be corrected.
        if (reply.code === 403) { error.textContent = reply.message || '链接密码错误'; input.select(); }
        else settle(share, reply);
      }, function () {
        button.disabled = false;
        error.textContent = '网络异常，请稍后重试';
      });
    });
    show([form]);
    input.focus();
  }
  function render(view) {
    var slides = Array.isArray(view.slides) ? view.slides : [];
    var sentences = Array.isArray(view.sentences) ? view.sentences : [];
    document.title = view.title + ' · 星槎';
    var title = el('h1', null, view.title);
    var meta = el('div', 'meta', [view.uname, view.createDate, clock(view.recordLength, true)].filter(Boolean).join(' · '));
    var stage = el('div', 'stage');
    var slide = el('img');
    var subtitle = el('div', 'subtitle');
    subtitle.setAttribute('aria-live', 'polite');
    stage.appendChild(slide);
    stage.appendChild(subtitle);
    var audio = el('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    var note = el('p', 'note', view.audioUrl ? '' : '该演示记录没有可播放的音频');
    if (view.audioUrl) audio.src = view.audioUrl;
    audio.addEventListener('error', function () { note.textContent = '音频加载失败，请刷新页面重试'; });
    var transcript = el('div', 'transcript');
    var lines = sentences.map(function (sentence) {
      // Without audio there is nowhere to play from, so a sentence is only text.
      var line = el(view.audioUrl ? 'button' : 'p', 'line');
      if (view.audioUrl) {
        line.type = 'button';
        line.addEventListener('click', function () { audio.currentTime = sentence.startTime / 1000; play(audio); });
      }
      line.appendChild(el('span', 'time', clock(sentence.startTime, false)));
      line.appendChild(el('span', 'text', sentence.text));
      transcript.appendChild(line);
      return line;
    });
    var shownSlide = -1, shownLine = -1;
    function showSlide(index) {
      shownSlide = index;
      slide.src = slides[index].url;
      slide.alt = '第 ' + (index + 1) + ' 页';
    }
    function follow() {
      var t = audio.currentTime * 1000, index = 0;
      // The first picture stands from the start of the talk.
      for (var i = 1; i < slides.length; i++) if (slides[i].time <= t) index = i;
      if (slides.length > 0 && index !== shownSlide) showSlide(index);
      var line = -1;
      for (var j = 0; j < sentences.length; j++) {
        if (sentences[j].startTime <= t && t < sentences[j].endTime) { line = j; break; }
      }
      if (line !== shownLine) {
        if (shownLine >= 0) lines[shownLine].classList.remove('current');
        if (line >= 0) lines[line].classList.add('current');
        subtitle.textContent = line >= 0 ? sentences[line].text : '';
        shownLine = line;
      }
    }
    // The subtitles wait for the player; until then the talk opens on its first slide.
    if (slides.length > 0) showSlide(0);
    audio.addEventListener('timeupdate', follow);
    audio.addEventListener('seeked', follow);
    show(view.audioUrl ? [title, meta, stage, audio, note, transcript] : [title, meta, stage, note, transcript]);
  }
  function settle(share, reply) {
    if (reply.code === 200 && reply.data) render(reply.data);
    else if (reply.code === 403) askCode(share);
    else if (reply.code === 410) status('分享已失效');
    else status(reply.message || '分享不存在');
  }
  var share = target();
  if (!share) status('分享链接无效');
  else ask(share, '').then(function (reply) { settle(share, reply); }, function () { status('网络异常，请稍后重试'); });
})();
`;
