// Nexus Mods sign-in: OAuth 2.0 with PKCE through a short-lived loopback listener when the build
// has a client id, else the websocket single sign-on that yields an API key; token renewal when a
// credential is asked for; sign-out. Tokens and keys are kept sealed in the store and never logged.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Handlers } from '../../../bridge/catalogue.js';
import type { NexusUser, Outcome } from '../../../bridge/types.js';
import type { Core } from '../../core.js';
import type { TimerHandle } from '../../ports.js';
import type { NexusOauth } from '../../store.js';
import {
  APP_HEADERS,
  nexusDeps,
  nexusLog,
  nonEmpty,
  requestText,
  serviceUrl,
  validateKey,
  type NexusAccount,
  type NexusCredential,
  type NexusDeps,
} from './api.js';
import { isRecord, messageOf } from '../../common.js';

export const LOGIN_TIMEOUT_MS = 5 * 60 * 1000;
export const OAUTH_IDLE_MS = 15_000;
/** Token lifetime assumed when a reply does not say. */
export const DEFAULT_TOKEN_LIFETIME_MS = 6 * 60 * 60 * 1000;
/** A token this close to its expiry is renewed before use. */
export const RENEWAL_WINDOW_MS = 60_000;
export const CALLBACK_PATH = '/nexus/callback';

const TIMED_OUT = 'Nexus login timed out - try again.';
const STATE_MISMATCH = 'OAuth state mismatch - start the login again from the launcher.';
const NOT_CONFIGURED = 'Nexus login is not configured in this build (missing OAuth client id / application slug).';

export interface NexusSession {
  /** The one renewal in flight, shared by every caller that asks for a credential meanwhile. */
  refreshing: Promise<NexusCredential> | null;
  /** Ends the sign-in that waits for the browser; sign-out calls it, like Discord's. */
  login: AbortController | null;
}

export const newNexusSession = (): NexusSession => ({ refreshing: null, login: null });

/** A sign-in the player stopped from the launcher. */
export const NEXUS_CANCELLED = 'Nexus sign-in cancelled.';

export type SignInDeps = NexusDeps;

type SignInCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'> & { legacy: { nexus: NexusSession } };

export const signInDeps = (core: Pick<Core, 'ports' | 'log' | 'config'>): SignInDeps => nexusDeps(core);


/** The token endpoint's reply: at least an access token. */
export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  [other: string]: unknown;
}

// ---- the callback page ----

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The success page's one script. */
const CLOSE_TAB_SCRIPT =
  "window.close();setTimeout(function(){document.getElementById('m').textContent='You can close this tab and return to the launcher.';},600);";

/** The callback page's content policy: no script runs but the one above, admitted by its hash. */
export const CALLBACK_PAGE_POLICY =
  `default-src 'none'; style-src 'unsafe-inline'; ` +
  `script-src 'sha256-${createHash('sha256').update(CLOSE_TAB_SCRIPT).digest('base64')}'`;

/** The page the browser shows when the loopback callback has been answered. */
export function oauthCallbackPage(success: boolean, message = ''): string {
  const heading = success ? 'Logged in to Nexus' : 'Nexus login failed';
  const text = success ? 'This tab will close itself…' : message ? escapeHtml(message) : 'Return to the launcher and try again.';
  const accent = success ? '#7fc77f' : '#e07a6a';
  const script = success ? `<script>${CLOSE_TAB_SCRIPT}</script>` : '';
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vellmora - Nexus login</title>' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;` +
    `background:#131514;color:#d8d4cc;font:16px/1.5 system-ui,sans-serif;text-align:center}h1{color:${accent};font-size:24px;margin:0 0 12px}</style>` +
    `</head><body><h1>${heading}</h1><p id="m">${text}</p>${script}</body></html>`
  );
}

// ---- form and identity requests ----

/** POSTs form fields and answers the JSON reply. */
export async function postForm(
  deps: Pick<NexusDeps, 'http' | 'timers'>,
  address: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const url = new URL(address);
  const body = new URLSearchParams(fields).toString();
  const { status, text } = await requestText(
    deps,
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
        ...APP_HEADERS,
        accept: 'application/json',
      },
      body,
    },
    'Nexus OAuth request timed out',
    OAUTH_IDLE_MS,
  );
  let parsed: unknown;
  let parses = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parses = false;
  }
  if (status < 200 || status > 299) {
    const reply = isRecord(parsed) ? parsed : {};
    if (nonEmpty(reply.error_description)) throw new Error(reply.error_description);
    if (nonEmpty(reply.error)) throw new Error(reply.error);
    throw new Error(`HTTP ${status} from ${url.host}`);
  }
  if (!parses) throw new Error(`Bad JSON from ${url.host}`);
  return parsed;
}

/** The account behind an OAuth access token. */
export async function oauthUserInfo(deps: Pick<NexusDeps, 'http' | 'timers' | 'hosts'>, accessToken: string): Promise<NexusAccount> {
  const { status, text } = await requestText(
    deps,
    serviceUrl(deps.hosts.users, '/oauth/userinfo'),
    { method: 'GET', headers: { Authorization: `Bearer ${accessToken}`, accept: 'application/json', ...APP_HEADERS } },
    'Nexus userinfo request timed out',
    OAUTH_IDLE_MS,
  );
  if (status < 200 || status > 299) throw new Error(`Nexus userinfo HTTP ${status}`);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (error) {
    throw new Error(`Bad JSON from Nexus userinfo: ${messageOf(error)}`);
  }
  const record = isRecord(reply) ? reply : {};
  const roles = Array.isArray(record.membership_roles) ? record.membership_roles : [];
  return {
    name: nonEmpty(record.name) ? record.name : 'Nexus user',
    isPremium: roles.includes('premium'),
    profileUrl: nonEmpty(record.avatar) ? record.avatar : '',
  };
}

const tokenAddress = (deps: Pick<NexusDeps, 'hosts'>) => serviceUrl(deps.hosts.users, '/oauth/token').href;

function asTokenReply(reply: unknown): TokenReply {
  if (!isRecord(reply) || !nonEmpty(reply.access_token)) throw new Error('No access token in the token reply.');
  return reply as TokenReply;
}

export function refreshOauth(deps: Pick<NexusDeps, 'http' | 'timers' | 'hosts'>, clientId: string, refreshToken: string): Promise<unknown> {
  return postForm(deps, tokenAddress(deps), { grant_type: 'refresh_token', client_id: clientId, refresh_token: refreshToken });
}

/** What a token reply stores: its lifetime, or the default one when it gives none. */
function storedTokens(reply: TokenReply, now: number, previousRefresh = ''): NexusOauth {
  const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : Number(reply.expires_in);
  const lifetime = reply.expires_in !== undefined && reply.expires_in !== null && Number.isFinite(seconds) ? seconds * 1000 : DEFAULT_TOKEN_LIFETIME_MS;
  return {
    accessToken: reply.access_token,
    // The store keeps "none" as an empty text.
    refreshToken: nonEmpty(reply.refresh_token) ? reply.refresh_token : previousRefresh,
    expiresAt: now + lifetime,
  };
}

// ---- OAuth with PKCE through the loopback listener ----

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * Signs in through the browser: listens on 127.0.0.1:{port} for the redirect, checks its state,
 * exchanges the code with the verifier. Settles exactly once; ending closes the listener and
 * frees the port at once.
 */
export function oauthLogin(
  deps: SignInDeps,
  clientId: string,
  port: number,
  openInBrowser: (address: string) => unknown,
  signal?: AbortSignal,
): Promise<TokenReply> {
  if (!clientId) return Promise.reject(new Error('No Nexus OAuth client id configured.'));
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(16));
  const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;

  return new Promise<TokenReply>((resolve, reject) => {
    let ended = false;
    let claimed = false;
    let server: Server | null = null;
    let timer: TimerHandle | null = null;

    const end = (outcome: { reply: TokenReply } | { error: Error }) => {
      if (ended) return;
      ended = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      if (server) {
        // Stops listening now (the port is free at once); the answer in progress finishes on its
        // own connection, and idle keep-alive connections are dropped.
        server.close();
        server.closeIdleConnections();
      }
      if ('reply' in outcome) resolve(outcome.reply);
      else reject(outcome.error);
    };

    const answer = (res: ServerResponse, status: number, page: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': CALLBACK_PAGE_POLICY,
        Connection: 'close',
      });
      res.end(page);
    };

    const refuse = (res: ServerResponse, message: string) => {
      answer(res, 400, oauthCallbackPage(false, message));
      end({ error: new Error(message) });
    };

    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        url = new URL('http://127.0.0.1/');
      }
      if (url.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'Content-Length': 0 });
        res.end();
        return;
      }
      const q = url.searchParams;
      if (q.get('state') !== state) {
        // Only the browser sent to Nexus by this sign-in carries its state. Any other caller (a
        // page of some site that points the browser here, a stale tab) ends nothing, not even
        // with an error: the sign-in keeps listening until its time limit.
        nexusLog(deps, 'ignored a sign-in callback without this sign-in\'s state');
        answer(res, 400, oauthCallbackPage(false, STATE_MISMATCH));
        return;
      }
      if (ended || claimed) {
        // Only the first callback counts: a reload while its code is exchanged, or one after the end.
        answer(res, 409, oauthCallbackPage(false, 'This sign-in has already been answered - return to the launcher.'));
        return;
      }
      claimed = true;
      if (q.has('error')) {
        refuse(res, `Nexus reported: ${q.get('error_description') || q.get('error')}`);
        return;
      }
      const code = q.get('code');
      if (!code) {
        refuse(res, 'The Nexus reply carried no authorization code.');
        return;
      }
      postForm(deps, tokenAddress(deps), {
        grant_type: 'authorization_code',
        client_id: clientId,
        code,
        redirect_uri: redirectUri,
        code_verifier: verifier,
      })
        .then(asTokenReply)
        .then(
          (reply) => {
            if (ended) {
              res.destroy();
              return;
            }
            answer(res, 200, oauthCallbackPage(true));
            nexusLog(deps, 'OAuth login complete');
            end({ reply });
          },
          (error: unknown) => {
            if (ended) {
              res.destroy();
              return;
            }
            refuse(res, `Token exchange failed: ${messageOf(error)}`);
          },
        );
    };

    timer = deps.timers.setTimeout(() => end({ error: new Error(TIMED_OUT) }), LOGIN_TIMEOUT_MS);
    if (signal?.aborted) return end({ error: new Error(NEXUS_CANCELLED) });
    signal?.addEventListener('abort', () => end({ error: new Error(NEXUS_CANCELLED) }), { once: true });
    try {
      server = deps.http.createServer(onRequest);
    } catch (error) {
      end({ error: new Error(messageOf(error)) });
      return;
    }
    server.on('error', (error: NodeJS.ErrnoException) => {
      end({
        error: new Error(
          error.code === 'EADDRINUSE' ? `Port ${port} is already in use - close whatever is using it and try again.` : error.message,
        ),
      });
    });
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      if (ended) return;
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: clientId,
        redirect_uri: redirectUri,
        scope: 'openid profile',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      // The browser is not waited for; a failure to open it leaves the time limit to end the sign-in.
      Promise.resolve()
        .then(() => openInBrowser(`${serviceUrl(deps.hosts.users, '/oauth/authorize').href}?${query.toString()}`))
        .catch((error: unknown) => nexusLog(deps, `could not open the browser: ${messageOf(error)}`));
    });
  });
}

// ---- websocket single sign-on ----

/** Signs in through the Nexus Mods single sign-on; answers the account's API key. */
export function ssoLogin(deps: SignInDeps, slug: string, openInBrowser: (address: string) => unknown, signal?: AbortSignal): Promise<string> {
  if (!slug) return Promise.reject(new Error('No Nexus application slug configured.'));
  const id = randomUUID();
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    let socket: ReturnType<NexusDeps['http']['webSocket']> | null = null;
    const end = (outcome: { key: string } | { error: Error }) => {
      if (ended) return;
      ended = true;
      deps.timers.clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners();
        // A closed socket must not end anything any more; an error while closing is of no interest.
        socket.on('error', () => undefined);
        socket.terminate();
      }
      if ('key' in outcome) resolve(outcome.key);
      else reject(outcome.error);
    };
    const timer = deps.timers.setTimeout(() => end({ error: new Error(TIMED_OUT) }), LOGIN_TIMEOUT_MS);
    if (signal?.aborted) return end({ error: new Error(NEXUS_CANCELLED) });
    signal?.addEventListener('abort', () => end({ error: new Error(NEXUS_CANCELLED) }), { once: true });
    try {
      socket = deps.http.webSocket(new URL(deps.hosts.sso));
    } catch {
      end({ error: new Error('Could not reach the Nexus SSO service.') });
      return;
    }
    socket.on('open', () => {
      socket!.send(JSON.stringify({ id, token: null, protocol: 2 }));
      const query = new URLSearchParams({ id, application: slug });
      Promise.resolve()
        .then(() => openInBrowser(`${serviceUrl(deps.hosts.web, '/sso').href}?${query.toString()}`))
        .catch((error: unknown) => nexusLog(deps, `could not open the browser: ${messageOf(error)}`));
    });
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.success === false) {
        end({ error: new Error(nonEmpty(message.error) ? message.error : 'Nexus SSO rejected the request.') });
        return;
      }
      const key = isRecord(message.data) ? message.data.api_key : undefined;
      if (nonEmpty(key)) {
        nexusLog(deps, 'SSO login complete');
        end({ key });
      }
      // Otherwise the first reply, with the connection token: keep waiting.
    });
    socket.on('error', () => end({ error: new Error('Could not reach the Nexus SSO service.') }));
    socket.on('close', () => end({ error: new Error('Nexus SSO connection closed before login completed.') }));
  });
}

// ---- the stored credential ----

function storedCredential(core: Pick<SignInCore, 'store'>): NexusCredential {
  const oauth = core.store.get('nexusOauth');
  if (oauth && nonEmpty(oauth.accessToken)) return { bearer: oauth.accessToken };
  const key = core.store.get('nexusApiKey');
  return nonEmpty(key) ? { apiKey: key } : null;
}

/**
 * The credential for Nexus requests: the OAuth token (renewed first when it expires within a
 * minute), else the API key, else none. One renewal serves every caller that asks meanwhile.
 */
export async function getNexusAuth(core: SignInCore): Promise<NexusCredential> {
  const oauth = core.store.get('nexusOauth');
  if (!oauth || !nonEmpty(oauth.accessToken)) return storedCredential(core);
  const now = core.ports.clock.now();
  const nearExpiry = typeof oauth.expiresAt === 'number' && oauth.expiresAt > 0 && now > oauth.expiresAt - RENEWAL_WINDOW_MS;
  const clientId = core.config.nexusOauthClientId;
  if (!nearExpiry || !nonEmpty(oauth.refreshToken) || !clientId) return { bearer: oauth.accessToken };
  if (core.legacy.nexus.refreshing) return core.legacy.nexus.refreshing;
  const renewal = renew(core, oauth, clientId);
  core.legacy.nexus.refreshing = renewal;
  try {
    return await renewal;
  } finally {
    if (core.legacy.nexus.refreshing === renewal) core.legacy.nexus.refreshing = null;
  }
}

async function renew(core: SignInCore, old: NexusOauth, clientId: string): Promise<NexusCredential> {
  const deps = signInDeps(core);
  try {
    const reply = asTokenReply(await refreshOauth(deps, clientId, old.refreshToken));
    // A sign-out or another sign-in during the wait wins over this renewal.
    if (core.store.get('nexusOauth')?.accessToken !== old.accessToken) return storedCredential(core);
    core.store.set({ nexusOauth: storedTokens(reply, core.ports.clock.now(), old.refreshToken) });
    nexusLog(core, 'OAuth token refreshed');
    return { bearer: reply.access_token };
  } catch (error) {
    nexusLog(core, `token refresh failed: ${messageOf(error)}`);
    return storedCredential(core);
  }
}

// ---- bridge operations ----

type LoginResult = Outcome<{ user: NexusUser }>;

const userRecord = (account: NexusAccount): NexusUser => ({
  name: account.name,
  isPremium: account.isPremium,
  profileUrl: account.profileUrl,
});

export async function nexusSsoLogin(core: SignInCore): Promise<LoginResult> {
  const { nexusOauthClientId: clientId, nexusOauthPort: port, nexusAppSlug: slug } = core.config;
  const open = (address: string) => core.ports.host.openExternal(address);
  const session = core.legacy.nexus;
  // A second sign-in replaces one that still waits (its listener or socket closes at once).
  session.login?.abort();
  const login = new AbortController();
  session.login = login;
  const { signal } = login;
  const stopped = () => {
    if (signal.aborted) throw new Error(NEXUS_CANCELLED);
  };
  try {
    const deps = signInDeps(core);
    if (clientId) {
      const reply = await oauthLogin(deps, clientId, port, open, signal);
      core.store.set({ nexusOauth: storedTokens(reply, core.ports.clock.now()), nexusApiKey: '' });
      const user = userRecord(await oauthUserInfo(deps, reply.access_token));
      // Signed out while the identity was asked for: the sign-out already emptied the tokens.
      stopped();
      core.store.set({ nexusUser: user });
      nexusLog(core, `OAuth login as ${user.name} (premium: ${user.isPremium})`);
      return { success: true, user };
    }
    if (!slug) return { success: false, error: NOT_CONFIGURED };
    const key = await ssoLogin(deps, slug, open, signal);
    const user = userRecord(await validateKey(deps, key));
    stopped();
    core.store.set({ nexusApiKey: key, nexusUser: user });
    nexusLog(core, `SSO login as ${user.name} (premium: ${user.isPremium})`);
    return { success: true, user };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  } finally {
    if (session.login === login) session.login = null;
  }
}

export function nexusGetUser(core: Pick<Core, 'store'>): NexusUser | null {
  const user = core.store.get('nexusUser');
  if (!isRecord(user)) return null;
  return {
    name: typeof user.name === 'string' ? user.name : '',
    isPremium: user.isPremium === true,
    profileUrl: typeof user.profileUrl === 'string' ? user.profileUrl : '',
  };
}

/** Signs out, and ends a sign-in that still waits for the browser. */
export function nexusLogout(core: Pick<SignInCore, 'store' | 'legacy'>): { success: true } {
  core.legacy.nexus.login?.abort();
  core.store.set({ nexusApiKey: '', nexusOauth: null, nexusUser: null });
  return { success: true };
}

export function nexusHandlers(
  core: SignInCore,
): Pick<Handlers, 'nexusSsoAvailable' | 'nexusSsoLogin' | 'nexusGetUser' | 'nexusLogout'> {
  return {
    nexusSsoAvailable: async () => Boolean(core.config.nexusOauthClientId || core.config.nexusAppSlug),
    nexusSsoLogin: () => nexusSsoLogin(core),
    nexusGetUser: async () => nexusGetUser(core),
    nexusLogout: async () => nexusLogout(core),
  };
}
