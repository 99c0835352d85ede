// The dev host's window: the page served on 127.0.0.1, the bridge over a websocket that only the
// page of this run (its token, its origin) may open.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { timingSafeEqual, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Dispatcher, Envelope } from '../bridge/dispatch.js';
import { messageOf } from '../core/common.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface PageServer {
  url: string;
  token: string;
  port: number;
  /** True while a page is connected. */
  connected(): boolean;
  /** Sends an event to the current page; dropped when none is connected. */
  send(event: string, payload: unknown): void;
  setDispatcher(dispatcher: Dispatcher): void;
  close(): Promise<void>;
}

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The address a request names on this server: origin-form ("/path?query"), or absolute-form naming
 * this very origin. Null for anything else ("//", "*", an address that does not parse).
 */
export function requestTarget(target: string | undefined, origin: string): URL | null {
  if (target === undefined || target === '') return null;
  try {
    if (target.startsWith('/')) return target.startsWith('//') ? null : new URL(origin + target);
    const url = new URL(target);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** Two paths to one file: Windows names files without regard to case. */
const samePath = (a: string, b: string) => (process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);

/** The page file a path names, or null when its escapes are not valid UTF-8 percent-escapes. */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

export async function startPageServer(pageDir: string, port = 0): Promise<PageServer> {
  const token = randomBytes(24).toString('hex');
  let dispatcher: Dispatcher | undefined;
  let current: WebSocket | undefined;

  let origin = '';
  const badRequest = (res: ServerResponse) => res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request.');

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestTarget(req.url, origin);
    const decoded = url && decodedPath(url.pathname);
    if (!url || decoded === null) return badRequest(res);
    const name = decoded === '/' ? 'index.html' : decoded.slice(1);
    const file = path.resolve(pageDir, name);
    if (req.method !== 'GET' || (file !== pageDir && !file.startsWith(pageDir + path.sep))) {
      res.writeHead(404).end();
      return;
    }
    // Judged by the file it names, not by how the path is spelt ("/index.html/" is the page too).
    const isPage = samePath(file, path.join(pageDir, 'index.html'));
    if (isPage && !sameSecret(url.searchParams.get('token') ?? '', token)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('This launcher page needs the address printed at start.');
      return;
    }
    try {
      let body = await readFile(file);
      if (isPage) {
        // The bridge shim must run before the page's own script.
        body = Buffer.from(
          String(body).replace('<script src="renderer.js"></script>', '<script src="ws-client.js"></script><script src="renderer.js"></script>'),
        );
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      // Whatever went wrong, it ends this response, not the host.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actualPort = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${actualPort}`;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      const url = requestTarget(req.url, origin);
      if (!url) return refuse('400 Bad Request');
      if (url.pathname !== '/bridge') return refuse('404 Not Found');
      if (!sameSecret(url.searchParams.get('token') ?? '', token)) return refuse('401 Unauthorized');
      if (req.headers.origin !== origin) return refuse('403 Forbidden');
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
    } catch {
      socket.destroy();
    }
  });

  /** A reply frame as text; one that cannot be serialised still answers its request. */
  const replyFrame = (id: number, reply: Envelope): string => {
    try {
      return JSON.stringify({ id, reply });
    } catch (error) {
      return JSON.stringify({ id, reply: { ok: false, message: `The answer could not be passed to the page: ${messageOf(error)}` } });
    }
  };

  function accept(ws: WebSocket) {
    // One window: a newer page (a reload) becomes the one that receives events.
    current = ws;
    // A broken frame (bad UTF-8, too large) ends that connection, never the host.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!dispatcher || typeof frame !== 'object' || frame === null) return;
      const { id, name, arg } = frame as { id?: unknown; name?: unknown; arg?: unknown };
      if (typeof name !== 'string') return;
      if (typeof id === 'number') {
        dispatcher
          .request(name, arg)
          .catch((error: unknown): Envelope => ({ ok: false, message: messageOf(error) }))
          .then((reply) => {
            if (ws.readyState === ws.OPEN) ws.send(replyFrame(id, reply));
          })
          .catch(() => ws.terminate());
      } else {
        try {
          dispatcher.notice(name, arg);
        } catch {
          // Notices answer nothing, not even a failure.
        }
      }
    });
    ws.on('close', () => {
      if (current === ws) current = undefined;
    });
  }

  return {
    url: `${origin}/?token=${token}`,
    token,
    port: actualPort,
    connected: () => current !== undefined && current.readyState === current.OPEN,
    send(event, payload) {
      if (!current || current.readyState !== current.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ event, payload });
      } catch {
        return; // An event that cannot be serialised is dropped like one with no window.
      }
      current.send(text);
    },
    setDispatcher(d) {
      dispatcher = d;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
