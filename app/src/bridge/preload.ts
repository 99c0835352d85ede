// Electron preload (sandboxed, CommonJS): exposes `window.launcher` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { buildLauncherApi } from './page-api.js';
import { ipcTransport } from './ipc.js';

contextBridge.exposeInMainWorld('launcher', buildLauncherApi(ipcTransport(ipcRenderer)));
