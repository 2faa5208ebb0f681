/**
 * The preload side of the view bridge. It runs in the view's renderer before
 * the view, in a world of its own, and hands the view two functions that carry
 * text: the runtime's IPC itself never reaches the view. A sandboxed preload
 * script may load nothing but the runtime's module, so this imports only
 * constants.
 */
import type { ContextBridge, IpcRenderer } from 'electron';
import { VIEW_BRIDGE_NAME, VIEW_MESSAGE_CHANNEL, VIEW_OPEN_CHANNEL, type ViewBridge } from '../../contracts/view-bridge.js';

export function exposeViewBridge(
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>,
  ipcRenderer: Pick<IpcRenderer, 'on' | 'send'>,
): void {
  let listener: ((text: string) => void) | null = null;
  ipcRenderer.on(VIEW_MESSAGE_CHANNEL, (_event, text: unknown) => {
    if (typeof text === 'string') listener?.(text);
  });
  const bridge: ViewBridge = {
    open(next) {
      if (typeof next !== 'function') return;
      listener = next;
      ipcRenderer.send(VIEW_OPEN_CHANNEL);
    },
    post(text) {
      // The page's side checks size and shape; this side only keeps the channel to text.
      if (typeof text === 'string') ipcRenderer.send(VIEW_MESSAGE_CHANNEL, text);
    },
    close() {
      listener = null;
    },
  };
  contextBridge.exposeInMainWorld(VIEW_BRIDGE_NAME, bridge);
}
