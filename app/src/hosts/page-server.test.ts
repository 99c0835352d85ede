import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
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

async function serve(handlers: Parameters<typeof createDispatcher>[0] = {}) {
  const dir = tempDir();
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<body><script src="renderer.js"></script></body>');
  writeFileSync(path.join(dir, 'renderer.js'), '1');
  server = await startPageServer(dir);
  server.setDispatcher(createDispatcher({ gameIsRunning: async () => true, ...handlers }, () => undefined));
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
    // Other spellings of the page's path are the page too.
    for (const spelling of ['/index.html', '/index.html/', '/index.html%2f', '/./index.html', '/x/../index.html']) {
      expect({ spelling, status: (await fetch(`http://127.0.0.1:${s.port}${spelling}`)).status }).toEqual({ spelling, status: 403 });
    }
    const page = await (await fetch(s.url)).text();
    expect(page).toBe('<body><script src="ws-client.js"></script><script src="renderer.js"></script></body>');
    expect((await fetch(`http://127.0.0.1:${s.port}/renderer.js`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${s.port}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
  });

  /** Sends raw request bytes and answers the status line the server wrote back. */
  const rawStatus = (s: PageServer, request: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(s.port, '127.0.0.1', () => socket.write(request));
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString('latin1')));
      socket.on('close', () => resolve(got.split('\r\n')[0]));
      socket.on('error', () => resolve(got.split('\r\n')[0]));
    });

  it.each([
    // The upgrade never decodes its path: a bad escape there is just not the bridge.
    ['a bad percent-escape', '/%E0%A4%A', '404 Not Found'],
    ['a lone percent sign', '/%zz.js', '404 Not Found'],
    ['the target //', '//', '400 Bad Request'],
    ['a target of two slashes and a host', '//evil.example/index.html', '400 Bad Request'],
    ['an unparseable absolute target', 'http://[/', '400 Bad Request'],
    ['an absolute target of another host', 'http://evil.example/renderer.js', '400 Bad Request'],
  ])('answers %s with 400 and keeps serving, also on the bridge upgrade', async (_, target, upgradeStatus) => {
    const s = await serve();
    const host = `Host: 127.0.0.1:${s.port}\r\n`;
    expect(await rawStatus(s, `GET ${target} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    const upgrade = `GET ${target} HTTP/1.1\r\n${host}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    expect(await rawStatus(s, upgrade)).toBe(`HTTP/1.1 ${upgradeStatus}`);
    expect((await fetch(s.url)).status).toBe(200);
    expect(await rawStatus(s, `GET http://127.0.0.1:${s.port}/renderer.js HTTP/1.1\r\n${host}Connection: close\r\n\r\n`)).toBe('HTTP/1.1 200 OK');
  });

  it('answers a request whose reply cannot be serialised with a failure and survives hostile frames', async () => {
    const s = await serve({ fetchMetrics: async () => JSON.parse('{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)) as never });
    const origin = `http://127.0.0.1:${s.port}`;
    const ws = (await connect(s, s.token, origin)) as WebSocket;
    const replies: unknown[] = [];
    const next = () => new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    for (const frame of ['null', '7', '"x"', '{"id":1,"name":{"toString":null}}', '{"name":"toString"}']) ws.send(frame);
    let reply = next();
    ws.send(JSON.stringify({ id: 2, name: 'fetchMetrics' }));
    replies.push(await reply);
    reply = next();
    ws.send(JSON.stringify({ id: 3, name: 'gameIsRunning' }));
    replies.push(await reply);
    expect(replies).toEqual([
      { id: 2, reply: { ok: false, message: expect.stringMatching(/^The answer to fetchMetrics could not be passed to the page: /) } },
      { id: 3, reply: { ok: true, value: true } },
    ]);
    // A text frame that is not UTF-8 ends that connection only.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send(Buffer.from([0xff, 0xfe]), { binary: false });
    await closed;
    expect((await fetch(s.url)).status).toBe(200);
  });
});
