/**
 * The device simulator: the remote drawn with its keys, the receiver, the
 * record switch, battery and signal, the voice box and the slide deck, over the
 * JSON API, with what happens told in plain words. It sits beside the browser
 * desktop and hands it the keys the receiver sends as a keyboard.
 */
export const CONTROL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>星槎笔 · 设备模拟器</title>
<style>
  :root {
    --accent: #1f6fff; --accent-soft: #e8f0ff; --surface: #ffffff; --surface-2: #f5f7fa;
    --text: #1d2129; --text-2: #4e5969; --text-3: #86909c; --line: #e5e6eb;
    --success: #00b42a; --warning: #ff7d00; --danger: #f53f3f;
    font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", system-ui, sans-serif;
    font-size: 14px; color: var(--text);
  }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--surface-2); }
  main { padding: 16px; display: flex; flex-direction: column; gap: 12px; }
  h1 { margin: 0; font-size: 16px; font-weight: 600; }
  .hint { color: var(--text-3); font-size: 12px; }
  .card { background: var(--surface); border: 1px solid var(--line); border-radius: 8px; padding: 12px; display: flex; flex-direction: column; gap: 8px; }
  .card h2 { margin: 0; font-size: 14px; font-weight: 600; color: var(--text-2); }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  button { font: inherit; border: 1px solid var(--line); background: var(--surface); color: var(--text); border-radius: 4px; padding: 4px 12px; cursor: pointer; transition: background 150ms ease-out, border-color 150ms ease-out; }
  button:hover { border-color: var(--accent); color: var(--accent); }
  button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  button.is-on { background: var(--accent-soft); border-color: var(--accent); color: var(--accent); }
  .tabular { font-variant-numeric: tabular-nums; }
  .status { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; }
  .status dt { color: var(--text-3); }
  .status dd { margin: 0; }
  .dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: var(--text-3); margin-right: 6px; vertical-align: middle; }
  .dot.on { background: var(--success); }
  .dot.rec { background: var(--danger); }
  /* The remote: a rounded body with its keys where the hand finds them. */
  .remote { align-self: center; width: 112px; padding: 16px 12px 20px; border-radius: 56px; background: linear-gradient(#2b2f36, #16181c); display: flex; flex-direction: column; align-items: center; gap: 10px; box-shadow: 0 6px 18px rgba(0,0,0,.25); }
  .remote .led { width: 8px; height: 8px; border-radius: 50%; background: #3a3f47; }
  .remote .led.on { background: #22c55e; box-shadow: 0 0 6px #22c55e; }
  .remote button { width: 72px; border-radius: 18px; border: none; background: #3a3f47; color: #fff; padding: 8px 0; font-size: 12px; }
  .remote button:hover { background: #4b525c; color: #fff; }
  .remote button.round { width: 56px; height: 56px; border-radius: 50%; background: #d8232a; }
  .remote button.round:hover { background: #e5484e; }
  .remote button.held { outline: 2px solid #fff; }
  .switch { display: grid; grid-template-columns: repeat(4, 1fr); border: 1px solid var(--line); border-radius: 4px; overflow: hidden; }
  .switch button { border: none; border-radius: 0; border-right: 1px solid var(--line); }
  .switch button:last-child { border-right: none; }
  input[type=range] { flex: 1; accent-color: var(--accent); }
  input[type=text] { flex: 1; font: inherit; border: 1px solid var(--line); border-radius: 4px; padding: 4px 8px; }
  #slide { max-width: 100%; border: 1px solid var(--line); border-radius: 4px; }
  #log { list-style: none; margin: 0; padding: 0; max-height: 180px; overflow: auto; display: flex; flex-direction: column; gap: 2px; }
  #log li { color: var(--text-2); font-size: 12px; }
  #log time { color: var(--text-3); margin-right: 6px; }
  @media (prefers-reduced-motion: reduce) { * { transition: none !important; } }
</style>
</head>
<body>
<main tabindex="-1" id="simulator">
  <div>
    <h1>星槎笔 · 设备模拟器</h1>
    <div class="hint">焦点在此时：PageUp / PageDown 翻页，L 双击激光键，按住空格说话，按住 M 飞鼠</div>
  </div>

  <section class="card" aria-label="状态">
    <dl class="status">
      <dt>接收器</dt><dd id="s-receiver">—</dd>
      <dt>手持端</dt><dd id="s-remote">—</dd>
      <dt>指示模式</dt><dd id="s-mode">—</dd>
      <dt>录制</dt><dd id="s-recording" class="tabular">—</dd>
    </dl>
  </section>

  <section class="card" aria-label="接收器">
    <h2>接收器</h2>
    <div class="row">
      <button id="plug" type="button">插入接收器</button>
      <button id="link" type="button">连接手持端</button>
    </div>
  </section>

  <section class="card" aria-label="手持端">
    <h2>手持端</h2>
    <div class="remote" aria-label="手持端按键">
      <span class="led" id="led" aria-hidden="true"></span>
      <button type="button" data-key="page-up">上一页</button>
      <button type="button" class="round" id="laser" title="双击切换指示模式">激光</button>
      <button type="button" data-key="page-down">下一页</button>
      <button type="button" id="voice" title="按住说话">语音</button>
      <button type="button" id="mouse" aria-pressed="false" title="按下后在桌面上移动，再按一下松开（或按住 M）">飞鼠</button>
    </div>
    <div class="row"><span>电量</span><input id="battery" type="range" min="0" max="100" value="86" aria-label="电量"><span id="battery-text" class="tabular">86%</span></div>
    <div class="row"><span>信号</span><input id="signal" type="range" min="0" max="4" value="4" aria-label="信号"><span id="signal-text" class="tabular">4</span></div>
  </section>

  <section class="card" aria-label="录制开关">
    <h2>录制开关</h2>
    <div class="switch" role="group" aria-label="录制开关位置">
      <button type="button" data-switch="record">录制</button>
      <button type="button" data-switch="pause">暂停</button>
      <button type="button" data-switch="resume">继续</button>
      <button type="button" data-switch="stop">结束</button>
    </div>
  </section>

  <section class="card" aria-label="说话">
    <h2>说话</h2>
    <div class="row"><input id="text" type="text" value="打开我的名片" aria-label="要说的话"><button id="say" type="button" class="primary">说</button></div>
  </section>

  <section class="card" aria-label="幻灯片">
    <h2>幻灯片</h2>
    <div class="row">
      <button type="button" data-slides="start">放映</button>
      <button type="button" data-slides="previous">上一张</button>
      <button type="button" data-slides="next">下一张</button>
      <button type="button" data-slides="end">结束放映</button>
    </div>
    <div id="slide-text" class="hint"></div>
    <img id="slide" alt="当前幻灯片" hidden>
  </section>

  <section class="card" aria-label="发生了什么">
    <h2>发生了什么</h2>
    <ul id="log" aria-live="polite"></ul>
  </section>
</main>
<script>
  const MODES = { 0: '激光', 1: '聚光灯', 2: '屏幕红点', 3: '放大镜', 4: '鼠标' };
  const EFFECTS = { laser: '激光', spot: '聚光灯', dot: '屏幕红点', magnifier: '放大镜', mouse: '鼠标' };
  const KEYS = { PageUp: '上一页', PageDown: '下一页' };
  let state = null;
  const $ = (id) => document.getElementById(id);
  function tell(text) {
    const item = document.createElement('li');
    const time = document.createElement('time');
    time.textContent = new Date().toLocaleTimeString('zh-CN', { hour12: false });
    item.append(time, text);
    $('log').prepend(item);
    while ($('log').children.length > 60) $('log').lastChild.remove();
  }
  async function post(path, body, said) {
    try {
      const reply = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const data = await reply.json().catch(() => ({}));
      if (!reply.ok) tell('没有做到：' + (data.error || reply.status));
      else if (said) tell(said);
    } catch (error) {
      tell('模拟器连不上设备服务');
    }
    refresh();
  }
  function show() {
    if (!state) return;
    const { receiver, remote, pointer, recording } = state;
    $('s-receiver').innerHTML = '<span class="dot ' + (receiver.plugged ? 'on' : '') + '"></span>' + (receiver.plugged ? '已插入（' + receiver.sn + '）' : '未插入');
    $('s-remote').innerHTML = '<span class="dot ' + (remote.linked ? 'on' : '') + '"></span>' + (remote.linked ? '已连接，电量 ' + remote.battery + '%，信号 ' + remote.signal : '未连接');
    $('s-mode').textContent = MODES[pointer.mode] || '—';
    $('s-recording').innerHTML = recording
      ? '<span class="dot rec"></span>' + (recording.state === 'paused' ? '已暂停 ' : '录制中 ') + Math.round(recording.time / 1000) + ' 秒'
      : '未录制';
    $('plug').textContent = receiver.plugged ? '拔出接收器' : '插入接收器';
    $('link').textContent = remote.linked ? '断开手持端' : '连接手持端';
    $('led').classList.toggle('on', remote.linked);
    const position = !recording ? 'stop' : recording.state === 'paused' ? 'pause' : 'record';
    for (const button of document.querySelectorAll('[data-switch]')) {
      button.classList.toggle('is-on', button.dataset.switch === position);
      button.setAttribute('aria-pressed', String(button.dataset.switch === position));
    }
    if (document.activeElement !== $('battery')) { $('battery').value = remote.battery; $('battery-text').textContent = remote.battery + '%'; }
    if (document.activeElement !== $('signal')) { $('signal').value = remote.signal; $('signal-text').textContent = String(remote.signal); }
    $('slide-text').textContent = state.slides ? '第 ' + state.slides.index + ' / ' + state.slides.count + ' 张' : '没有放映';
  }
  async function refresh() {
    try {
      state = await (await fetch('/api/state')).json();
      show();
    } catch {}
  }
  const key = (name, said) => post('/api/key', { key: name }, said);
  $('plug').addEventListener('click', () => post('/api/receiver', { plugged: !state?.receiver.plugged }, state?.receiver.plugged ? '拔出了接收器' : '插入了接收器'));
  $('link').addEventListener('click', () => post('/api/remote', { linked: !state?.remote.linked }, state?.remote.linked ? '手持端断开了' : '手持端连上了'));
  for (const button of document.querySelectorAll('[data-key]')) button.addEventListener('click', () => key(button.dataset.key));
  $('laser').addEventListener('dblclick', () => key('laser-double-click', '双击了激光键'));
  // Held keys: pressed while the pointer (or the keyboard key) is down.
  function holdable(button, down, up, downText, upText) {
    let held = false;
    const press = () => { if (held) return; held = true; button.classList.add('held'); key(down, downText); };
    const release = () => { if (!held) return; held = false; button.classList.remove('held'); key(up, upText); };
    button.addEventListener('pointerdown', press);
    button.addEventListener('pointerup', release);
    button.addEventListener('pointerleave', release);
    return { press, release };
  }
  const voice = holdable($('voice'), 'voice-down', 'voice-up', '按下语音键', '松开语音键');
  // The air-mouse is held while the mouse moves over the desktop beside: one click holds it, the next lets go.
  const mouse = (() => {
    let held = false;
    const button = $('mouse');
    const set = (on) => {
      if (held === on) return;
      held = on;
      button.classList.toggle('held', on);
      button.setAttribute('aria-pressed', String(on));
      key(on ? 'mouse-start' : 'mouse-end', on ? '飞鼠开始' : '飞鼠结束');
    };
    button.addEventListener('click', () => set(!held));
    return { press: () => set(true), release: () => set(false) };
  })();
  $('battery').addEventListener('change', () => post('/api/remote', { battery: Number($('battery').value) }, '电量设为 ' + $('battery').value + '%'));
  $('battery').addEventListener('input', () => ($('battery-text').textContent = $('battery').value + '%'));
  $('signal').addEventListener('change', () => post('/api/remote', { signal: Number($('signal').value) }, '信号设为 ' + $('signal').value));
  $('signal').addEventListener('input', () => ($('signal-text').textContent = $('signal').value));
  for (const button of document.querySelectorAll('[data-switch]')) {
    button.addEventListener('click', () => post('/api/record-switch', { position: button.dataset.switch }, '录制开关拨到「' + button.textContent + '」'));
  }
  $('say').addEventListener('click', () => post('/api/say', { text: $('text').value }, '说：' + $('text').value));
  for (const button of document.querySelectorAll('[data-slides]')) {
    button.addEventListener('click', () => post('/api/slides', { action: button.dataset.slides }, '幻灯片：' + button.textContent));
  }
  // The keys a speaker uses most, while the simulator has the focus.
  document.addEventListener('keydown', (event) => {
    if (event.target instanceof HTMLInputElement) return;
    if (event.key === 'PageUp' || event.key === 'PageDown') { event.preventDefault(); key(event.key === 'PageUp' ? 'page-up' : 'page-down'); }
    else if (event.key === 'l' || event.key === 'L') key('laser-double-click', '双击了激光键');
    else if (event.key === ' ') { event.preventDefault(); voice.press(); }
    else if (event.key === 'm' || event.key === 'M') mouse.press();
  });
  document.addEventListener('keyup', (event) => {
    if (event.key === ' ') voice.release();
    else if (event.key === 'm' || event.key === 'M') mouse.release();
  });
  // The desktop beside tells where the air-mouse moves; the service hands it to what follows the pointer.
  let moving = false;
  let nextMove = null;
  async function sendMove() {
    if (moving || !nextMove) return;
    moving = true;
    const body = nextMove;
    nextMove = null;
    try {
      await fetch('/api/pointer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    } catch {}
    moving = false;
    sendMove();
  }
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || !event.data || event.data.velto !== 'pointer-move') return;
    const { x, y } = event.data;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    nextMove = { x, y };
    sendMove();
  });
  const events = new EventSource('/api/events');
  // Told on the page, so one who drives the device from outside knows the simulator hears its events.
  events.addEventListener('open', () => (document.body.dataset.events = 'open'));
  events.addEventListener('error', () => (document.body.dataset.events = 'closed'));
  for (const type of ['key', 'pointer', 'slide', 'slide-end']) {
    events.addEventListener(type, (event) => {
      const data = JSON.parse(event.data);
      if (type === 'key') tell('翻页：' + (KEYS[data.key] || data.key));
      if (type === 'pointer' && data.phase !== 'move') tell('飞鼠' + (data.phase === 'start' ? '开始' : '结束') + '：' + (EFFECTS[data.effect] || data.effect));
      if (type === 'slide') tell('幻灯片翻到第 ' + (data.index ?? '?') + ' 张');
      if (type === 'slide-end') tell('幻灯片放映结束');
      // The receiver is also a keyboard: the page keys go to the desktop this panel sits beside.
      if (type === 'key' && window.parent !== window) window.parent.postMessage({ velto: 'remote-key', key: data.key }, '*');
      // On Windows the service draws the pointer effect over the screen: the desktop beside this panel draws it.
      if (type === 'pointer' && window.parent !== window) window.parent.postMessage({ velto: 'remote-pointer', ...data }, '*');
      const img = $('slide');
      if (type === 'slide') { img.src = '/api/slides/current?' + Date.now(); img.hidden = false; }
      if (type === 'slide-end') img.hidden = true;
      if (!(type === 'pointer' && data.phase === 'move')) refresh();
    });
  }
  refresh();
  setInterval(refresh, 1000);
</script>
</body>
</html>
`;
