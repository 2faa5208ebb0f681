/*
 * Runs openSocket against a fake preload bridge put on the global object. The fake records what is
 * posted and lets the test deliver raw text, so both directions and closing can be checked without
 * a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VIEW_BRIDGE_NAME, type ViewBridge } from '../contracts/view-bridge.js';
import { viewServerMessageSchema } from '../contracts/web-protocol.js';
import { openSocket, type SocketStatus } from './socket.js';

function installBridge() {
  const posted: string[] = [];
  let listener: ((text: string) => void) | null = null;
  const bridge: ViewBridge = {
    open: (next) => {
      listener = next;
    },
    post: (text) => void posted.push(text),
    close: () => {
      listener = null;
    },
  };
  // openSocket looks the bridge up when it is called, so this has to be installed first.
  (globalThis as Record<string, unknown>)[VIEW_BRIDGE_NAME] = bridge;
  return { posted, deliver: (text: string) => listener?.(text), listening: () => listener !== null };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[VIEW_BRIDGE_NAME];
  vi.restoreAllMocks();
});

describe('a view socket in a native window', () => {
  it('goes through the preload bridge: parsed messages in, JSON out, closed on close', () => {
    const bridge = installBridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const statuses: SocketStatus[] = [];
    const messages: unknown[] = [];
    const socket = openSocket('/ws/view?w=3', viewServerMessageSchema, { message: (message) => messages.push(message), status: (status) => statuses.push(status) });
    // One good message, one that is not JSON and one without the fields its type needs: only the
    // first may reach the handler.
    bridge.deliver(JSON.stringify({ type: 'intent-result', seq: 1, ok: true }));
    bridge.deliver('{not json');
    bridge.deliver(JSON.stringify({ type: 'state' }));
    socket.send({ type: 'window', action: 'minimize' });
    socket.close();
    // Sent after closing, so it must not appear among the posted texts.
    socket.send({ type: 'window', action: 'close' });
    expect(messages).toEqual([{ type: 'intent-result', seq: 1, ok: true }]);
    expect(bridge.posted).toEqual(['{"type":"window","action":"minimize"}']);
    expect(statuses).toEqual(['open', 'closed']);
    expect(bridge.listening()).toBe(false);
  });
});
