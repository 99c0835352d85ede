import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealmListing } from '../bridge/types.js';
import { testCore } from '../../../test/helpers/core.js';
import type { Prefs } from './store.js';
import {
  fetchMetrics,
  fetchModlist,
  fetchNews,
  fetchServerInfo,
  fetchStatus,
  filesUpdateCheck,
  privateServerInfo,
  realmInfoHandlers,
} from './realm-info.js';
import { deadAddress } from '../../../test/helpers/processes.js';

// A loopback service: `routes` maps a path (query included) to [status, body]; requests are kept.
interface Service {
  url: string;
  routes: Record<string, [number, unknown]>;
  requests: { url: string; headers: http.IncomingHttpHeaders }[];
}
const open: http.Server[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function service(routes: Service['routes'] = {}): Promise<Service> {
  const svc: Service = { url: '', routes, requests: [] };
  const server = http.createServer((req, res) => {
    svc.requests.push({ url: req.url ?? '', headers: req.headers });
    const [status, body] = svc.routes[req.url ?? ''] ?? [404, { error: 'not found' }];
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  open.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}


const SESSION = 'ab'.repeat(32);
const discordRealm: RealmListing = {
  id: 'north',
  name: 'North',
  description: '',
  address: 'north.example',
  port: 7777,
  clientProfile: 'private-discord-v1',
  offlineMode: false,
  online: true,
  players: 4,
  maxPlayers: 50,
};
const offlineRealm: RealmListing = { ...discordRealm, id: 'primary', clientProfile: 'private-v1', offlineMode: true };

function infoCore(url: string, prefs: Partial<Prefs> = {}) {
  return testCore({ serviceUrl: url, prefs: { cachedServers: [discordRealm, offlineRealm], activeServerId: 'north', ...prefs } });
}

describe('server information in private mode', () => {
  it('answers a realm without sign-in locally', async () => {
    const svc = await service();
    const core = infoCore(svc.url, { activeServerId: 'primary' });
    expect(await fetchServerInfo(core, true)).toEqual({ ...offlineRealm, discordAuthRequired: false, locked: false, allowed: true });
    expect(svc.requests).toHaveLength(0);
  });

  it('asks the service with the session and keeps the login key from the page', async () => {
    const info = { id: 'north', allowed: true, sessionValid: true, masterUrl: 'https://m', masterKey: 'secret', name: 'North' };
    const svc = await service({
      '/api/serverinfo?serverId=north': [200, info],
      '/api/serverinfo?serverId=north&refresh=true': [200, { ...info, name: 'Fresh' }],
    });
    const core = infoCore(svc.url, { gameSession: SESSION });
    expect(await fetchServerInfo(core, undefined)).toEqual({ id: 'north', allowed: true, sessionValid: true, name: 'North' });
    expect(await fetchServerInfo(core, true)).toMatchObject({ name: 'Fresh' });
    expect(svc.requests.map((r) => r.headers['x-session'])).toEqual([SESSION, SESSION]);
    // The access check gets the whole record.
    expect(await privateServerInfo(core, discordRealm, true)).toMatchObject({ masterKey: 'secret', masterUrl: 'https://m' });
  });

  it('sends no session header when signed out and encodes the id', async () => {
    const svc = await service({ '/api/serverinfo?serverId=a-1': [200, { id: 'a-1' }] });
    const core = infoCore(svc.url);
    await privateServerInfo(core, { ...discordRealm, id: 'a-1' });
    expect(svc.requests[0].headers['x-session']).toBeUndefined();
  });

  it.each([
    ['the service is down', async () => deadAddress(), {}],
    ['the service refuses', async () => (await service({ '/api/serverinfo?serverId=north': [500, {}] })).url, {}],
    ['the reply is not a record', async () => (await service({ '/api/serverinfo?serverId=north': [200, [1]] })).url, {}],
  ])('falls back to the listing when %s', async (_label, address) => {
    const core = infoCore(await address());
    expect(await fetchServerInfo(core, false)).toEqual({
      ...discordRealm,
      discordAuthRequired: true,
      allowed: false,
      accessError: 'accessUnavailable',
    });
  });

  it('answers none without a selected realm', async () => {
    const core = testCore({ serviceUrl: await deadAddress() });
    expect(await fetchServerInfo(core, false)).toBeNull();
    await expect(privateServerInfo(core)).rejects.toThrow('Choose a listed server first.');
  });

  it('needs a service address for a Discord realm', async () => {
    await expect(privateServerInfo(infoCore(''), discordRealm)).rejects.toThrow(
      'Set the server service address in Settings first.',
    );
  });
});

describe('server information in legacy mode', () => {
  it("asks for the service's own realm and passes the record as it came", async () => {
    const info = { id: 'own', masterKey: 'k', masterUrl: 'https://m', loadOrder: ['A.esp'] };
    const svc = await service({ '/api/serverinfo': [200, info] });
    const core = infoCore(svc.url, { clientMode: 'legacy', gameSession: SESSION });
    expect(await fetchServerInfo(core, true)).toEqual(info);
    expect(svc.requests[0].headers['x-session']).toBe(SESSION);
  });

  it('answers none when the service fails', async () => {
    expect(await fetchServerInfo(infoCore(await deadAddress(), { clientMode: 'legacy' }), false)).toBeNull();
  });
});

describe('fetchStatus', () => {
  it('private mode: refreshes the directory and reports the selected realm', async () => {
    const rows = [
      { id: 'north', online: false, players: 2 },
      { id: 'south', online: true },
    ];
    const svc = await service({ '/api/servers': [200, rows] });
    const core = infoCore(svc.url, { cachedServers: [], activeServerId: 'south' });
    const status = await fetchStatus(core);
    expect(status).toMatchObject({ ok: true, status: 'online', players: null, activeServerIndex: 1 });
    expect((status as { servers: RealmListing[] }).servers.map((s) => s.id)).toEqual(['north', 'south']);

    svc.routes['/api/servers'] = [200, [{ id: 'north', online: false, players: 2 }, { id: 'south', online: 'yes' }]];
    expect(await fetchStatus(core)).toMatchObject({ status: 'unknown' });
    core.store.set({ activeServerId: 'north' });
    expect(await fetchStatus(core)).toMatchObject({ status: 'offline', players: 2, activeServerIndex: 0 });
  });

  it('private mode: no service address or a failed refresh', async () => {
    expect(await fetchStatus(infoCore(''))).toEqual({ ok: false, status: 'unknown' });
    // No answer at all is told apart from a refused one, so the hub can say the service is unreachable.
    expect(await fetchStatus(infoCore(await deadAddress()))).toEqual({ ok: false, unreachable: true });
    const svc = await service({ '/api/servers': [503, { error: 'maintenance' }] });
    expect(await fetchStatus(infoCore(svc.url))).toEqual({ ok: false });
  });

  it("legacy mode: passes the service's fields, its own ok included", async () => {
    const svc = await service({ '/api/status': [200, { status: 'online', players: 7 }] });
    const core = infoCore(svc.url, { clientMode: 'legacy' });
    expect(await fetchStatus(core)).toEqual({ ok: true, status: 'online', players: 7 });
    svc.routes['/api/status'] = [200, { ok: false, status: 'maintenance' }];
    expect(await fetchStatus(core)).toEqual({ ok: false, status: 'maintenance' });
    svc.routes['/api/status'] = [502, { error: 'bad gateway' }];
    expect(await fetchStatus(core)).toEqual({ ok: false });
  });
});

describe('feeds', () => {
  it.each([
    ['a list', [200, [{ title: 'Patch' }]], { ok: true, items: [{ title: 'Patch' }] }],
    ['a record', [200, { title: 'Patch' }], { ok: true, items: [] }],
  ] as const)('news answered with %s', async (_label, route, expected) => {
    const svc = await service({ '/api/news': route as [number, unknown] });
    expect(await fetchNews(infoCore(svc.url))).toEqual(expected);
  });

  it('news failures carry the request message', async () => {
    expect(await fetchNews(infoCore('', { clientMode: 'legacy' }))).toEqual({
      ok: false,
      error: 'Set the server service address in Settings first.',
    });
    const svc = await service({ '/api/news': [500, { error: 'database down' }] });
    const result = await fetchNews(infoCore(svc.url));
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/HTTP 500 .*database down/);
  });

  it('private mode lists the bundled client without asking', async () => {
    const svc = await service({ '/api/modlist': [200, [{ name: 'Other' }]] });
    const result = await fetchModlist(infoCore(svc.url));
    expect(result).toEqual({
      ok: true,
      items: [
        { name: 'Private multiplayer client', source: 'Bundled setup', required: true, enabled: true },
        { name: 'SKSE 2.3.1', source: 'Import your official download in setup', required: true, enabled: true },
        { name: 'Address Library v13', source: 'Import your official download in setup', required: true, enabled: true },
      ],
    });
    expect(svc.requests).toHaveLength(0);
  });

  it("legacy mode lists the service's mods", async () => {
    const svc = await service({ '/api/modlist': [200, [{ name: 'Other', source: 'nexus' }]] });
    const core = infoCore(svc.url, { clientMode: 'legacy' });
    expect(await fetchModlist(core)).toEqual({ ok: true, items: [{ name: 'Other', source: 'nexus' }] });
    svc.routes['/api/modlist'] = [200, 'not json'];
    expect(await fetchModlist(core)).toMatchObject({ ok: false, error: expect.stringMatching(/^Invalid JSON from /) });
  });
});

describe('fetchMetrics', () => {
  const metrics = { metrics: { skymp_connects_total: 3 }, uptime: 9 };

  it.each([
    ['private mode, primary realm', { activeServerId: 'primary' }, { ok: true, ...metrics }, 1],
    ['legacy mode, any realm', { clientMode: 'legacy' as const }, { ok: true, ...metrics }, 1],
    ['private mode, another realm', {}, { ok: false, error: 'Detailed statistics are not provided for this realm.' }, 0],
    ['private mode, no realm', { cachedServers: [] }, { ok: false, error: 'Detailed statistics are not provided for this realm.' }, 0],
  ])('%s', async (_label, prefs, expected, requests) => {
    const svc = await service({ '/api/metrics': [200, metrics] });
    expect(await fetchMetrics(infoCore(svc.url, prefs))).toEqual(expected);
    expect(svc.requests).toHaveLength(requests);
  });

  it('any failure is "Backend unreachable"', async () => {
    const svc = await service({ '/api/metrics': [500, { error: 'boom' }] });
    expect(await fetchMetrics(infoCore(svc.url, { clientMode: 'legacy' }))).toEqual({ ok: false, error: 'Backend unreachable' });
    expect(await fetchMetrics(infoCore(await deadAddress(), { clientMode: 'legacy' }))).toEqual({
      ok: false,
      error: 'Backend unreachable',
    });
  });
});

describe('filesUpdateCheck', () => {
  it('private mode never asks', async () => {
    expect(await filesUpdateCheck(infoCore(''))).toEqual({ ok: true, updateAvailable: false, serverVersion: 'private-v1', installed: false });
  });

  it.each([
    ['nothing changed', { filesVersion: '1.2' }, true, false, true],
    ['a new version', { filesVersion: '1.1' }, true, true, true],
    ['missing client files', { filesVersion: '1.2' }, false, true, true],
    ['a failed modpack install', { filesVersion: '1.2', modpackState: 'failed' as const }, true, true, true],
    ['a failed modpack without the mod manager', { filesVersion: '1.2', modpackState: 'failed' as const, mo2Enabled: false }, true, false, true],
    // A first install: an update is due, but there is nothing installed to update.
    ['nothing installed yet', {}, false, true, false],
    ['only a modpack installed', { modpackState: 'ready' as const }, true, true, true],
  ])('legacy mode: %s', async (_label, prefs, present, updateAvailable, installed) => {
    const svc = await service({ '/api/files/version': [200, { version: '1.2' }] });
    const core = infoCore(svc.url, { clientMode: 'legacy', isolatedGame: false, skyrimPath: '/games/sse', ...prefs });
    const probe = vi.fn(async () => present);
    core.clientFilesPresent = probe;
    expect(await filesUpdateCheck(core)).toEqual({ ok: true, updateAvailable, serverVersion: '1.2', installed });
    if (probe.mock.calls.length) expect(probe).toHaveBeenCalledWith('/games/sse');
  });

  it.each([
    ['no package yet', [404, { error: 'none' }]],
    ['a reply without a version', [200, { version: 3 }]],
  ] as const)('legacy mode: %s', async (_label, route) => {
    const svc = await service({ '/api/files/version': route as [number, unknown] });
    expect(await filesUpdateCheck(infoCore(svc.url, { clientMode: 'legacy' }))).toEqual({ ok: false, updateAvailable: false });
  });
});

it('realmInfoHandlers reads the client mode on every call', async () => {
  const svc = await service({ '/api/modlist': [200, [{ name: 'Legacy' }]] });
  const core = infoCore(svc.url);
  const handlers = realmInfoHandlers(core);
  expect((await handlers.fetchModlist()) as { items: unknown[] }).toMatchObject({ items: { length: 3 } });
  core.store.set({ clientMode: 'legacy' });
  expect(await handlers.fetchModlist()).toEqual({ ok: true, items: [{ name: 'Legacy' }] });
});
