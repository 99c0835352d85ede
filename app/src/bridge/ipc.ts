// Channel names and the page side of the Electron transport. The main-process side lives in the
// Electron host; no other module touches ipcMain or ipcRenderer.
import type { IpcRenderer } from 'electron';
import type { EventName } from './catalogue.js';
import type { Envelope } from './dispatch.js';
import type { PageTransport } from './page-api.js';

export const REQUEST_CHANNEL = 'vellmora:request';
export const NOTICE_CHANNEL = 'vellmora:notice';
export const eventChannel = (event: EventName) => `vellmora:event:${event}`;

export function ipcTransport(ipc: Pick<IpcRenderer, 'invoke' | 'send' | 'on'>): PageTransport {
  return {
    request: (name, arg) => ipc.invoke(REQUEST_CHANNEL, name, arg) as Promise<Envelope>,
    notice: (name, arg) => ipc.send(NOTICE_CHANNEL, name, arg),
    listen: (event, deliver) => {
      ipc.on(eventChannel(event), (_event, payload) => deliver(payload));
    },
  };
}
