/*
 * Checks the preload side of the view bridge twice over: its behaviour against an in-memory
 * emitter, and the bundled script as text. Each behaviour test starts from a fresh `preload()`,
 * calls the exposed bridge as the view would, and compares what was sent and what was heard.
 */
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { VIEW_BRIDGE_NAME, VIEW_MESSAGE_CHANNEL, VIEW_OPEN_CHANNEL, type ViewBridge } from '../../contracts/view-bridge.js';
import { exposeViewBridge } from './preload-bridge.js';

function preload() {
  const exposed = new Map<string, unknown>();
  const sent: unknown[][] = [];
  // `send` records the outgoing calls, while the emitter's own `emit` plays the messages coming
  // from the other side.
  const ipcRenderer = Object.assign(new EventEmitter(), { send: (...args: unknown[]) => void sent.push(args) });
  exposeViewBridge({ exposeInMainWorld: (key, api) => void exposed.set(key, api) }, ipcRenderer as never);
  return { exposed, sent, ipcRenderer, bridge: exposed.get(VIEW_BRIDGE_NAME) as ViewBridge };
}

describe('the preload bridge', () => {
  it('exposes only text in and text out under one name', () => {
    const { exposed, bridge } = preload();
    expect([...exposed.keys()]).toEqual([VIEW_BRIDGE_NAME]);
    expect(Object.keys(bridge).sort()).toEqual(['close', 'open', 'post']);
  });

  it('opens, posts text and hears only text from the page', () => {
    const { sent, ipcRenderer, bridge } = preload();
    const heard: string[] = [];
    bridge.open((text) => heard.push(text));
    bridge.post('{"type":"window","action":"minimize"}');
    // The cast gets an object past the type checker; `post` drops it at run time, so `sent` ends
    // with two entries, not three.
    bridge.post({ type: 'intent' } as unknown as string);
    ipcRenderer.emit(VIEW_MESSAGE_CHANNEL, {}, '{"type":"state"}');
    ipcRenderer.emit(VIEW_MESSAGE_CHANNEL, {}, { not: 'text' });
    bridge.close();
    // Closing only clears the listener and the channel subscription stays, so this message still
    // reaches the handler and has to be dropped there.
    ipcRenderer.emit(VIEW_MESSAGE_CHANNEL, {}, '{"type":"state","late":true}');
    expect(sent).toEqual([[VIEW_OPEN_CHANNEL], [VIEW_MESSAGE_CHANNEL, '{"type":"window","action":"minimize"}']]);
    expect(heard).toEqual(['{"type":"state"}']);
  });
});

describe('the preload script', () => {
  it('bundles into one file that loads nothing but the runtime’s module, as a sandboxed renderer requires', async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./preload.ts', import.meta.url))],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]!.text;
    // The whole list is compared, so a second `require` of any module fails the test.
    expect([...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1])).toEqual(['electron']);
    expect(code).toContain('exposeInMainWorld');
  });
});
