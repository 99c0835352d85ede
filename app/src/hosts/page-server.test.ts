import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { tempDir } from '../../../test/helpers/temp.js';
import { startPageServer, type PageServer } from './page-server.js';
import { createDispatcher } from '../bridge/dispatch.js';

let server: PageServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve() {
  const dir = tempDir();
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<body><script src="renderer.js"></script></body>');
  writeFileSync(path.join(dir, 'renderer.js'), '1');
  server = await startPageServer(dir);
  server.setDispatcher(createDispatcher({ gameIsRunning: async () => true }, () => undefined));
  return server;
}

/** Opens a bridge socket; answers the HTTP status of a refusal, or the open socket. */
function connect(s: PageServer, token: string | null, origin: string | undefined) {
  const q = token === null ? '' : `?token=${token}`;
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge${q}`, { headers: origin ? { origin } : {} });
  return new Promise<number | WebSocket>((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('dev host page server', () => {
  it('refuses a missing or wrong token and a foreign origin', async () => {
    const s = await serve();
    const origin = `http://127.0.0.1:${s.port}`;
    expect(await connect(s, null, origin)).toBe(401);
    expect(await connect(s, 'wrong', origin)).toBe(401);
    expect(await connect(s, s.token, 'http://evil.example')).toBe(403);
    expect(await connect(s, s.token, undefined)).toBe(403);
    const ws = (await connect(s, s.token, origin)) as WebSocket;
    const reply = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ id: 7, name: 'gameIsRunning' }));
    expect(await reply).toEqual({ id: 7, reply: { ok: true, value: true } });
    ws.close();
  });

  it('serves the page only with the token, with the bridge shim before the page script', async () => {
    const s = await serve();
    expect((await fetch(`http://127.0.0.1:${s.port}/`)).status).toBe(403);
    const page = await (await fetch(s.url)).text();
    expect(page).toBe('<body><script src="ws-client.js"></script><script src="renderer.js"></script></body>');
    expect((await fetch(`http://127.0.0.1:${s.port}/renderer.js`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${s.port}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });
});
