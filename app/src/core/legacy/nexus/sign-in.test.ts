import * as net from 'node:net';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, nexusCore, nexusStandIn } from '../../../../../test/helpers/nexus.js';
import { fakeTime } from '../../../../../test/helpers/fake-timers.js';
import { nodeHttp, systemTimers } from '../../node-ports.js';
import {
  DEFAULT_TOKEN_LIFETIME_MS,
  getNexusAuth,
  nexusHandlers,
  oauthCallbackPage,
  oauthLogin,
  oauthUserInfo,
  postForm,
  signInDeps,
  ssoLogin,
  type SignInDeps,
} from './sign-in.js';

const T0 = Date.UTC(2026, 5, 1, 12);
const fixedClock = (at = T0) => ({ now: () => at });

/** The port is free when a plain listener can take it. */
const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

describe('OAuth sign-in through the loopback listener', () => {
  it('signs in a premium account: tokens stored sealed, the key emptied, the user stored, the port released', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const core = await nexusCore(nexus, {
      clock: fixedClock(),
      prefs: { nexusApiKey: 'old-key' },
      config: { nexusOauthClientId: 'morvane', nexusOauthPort: port },
    });
    const opened = core.nextOpened();
    const login = nexusHandlers(core).nexusSsoLogin();
    const authorize = new URL(await opened);
    expect(authorize.pathname).toBe('/oauth/authorize');
    expect([...authorize.searchParams.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/nexus/callback`);
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // A browser's stray request for the root path does not end the sign-in.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    const callback = await fetch(nexus.authorize(authorize.href, 4101));
    expect(callback.status).toBe(200);
    expect(await callback.text()).toContain('Logged in to Nexus');

    expect(await login).toEqual({ success: true, user: { name: 'Aldren', isPremium: true, profileUrl: `${nexus.url}/avatars/4101.svg` } });
    const oauth = core.store.get('nexusOauth')!;
    expect(nexus.state.accessTokens.has(oauth.accessToken)).toBe(true);
    expect(oauth.expiresAt).toBe(T0 + 21600 * 1000);
    expect(core.store.get('nexusApiKey')).toBe('');
    // What lies in the store file never shows a token.
    expect(JSON.stringify(core.raw)).not.toContain(oauth.accessToken);
    expect(JSON.stringify(core.raw)).not.toContain(oauth.refreshToken);
    expect(core.lines).toContain('[nexus] OAuth login complete');
    expect(core.lines).toContain('[nexus] OAuth login as Aldren (premium: true)');
    expect(core.lines.join('\n')).not.toContain(oauth.accessToken);
    expect(await portIsFree(port)).toBe(true);
    // The token exchange proved the verifier (the stand-in checks it against the challenge).
    const exchange = nexus.state.requests.find((r) => r.path === '/oauth/token')!;
    expect(new URLSearchParams(exchange.body).get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('callbacks without the sign-in\'s state, errors included, are answered 400 and end nothing', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const core = await nexusCore(nexus, { config: { nexusOauthClientId: 'morvane', nexusOauthPort: port } });
    const opened = core.nextOpened();
    const login = nexusHandlers(core).nexusSsoLogin();
    const authorize = await opened;
    const good = nexus.authorize(authorize, 4101);
    const callback = `http://127.0.0.1:${port}/nexus/callback`;
    const wrongState = new URL(good);
    wrongState.searchParams.set('state', 'AAAAAAAAAAAAAAAAAAAAAA');
    const strays = [
      `${callback}?error=access_denied`,
      `${callback}?error=access_denied&error_description=Denied&state=`,
      `${callback}?state=AAAAAAAAAAAAAAAAAAAAAA&error=server_error`,
      `${callback}?code=stolen`,
      wrongState.href,
    ];
    for (const stray of strays) {
      const answer = await fetch(stray);
      expect(answer.status, stray).toBe(400);
      const page = await answer.text();
      expect(page).toContain('Nexus login failed');
      expect(page).toContain('OAuth state mismatch - start the login again from the launcher.');
    }
    expect(nexus.state.requests.some((r) => r.path === '/oauth/token')).toBe(false);
    expect(core.lines).toContain("[nexus] ignored a sign-in callback without this sign-in's state");

    // The player's own callback still completes the sign-in.
    const answer = await fetch(good);
    expect(answer.status).toBe(200);
    expect(await login).toEqual({ success: true, user: expect.objectContaining({ name: 'Aldren' }) });
    expect(await portIsFree(port)).toBe(true);
  });

  it('a sign-in that only ever gets callbacks of another state ends at its time limit', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const time = fakeTime();
    const deps = signInDeps(await nexusCore(nexus, { timers: time, clock: time }));
    let opened!: () => void;
    const listening = new Promise<void>((r) => (opened = r));
    const login = failureOf(oauthLogin(deps, 'morvane', port, opened));
    await listening;
    expect((await fetch(`http://127.0.0.1:${port}/nexus/callback?error=access_denied`)).status).toBe(400);
    await time.advance(5 * 60 * 1000 - 1);
    expect((await fetch(`http://127.0.0.1:${port}/nexus/callback?state=x&code=y`)).status).toBe(400);
    await time.advance(1);
    expect(await login).toBe('Nexus login timed out - try again.');
    expect(await portIsFree(port)).toBe(true);
  });

  it('refusals from the callback, each with its message on an escaped page', async () => {
    const nexus = await nexusStandIn();
    const cases: { query: (state: string) => string; message: string; fault?: boolean }[] = [
      { query: (s) => `error=access_denied&state=${s}`, message: 'Nexus reported: access_denied' },
      { query: (s) => `state=${s}&error=x&error_description=%3Cb%3Eno%3C%2Fb%3E%20%26%20%22q%22`, message: 'Nexus reported: <b>no</b> & "q"' },
      { query: (s) => `state=${s}`, message: 'The Nexus reply carried no authorization code.' },
      { query: (s) => `state=${s}&code=bogus`, message: 'Token exchange failed: The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.' },
      { query: (s) => `state=${s}&code=bogus`, message: 'Token exchange failed: No access token in the token reply.', fault: true },
    ];
    for (const c of cases) {
      const port = await freePort();
      const deps = signInDeps(await nexusCore(nexus));
      nexus.setFault('/oauth/token', c.fault ? { status: 200, body: { token_type: 'Bearer' }, times: 1 } : null);
      let opened!: (url: string) => void;
      const address = new Promise<string>((r) => (opened = r));
      const login = failureOf(oauthLogin(deps, 'morvane', port, opened));
      const state = new URL(await address).searchParams.get('state')!;
      const answer = await fetch(`http://127.0.0.1:${port}/nexus/callback?${c.query(state)}`);
      expect(answer.status, c.message).toBe(400);
      const page = await answer.text();
      expect(page).not.toContain('<b>');
      if (c.message.includes('<b>')) expect(page).toContain('Nexus reported: &lt;b&gt;no&lt;/b&gt; &amp; &quot;q&quot;');
      expect(await login).toBe(c.message);
    }
  });

  it('a second sign-in while one listens fails with the port message; the first goes on', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const deps = signInDeps(await nexusCore(nexus));
    let opened!: (url: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    const first = oauthLogin(deps, 'morvane', port, opened);
    const authorize = await address;
    expect(await failureOf(oauthLogin(deps, 'morvane', port, () => undefined))).toBe(
      `Port ${port} is already in use - close whatever is using it and try again.`,
    );
    expect((await fetch(nexus.authorize(authorize, 4102))).status).toBe(200);
    expect((await first).access_token).toEqual(expect.any(String));
  });

  it('a repeated callback while the code is exchanged is answered apart; the first completes the sign-in', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const base = signInDeps(await nexusCore(nexus));
    let exchanging!: () => void;
    const exchangeStarted = new Promise<void>((r) => (exchanging = r));
    const deps = {
      ...base,
      http: {
        ...base.http,
        request: ((url, options, onResponse) => {
          if (url.pathname === '/oauth/token') exchanging();
          return base.http.request(url, options, onResponse);
        }) as typeof base.http.request,
      },
    };
    nexus.setFault('/oauth/token', { delayMs: 100, times: 1 });
    let opened!: (url: string) => void;
    const address = new Promise<string>((r) => (opened = r));
    const login = oauthLogin(deps, 'morvane', port, opened);
    const callback = nexus.authorize(await address, 4101);
    const first = fetch(callback);
    await exchangeStarted;
    const again = await fetch(callback);
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('This sign-in has already been answered - return to the launcher.');
    expect((await first).status).toBe(200);
    expect((await login).access_token).toEqual(expect.any(String));
  });

  it('ends after five minutes with the time-out message and frees the port', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const time = fakeTime();
    const deps = signInDeps(await nexusCore(nexus, { timers: time, clock: time }));
    let opened!: () => void;
    const listening = new Promise<void>((r) => (opened = r));
    const login = failureOf(oauthLogin(deps, 'morvane', port, opened));
    await listening;
    await time.advance(5 * 60 * 1000);
    expect(await login).toBe('Nexus login timed out - try again.');
    expect(await portIsFree(port)).toBe(true);
  });

  it('stores the default lifetime when the token reply has no expires_in', async () => {
    const nexus = await nexusStandIn({ accounts: [{ userId: 1, name: 'Cato', premium: false, apiKey: 'k' }], tokenLifetime: null });
    const port = await freePort();
    const core = await nexusCore(nexus, { clock: fixedClock(), config: { nexusOauthClientId: 'morvane', nexusOauthPort: port } });
    const opened = core.nextOpened();
    const login = nexusHandlers(core).nexusSsoLogin();
    await fetch(nexus.authorize(await opened, 1));
    expect(await login).toMatchObject({ success: true, user: { name: 'Cato', isPremium: false } });
    expect(core.store.get('nexusOauth')!.expiresAt).toBe(T0 + DEFAULT_TOKEN_LIFETIME_MS);
  });

  it('keeps the new tokens and the old user when the identity request fails', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const before = { name: 'Before', isPremium: false, profileUrl: '' };
    const core = await nexusCore(nexus, { prefs: { nexusUser: before }, config: { nexusOauthClientId: 'morvane', nexusOauthPort: port } });
    nexus.setFault('/oauth/userinfo', { status: 502 });
    const opened = core.nextOpened();
    const login = nexusHandlers(core).nexusSsoLogin();
    await fetch(nexus.authorize(await opened, 4101));
    expect(await login).toEqual({ success: false, error: 'Nexus userinfo HTTP 502' });
    expect(core.store.get('nexusOauth')!.accessToken).not.toBe('');
    expect(core.store.get('nexusUser')).toEqual(before);
  });
});

describe('form, identity and callback page', () => {
  it('postForm failures name the reply or the host', async () => {
    const nexus = await nexusStandIn();
    const deps = signInDeps(await nexusCore(nexus));
    const host = new URL(nexus.url).host;
    const address = `${nexus.url}/oauth/token`;
    const cases = [
      { fault: { status: 400, body: { error: 'invalid_grant', error_description: 'Code expired.' } }, message: 'Code expired.' },
      { fault: { status: 400, body: { error: 'invalid_grant' } }, message: 'invalid_grant' },
      { fault: { status: 503 }, message: `HTTP 503 from ${host}` },
      { fault: { garbage: true }, message: `Bad JSON from ${host}` },
    ];
    for (const c of cases) {
      nexus.setFault('/oauth/token', c.fault);
      expect(await failureOf(postForm(deps, address, { grant_type: 'x' }))).toBe(c.message);
    }
    nexus.setFault('/oauth/token', null);
    const sent = nexus.state.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.headers['application-name']).toEqual(expect.any(String));
  });

  it('postForm gives up after 15 s without data', async () => {
    const nexus = await nexusStandIn();
    const time = fakeTime();
    const deps = { ...signInDeps(await nexusCore(nexus)), timers: time };
    nexus.setFault('/oauth/token', { hang: true });
    const pending = failureOf(postForm(deps, `${nexus.url}/oauth/token`, {}));
    await time.advance(15_000);
    expect(await pending).toBe('Nexus OAuth request timed out');
  });

  it('userinfo maps name, membership and avatar, with defaults', async () => {
    const nexus = await nexusStandIn();
    const deps = signInDeps(await nexusCore(nexus));
    const cases = [
      { body: { name: 'A', membership_roles: ['member', 'premium'], avatar: 'https://x/a.png' }, user: { name: 'A', isPremium: true, profileUrl: 'https://x/a.png' } },
      { body: { membership_roles: 'premium' }, user: { name: 'Nexus user', isPremium: false, profileUrl: '' } },
      { body: {}, user: { name: 'Nexus user', isPremium: false, profileUrl: '' } },
    ];
    for (const c of cases) {
      nexus.setFault('/oauth/userinfo', { status: 200, body: c.body });
      expect(await oauthUserInfo(deps, 'token')).toEqual(c.user);
    }
    nexus.setFault('/oauth/userinfo', { garbage: true });
    expect(await failureOf(oauthUserInfo(deps, 'token'))).toMatch(/^Bad JSON from Nexus userinfo: /);
    // A reply that never ends cannot hold the sign-in or fill the memory.
    nexus.setFault('/oauth/userinfo', { endless: true });
    expect(await failureOf(oauthUserInfo(deps, 'token'))).toBe(`Reply too large from ${new URL(nexus.url).host} (more than 4 MiB)`);
    nexus.setFault('/oauth/token', { endless: true });
    expect(await failureOf(postForm(deps, `${nexus.url}/oauth/token`, {}))).toMatch(/^Reply too large from /);
  });

  it('the failure page shows markup characters as text; the success page closes itself', () => {
    const failure = oauthCallbackPage(false, `<img src=x onerror="a('b')"> & more`);
    expect(failure).toContain('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt; &amp; more');
    expect(failure).not.toContain('<img');
    expect(failure).toContain('<title>Vellmora - Nexus login</title>');
    expect(oauthCallbackPage(false, '')).toContain('Return to the launcher and try again.');
    const success = oauthCallbackPage(true, 'ignored');
    expect(success).toContain('Logged in to Nexus');
    expect(success).toContain('This tab will close itself…');
    expect(success).toContain('window.close()');
    expect(success).toContain('You can close this tab and return to the launcher.');
  });
});

describe('getNexusAuth', () => {
  const stored = (expiresAt: number, refreshToken = 'r0') => ({ nexusOauth: { accessToken: 'a0', refreshToken, expiresAt } });

  it('renews inside the minute before expiry, not outside it; a key when no tokens are stored', async () => {
    const nexus = await nexusStandIn();
    const cases = [
      { prefs: stored(T0 + 30_000), renews: true },
      { prefs: stored(T0 + 120_000), renews: false },
      { prefs: stored(T0 + 30_000, ''), renews: false },
    ];
    for (const c of cases) {
      nexus.setFault('/oauth/token', { status: 200, body: { access_token: 'a1', expires_in: 3600 }, times: 1 });
      const core = await nexusCore(nexus, { clock: fixedClock(), prefs: c.prefs });
      expect(await getNexusAuth(core)).toEqual({ bearer: c.renews ? 'a1' : 'a0' });
      if (c.renews) {
        // The reply had no refresh token: the old one stays.
        expect(core.store.get('nexusOauth')).toEqual({ accessToken: 'a1', refreshToken: 'r0', expiresAt: T0 + 3600_000 });
        expect(core.lines).toContain('[nexus] OAuth token refreshed');
      }
    }
    nexus.setFault('/oauth/token', null);
    expect(await getNexusAuth(await nexusCore(nexus, { prefs: { nexusApiKey: 'key' } }))).toEqual({ apiKey: 'key' });
    expect(await getNexusAuth(await nexusCore(nexus))).toBeNull();
  });

  it('one renewal serves two callers', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, { clock: fixedClock(), prefs: stored(T0 + 10_000) });
    nexus.state.refreshTokens.set('r0', { userId: 4101, clientId: 'morvane' });
    const [a, b] = await Promise.all([getNexusAuth(core), getNexusAuth(core)]);
    expect(a).toEqual(b);
    expect((a as { bearer: string }).bearer).not.toBe('a0');
    expect(nexus.state.requests.filter((r) => r.path === '/oauth/token')).toHaveLength(1);
    expect(core.store.get('nexusOauth')!.accessToken).toBe((a as { bearer: string }).bearer);
  });

  it('a failed renewal is logged and the old token used', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, { clock: fixedClock(), prefs: stored(T0 - 5_000) });
    expect(await getNexusAuth(core)).toEqual({ bearer: 'a0' });
    expect(core.lines).toContain('[nexus] token refresh failed: The refresh token is invalid.');
  });

  it('a sign-out during the renewal wins', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, { clock: fixedClock(), prefs: stored(T0 + 10_000) });
    nexus.setFault('/oauth/token', { status: 200, body: { access_token: 'a1' }, delayMs: 50 });
    const pending = getNexusAuth(core);
    await nexusHandlers(core).nexusLogout();
    expect(await pending).toBeNull();
    expect(core.store.get('nexusOauth')).toBeNull();
  });
});

describe('websocket single sign-on', () => {
  it('signs in through the stand-in: the key stored sealed, the user validated, tokens kept', async () => {
    const nexus = await nexusStandIn();
    const tokens = { accessToken: 'keep', refreshToken: '', expiresAt: 0 };
    const core = await nexusCore(nexus, { config: { nexusOauthClientId: '', nexusAppSlug: 'morvane' }, prefs: { nexusOauth: tokens } });
    const opened = core.nextOpened();
    const login = nexusHandlers(core).nexusSsoLogin();
    const page = new URL(await opened);
    expect(page.pathname).toBe('/sso');
    expect(page.searchParams.get('application')).toBe('morvane');
    await nexus.ssoRequested(page.searchParams.get('id')!);
    expect(nexus.approveSso(page.searchParams.get('id')!, 4102)).toEqual({ ok: true });
    expect(await login).toEqual({ success: true, user: { name: 'Brisa', isPremium: false, profileUrl: `${nexus.url}/avatars/4102.svg` } });
    expect(core.store.get('nexusApiKey')).toBe('demo-free-key');
    expect(JSON.stringify(core.raw)).not.toContain('demo-free-key');
    expect(core.store.get('nexusOauth')).toEqual(tokens);
    expect(core.lines).toContain('[nexus] SSO login as Brisa (premium: false)');
  });

  it('not configured, and the socket refusals', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, { config: { nexusOauthClientId: '', nexusAppSlug: '' } });
    expect(await nexusHandlers(core).nexusSsoAvailable()).toBe(false);
    expect(await nexusHandlers(core).nexusSsoLogin()).toEqual({
      success: false,
      error: 'Nexus login is not configured in this build (missing OAuth client id / application slug).',
    });

    // A plain socket server that answers each request as the case says.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    let script: (send: (text: string) => void, close: () => void) => void = () => undefined;
    server.on('connection', (socket) => socket.on('message', () => script((t) => socket.send(t), () => socket.close())));
    const deps: SignInDeps = {
      ...signInDeps(core),
      http: nodeHttp(),
      timers: systemTimers,
      hosts: { ...signInDeps(core).hosts, sso: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` },
    };
    const cases: { script: typeof script; message: string }[] = [
      { script: (send) => (send('not json'), send(JSON.stringify({ success: false }))), message: 'Nexus SSO rejected the request.' },
      { script: (send) => send(JSON.stringify({ success: false, error: 'Application unknown.' })), message: 'Application unknown.' },
      { script: (send, close) => (send(JSON.stringify({ success: true, data: { connection_token: 'c' } })), close()), message: 'Nexus SSO connection closed before login completed.' },
    ];
    for (const c of cases) {
      script = c.script;
      expect(await failureOf(ssoLogin(deps, 'morvane', () => undefined))).toBe(c.message);
    }
    script = (send) => send(JSON.stringify({ success: true, data: { api_key: 'the-key' } }));
    expect(await ssoLogin(deps, 'morvane', () => undefined)).toBe('the-key');
    await new Promise((r) => server.close(r));
    expect(await failureOf(ssoLogin(deps, 'morvane', () => undefined))).toBe('Could not reach the Nexus SSO service.');
  });
});

describe('cancelling a waiting sign-in', () => {
  it('sign-out ends an OAuth sign-in at once, frees its port and stores nothing', async () => {
    const nexus = await nexusStandIn();
    const port = await freePort();
    const core = await nexusCore(nexus, { config: { nexusOauthClientId: 'morvane', nexusOauthPort: port } });
    const opened = core.nextOpened();
    const handlers = nexusHandlers(core);
    const login = handlers.nexusSsoLogin();
    const authorize = await opened;
    await handlers.nexusLogout();
    expect(await login).toEqual({ success: false, error: 'Nexus sign-in cancelled.' });
    expect(await portIsFree(port)).toBe(true);
    // The browser's late answer finds nobody listening.
    await expect(fetch(nexus.authorize(authorize, 4101))).rejects.toThrow();
    expect(core.store.get('nexusOauth')).toBeNull();
    expect(core.store.get('nexusUser')).toBeNull();
  });

  it('sign-out ends a websocket sign-on that waits for its key', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, { config: { nexusOauthClientId: '', nexusAppSlug: 'morvane' } });
    const opened = core.nextOpened();
    const handlers = nexusHandlers(core);
    const login = handlers.nexusSsoLogin();
    const page = new URL(await opened);
    await nexus.ssoRequested(page.searchParams.get('id')!);
    await handlers.nexusLogout();
    expect(await login).toEqual({ success: false, error: 'Nexus sign-in cancelled.' });
    expect(core.store.get('nexusApiKey')).toBe('');
  });
});

describe('bridge operations', () => {
  it('logout empties every credential and the user; getUser answers the stored record', async () => {
    const nexus = await nexusStandIn();
    const core = await nexusCore(nexus, {
      prefs: { nexusApiKey: 'k', nexusOauth: { accessToken: 'a', refreshToken: 'r', expiresAt: 1 }, nexusUser: { name: 'N', isPremium: true, profileUrl: '' } },
    });
    const handlers = nexusHandlers(core);
    expect(await handlers.nexusGetUser()).toEqual({ name: 'N', isPremium: true, profileUrl: '' });
    expect(await handlers.nexusSsoAvailable()).toBe(true);
    expect(await handlers.nexusLogout()).toEqual({ success: true });
    expect(await handlers.nexusGetUser()).toBeNull();
    expect(core.store.get('nexusApiKey')).toBe('');
    expect(core.store.get('nexusOauth')).toBeNull();
    expect(nexus.state.requests).toHaveLength(0);
  });
});

