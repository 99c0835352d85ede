import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore, type TestCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { standInRun, writeFakeReg, writeFakeTasklist, type RegEntry, type RegTable, type StandIn } from '../../../test/helpers/stand-ins.js';
import type { Paths, RunOptions, RunPort, RunResult } from './ports.js';
import type { Prefs } from './store.js';
import {
  DEFAULT_PICKER_TITLE,
  EDITION_FOLDERS,
  findOriginalPrefsIni,
  GAME_FOLDER_PROBES,
  gameEdition,
  myGamesFolder,
  gameRunning,
  getHwid,
  isProcessRunning,
  isValidSkyrimPath,
  parseRegOutput,
  probeHandlers,
  regQueryValue,
} from './windows-probes.js';
import { detectInstallations, detectSkyrimPath, ensureSkyrimPath, gameSearchHandlers } from './game-search.js';

const [GOG_AE, GOG_SE, STEAM, BETHESDA] = GAME_FOLDER_PROBES;
const MACHINE = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';

/** A game folder on disk; `exe` false leaves SkyrimSE.exe out. */
function gameFolder(core: TestCore, name: string, exe = true): string {
  const dir = path.join(core.ports.root, 'games', name);
  mkdirSync(dir, { recursive: true });
  if (exe) writeFileSync(path.join(dir, 'SkyrimSE.exe'), 'MZ');
  return dir;
}

/** A Windows core whose `reg` and `tasklist` are stand-ins; the table is filled in by `setup`. */
function windowsCore(
  setup: (core: TestCore) => { reg?: RegTable; running?: string[]; tasklistExit?: number },
  prefs: Partial<Prefs> = {},
): { core: TestCore; reg: StandIn; tasklist: StandIn } {
  const probe = testCore({ ports: testPorts({ paths: { platform: 'win32' } as Paths }) });
  const answers = setup(probe);
  const bin = path.join(probe.ports.root, 'bin');
  const reg = writeFakeReg(bin, answers.reg ?? {});
  const tasklist = writeFakeTasklist(bin, answers.running ?? [], { exitCode: answers.tasklistExit });
  probe.ports.run = standInRun({ reg: reg.program, tasklist: tasklist.program });
  if (Object.keys(prefs).length) probe.store.set(prefs);
  return { core: probe, reg, tasklist };
}

const sz = (data: string): RegEntry => ({ type: 'REG_SZ', data });
/** Registry contents from rows of key, value name and entry. */
function regOf(...rows: [string, string, RegEntry][]): RegTable {
  const table: RegTable = {};
  for (const [key, name, entry] of rows) (table[key] ??= {})[name] = entry;
  return table;
}

/** A run port that answers every call with one result and records the options it got. */
function scriptedRun(result: Partial<RunResult>): RunPort & { seen: { file: string; args: readonly string[]; options?: RunOptions }[] } {
  const full: RunResult = { code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, outputExceeded: false, ...result };
  const seen: { file: string; args: readonly string[]; options?: RunOptions }[] = [];
  return {
    seen,
    run: async (file, args, options) => (seen.push({ file, args, options }), full),
    spawnDetached: async () => ({ error: new Error('not here') }),
  };
}

describe('Windows tools by full path', () => {
  it.each([
    ['the system folder from the environment', { SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS\\System32'],
    ['the standard folder when the environment names none', {}, 'C:\\Windows\\System32'],
    ['the standard folder when the environment names no drive folder', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32'],
  ])('runs reg and tasklist from %s, never by bare name', async (_name, env, folder) => {
    const core = testCore({ ports: testPorts({ paths: { platform: 'win32' } as Paths, env }) });
    const run = scriptedRun({ stdout: Buffer.from('    path    REG_SZ    C:\\Skyrim\r\n') });
    core.ports.run = run;
    await regQueryValue(core, STEAM.key, STEAM.value);
    await gameRunning(core);
    // The game is not in the answer, so both images are asked for.
    expect(run.seen.map((call) => call.file)).toEqual([`${folder}\\reg.exe`, `${folder}\\tasklist.exe`, `${folder}\\tasklist.exe`]);
  });
});

describe('registry output', () => {
  it.each([
    ['plain text', '\r\nHKEY_LOCAL_MACHINE\\X\r\n    path    REG_SZ    D:\\GOG Games\\Skyrim AE\r\n\r\n', 'D:\\GOG Games\\Skyrim AE'],
    ['tab separated, trailing blanks', 'HKEY\\X\n\tpath\tREG_SZ\tC:\\Games\\Skyrim  \t\n', 'C:\\Games\\Skyrim'],
    ['expandable, left unexpanded', '    p    REG_EXPAND_SZ    %ProgramFiles%\\Skyrim\r\n', '%ProgramFiles%\\Skyrim'],
    ['a number', '    p    REG_DWORD    0x1\r\n', null],
    ['a list', '    p    REG_MULTI_SZ    a\\0b\r\n', null],
    ['an empty text', '    path    REG_SZ    \r\n    other    REG_DWORD    0x1\r\n', null],
    ['type name at the line end, value on the next line', '    path    REG_SZ\r\nC:\\Elsewhere\r\n', null],
    ['nothing', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parseRegOutput(output)).toBe(expected);
  });

  it('queries through reg with a hidden window and a 5 s limit, and answers null on any failure', async () => {
    const core = testCore();
    const good = '    path    REG_SZ    C:\\Skyrim\r\n';
    core.ports.run = scriptedRun({ stdout: Buffer.from(good) });
    expect(await regQueryValue(core, STEAM.key, STEAM.value)).toBe('C:\\Skyrim');
    const { seen } = core.ports.run as ReturnType<typeof scriptedRun>;
    expect(seen[0]).toEqual({
      file: 'reg',
      args: ['query', STEAM.key, '/v', 'InstallLocation'],
      options: expect.objectContaining({ hidden: true, timeoutMs: 5000 }),
    });

    for (const failure of [
      { code: 1 },
      { code: null, timedOut: true },
      { code: null, error: new Error('ENOENT') },
      { code: null, outputExceeded: true },
    ]) {
      core.ports.run = scriptedRun({ stdout: Buffer.from(good), ...failure });
      expect(await regQueryValue(core, STEAM.key, STEAM.value), JSON.stringify(failure)).toBeNull();
    }
  });

  it('reads a real answer from the reg program, and null for a missing key', async () => {
    const { core } = windowsCore(() => ({ reg: regOf([STEAM.key, 'InstallLocation', sz('E:\\Steam\\skyrim')]) }));
    expect(await regQueryValue(core, STEAM.key, 'installlocation')).toBe('E:\\Steam\\skyrim');
    expect(await regQueryValue(core, GOG_AE.key, 'path')).toBeNull();
  });
});

describe('game folder detection', () => {
  it('asks every edition at once and takes the first folder, in the editions\' order, that holds the game', async () => {
    const { core, reg } = windowsCore((c) => ({
      reg: regOf(
        [GOG_AE.key, 'path', sz(gameFolder(c, 'gog-ae', false))],
        [STEAM.key, 'InstallLocation', sz(gameFolder(c, 'steam'))],
        [BETHESDA.key, 'installed path', sz(gameFolder(c, 'bethesda'))],
      ),
    }));
    expect(await detectSkyrimPath(core)).toBe(path.join(core.ports.root, 'games', 'steam'));
    // The GOG AE folder lacks the game, GOG SE is absent; every record was asked.
    expect(reg.calls()).toEqual(
      expect.arrayContaining([
        ['query', GOG_AE.key, '/v', 'path'],
        ['query', GOG_SE.key, '/v', 'path'],
        ['query', STEAM.key, '/v', 'InstallLocation'],
        ['query', BETHESDA.key, '/v', 'installed path'],
      ]),
    );
    expect((await detectInstallations(core)).map((found) => found.path)).toEqual([
      path.join(core.ports.root, 'games', 'steam'),
      path.join(core.ports.root, 'games', 'bethesda'),
    ]);
  });

  it('prefers the GOG Anniversary Edition over Steam when both hold the game', async () => {
    const { core } = windowsCore((c) => ({
      reg: regOf([GOG_AE.key, 'path', sz(gameFolder(c, 'gog-ae'))], [STEAM.key, 'InstallLocation', sz(gameFolder(c, 'steam'))]),
    }));
    expect(await detectSkyrimPath(core)).toBe(path.join(core.ports.root, 'games', 'gog-ae'));
  });

  it('finds nothing off Windows without running reg', async () => {
    const core = testCore();
    core.ports.run = scriptedRun({ stdout: Buffer.from('    path    REG_SZ    /x\r\n') });
    expect(await detectSkyrimPath(core)).toBeNull();
    expect(await getHwid(core)).toBeNull();
    expect((core.ports.run as ReturnType<typeof scriptedRun>).seen).toEqual([]);
  });

  it('judges a folder by SkyrimSE.exe being a file in it', () => {
    const core = testCore();
    const folder = gameFolder(core, 'odd', false);
    mkdirSync(path.join(folder, 'SkyrimSE.exe'));
    expect(isValidSkyrimPath(core, folder)).toBe(false);
    expect(isValidSkyrimPath(core, '')).toBe(false);
    expect(isValidSkyrimPath(core, gameFolder(core, 'real'))).toBe(true);
  });

  it.each([
    ['a stale stored folder is replaced and logged', false, true, 'detected'],
    ['a stale stored folder stays when nothing is detected', false, false, 'stored'],
    ['a valid stored folder is kept without asking the registry', true, true, 'stored'],
  ])('%s', async (_name, storedValid, detectable, outcome) => {
    let stored = '';
    let detected = '';
    const { core, reg } = windowsCore((c) => {
      stored = gameFolder(c, 'stored', storedValid);
      detected = gameFolder(c, 'detected');
      return { reg: detectable ? regOf([STEAM.key, 'InstallLocation', sz(detected)]) : {} };
    });
    core.store.set({ skyrimPath: stored });
    const answer = await ensureSkyrimPath(core);
    const expected = outcome === 'detected' ? detected : stored;
    expect(core.store.get('skyrimPath')).toBe(expected);
    if (outcome === 'detected') {
      expect(answer).toBe(detected);
      expect(core.lines).toEqual([`[detect] Skyrim path auto-detected: ${detected}`]);
    } else {
      expect(answer).toBe(storedValid ? stored : null);
      expect(core.lines).toEqual([]);
    }
    if (storedValid) expect(reg.calls()).toEqual([]);
  });
});

describe('machine id', () => {
  it.each([
    ['4c4c4544-0042-3510-8052-b4c04f4e3232', '4c4c4544-0042-3510-8052-b4c04f4e3232'],
    ['ABCDEF0123', 'ABCDEF0123'],
    ['abc-123', null], // too short
    ['4c4c4544-0042-3510-8052-b4c04f4e323g', null], // a letter beyond f
    ['a'.repeat(65), null],
    ['{4c4c4544-0042}', null],
  ])('%s', async (id, expected) => {
    const { core } = windowsCore(() => ({ reg: regOf([MACHINE, 'MachineGuid', sz(id)]) }));
    expect(await getHwid(core)).toBe(expected);
  });
});

describe("the player's SkyrimPrefs.ini", () => {
  it.each([
    ['a Steam game folder', [], 'Skyrim Special Edition'],
    ['a GOG game folder', ['Galaxy64.dll'], 'Skyrim Special Edition GOG'],
    ['an Epic game folder', ['EOSSDK-Win64-Shipping.dll'], 'Skyrim Special Edition EPIC'],
    ['a Microsoft Store game folder', ['appxmanifest.xml'], 'Skyrim Special Edition MS'],
  ])("is in the My Games folder of %s's edition, never another edition's", (_name, markers, edition) => {
    const core = testCore();
    const game = gameFolder(core, 'game');
    for (const marker of markers) writeFileSync(path.join(game, marker), 'MZ');
    core.store.set({ skyrimPath: game });
    const myGames = path.join(core.ports.paths.documents, 'My Games');
    // Every other edition's folder holds a preferences file (the Steam copy played once, say).
    for (const other of EDITION_FOLDERS.filter((e) => e !== edition)) {
      mkdirSync(path.join(myGames, other), { recursive: true });
      writeFileSync(path.join(myGames, other, 'SkyrimPrefs.ini'), '[Display]\r\n');
    }
    expect(myGamesFolder(core)).toBe(path.join(myGames, edition));
    // This edition never started yet: the game has not been launched as far as it is concerned.
    expect(findOriginalPrefsIni(core)).toBeNull();
    mkdirSync(path.join(myGames, edition), { recursive: true });
    writeFileSync(path.join(myGames, edition, 'SkyrimPrefs.ini'), '[Display]\r\n');
    expect(findOriginalPrefsIni(core)).toBe(path.join(myGames, edition, 'SkyrimPrefs.ini'));
    expect(gameEdition(core, game).folder).toBe(edition);
  });

  it('without a known game folder is the first edition folder that holds it, and null before the first game start', () => {
    const core = testCore();
    expect(findOriginalPrefsIni(core)).toBeNull();
    const put = (edition: string) => {
      const dir = path.join(core.ports.paths.documents, 'My Games', edition);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'SkyrimPrefs.ini'), '[Display]\r\n');
      return path.join(dir, 'SkyrimPrefs.ini');
    };
    // A folder without the file does not count.
    mkdirSync(path.join(core.ports.paths.documents, 'My Games', EDITION_FOLDERS[0]), { recursive: true });
    const ms = put('Skyrim Special Edition MS');
    expect(findOriginalPrefsIni(core)).toBe(ms);
    const gog = put('Skyrim Special Edition GOG');
    expect(findOriginalPrefsIni(core)).toBe(gog);
  });
});

describe('running game', () => {
  it.each([
    ['the game', ['SkyrimSE.exe'], true, 1],
    ['only the loader, in other letter case', ['SKSE64_LOADER.EXE'], true, 2],
    ['neither', ['explorer.exe'], false, 2],
  ])('%s', async (_name, running, expected, queries) => {
    const { core, tasklist } = windowsCore(() => ({ running }));
    expect(await gameRunning(core)).toBe(expected);
    expect(tasklist.calls()).toEqual(
      [['/FI', 'IMAGENAME eq SkyrimSE.exe', '/NH'], ['/FI', 'IMAGENAME eq skse64_loader.exe', '/NH']].slice(0, queries),
    );
  });

  it('answers false when tasklist fails, cannot start or times out', async () => {
    const { core } = windowsCore(() => ({ running: ['SkyrimSE.exe'], tasklistExit: 1 }));
    expect(await isProcessRunning(core, 'SkyrimSE.exe')).toBe(false);
    core.ports.run = standInRun({ tasklist: path.join(core.ports.root, 'missing') });
    expect(await isProcessRunning(core, 'SkyrimSE.exe')).toBe(false);
    const timed = scriptedRun({ code: null, timedOut: true, stdout: Buffer.from('SkyrimSE.exe 12 Console') });
    core.ports.run = timed;
    expect(await isProcessRunning(core, 'SkyrimSE.exe')).toBe(false);
    expect(timed.seen[0].options).toEqual(expect.objectContaining({ hidden: true, timeoutMs: 5000 }));
  });

  it('is false off Windows without asking', async () => {
    const core = testCore();
    const run = scriptedRun({ stdout: Buffer.from('SkyrimSE.exe') });
    core.ports.run = run;
    expect(await gameRunning(core)).toBe(false);
    expect(run.seen).toEqual([]);
  });
});

describe('probe bridge operations', () => {
  it('detectSkyrimPath shows the detected folder without storing it', async () => {
    let steam = '';
    const { core } = windowsCore((c) => ({ reg: regOf([STEAM.key, 'InstallLocation', sz((steam = gameFolder(c, 'steam')))]) }));
    core.store.set({ skyrimPath: 'C:\\Old' });
    expect(await gameSearchHandlers(core).detectSkyrimPath()).toEqual({ path: steam, installations: [{ path: steam, store: 'Steam' }] });
    expect(core.store.get('skyrimPath')).toBe('C:\\Old');
    expect(await gameSearchHandlers(testCore()).detectSkyrimPath()).toEqual({ path: null, installations: [] });
  });

  it('openFolder titles the picker and answers its choice or null', async () => {
    const core = testCore();
    const titles: string[] = [];
    core.ports.host.pickFolder = async (title) => (titles.push(title), title === 'Pick' ? 'D:\\Chosen' : null);
    const { openFolder } = probeHandlers(core);
    expect(await openFolder('Pick')).toBe('D:\\Chosen');
    expect(await openFolder('')).toBeNull();
    expect(await openFolder(undefined)).toBeNull();
    expect(await openFolder(42 as never)).toBeNull();
    expect(titles).toEqual(['Pick', DEFAULT_PICKER_TITLE, DEFAULT_PICKER_TITLE, DEFAULT_PICKER_TITLE]);
    core.ports.host.pickFolder = async () => {
      throw new Error('no window');
    };
    expect(await openFolder('Pick')).toBeNull();
  });

  it('openExternal opens only web addresses', async () => {
    const core = testCore();
    const { openExternal } = probeHandlers(core);
    for (const address of [
      'https://discord.gg/vellmora',
      'HTTP://localhost:3000/x',
      'HttpS://Example.org',
      'file:///C:/Windows/System32/calc.exe',
      'C:\\Windows\\System32\\calc.exe',
      'example.org',
      'javascript:alert(1)',
      ' https://leading-space.org',
      42,
      null,
    ]) {
      await openExternal(address as string);
    }
    expect(core.ports.host.opened).toEqual(['https://discord.gg/vellmora', 'HTTP://localhost:3000/x', 'HttpS://Example.org']);
  });

  it('openInstallFolder opens the base folder, or explains why it cannot', async () => {
    const core = testCore();
    const { openInstallFolder } = probeHandlers(core);
    const none = { success: false, error: 'No portable install folder yet - set one up first.' };
    // Preference empty and nothing at the default base folder.
    expect(await openInstallFolder()).toEqual(none);

    mkdirSync(core.ports.paths.defaultBaseDir);
    expect(await openInstallFolder()).toEqual({ success: true });
    expect(core.ports.host.openedFolders).toEqual([core.ports.paths.defaultBaseDir]);

    const base = path.join(core.ports.root, 'base');
    core.store.set({ baseDirPath: base });
    expect(await openInstallFolder()).toEqual(none);
    writeFileSync(base, 'not a folder');
    expect(await openInstallFolder()).toEqual(none);

    core.store.set({ baseDirPath: core.ports.paths.defaultBaseDir });
    core.ports.host.openPath = async () => 'Access is denied.';
    expect(await openInstallFolder()).toEqual({ success: false, error: 'Access is denied.' });
    expect(core.ports.host.openedFolders).toHaveLength(1);
  });

  it('gameIsRunning answers the running-game test', async () => {
    const { core } = windowsCore(() => ({ running: ['skse64_loader.exe'] }));
    expect(await probeHandlers(core).gameIsRunning()).toBe(true);
  });
});
