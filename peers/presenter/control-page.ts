/** The control panel's page: buttons over the JSON API and a live list of what happens. */
export const CONTROL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>星槎笔 · 虚拟设备</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; background: #f4f5f8; color: #222; }
  fieldset { border: 1px solid #ccd; border-radius: 6px; margin: 0 0 12px; background: #fff; }
  button { margin: 2px; }
  pre { background: #fff; border: 1px solid #ccd; padding: 8px; max-height: 260px; overflow: auto; }
  img { max-width: 320px; border: 1px solid #ccd; display: block; margin-top: 6px; }
</style>
</head>
<body>
<h1>星槎笔 · 虚拟接收器与手持端</h1>
<fieldset><legend>接收器</legend>
  <button data-post="/api/receiver" data-body='{"plugged":true}'>插入</button>
  <button data-post="/api/receiver" data-body='{"plugged":false}'>拔出</button>
</fieldset>
<fieldset><legend>手持端</legend>
  <button data-post="/api/remote" data-body='{"linked":true}'>连接</button>
  <button data-post="/api/remote" data-body='{"linked":false}'>断开</button>
  电量 <input id="battery" type="number" min="0" max="100" value="86" style="width:4em">
  <button id="set-battery">设置</button>
</fieldset>
<fieldset><legend>按键</legend>
  <button data-post="/api/key" data-body='{"key":"page-up"}'>上一页</button>
  <button data-post="/api/key" data-body='{"key":"page-down"}'>下一页</button>
  <button data-post="/api/key" data-body='{"key":"laser-double-click"}'>双击激光键</button>
  <button data-post="/api/key" data-body='{"key":"voice-down"}'>按下语音键</button>
  <button data-post="/api/key" data-body='{"key":"voice-up"}'>松开语音键</button>
  <button data-post="/api/key" data-body='{"key":"mouse-start"}'>飞鼠开始</button>
  <button data-post="/api/key" data-body='{"key":"mouse-end"}'>飞鼠结束</button>
</fieldset>
<fieldset><legend>录制开关</legend>
  <button data-post="/api/record-switch" data-body='{"position":"record"}'>录制</button>
  <button data-post="/api/record-switch" data-body='{"position":"pause"}'>暂停</button>
  <button data-post="/api/record-switch" data-body='{"position":"resume"}'>继续</button>
  <button data-post="/api/record-switch" data-body='{"position":"stop"}'>结束</button>
</fieldset>
<fieldset><legend>说话</legend>
  <input id="text" size="40" value="打开我的名片"> <button id="say">说</button>
</fieldset>
<fieldset><legend>幻灯片</legend>
  <button data-post="/api/slides" data-body='{"action":"start"}'>放映</button>
  <button data-post="/api/slides" data-body='{"action":"previous"}'>上一张</button>
  <button data-post="/api/slides" data-body='{"action":"next"}'>下一张</button>
  <button data-post="/api/slides" data-body='{"action":"end"}'>结束放映</button>
  <img id="slide" alt="" hidden>
</fieldset>
<pre id="log"></pre>
<pre id="state"></pre>
<script>
  const log = (line) => { const el = document.getElementById('log'); el.textContent = line + '\\n' + el.textContent; };
  async function post(path, body) {
    const reply = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const data = await reply.json();
    log(path + ' ' + reply.status + (data.error ? ' ' + data.error : ''));
    refresh();
  }
  async function refresh() {
    document.getElementById('state').textContent = JSON.stringify(await (await fetch('/api/state')).json(), null, 2);
  }
  for (const button of document.querySelectorAll('[data-post]')) {
    button.addEventListener('click', () => post(button.dataset.post, JSON.parse(button.dataset.body)));
  }
  document.getElementById('say').addEventListener('click', () => post('/api/say', { text: document.getElementById('text').value }));
  document.getElementById('set-battery').addEventListener('click', () => post('/api/remote', { battery: Number(document.getElementById('battery').value) }));
  const events = new EventSource('/api/events');
  for (const type of ['key', 'pointer', 'slide', 'slide-end']) {
    events.addEventListener(type, (event) => {
      log(type + ' ' + event.data);
      // The receiver is also a keyboard: the page keys go to the desktop this panel sits beside.
      if (type === 'key' && window.parent !== window) window.parent.postMessage({ velto: 'remote-key', key: JSON.parse(event.data).key }, '*');
      // On Windows the service draws the pointer effect over the screen: the desktop beside this panel draws it.
      if (type === 'pointer' && window.parent !== window) window.parent.postMessage({ velto: 'remote-pointer', ...JSON.parse(event.data) }, '*');
      const img = document.getElementById('slide');
      if (type === 'slide') { img.src = '/api/slides/current?' + Date.now(); img.hidden = false; }
      if (type === 'slide-end') img.hidden = true;
      refresh();
    });
  }
  refresh();
  setInterval(refresh, 2000);
</script>
</body>
</html>
`;
