import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFs } from '../../app/src/core/node-ports.js';
import { loadReference } from '../../app/src/core/private-client/reference.js';
import { tempDir } from '../../test/helpers/temp.js';
import {
  buildClientResources,
  CLIENT_PLUGIN,
  createStubGame,
  installLegacyClient,
  sha256,
  UPDATED_CLIENT_PLUGIN,
} from './build-resources.js';

const SETTINGS = ['Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'];

async function setupWorld(options: { clientUpdate?: boolean } = {}) {
  const root = tempDir();
  const resources = await buildClientResources({ dir: path.join(root, 'resources'), clientUpdate: options.clientUpdate });
  const localRoot = path.join(root, 'local');
  const game = createStubGame(path.join(root, 'Skyrim'));
  const state = path.join(localRoot, 'Emberwatch', 'Installer');
  /** Runs a program as the launcher does: an argument list, a working folder, no shell. */
  const run = (program: string, args: string[], cwd = resources.dir) => {
    const r = spawnSync(program, args, { cwd, env: { ...process.env, LOCALAPPDATA: localRoot }, encoding: 'utf8' });
    return { code: r.status, out: r.stdout, answer: JSON.parse(r.stdout) as Record<string, unknown> };
  };
  const bridge = (...args: string[]) => run(resources.bridge, args);
  const setup = (request: Record<string, unknown>) => bridge('setup', JSON.stringify(request));
  const status = () => loadReference({ fs: nodeFs, platform: 'linux', packageRoot: resources.dir, localRoot }).status(game, false);
  const settingsFile = path.join(game, ...SETTINGS);
  return {
    root,
    resources,
    localRoot,
    game,
    state,
    run,
    bridge,
    setup,
    status,
    settingsFile,
    settings: () => JSON.parse(readFileSync(settingsFile, 'utf8')),
  };
}

describe('setup', () => {
  it('leaves an installation the launcher accepts as verified, signed out in offline form', async () => {
    const w = await setupWorld();
    const result = w.setup({ game: w.game, server: 'play.vellmora.example', profile: '42' });
    expect(result.code).toBe(0);
    expect(result.out.trim().split('\n')).toHaveLength(1);
    expect(result.answer).toEqual({ success: true, game: w.game });
    expect(w.settings()).toEqual({
      'server-ip': 'play.vellmora.example',
      'server-port': 7777,
      master: '',
      'server-master-key': null,
      gameData: { profileId: 42 },
    });
    expect(readFileSync(path.join(w.game, 'Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js'), 'utf8')).toBe('//null');
    expect(readFileSync(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), 'utf8')).toBe(CLIENT_PLUGIN);

    const last = JSON.parse(readFileSync(path.join(w.state, 'last-install.json'), 'utf8'));
    expect(last.Game).toBe(w.game);
    expect(last.Receipt.startsWith(w.state + path.sep)).toBe(true);
    expect(JSON.parse(readFileSync(last.Receipt, 'utf8'))).toMatchObject({
      Game: w.game,
      State: 'InstalledVerified',
      SettingsHash: sha256(readFileSync(w.settingsFile)),
    });
    expect(await w.status()).toMatchObject({ installed: true, authentication: 'offline', address: 'play.vellmora.example' });
  });

  it('repairs in place: keeps the profile and control keys, drops the sign-in', async () => {
    const w = await setupWorld();
    mkdirSync(path.dirname(w.settingsFile), { recursive: true });
    writeFileSync(
      w.settingsFile,
      JSON.stringify({ 'server-ip': 'x', master: 'https://old.example', 'server-master-key': 'k', 'server-info-ignore': true, gameData: { profileId: 9 }, freeCursorKeyCode: 59 }),
    );
    expect(w.setup({ game: w.game, server: '10.0.0.2' }).answer.success).toBe(true);
    expect(w.settings()).toEqual({
      'server-ip': '10.0.0.2',
      'server-port': 7777,
      master: '',
      'server-master-key': null,
      gameData: { profileId: 9 },
      freeCursorKeyCode: 59,
    });
    const fresh = await setupWorld();
    fresh.setup({ game: fresh.game, server: '10.0.0.2' });
    const id = fresh.settings().gameData.profileId;
    expect(Number.isInteger(id) && id > 0).toBe(true);
  });

  it.each([
    ['no folder was chosen', (w: World) => ({ game: '', server: '127.0.0.1' }), 'Setup was closed before a Skyrim folder was chosen.'],
    ['the folder has no SkyrimSE.exe', (w: World) => ({ game: w.root, server: '127.0.0.1' }), 'The chosen folder does not contain SkyrimSE.exe.'],
    ['the server is not a host', (w: World) => ({ game: w.game, server: 'a b' }), 'The setup request is not valid.'],
    ['the profile is not decimal text', (w: World) => ({ game: w.game, server: 'h', profile: 42 }), 'The setup request is not valid.'],
  ])('fails with one JSON object and exit code 1 when %s', async (_, request, error) => {
    const w = await setupWorld();
    expect(w.setup(request(w))).toMatchObject({ code: 1, answer: { success: false, error } });
    expect(existsSync(w.settingsFile)).toBe(false);
    expect(existsSync(path.join(w.state, 'last-install.json'))).toBe(false);
  });
});

type World = Awaited<ReturnType<typeof setupWorld>>;

describe('client bridge', () => {
  it('verifies an intact installation and refuses a changed one', async () => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: '127.0.0.1' });
    expect(w.bridge('verify', w.game)).toMatchObject({ code: 0, answer: { success: true } });

    writeFileSync(w.settingsFile, readFileSync(w.settingsFile, 'utf8').replace('127.0.0.1', '10.9.9.9'));
    expect(w.bridge('verify', w.game)).toMatchObject({
      code: 1,
      answer: { success: false, error: 'The client settings do not match the installation receipt.' },
    });
  });

  it('accepts the package legacy installation without a receipt, from the baseline folder too', async () => {
    const w = await setupWorld({ clientUpdate: true });
    installLegacyClient(w.game, w.resources);
    expect(w.bridge('verify', w.game).answer).toEqual({ success: true });
    const baseline = path.join(w.resources.dir, 'baseline');
    expect(w.run(path.join(baseline, 'VellmoraClient.exe'), ['verify', w.game], baseline).answer).toEqual({ success: true });

    writeFileSync(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), '// patched\n');
    expect(w.bridge('verify', w.game).answer).toEqual({
      success: false,
      error: 'A client file does not match its manifest: Data\\Platform\\Plugins\\skymp5-client.js',
    });
  });

  it('plays only a verified installation and records what it started', async () => {
    const w = await setupWorld();
    expect(w.bridge('play', w.game)).toMatchObject({ code: 1, answer: { success: false } });
    w.setup({ game: w.game, server: 'realm.example' });
    expect(w.bridge('play', w.game)).toMatchObject({ code: 0, answer: { success: true } });
    expect(JSON.parse(readFileSync(path.join(w.state, 'last-play.json'), 'utf8'))).toMatchObject({
      Game: w.game,
      Server: 'realm.example',
      Port: 7777,
      SignedIn: false,
    });
  });

  it.each([[['launch', '/g']], [['verify']], [['play', '/g', 'extra']]])('answers misuse %j with exit code 2', async (args) => {
    const w = await setupWorld();
    expect(w.bridge(...args)).toMatchObject({ code: 2, answer: { success: false } });
  });
});

describe('buildClientResources', () => {
  it('records the real hashes of everything it ships', async () => {
    const w = await setupWorld({ clientUpdate: true });
    const { reference, dir, legacy } = w.resources;
    const hash = (...parts: string[]) => sha256(readFileSync(path.join(dir, ...parts)));
    expect(reference).toMatchObject({
      setupSha256: hash('EmberwatchSetup.exe'),
      bridgeSha256: hash('VellmoraClient.exe'),
      legacy: {
        root: legacy.root,
        settingsHash: sha256(legacy.settings),
        manifestHash: sha256(readFileSync(legacy.manifestFile)),
        launcherHash: sha256(readFileSync(legacy.scriptFile)),
      },
      clientUpdate: {
        baselineSetupSha256: hash('baseline', 'EmberwatchSetup.exe'),
        baselineBridgeSha256: hash('baseline', 'VellmoraClient.exe'),
        buildRecordSha256: hash('client-build.json'),
      },
    });
    const update = reference.clientUpdate as { files: { path: string; sha256: string; previousSha256?: string }[] };
    for (const file of update.files) expect(hash('payload', ...file.path.split('\\'))).toBe(file.sha256);
    expect(update.files[0]).toMatchObject({ sha256: sha256(UPDATED_CLIENT_PLUGIN), previousSha256: sha256(CLIENT_PLUGIN) });
    // The start script's guard carries the manifest's hash, as a legacy launcher checks it.
    expect(readFileSync(legacy.scriptFile, 'utf8')).toContain(
      `$expectedManifestHash = '${sha256(readFileSync(legacy.manifestFile)).toUpperCase()}'`,
    );
    // A legacy game folder is adoptable as the package describes it.
    installLegacyClient(w.game, w.resources);
    expect(await w.status()).toMatchObject({ installed: true, authentication: 'offline' });
  });
});
