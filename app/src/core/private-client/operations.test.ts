import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RealmListing } from '../../bridge/types.js';
import { authDataPath, clientSettingsPath } from '../client-settings.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import {
  buildClientResources,
  createStubGame,
  UPDATED_CLIENT_PLUGIN,
  CLIENT_PLUGIN_PATH,
  installLegacyClient,
  sha256,
} from '../../../../dev/client-programs/build-resources.js';
import { createPrivateClient, type PrivateClientOptions } from './operations.js';
import type { SetupRunner, VerificationRunner } from './runners.js';
import { verificationRunner } from './runners.js';
import { nodeRun } from '../node-ports.js';
import type { ClientCredentials } from './types.js';
import { hookedFs } from '../../../../test/fixtures/private-client/setup.js';

const BUSY = 'Client setup or launch is already in progress.';

const offlineRealm = (over: Partial<RealmListing> = {}): RealmListing => ({
  id: 'primary',
  name: 'Vellmora',
  address: '127.0.0.1',
  port: 7777,
  clientProfile: 'private-v1',
  offlineMode: true,
  ...over,
});
const discordRealm = (over: Partial<RealmListing> = {}): RealmListing => ({
  id: 'riverwood',
  name: 'Riverwood',
  address: 'play.vellmora.example',
  port: 7000,
  clientProfile: 'private-discord-v1',
  offlineMode: false,
  ...over,
});

const credentials = (): ClientCredentials & Record<string, unknown> => ({
  session: 'ab'.repeat(32),
  masterApiId: 42,
  profileId: 42,
  discordUsername: 'ysolda',
  discordAvatar: null,
  masterUrl: 'https://Service.Vellmora.example/',
  masterKey: 'realm-key-1',
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function world(options: { clientUpdate?: boolean; over?: Partial<PrivateClientOptions> } = {}) {
  const ports = testPorts();
  const resources = await buildClientResources({ dir: path.join(ports.root, 'client-resources'), clientUpdate: options.clientUpdate });
  const localRoot = path.join(ports.root, 'local');
  const game = createStubGame(path.join(ports.root, 'Skyrim Special Edition'));
  const lines: string[] = [];
  const state = { running: false };
  const client = createPrivateClient({
    ports,
    log: (...parts) => void lines.push(parts.join(' ')),
    packageRoot: resources.dir,
    localRoot,
    gameRunning: () => state.running,
    ...options.over,
  });
  const settingsFile = clientSettingsPath(game);
  const installer = path.join(localRoot, 'Emberwatch', 'Installer');
  return {
    ports,
    resources,
    localRoot,
    game,
    client,
    state,
    lines,
    settingsFile,
    settings: () => JSON.parse(readFileSync(settingsFile, 'utf8')),
    lastPlay: () => JSON.parse(readFileSync(path.join(installer, 'last-play.json'), 'utf8')),
    backups: () => {
      const folder = path.join(localRoot, 'Vellmora', 'ClientBackups');
      return existsSync(folder) ? readdirSync(folder) : [];
    },
  };
}

describe('install and play', () => {
  it('installs through the setup program, then plays an offline realm with the shipped client update', async () => {
    const w = await world({ clientUpdate: true });
    const installed = await w.client.install(w.game, offlineRealm(), null);
    expect(installed).toEqual({
      success: true,
      game: w.game,
      message: 'Installed files verified. Return to the server and press Play.',
    });
    expect(w.settings()).toMatchObject({ 'server-ip': '127.0.0.1', master: '', gameData: { profileId: expect.any(Number) } });
    // The verified edit after setup applied the update and rewrote the receipt.
    expect(readFileSync(path.join(w.game, ...CLIENT_PLUGIN_PATH.split('\\')), 'utf8')).toBe(UPDATED_CLIENT_PLUGIN);
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, busy: false, authentication: 'offline', address: '127.0.0.1' });

    const realm = offlineRealm({ address: 'realm.vellmora.example', port: 7800 });
    expect(await w.client.play(w.game, realm, null)).toEqual({ success: true });
    expect(w.settings()).toMatchObject({ 'server-ip': 'realm.vellmora.example', 'server-port': 7800 });
    expect(w.lastPlay()).toMatchObject({ Game: w.game, Server: 'realm.vellmora.example', Port: 7800, SignedIn: false });
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, address: 'realm.vellmora.example', port: 7800 });
  });

  it('signs a Discord install in, plays it with fresh credentials and signs it out again', async () => {
    const w = await world();
    let asked = 0;
    const authenticate = async () => (asked++, credentials());

    const installed = await w.client.install(w.game, discordRealm(), authenticate);
    expect(installed.success).toBe(true);
    // Once for the setup request's profile, once more for the sign-in data.
    expect(asked).toBe(2);
    const online = w.settings();
    expect(online).toMatchObject({
      'server-ip': 'play.vellmora.example',
      'server-port': 7000,
      master: 'https://service.vellmora.example',
      'server-master-key': 'realm-key-1',
      'server-info-ignore': true,
    });
    expect(online).not.toHaveProperty('gameData');
    const signedIn = `//{"session":"${'ab'.repeat(32)}","masterApiId":42,"discordUsername":"ysolda","discordDiscriminator":null,"discordAvatar":null}`;
    expect(readFileSync(authDataPath(w.game), 'utf8')).toBe(signedIn);
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, authentication: 'discord' });

    expect(await w.client.play(w.game, discordRealm({ port: 7001 }), authenticate)).toEqual({ success: true });
    expect(w.lastPlay()).toMatchObject({ Server: 'play.vellmora.example', Port: 7001, SignedIn: true });

    expect(await w.client.logout(w.game)).toEqual({ success: true });
    expect(readFileSync(authDataPath(w.game), 'utf8')).toBe('//null');
    expect(w.settings().master).toBe('https://service.vellmora.example');
    expect(await w.client.status(w.game)).toMatchObject({ installed: true });

  });

  it('points a signed-in client at a realm without sign-in, and signs it in again for a Discord realm', async () => {
    const w = await world();
    const authenticate = async () => credentials();
    expect((await w.client.install(w.game, discordRealm(), authenticate)).success).toBe(true);
    expect(await w.client.play(w.game, discordRealm(), authenticate)).toEqual({ success: true });
    const backupsBefore = w.backups().length;

    // Choosing the realm without sign-in is one verified edit: the destination, the offline
    // profile the client was signed in with, and signed-out sign-in data, with a backup.
    expect(await w.client.select(w.game, offlineRealm({ port: 7805 }))).toEqual({ success: true });
    const offline = w.settings();
    expect(offline).toMatchObject({ 'server-ip': '127.0.0.1', 'server-port': 7805, gameData: { profileId: 42 } });
    for (const member of ['master', 'server-master-key', 'server-info-ignore']) expect(offline).not.toHaveProperty(member);
    expect(readFileSync(authDataPath(w.game), 'utf8')).toBe('//null');
    expect(w.backups().length).toBeGreaterThan(backupsBefore);
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, authentication: 'offline', port: 7805 });
    expect(await w.client.play(w.game, offlineRealm({ port: 7806 }), null)).toEqual({ success: true });
    expect(w.lastPlay()).toMatchObject({ Port: 7806, SignedIn: false });

    // Play of a signed-in client's realm without sign-in makes the same change.
    expect(await w.client.play(w.game, discordRealm(), authenticate)).toEqual({ success: true });
    expect(await w.client.status(w.game)).toMatchObject({ authentication: 'discord' });
    expect(await w.client.play(w.game, offlineRealm({ port: 7807 }), null)).toEqual({ success: true });
    expect(w.settings()).toMatchObject({ 'server-port': 7807, gameData: { profileId: 42 } });
    expect(w.lastPlay()).toMatchObject({ Port: 7807, SignedIn: false });
  });

  it('installs the files of a Discord realm for a given profile without credentials', async () => {
    const w = await world();
    expect(await w.client.install(w.game, discordRealm(), null)).toEqual({ success: false, error: 'Sign in with Discord before installing this client.' });
    expect(await w.client.install(w.game, discordRealm(), null, 42)).toMatchObject({ success: true, game: w.game });
    // Setup's own offline form for that profile; Play signs it in once the realm admits the player.
    expect(w.settings()).toMatchObject({ master: '', gameData: { profileId: 42 } });
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, authentication: 'offline' });
  });

  it('repairs a signed-in client for a signed-out player, for the profile the client holds', async () => {
    const w = await world();
    expect((await w.client.install(w.game, discordRealm(), async () => credentials())).success).toBe(true);
    expect(await w.client.status(w.game)).toMatchObject({ authentication: 'discord' });
    // No credentials at all: the receipt's sign-in record names the profile setup repairs for.
    expect(await w.client.install(w.game, discordRealm(), null)).toMatchObject({ success: true, game: w.game });
    expect(w.settings()).toMatchObject({ gameData: { profileId: 42 } });
  });

  it('adopts a legacy installation at its first play and keeps it verifiable after the update', async () => {
    const w = await world({ clientUpdate: true });
    installLegacyClient(w.game, w.resources);
    const realm = offlineRealm({ port: 7801 });
    expect(await w.client.play(w.game, realm, null)).toEqual({ success: true });
    // The launcher rewrote the legacy manifest; the bridge checks the game against it.
    const manifest = JSON.parse(readFileSync(w.resources.legacy.manifestFile, 'utf8'));
    expect(manifest.files).toContainEqual({ path: CLIENT_PLUGIN_PATH, sha256: sha256(UPDATED_CLIENT_PLUGIN) });
    expect(await w.client.play(w.game, offlineRealm({ port: 7802 }), null)).toEqual({ success: true });
    expect(w.lastPlay()).toMatchObject({ Port: 7802 });
  });

  it('hands setup the stored folder, the realm host and the profile id as one argument', async () => {
    const seen: (readonly string[])[] = [];
    const setupRunner: SetupRunner = async (_file, args) => {
      seen.push(args);
      return { success: true, game: '/nowhere' };
    };
    const w = await world({ over: { setupRunner } });
    await w.client.install('C:\\Games\\Skyrim', discordRealm(), async () => credentials());
    await w.client.install('', offlineRealm(), null);
    expect(seen).toEqual([
      ['setup', '{"game":"C:\\\\Games\\\\Skyrim","server":"play.vellmora.example","profile":"42"}'],
      ['setup', '{"game":"","server":"127.0.0.1"}'],
    ]);
  });

  it.each([
    ['install of a Discord realm', (w: World) => w.client.install(w.game, discordRealm(), null), 'Sign in with Discord before installing this client.'],
    ['play of a Discord realm', (w: World) => w.client.play(w.game, discordRealm(), null), 'Sign in with Discord before playing.'],
    ['setup closed without a folder', (w: World) => w.client.install('', offlineRealm(), null), 'Client setup did not return its selected Skyrim folder. Close setup and try again.'],
    ['a realm for another client', (w: World) => w.client.install(w.game, offlineRealm({ offlineMode: false }), null), 'This server needs a different client or sign-in setup. Choose a compatible listed server.'],
  ])('refuses %s and writes nothing', async (_, run, error) => {
    const w = await world();
    expect(await run(w)).toEqual({ success: false, error });
    expect(existsSync(w.settingsFile)).toBe(false);
    expect(w.backups()).toEqual([]);
  });

  it('refuses a changed setup program before running anything', async () => {
    const w = await world();
    writeFileSync(w.resources.setup, '#!/usr/bin/env node\nconsole.log("{}")\n');
    expect(await w.client.install(w.game, offlineRealm(), null)).toEqual({
      success: false,
      error: 'The bundled client setup changed. Reinstall Vellmora.',
    });
    expect(existsSync(w.settingsFile)).toBe(false);
  });
});

type World = Awaited<ReturnType<typeof world>>;

describe('guard', () => {
  it('answers every other operation at once while one runs, and frees the flag when it ends', async () => {
    const gate = deferred<void>();
    let w!: World;
    const verifyRunner: VerificationRunner = async (file, args, cwd) => {
      if (args[0] === 'play') await gate.promise;
      return verificationRunner(nodeRun, { env: { LOCALAPPDATA: w.localRoot } })(file, args, cwd);
    };
    w = await world({ over: { verifyRunner } });
    expect((await w.client.install(w.game, offlineRealm(), null)).success).toBe(true);

    const playing = w.client.play(w.game, offlineRealm(), null);
    expect(w.client.isBusy()).toBe(true);
    const refused = await Promise.all([
      w.client.play(w.game, offlineRealm(), null),
      w.client.install(w.game, offlineRealm(), null),
      w.client.select(w.game, offlineRealm()),
      w.client.logout(w.game),
      w.client.saveHotkeys(w.game, { freeCursor: 59 }),
    ]);
    expect(refused).toEqual(Array(5).fill({ success: false, error: BUSY }));
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, busy: true });

    gate.resolve();
    expect(await playing).toEqual({ success: true });
    expect(w.client.isBusy()).toBe(false);
  });

  it('refuses while the game runs and clears the flag after a refusal or a failure', async () => {
    const w = await world();
    w.state.running = true;
    expect(await w.client.install(w.game, offlineRealm(), null)).toEqual({
      success: false,
      error: 'Close Skyrim and its Script Extender loader first.',
    });
    expect(w.client.isBusy()).toBe(false);
    w.state.running = false;
    expect((await w.client.select(w.game, offlineRealm({ port: 0 }))).success).toBe(false);
    expect(w.client.isBusy()).toBe(false);
    expect((await w.client.install(w.game, offlineRealm(), null)).success).toBe(true);
  });
});

describe('select', () => {
  it('points an offline client at the realm through a verified edit', async () => {
    const w = await world();
    await w.client.install(w.game, offlineRealm(), null);
    expect(await w.client.select(w.game, offlineRealm({ address: '10.0.0.5', port: 7900 }))).toEqual({ success: true });
    expect(w.settings()).toMatchObject({ 'server-ip': '10.0.0.5', 'server-port': 7900 });
    expect(w.backups()).toHaveLength(1);
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, address: '10.0.0.5', port: 7900 });
  });

  it('changes no file for a Discord realm', async () => {
    const w = await world();
    await w.client.install(w.game, offlineRealm(), null);
    const before = readFileSync(w.settingsFile);
    expect(await w.client.select(w.game, discordRealm())).toEqual({ success: true });
    expect(readFileSync(w.settingsFile).equals(before)).toBe(true);
    expect(w.backups()).toEqual([]);
  });
});

describe('saveHotkeys', () => {
  it('stores the codes unchanged, an empty chat list included', async () => {
    const w = await world();
    await w.client.install(w.game, offlineRealm(), null);
    expect(await w.client.saveHotkeys(w.game, { chatFocus: [], freeCursor: 59, personal: 0 })).toEqual({ success: true, ok: true });
    const settings = w.settings();
    expect(settings).toMatchObject({ chatFocusKeyCodes: [], freeCursorKeyCode: 59, personalMenuKeyCode: 0 });
    expect(settings).not.toHaveProperty('housingMenuKeyCode');
    expect(await w.client.status(w.game)).toMatchObject({ installed: true });
  });

  it.each([
    [{ freeCursor: 256 }],
    [{ freeCursor: 1.5 }],
    [{ housing: null }],
    [{ interact: '20' }],
    [{ chatFocus: 28 }],
    [{ chatFocus: [28, -1] }],
    [{ freeCursor: 59, faction: [33] }],
  ])('refuses %j and writes nothing', async (updates) => {
    const w = await world();
    await w.client.install(w.game, offlineRealm(), null);
    const before = readFileSync(w.settingsFile);
    expect(await w.client.saveHotkeys(w.game, updates)).toEqual({ success: false, error: 'Invalid control key.' });
    expect(readFileSync(w.settingsFile).equals(before)).toBe(true);
    expect(w.backups()).toEqual([]);
  });
});

describe('status while an operation runs', () => {
  /** An fs port that holds the rename of the receipt, the last write of a realm switch, until let go. */
  function heldReceiptWrites() {
    const hold = { armed: false, release: () => undefined as void, reached: deferred<void>() };
    const fs = hookedFs(async (name, args) => {
      if (!hold.armed || name !== 'rename' || !String(args[1]).endsWith('receipt.json')) return;
      hold.armed = false;
      const gate = deferred<void>();
      hold.release = () => gate.resolve();
      hold.reached.resolve();
      await gate.promise;
    });
    const arm = () => {
      hold.armed = true;
      hold.reached = deferred<void>();
    };
    return { fs, hold, arm };
  }

  it('never reports a commit held between its writes, before or after a first read of the folder', async () => {
    const { fs, hold, arm } = heldReceiptWrites();
    const w = await world({ over: { ports: { ...testPorts(), fs } } });
    expect((await w.client.install(w.game, offlineRealm(), null)).success).toBe(true);

    // No status was read yet: the poll waits for the commit instead of judging it half-written.
    arm();
    const switching = w.client.select(w.game, offlineRealm({ address: '10.0.0.7' }));
    await hold.reached.promise;
    expect(await w.client.reference.status(w.game, true)).toMatchObject({
      installed: false,
      error: 'Settings changed since installation. Review and reinstall before playing.',
    });
    let polled: unknown = null;
    const poll = w.client.status(w.game).then((s) => (polled = s));
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(polled).toBeNull();
    hold.release();
    await poll;
    expect(polled).toMatchObject({ installed: true, address: '10.0.0.7' });
    expect(await switching).toEqual({ success: true });

    // Read once: while the next switch is held, every poll answers that settled result at once.
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, busy: false, address: '10.0.0.7' });
    arm();
    const again = w.client.select(w.game, offlineRealm({ address: '10.0.0.8' }));
    await hold.reached.promise;
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, busy: true, address: '10.0.0.7' });
    hold.release();
    expect(await again).toEqual({ success: true });
    expect(await w.client.status(w.game)).toMatchObject({ installed: true, busy: false, address: '10.0.0.8' });
  });
});

describe('a refused hotkey save', () => {
  it('writes nothing, not even the pending client update', async () => {
    const w = await world({ clientUpdate: true });
    installLegacyClient(w.game, w.resources);
    const plugin = path.join(w.game, ...CLIENT_PLUGIN_PATH.split('\\'));
    const before = readFileSync(plugin);
    expect(await w.client.saveHotkeys(w.game, { freeCursor: 59, housing: 300 })).toEqual({ success: false, error: 'Invalid control key.' });
    expect(readFileSync(plugin).equals(before)).toBe(true);
    expect(existsSync(path.join(w.localRoot, 'Emberwatch', 'Installer', 'last-install.json'))).toBe(false);
    expect(w.backups()).toEqual([]);
    // A valid save then applies the update and the keys together.
    expect(await w.client.saveHotkeys(w.game, { freeCursor: 59 })).toEqual({ success: true, ok: true });
    expect(readFileSync(plugin, 'utf8')).toBe(UPDATED_CLIENT_PLUGIN);
    expect(w.settings()).toMatchObject({ freeCursorKeyCode: 59 });
  });
});
