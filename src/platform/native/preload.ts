/** The preload script of every view window, bundled on its own (`npm run build:native`). */
import { contextBridge, ipcRenderer } from 'electron';
import { exposeViewBridge } from './preload-bridge.js';

exposeViewBridge(contextBridge, ipcRenderer);
