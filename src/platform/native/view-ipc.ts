/**
 * The views' messages over the runtime's IPC instead of a socket. Each window's
 * view gets a channel that behaves, towards the web host's page bridge, as that
 * view's socket would, so state, notices, dialogs and intents take the very
 * same path on both hosts. Only the main frame of a window this host made, at
 * an address of the app's own, is heard; the window a message belongs to is
 * the one its sender is, whatever the view says.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import { MAX_MESSAGE_BYTES } from '../../contracts/web-protocol.js';
import { VIEW_MESSAGE_CHANNEL, VIEW_OPEN_CHANNEL } from '../../contracts/view-bridge.js';
import type { IpcMainEvent } from 'electron';
import type { RuntimeApi, RuntimeWebContents } from './runtime-api.js';
import { isViewAddress } from './view-files.js';

export interface ViewIpcOptions {
  ipcMain: RuntimeApi['ipcMain'];
  /** The id of the port window whose view that runtime page is; undefined for one of no window of ours. */
  windowOf(webContentsId: number): { id: number; webContents: RuntimeWebContents } | undefined;
  /** Where a channel goes once its view opened: the page bridge. */
  connect(windowId: number, channel: WebSocket): void;
  log: { warn(...values: unknown[]): void };
}

const OPEN = 1;
const CLOSED = 3;

/** The part of a socket the page bridge uses, over one window's runtime page. */
class ViewChannel extends EventEmitter {
  readonly OPEN = OPEN;
  readyState = OPEN;

  constructor(private readonly contents: RuntimeWebContents) {
    super();
  }

  send(text: string): void {
    if (this.readyState !== OPEN || this.contents.isDestroyed()) return;
    this.contents.send(VIEW_MESSAGE_CHANNEL, text);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }

  terminate(): void {
    this.close();
  }

  receive(text: string): void {
    if (this.readyState === OPEN) this.emit('message', Buffer.from(text), false);
  }
}

export class ViewIpc {
  private readonly channels = new Map<number, ViewChannel>();

  constructor(private readonly options: ViewIpcOptions) {}

  start(): Disposable {
    const { ipcMain } = this.options;
    const opened = (event: IpcMainEvent) => this.opened(event);
    const message = (event: IpcMainEvent, text: unknown) => this.message(event, text);
    ipcMain.on(VIEW_OPEN_CHANNEL, opened);
    ipcMain.on(VIEW_MESSAGE_CHANNEL, message);
    return toDisposable(() => {
      ipcMain.removeListener(VIEW_OPEN_CHANNEL, opened);
      ipcMain.removeListener(VIEW_MESSAGE_CHANNEL, message);
      for (const windowId of [...this.channels.keys()]) this.windowEnded(windowId);
    });
  }

  /** The window went: its view's channel closes. */
  windowEnded(windowId: number): void {
    this.channels.get(windowId)?.close();
    this.channels.delete(windowId);
  }

  private opened(event: IpcMainEvent): void {
    const window = this.sender(event, VIEW_OPEN_CHANNEL);
    if (!window) return;
    // A view that opens again was loaded afresh (a reload): the old one is gone.
    this.windowEnded(window.id);
    const channel = new ViewChannel(window.webContents);
    this.channels.set(window.id, channel);
    this.options.connect(window.id, channel as unknown as WebSocket);
  }

  private message(event: IpcMainEvent, text: unknown): void {
    const window = this.sender(event, VIEW_MESSAGE_CHANNEL);
    if (!window) return;
    if (typeof text !== 'string' || Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      this.options.log.warn(`view of window ${window.id}: a message that is no text or too long was dropped`);
      return;
    }
    const channel = this.channels.get(window.id);
    if (!channel) {
      this.options.log.warn(`view of window ${window.id}: a message before the view opened was dropped`);
      return;
    }
    channel.receive(text);
  }

  /** The window of a message's sender, when it is the main frame of one of ours showing our own files. */
  private sender(event: IpcMainEvent, channel: string): { id: number; webContents: RuntimeWebContents } | undefined {
    const window = this.options.windowOf(event.sender.id);
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    const isMainFrame = frame !== null && frame.processId === main.processId && frame.routingId === main.routingId;
    if (!window || !isMainFrame || !isViewAddress(frame.url)) {
      this.options.log.warn(`${channel}: a message from a frame that is no window's view was refused`);
      return undefined;
    }
    return window;
  }
}
