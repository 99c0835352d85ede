import { afterEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { nodeHttp, systemTimers } from '../../app/src/core/node-ports.js';
import { fetchJSON, postJSON, ServiceError } from '../../app/src/core/net/service-http.js';
import { accessCode, demoSeed, generateBody, startService, type RunningService } from './index.js';
import type { PlayerSeed, RealmSeed } from './types.js';
import { escapeHtml } from './pages.js';
import { filePageUrl } from '../nexus/server.js';

const deps = { http: nodeHttp(), timers: systemTimers };
const running: RunningService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(now?: () => number) {
  const service = await startService({ seed: demoSeed(), now });
  running.push(service);
  return service;
}

const hex = (c: string) => c.repeat(64);
const loginState = () => Math.random().toString(16).slice(2).padEnd(16, '0').repeat(4).slice(0, 64);

async function failure(p: Promise<unknown>): Promise<ServiceError> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(ServiceError);
  return e as ServiceError;
}

describe('access judgement', () => {
  const realm = (over: Partial<RealmSeed> = {}): RealmSeed => ({ ...demoSeed().realms[0], ...over });
  const player = (over: Partial<PlayerSeed> = {}): PlayerSeed => ({ ...demoSeed().players[0], ...over });

  it.each([
    ['an admitted player', realm(), player(), null],
    ['a banned player, before anything else', realm({ locked: true }), player({ banned: true, inDiscordServer: false }), 'banned'],
    ['Discord out of reach', realm({ discordUnavailable: true }), player(), 'accessUnavailable'],
    ['a player outside the Discord server', realm(), player({ inDiscordServer: false }), 'notInDiscordServer'],
    ['a rules role nobody configured', realm({ rulesRoleConfigured: false }), player({ rulesAccepted: false }), 'rulesRoleNotConfigured'],
    ['rules not accepted', realm(), player({ rulesAccepted: false }), 'notWhitelisted'],
    ['a missing realm role', realm({ requiredRole: 'Tester' }), player(), 'realmRoleRequired'],
    ['the realm role held', realm({ requiredRole: 'Tester' }), player({ roles: ['Tester'] }), null],
    ['a locked realm', realm({ locked: true, approved: [] }), player(), 'serverLocked'],
    ['a locked realm, approved player', realm({ locked: true, approved: [1042] }), player(), null],
  ])('%s', (_n, r, p, code) => {
    expect(accessCode(r, p)).toBe(code);
  });

  it('judges server info for the sent session, and changes with the state', async () => {
    const service = await start();
    const token = hex('a');
    service.state.sessions.set(token, { profileId: 1042, issuedAt: 0, revoked: false });
    const info = (id: string, session?: string) =>
      fetchJSON(deps, `${service.url}/api/serverinfo?serverId=${id}&refresh=true`, session === undefined ? undefined : { 'x-session': session }) as Promise<Record<string, unknown>>;

    expect(await info('sovngarde-trials')).toMatchObject({ allowed: true, sessionValid: false, locked: true });
    expect((await info('sovngarde-trials')).accessError).toBeUndefined();
    expect(await info('primary', token)).toMatchObject({
      id: 'primary',
      allowed: true,
      sessionValid: true,
      masterUrl: service.url,
      masterKey: 'hearthfire-reach',
      rulesRoleRequired: true,
      rulesRoleConfigured: true,
    });
    expect(await info('sovngarde-trials', token)).toMatchObject({ allowed: false, sessionValid: true, accessError: 'serverLocked' });
    expect(await info('player-testing', token)).toMatchObject({ allowed: false, accessError: 'realmRoleRequired' });
    expect(await info('primary', hex('b'))).toMatchObject({ allowed: false, sessionValid: false, accessError: 'sessionExpired' });
    for (const noToken of ['', 'a'.repeat(63), 'signed-in']) {
      expect(await info('primary', noToken)).toMatchObject({ allowed: false, sessionValid: false, accessError: 'signInRequired' });
    }
    expect(await info('frostmere-sandbox', hex('b'))).toMatchObject({ allowed: true, sessionValid: false, offlineMode: true });

    service.state.realms.find((r) => r.id === 'sovngarde-trials')!.approved = [1042];
    expect(await info('sovngarde-trials', token)).toMatchObject({ allowed: true });
    service.state.sessions.get(token)!.revoked = true;
    expect(await info('primary', token)).toMatchObject({ sessionValid: false, accessError: 'sessionExpired' });

    const missing = await failure(info('no-such-realm'));
    expect(missing.statusCode).toBe(404);
    expect(missing.serverError).toBe('Unknown server.');
    // Without a query: the service's own realm.
    expect(await fetchJSON(deps, `${service.url}/api/serverinfo`)).toMatchObject({ id: 'primary' });
  });
});

describe('Discord sign-in', () => {
  const status = (service: RunningService, state: string) =>
    fetchJSON(deps, `${service.url}/api/users/login-discord/status?state=${state}`);

  it('goes unknown → pending → complete through the page, and hands the session out once', async () => {
    const service = await start();
    const state = loginState();
    expect((await failure(status(service, state))).statusCode).toBe(403);

    const page = await fetch(`${service.url}/api/users/login-discord?state=${state}`);
    const text = await page.text();
    expect(page.status).toBe(200);
    expect(text).toContain('Sign in with Discord</button>');
    expect(text).toContain(`value="${state}"`);
    expect((await failure(status(service, state))).statusCode).toBe(401);

    const pressed = await fetch(`${service.url}/api/users/login-discord/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state }).toString(),
    });
    expect(await pressed.text()).toContain('aldren.vale');

    const reply = (await status(service, state)) as Record<string, unknown>;
    expect(reply).toMatchObject({ masterApiId: 1042, discordUsername: 'aldren.vale', discordAvatar: `${service.url}/static/avatar-aldren.svg` });
    expect(reply.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await failure(status(service, state))).statusCode).toBe(403);

    const info = (await fetchJSON(deps, `${service.url}/api/serverinfo?serverId=primary`, { 'x-session': String(reply.token) })) as Record<string, unknown>;
    expect(info).toMatchObject({ sessionValid: true, allowed: true });
    await postJSON(deps, `${service.url}/api/users/me/hwid`, { hwid: '{6f1c0d2e-0000-4000-8000-1234567890ab}' }, { Authorization: `Bearer ${reply.token}` });
    expect(service.state.hwidReports).toEqual([{ profileId: 1042, hwid: '{6f1c0d2e-0000-4000-8000-1234567890ab}' }]);
    expect((await failure(postJSON(deps, `${service.url}/api/users/me/hwid`, { hwid: 'x' }, { Authorization: `Bearer ${hex('c')}` }))).statusCode).toBe(401);
  });

  it('refuses completing a state that was never opened, a cancelled one and an expired one', async () => {
    let clock = 1_000_000;
    const service = await start(() => clock);
    const never = loginState();
    expect(service.completeLogin(never)).toEqual({ ok: false, error: 'Unknown or expired login state.' });

    const cancelled = loginState();
    await fetch(`${service.url}/api/users/login-discord?state=${cancelled}`);
    await postJSON(deps, `${service.url}/api/users/login-discord/deny`, { state: cancelled });
    expect((await failure(status(service, cancelled))).statusCode).toBe(403);
    expect(service.completeLogin(cancelled).ok).toBe(false);

    const slow = loginState();
    await fetch(`${service.url}/api/users/login-discord?state=${slow}`);
    expect((await failure(status(service, slow))).statusCode).toBe(401);
    clock += service.state.loginTtlMs + 1;
    expect((await failure(status(service, slow))).statusCode).toBe(403);
    expect(service.completeLogin(slow).ok).toBe(false);

    const other = loginState();
    await fetch(`${service.url}/api/users/login-discord?state=${other}`);
    expect(service.completeLogin(other, 2077)).toEqual({ ok: true });
    expect(await status(service, other)).toMatchObject({ masterApiId: 2077, discordUsername: 'sigrun.of.dawnstar', discordAvatar: null });
  });
});

describe('launch check', () => {
  it.each([
    ['the private form', { filesVersion: 'private-v1', clientProfile: 'private-discord-v1', plugins: ['Skyrim.esm', 'Foo.esp'] }, { ok: true }],
    ['a blocked plugin', { filesVersion: 'private-v1', clientProfile: 'private-discord-v1', plugins: ['devconsoleunlocker.ESP'] }, { ok: false, filesOk: true }],
    [
      'the legacy form in the realm order',
      { filesVersion: '2026.01.2', plugins: ['Skyrim.esm', 'Update.esm', 'Dawnguard.esm', 'HearthFires.esm', 'Dragonborn.esm', 'Vellmora - Core.esp', 'Vellmora - Hearthfire Reach.esp'] },
      { ok: true, filesOk: true },
    ],
    ['the legacy form out of order', { filesVersion: '2026.01.2', plugins: ['Update.esm', 'Skyrim.esm'] }, { ok: false, filesOk: true, loadOrderOk: false }],
    ['old client files', { filesVersion: '2025.12.1', plugins: [] }, { ok: false, filesOk: false }],
  ])('answers %s', async (_n, body, expected) => {
    const service = await start();
    service.state.sessions.set(hex('d'), { profileId: 1042, issuedAt: 0, revoked: false });
    expect(await postJSON(deps, `${service.url}/api/launch-check`, body, { 'x-session': hex('d') })).toMatchObject(expected);
    expect(service.state.launchChecks).toHaveLength(1);
  });

  it('needs a valid session', async () => {
    const service = await start();
    const e = await failure(postJSON(deps, `${service.url}/api/launch-check`, { plugins: [] }, { 'x-session': hex('e') }));
    expect(e.statusCode).toBe(401);
  });
});

describe('faults', () => {
  it('answers a status a given number of times, then recovers', async () => {
    const service = await start();
    service.setFault('/api/news', { status: 503, body: { error: 'Maintenance' }, times: 2 });
    for (let i = 0; i < 2; i++) {
      const e = await failure(fetchJSON(deps, `${service.url}/api/news`));
      expect(e.message).toBe(`HTTP 503 from ${service.url}/api/news: Maintenance`);
    }
    expect(Array.isArray(await fetchJSON(deps, `${service.url}/api/news`))).toBe(true);
  });

  it.each([
    ['a body cut short', { cut: true }, /^(aborted|Connection closed before the reply was complete)/],
    ['garbage', { garbage: true }, /^Invalid JSON from /],
    ['a redirect to another host', { redirect: 'http://localhost:1/api/servers' }, /^HTTP 302 from .* \(redirect to http:\/\/localhost:1\/api\/servers\)$/],
  ])('serves %s', async (_n, fault, message) => {
    const service = await start();
    service.setFault('/api/servers', fault);
    expect((await failure(fetchJSON(deps, `${service.url}/api/servers`))).message).toMatch(message);
    service.setFault('/api/servers', null);
    expect(await fetchJSON(deps, `${service.url}/api/servers`)).toHaveLength(4);
  });

  it('closes with a request still waiting on a delay or hanging', async () => {
    const service = await start();
    service.setFault('/api/status', { delayMs: 3_600_000 });
    service.setFault('/api/metrics', { hang: true });
    const waiting = [fetchJSON(deps, `${service.url}/api/status`), fetchJSON(deps, `${service.url}/api/metrics`)].map((p) => p.catch((e: Error) => e));
    while (service.state.requests.length < 2) await new Promise((r) => setImmediate(r));
    await service.close();
    for (const r of await Promise.all(waiting)) expect(r).toBeInstanceOf(Error);
  });
});

describe('files', () => {
  it('serves the client package as a zip of its files, and 404 before one is built', async () => {
    const service = await start();
    service.state.clientPackage.files['Data/Platform/Plugins/big.js'] = 'x'.repeat(100_000);
    const res = await fetch(`${service.url}/api/files/zip`);
    const zip = Buffer.from(await res.arrayBuffer());
    const entries = await new Promise<Record<string, number>>((resolve, reject) => {
      yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
        if (err) return reject(err);
        const seen: Record<string, number> = {};
        file.on('entry', (e: yauzl.Entry) => {
          if (e.fileName.endsWith('/')) return file.readEntry();
          file.openReadStream(e, (err2, stream) => {
            if (err2) return reject(err2);
            let n = 0;
            stream.on('data', (d: Buffer) => (n += d.length)).on('end', () => {
              seen[e.fileName] = n;
              file.readEntry();
            });
          });
        });
        file.on('end', () => resolve(seen));
        file.readEntry();
      });
    });
    expect(entries['Data/Platform/Plugins/big.js']).toBe(100_000);
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['Data/SKSE/Plugins/SkyrimPlatform.dll', 'd3dx9_42.dll']));

    service.state.clientPackage.version = null;
    expect((await failure(fetchJSON(deps, `${service.url}/api/files/version`))).statusCode).toBe(404);
    expect((await fetch(`${service.url}/api/files/zip`)).status).toBe(404);
  });

  it('links manifest archives to this service with their real hash', async () => {
    const service = await start();
    const manifest = (await fetchJSON(deps, `${service.url}/api/install-manifest`)) as { archives: { hash: string; size: number; source: { url: string } }[] };
    const [archive] = manifest.archives;
    const bytes = Buffer.from(await (await fetch(archive.source.url)).arrayBuffer());
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(archive.hash);
    expect(bytes.length).toBe(archive.size);
    service.state.installManifest = null;
    const e = await failure(fetchJSON(deps, `${service.url}/api/install-manifest`));
    expect(e.serverError).toBe('No install manifest has been published yet.');
  });

  it('links the download list to the Nexus website of a development build, read at each request', async () => {
    const service = await start();
    service.state.installManifest = {
      mods: [],
      archives: [{ id: 'fixes', name: 'SSE Engine Fixes', source: { type: 'nexus', modId: 17230, fileId: 88 } }],
    };
    const link = (web: string) => escapeHtml(filePageUrl(web, 17230, 88));
    const page = () => fetch(`${service.url}/api/nexus-downloads`).then((r) => r.text());
    vi.stubEnv('VELLMORA_NEXUS_WEB', '');
    try {
      expect(await page()).toContain(link('https://www.nexusmods.com'));
      // The demo sets the variable once its Nexus stand-in runs, after the service started.
      vi.stubEnv('VELLMORA_NEXUS_WEB', 'https://127.0.0.1:9443');
      expect(await page()).toContain(link('https://127.0.0.1:9443'));
      vi.stubEnv('VELLMORA_NEXUS_WEB', 'https://127.0.0.1:9443/some/path');
      expect(await page()).toContain(link('https://www.nexusmods.com'));
      service.state.nexusWeb = 'https://nexus.example';
      expect(await page()).toContain(link('https://nexus.example'));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['JSON with its length', { kind: 'json', size: 300_000 }],
    ['JSON, chunked', { kind: 'json', size: 300_000, chunked: true }],
    ['bytes', { kind: 'bytes', size: 200_001 }],
  ] as const)('streams a generated body: %s', async (_n, spec) => {
    const service = await start();
    service.state.generated.set('/bench/body', spec);
    const res = await fetch(`${service.url}/bench/body`);
    const body = Buffer.from(await res.arrayBuffer());
    const length = res.headers.get('content-length');
    if ('chunked' in spec) expect(length).toBeNull();
    else expect(Number(length)).toBe(body.length);
    if (spec.kind === 'bytes') expect(body.length).toBe(spec.size);
    else {
      expect(body.length).toBeGreaterThanOrEqual(spec.size);
      expect(Array.isArray(JSON.parse(body.toString()))).toBe(true);
      expect(Buffer.concat([...generateBody(spec)]).equals(body)).toBe(true);
    }
  });
});
