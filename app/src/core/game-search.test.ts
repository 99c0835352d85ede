import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testCore, type TestCore } from '../../../test/helpers/core.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { standInRun, writeFakeReg, type RegEntry, type RegTable } from '../../../test/helpers/stand-ins.js';
import { nodeFs } from './node-ports.js';
import type { Paths } from './ports.js';
import { GAME_FOLDER_PROBES } from './windows-probes.js';
import { detectInstallations, ensureSkyrimPath, gameSearchHandlers, libraryFoldersOf, RECORD_READ_LIMIT, STEAM_FOLDER_PROBES } from './game-search.js';

/**
 * Taken by position, with the second probe skipped: reordering GAME_FOLDER_PROBES would put these
 * records under the wrong keys.
 */
const [GOG_AE, , STEAM_UNINSTALL] = GAME_FOLDER_PROBES;
const [STEAM_USER, STEAM_MACHINE] = STEAM_FOLDER_PROBES;

const put = (file: string, data: string | Buffer = '') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
};

/** A game folder with SkyrimSE.exe and the store's own files. */
function game(folder: string, ...markers: string[]): string {
  // The search accepts a folder once SkyrimSE.exe is a file in it. The markers tell the stores
  // apart: Galaxy64.dll goes with an expected GOG, the EOSSDK file with Epic Games, and no marker
  // with Steam.
  for (const name of ['SkyrimSE.exe', ...markers]) put(path.join(folder, name), 'MZ');
  return folder;
}

/** Steam writes paths with doubled backslashes; on this system the separator is '/'. */
const vdfPath = (folder: string) => folder.replace(/\\/g, '\\\\');

function libraryList(...folders: string[]): string {
  // The index becomes the entry's name ("0", "1", …) because `libraryFoldersOf` ignores names that
  // are not all digits.
  const entries = folders.map((folder, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${vdfPath(folder)}"\n\t\t"label"\t\t""\n\t\t"apps"\n\t\t{\n\t\t\t"489830"\t\t"1"\n\t\t}\n\t}\n`);
  return `"libraryfolders"\n{\n${entries.join('')}}\n`;
}

/** A Windows core whose `reg` answers `table`; `opened` lists every file it opens, in order. */
function searchCore(setup: (root: string) => RegTable): { core: TestCore; root: string; opened: string[] } {
  const opened: string[] = [];
  const open = ((file, ...rest) => {
    // Noted before the real open, so an attempt on a missing file is listed too.
    opened.push(String(file));
    return nodeFs.open(file, ...rest);
  }) as typeof nodeFs.open;
  // On any other platform `detectInstallations` returns an empty list at once, and folder
  // comparison would respect letter case.
  const ports = testPorts({ paths: { platform: 'win32' } as Paths, fs: { ...nodeFs, open } });
  const root = ports.root;
  // Set once the root is known; without it the Epic search would fall back to C:\ProgramData on
  // the machine running the tests.
  ports.env = { ProgramData: path.join(root, 'ProgramData') };
  const reg = writeFakeReg(path.join(root, 'bin'), setup(root));
  ports.run = standInRun({ reg: reg.program });
  return { core: testCore({ ports }), root, opened };
}

const sz = (data: string): RegEntry => ({ type: 'REG_SZ', data });

describe('finding the game', () => {
  it('lists every valid installation once, with its store, from the registry, every Steam library and Epic', async () => {
    const { core, root, opened } = searchCore((r): RegTable => {
      const steam = path.join(r, 'Steam');
      put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), libraryList(steam, path.join(r, 'D', 'SteamLibrary'), path.join(r, 'E', 'Games')));
      // A library whose manifest names another folder for the game.
      put(path.join(r, 'E', 'Games', 'steamapps', 'appmanifest_489830.acf'), '"AppState"\n{\n\t"appid"\t\t"489830"\n\t"installdir"\t\t"Skyrim SE Copy"\n}\n');
      return {
        [GOG_AE.key]: { path: sz(game(path.join(r, 'GOG Games', 'Skyrim Anniversary Edition'), 'Galaxy64.dll')) },
        // The uninstall record names the same folder as a library, in other letter case and with a trailing separator.
        [STEAM_UNINSTALL.key]: { InstallLocation: sz(path.join(r, 'D', 'SteamLibrary', 'steamapps', 'common', 'Skyrim Special Edition') + path.sep) },
        [STEAM_USER.key]: { SteamPath: sz(steam) },
        // As on Windows, the machine-wide value names Steam's folder again, spelled otherwise.
        [STEAM_MACHINE.key]: { InstallPath: sz(steam.toLowerCase()) },
      };
    });
    // This library has no app manifest, so the search must fall back to the default folder name.
    // The next one is found only through the `installdir` its manifest gives.
    game(path.join(root, 'D', 'SteamLibrary', 'steamapps', 'common', 'Skyrim Special Edition'));
    game(path.join(root, 'E', 'Games', 'steamapps', 'common', 'Skyrim SE Copy'));
    const epic = game(path.join(root, 'Epic Games', 'SkyrimAE'), 'EOSSDK-Win64-Shipping.dll');
    const manifests = path.join(root, 'ProgramData', 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
    put(path.join(manifests, 'A1B2.item'), JSON.stringify({ DisplayName: 'Skyrim Anniversary Edition', InstallLocation: epic }));
    put(path.join(manifests, 'Other.item'), JSON.stringify({ DisplayName: 'Another game', InstallLocation: path.join(root, 'Epic Games', 'Other') }));

    const found = await detectInstallations(core);
    // Registry finds come first, then Steam, then Epic. The second entry keeps its trailing
    // separator because the uninstall record was met before the library that leads to the same
    // folder, and the first spelling wins.
    expect(found).toEqual([
      { path: path.join(root, 'GOG Games', 'Skyrim Anniversary Edition'), store: 'GOG' },
      { path: path.join(root, 'D', 'SteamLibrary', 'steamapps', 'common', 'Skyrim Special Edition') + path.sep, store: 'Steam' },
      { path: path.join(root, 'E', 'Games', 'steamapps', 'common', 'Skyrim SE Copy'), store: 'Steam' },
      { path: epic, store: 'Epic Games' },
    ]);
    // Steam's lists and each library's manifest are read once, in the first spelling.
    const steamApps = (library: string) => path.join(root, library, 'steamapps');
    // Steam's own folder plus the three listed make four libraries, one of them a repeat, hence
    // three manifests. The config list does not exist here but is still tried.
    expect(opened.filter((file) => /libraryfolders\.vdf$|appmanifest_/.test(file))).toEqual([
      path.join(steamApps('Steam'), 'libraryfolders.vdf'),
      path.join(root, 'Steam', 'config', 'libraryfolders.vdf'),
      ...['Steam', path.join('D', 'SteamLibrary'), path.join('E', 'Games')].map((library) => path.join(steamApps(library), 'appmanifest_489830.acf')),
    ]);
    // Detect shows them all and stores nothing.
    expect(await gameSearchHandlers(core).detectSkyrimPath()).toEqual({ path: found[0]!.path, installations: found });
    expect(core.store.get('skyrimPath')).toBe('');
  });

  // The rows fail at different points: the padded list still holds valid entries but is refused by
  // its size before parsing, while the other two are small enough to be read and fail afterwards.
  it.each([
    ['cut off mid-entry', (list: string) => list.slice(0, list.length / 2)],
    ['larger than the read limit', (list: string) => list + ' '.repeat(RECORD_READ_LIMIT)],
    ['not a list at all', () => '\u0000\u0001 {{{ garbage'],
  ])('a Steam library list %s is skipped with a log line; Steam\'s own library still counts', async (_name, spoil) => {
    const { core, root } = searchCore((r) => {
      const steam = path.join(r, 'Steam');
      put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), spoil(libraryList(steam, path.join(r, 'D', 'SteamLibrary'))));
      return { [STEAM_USER.key]: { SteamPath: sz(steam) } };
    });
    const own = game(path.join(root, 'Steam', 'steamapps', 'common', 'Skyrim Special Edition'));
    // A valid game that only the spoiled list leads to: its absence from the result shows that
    // nothing was salvaged from that list.
    game(path.join(root, 'D', 'SteamLibrary', 'steamapps', 'common', 'Skyrim Special Edition'));
    expect(await detectInstallations(core)).toEqual([{ path: own, store: 'Steam' }]);
    expect(core.lines.some((line) => line.startsWith('[detect]') && line.includes('libraryfolders.vdf'))).toBe(true);
  });

  it('a library on a drive that is gone, a torn Epic manifest and an empty registry find nothing, and say nothing to the player', async () => {
    const { core } = searchCore((r) => {
      const steam = path.join(r, 'Steam');
      put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), libraryList('Q:\\SteamLibrary', path.join(r, 'unplugged')));
      // Ends inside a string, so `JSON.parse` throws and the search logs the file's name.
      put(path.join(r, 'ProgramData', 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests', 'Torn.item'), '{"InstallLocation": "C:\\\\Ga');
      return { [STEAM_USER.key]: { SteamPath: sz(steam) } };
    });
    expect(await detectInstallations(core)).toEqual([]);
    // Counted before `ensureSkyrimPath`, which searches again and would log the torn manifest a
    // second time.
    expect(core.lines.filter((line) => line.includes('Torn.item'))).toHaveLength(1);
    expect(await ensureSkyrimPath(core)).toBeNull();
  });

  it('reads both forms of the library list, in any letter case of its names', () => {
    // The doubled backslashes stand for the escapes the parser leaves in; each pair comes out as
    // one. The two entries with non-numeric names are dropped.
    expect(libraryFoldersOf({ LibraryFolders: { TimeNextStatsReport: '1', contentstatsid: '-1', '1': 'E:\\\\Games', '2': 'F:\\\\Steam' } })).toEqual([
      'E:\\Games',
      'F:\\Steam',
    ]);
    expect(libraryFoldersOf({ libraryfolders: { '0': { PATH: 'C:\\\\Steam' }, '1': { label: 'no path' } } })).toEqual(['C:\\Steam']);
    expect(libraryFoldersOf({ something: {} })).toEqual([]);
  });

  it('a player who picks a folder while the start-up search runs keeps it', async () => {
    const { core, root } = searchCore((r) => ({ [STEAM_UNINSTALL.key]: { InstallLocation: sz(game(path.join(r, 'Steam', 'Skyrim'))) } }));
    const chosen = game(path.join(root, 'Chosen'));
    // Deliberately not awaited: the call has already seen that no valid folder is stored and is
    // waiting on the search when the next line stores the player's choice. The second look at the
    // store, after the search, is what keeps that choice from being replaced by the detected Steam
    // folder.
    const search = ensureSkyrimPath(core);
    core.store.set({ skyrimPath: chosen });
    expect(await search).toBe(chosen);
    expect(core.store.get('skyrimPath')).toBe(chosen);
  });
});
