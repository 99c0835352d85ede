/*
 * Runs the setup program and the client bridge as real child processes against throwaway folders,
 * then checks their JSON answers, exit codes and the files they leave behind. A test builds its
 * own world first and, where it needs an installation, makes one through setup or
 * installLegacyClient before it calls verify or play. Several cases ask the launcher's own status
 * about the same folder, so the bridge and the launcher are held to one verdict. The later groups
 * check that a game still running does not hold up Play, and that the package reference records
 * the hashes of the shipped files.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeFs, nodeRun } from '../../app/src/core/node-ports.js';
import { createPrivateClient } from '../../app/src/core/private-client/operations.js';
import { testPorts } from '../../test/helpers/ports.js';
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

/**
 * Path segments, spread into path.join below a game folder; they must name the same file as
 * SETTINGS in both programs.
 */
const SETTINGS = ['Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt'];

/**
 * Builds the folders but installs nothing, so a test that needs an installation has to make one
 * itself. The tests that use the `baseline` folder pass clientUpdate.
 */
async function setupWorld(options: { clientUpdate?: boolean } = {}) {
  const root = tempDir();
  const resources = await buildClientResources({ dir: path.join(root, 'resources'), clientUpdate: options.clientUpdate });
  const localRoot = path.join(root, 'local');
  const game = createStubGame(path.join(root, 'Skyrim'));
  // Must equal what stateFolder() in both programs derives from LOCALAPPDATA, which run sets to
  // localRoot.
  const state = path.join(localRoot, 'Emberwatch', 'Installer');
  /** Runs a program as the launcher does: an argument list, a working folder, no shell. */
  const run = (program: string, args: string[], cwd = resources.dir) => {
    // LOCALAPPDATA comes after the spread so that it wins over the machine's own value; otherwise
    // receipts would land in the real user's state folder.
    const r = spawnSync(program, args, { cwd, env: { ...process.env, LOCALAPPDATA: localRoot }, encoding: 'utf8' });
    // Parsing here makes a test fail when a program prints anything beside its one JSON value,
    // even if the test only looks at the exit code.
    return { code: r.status, out: r.stdout, answer: JSON.parse(r.stdout) as Record<string, unknown> };
  };
  const bridge = (...args: string[]) => run(resources.bridge, args);
  // A string passes through untouched, so a test can send text that is not compact; a record is
  // serialised compactly with its members in the order written.
  const setup = (request: Record<string, unknown> | string) => bridge('setup', typeof request === 'string' ? request : JSON.stringify(request));
  // The reference is loaded again on each call, so the verdict reflects the folder as it is at
  // that moment.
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
    // A function rather than a value, because tests read the file again after setup has rewritten
    // it.
    settings: () => JSON.parse(readFileSync(settingsFile, 'utf8')),
  };
}

describe('setup', () => {
  it('leaves an installation the launcher accepts as verified, signed out in offline form', async () => {
    const w = await setupWorld();
    const result = w.setup({ game: w.game, server: 'play.vellmora.example', profile: '42' });
    expect(result.code).toBe(0);
    // JSON.parse would also accept an answer spread over several lines, so the single line is
    // checked separately.
    expect(result.out.trim().split('\n')).toHaveLength(1);
    expect(result.answer).toEqual({ success: true, game: w.game });
    // The profile goes in as the text '42' and comes out as the number 42. The port is 7777
    // because there were no earlier settings to take one from. toEqual also rules out leftover
    // members.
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
    // The bridge refuses a receipt outside this folder. The separator matters: without it a
    // sibling folder whose name merely begins the same way would pass.
    expect(last.Receipt.startsWith(w.state + path.sep)).toBe(true);
    // The hash covers the file's bytes, not its parsed values, so even a change of white space in
    // the settings would break the match.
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
    // Seeds the members a repair treats differently: sign-in members that are dropped, profile id
    // 9 that is kept because the request names none, and freeCursorKeyCode that passes through
    // unchanged. With no server-port here, the result gets 7777.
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
    // With neither a profile in the request nor earlier settings, setup draws a random id, so only
    // its kind and sign can be checked.
    const fresh = await setupWorld();
    fresh.setup({ game: fresh.game, server: '10.0.0.2' });
    const id = fresh.settings().gameData.profileId;
    expect(Number.isInteger(id) && id > 0).toBe(true);
  });

  // Repeats the wording of readRequest's errors; a message changed there must be changed here too.
  const invalid = (why: string) => `The setup request is not valid: ${why}.`;
  // The requests are functions because the folders they name exist only once the test body has
  // built its world.
  it.each([
    ['no folder was chosen', (w: World) => ({ game: '', server: '127.0.0.1' }), 'Setup was closed before a Skyrim folder was chosen.'],
    ['the folder has no SkyrimSE.exe', (w: World) => ({ game: w.root, server: '127.0.0.1' }), 'The chosen folder does not contain SkyrimSE.exe.'],
    ['the server is not a host', (w: World) => ({ game: w.game, server: 'a b' }), invalid('server is not a host name or IP address')],
    ['the server carries a port', (w: World) => ({ game: w.game, server: 'play.example:7777' }), invalid('server is not a host name or IP address')],
    ['the server is the unspecified address', (w: World) => ({ game: w.game, server: '0.0.0.0' }), invalid('server is not a host name or IP address')],
    ['the profile is not decimal text', (w: World) => ({ game: w.game, server: 'h', profile: 42 }), invalid('profile is not a profile id in decimal text')],
    ['the members are out of order', (w: World) => ({ server: 'h', game: w.game }), invalid('its members must be game, server and, for a Discord realm, profile, in that order')],
    ['a member is unknown', (w: World) => ({ game: w.game, server: 'h', port: 7777 }), invalid('its members must be game, server and, for a Discord realm, profile, in that order')],
    ['the server is missing', (w: World) => ({ game: w.game }), invalid('its members must be game, server and, for a Discord realm, profile, in that order')],
    ['the JSON is not compact', (w: World) => JSON.stringify({ game: w.game, server: 'h' }, null, 1), invalid('it is not compact JSON')],
  ])('fails with one JSON object and exit code 1 when %s', async (_, request, error) => {
    const w = await setupWorld();
    expect(w.setup(request(w))).toMatchObject({ code: 1, answer: { success: false, error } });
    // Setup checks the request and the folder before its first write, so a refusal must leave
    // neither settings nor install state.
    expect(existsSync(w.settingsFile)).toBe(false);
    expect(existsSync(path.join(w.state, 'last-install.json'))).toBe(false);
  });

  it('takes white space inside the request text as it is', async () => {
    const w = await setupWorld();
    // These spaces sit inside a JSON string, which isCompact skips, and they reach the program
    // within one argument because no shell splits the text.
    const game = createStubGame(path.join(w.root, 'Skyrim Special Edition'));
    expect(w.setup({ game, server: 'h', profile: '7' })).toMatchObject({ code: 0, answer: { success: true, game } });
  });
});
/**
 * Being a type, it may be used in the table above its declaration.
 */
type World = Awaited<ReturnType<typeof setupWorld>>;

describe('client bridge', () => {
  it('verifies an intact installation and refuses a changed one', async () => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: '127.0.0.1' });
    expect(w.bridge('verify', w.game)).toMatchObject({ code: 0, answer: { success: true } });

    // Only the address changes: the settings still parse and keep their offline form, so the hash
    // comparison is what refuses them.
    writeFileSync(w.settingsFile, readFileSync(w.settingsFile, 'utf8').replace('127.0.0.1', '10.9.9.9'));
    expect(w.bridge('verify', w.game)).toMatchObject({
      code: 1,
      answer: { success: false, error: 'The client settings do not match the installation receipt.' },
    });
  });

  it('accepts the package legacy installation without a receipt, from the baseline folder too', async () => {
    const w = await setupWorld({ clientUpdate: true });
    // Setup never runs here, so there is no last-install.json and verify falls back to the legacy
    // record in the package reference.
    installLegacyClient(w.game, w.resources);
    expect(w.bridge('verify', w.game).answer).toEqual({ success: true });
    // The baseline copy finds reference.json one folder above itself, but it must still be run
    // with `baseline` as its working folder.
    const baseline = path.join(w.resources.dir, 'baseline');
    expect(w.run(path.join(baseline, 'VellmoraClient.exe'), ['verify', w.game], baseline).answer).toEqual({ success: true });

    // The settings stay as they were, so their hash still matches and verify gets as far as
    // comparing the files in the manifest.
    writeFileSync(path.join(w.game, 'Data', 'Platform', 'Plugins', 'skymp5-client.js'), '// patched\n');
    expect(w.bridge('verify', w.game).answer).toEqual({
      success: false,
      error: 'A client file does not match its manifest: Data\\Platform\\Plugins\\skymp5-client.js',
    });
  });

  it('plays only a verified installation and records what it started', async () => {
    const w = await setupWorld();
    // Nothing is installed yet, so play fails in verify, before it records or starts anything.
    expect(w.bridge('play', w.game)).toMatchObject({ code: 1, answer: { success: false } });
    w.setup({ game: w.game, server: 'realm.example' });
    expect(w.bridge('play', w.game)).toMatchObject({ code: 0, answer: { success: true } });
    // StartedAt differs on each run and is left out; toMatchObject ignores members that are not
    // named.
    expect(JSON.parse(readFileSync(path.join(w.state, 'last-play.json'), 'utf8'))).toMatchObject({
      Game: w.game,
      Server: 'realm.example',
      Port: 7777,
      SignedIn: false,
    });
  });

  // Each row is wrapped twice because it.each spreads a row into parameters; the inner array
  // arrives whole as args. The rows are an unknown command, a missing argument and one argument
  // too many.
  it.each([[['launch', '/g']], [['verify']], [['play', '/g', 'extra']]])('answers misuse %j with exit code 2', async (args) => {
    const w = await setupWorld();
    expect(w.bridge(...args)).toMatchObject({ code: 2, answer: { success: false } });
  });

  it('runs only in its own folder', async () => {
    const w = await setupWorld({ clientUpdate: true });
    w.setup({ game: w.game, server: '127.0.0.1' });
    // The installation is intact, so only the working folder can cause the refusal. The last two
    // pairs swap the package bridge and its baseline copy, each run in the other's folder.
    for (const [program, cwd] of [
      [w.resources.bridge, w.root],
      [w.resources.bridge, path.join(w.resources.dir, 'baseline')],
      [path.join(w.resources.dir, 'baseline', 'VellmoraClient.exe'), w.resources.dir],
    ]) {
      const result = w.run(program, ['verify', w.game], cwd);
      expect(result).toMatchObject({ code: 2, answer: { success: false } });
      expect(result.answer.error).toContain('must run in its own folder');
    }
  });

  /** Rewrites the settings and keeps the receipt's settings hash in step, as a verified edit does. */
  const edit = (w: World, settings: Record<string, unknown>, receipt: Record<string, unknown> = {}) => {
    // The same text is written and hashed, so a case can get past the settings hash check to the
    // check it is about.
    const bytes = JSON.stringify(settings, null, 2) + '\n';
    writeFileSync(w.settingsFile, bytes);
    const { Receipt } = JSON.parse(readFileSync(path.join(w.state, 'last-install.json'), 'utf8'));
    const old = JSON.parse(readFileSync(Receipt, 'utf8'));
    // The extra members are spread last, so a case can add to the old receipt or override what it
    // holds.
    writeFileSync(Receipt, JSON.stringify({ ...old, SettingsHash: sha256(bytes), ...receipt }, null, 2) + '\n');
  };
  // Online form needs a master, a key and no profile data. Adding gameData { profileId: 7 }
  // therefore fits neither form: the profile rules out online, and the master rules out offline.
  const ONLINE = { 'server-ip': 'h', 'server-port': 7777, master: 'https://auth.example', 'server-master-key': 'k', 'server-info-ignore': true };
  const authFile = (w: World) => path.join(w.game, 'Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');
  const signedIn = '//{"session":"' + 'a'.repeat(64) + '","masterApiId":7,"discordUsername":null,"discordDiscriminator":null,"discordAvatar":null}';

  // A null in the third place means the changed installation must still be accepted.
  it.each([
    ['signed-in settings backed by the receipt', (w: World) => {
      writeFileSync(authFile(w), signedIn);
      edit(w, ONLINE, { VellmoraAuth: { profileId: 7, source: 'https://auth.example', authHash: sha256(signedIn) } });
    }, null],
    ['signed-out sign-in data, whatever hash the receipt holds', (w: World) => edit(w, ONLINE, { VellmoraAuth: { profileId: 7, source: 's', authHash: sha256('x') } }), null],
    ['signed-in settings without a sign-in receipt', (w: World) => edit(w, ONLINE), 'The client sign-in settings have no installation receipt. Run Install / Repair.'],
    ['sign-in data changed after the receipt', (w: World) => {
      writeFileSync(authFile(w), signedIn);
      // The file holds a session while the receipt has the hash of '//null', so neither the
      // recorded hash nor the signed-out text matches.
      edit(w, ONLINE, { VellmoraAuth: { profileId: 7, source: 's', authHash: sha256('//null') } });
    }, 'The client sign-in data does not match the installation receipt.'],
    ['settings in neither form', (w: World) => edit(w, { ...ONLINE, gameData: { profileId: 7 } }), 'The multiplayer client settings are incomplete. Run Install / Repair.'],
    ['a receipt outside the state folder', (w: World) => {
      const last = path.join(w.state, 'last-install.json');
      const { Game, Receipt } = JSON.parse(readFileSync(last, 'utf8'));
      const outside = path.join(w.root, 'receipt.json');
      // An exact copy of the good receipt, so its location is the only thing left to refuse.
      writeFileSync(outside, readFileSync(Receipt));
      writeFileSync(last, JSON.stringify({ Game, Receipt: outside }));
    }, 'The installation receipt lies outside the setup folder. Run Install / Repair.'],
  ])('verify judges %s as the launcher does', async (_, change, error) => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: 'h', profile: '7' });
    // Has to follow setup, because edit finds the receipt through the last-install.json that setup
    // writes.
    change(w);
    expect(w.bridge('verify', w.game).answer).toEqual(error === null ? { success: true } : { success: false, error });
    expect(await w.status()).toMatchObject({ installed: error === null });
  });

  it('refuses a game folder reached through a link', async () => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: 'h' });
    const link = path.join(w.root, 'Skyrim-link');
    // The check for SkyrimSE.exe follows the link and passes; the refusal comes when the settings
    // are read and a folder above them proves to be a link.
    symlinkSync(w.game, link);
    expect(w.bridge('verify', link).answer).toEqual({ success: false, error: 'Linked installation files are not supported.' });
  });

  it('refuses the package legacy installation once its start script changed', async () => {
    const w = await setupWorld();
    installLegacyClient(w.game, w.resources);
    // The game folder stays intact; the script's own hash no longer equals the recorded
    // launcherHash, which is checked before any game file.
    writeFileSync(w.resources.legacy.scriptFile, readFileSync(w.resources.legacy.scriptFile, 'utf8') + '# edited\r\n');
    expect(w.bridge('verify', w.game).answer).toEqual({ success: false, error: 'The legacy client verification files changed.' });
    expect(await w.status()).toMatchObject({ installed: false });
  });
});

describe('a started game that keeps the output pipe open', () => {
  const games: number[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no pid is killed again after a later
    // test. Without this a detached game could run on for ten minutes.
    for (const pid of games.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Otherwise later runs of play would inherit the variable and start games too.
    vi.unstubAllEnvs();
  });
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** Turns the stand-in game on; answers the pid the bridge started once it has run. */
  const withGame = (w: World) => {
    const pidFile = path.join(w.root, 'game.pid');
    // The variable must be set before the bridge starts, while the pid file exists only after play
    // has run, hence the returned function. Calling it also registers the pid for the clean-up.
    vi.stubEnv('VELLMORA_STANDIN_GAME_PID_FILE', pidFile);
    return () => {
      const pid = Number(readFileSync(pidFile, 'utf8'));
      games.push(pid);
      return pid;
    };
  };

  it('does not hold the run of play: it ends with the bridge, the game still running', async () => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: '127.0.0.1' });
    const gamePid = withGame(w);
    // The game inherits the bridge's output pipe, so a runner that waited for that pipe to close
    // would wait for the game to end. This one must return when the bridge exits.
    const result = await nodeRun.run(w.resources.bridge, ['play', w.game], {
      cwd: w.resources.dir,
      timeoutMs: 120_000,
      env: { LOCALAPPDATA: w.localRoot },
    });
    expect(result).toMatchObject({ code: 0, timedOut: false, outputExceeded: false });
    expect(JSON.parse(result.stdout.toString('utf8'))).toEqual({ success: true });
    expect(alive(gamePid())).toBe(true);
  });

  it('lets the verified client finish Play and take the next operation', async () => {
    const w = await setupWorld();
    w.setup({ game: w.game, server: '127.0.0.1' });
    const client = createPrivateClient({
      ports: testPorts(),
      log: () => undefined,
      packageRoot: w.resources.dir,
      localRoot: w.localRoot,
      // A fixed answer, so the result does not depend on what else runs on the machine.
      gameRunning: async () => false,
    });
    const gamePid = withGame(w);
    // The address and port are the ones setup has just written to the settings.
    const realm = { id: 'primary', name: 'Vellmora', address: '127.0.0.1', port: 7777, clientProfile: 'private-v1', offlineMode: true };
    expect(await client.play(w.game, realm, null)).toEqual({ success: true });
    expect(alive(gamePid())).toBe(true);
    // The client must be free again although the game it started is still alive.
    expect(client.isBusy()).toBe(false);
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
    // Update paths are written with backslashes, so they are split to find the files under
    // `payload` on any platform.
    for (const file of update.files) expect(hash('payload', ...file.path.split('\\'))).toBe(file.sha256);
    // Relies on the client plugin being the first file listed; its previous hash is that of the
    // plugin being replaced.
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
