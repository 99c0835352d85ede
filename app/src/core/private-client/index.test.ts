import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealmListing } from '../../bridge/types.js';
import { authDataPath, clientSettingsPath } from '../client-settings.js';
import { discordLogout } from '../discord.js';
import { nodeRun } from '../node-ports.js';
import { testCore, type TestCore } from '../../../../test/helpers/core.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import { buildClientResources, createStubGame } from '../../../../dev/client-programs/build-resources.js';
import { createPrivateClient, privateClientHandlers, privateInstall, privatePlay, privateStartInstall } from './index.js';
import { verificationRunner, type VerificationRunner } from './runners.js';

const SESSION = 'cd'.repeat(32);
const BUSY = 'Client setup or launch is already in progress.';

/** The server service as far as private play asks it: directory, server information, launch check. */
interface Service {
  url: string;
  realms: RealmListing[];
  /** The realms turn every player away as locked. */
  locked?: boolean;
  launchChecks: { session: unknown; body: unknown }[];
  close(): Promise<void>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });

async function startService(realms: RealmListing[]): Promise<Service> {
  const service = { realms, launchChecks: [] } as unknown as Service;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const reply = (value: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(value));
    };
    if (url.pathname === '/api/servers') return reply(service.realms);
    if (url.pathname === '/api/serverinfo') {
      const realm = service.realms.find((r) => r.id === url.searchParams.get('serverId'));
      const signedIn = req.headers['x-session'] === SESSION;
      return reply({
        ...realm,
        sessionValid: signedIn,
        allowed: signedIn && !service.locked,
        ...(service.locked ? { accessError: 'serverLocked' } : {}),
        rulesRoleRequired: true,
        rulesRoleConfigured: true,
        masterUrl: service.url,
        masterKey: 'realm-key',
      });
    }
    if (url.pathname === '/api/launch-check' && req.method === 'POST') {
      service.launchChecks.push({ session: req.headers['x-session'], body: JSON.parse(await bodyOf(req)) });
      return reply({ ok: true });
    }
    res.statusCode = 404;
    reply({ error: 'not found' });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

const riverwood: RealmListing = {
  id: 'riverwood',
  name: 'Riverwood',
  address: '127.0.0.1',
  port: 7000,
  clientProfile: 'private-discord-v1',
  offlineMode: false,
};
const whiterun: RealmListing = { id: 'whiterun', address: '127.0.0.1', port: 7100, clientProfile: 'private-v1', offlineMode: true };

async function launcher(options: { service?: Service; signedIn?: boolean; gate?: Promise<void>; gatedCommand?: 'play' | 'verify' } = {}) {
  const ports = testPorts();
  const resources = await buildClientResources({ dir: path.join(ports.root, 'client-resources'), bootstrap: whiterun });
  const localRoot = path.join(ports.root, 'local');
  const game = createStubGame(path.join(ports.root, 'Skyrim'));
  const real = verificationRunner(nodeRun, { env: { LOCALAPPDATA: localRoot } });
  const verifyRunner: VerificationRunner = async (file, args, cwd) => {
    if (args[0] === (options.gatedCommand ?? 'play') && options.gate) await options.gate;
    return real(file, args, cwd);
  };
  const privateClient = createPrivateClient({
    ports,
    log: () => undefined,
    packageRoot: resources.dir,
    localRoot,
    gameRunning: () => false,
    verifyRunner,
  });
  const realms = options.service?.realms ?? [whiterun];
  const core: TestCore = testCore({
    ports,
    privateClient,
    serviceUrl: options.service?.url ?? '',
    prefs: {
      skyrimPath: game,
      cachedServers: realms,
      activeServerId: realms[0]!.id,
      ...(options.signedIn
        ? { gameSession: SESSION, gameProfileId: 42, discordUser: { username: 'ysolda', tag: 'ysolda', avatar: null } }
        : {}),
    },
  });
  const lastPlay = () =>
    JSON.parse(readFileSync(path.join(localRoot, 'Emberwatch', 'Installer', 'last-play.json'), 'utf8'));
  return { core, game, lastPlay, handlers: privateClientHandlers(core) };
}

describe('private play and install', () => {
  it('installs and plays a Discord realm through the access check, with the launch check right before play', async () => {
    const service = await startService([riverwood, whiterun]);
    const { core, game, lastPlay } = await launcher({ service, signedIn: true });
    expect(await privateInstall(core)).toMatchObject({ success: true, game });
    expect(service.launchChecks).toEqual([]);

    expect(await privatePlay(core)).toEqual({ success: true });
    expect(service.launchChecks).toEqual([
      { session: SESSION, body: { filesVersion: 'private-v1', clientProfile: 'private-discord-v1', plugins: [] } },
    ]);
    expect(JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'))).toMatchObject({
      'server-ip': '127.0.0.1',
      'server-port': 7000,
      master: service.url,
      'server-master-key': 'realm-key',
    });
    expect(lastPlay()).toMatchObject({ Port: 7000, SignedIn: true });
  });

  it('reports a realm delisted since it was selected, and the access refusal of a signed-out player', async () => {
    const service = await startService([riverwood, whiterun]);
    const { core } = await launcher({ service });
    expect(await privatePlay(core)).toEqual({ success: false, error: 'Sign in with Discord from Account before playing.' });
    service.realms = [whiterun];
    expect(await privatePlay(core)).toEqual({
      success: false,
      error: 'The selected server is no longer listed. Refresh and choose a server.',
    });
  });

  it('answers a second Play with the busy text while the first is still starting the game', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const service = await startService([whiterun]);
    const { core } = await launcher({ service, gate });
    expect((await privateInstall(core)).success).toBe(true);

    const first = privatePlay(core);
    while (!core.privateClient.isBusy()) await new Promise((r) => setImmediate(r));
    expect(await privatePlay(core)).toEqual({ success: false, error: BUSY });
    open();
    expect(await first).toEqual({ success: true });
  });

  it('refuses a sign-out while an install signs the client in, keeping the session it is given', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const service = await startService([riverwood]);
    const { core, game, handlers } = await launcher({ service, signedIn: true, gate, gatedCommand: 'verify' });
    // What the page saw before: no client yet, so nothing a sign-out would have to undo.
    expect(await handlers.privateClientStatus()).toMatchObject({ installed: false });

    const installing = privateInstall(core);
    while (!core.privateClient.isBusy()) await new Promise((r) => setImmediate(r));
    expect(await discordLogout(core)).toEqual({ success: false, error: BUSY });
    expect(core.store.get('gameSession')).toBe(SESSION);
    open();
    expect(await installing).toMatchObject({ success: true });

    expect(await discordLogout(core)).toEqual({ success: true });
    expect(core.store.get('gameSession')).toBeUndefined();
    expect(readFileSync(authDataPath(game), 'utf8')).toBe('//null');
  });

  it('repairs the files of a player the realm turns away, without sign-in data; Play stays refused', async () => {
    const service = await startService([riverwood, whiterun]);
    service.locked = true;
    const { core, game } = await launcher({ service, signedIn: true });
    const lines: string[] = [];
    core.log = (...parts: unknown[]) => void lines.push(parts.join(' '));
    expect(await privateInstall(core)).toMatchObject({ success: true, game });
    expect(JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'))).toMatchObject({ master: '', gameData: { profileId: 42 } });
    expect(lines).toContain('[install] access refused (This server is currently locked to approved players.); repairing the client files without sign-in data');
    expect(await privatePlay(core)).toEqual({ success: false, error: 'This server is currently locked to approved players.' });

    // Admitted later, the same Play signs the client in.
    service.locked = false;
    expect(await privatePlay(core)).toEqual({ success: true });
    expect(JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'))).toMatchObject({ master: service.url });
  });

  it('tells the player a service that does not answer cannot be reached; the system error is logged', async () => {
    const service = await startService([riverwood, whiterun]);
    const { core } = await launcher({ service, signedIn: true });
    const lines: string[] = [];
    core.log = (...parts: unknown[]) => void lines.push(parts.join(' '));
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    expect(await privatePlay(core)).toEqual({
      success: false,
      error: `Can't reach the Vellmora service at ${service.url}. Check your connection, then Retry.`,
    });
    expect(lines.at(-1)).toMatch(/^\[launch\] no answer from http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/);
  });

  it('plays the bootstrap realm without a server service', async () => {
    const { core, lastPlay } = await launcher();
    expect((await privateInstall(core)).success).toBe(true);
    expect(await privatePlay(core)).toEqual({ success: true });
    expect(lastPlay()).toMatchObject({ Port: 7100, SignedIn: false });
  });

  it('stores the folder setup chose, and keeps the stored one when setup fails', async () => {
    const { core, game } = await launcher();
    core.store.set({ skyrimPath: `${game}${path.sep}.${path.sep}` });
    expect((await privateInstall(core)).success).toBe(true);
    expect(core.store.get('skyrimPath')).toBe(game);

    core.store.set({ skyrimPath: path.join(game, 'Data') });
    expect(await privateInstall(core)).toEqual({
      success: false,
      error: 'Client setup did not return its selected Skyrim folder. Close setup and try again.',
    });
    expect(core.store.get('skyrimPath')).toBe(path.join(game, 'Data'));
  });
});

describe('bridge operations', () => {
  it('sends the private install result as the install completion event, the busy text included', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { core, game, handlers } = await launcher({ gate });
    await privateStartInstall(core);
    expect(core.ports.host.events).toEqual([
      {
        event: 'installComplete',
        payload: { success: true, game, message: 'Installed files verified. Return to the server and press Play.' },
      },
    ]);

    const playing = privatePlay(core);
    while (!core.privateClient.isBusy()) await new Promise((r) => setImmediate(r));
    await privateStartInstall(core);
    expect(core.ports.host.events[1]).toEqual({ event: 'installComplete', payload: { success: false, error: BUSY } });
    expect(await handlers.installPrivateClient()).toEqual({ success: false, error: BUSY });
    expect(await handlers.privateClientStatus()).toMatchObject({ installed: true, busy: true });
    open();
    expect(await playing).toEqual({ success: true });
  });

  it('reports the status of the stored game folder', async () => {
    const { core, handlers } = await launcher();
    expect(await handlers.privateClientStatus()).toMatchObject({ installed: false, busy: false });
    await privateInstall(core);
    expect(await handlers.privateClientStatus()).toMatchObject({ installed: true, authentication: 'offline', port: 7777 });
  });
});
