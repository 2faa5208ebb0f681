/*
 * Draws the taskbar, with its window buttons, tray icon and clock, and separately the menu of that
 * tray icon. Window and tray clicks become messages for `send`, and the buttons change their look
 * only when new props arrive. The taskbar doesn't render the menu itself: it calls `onTrayMenu`,
 * and `TrayMenu` reports a choice to its own owner as a path of indexes.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DesktopClientMessage, SceneMenuItem, SceneTray, SceneWindow } from '../../contracts/web-protocol.js';

/**
 * A double click on the tray icon sends `click` twice before `double-click`, because the browser
 * fires both click events first.
 */
export function Taskbar(props: {
  windows: SceneWindow[];
  tray: SceneTray | null;
  send(message: DesktopClientMessage): void;
  onTrayMenu(): void;
}) {
  // Ordering by id keeps each button in its place when the focus or the order of the list changes.
  // `filter` returns a new array, so the sort leaves the props untouched.
  const buttons = props.windows.filter((w) => w.taskbar).sort((a, b) => a.id - b.id);
  return (
    <div class="desk-taskbar" role="toolbar" aria-label="任务栏">
      <img class="desk-start" src="/static/logo.svg" alt="" width={24} height={24} />
      {buttons.map((w) => (
        <button
          type="button"
          key={w.id}
          class={`desk-task${w.focused ? ' is-active' : ''}${w.minimized ? ' is-minimized' : ''}`}
          data-window-id={w.id}
          onClick={() => {
            // A minimised window is restored whatever its other flags say. A focused one is
            // minimised if it allows that; otherwise, as for a window in the background, the click
            // asks for focus.
            const action = w.minimized ? 'restore' : w.focused && w.minimizable ? 'minimize' : 'focus';
            props.send({ type: 'window', windowId: w.id, action });
          }}
        >
          <img src="/static/logo.svg" alt="" width={16} height={16} />
          <span>{w.title || w.page || `窗口 ${w.id}`}</span>
        </button>
      ))}
      <span class="desk-taskbar-fill" />
      {props.tray && (
        <button
          type="button"
          class="desk-tray-icon"
          title={props.tray.toolTip}
          aria-label={props.tray.toolTip ? `托盘图标 ${props.tray.toolTip}` : '托盘图标'}
          onClick={() => props.send({ type: 'tray', action: 'click' })}
          onDblClick={() => props.send({ type: 'tray', action: 'double-click' })}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from opening over the tray menu.
            event.preventDefault();
            props.send({ type: 'tray', action: 'right-click' });
            props.onTrayMenu();
          }}
        >
          <img src={props.tray.image} alt="" width={20} height={20} />
        </button>
      )}
      <Clock />
    </div>
  );
}

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Ticking every ten seconds keeps the displayed minute at most about ten seconds late; a
    // one-minute interval started at 12:00:50 would show 12:01 only at 12:01:50.
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  const pad = (n: number) => String(n).padStart(2, '0');
  return <span class="desk-clock">{`${pad(now.getHours())}:${pad(now.getMinutes())}`}</span>;
}

/** The tray's context menu, above the tray icon; a click outside closes it. */
export function TrayMenu(props: { menu: SceneMenuItem[]; onChoose(path: number[]): void; onClose(): void }) {
  useEffect(() => {
    const close = (event: PointerEvent) => {
      // Submenus carry the same class, so a press in a nested one counts as inside. A target that
      // is not an element counts as outside.
      if (!(event.target instanceof Element) || !event.target.closest('.desk-menu')) props.onClose();
    };
    const key = (event: KeyboardEvent) => event.key === 'Escape' && props.onClose();
    // Deferred, so the right click that opened the menu does not close it.
    const timer = setTimeout(() => {
      document.addEventListener('pointerdown', close);
      document.addEventListener('keydown', key);
    });
    return () => {
      // If the menu goes away before the timeout fires, the listeners would otherwise be added
      // after this cleanup and stay on the document.
      clearTimeout(timer);
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', key);
    };
  }, []);
  return (
    <div class="desk-menu desk-tray-menu" role="menu" aria-label="托盘菜单">
      <MenuItems items={props.menu} path={[]} onChoose={props.onChoose} />
    </div>
  );
}

/**
 * Renders one level of the menu and calls itself for submenus, handing down the path so far. The
 * third item in the submenu of the second top entry reports `[1, 2]`.
 */
function MenuItems(props: { items: SceneMenuItem[]; path: number[]; onChoose(path: number[]): void }) {
  return (
    <>
      {props.items.map((item, index) => {
        const path = [...props.path, index];
        // A separator still uses up its index, so paths match positions in the full `items`
        // arrays.
        if (item.type === 'separator') return <div key={index} class="desk-menu-separator" role="separator" />;
        // An item with a submenu gets no click handler; only its descendants can be chosen.
        if (item.submenu) {
          return (
            <div key={index} class="desk-menu-sub" role="none">
              <button type="button" role="menuitem" aria-haspopup="menu" disabled={!item.enabled}>
                {item.label}
                <span class="desk-menu-arrow">›</span>
              </button>
              <div class="desk-menu" role="menu">
                <MenuItems items={item.submenu} path={path} onChoose={props.onChoose} />
              </div>
            </div>
          );
        }
        return (
          <button
            key={index}
            type="button"
            role={item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={item.type === 'checkbox' ? item.checked : undefined}
            disabled={!item.enabled}
            onClick={() => props.onChoose(path)}
          >
            <span class="desk-menu-check">{item.type === 'checkbox' && item.checked ? '✓' : ''}</span>
            {item.label}
          </button>
        );
      })}
    </>
  );
}
