/**
 * The desktop page: the virtual displays side by side, scaled to the browser
 * window, with every window, the taskbar and tray, notifications and the
 * system's dialogs. It draws the host's scene and reports what the user does;
 * the host decides what that changes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { acceleratorKey, dragMessageSchema, remoteKeyMessageSchema, remotePointerMessageSchema, type RemotePointerMessage, type Scene, type SceneWindow } from '../../contracts/web-protocol.js';
import { useDesktopConnection } from './desktop-connection.js';
import { acceleratorOf } from './keys.js';
import { Taskbar, TrayMenu } from './taskbar.js';
import { Balloon, Notifications, SystemDialog } from './system-ui.js';
import { WindowFrame } from './window-frame.js';

const TASKBAR_HEIGHT = 40;

interface Drag {
  windowId: number;
  startX: number;
  startY: number;
  originX: number;
  originY: number;
}

/** The magnifier's lens: its radius in desktop pixels and how much it enlarges. */
const LENS_RADIUS = 130;
const LENS_ZOOM = 2;

/** A key no shortcut takes goes to the focused window, as a keyboard's key does. */
function pressInFocusedWindow(key: string): void {
  const frame = document.querySelector<HTMLIFrameElement>('.desk-windows > .desk-window.is-focused iframe.desk-view');
  const target = frame?.contentDocument?.activeElement ?? frame?.contentDocument?.body;
  if (!target) return;
  for (const type of ['keydown', 'keyup'] as const) target.dispatchEvent(new KeyboardEvent(type, { key, code: key, bubbles: true, cancelable: true }));
}

function worldOf(scene: Scene) {
  const left = Math.min(...scene.displays.map((d) => d.bounds.x));
  const top = Math.min(...scene.displays.map((d) => d.bounds.y));
  const right = Math.max(...scene.displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...scene.displays.map((d) => d.bounds.y + d.bounds.height));
  return { left, top, width: right - left, height: bottom - top };
}

export function DesktopApp() {
  const { status, scene, send } = useDesktopConnection();
  const stage = useRef<HTMLDivElement>(null);
  const [stageSize, setStageSize] = useState({ width: 1280, height: 720 });
  const [menuOpen, setMenuOpen] = useState(false);
  const [sideOpen, setSideOpen] = useState(true);
  const [fitToRoom, setFitToRoom] = useState(false);
  /** The air-mouse effect on show, at a desktop position; it follows the mouse over the desktop while it lasts. */
  const [pointer, setPointer] = useState<{ effect: RemotePointerMessage['effect']; x: number; y: number } | null>(null);
  const drag = useRef<Drag | null>(null);
  const sceneRef = useRef<Scene | null>(null);
  sceneRef.current = scene;
  const scaleRef = useRef(1);
  const popUps = useRef<number | null>(null);

  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setStageSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The desktop takes the browser's room (the app ignores this when display sizes were given); told again as it changes.
  const connected = status === 'open';
  useEffect(() => {
    if (!connected) return;
    const timer = setTimeout(() => send({ type: 'viewport', width: Math.max(320, Math.floor(stageSize.width)), height: Math.max(240, Math.floor(stageSize.height)) }), 120);
    return () => clearTimeout(timer);
  }, [connected, stageSize.width, stageSize.height]);

  // The app popping the tray menu up itself opens it here too.
  useEffect(() => {
    const count = scene?.tray?.menuPopUps ?? null;
    if (popUps.current !== null && count !== null && count > popUps.current) setMenuOpen(true);
    popUps.current = count;
  }, [scene?.tray?.menuPopUps]);

  const windowById = (id: number): SceneWindow | undefined => sceneRef.current?.windows.find((w) => w.id === id);

  const startDrag = (windowId: number, screenX: number, screenY: number) => {
    const w = windowById(windowId);
    if (!w || !w.movable || w.fullScreen) return;
    drag.current = { windowId, startX: screenX, startY: screenY, originX: w.bounds.x, originY: w.bounds.y };
  };
  const moveDrag = (screenX: number, screenY: number) => {
    const d = drag.current;
    if (!d) return;
    const scale = scaleRef.current;
    send({
      type: 'move',
      windowId: d.windowId,
      x: Math.round(d.originX + (screenX - d.startX) / scale),
      y: Math.round(d.originY + (screenY - d.startY) / scale),
    });
  };

  // The simulator beside the desktop posts the remote's keys; only its own frame, from its own address, is heard.
  useEffect(() => {
    const receive = (event: MessageEvent) => {
      const side = document.querySelector<HTMLIFrameElement>('.desk-side iframe');
      const panel = sceneRef.current?.sidePanel;
      if (!side || !panel || event.source !== side.contentWindow || event.origin !== new URL(panel, location.href).origin) return;
      const key = remoteKeyMessageSchema.safeParse(event.data);
      if (key.success) {
        // The app decides whether a shortcut takes it; a key none is known to take also reaches the focused window.
        send({ type: 'key', accelerator: key.data.key });
        const registered = sceneRef.current?.shortcuts.some((accelerator) => acceleratorKey(accelerator) === acceleratorKey(key.data.key));
        if (!registered) pressInFocusedWindow(key.data.key);
      }
      const pointer = remotePointerMessageSchema.safeParse(event.data);
      if (pointer.success) {
        const { phase, effect, x, y } = pointer.data;
        // A move the simulator passed on keeps the effect where the mouse already put it.
        if (phase === 'move') return;
        setPointer(phase === 'start' && effect !== 'mouse' ? { effect, x, y } : null);
      }
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  // Views post their drag regions' pointer positions; only our own frames are listened to.
  useEffect(() => {
    const receive = (event: MessageEvent) => {
      if (event.origin !== location.origin) return;
      const frame = [...document.querySelectorAll<HTMLIFrameElement>('iframe.desk-view')].find(
        (element) => element.contentWindow === event.source,
      );
      const windowId = Number(frame?.closest<HTMLElement>('.desk-window')?.dataset.windowId);
      if (!frame || !Number.isInteger(windowId)) return;
      const parsed = dragMessageSchema.safeParse(event.data);
      if (!parsed.success) return;
      const message = parsed.data;
      if (message.phase === 'start') {
        send({ type: 'window', windowId, action: 'focus' });
        startDrag(windowId, message.screenX, message.screenY);
      } else if (message.phase === 'move') {
        moveDrag(message.screenX, message.screenY);
      } else {
        moveDrag(message.screenX, message.screenY);
        drag.current = null;
      }
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  // Registered global keys are taken wherever the focus is: the desktop or any view.
  const onKey = (event: KeyboardEvent) => {
    const accelerator = acceleratorOf(event);
    if (accelerator === null || !sceneRef.current?.shortcuts.includes(accelerator)) return;
    event.preventDefault();
    event.stopPropagation();
    send({ type: 'key', accelerator });
  };
  useEffect(() => {
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const viewLoaded = (windowId: number) => (frame: HTMLIFrameElement) => {
    const view = frame.contentWindow;
    if (!view) return;
    view.addEventListener('keydown', onKey, true);
    view.addEventListener(
      'pointerdown',
      () => {
        const w = windowById(windowId);
        if (w && !w.focused && w.focusable) send({ type: 'window', windowId, action: 'focus' });
      },
      true,
    );
  };

  if (!scene) {
    return (
      <div class="desk-root">
        <div class="desk-stage desk-connecting" ref={stage}>
          {status === 'closed' ? '连接已断开' : '正在连接…'}
        </div>
      </div>
    );
  }

  const world = worldOf(scene);
  // Displays larger than the room (sizes given on the command line) show at their own size and scroll, or, asked, fitted in; never enlarged.
  const fitScale = Math.min(1, stageSize.width / world.width, stageSize.height / world.height);
  const larger = fitScale < 1;
  const scale = larger && fitToRoom ? fitScale : 1;
  scaleRef.current = scale;
  const primary = scene.displays.find((d) => d.primary) ?? scene.displays[0];
  const offsetX = Math.max(0, (stageSize.width - world.width * scale) / 2);
  const offsetY = Math.max(0, (stageSize.height - world.height * scale) / 2);

  return (
    <div class="desk-root" data-shortcuts={scene.shortcuts.join(' ')}>
      {larger && (
        <button type="button" class="desk-zoom" aria-pressed={fitToRoom} onClick={() => setFitToRoom(!fitToRoom)}>
          {fitToRoom ? '实际大小' : '适应窗口'}
        </button>
      )}
      <div
        class={`desk-stage${larger && !fitToRoom ? ' is-scrolling' : ''}`}
        ref={stage}
        onPointerMove={(event) => drag.current && moveDrag(event.screenX, event.screenY)}
        onPointerUp={() => {
          drag.current = null;
        }}
      >
        {/* Gives the stage its scroll extent; the world itself is placed absolutely. */}
        <div class="desk-scroll-size" style={{ width: `${world.width * scale + offsetX}px`, height: `${world.height * scale + offsetY}px` }} />
        <div
          class="desk-world"
          style={{
            width: `${world.width}px`,
            height: `${world.height}px`,
            transform: `translate(${offsetX}px, ${offsetY}px) scale(${scale})`,
          }}
        >
          {scene.displays.map((d) => (
            <div
              key={d.id}
              class="desk-display"
              data-display-id={d.id}
              style={{
                left: `${d.bounds.x - world.left}px`,
                top: `${d.bounds.y - world.top}px`,
                width: `${d.bounds.width}px`,
                height: `${d.bounds.height}px`,
              }}
            />
          ))}
          <div class="desk-windows" style={{ left: `${-world.left}px`, top: `${-world.top}px` }}>
            {scene.windows.map((w) => (
              <WindowFrame
                key={w.id}
                window={w}
                onViewLoad={viewLoaded(w.id)}
                onAction={(action) => send({ type: 'window', windowId: w.id, action })}
                onTitleBarDrag={(event) => {
                  (event.currentTarget as Element).setPointerCapture(event.pointerId);
                  startDrag(w.id, event.screenX, event.screenY);
                }}
              />
            ))}
          </div>
          {primary && (
            <div
              class="desk-shell"
              style={{
                left: `${primary.bounds.x - world.left}px`,
                top: `${primary.bounds.y - world.top}px`,
                width: `${primary.bounds.width}px`,
                height: `${primary.bounds.height}px`,
              }}
            >
              <div class="desk-taskbar-slot" style={{ height: `${TASKBAR_HEIGHT}px` }}>
                <Taskbar
                  windows={scene.windows}
                  tray={scene.tray}
                  send={send}
                  onTrayMenu={() => setMenuOpen(scene.tray?.menu != null)}
                />
              </div>
              {menuOpen && scene.tray?.menu && (
                <TrayMenu
                  menu={scene.tray.menu}
                  onClose={() => setMenuOpen(false)}
                  onChoose={(path) => {
                    setMenuOpen(false);
                    send({ type: 'tray-menu', path });
                  }}
                />
              )}
              {scene.tray && (
                <Balloon
                  count={scene.tray.balloons}
                  balloon={scene.tray.balloon}
                  onClick={() => send({ type: 'tray', action: 'balloon-click' })}
                />
              )}
              <Notifications notifications={scene.notifications} send={send} />
              {scene.dialog && <SystemDialog key={scene.dialog.id} dialog={scene.dialog} send={send} />}
            </div>
          )}
          {pointer && (
            // Above everything, as the service draws it on Windows; while it lasts the mouse over the desktop is the air-mouse.
            <div
              class="desk-pointer-layer"
              style={{ width: `${world.width}px`, height: `${world.height}px` }}
              onPointerMove={(event) => {
                const box = event.currentTarget.getBoundingClientRect();
                const x = Math.round((event.clientX - box.left) / scale + world.left);
                const y = Math.round((event.clientY - box.top) / scale + world.top);
                setPointer((current) => (current ? { ...current, x, y } : current));
                // The remote's position, for what follows the pointer beside the desktop (the macOS pointer tool).
                document.querySelector<HTMLIFrameElement>('.desk-side iframe')?.contentWindow?.postMessage({ velto: 'pointer-move', x, y }, '*');
              }}
            >
              {/* On macOS the app's own overlay window draws the effect. */}
              {!scene.windows.some((w) => w.page === 'spot_light' && w.shown) && (
                <div
                  class={`desk-pointer desk-pointer-${pointer.effect}`}
                  data-effect={pointer.effect}
                  style={{ left: `${pointer.x - world.left}px`, top: `${pointer.y - world.top}px` }}
                >
                  {pointer.effect === 'magnifier' && (
                    // The lens shows the desktop under it twice as large: its windows again, live, under the same page state.
                    <div
                      class="desk-lens-content"
                      aria-hidden="true"
                      style={{
                        width: `${world.width}px`,
                        height: `${world.height}px`,
                        transform: `translate(${LENS_RADIUS - (pointer.x - world.left) * LENS_ZOOM}px, ${LENS_RADIUS - (pointer.y - world.top) * LENS_ZOOM}px) scale(${LENS_ZOOM})`,
                      }}
                    >
                      {scene.displays.map((d) => (
                        <div
                          key={d.id}
                          class="desk-display"
                          style={{ left: `${d.bounds.x - world.left}px`, top: `${d.bounds.y - world.top}px`, width: `${d.bounds.width}px`, height: `${d.bounds.height}px` }}
                        />
                      ))}
                      <div class="desk-windows" style={{ left: `${-world.left}px`, top: `${-world.top}px` }}>
                        {scene.windows.map((w) => (
                          <WindowFrame key={w.id} window={w} onViewLoad={() => {}} onAction={() => {}} onTitleBarDrag={() => {}} />
                        ))}
                      </div>
                    </div>
                  )}
                </div>
              )}
            </div>
          )}
        </div>
        {status === 'closed' && <div class="desk-disconnected">连接已断开</div>}
      </div>
      {scene.sidePanel && (
        <aside class={`desk-side${sideOpen ? '' : ' is-collapsed'}`} aria-label="控制面板">
          <button
            type="button"
            class="desk-side-toggle"
            aria-expanded={sideOpen}
            aria-label={sideOpen ? '收起模拟器' : '展开模拟器'}
            title={sideOpen ? '收起模拟器' : '展开模拟器'}
            onClick={() => setSideOpen(!sideOpen)}
          >
            {sideOpen ? '›' : '‹'}
          </button>
          {/* Kept loaded while collapsed, so the remote's keys and air-mouse still reach the desktop. */}
          <iframe src={scene.sidePanel} title="控制面板" />
        </aside>
      )}
    </div>
  );
}
