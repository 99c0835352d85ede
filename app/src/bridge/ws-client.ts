// The dev host's bridge shim: `window.launcher` over a websocket to the dev host, which checks
// the per-run token given in the page address.
import type { EventName } from './catalogue.js';
import type { Envelope } from './dispatch.js';
import { buildLauncherApi } from './page-api.js';

type Incoming = { id: number; reply: Envelope } | { event: EventName; payload: unknown };

const token = new URLSearchParams(location.search).get('token') ?? '';
const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
const opened = new Promise<void>((resolve, reject) => {
  socket.addEventListener('open', () => resolve());
  socket.addEventListener('close', () => reject(new Error('The launcher is not running.')));
});
opened.catch(() => undefined);

let nextId = 1;
const waiting = new Map<number, (reply: Envelope) => void>();
const listeners = new Map<EventName, (payload: unknown) => void>();

socket.addEventListener('message', (message) => {
  const data = JSON.parse(String(message.data)) as Incoming;
  if ('id' in data) {
    waiting.get(data.id)?.(data.reply);
    waiting.delete(data.id);
  } else {
    listeners.get(data.event)?.(data.payload);
  }
});
socket.addEventListener('close', () => {
  for (const done of waiting.values()) done({ ok: false, message: 'The launcher is not running.' });
  waiting.clear();
});

const send = async (frame: object) => {
  await opened;
  // Once the dev host has gone, a frame would be dropped and its request wait for ever.
  if (socket.readyState !== WebSocket.OPEN) throw new Error('The launcher is not running.');
  socket.send(JSON.stringify(frame));
};

(window as unknown as { launcher: unknown }).launcher = buildLauncherApi({
  request(name, arg) {
    const id = nextId++;
    return new Promise<Envelope>((resolve) => {
      waiting.set(id, resolve);
      send({ id, name, arg }).catch((error: Error) => {
        waiting.delete(id);
        resolve({ ok: false, message: error.message });
      });
    });
  },
  notice(name, arg) {
    send({ name, arg }).catch(() => undefined);
  },
  listen(event, deliver) {
    listeners.set(event, deliver);
  },
});
