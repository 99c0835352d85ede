import http from 'node:http';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealmListing, ServerInfo } from '../bridge/types.js';
import { accessMessage, activePlugins, authorizePrivate, privateAccess, sessionData } from './private-auth.js';
import { testCore, type TestCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';

const TOKEN = 'cd'.repeat(32);
const SERVICE = 'https://service.example';
const REALM: RealmListing = {
  id: 'main',
  name: 'Main',
  address: '127.0.0.1',
  port: 7777,
  clientProfile: 'private-discord-v1',
  offlineMode: false,
};
const OTHER: RealmListing = { ...REALM, id: 'testing', port: 7778 };
const INFO: ServerInfo = {
  id: 'main',
  address: '127.0.0.1',
  port: 7777,
  clientProfile: 'private-discord-v1',
  offlineMode: false,
  sessionValid: true,
  allowed: true,
  rulesRoleRequired: true,
  rulesRoleConfigured: true,
  masterUrl: SERVICE,
  masterKey: 'realm-key',
};
const CREDS = { session: TOKEN, masterApiId: 42, discordUsername: 'Lydia', discordAvatar: null };

describe('accessMessage', () => {
  it.each([
    ['signInRequired', 'Sign in with Discord from Account before playing.'],
    ['sessionExpired', 'Your sign-in expired. Sign in with Discord again.'],
    ['notInDiscordServer', 'Join our Discord server, then read and accept the rules before playing.'],
    ['notWhitelisted', 'Read and accept the rules in Discord to receive the required role, then check access again.'],
    ['rulesRoleNotConfigured', 'The server owner must configure the rules role before players can join.'],
    ['serverLocked', 'This server is currently locked to approved players.'],
    ['banned', 'This account cannot join the server.'],
    ['accessUnavailable', 'Discord access could not be checked. Try again shortly.'],
    ['realmRoleRequired', 'Your Discord account needs the additional role required by this realm. Player Testing requires Tester.'],
    ['somethingNew', 'Server access could not be verified. Refresh and try again.'],
    ['toString', 'Server access could not be verified. Refresh and try again.'],
    [undefined, 'Server access could not be verified. Refresh and try again.'],
  ])('%s', (code, message) => expect(accessMessage(code)).toBe(message));
});

describe('authorizePrivate', () => {
  it('answers checked credentials for the login service that issued the session', () => {
    expect(authorizePrivate(INFO, REALM, CREDS, SERVICE + '/')).toEqual({
      session: TOKEN,
      masterApiId: 42,
      discordUsername: 'Lydia',
      discordAvatar: null,
      masterUrl: SERVICE,
      masterKey: 'realm-key',
    });
  });

  const changed = 'The selected server authentication changed. Refresh the server list.';
  it.each<[string, Partial<ServerInfo> | null, string]>([
    ['another id', { id: 'testing' }, changed],
    ['another address', { address: '10.0.0.1' }, changed],
    ['another port', { port: 7778 }, changed],
    ['the port as text', { port: '7777' }, changed],
    ['another client profile', { clientProfile: 'private-v1' }, changed],
    ['no offline flag', { offlineMode: undefined }, changed],
    ['no record at all', null, changed],
    ['an invalid session without a code', { sessionValid: false }, 'Your sign-in expired. Sign in with Discord again.'],
    ['a refusal with its code', { allowed: false, accessError: 'serverLocked' }, 'This server is currently locked to approved players.'],
    ['an invalid session with a code', { sessionValid: false, accessError: 'notWhitelisted' }, accessMessage('notWhitelisted')],
    ['a refusal without a code', { allowed: false }, 'Discord access could not be checked. Try again shortly.'],
    ['a refusal with an unknown code', { allowed: false, accessError: 'weird' }, 'Server access could not be verified. Refresh and try again.'],
    ['allowed as text', { allowed: 'true' as unknown as boolean }, 'Discord access could not be checked. Try again shortly.'],
    ['no rules role required', { rulesRoleRequired: false }, accessMessage('rulesRoleNotConfigured')],
    ['the rules role not configured', { rulesRoleConfigured: undefined }, accessMessage('rulesRoleNotConfigured')],
    ['a login service on another host', { masterUrl: 'https://other.example' }, 'The login service and server authentication address do not match.'],
    ['no login service', { masterUrl: undefined }, 'The login service and server authentication address do not match.'],
    ['a key of 257 characters', { masterKey: 'k'.repeat(257) }, 'The server authentication address is not configured.'],
    ['a key of spaces', { masterKey: '   ' }, 'The server authentication address is not configured.'],
    ['a key that is not text', { masterKey: 5 as unknown as string }, 'The server authentication address is not configured.'],
  ])('refuses server information with %s', (_name, change, message) => {
    const info = change === null ? null : { ...INFO, ...change };
    expect(() => authorizePrivate(info, REALM, CREDS, SERVICE)).toThrow(message);
  });

  it.each([
    ['a trailing slash', 'https://service.example/'],
    ['an upper-case host and the default port', 'https://SERVICE.Example:443'],
  ])('accepts a login service address that differs only by %s', (_name, masterUrl) => {
    expect(authorizePrivate({ ...INFO, masterUrl, masterKey: 'k'.repeat(256) }, REALM, CREDS, SERVICE).masterUrl).toBe(SERVICE);
  });

  it.each([
    ['a 63-character session', { session: TOKEN.slice(1) }],
    ['profile id 0', { masterApiId: 0 }],
    ['a fractional profile id', { masterApiId: 2.5 }],
    ['no profile id', { masterApiId: undefined }],
  ])('asks for a sign-in when the stored credentials have %s', (_name, change) => {
    expect(() => authorizePrivate(INFO, REALM, { ...CREDS, ...change }, SERVICE)).toThrow(accessMessage('signInRequired'));
  });
});

describe('sessionData', () => {
  it('refuses a missing profile id and an insecure login service with their own messages', () => {
    const { masterApiId: _m, ...rest } = CREDS;
    expect(() => sessionData({ ...rest, masterUrl: SERVICE + '/', masterKey: 'k' })).toThrow(accessMessage('signInRequired'));
    expect(() => sessionData({ ...CREDS, masterUrl: 'http://remote.example', masterKey: 'k' })).toThrow(
      'Use HTTPS for a remote server service. HTTP is supported only for local development.',
    );
  });
});

/** A game folder and local data folder with the two plugin lists. */
function pluginFixture(core: TestCore, ccc: string | null, pluginsTxt: string | null) {
  const game = path.join(core.ports.root, 'game');
  const local = path.join(core.ports.root, 'local');
  mkdirSync(game, { recursive: true });
  mkdirSync(path.join(local, 'Skyrim Special Edition'), { recursive: true });
  if (ccc !== null) writeFileSync(path.join(game, 'Skyrim.ccc'), ccc);
  if (pluginsTxt !== null) writeFileSync(path.join(local, 'Skyrim Special Edition', 'plugins.txt'), pluginsTxt);
  core.store.set({ skyrimPath: game });
  core.config.localAppData = local;
}

describe('activePlugins', () => {
  it('takes every Creation Club line and the active lines of plugins.txt, once each', async () => {
    const core = testCore();
    pluginFixture(
      core,
      'ccBGSSSE001-Fish.esm\r\nccQDRSSE001-SurvivalMode.ESL\r\n\r\n',
      '\uFEFF# This file is used by Skyrim to keep track of your downloaded content.\r\n' +
        '*Foo.esp\r\nBar.esp\r\n*foo.ESP\r\n*ccbgssse001-fish.esm\r\n*readme.txt\r\n*#Hidden.esp\r\n',
    );
    expect(await activePlugins(core)).toEqual(['ccBGSSSE001-Fish.esm', 'ccQDRSSE001-SurvivalMode.ESL', 'Foo.esp']);
  });

  it('answers an empty list when neither file exists', async () => {
    const core = testCore();
    pluginFixture(core, null, null);
    expect(await activePlugins(core)).toEqual([]);
  });
});

interface Seen {
  path: string;
  query: URLSearchParams;
  session: string | undefined;
  body: unknown;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Server info and the launch check, each answer replaceable, with a hook while a request waits. */
async function accessService(core: TestCore, options: {
  info?: () => { status: number; json: unknown };
  launch?: () => { status: number; json: unknown };
  during?: { path: string; run: (core: TestCore) => void };
} = {}) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({
        path: url.pathname,
        query: url.searchParams,
        session: req.headers['x-session'] as string | undefined,
        body: raw ? JSON.parse(raw) : undefined,
      });
      if (options.during?.path === url.pathname) options.during.run(core);
      const answer =
        url.pathname === '/api/serverinfo'
          ? (options.info?.() ?? { status: 200, json: { ...INFO, masterUrl: core.service.url } })
          : url.pathname === '/api/launch-check'
            ? (options.launch?.() ?? { status: 200, json: { ok: true } })
            : { status: 404, json: {} };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  core.service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return seen;
}

function signedInCore() {
  const core = testCore({
    ports: testPorts(),
    prefs: {
      gameSession: TOKEN,
      gameProfileId: 42,
      discordUser: { username: 'Lydia', tag: 'Lydia', avatar: 'https://cdn.example/a.png' },
      cachedServers: [REALM, OTHER],
      activeServerId: 'main',
    },
  });
  pluginFixture(core, 'ccBGSSSE001-Fish.esm\n', '*Foo.esp\nBar.esp\n');
  return core;
}

describe('privateAccess', () => {
  it('checks fresh access with the session, then runs the launch check with the active plugins', async () => {
    const core = signedInCore();
    const seen = await accessService(core);
    const credentials = await privateAccess(core, REALM, true);
    expect(credentials).toMatchObject({
      session: TOKEN,
      masterApiId: 42,
      discordUsername: 'Lydia',
      discordAvatar: 'https://cdn.example/a.png',
      masterUrl: core.service.url,
      masterKey: 'realm-key',
    });
    expect(seen.map((s) => [s.path, s.session])).toEqual([
      ['/api/serverinfo', TOKEN],
      ['/api/launch-check', TOKEN],
    ]);
    expect(Object.fromEntries(seen[0].query)).toEqual({ serverId: 'main', refresh: 'true' });
    expect(seen[1].body).toEqual({
      filesVersion: 'private-v1',
      clientProfile: 'private-discord-v1',
      plugins: ['ccBGSSSE001-Fish.esm', 'Foo.esp'],
    });
  });

  it('skips the launch check without checkFiles', async () => {
    const core = signedInCore();
    const seen = await accessService(core);
    await privateAccess(core, REALM);
    expect(seen.map((s) => s.path)).toEqual(['/api/serverinfo']);
  });

  it.each([
    ['no session', { gameSession: undefined }],
    ['no Discord user', { discordUser: null }],
  ])('asks for a sign-in with %s and contacts nobody', async (_name, prefs) => {
    const core = signedInCore();
    core.store.set(prefs);
    const seen = await accessService(core);
    await expect(privateAccess(core, REALM, true)).rejects.toThrow('Sign in with Discord from Account before playing.');
    expect(seen).toEqual([]);
  });

  it.each([
    ['a refused launch check', { status: 200, json: { ok: 'true' } }, 'The server rejected this client version or load order. Run Install / Repair or contact the server owner.'],
    ['a failed launch check', { status: 500, json: { error: 'boom' } }, /^HTTP 500 from http:\/\/127\.0\.0\.1:\d+\/api\/launch-check$/],
  ])('fails on %s', async (_name, answer, message) => {
    const core = signedInCore();
    await accessService(core, { launch: () => answer });
    await expect(privateAccess(core, REALM, true)).rejects.toThrow(message);
  });

  it('fails with the server information request\u2019s own message', async () => {
    const core = signedInCore();
    await accessService(core, { info: () => ({ status: 503, json: { error: 'maintenance' } }) });
    await expect(privateAccess(core, REALM)).rejects.toThrow(/^HTTP 503 from .*: maintenance$/);
  });

  const signInChanged = 'Sign-in changed during verification. Try again.';
  const selectionChanged = 'Server selection changed during verification. Try again.';
  const changes: [string, (core: TestCore) => void, string][] = [
    ['a sign-out', (core) => (core.session.loginEpoch += 1), signInChanged],
    ['a replaced session', (core) => core.store.set({ gameSession: 'ef'.repeat(32) }), signInChanged],
    ['a new service address', (core) => (core.service.url = 'https://other.example'), signInChanged],
    ['another realm selected', (core) => core.store.set({ activeServerId: 'testing' }), selectionChanged],
    ['the realm delisted', (core) => core.store.set({ cachedServers: [OTHER], activeServerId: '' }), selectionChanged],
  ];

  it.each(changes.flatMap(([name, run, message]) =>
    ['/api/serverinfo', '/api/launch-check'].map((p) => [`${name} while ${p} waits`, p, run, message] as const),
  ))('fails after %s', async (_name, waitPath, run, message) => {
    const core = signedInCore();
    const seen = await accessService(core, { during: { path: waitPath, run } });
    await expect(privateAccess(core, REALM, true)).rejects.toThrow(message);
    // A change noticed after the server information stops before the launch check.
    if (waitPath === '/api/serverinfo') expect(seen.map((s) => s.path)).toEqual(['/api/serverinfo']);
  });
});
