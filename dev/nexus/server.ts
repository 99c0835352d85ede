// A loopback HTTPS stand-in of Nexus Mods: the public API (key validation, premium download
// links), a download host, the OAuth service (consent page, token endpoint with PKCE, refresh,
// userinfo), the website's single sign-on page and the single sign-on websocket. One server
// answers for all of them; faults can be put on any path, as the service stand-in has them.
import { createHash, randomBytes } from 'node:crypto';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { escapeHtml } from '../service/pages.js';
import type { Fault } from '../service/types.js';
import { bufferSource, DownloadFaults, serveRanged } from '../outside/ranged.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../tls.js';
import { messageOf } from '../../app/src/core/common.js';

export const GAME = 'skyrimspecialedition';

export interface NexusAccountSeed {
  userId: number;
  name: string;
  premium: boolean;
  /** The account's personal API key (what the single sign-on hands out). */
  apiKey: string;
  avatar?: string;
}

export interface PinnedFile {
  modId: number;
  fileId: number;
  /** The file name as published. */
  fileName: string;
  bytes: Buffer;
}

export interface NexusSeed {
  accounts: NexusAccountSeed[];
  files?: PinnedFile[];
  /** OAuth client ids the service knows. */
  clientIds?: string[];
  /** Application slugs the single sign-on knows. */
  appSlugs?: string[];
  /**
   * The name the application was registered under, which the consent pages show, as Nexus shows
   * a registered application's name and not its client id or slug. "Vellmora" when absent.
   */
  applicationName?: string;
  /** Seconds an access token lives; null leaves `expires_in` out of token replies. */
  tokenLifetime?: number | null;
  /** The API's request allowances; Nexus's own (100 an hour, 2 500 a day) when absent. */
  rateLimit?: Partial<RateLimitState>;
}

/**
 * The API's request allowances as Nexus keeps them: a daily one and, once it is spent, an hourly
 * one; a request with neither left is answered 429. Each is renewed at its reset time (the next
 * full hour, the next midnight UTC).
 */
export interface RateLimitState {
  hourlyLimit: number;
  dailyLimit: number;
  hourlyRemaining: number;
  dailyRemaining: number;
}

export interface NexusStartOptions {
  seed?: NexusSeed;
  port?: number;
  /** Certificate to serve; a fresh loopback one when absent. */
  certificate?: LoopbackCertificate;
  now?: () => number;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  userId: number;
}

interface TokenRecord {
  userId: number;
  expiresAt: number;
}

export interface NexusState {
  url: string;
  accounts: NexusAccountSeed[];
  files: Map<string, PinnedFile>;
  clientIds: Set<string>;
  appSlugs: Set<string>;
  applicationName: string;
  tokenLifetime: number | null;
  codes: Map<string, Grant>;
  accessTokens: Map<string, TokenRecord>;
  refreshTokens: Map<string, { userId: number; clientId: string }>;
  downloads: Map<string, { key: string; expiresAt: number }>;
  /** Every request: method, path with query, headers. */
  requests: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[];
  /** Single sign-on requests waiting for the website's approval, by request id. */
  ssoWaiting: Map<string, { socket: WebSocket; connectionToken: string; application: string }>;
  rateLimit: RateLimitState;
}

/**
 * A fault on a path. Besides the service stand-in's kinds, a reply can misbehave as a slow or
 * broken peer does: `trickleMs` answers 200 and then one blank every so many milliseconds, never
 * ending; `endless` answers 200 with a body that never ends, as fast as the client reads; `raw`
 * answers 200 with that text as a JSON body (one too deep for the stand-in to serialise, say).
 */
export type NexusFault = Fault & { trickleMs?: number; endless?: boolean; raw?: string };

export interface RunningNexus {
  url: string;
  /** The certificate served: trust it (NODE_EXTRA_CA_CERTS, or a `ca` option). */
  certificate: LoopbackCertificate;
  state: NexusState;
  setFault(path: string, fault: NexusFault | null): void;
  /**
   * Faults of the download host's archives, by path ("/cdn/*" for every link): cut, ignore Range,
   * new ETag, trickle, past the length, and `expireLink` (the link stops working once the reply is sent).
   */
  downloadFaults: DownloadFaults;
  /** Every download link given so far stops working, as an hour-old premium link does. */
  expireLinks(): void;
  pin(file: PinnedFile): void;
  /** Takes a pinned file off Nexus, as an author removing or archiving it would. */
  removePin(modId: number, fileId: number): void;
  /** Sets what is left of the request allowances (and their sizes). */
  setRateLimit(limits: Partial<RateLimitState>): void;
  /**
   * What the consent page's buttons do, for tests that skip the browser: answers the loopback
   * redirect address (with the code, or the error) for an authorize address.
   */
  authorize(authorizeUrl: string, userId: number | 'deny'): string;
  /** What the single sign-on page's button does. */
  approveSso(requestId: string, userId: number): { ok: boolean; error?: string };
  /** Resolves once the socket has named this request (the browser may be quicker than the socket). */
  ssoRequested(requestId: string): Promise<void>;
  close(): Promise<void>;
}

/** The name a manual download gets, as the website names them: published name, mod id, file id, time. */
export function manualDownloadName(file: Pick<PinnedFile, 'fileName' | 'modId' | 'fileId'>, now: number): string {
  const dot = file.fileName.lastIndexOf('.');
  const base = dot > 0 ? file.fileName.slice(0, dot) : file.fileName;
  const ext = dot > 0 ? file.fileName.slice(dot) : '.zip';
  return `${base}-${file.modId}-${file.fileId}-${Math.floor(now / 1000)}${ext}`;
}

/** The website's file tab of a pinned file (what the server's download list links to). */
export const filePageUrl = (web: string, modId: number, fileId: number) => `${web}/${GAME}/mods/${modId}?tab=files&file_id=${fileId}`;

const fileKey = (modId: number | string, fileId: number | string) => `${modId}/${fileId}`;
const token = (bytes = 24) => randomBytes(bytes).toString('base64url');

export function demoNexusSeed(files: PinnedFile[] = []): NexusSeed {
  return {
    accounts: [
      { userId: 4101, name: 'Aldren', premium: true, apiKey: 'demo-premium-key' },
      { userId: 4102, name: 'Brisa', premium: false, apiKey: 'demo-free-key' },
    ],
    files,
    clientIds: ['morvane'],
    appSlugs: ['morvane'],
    tokenLifetime: 21600,
  };
}

interface Reply {
  status: number;
  headers?: Record<string, string>;
  body: string | Buffer;
  /** An archive on the download host: served with ETag and Range, open to the download faults. */
  ranged?: { grant: string; key: string };
}

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
const html = (status: number, text: string): Reply => ({
  status,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*",
  },
  body: text,
});
const redirect = (location: string): Reply => ({ status: 302, headers: { Location: location }, body: '' });

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #1c1c1c;
    color: #eee; font: 16px system-ui, sans-serif; }
  main { width: min(460px, 92vw); background: #262626; border: 1px solid #3a3a3a; border-radius: 8px; padding: 28px; }
  h1 { font-size: 24px; margin: 0 0 8px; } p { color: #aaa; line-height: 1.5; }
  .brand { color: #d98f40; font-weight: 700; letter-spacing: .1em; text-transform: uppercase; font-size: 12px; }
  form { display: grid; gap: 8px; margin-top: 20px; }
  button { font: inherit; border-radius: 6px; padding: 10px 14px; cursor: pointer; border: 1px solid #3a3a3a; background: #303030; color: #eee; text-align: left; }
  button.primary { background: #d98f40; border-color: #d98f40; color: #111; font-weight: 600; }
  button:focus-visible { outline: 2px solid #fff; outline-offset: 2px; }
`;
const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><p class="brand">Nexus Mods (stand-in)</p>${body}</main></body></html>`;
const hidden = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
const accountButtons = (accounts: NexusAccountSeed[]) =>
  accounts
    .map(
      (a) =>
        `<button class="primary" type="submit" name="user" value="${a.userId}">Authorise as ${escapeHtml(a.name)}${a.premium ? ' (Premium)' : ' (free account)'}</button>`,
    )
    .join('');

const isLoopbackCallback = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname === '/nexus/callback' && !url.search;
  } catch {
    return false;
  }
};

export async function startNexus(options: NexusStartOptions = {}): Promise<RunningNexus> {
  const now = options.now ?? (() => Date.now());
  const seed = options.seed ?? demoNexusSeed();
  const certificate = options.certificate ?? (await makeLoopbackCertificate());
  const state: NexusState = {
    url: '',
    accounts: seed.accounts.map((a) => ({ ...a })),
    files: new Map((seed.files ?? []).map((f) => [fileKey(f.modId, f.fileId), f])),
    clientIds: new Set(seed.clientIds ?? ['morvane']),
    appSlugs: new Set(seed.appSlugs ?? ['morvane']),
    applicationName: seed.applicationName ?? 'Vellmora',
    tokenLifetime: seed.tokenLifetime === undefined ? 21600 : seed.tokenLifetime,
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    downloads: new Map(),
    requests: [],
    ssoWaiting: new Map(),
    rateLimit: { hourlyLimit: 100, dailyLimit: 2500, hourlyRemaining: 100, dailyRemaining: 2500, ...seed.rateLimit },
  };
  const faults = new Map<string, NexusFault>();
  const downloadFaults = new DownloadFaults();
  const ssoListeners = new Map<string, (() => void)[]>();
  const delays = new Set<ReturnType<typeof setTimeout>>();

  const account = (userId: unknown) => state.accounts.find((a) => a.userId === Number(userId));
  const byKey = (key: string | undefined) => (key ? state.accounts.find((a) => a.apiKey === key) : undefined);
  const byBearer = (header: string | undefined) => {
    const bearer = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
    const record = bearer ? state.accessTokens.get(bearer) : undefined;
    if (!record || record.expiresAt <= now()) return undefined;
    return account(record.userId);
  };

  function issueTokens(userId: number, clientId: string): Record<string, unknown> {
    const access = token();
    const refresh = token();
    const lifetime = state.tokenLifetime;
    state.accessTokens.set(access, { userId, expiresAt: lifetime === null ? now() + 21600_000 : now() + lifetime * 1000 });
    state.refreshTokens.set(refresh, { userId, clientId });
    return {
      access_token: access,
      token_type: 'Bearer',
      refresh_token: refresh,
      scope: 'openid profile',
      created_at: Math.floor(now() / 1000),
      ...(lifetime === null ? {} : { expires_in: lifetime }),
    };
  }

  function authorizeCheck(q: URLSearchParams): string | null {
    if (q.get('response_type') !== 'code') return 'response_type must be code.';
    if (!state.clientIds.has(q.get('client_id') ?? '')) return 'Unknown client.';
    if (!isLoopbackCallback(q.get('redirect_uri') ?? '')) return 'The redirect address is not registered for this client.';
    if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) return 'PKCE with S256 is required.';
    if (!q.get('state')) return 'A state is required.';
    return null;
  }

  function consent(q: URLSearchParams, user: string | 'deny'): string {
    const redirectUri = q.get('redirect_uri')!;
    const back = new URL(redirectUri);
    back.searchParams.set('state', q.get('state')!);
    if (user === 'deny' || !account(user)) {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'The resource owner or authorization server denied the request.');
      return back.href;
    }
    const code = token();
    state.codes.set(code, {
      clientId: q.get('client_id')!,
      redirectUri,
      challenge: q.get('code_challenge')!,
      userId: Number(user),
    });
    back.searchParams.set('code', code);
    return back.href;
  }

  function tokenEndpoint(form: URLSearchParams): Reply {
    const invalid = (description: string, error = 'invalid_grant') => json(400, { error, error_description: description });
    const clientId = form.get('client_id') ?? '';
    if (!state.clientIds.has(clientId)) return json(401, { error: 'invalid_client', error_description: 'Client authentication failed due to unknown client.' });
    if (form.get('grant_type') === 'authorization_code') {
      const grant = state.codes.get(form.get('code') ?? '');
      state.codes.delete(form.get('code') ?? '');
      if (!grant || grant.clientId !== clientId || grant.redirectUri !== form.get('redirect_uri')) {
        return invalid('The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.');
      }
      const verifier = form.get('code_verifier') ?? '';
      if (createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) return invalid('The code verifier does not match the code challenge.');
      return json(200, issueTokens(grant.userId, clientId));
    }
    if (form.get('grant_type') === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      const record = state.refreshTokens.get(refresh);
      if (!record || record.clientId !== clientId) return invalid('The refresh token is invalid.');
      // Rotation: a refresh token is good once.
      state.refreshTokens.delete(refresh);
      return json(200, issueTokens(record.userId, clientId));
    }
    return invalid('The authorization grant type is not supported by the authorization server.', 'unsupported_grant_type');
  }

  function apiAccount(req: IncomingMessage): NexusAccountSeed | undefined {
    const key = req.headers.apikey;
    return byKey(Array.isArray(key) ? key[0] : key) ?? byBearer(req.headers.authorization);
  }

  function route(req: IncomingMessage, url: URL, body: string): Reply {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (method === 'GET' && p === '/v1/users/validate.json') {
      if (req.headers.authorization) return json(500, { code: 500, message: 'Internal Server Error' });
      const key = req.headers.apikey;
      const who = byKey(Array.isArray(key) ? key[0] : key);
      if (!who) return json(401, { message: 'Please provide a valid API Key' });
      return json(200, {
        user_id: who.userId,
        key: who.apiKey,
        name: who.name,
        is_premium: who.premium,
        is_supporter: who.premium,
        email: `${who.name.toLowerCase()}@example.invalid`,
        profile_url: who.avatar ?? `${state.url}/avatars/${who.userId}.svg`,
      });
    }
    const link = new RegExp(`^/v1/games/${GAME}/mods/(\\d+)/files/(\\d+)/download_link\\.json$`).exec(p);
    if (method === 'GET' && link) {
      const who = apiAccount(req);
      if (!who) return json(401, { message: 'Please provide a valid API Key' });
      const file = state.files.get(fileKey(link[1]!, link[2]!));
      if (!file) return json(404, { code: 404, message: `File ID '${link[2]}' not found` });
      if (!who.premium) {
        return json(403, { code: 403, message: "You don't have permission to get download links from the API without visting nexusmods.com - this is for premium users only." });
      }
      const grant = token(16);
      state.downloads.set(grant, { key: fileKey(file.modId, file.fileId), expiresAt: now() + 3600_000 });
      return json(200, [
        { name: 'Nexus CDN', short_name: 'Nexus CDN', URI: `${state.url}/cdn/${grant}/${encodeURIComponent(file.fileName)}` },
        { name: 'Europe', short_name: 'Europe', URI: `${state.url}/cdn/${grant}/${encodeURIComponent(file.fileName)}?mirror=eu` },
      ]);
    }
    const cdn = /^\/cdn\/([^/]+)\/[^/]+$/.exec(p);
    if (method === 'GET' && cdn) {
      const grant = state.downloads.get(cdn[1]!);
      const file = grant && grant.expiresAt > now() ? state.files.get(grant.key) : undefined;
      if (!file) return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'This download link has expired.' };
      return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: file.bytes, ranged: { grant: cdn[1]!, key: grant!.key } };
    }
    if (method === 'GET' && p === '/oauth/authorize') {
      const problem = authorizeCheck(url.searchParams);
      if (problem) return html(400, page('Authorisation failed', `<h1>Authorisation failed</h1><p>${escapeHtml(problem)}</p>`));
      const fields = Object.fromEntries(url.searchParams);
      return html(
        200,
        page(
          'Authorise application - Nexus Mods',
          `<h1>Authorise ${escapeHtml(state.applicationName)}</h1><p>This application will be able to read your Nexus Mods name, avatar and membership.</p>
<form method="post" action="/oauth/authorize">${hidden(fields)}${accountButtons(state.accounts)}<button type="submit" name="user" value="deny">Deny</button></form>`,
        ),
      );
    }
    if (method === 'POST' && p === '/oauth/authorize') {
      const form = new URLSearchParams(body);
      const problem = authorizeCheck(form);
      if (problem) return html(400, page('Authorisation failed', `<h1>Authorisation failed</h1><p>${escapeHtml(problem)}</p>`));
      return redirect(consent(form, form.get('user') ?? 'deny'));
    }
    if (method === 'POST' && p === '/oauth/token') return tokenEndpoint(new URLSearchParams(body));
    if (method === 'GET' && p === '/oauth/userinfo') {
      const who = byBearer(req.headers.authorization);
      if (!who) return json(401, { error: 'invalid_token', error_description: 'The access token is invalid or has expired.' });
      return json(200, {
        sub: String(who.userId),
        name: who.name,
        email: `${who.name.toLowerCase()}@example.invalid`,
        avatar: who.avatar ?? `${state.url}/avatars/${who.userId}.svg`,
        group_id: who.premium ? 27 : 3,
        membership_roles: who.premium ? ['member', 'supporter', 'premium'] : ['member'],
      });
    }
    if (method === 'GET' && p === '/sso') {
      const id = url.searchParams.get('id') ?? '';
      if (!id) return html(400, page('Sign-in link not valid', '<h1>Sign-in link not valid</h1><p>Start the sign-in again from the application.</p>'));
      return html(
        200,
        page(
          'Authorise application - Nexus Mods',
          `<h1>Authorise ${escapeHtml(state.applicationName)}</h1><p>This application will receive your personal API key.</p>
<form method="post" action="/sso">${hidden({ id })}${accountButtons(state.accounts)}</form>`,
        ),
      );
    }
    if (method === 'POST' && p === '/sso') {
      const form = new URLSearchParams(body);
      const result = approve(form.get('id') ?? '', Number(form.get('user')));
      return result.ok
        ? html(200, page('Authorised - Nexus Mods', '<h1>Authorised</h1><p>You can close this tab and return to the application.</p>'))
        : html(400, page('Authorisation failed', `<h1>Authorisation failed</h1><p>${escapeHtml(result.error ?? '')}</p>`));
    }
    // The website's file tab and its manual ("Slow") download, which free accounts use.
    const modPage = new RegExp(`^/${GAME}/mods/(\\d+)$`).exec(p);
    if (method === 'GET' && modPage) {
      const fileId = url.searchParams.get('file_id') ?? '';
      const file = state.files.get(fileKey(modPage[1]!, fileId));
      if (!file) {
        return html(404, page('File not found - Nexus Mods', '<h1>File not found</h1><p>This file has been removed or archived by its author.</p>'));
      }
      return html(
        200,
        page(
          `${file.fileName} - Nexus Mods`,
          `<h1>${escapeHtml(file.fileName)}</h1><p>Mod ${file.modId}, file ${file.fileId}, ${file.bytes.length} bytes.</p>
<form method="get" action="/${GAME}/mods/${file.modId}/files/${file.fileId}/download"><button class="primary" type="submit">Slow Download</button></form>`,
        ),
      );
    }
    const manual = new RegExp(`^/${GAME}/mods/(\\d+)/files/(\\d+)/download$`).exec(p);
    if (method === 'GET' && manual) {
      const file = state.files.get(fileKey(manual[1]!, manual[2]!));
      if (!file) return html(404, page('File not found - Nexus Mods', '<h1>File not found</h1><p>This file has been removed or archived by its author.</p>'));
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(manualDownloadName(file, now()))}`,
        },
        body: file.bytes,
      };
    }
    const avatar = /^\/avatars\/(\d+)\.svg$/.exec(p);
    if (method === 'GET' && avatar) {
      return {
        status: 200,
        headers: { 'Content-Type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#3a3a3a"/><circle cx="32" cy="26" r="11" fill="#d98f40"/><path d="M12 56c4-11 12-15 20-15s16 4 20 15" fill="#d98f40"/></svg>',
      };
    }
    return json(404, { code: 404, message: 'Not found' });
  }

  function approve(requestId: string, userId: number): { ok: boolean; error?: string } {
    const waiting = state.ssoWaiting.get(requestId);
    const who = account(userId);
    if (!waiting) return { ok: false, error: 'No sign-in is waiting for this request.' };
    if (!who) return { ok: false, error: 'Unknown account.' };
    state.ssoWaiting.delete(requestId);
    waiting.socket.send(JSON.stringify({ success: true, data: { api_key: who.apiKey }, error: null }));
    return { ok: true };
  }

  const HOUR = 3600_000;
  const DAY = 24 * HOUR;
  const nextHour = (at: number) => Math.floor(at / HOUR) * HOUR + HOUR;
  const nextMidnight = (at: number) => Math.floor(at / DAY) * DAY + DAY;
  let hourlyResetAt = nextHour(now());
  let dailyResetAt = nextMidnight(now());
  const resetText = (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, '+00:00');

  /** Counts one API request; answers its rate-limit headers and whether it is refused. */
  function spendRequest(): { headers: Record<string, string>; refused: boolean } {
    const limits = state.rateLimit;
    const at = now();
    if (at >= hourlyResetAt) {
      limits.hourlyRemaining = limits.hourlyLimit;
      hourlyResetAt = nextHour(at);
    }
    if (at >= dailyResetAt) {
      limits.dailyRemaining = limits.dailyLimit;
      dailyResetAt = nextMidnight(at);
    }
    let refused = false;
    if (limits.dailyRemaining > 0) limits.dailyRemaining -= 1;
    else if (limits.hourlyRemaining > 0) limits.hourlyRemaining -= 1;
    else refused = true;
    return {
      refused,
      headers: {
        'x-rl-hourly-limit': String(limits.hourlyLimit),
        'x-rl-hourly-remaining': String(limits.hourlyRemaining),
        'x-rl-hourly-reset': resetText(hourlyResetAt),
        'x-rl-daily-limit': String(limits.dailyLimit),
        'x-rl-daily-remaining': String(limits.dailyRemaining),
        'x-rl-daily-reset': resetText(dailyResetAt),
      },
    };
  }

  const takeFault = (pathname: string): NexusFault | null => {
    const key = faults.has(pathname) ? pathname : [...faults.keys()].find((k) => k.endsWith('*') && pathname.startsWith(k.slice(0, -1)));
    if (key === undefined) return null;
    const fault = faults.get(key)!;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(key);
      else faults.set(key, { ...fault, times: fault.times - 1 });
    }
    return fault;
  };

  const send = (res: ServerResponse, reply: Reply, cut: boolean) => {
    const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { 'Cache-Control': 'no-store', ...reply.headers, 'Content-Length': bytes.length });
    if (cut) res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    else res.end(bytes);
  };

  /** Sends a reply that never ends: a blank every `everyMs`, or as fast as the client reads. */
  const neverEnding = (res: ServerResponse, everyMs: number | null) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.write('[');
    if (everyMs !== null) {
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(' ');
      }, everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  };

  const faultReply = (fault: NexusFault): Reply | null => {
    if (fault.raw !== undefined) return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: fault.raw };
    if (fault.redirect) return { status: fault.status ?? 302, headers: { Location: fault.redirect }, body: '' };
    if (fault.status !== undefined) return fault.body === undefined ? { status: fault.status, body: '' } : json(fault.status, fault.body);
    if (fault.garbage) return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>this is not JSON {' };
    return null;
  };

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1 << 20) chunks.push(chunk);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', state.url);
      const body = Buffer.concat(chunks).toString('utf8');
      state.requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: { ...req.headers }, body });
      if (state.requests.length > 500) state.requests.splice(0, state.requests.length - 500);
      const fault = takeFault(url.pathname);
      const run = () => {
        if (fault?.hang) return;
        if (fault?.trickleMs !== undefined || fault?.endless) return neverEnding(res, fault.endless ? null : fault.trickleMs!);
        const injected = fault ? faultReply(fault) : null;
        const allowance = url.pathname.startsWith('/v1/') ? spendRequest() : null;
        let reply: Reply;
        try {
          reply = allowance?.refused
            ? json(429, { msg: 'You have fired too many requests. Please wait for some time.' })
            : (injected ?? route(req, url, body));
        } catch (failure) {
          reply = json(500, { code: 500, message: messageOf(failure) });
        }
        if (allowance) reply = { ...reply, headers: { ...reply.headers, ...allowance.headers } };
        // As on the service: only a cut reply leaves ranges out (a slow CDN still serves them).
        if (reply.ranged && reply.status === 200 && !fault?.cut) {
          const grant = reply.ranged.grant;
          const dfault = downloadFaults.take(url.pathname, reply.ranged.key);
          // A link that expires with this reply: the next request on it is refused.
          if (dfault?.expireLink) state.downloads.get(grant)!.expiresAt = 0;
          return serveRanged(req, res, url.pathname, bufferSource(Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body)), downloadFaults, dfault, { 'Cache-Control': 'no-store', ...reply.headers }, reply.ranged.key);
        }
        send(res, reply, fault?.cut === true);
      };
      if (fault?.delayMs) {
        const timer = setTimeout(() => {
          delays.delete(timer);
          run();
        }, fault.delayMs);
        delays.add(timer);
      } else run();
    });
  });

  // The single sign-on socket: the first message names the request; the website's approval
  // sends the key down the same socket.
  const sso = new WebSocketServer({ server });
  sso.on('connection', (socket) => {
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const m = message as { id?: unknown; token?: unknown; protocol?: unknown };
      if (typeof m.id !== 'string' || m.id === '') {
        socket.send(JSON.stringify({ success: false, data: null, error: 'A request id is required.' }));
        return;
      }
      const connectionToken = token();
      state.ssoWaiting.set(m.id, { socket, connectionToken, application: '' });
      for (const wake of ssoListeners.get(m.id) ?? []) wake();
      ssoListeners.delete(m.id);
      socket.send(JSON.stringify({ success: true, data: { connection_token: connectionToken }, error: null }));
    });
    socket.on('close', () => {
      for (const [id, waiting] of state.ssoWaiting) if (waiting.socket === socket) state.ssoWaiting.delete(id);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  state.url = `https://127.0.0.1:${port}`;

  return {
    url: state.url,
    certificate,
    state,
    setFault(path, fault) {
      if (fault) faults.set(path, { ...fault });
      else faults.delete(path);
    },
    downloadFaults,
    expireLinks() {
      for (const grant of state.downloads.values()) grant.expiresAt = 0;
    },
    pin(file) {
      state.files.set(fileKey(file.modId, file.fileId), file);
    },
    removePin(modId, fileId) {
      state.files.delete(fileKey(modId, fileId));
    },
    setRateLimit(limits) {
      Object.assign(state.rateLimit, limits);
    },
    authorize(authorizeUrl, userId) {
      const q = new URL(authorizeUrl).searchParams;
      const problem = authorizeCheck(q);
      if (problem) throw new Error(problem);
      return consent(q, userId === 'deny' ? 'deny' : String(userId));
    },
    approveSso: approve,
    ssoRequested(requestId) {
      if (state.ssoWaiting.has(requestId)) return Promise.resolve();
      return new Promise((resolve) => ssoListeners.set(requestId, [...(ssoListeners.get(requestId) ?? []), resolve]));
    },
    close() {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
      for (const client of sso.clients) client.terminate();
      sso.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
