// The baseline of the paint benchmarks: a bare page in the same browser is sent a
// text over a WebSocket, puts it into a span and tells once the next frame has
// been painted — the least any view pays from a push to the screen.
import type { BrowserContext } from 'playwright-core';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

/** Milliseconds from each push to its painted frame, for `rounds` pushes after `warmUp` unmeasured ones. */
export async function bareWebSocketPaintTimes(context: BrowserContext, rounds: number, warmUp: number, text: (round: number) => string): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const page = await context.newPage();
  let socket: ServerSocket | null = null;
  try {
    let painted: () => void = () => {};
    await page.exposeFunction('__barePainted', () => painted());
    const connected = new Promise<ServerSocket>((resolve) =>
      server.once('connection', (client) => {
        client.on('error', () => {});
        resolve(client);
      }),
    );
    await page.evaluate((port) => {
      const label = document.body.appendChild(document.createElement('span'));
      const tell = (window as unknown as { __barePainted: () => void }).__barePainted;
      const client = new WebSocket(`ws://127.0.0.1:${port}/`);
      client.onmessage = (event) => {
        label.textContent = String(event.data);
        // After the frame in which the text changed has been painted.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => tell();
          channel.port2.postMessage(null);
        });
      };
    }, (server.address() as { port: number }).port);
    socket = await connected;
    const times: number[] = [];
    for (let i = 0; i < warmUp + rounds; i++) {
      const seen = new Promise<void>((resolve) => {
        painted = resolve;
      });
      const start = performance.now();
      socket.send(text(i));
      await seen;
      if (i >= warmUp) times.push(performance.now() - start);
    }
    return times;
  } finally {
    await page.close();
    socket?.terminate();
    server.close();
  }
}
