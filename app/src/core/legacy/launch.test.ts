import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSeed, startService, type RunningService } from '../../../../dev/service/index.js';
import { buildStandInGame } from '../../../../dev/game/build-game.js';
import type { RealmListing } from '../../bridge/types.js';
import { fakeVerifiedClient, testCore, type TestCore } from '../../../../test/helpers/core.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import { fakeMo2Install } from '../../../../test/helpers/mo2-release.js';
import { deadAddress } from '../../../../test/helpers/processes.js';
import { fakeTime, type FakeTime } from '../../../../test/helpers/fake-timers.js';
import { standInRun, writeFakeTasklist } from '../../../../test/helpers/stand-ins.js';
import { clientSettingsPath } from '../client-settings.js';
import { launchDirect, launchHandlers, launchSkse, launchViaMO2, verifyLaunchReadiness } from './launch.js';
import { nodeRun } from '../node-ports.js';
import type { RunPort } from '../ports.js';
import { getModsDir, getProfileDir, getRoot } from './mo2/install.js';

const running: RunningService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const PRIMARY: RealmListing = { id: 'primary', name: 'Hearthfire Reach', address: '127.0.0.1', port: 7790, offlineMode: false };
const SANDBOX: RealmListing = { id: 'frostmere-sandbox', name: 'Frostmere Sandbox', address: '127.0.0.1', port: 7778, offlineMode: true };
const TOKEN = 'ab'.repeat(32);
const REALM_PLUGINS = ['Vellmora - Core.esp', 'Vellmora - Hearthfire Reach.esp'];

function put(file: string, data = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/** A game folder with everything a legacy launch needs: client files, preloader, loader, the realm's plugins. */
function readyGame(root: string): string {
  const game = buildStandInGame(path.join(root, 'Games [SSD]', 'Skyrim Special Edition'), { skse: true }).dir;
  for (const f of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll']) {
    put(path.join(game, ...f.split('/')));
  }
  for (const p of REALM_PLUGINS) put(path.join(game, 'Data', p));
  return game;
}

/** Records every detached start instead of running it. */
function recordingRun(base: RunPort = nodeRun) {
  const starts: { file: string; args: readonly string[]; cwd?: string }[] = [];
  const run: RunPort = {
    ...base,
    spawnDetached: async (file, args, options) => {
      starts.push({ file, args, cwd: options?.cwd });
      return { pid: 4242 };
    },
  };
  return { run, starts };
}

async function setup(
  options: { run?: RunPort; signedIn?: boolean; serviceUrl?: string; platform?: NodeJS.Platform; realm?: RealmListing; time?: FakeTime } = {},
) {
  let service: RunningService | null = null;
  if (options.serviceUrl === undefined) {
    service = await startService({ seed: demoSeed() });
    running.push(service);
    service.state.sessions.set(TOKEN, { profileId: 1042, issuedAt: 0, revoked: false });
  }
  const ports = testPorts({
    ...(options.run ? { run: options.run } : {}),
    ...(options.time ? { timers: options.time, clock: options.time } : {}),
    paths: { platform: options.platform ?? 'linux' } as never,
  });
  const game = readyGame(ports.root);
  const signIn = options.signedIn === false ? {} : { gameSession: TOKEN, gameProfileId: 1042, discordUser: { username: 'Ysolda', tag: 'ysolda', avatar: null } };
  const core = testCore({
    ports,
    serviceUrl: options.serviceUrl ?? service!.url,
    prefs: {
      clientMode: 'legacy',
      mo2Enabled: false,
      isolatedGame: false,
      skyrimPath: game,
      filesVersion: '2026.01.2',
      cachedServers: [options.realm ?? PRIMARY],
      activeServerId: (options.realm ?? PRIMARY).id,
      ...signIn,
    },
  });
  return { service, core, game };
}

const launchChecks = (service: RunningService | null) => service?.state.requests.filter((r) => r.path === '/api/launch-check') ?? [];

describe('readiness', () => {
  it('a folder missing several things reports them all, in order, in one message', async () => {
    const { run, starts } = recordingRun();
    const { core } = await setup({ run, signedIn: false });
    const bare = path.join(core.ports.root, 'bare');
    put(path.join(bare, 'SkyrimSE.exe'));
    put(path.join(bare, 'Data', 'Skyrim.esm'));
    put(path.join(bare, 'Data', 'Update.esm'));
    put(path.join(bare, 'Data', 'ccBGSSSE025-AdvDSGS.esm'));
    core.store.set({ skyrimPath: bare });
    expect(await launchDirect(core)).toEqual({
      success: false,
      error: [
        'Not ready to launch:',
        '• Client files missing (skymp5-client.js, SkyrimPlatform.dll, MpClientPlugin.dll); run Install first.',
        '• SKSE is not installed (skse64_loader.exe missing); install the modpack first.',
        '• Required plugins missing (Vellmora - Core.esp, Vellmora - Hearthfire Reach.esp); install the server modlist first.',
        '• The Engine Fixes preloader dll is missing from the game folder; press PLAY (it will show UPDATE) to reinstall the client files.',
        '• Discord login required; log in from the launcher topbar before playing, otherwise the in-game auth menu appears and you stay on the main menu.',
      ].join('\n'),
    });
    expect(starts).toEqual([]);
    // The client folders are made and Creation Club files moved aside before the check stops the launch.
    expect(existsSync(path.join(bare, 'Data', 'Platform', 'PluginsNoLoad'))).toBe(true);
    expect(readdirSync(path.join(bare, 'disabled CC mods'))).toEqual(['ccBGSSSE025-AdvDSGS.esm']);
  });

  it('with the mod manager: its own hint, plugins in mod folders count, a failed modpack install is named', async () => {
    const { core, game } = await setup();
    const info = { offlineMode: false, loadOrder: ['Skyrim.esm', 'InAMod.esp', 'Nowhere.esp'] };
    put(path.join(getModsDir(core), 'Some Mod', 'InAMod.esp'));
    core.store.set({ modpackState: 'failed' });
    const bare = path.join(core.ports.root, 'bare');
    put(path.join(bare, 'Data', 'Skyrim.esm'));
    expect(verifyLaunchReadiness(core, bare, true, info)).toEqual([
      'Client files missing (skymp5-client.js, SkyrimPlatform.dll, MpClientPlugin.dll); run Install Modlist in Settings first.',
      'SKSE is not installed (skse64_loader.exe missing); install the modpack first.',
      'Vanilla game files missing (Skyrim.esm/Update.esm); click UPDATE to repair the game copy.',
      'Required plugins missing (Nowhere.esp); install the server modlist first.',
      'The last modpack install did not finish. Press PLAY (it will show UPDATE) or run Install Modlist to complete it first.',
      'The Engine Fixes preloader dll is missing from the game folder; press PLAY (it will show UPDATE) to reinstall the client files.',
    ]);
    expect(verifyLaunchReadiness(core, game, false, { offlineMode: false, loadOrder: REALM_PLUGINS })).toEqual([]);
  });
});

describe('the direct launch', () => {
  it('points the client at the realm, writes the realm’s plugin list, passes the launch check and starts the loader through the process port', async () => {
    const { run, starts } = recordingRun();
    const { service, core, game } = await setup({ run });
    expect(await launchSkse(core)).toEqual({ success: true, loadOrderFixed: true });
    expect(starts).toEqual([{ file: path.join(game, 'skse64_loader.exe'), args: [], cwd: game }]);
    const settings = JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'));
    expect(settings).toMatchObject({ 'server-ip': '127.0.0.1', 'server-port': 7790, master: service!.url, 'server-master-key': 'hearthfire-reach' });
    const plugins = path.join(core.config.localAppData, 'Skyrim Special Edition', 'Plugins.txt');
    expect(readFileSync(plugins, 'utf8')).toBe(REALM_PLUGINS.map((p) => `*${p}\r\n`).join(''));
    expect(service!.state.launchChecks).toEqual([
      expect.objectContaining({ ok: true, body: { filesVersion: '2026.01.2', plugins: [...demoSeed().realms[0]!.loadOrder] } }),
    ]);
    expect(launchChecks(service)[0]!.headers['x-session']).toBe(TOKEN);
    // Played from the player's own folder: Creation Club files the realm does not use are moved aside.
    expect(readdirSync(path.join(game, 'disabled CC mods')).length).toBeGreaterThan(0);
    expect(await launchSkse(core)).toEqual({ success: true, loadOrderFixed: false });
  });

  it('the real stand-in loader records its start in the game folder and starts the game', async () => {
    const { core, game } = await setup();
    expect(await launchDirect(core)).toEqual({ success: true });
    const record = path.join(game, 'skse64_loader.exe.starts.jsonl');
    // A real program of its own: wait for what it writes, not for a time.
    for (let i = 0; i < 500 && !existsSync(path.join(game, 'SkyrimSE.exe.starts.jsonl')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(readFileSync(path.join(game, 'SkyrimSE.exe.starts.jsonl'), 'utf8').trim())).toMatchObject({ program: 'SkyrimSE.exe', cwd: game });
    expect(JSON.parse(readFileSync(record, 'utf8').trim())).toMatchObject({ program: 'skse64_loader.exe', args: [], cwd: game, started: 'SkyrimSE.exe' });
  });

  it.each([
    ['ok false and no filesOk', { ok: false }, 'Your plugin load order does not match the server. Run Install Modlist in Settings.'],
    ['filesOk false', { ok: false, filesOk: false }, 'Your client files are out of date. Press the button again to update, then launch.'],
    ['ok missing', { filesOk: true }, 'Your plugin load order does not match the server. Run Install Modlist in Settings.'],
  ])('a launch check reply with %s refuses', async (_name, body, error) => {
    const { run, starts } = recordingRun();
    const { service, core } = await setup({ run });
    service!.setFault('/api/launch-check', { status: 200, body });
    expect(await launchSkse(core)).toEqual({ success: false, error });
    expect(starts).toEqual([]);
  });

  it.each([
    ['an error status', { status: 503 }],
    ['a reply that is not JSON', { garbage: true }],
  ])('a launch check that fails with %s does not block the launch', async (_name, fault) => {
    const { run, starts } = recordingRun();
    const { service, core } = await setup({ run });
    service!.setFault('/api/launch-check', fault);
    expect(await launchDirect(core)).toEqual({ success: true });
    expect(starts).toHaveLength(1);
    expect(core.lines.some((l) => l.startsWith('[launch] launch check'))).toBe(true);
  });

  it.each([
    ['the server information', '/api/serverinfo', 0],
    ['the launch check', '/api/launch-check', 1],
  ])('a service that accepts %s and never answers delays the launch, never blocks it', async (_name, pathname, checks) => {
    const time = fakeTime();
    const { run, starts } = recordingRun();
    const { service, core } = await setup({ run, time });
    service!.setFault(pathname, { hang: true });
    let result: unknown = null;
    void launchDirect(core).then((r) => (result = r));
    for (let i = 0; i < 12 && result === null; i++) {
      const seen = service!.state.requests.length;
      for (let j = 0; j < 10_000 && service!.state.requests.length === seen && result === null; j++) await new Promise((r) => setImmediate(r));
      await time.advance(10_000);
    }
    expect(result).toEqual({ success: true });
    expect(starts).toHaveLength(1);
    expect(launchChecks(service)).toHaveLength(checks);
  });

  it('an unreachable service still launches: online settings with an empty master, the plugin list untouched', async () => {
    const { run, starts } = recordingRun();
    const { core, game } = await setup({ run, serviceUrl: await deadAddress() });
    const plugins = path.join(core.config.localAppData, 'Skyrim Special Edition', 'Plugins.txt');
    put(plugins, '*MyOwn.esp\r\n');
    expect(await launchSkse(core)).toEqual({ success: true, loadOrderFixed: false });
    expect(starts).toHaveLength(1);
    const settings = JSON.parse(readFileSync(clientSettingsPath(game), 'utf8'));
    expect(settings).toMatchObject({ 'server-ip': '127.0.0.1', 'server-port': 7790, master: '' });
    expect(settings.gameData).toBeUndefined();
    expect(readFileSync(plugins, 'utf8')).toBe('*MyOwn.esp\r\n');
  });

  it('a realm without sign-in never sends the launch check', async () => {
    const { run, starts } = recordingRun();
    const { service, core } = await setup({ run, realm: SANDBOX });
    // The service's own realm answers /api/serverinfo; make it the sandbox.
    service!.state.primaryRealmId = 'frostmere-sandbox';
    expect(await launchDirect(core)).toEqual({ success: true });
    expect(launchChecks(service)).toEqual([]);
    expect(starts).toHaveLength(1);
  });

  it('playing from the game copy never moves Creation Club files', async () => {
    const { run } = recordingRun();
    const { core, game } = await setup({ run });
    core.store.set({ skyrimPath: path.join(core.ports.root, 'elsewhere') });
    core.store.set({ isolatedGame: true, baseDirPath: path.dirname(game) });
    // effectiveGamePath takes the copy only when its folder is ready; point the copy at this game.
    const copy = path.join(path.dirname(game), 'skyrim');
    buildStandInGame(copy, { skse: true });
    for (const f of ['Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/SkyrimPlatform.dll', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'd3dx9_42.dll', ...REALM_PLUGINS.map((p) => `Data/${p}`)]) {
      put(path.join(copy, ...f.split('/')));
    }
    expect(await launchDirect(core)).toEqual({ success: true });
    expect(existsSync(path.join(copy, 'disabled CC mods'))).toBe(false);
    expect(existsSync(path.join(copy, 'Data', 'ccBGSSSE001-Fish.esm'))).toBe(true);
  });

  it('without a game folder there is nothing to launch', async () => {
    const { core } = await setup();
    core.store.set({ skyrimPath: '' });
    expect(await launchSkse(core)).toEqual({ success: false, error: 'Skyrim path not configured.' });
  });
});

describe('while an install runs', () => {
  it('every legacy launch is refused before it touches the instance, the profile or the game', async () => {
    const { run, starts } = recordingRun();
    const { core, game } = await setup({ run });
    fakeMo2Install(getRoot(core));
    core.legacy.install.running = true;
    const handlers = launchHandlers(core);
    const refused = { success: false, error: 'An install is already running - cancel it first.' };
    expect(await handlers.launchViaMO2()).toEqual(refused);
    expect(await handlers.launchDirect()).toEqual(refused);
    expect(await handlers.launchSkse()).toEqual(refused);
    expect(starts).toEqual([]);
    expect(existsSync(clientSettingsPath(game))).toBe(false);
    expect(existsSync(path.join(getProfileDir(core), 'modlist.txt'))).toBe(false);
    core.legacy.install.running = false;
    expect(await handlers.launchDirect()).toEqual({ success: true });
  });
});

describe('through the mod manager', () => {
  function installMo2(core: TestCore): void {
    fakeMo2Install(getRoot(core));
  }

  it('refuses while Mod Organizer 2 is open, before touching anything', async () => {
    const tasklist = writeFakeTasklist(path.join(testPorts().root, 'bin'), ['ModOrganizer.exe']);
    const { run, starts } = recordingRun(standInRun({ tasklist: tasklist.program }));
    const { core, game } = await setup({ run, platform: 'win32' });
    core.store.set({ mo2Enabled: true });
    installMo2(core);
    const result = await launchSkse(core);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/Close Mod Organizer 2, then press Play again\.$/) });
    expect(tasklist.calls()).toEqual([['/FI', 'IMAGENAME eq ModOrganizer.exe', '/NH']]);
    expect(starts).toEqual([]);
    expect(existsSync(clientSettingsPath(game))).toBe(false);
    expect(existsSync(path.join(getProfileDir(core), 'modlist.txt'))).toBe(false);
  });

  it('is refused in private mode and without the mod manager', async () => {
    const { core } = await setup();
    expect(await launchViaMO2(core)).toEqual({ success: false, error: 'MO2 is not installed - use Install MO2 first.' });
    core.store.set({ mo2Enabled: true });
    expect(await launchSkse(core)).toEqual({ success: false, error: 'MO2 is not set up - open Settings → Mod Manager and run setup.' });
    core.store.set({ clientMode: 'private' });
    expect(await launchViaMO2(core)).toEqual({
      success: false,
      error: 'Use Play for this private client. It verifies the listed destination and installation receipt.',
    });
  });

  it('names plugins no mod folder holds, and switches off the player’s mods that carry plugins before the start', async () => {
    const { run, starts } = recordingRun();
    const { core } = await setup({ run });
    core.store.set({ mo2Enabled: true });
    installMo2(core);
    const mods = getModsDir(core);
    put(path.join(mods, 'Player Mod', 'Extra.esp'));
    const list = path.join(getProfileDir(core), 'modlist.txt');
    put(list, '# This file was automatically generated by Mod Organizer.\r\n+Player Mod\r\n');
    expect(await launchSkse(core)).toEqual({ success: true, loadOrderFixed: true });
    expect(readFileSync(list, 'utf8')).toContain('-Player Mod');
    expect(starts).toEqual([
      { file: path.join(getRoot(core), 'ModOrganizer.exe'), args: ['-p', 'Morvane', 'moshortcut://:SKSE'], cwd: getRoot(core) },
    ]);
  });
});

describe('private mode', () => {
  it('Play and the direct launch play the verified client', async () => {
    const played: string[] = [];
    const { core } = await setup();
    core.privateClient = fakeVerifiedClient({ play: async (game) => (played.push(game), { success: true }) });
    core.store.set({ clientMode: 'private' });
    const handlers = launchHandlers(core);
    expect(core.store.get('playedBefore')).toBe(false);
    expect(await handlers.launchSkse()).toEqual({ success: true });
    // From the first game started on, the hub greets the player back.
    expect(core.store.get('playedBefore')).toBe(true);
    expect(await handlers.launchDirect()).toEqual({ success: true });
    expect(played).toHaveLength(2);
  });

  it('a refused Play does not count as having played', async () => {
    const { core } = await setup();
    core.privateClient = fakeVerifiedClient({ play: async () => ({ success: false, error: 'Close Skyrim and its Script Extender loader first.' }) });
    core.store.set({ clientMode: 'private' });
    expect(await launchHandlers(core).launchSkse()).toMatchObject({ success: false });
    expect(core.store.get('playedBefore')).toBe(false);
  });
});
