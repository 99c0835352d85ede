// What the launcher learns about the Windows machine: registry values through `reg`, running
// processes through `tasklist`, and the folder picker and openers of the host. No probe fails:
// anything that goes wrong answers "none" or false, and every child process has a time limit.
import path from 'node:path';
import type { Handlers } from '../bridge/catalogue.js';
import type { Core } from './core.js';
import { baseDir } from './config.js';

/** A registry or process query that takes longer than this has no answer. */
export const PROBE_TIMEOUT_MS = 5_000;
/** reg and tasklist answer a few lines; anything larger is not an answer. */
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

export const GAME_EXE = 'SkyrimSE.exe';
export const SKSE_LOADER_EXE = 'skse64_loader.exe';

/** Where the editions' installers record the game folder, in the order they are tried. */
export const GAME_FOLDER_PROBES: readonly { key: string; value: string }[] = [
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1801825368', value: 'path' }, // GOG, Anniversary Edition
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\1711237643', value: 'path' }, // GOG, Special Edition
  {
    key: 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830',
    value: 'InstallLocation',
  },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition', value: 'installed path' },
];

export const MACHINE_ID_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';
export const MACHINE_ID_VALUE = 'MachineGuid';
const VALID_MACHINE_ID = /^[0-9A-Fa-f-]{10,64}$/;

/** Folders under Documents\My Games that the editions write SkyrimPrefs.ini into, in order. */
export const EDITION_FOLDERS: readonly string[] = [
  'Skyrim Special Edition',
  'Skyrim Special Edition GOG',
  'Skyrim Special Edition EPIC',
  'Skyrim Special Edition MS',
];

export const NEVER_LAUNCHED_MESSAGE =
  'Skyrim has never been launched on this PC (no SkyrimPrefs.ini in Documents\\My Games). Start the game once the normal way (Steam/GOG), reach the main menu, quit, then run this install again.';

export const DEFAULT_PICKER_TITLE = 'Select Skyrim Installation Folder';
const NO_INSTALL_FOLDER = 'No portable install folder yet - set one up first.';

type ProbeCore = Pick<Core, 'ports'>;

const onWindows = (core: ProbeCore): boolean => core.ports.paths.platform === 'win32';

// Only text values count; other types (REG_DWORD, REG_MULTI_SZ, ...) are not game folders or ids.
const TEXT_VALUE = /(?:REG_SZ|REG_EXPAND_SZ)[^\S\r\n]+(\S[^\r\n]*)/;

/** The text value in `reg query` output, trimmed; expandable values stay unexpanded. */
export function parseRegOutput(output: string): string | null {
  const match = TEXT_VALUE.exec(output);
  if (!match) return null;
  const value = match[1].trim();
  return value === '' ? null : value;
}

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/**
 * A Windows tool by its full path in the system folder, so a program of the same name planted in
 * the working folder or on PATH never runs as the player. Off Windows the tools do not exist.
 */
export function systemTool(core: Pick<Core, 'ports'>, name: 'reg' | 'tasklist'): string {
  if (!onWindows(core)) return name;
  const root = core.ports.env.SystemRoot || core.ports.env.SYSTEMROOT || '';
  // Only a folder on a drive will do; anything else falls back to where Windows installs itself.
  const base = /^[A-Za-z]:\\/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(base, 'System32', `${name}.exe`);
}

/** Reads one registry text value, or null. Waits for at most 5 seconds without holding the event thread. */
export async function regQueryValue(core: ProbeCore, key: string, valueName: string): Promise<string | null> {
  try {
    const result = await core.ports.run.run(systemTool(core, 'reg'), ['query', key, '/v', valueName], {
      hidden: true,
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: PROBE_OUTPUT_LIMIT,
    });
    if (result.error || result.timedOut || result.outputExceeded || result.code !== 0) return null;
    return parseRegOutput(result.stdout.toString('utf8'));
  } catch {
    return null;
  }
}

/** A game folder holds SkyrimSE.exe. */
export function isValidSkyrimPath(core: ProbeCore, folder: unknown): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  try {
    return core.ports.fs.sync.statSync(path.join(folder, GAME_EXE)).isFile();
  } catch {
    return false;
  }
}

/** The machine id for the service's ban list, or null when absent or malformed. */
export async function getHwid(core: ProbeCore): Promise<string | null> {
  if (!onWindows(core)) return null;
  const id = await regQueryValue(core, MACHINE_ID_KEY, MACHINE_ID_VALUE);
  return id !== null && VALID_MACHINE_ID.test(id) ? id : null;
}

/**
 * What each store leaves beside the game, and the folder name the game then uses under
 * Documents\My Games and the local application data folder. The first file found decides.
 */
export const EDITION_MARKERS: readonly { file: string; folder: string; store: string }[] = [
  { file: 'Galaxy64.dll', folder: 'Skyrim Special Edition GOG', store: 'GOG' },
  { file: 'EOSSDK-Win64-Shipping.dll', folder: 'Skyrim Special Edition EPIC', store: 'Epic Games' },
  { file: 'appxmanifest.xml', folder: 'Skyrim Special Edition MS', store: 'Microsoft Store' },
];
const STEAM_EDITION = { folder: 'Skyrim Special Edition', store: 'Steam' } as const;

/** The store edition of a game folder, by the same files the game itself goes by. */
export function gameEdition(core: ProbeCore, game: string): { folder: string; store: string } {
  for (const marker of EDITION_MARKERS) {
    try {
      if (core.ports.fs.sync.existsSync(path.join(game, marker.file))) return marker;
    } catch {
      // Not this store.
    }
  }
  return STEAM_EDITION;
}

/** The player's own game folder, when the stored one is a game folder. */
const ownGameFolder = (core: Pick<Core, 'ports' | 'store'>): string | null => {
  const stored = core.store.get('skyrimPath');
  return isValidSkyrimPath(core, stored) ? stored : null;
};

const isFile = (core: ProbeCore, file: string): boolean => {
  try {
    return core.ports.fs.sync.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The My Games folder the game reads its preferences from: the one its edition names when the
 * game folder is known (`game`, else the stored one); without a game folder, the first edition
 * folder that holds a SkyrimPrefs.ini, else the Special Edition one.
 */
export function myGamesFolder(core: Pick<Core, 'ports' | 'store'>, game: string | null = ownGameFolder(core)): string {
  const myGames = path.join(core.ports.paths.documents, 'My Games');
  if (game) return path.join(myGames, gameEdition(core, game).folder);
  const found = EDITION_FOLDERS.find((edition) => isFile(core, path.join(myGames, edition, 'SkyrimPrefs.ini')));
  return path.join(myGames, found ?? EDITION_FOLDERS[0]);
}

/**
 * The player's own SkyrimPrefs.ini, written by the game at its first main menu, in its edition's
 * folder; null when the game has never been started.
 */
export function findOriginalPrefsIni(core: Pick<Core, 'ports' | 'store'>, game?: string | null): string | null {
  const file = path.join(myGamesFolder(core, game === undefined ? ownGameFolder(core) : game), 'SkyrimPrefs.ini');
  return isFile(core, file) ? file : null;
}

/** Whether a process with this image name runs. Never fails: any trouble answers false. */
export async function isProcessRunning(core: ProbeCore, image: string): Promise<boolean> {
  try {
    const result = await core.ports.run.run(systemTool(core, 'tasklist'), ['/FI', `IMAGENAME eq ${image}`, '/NH'], {
      hidden: true,
      timeoutMs: PROBE_TIMEOUT_MS,
      maxOutputBytes: PROBE_OUTPUT_LIMIT,
    });
    if (result.error || result.timedOut || result.outputExceeded || result.code !== 0) return false;
    return result.stdout.toString('utf8').toLowerCase().includes(image.toLowerCase());
  } catch {
    return false;
  }
}

/** The game or its script extender loader runs; the loader is asked only when the game is not. */
export async function gameRunning(core: ProbeCore): Promise<boolean> {
  if (!onWindows(core)) return false;
  if (await isProcessRunning(core, GAME_EXE)) return true;
  return isProcessRunning(core, SKSE_LOADER_EXE);
}

const isFolder = (core: ProbeCore, folder: string): boolean => {
  try {
    return core.ports.fs.sync.statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

const WEB_ADDRESS = /^https?:\/\//i;

export function probeHandlers(
  core: Core,
): Pick<Handlers, 'gameIsRunning' | 'openFolder' | 'openExternal' | 'openInstallFolder'> {
  const { host } = core.ports;
  return {
    gameIsRunning: () => gameRunning(core),
    openFolder: async (title) => {
      try {
        return await host.pickFolder(typeof title === 'string' && title !== '' ? title : DEFAULT_PICKER_TITLE);
      } catch (error) {
        core.log('[detect] folder picker failed:', error);
        return null;
      }
    },
    openExternal: async (address) => {
      // The page may only send players to web pages, never to files or other programs.
      if (typeof address !== 'string' || !WEB_ADDRESS.test(address)) return;
      try {
        await host.openExternal(address);
      } catch (error) {
        core.log('[detect] could not open address:', error);
      }
    },
    openInstallFolder: async () => {
      const folder = baseDir(core);
      // A file here would be run by the file manager, so only a real folder is opened.
      if (!folder || !isFolder(core, folder)) return { success: false, error: NO_INSTALL_FOLDER };
      try {
        const failure = await host.openPath(folder);
        return failure ? { success: false, error: failure } : { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message || String(error) };
      }
    },
  };
}
