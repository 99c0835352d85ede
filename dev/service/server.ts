// The stand-in server service over node:http: every path the launcher calls, answered from an
// in-memory state, with faults a test can put on any path.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { listingOf, lookupSession, serverInfo } from './access.js';
import { generateBody, generatedLength } from './generated.js';
import { messagePage, nexusDownloadsPage, signInDonePage, signInPage, STATIC_FILES } from './pages.js';
import { demoSeed, stateFromSeed } from './seed.js';
import { completeLogin, denyLogin, loginStatus, registerLogin, signInPlayer, validLoginState } from './sign-in.js';
import type { Fault, GeneratedBody, ManifestContext, RealmSeed, Seed, ServiceState } from './types.js';
import { zipOf } from './zip.js';
import { bufferSource, DownloadFaults, fileSource, serveRanged } from '../outside/ranged.js';
import { publishedVersion, publishedZipSync, CLIENT_BUILD_COMMAND, CLIENT_MERGE_COMMAND } from './client-package.js';
import { MANIFEST_COMPILE_COMMAND, publishedManifestSync, publishedManifestValue } from './compile-manifest.js';
import { filePageUrl } from '../nexus/server.js';
import { OUTSIDE_HOST_VARIABLES, parseBaseAddress, PUBLIC_OUTSIDE_HOSTS } from '../../app/src/core/outside-hosts.js';
import { isRecord, messageOf } from '../../app/src/core/common.js';

export interface StartOptions {
  seed?: Seed;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The service's clock, for sign-in expiry. */
  now?: () => number;
  /** Publish folder of the client package and manifest commands; without it the seed's are served. */
  filesDir?: string;
  /** The Nexus Mods website the download list links to (a stand-in's, in the demo). */
  nexusWeb?: string;
}

export interface RunningService {
  url: string;
  state: ServiceState;
  close(): Promise<void>;
  setFault(path: string, fault: Fault | null): void;
  /** Faults of the downloads (the client package, the hosted archives): cut, ignore Range, new ETag, trickle, past the length. */
  downloadFaults: DownloadFaults;
  /** What pressing the sign-in page's button does, for tests that skip the browser. */
  completeLogin(loginState: string, profileId?: number): { ok: boolean; error?: string };
}

/** A reply body read from disk as it is sent. */
interface FileBody {
  kind: 'file';
  size: number;
  /** The file on disk, when the reply may be served in ranges. */
  path?: string;
  open(): NodeJS.ReadableStream;
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string | GeneratedBody | FileBody;
  /** A download: served with its ETag and Range, and open to the download faults. */
  ranged?: boolean;
}

const MAX_REQUEST_BODY = 1024 * 1024;

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
const html = (status: number, text: string): Reply => ({
  status,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
  },
  body: text,
});
const error = (status: number, message: string) => json(status, { error: message });


const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file;

interface Context {
  req: http.IncomingMessage;
  url: URL;
  body: Buffer;
  state: ServiceState;
  now: number;
}

function hostedArchive(state: ServiceState, name: string): Buffer | null {
  const archive = state.archives.find((a) => a.name === name);
  return archive ? zipOf(archive.files) : null;
}

function manifestFor(state: ServiceState): unknown {
  const source = state.installManifest;
  if (typeof source !== 'function') return source;
  const context: ManifestContext = {
    url: state.url,
    archive(name) {
      const bytes = hostedArchive(state, name);
      if (!bytes) throw new Error(`The install manifest names an archive this service does not host: ${name}`);
      return {
        url: `${state.url}/static/archives/${encodeURIComponent(name)}`,
        hash: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      };
    },
  };
  return source(context);
}


function primaryRealm(state: ServiceState): RealmSeed | undefined {
  return state.realms.find((r) => r.id === state.primaryRealmId) ?? state.realms[0];
}

function parseBody(ctx: Context): Record<string, unknown> | null {
  const type = String(ctx.req.headers['content-type'] ?? '');
  const text = ctx.body.toString('utf8');
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const wantsHtml = (ctx: Context) => String(ctx.req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

function launchCheck(ctx: Context): Reply {
  const { state } = ctx;
  const session = lookupSession(state, header(ctx.req, 'x-session'));
  if (!session.valid || !session.player) return error(401, 'Your sign-in expired. Sign in with Discord again.');
  const body = parseBody(ctx);
  if (!body || !Array.isArray(body.plugins) || !body.plugins.every((p) => typeof p === 'string')) {
    return error(400, 'The launch check needs a list of plugins.');
  }
  const plugins = body.plugins as string[];
  const blockedSet = new Set(state.blockedPlugins.map((p) => p.toLowerCase()));
  const blocked = plugins.filter((p) => blockedSet.has(baseName(p).toLowerCase()));
  let filesOk: boolean;
  let loadOrderOk: boolean;
  if (body.clientProfile === 'private-discord-v1') {
    filesOk = body.filesVersion === 'private-v1';
    loadOrderOk = blocked.length === 0;
  } else {
    const version = state.clientPackage.version;
    filesOk = version !== null && body.filesVersion === version;
    const expected = (primaryRealm(state)?.loadOrder ?? []).map((p) => baseName(p).toLowerCase());
    const sent = plugins.map((p) => baseName(p).toLowerCase());
    loadOrderOk = blocked.length === 0 && expected.length === sent.length && expected.every((p, i) => p === sent[i]);
  }
  const ok = filesOk && loadOrderOk;
  state.launchChecks.push({ profileId: session.player.profileId, body, ok });
  return json(200, { ok, filesOk, loadOrderOk, ...(blocked.length ? { blocked } : {}) });
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

type Route = (ctx: Context) => Reply;

/**
 * The Nexus Mods website the download list links to: the one this service was started with, else
 * a development build's stand-in named by VELLMORA_NEXUS_WEB (read per request: the demo sets it
 * once its stand-in runs, after this service started), else the public site.
 */
function nexusWebsite(state: ServiceState): string {
  if (state.nexusWeb) return state.nexusWeb;
  const variable = process.env[OUTSIDE_HOST_VARIABLES.nexusWeb];
  if (variable) {
    try {
      return parseBaseAddress(OUTSIDE_HOST_VARIABLES.nexusWeb, variable, 'https:');
    } catch {
      // Not a base address: the launcher refuses it too; link to the public site.
    }
  }
  return PUBLIC_OUTSIDE_HOSTS.nexusWeb;
}

const GET: Record<string, Route> = {
  '/api/servers': ({ state }) => json(200, state.realms.map(listingOf)),
  '/api/status': ({ state }) => {
    const realm = primaryRealm(state);
    if (!realm) return error(404, 'This service fronts no realm.');
    return json(200, { status: realm.online ? 'online' : 'offline', players: realm.players, maxPlayers: realm.maxPlayers });
  },
  '/api/serverinfo': (ctx) => {
    const id = ctx.url.searchParams.get('serverId');
    const realm = id === null ? primaryRealm(ctx.state) : ctx.state.realms.find((r) => r.id === id);
    if (!realm) return error(404, 'Unknown server.');
    return json(200, serverInfo(ctx.state, realm, header(ctx.req, 'x-session')));
  },
  '/api/news': ({ state }) =>
    json(
      200,
      state.news.map((item) => ({ ...item, ...(item.image ? { image: item.image.startsWith('/') ? state.url + item.image : item.image } : {}) })),
    ),
  '/api/modlist': ({ state }) => json(200, state.modlist),
  '/api/metrics': ({ state }) => json(200, { metrics: state.metrics }),
  '/api/files/version': ({ state }) => {
    const version = state.filesDir ? publishedVersion(state.filesDir) : state.clientPackage.version;
    return version === null
      ? error(404, `Client files have not been packaged yet. Run ${CLIENT_BUILD_COMMAND} on the server.`)
      : json(200, { version });
  },
  '/api/files/zip': ({ state }) => {
    const missing = () => error(404, `No client package has been built yet. Run ${CLIENT_MERGE_COMMAND} on the server.`);
    if (state.filesDir) {
      const file = publishedZipSync(state.filesDir);
      return file ? { status: 200, headers: { 'Content-Type': 'application/zip' }, body: { kind: 'file', ...file }, ranged: true } : missing();
    }
    if (state.clientPackage.version === null || Object.keys(state.clientPackage.files).length === 0) return missing();
    return { status: 200, headers: { 'Content-Type': 'application/zip' }, body: state.clientZip(state.clientPackage.files), ranged: true };
  },
  '/api/install-manifest': ({ state }) => {
    if (state.filesDir) {
      const file = publishedManifestSync(state.filesDir);
      return file
        ? { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: { kind: 'file', ...file } }
        : error(404, `No install manifest has been published yet. Run ${MANIFEST_COMPILE_COMMAND} on the server.`);
    }
    const manifest = manifestFor(state);
    return manifest === null || manifest === undefined ? error(404, 'No install manifest has been published yet.') : json(200, manifest);
  },
  '/api/nexus-downloads': ({ state }) => {
    const manifest = state.filesDir ? publishedManifestValue(state.filesDir) : manifestFor(state);
    const web = nexusWebsite(state);
    const archives = isRecord(manifest) && Array.isArray(manifest.archives) ? manifest.archives : [];
    const links = archives.flatMap((a: unknown) => {
      if (!isRecord(a) || !isRecord(a.source) || a.source.type !== 'nexus') return [];
      const modId = Number(a.source.modId);
      const fileId = Number(a.source.fileId);
      if (!Number.isInteger(modId) || !Number.isInteger(fileId)) return [];
      return [{ name: String(a.name ?? `Mod ${modId}`), url: filePageUrl(web, modId, fileId) }];
    });
    return html(200, nexusDownloadsPage(links));
  },
  '/api/users/login-discord': (ctx) => {
    const loginState = ctx.url.searchParams.get('state');
    if (!validLoginState(loginState)) return html(400, messagePage('Sign-in link is not valid', 'Start the sign-in again from the launcher.'));
    const status = registerLogin(ctx.state, loginState, ctx.now);
    if (status === 'complete') return html(200, messagePage('You are signed in', 'You can close this tab and return to the launcher.'));
    if (status === 'denied') return html(200, messagePage('Sign-in cancelled', 'Start the sign-in again from the launcher.'));
    return html(200, signInPage(loginState, signInPlayer(ctx.state)?.username ?? null));
  },
  '/api/users/login-discord/status': (ctx) => {
    const loginState = ctx.url.searchParams.get('state');
    if (!validLoginState(loginState)) return error(403, 'Unknown or expired login state.');
    const answer = loginStatus(ctx.state, loginState, ctx.now);
    return json(answer.status, answer.body);
  },
};

const POST: Record<string, Route> = {
  '/api/users/login-discord/complete': (ctx) => {
    const body = parseBody(ctx);
    const loginState = body?.state;
    const profileId = body?.profileId === undefined ? undefined : Number(body.profileId);
    const result = validLoginState(loginState)
      ? completeLogin(ctx.state, loginState, ctx.now, profileId)
      : ({ ok: false, status: 400, error: 'A login state is required.' } as const);
    if (wantsHtml(ctx)) {
      return result.ok
        ? html(200, signInDonePage(result.player.username))
        : html(result.status, messagePage('Sign-in failed', `${result.error} Start the sign-in again from the launcher.`));
    }
    return result.ok ? json(200, { ok: true, profileId: result.player.profileId }) : error(result.status, result.error);
  },
  '/api/users/login-discord/deny': (ctx) => {
    const loginState = parseBody(ctx)?.state;
    const denied = validLoginState(loginState) && denyLogin(ctx.state, loginState, ctx.now);
    if (wantsHtml(ctx)) return html(200, messagePage('Sign-in cancelled', 'You can close this tab. Nothing was shared with the launcher.'));
    return denied ? json(200, { ok: true }) : error(403, 'Unknown or expired login state.');
  },
  '/api/users/me/hwid': (ctx) => {
    const auth = header(ctx.req, 'authorization') ?? '';
    const token = /^Bearer (\S+)$/.exec(auth)?.[1];
    const session = lookupSession(ctx.state, token);
    if (!session.valid || !session.player) return error(401, 'Sign in again.');
    const hwid = parseBody(ctx)?.hwid;
    if (typeof hwid !== 'string' || hwid === '' || hwid.length > 128) return error(400, 'A hardware id is required.');
    ctx.state.hwidReports.push({ profileId: session.player.profileId, hwid });
    return json(200, { ok: true });
  },
  '/api/launch-check': launchCheck,
};

function staticFile(state: ServiceState, pathname: string): Reply | null {
  if (pathname.startsWith('/static/archives/')) {
    const bytes = hostedArchive(state, decodeURIComponent(pathname.slice('/static/archives/'.length)));
    return bytes ? { status: 200, headers: { 'Content-Type': 'application/zip' }, body: bytes, ranged: true } : null;
  }
  const svg = STATIC_FILES[pathname.slice('/static/'.length)];
  return pathname.startsWith('/static/') && svg ? { status: 200, headers: { 'Content-Type': 'image/svg+xml' }, body: svg } : null;
}

function route(ctx: Context): Reply {
  const { pathname } = ctx.url;
  const method = ctx.req.method ?? 'GET';
  const generated = ctx.state.generated.get(pathname);
  if (generated && method === 'GET') {
    return { status: 200, headers: { 'Content-Type': generated.kind === 'json' ? 'application/json' : 'application/octet-stream' }, body: generated };
  }
  const table = method === 'GET' || method === 'HEAD' ? GET : method === 'POST' ? POST : null;
  const handler = table?.[pathname];
  if (handler) return handler(ctx);
  if (method === 'GET') {
    const file = staticFile(ctx.state, pathname);
    if (file) return file;
  }
  if (GET[pathname] || POST[pathname]) return error(405, 'Method not allowed.');
  return error(404, 'Not found.');
}

async function send(res: http.ServerResponse, reply: Reply, cut: boolean): Promise<void> {
  const headers: Record<string, string | number> = { 'Cache-Control': 'no-store', ...reply.headers };
  if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
    const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { ...headers, 'Content-Length': bytes.length });
    if (cut) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      return;
    }
    res.end(bytes);
    return;
  }
  if (reply.body.kind === 'file') {
    res.writeHead(reply.status, { ...headers, 'Content-Length': reply.body.size });
    const input = reply.body.open();
    input.on('error', () => res.destroy());
    if (cut) {
      input.once('data', (piece) => res.write(piece, () => res.destroy()));
      return;
    }
    input.pipe(res);
    return;
  }
  const length = generatedLength(reply.body);
  res.writeHead(reply.status, length === undefined ? headers : { ...headers, 'Content-Length': length });
  for (const piece of generateBody(reply.body)) {
    if (res.destroyed) return;
    if (cut) {
      res.write(piece, () => res.destroy());
      return;
    }
    if (!res.write(piece)) {
      await new Promise<void>((resume) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resume();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}

/** A body that never ends, as fast as the client takes it. */
function sendEndless(res: http.ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
  const piece = Buffer.alloc(64 * 1024, 0x50);
  const pump = () => {
    while (!res.destroyed && res.write(piece)) {
      // keep writing until the socket pushes back
    }
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/** The whole length announced, then one byte at a time: never idle, never done in any useful time. */
function sendTrickle(res: http.ServerResponse, reply: Reply, everyMs: number, timers: Set<ReturnType<typeof setTimeout>>): void {
  const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(String(reply.body), 'utf8');
  res.writeHead(reply.status, { 'Cache-Control': 'no-store', ...reply.headers, 'Content-Length': bytes.length });
  let at = 0;
  const tick = () => {
    if (res.destroyed) return;
    if (at >= bytes.length) {
      res.end();
      return;
    }
    res.write(bytes.subarray(at, at + 1));
    at += 1;
    const timer = setTimeout(() => {
      timers.delete(timer);
      tick();
    }, everyMs);
    timers.add(timer);
  };
  tick();
}

function faultReply(fault: Fault): Reply | null {
  if (fault.redirect) return { status: fault.status ?? 302, headers: { Location: fault.redirect }, body: '' };
  if (fault.status !== undefined) {
    return fault.body === undefined ? { status: fault.status, body: '' } : json(fault.status, fault.body);
  }
  if (fault.garbage) return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>this is not JSON {' };
  return null;
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const state = stateFromSeed(options.seed ?? demoSeed(), '');
  if (options.filesDir) state.filesDir = options.filesDir;
  if (options.nexusWeb) state.nexusWeb = options.nexusWeb;
  // The seed's package is made now, at start-up, and again only when a test changes its files.
  state.clientZip(state.clientPackage.files);
  const faults = new Map<string, Fault>();
  const downloadFaults = new DownloadFaults();
  const delays = new Set<ReturnType<typeof setTimeout>>();

  const takeFault = (pathname: string): Fault | null => {
    const fault = faults.get(pathname);
    if (!fault) return null;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(pathname);
      else faults.set(pathname, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', state.url);
      state.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: { ...req.headers } });
      if (state.requests.length > 500) state.requests.splice(0, state.requests.length - 500);
      const fault = takeFault(url.pathname);
      const answer = async () => {
        if (tooLarge) return send(res, error(413, 'Request body too large.'), false);
        if (fault?.hang) return;
        if (fault?.endless) return sendEndless(res);
        const injected = fault ? faultReply(fault) : null;
        if (injected) return send(res, injected, fault?.cut === true);
        let reply: Reply;
        try {
          reply = route({ req, url, body: Buffer.concat(chunks), state, now: now() });
        } catch (failure) {
          reply = error(500, messageOf(failure));
        }
        if (fault?.trickleMs && (typeof reply.body === 'string' || Buffer.isBuffer(reply.body))) {
          return sendTrickle(res, reply, fault.trickleMs, delays);
        }
        if (reply.ranged && reply.status === 200 && !fault?.cut && (Buffer.isBuffer(reply.body) || (typeof reply.body === 'object' && 'kind' in reply.body && reply.body.kind === 'file' && reply.body.path))) {
          const source = Buffer.isBuffer(reply.body) ? bufferSource(reply.body) : fileSource((reply.body as FileBody).path!);
          return serveRanged(req, res, url.pathname, source, downloadFaults, downloadFaults.take(url.pathname), { 'Cache-Control': 'no-store', ...reply.headers });
        }
        return send(res, reply, fault?.cut === true);
      };
      const run = () => void answer().catch(() => res.destroy());
      if (fault?.delayMs) {
        const timer = setTimeout(() => {
          delays.delete(timer);
          run();
        }, fault.delayMs);
        delays.add(timer);
      } else run();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  state.url = url;

  return {
    url,
    state,
    setFault(path, fault) {
      if (fault) faults.set(path, { ...fault });
      else faults.delete(path);
    },
    downloadFaults,
    completeLogin(loginState, profileId) {
      const result = completeLogin(state, loginState, now(), profileId);
      return result.ok ? { ok: true } : { ok: false, error: result.error };
    },
    close() {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
