/*
 * Holds one socket to `/ws/desktop` open while the calling component is mounted, and gives the
 * caller its status, the latest scene and a way to send. Each server message replaces the scene as
 * a whole; nothing is merged.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { desktopServerMessageSchema, type DesktopClientMessage, type Scene } from '../../contracts/web-protocol.js';
import { openSocket, type SocketStatus } from '../../view-kit/socket.js';

export interface DesktopConnection {
  status: SocketStatus;
  scene: Scene | null;
  send(message: DesktopClientMessage): void;
}

export function useDesktopConnection(): DesktopConnection {
  const [status, setStatus] = useState<SocketStatus>('connecting');
  const [scene, setScene] = useState<Scene | null>(null);
  const socket = useRef<ReturnType<typeof openSocket> | null>(null);
  useEffect(() => {
    const open = openSocket('/ws/desktop', desktopServerMessageSchema, {
      status: (next) => {
        setStatus(next);
        // The window's `online` and `offline` events fire only on a change, so the current state
        // is reported whenever the socket opens.
        if (next === 'open') open.send({ type: 'network', online: navigator.onLine });
      },
      message: (message) => setScene(message.scene),
    });
    socket.current = open;
    const online = () => open.send({ type: 'network', online: true });
    const offline = () => open.send({ type: 'network', online: false });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      open.close();
    };
  }, []);
  // Until the effect has run the ref is null, and a message sent then is dropped silently.
  return { status, scene, send: (message) => socket.current?.send(message) };
}
