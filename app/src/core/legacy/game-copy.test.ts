import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { testCore, type TestCore } from '../../../../test/helpers/core.js';
import { testPorts } from '../../../../test/helpers/ports.js';
import { tmpdir } from 'node:os';
import { deadAddress } from '../../../../test/helpers/processes.js';
import { sha256Of } from '../../../../test/helpers/mo2-release.js';
import { nodeHttp } from '../node-ports.js';
import type { Prefs } from '../store.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../../../dev/tls.js';
import { buildMo2Release, startReleaseHost, type ReleaseHost } from '../../../../dev/outside/release-host.js';
import { startService } from '../../../../dev/service/index.js';
import { buildStandInGame, writePlayerPrefs } from '../../../../dev/game/build-game.js';
import {
  chooseBaseDir,
  COMPLETION_MARKER,
  copyGameDir,
  createIsolated,
  gameCopyHandlers,
  INSTANCE_MARKER,
  OVERLAP_DIALOG,
  pathsOverlap,
} from './game-copy.js';
import { ensureVanillaIntegrity, isVanillaDataFile, vanillaJobs, vanillaMismatches } from './vanilla-files.js';
import { gameCopyComplete } from '../config.js';
import { NEVER_LAUNCHED_MESSAGE } from '../windows-probes.js';
import { cancelInstall } from './install/install-control.js';
import { fakeTime, type FakeTime } from '../../../../test/helpers/fake-timers.js';
import type { InstallTasksEvent } from '../../bridge/types.js';

const put = (file: string, content: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/** Every file under a folder, '/'-separated and sorted. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else out.push(child);
    }
  };
  walk('');
  return out.sort();
}

const isolated = (core: TestCore) => core.ports.host.events.filter((e) => e.event === 'isolatedProgress').map((e) => e.payload as string);

describe('which files are vanilla', () => {
  it.each([
    ['Skyrim.esm', true],
    ['UPDATE.ESM', true],
    ['_ResourcePack.esl', true],
    ['Skyrim - Textures0.bsa', true],
    ['skyrim - interface.bsa', true],
    ['Skyrim.bsa', true],
    ['Dawnguard.bsa', true],
    ['_resourcepack.bsa', true],
    ['_RESOURCEPACK.BSA', true],
    ['MarketPlaceTextures.bsa', true],
    ['ccBGSSSE001-Fish.esm', false],
    ['CCBGSSSE001-Fish.bsa', false],
    ['cc_skyrim - textures.bsa', false],
    ['Skyrim.ccc', false],
    ['Skyrim Extended.bsa', false],
    ['MyMod.esp', false],
    ['MyMod.bsa', false],
    ['Skyrim.esp', false],
    ['Skyrim.esm.bak', false],
    ['SkyUI_SE.bsa', false],
  ])('%s → %s', (name, vanilla) => {
    expect(isVanillaDataFile(name)).toBe(vanilla);
  });

  it('lists the same jobs for a modded installation as for a clean one, in copy order', async () => {
    const core = testCore();
    const clean = buildStandInGame(path.join(core.ports.root, 'clean'));
    const modded = buildStandInGame(path.join(core.ports.root, 'modded'), { modded: true });
    const names = async (dir: string) => (await vanillaJobs(core, dir)).map((j) => path.join(j.dir, j.name).split(path.sep).join('/'));

    const cleanJobs = await names(clean.dir);
    expect(cleanJobs.slice(0, 10)).toEqual([
      'SkyrimSE.exe',
      'SkyrimSELauncher.exe',
      'bink2w64.dll',
      'steam_api64.dll',
      'High.ini',
      'Medium.ini',
      'Low.ini',
      'Ultra.ini',
      'Skyrim_Default.ini',
      'installscript.vdf',
    ]);
    expect([...cleanJobs].sort()).toEqual([...clean.vanilla].sort());
    const moddedJobs = await names(modded.dir);
    expect([...moddedJobs].sort()).toEqual([...modded.vanilla].sort());
    // Only the modded Strings and Video extras differ; no Creation Club, script extender or client file.
    expect(moddedJobs.filter((j) => !cleanJobs.includes(j)).sort()).toEqual([
      'Data/Strings/Skyrim_English.STRINGS',
      'Data/Strings/update_english.dlstrings',
      'Data/Video/Intro Mod.bik',
    ]);
    // Root files first, then Data, Video and Strings.
    const rank = (j: string) => (!j.includes('/') ? 0 : j.startsWith('Data/Video/') ? 2 : j.startsWith('Data/Strings/') ? 3 : 1);
    expect(moddedJobs.map(rank)).toEqual([...moddedJobs.map(rank)].sort());
  });

  it('takes root files in any letter case, in list order, under the names they have', async () => {
    const core = testCore();
    const game = buildStandInGame(path.join(core.ports.root, 'game'));
    renameSync(path.join(game.dir, 'SkyrimSE.exe'), path.join(game.dir, 'skyrimse.exe'));
    renameSync(path.join(game.dir, 'Skyrim_Default.ini'), path.join(game.dir, 'SKYRIM_DEFAULT.INI'));
    const roots = (await vanillaJobs(core, game.dir)).filter((j) => j.dir === '').map((j) => j.name);
    expect(roots).toEqual(['skyrimse.exe', 'SkyrimSELauncher.exe', 'bink2w64.dll', 'steam_api64.dll', 'High.ini', 'Medium.ini', 'Low.ini', 'Ultra.ini', 'SKYRIM_DEFAULT.INI', 'installscript.vdf']);
  });

  it('lists nothing from a folder without Data, and no files of a GOG edition it lacks', async () => {
    const core = testCore();
    const gog = buildStandInGame(path.join(core.ports.root, 'gog'), { edition: 'GOG' });
    const jobs = (await vanillaJobs(core, gog.dir)).filter((j) => j.dir === '').map((j) => j.name);
    expect(jobs).toContain('Galaxy64.dll');
    expect(jobs).not.toContain('steam_api64.dll');
    expect(jobs).not.toContain('installscript.vdf');
    rmSync(path.join(gog.dir, 'Data'), { recursive: true });
    expect((await vanillaJobs(core, gog.dir)).every((j) => j.dir === '')).toBe(true);
  });
});

describe('copyGameDir', () => {
  it('copies exactly the vanilla files with progress in order, an empty Creation Club list and the marker', async () => {
    const core = testCore();
    core.ports.clock = { now: () => Date.parse('2026-12-23T10:00:00.123Z') };
    const source = buildStandInGame(path.join(core.ports.root, 'source'), { modded: true });
    const copy = path.join(core.ports.root, 'Vellmora', 'skyrim');

    const count = await copyGameDir(core, source.dir, copy);
    expect(count).toBe(source.vanilla.length);
    expect(tree(copy)).toEqual([...source.vanilla, 'Skyrim.ccc', COMPLETION_MARKER].sort());
    expect(readFileSync(path.join(copy, 'Skyrim.ccc'), 'utf8')).toBe('');
    expect(readFileSync(path.join(copy, COMPLETION_MARKER), 'utf8')).toBe(`{"files":${count},"at":"2026-12-23T10:00:00.123Z"}\n`);
    for (const rel of source.vanilla) expect(readFileSync(path.join(copy, rel)).equals(readFileSync(path.join(source.dir, rel)))).toBe(true);
    expect(statSync(path.join(copy, 'SkyrimSE.exe')).mode & 0o111).not.toBe(0);

    const jobs = await vanillaJobs(core, source.dir);
    expect(isolated(core)).toEqual(jobs.map((j, i) => `Copying vanilla game files… ${i + 1}/${count} (${j.name})`));
    expect(gameCopyComplete(core.ports, copy)).toBe(true);
  });

  it('reports each file only once it is whole under its own name', async () => {
    const core = testCore();
    const source = buildStandInGame(path.join(core.ports.root, 'source'));
    const copy = path.join(core.ports.root, 'copy');
    const jobs = await vanillaJobs(core, source.dir);
    const send = core.ports.host.send.bind(core.ports.host);
    const seen: string[] = [];
    core.ports.host.send = ((event: string, payload: unknown) => {
      if (event === 'isolatedProgress') {
        const job = jobs[seen.length]!;
        const file = path.join(copy, job.dir, job.name);
        // Flushed and renamed already: nothing of it is left under the name beside it.
        seen.push(`${job.name} ${statSync(file).size === statSync(path.join(source.dir, job.dir, job.name)).size} ${existsSync(`${file}.vellmora-partial`)}`);
      }
      return send(event as never, payload as never);
    }) as typeof core.ports.host.send;
    await copyGameDir(core, source.dir, copy);
    expect(seen).toEqual(jobs.map((j) => `${j.name} true false`));
  });

  it('copies over files already there and removes an old marker first', async () => {
    const core = testCore();
    const source = buildStandInGame(path.join(core.ports.root, 'source'));
    const copy = path.join(core.ports.root, 'copy');
    put(path.join(copy, 'Data', 'Skyrim.esm'), 'an older, shorter master');
    put(path.join(copy, COMPLETION_MARKER), '{"files":1}\n');
    await copyGameDir(core, source.dir, copy);
    expect(readFileSync(path.join(copy, 'Data', 'Skyrim.esm')).equals(readFileSync(path.join(source.dir, 'Data', 'Skyrim.esm')))).toBe(true);
    expect(readFileSync(path.join(copy, COMPLETION_MARKER), 'utf8')).toMatch(/^\{"files":\d+,"at":"/);
  });

  it('fails before copying anything when Data has no Skyrim.esm', async () => {
    const core = testCore();
    const source = buildStandInGame(path.join(core.ports.root, 'source'));
    rmSync(path.join(source.dir, 'Data', 'Skyrim.esm'));
    const copy = path.join(core.ports.root, 'copy');
    await expect(copyGameDir(core, source.dir, copy)).rejects.toThrow('Skyrim.esm not found in Data - is the Skyrim path correct?');
    expect(existsSync(copy)).toBe(false);
    expect(isolated(core)).toEqual([]);
  });

  it('stops at a file it cannot copy with its name and reason, and leaves no marker', async () => {
    const core = testCore();
    const source = buildStandInGame(path.join(core.ports.root, 'source'));
    const copy = path.join(core.ports.root, 'copy');
    // A folder where Update.esm belongs cannot be overwritten by a file.
    mkdirSync(path.join(copy, 'Data', 'Update.esm'), { recursive: true });
    await expect(copyGameDir(core, source.dir, copy)).rejects.toThrow(/^Failed copying Update\.esm: .*E(ISDIR|EXIST|PERM)/);
    expect(existsSync(path.join(copy, COMPLETION_MARKER))).toBe(false);
    // Progress stops before the failed file, and every line it sent is in order.
    const lines = isolated(core);
    const jobs = await vanillaJobs(core, source.dir);
    const failed = jobs.findIndex((j) => j.name === 'Update.esm');
    expect(lines).toEqual(jobs.slice(0, failed).map((j, i) => `Copying vanilla game files… ${i + 1}/${jobs.length} (${j.name})`));
  });
});

describe('pathsOverlap and the base folder', () => {
  it.each([
    ['/games/Skyrim', '/games/Skyrim', true],
    ['/games/Skyrim', '/games/skyrim/', true],
    ['/games/Skyrim/Vellmora', '/games/Skyrim', true],
    ['/games/Skyrim', '/games/Skyrim/Vellmora/skyrim', true],
    ['/games/Skyrim', '/games/Skyrim2', false],
    ['/games/Skyrim Special Edition', '/games/Skyrim', false],
    ['/games/Skyrim', '/opt/Vellmora', false],
  ])('%s and %s → %s', (a, b, overlap) => {
    expect(pathsOverlap(a, b)).toBe(overlap);
    expect(pathsOverlap(b, a)).toBe(overlap);
  });

  it('compares Windows folders without regard to letter case or separators', () => {
    expect(pathsOverlap('C:\\Games\\Skyrim Special Edition', 'c:/games/skyrim special edition/Vellmora', path.win32)).toBe(true);
    expect(pathsOverlap('C:\\Games\\Skyrim', 'C:\\Games\\Skyrim Special Edition', path.win32)).toBe(false);
    expect(pathsOverlap('D:\\', 'd:\\Vellmora', path.win32)).toBe(true);
  });

  it('nests a folder that is not the launcher\'s own, but never twice', () => {
    const core = testCore();
    const games = path.join(core.ports.root, 'Games');
    expect(chooseBaseDir(core, `  ${games}  `)).toBe(path.join(games, 'Vellmora'));
    expect(chooseBaseDir(core, path.join(games, 'Vellmora'))).toBe(path.join(games, 'Vellmora'));
    expect(chooseBaseDir(core, path.join(games, 'MORVANE'))).toBe(path.join(games, 'MORVANE'));
    put(path.join(games, 'Portable', INSTANCE_MARKER), '');
    expect(chooseBaseDir(core, path.join(games, 'Portable'))).toBe(path.join(games, 'Portable'));
    // No typed folder: the stored one, else the default.
    expect(chooseBaseDir(core, '   ')).toBe(core.ports.paths.defaultBaseDir);
    core.store.set({ baseDirPath: path.join(games, 'Portable') });
    expect(chooseBaseDir(core, undefined)).toBe(path.join(games, 'Portable'));
  });
});

describe('createIsolated', () => {
  let certificate: LoopbackCertificate;
  let releases: ReleaseHost;
  let releasePin: string;
  let service: Awaited<ReturnType<typeof startService>>;
  let releaseDir = '';

  beforeAll(async () => {
    certificate = await makeLoopbackCertificate({ days: 1 });
    releaseDir = mkdtempSync(path.join(tmpdir(), 'vellmora-release-'));
    const archive = await buildMo2Release(path.join(releaseDir, 'mo2.7z'));
    releasePin = sha256Of(archive);
    releases = await startReleaseHost({ certificate, archive });
    service = await startService({});
  });
  afterAll(async () => {
    await releases?.close();
    await service?.close();
    if (releaseDir) rmSync(releaseDir, { recursive: true, force: true });
  });

  /** A legacy player with a (modded) game of their own that has been started once. */
  function player(prefs: Partial<Prefs> = {}, options: { launched?: boolean; releases?: string; time?: FakeTime } = {}) {
    const env = { VELLMORA_MO2_RELEASES: options.releases ?? releases.url, VELLMORA_MO2_SHA256: releasePin };
    const time = options.time ? { clock: options.time, timers: options.time } : {};
    const ports = testPorts({ http: nodeHttp({ ca: certificate.cert }), env, ...time });
    const source = buildStandInGame(path.join(ports.root, 'Steam', 'Skyrim Special Edition'), { modded: true });
    if (options.launched !== false) writePlayerPrefs(ports.paths.documents);
    const core = testCore({
      ports,
      serviceUrl: service.url,
      prefs: { clientMode: 'legacy', skyrimPath: source.dir, isolatedGame: false, mo2Enabled: false, ...prefs },
    });
    return { core, source, root: ports.root };
  }

  it('creates the copy with the portable mod manager and switches both on', async () => {
    const { core, source, root } = player();
    const chosen = path.join(root, 'Games');
    const handlers = gameCopyHandlers(core);
    const result = await handlers.createIsolated(chosen);
    const base = path.join(chosen, 'Vellmora');
    expect(result).toEqual({ success: true, dir: base });

    const copy = path.join(base, 'skyrim');
    expect(tree(copy)).toEqual([...source.vanilla, 'Skyrim.ccc', COMPLETION_MARKER].sort());
    expect(existsSync(path.join(base, INSTANCE_MARKER))).toBe(true);
    expect(existsSync(path.join(base, 'ModOrganizer.exe'))).toBe(true);
    // The instance points at the copy, with the realm's plugins in the profile.
    expect(readFileSync(path.join(base, 'ModOrganizer.ini'), 'utf8')).toContain(`gamePath=@ByteArray(${copy.replace(/\\/g, '/')})`);
    expect(readFileSync(path.join(base, 'profiles', 'Morvane', 'plugins.txt'), 'utf8')).toContain('*Vellmora - Core.esp\r\n');
    expect(existsSync(path.join(base, 'nxmhandler.ini'))).toBe(true);
    // The profile's preferences come from the game's own defaults, borderless.
    expect(readFileSync(path.join(base, 'profiles', 'Morvane', 'skyrimprefs.ini'), 'utf8')).toContain('bBorderless=1\r\n');

    expect(core.store.get('baseDirPath')).toBe(base);
    expect(core.store.get('isolatedGame')).toBe(true);
    expect(core.store.get('mo2Enabled')).toBe(true);
    expect(core.legacy.install.running).toBe(false);

    const lines = isolated(core);
    expect(lines[0]).toBe('Installing Mod Organizer 2…');
    expect(lines[1]).toBe('Downloading Mod Organizer 2…');
    expect(lines).toContain('Extracting Mod Organizer 2…');
    const copying = lines.filter((l) => l.startsWith('Copying vanilla game files…'));
    expect(copying).toHaveLength(source.vanilla.length);
    expect(lines.indexOf(copying[0]!)).toBeGreaterThan(lines.indexOf('Extracting Mod Organizer 2…'));
    expect(copying.at(-1)).toMatch(new RegExp(`^Copying vanilla game files… ${source.vanilla.length}/${source.vanilla.length} \\(`));

    // Choosing the same place again reuses it: no nesting, no second copy, no download.
    core.ports.host.events.length = 0;
    releases.requests.length = 0;
    expect(await createIsolated(core, base)).toEqual({ success: true, dir: base });
    expect(isolated(core)).toEqual(['Installing Mod Organizer 2…']);
    expect(releases.requests).toEqual([]);
  });

  it('a cancel stops between files of the copy, shows the copy task cancelled, and the next creation copies again', async () => {
    const { core, source, root } = player();
    const time = fakeTime();
    core.ports.clock = time;
    core.ports.timers = time;
    const base = path.join(root, 'Vellmora');
    const send = core.ports.host.send.bind(core.ports.host);
    core.ports.host.send = (event, payload) => {
      send(event, payload);
      if (event === 'isolatedProgress' && String(payload).startsWith('Copying vanilla game files… 2/')) cancelInstall(core);
    };
    expect(await createIsolated(core, base)).toEqual({ success: false, error: 'Install cancelled.', cancelled: true });
    const copying = isolated(core).filter((l) => l.startsWith('Copying'));
    expect(copying.length).toBeGreaterThanOrEqual(2);
    expect(copying.length).toBeLessThan(source.vanilla.length);
    expect(existsSync(path.join(base, 'skyrim', COMPLETION_MARKER))).toBe(false);
    expect(core.store.get('isolatedGame')).toBe(false);
    expect(core.legacy.install.running).toBe(false);
    // The last record keeps the pace of four a second.
    await time.advance(300);
    const records = core.ports.host.events.filter((e) => e.event === 'installTasks').map((e) => e.payload as InstallTasksEvent);
    expect(records.at(-1)).toMatchObject({ running: false, step: 2, steps: 2, label: 'Copying the game' });
    expect(records.at(-1)!.tasks.find((t) => t.id === 'game-copy')).toMatchObject({ phase: 'copy', state: 'cancelled', filesTotal: source.vanilla.length });
    expect(records.some((r) => r.tasks.some((t) => t.id === 'game-copy' && t.bytesDone > 0 && t.bytesTotal! > t.bytesDone))).toBe(true);

    core.ports.host.send = send;
    expect(await createIsolated(core, base)).toEqual({ success: true, dir: base });
    expect(tree(path.join(base, 'skyrim'))).toEqual([...source.vanilla, 'Skyrim.ccc', COMPLETION_MARKER].sort());
  });

  it('copies again after a copy that was cut off after SkyrimSE.exe', async () => {
    const { core, source, root } = player();
    const base = path.join(root, 'Vellmora');
    put(path.join(base, 'skyrim', 'SkyrimSE.exe'), 'cut off');
    expect(await createIsolated(core, base)).toEqual({ success: true, dir: base });
    expect(isolated(core).filter((l) => l.startsWith('Copying'))).toHaveLength(source.vanilla.length);
    expect(readFileSync(path.join(base, 'skyrim', 'SkyrimSE.exe')).equals(readFileSync(path.join(source.dir, 'SkyrimSE.exe')))).toBe(true);
  });

  it.each([
    ['inside the game folder', (source: string) => path.join(source, 'Vellmora')],
    [
      'around the game folder',
      (source: string) => {
        // A base folder that holds the game: marked as the launcher's own, so it is used in place.
        put(path.join(path.dirname(source), INSTANCE_MARKER), '');
        return path.dirname(source);
      },
    ],
    ['the game folder itself, in other letter case', (source: string) => source.toUpperCase()],
  ])('refuses a base folder %s with the warning dialog and creates nothing', async (_name, where) => {
    const { core, source } = player({ baseDirPath: '' });
    const target = where(source.dir);
    const before = tree(path.dirname(source.dir));
    const result = await createIsolated(core, target);
    expect(result).toEqual({
      success: false,
      error: 'Choose an install location OUTSIDE your Skyrim folder. Portable install is for compatibility. If you lack the diskspace, turn off portable install.',
    });
    expect(core.ports.host.dialogs).toEqual([
      {
        type: 'warning',
        title: 'Cannot install on top of itself',
        message:
          'Warning, you are trying to download the game on top of itself. Please choose a new spot to install a copy of Skyrim, such as the root folder (c:/).',
        detail:
          'Vellmora uses a portable Skyrim install for maximum compatibility with other modlists or servers.\n' +
          "If you're short on disk space, you can turn this feature off in the troubleshooting tab.",
        buttons: ['OK'],
      },
    ]);
    expect(OVERLAP_DIALOG.buttons).toEqual(['OK']);
    expect(tree(path.dirname(source.dir))).toEqual(before);
    expect(core.store.get('baseDirPath')).toBe('');
    expect(isolated(core)).toEqual([]);
  });

  it.each([
    ['private mode', { clientMode: 'private' as const }, {}, 'The private client uses your existing Skyrim installation. Use Install / Repair.'],
    ['no game folder', { skyrimPath: '' }, {}, 'Set a valid Skyrim path first (SkyrimSE.exe not found).'],
    ['a game that never ran', {}, { launched: false }, NEVER_LAUNCHED_MESSAGE],
  ])('refuses in %s before touching anything', async (_name, prefs, options, error) => {
    const { core, root } = player(prefs, options);
    expect(await createIsolated(core, path.join(root, 'Games'))).toEqual({ success: false, error });
    expect(existsSync(path.join(root, 'Games'))).toBe(false);
    expect(core.store.get('isolatedGame')).toBe(false);
  });

  it('refuses a relative install location, which would depend on where the launcher runs', async () => {
    const { core } = player();
    expect(await createIsolated(core, 'Games')).toEqual({
      success: false,
      error: 'Choose a complete folder path for the install location, such as C:\\Vellmora.',
    });
    expect(core.store.get('baseDirPath')).toBe('');
  });

  it('refuses while another legacy install runs, and leaves that install\'s flag set', async () => {
    const { core, root } = player();
    core.legacy.install.running = true;
    expect(await createIsolated(core, path.join(root, 'Games'))).toEqual({
      success: false,
      error: 'An install is already running - wait for it to finish.',
    });
    expect(core.legacy.install.running).toBe(true);
  });

  it('holds the install flag while it runs and clears it after a failure', async () => {
    const { core, source, root } = player();
    rmSync(path.join(source.dir, 'Data', 'Skyrim.esm'));
    const running = createIsolated(core, path.join(root, 'Vellmora'));
    expect(core.legacy.install.running).toBe(true);
    expect(await running).toEqual({ success: false, error: 'Skyrim.esm not found in Data - is the Skyrim path correct?' });
    expect(core.legacy.install.running).toBe(false);
    // The base folder was stored before the long steps; the switches were not turned on.
    expect(core.store.get('baseDirPath')).toBe(path.join(root, 'Vellmora'));
    expect(core.store.get('isolatedGame')).toBe(false);
  });

  it('reports a mod manager download that fails and keeps the switches off', async () => {
    const nowhere = (await deadAddress()).replace(/^http:/, 'https:');
    // The downloader backs off between its attempts: fake time runs the waits, with a moment of
    // real time after each second for the refused connections to come back.
    const time = fakeTime();
    const { core, root } = player({}, { releases: nowhere, time });
    let settled = false;
    const run = createIsolated(core, path.join(root, 'Vellmora')).finally(() => (settled = true));
    for (let i = 0; i < 600 && !settled; i++) {
      await time.advance(1000);
      if (!settled) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const result = await run;
    expect(result).toEqual({ success: false, error: expect.stringMatching(/ECONNREFUSED|refused/) });
    expect(existsSync(path.join(root, 'Vellmora', 'skyrim'))).toBe(false);
    expect(core.store.get('mo2Enabled')).toBe(false);
    expect(core.legacy.install.running).toBe(false);
  });
});

describe('ensureVanillaIntegrity', () => {
  async function withCopy() {
    const core = testCore();
    const source = buildStandInGame(path.join(core.ports.root, 'source'), { modded: true });
    const base = path.join(core.ports.root, 'Vellmora');
    const copy = path.join(base, 'skyrim');
    core.store.set({ clientMode: 'legacy', skyrimPath: source.dir, baseDirPath: base, isolatedGame: true });
    await copyGameDir(core, source.dir, copy);
    core.ports.host.events.length = 0;
    return { core, source, copy };
  }
  const repairs = (core: TestCore) => core.ports.host.events.filter((e) => e.event === 'installProgress').map((e) => e.payload);

  it('replaces copy files whose size differs or that are missing, in job order, and keeps the marker', async () => {
    const { core, source, copy } = await withCopy();
    writeFileSync(path.join(copy, 'Data', 'Update.esm'), 'shorter');
    rmSync(path.join(copy, 'Data', 'Video', 'BGS_Logo.bik'));
    // Same size, other content: sizes only are compared, so this stays.
    const master = path.join(copy, 'Data', 'Dawnguard.esm');
    const sameSize = Buffer.alloc(statSync(master).size, 0x21);
    writeFileSync(master, sameSize);
    const marker = readFileSync(path.join(copy, COMPLETION_MARKER));

    expect((await vanillaMismatches(core, source.dir, copy)).map((j) => j.name)).toEqual(['Update.esm', 'BGS_Logo.bik']);
    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null, repaired: 2 });
    expect(repairs(core)).toEqual([
      { phase: 'download', file: 'Repairing vanilla game files… 1/2 (Update.esm)', index: 1, total: 2, skipped: false },
      { phase: 'download', file: 'Repairing vanilla game files… 2/2 (BGS_Logo.bik)', index: 2, total: 2, skipped: false },
    ]);
    expect(readFileSync(path.join(copy, 'Data', 'Update.esm')).equals(readFileSync(path.join(source.dir, 'Data', 'Update.esm')))).toBe(true);
    expect(existsSync(path.join(copy, 'Data', 'Video', 'BGS_Logo.bik'))).toBe(true);
    expect(readFileSync(master).equals(sameSize)).toBe(true);
    expect(readFileSync(path.join(copy, COMPLETION_MARKER)).equals(marker)).toBe(true);

    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null });
  });

  it('repairs a copy file that an earlier copy left read-only', async () => {
    const { core, source, copy } = await withCopy();
    const file = path.join(copy, 'Data', 'Update.esm');
    writeFileSync(file, 'shorter');
    chmodSync(file, 0o444);
    // Windows' read-only attribute stops every user, also a rename over the file; here it would
    // not stop root, so the file system refuses as Windows does.
    const { copyFile, rename } = core.ports.fs;
    const readOnly = (to: string) => existsSync(to) && (statSync(to).mode & 0o200) === 0;
    const refuse = (call: string, from: string, to: string) =>
      Object.assign(new Error(`EPERM: operation not permitted, ${call} '${from}' -> '${to}'`), { code: 'EPERM' });
    core.ports.fs = {
      ...core.ports.fs,
      copyFile: (async (from: string, to: string) => {
        if (readOnly(to)) throw refuse('copyfile', from, to);
        return copyFile(from, to);
      }) as typeof copyFile,
      rename: (async (from: string, to: string) => {
        if (readOnly(to)) throw refuse('rename', from, to);
        return rename(from, to);
      }) as typeof rename,
    };
    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null, repaired: 1 });
    expect(readFileSync(file).equals(readFileSync(path.join(source.dir, 'Data', 'Update.esm')))).toBe(true);
  });

  it('never leaves a repair cut short where the size check would take it for the whole file', async () => {
    const { core, source, copy } = await withCopy();
    const file = path.join(copy, 'Data', 'Update.esm');
    writeFileSync(file, 'an older Update.esm');
    // As on Windows, the new file gets its full size before the bytes arrive, and the copy dies.
    const { copyFile } = core.ports.fs;
    core.ports.fs = {
      ...core.ports.fs,
      copyFile: (async (from: string, to: string) => {
        writeFileSync(to, Buffer.alloc(statSync(from).size));
        throw Object.assign(new Error(`EIO: i/o error, copyfile '${from}' -> '${to}'`), { code: 'EIO' });
      }) as typeof copyFile,
    };
    expect(await ensureVanillaIntegrity(core, copy)).toMatchObject({ ok: false, error: expect.stringMatching(/^Vanilla file repair failed on Update\.esm: EIO/) });
    expect(readFileSync(file, 'utf8')).toBe('an older Update.esm');
    expect(readdirSync(path.dirname(file)).filter((name) => name.includes('Update.esm'))).toEqual(['Update.esm']);

    // The next install finds the difference and repairs it.
    core.ports.fs = { ...core.ports.fs, copyFile };
    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null, repaired: 1 });
    expect(readFileSync(file).equals(readFileSync(path.join(source.dir, 'Data', 'Update.esm')))).toBe(true);
  });

  it('fails with the file and reason when a repair cannot be written', async () => {
    const { core, copy } = await withCopy();
    rmSync(path.join(copy, 'Data', 'Update.esm'));
    mkdirSync(path.join(copy, 'Data', 'Update.esm'));
    const result = await ensureVanillaIntegrity(core, copy);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Vanilla file repair failed on Update\.esm: /) });
  });

  it('has nothing to compare with when the source has no Skyrim.esm', async () => {
    const { core, source, copy } = await withCopy();
    writeFileSync(path.join(copy, 'Data', 'Update.esm'), 'shorter');
    rmSync(path.join(source.dir, 'Data', 'Skyrim.esm'));
    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null });
    expect(readFileSync(path.join(copy, 'Data', 'Update.esm'), 'utf8')).toBe('shorter');
  });

  it.each([
    ['dragonborn.esm missing', ['Dragonborn.esm'], 'dragonborn.esm'],
    ['two masters missing', ['Update.esm', 'HearthFires.esm'], 'update.esm, hearthfires.esm'],
  ])("only warns about the player's own installation with %s", async (_name, remove, names) => {
    const core = testCore();
    const game = buildStandInGame(path.join(core.ports.root, 'own')).dir;
    core.store.set({ clientMode: 'legacy', skyrimPath: game, isolatedGame: false });
    for (const name of remove) rmSync(path.join(game, 'Data', name));
    rmSync(path.join(game, 'Data', '_ResourcePack.esl'));
    expect(await ensureVanillaIntegrity(core, game)).toEqual({
      ok: true,
      warning: `Vanilla file check failed: ${names} missing from the game folder. Verify the game files in Steam/GOG Galaxy.`,
    });
  });

  it("finds the player's masters in any letter case", async () => {
    const core = testCore();
    const game = buildStandInGame(path.join(core.ports.root, 'own')).dir;
    const data = path.join(game, 'Data');
    writeFileSync(path.join(data, 'DRAGONBORN.ESM'), readFileSync(path.join(data, 'Dragonborn.esm')));
    rmSync(path.join(data, 'Dragonborn.esm'));
    expect(await ensureVanillaIntegrity(core, game)).toEqual({ ok: true, warning: null });
  });

  it('treats a game copy that is not enabled as the player\'s own folder', async () => {
    const { core, copy } = await withCopy();
    core.store.set({ isolatedGame: false });
    writeFileSync(path.join(copy, 'Data', 'Update.esm'), 'shorter');
    expect(await ensureVanillaIntegrity(core, copy)).toEqual({ ok: true, warning: null });
    expect(readFileSync(path.join(copy, 'Data', 'Update.esm'), 'utf8')).toBe('shorter');
  });
});
