// Loopback HTTP and HTTPS servers for the HTTP client's tests: each records what it was sent and
// answers through the handler the test sets. `loopbackServers()` registers the servers' shared
// certificate and their clean-up with the suite that calls it; its `pair()` a plain and a TLS
// server started for that suite.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../dev/tls.js';
import { nodeFs, nodeHttp, systemClock, systemTimers } from '../../app/src/core/node-ports.js';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  /** Base address on 127.0.0.1. */
  url: string;
  /** The same server named "localhost": another host name for the redirect rule. */
  otherHost: string;
  port: number;
  seen: { url: string; method: string; headers: http.IncomingHttpHeaders; body: string }[];
  handle: Handler;
}

export const redirect = (to: string, status = 302): Handler => (_req, res) => {
  res.writeHead(status, { Location: to });
  res.end('moved');
};

export interface LoopbackPair {
  plain: TestServer;
  secure: TestServer;
  /** Real ports whose HTTP client trusts the TLS server's certificate. */
  deps(): { http: ReturnType<typeof nodeHttp>; timers: typeof systemTimers; fs: typeof nodeFs; clock: typeof systemClock };
}

export function loopbackServers(): {
  readonly tls: LoopbackCertificate;
  serve(kind?: 'http' | 'https'): Promise<TestServer>;
  /** A plain and a TLS server, listening before the suite runs; what they saw is forgotten after each test. */
  pair(): LoopbackPair;
} {
  let tls: LoopbackCertificate | null = null;
  const servers: (http.Server | https.Server)[] = [];

  beforeAll(async () => {
    tls = await makeLoopbackCertificate({ days: 1 });
  });

  afterAll(async () => {
    await Promise.all(
      servers.map((s) => {
        s.closeAllConnections();
        return new Promise((r) => s.close(r));
      }),
    );
  });

  const certificate = () => {
    if (!tls) throw new Error('The loopback certificate is made before the suite runs.');
    return tls;
  };

  /** The server's record at once; it listens (and has its address) once `listen` is done. */
  function server(kind: 'http' | 'https'): { state: TestServer; listen(): Promise<void> } {
    const state: TestServer = { url: '', otherHost: '', port: 0, seen: [], handle: (_q, r) => r.end('{}') };
    const onRequest: Handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        state.seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
        state.handle(req, res);
      });
    };
    const listen = async () => {
      const server = kind === 'https' ? https.createServer(certificate(), onRequest) : http.createServer(onRequest);
      servers.push(server);
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      state.port = (server.address() as AddressInfo).port;
      state.url = `${kind}://127.0.0.1:${state.port}`;
      state.otherHost = `${kind}://localhost:${state.port}`;
    };
    return { state, listen };
  }

  async function serve(kind: 'http' | 'https' = 'http'): Promise<TestServer> {
    const { state, listen } = server(kind);
    await listen();
    return state;
  }

  function pair(): LoopbackPair {
    const plain = server('http');
    const secure = server('https');
    beforeAll(async () => {
      await plain.listen();
      await secure.listen();
    });
    afterEach(() => {
      plain.state.seen.length = 0;
      secure.state.seen.length = 0;
    });
    return {
      plain: plain.state,
      secure: secure.state,
      deps: () => ({ http: nodeHttp({ ca: certificate().cert }), timers: systemTimers, fs: nodeFs, clock: systemClock }),
    };
  }

  return {
    get tls() {
      return certificate();
    },
    serve,
    pair,
  };
}

/** The error a call failed with; fails the test when the call succeeded. */
export async function failure<E extends Error = Error>(p: Promise<unknown>): Promise<E> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as E;
}
