// Builds `window.launcher` from the catalogue over any transport. Shared by the Electron preload
// and the dev host's websocket shim so both expose exactly the same set.
import { catalogue, type EventName, type LauncherApi } from './catalogue.js';
import type { Envelope } from './dispatch.js';

export interface PageTransport {
  request(name: string, arg: unknown): Promise<Envelope>;
  notice(name: string, arg: unknown): void;
  /** Called once per event name; the transport delivers each payload to `deliver`. */
  listen(event: EventName, deliver: (payload: unknown) => void): void;
}

export function buildLauncherApi(transport: PageTransport): LauncherApi {
  const callbacks = new Map<EventName, ((payload: unknown) => void)[]>();
  const subscribe = (event: EventName, callback: (payload: unknown) => void) => {
    let list = callbacks.get(event);
    if (!list) {
      list = [];
      callbacks.set(event, list);
      transport.listen(event, (payload) => {
        for (const cb of [...(callbacks.get(event) ?? [])]) cb(payload);
      });
    }
    list.push(callback);
  };
  const api: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(catalogue)) {
    switch (def.kind) {
      case 'request':
        api[name] = async (arg?: unknown) => {
          const reply = await transport.request(name, arg);
          if (!reply.ok) throw new Error(reply.message);
          return reply.value;
        };
        break;
      case 'notice':
        api[name] = (arg?: unknown) => transport.notice(name, arg);
        break;
      case 'subscription':
        api[name] = (callback: unknown) => {
          if (typeof callback === 'function') subscribe(def.event, callback as (payload: unknown) => void);
        };
        break;
      case 'removal':
        api[name] = () => {
          for (const event of def.events) callbacks.get(event)?.splice(0);
        };
        break;
    }
  }
  return Object.freeze(api) as LauncherApi;
}
