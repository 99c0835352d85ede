// Finding the player's game: the stores' install records in the registry, every Steam library
// that Steam's own library list names, and the Epic Games launcher's install manifests. Every
// probe waits instead of holding the event thread, all of them at once, each bounded in time and
// in what it reads; a record that is torn, huge or names a missing drive is skipped.
import path from 'node:path';
import vdf from 'vdf-parser';
import type { Handlers } from '../bridge/catalogue.js';
import type { GameInstallation } from '../bridge/types.js';
import type { Core } from './core.js';
import { messageOf } from './common.js';
import { GAME_EXE, GAME_FOLDER_PROBES, gameEdition, isValidSkyrimPath, regQueryValue } from './windows-probes.js';

/** Where Steam records its own folder: the per-user value first, then the machine-wide one. */
export const STEAM_FOLDER_PROBES: readonly { key: string; value: string }[] = [
  { key: 'HKCU\\Software\\Valve\\Steam', value: 'SteamPath' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', value: 'InstallPath' },
];
const STEAM_APP_ID = '489830';
const STEAM_DEFAULT_FOLDER = 'Skyrim Special Edition';
/** Steam's library list and app manifests are a few KiB; anything past this is not one. */
export const RECORD_READ_LIMIT = 1024 * 1024;
/** More manifests than any launcher keeps: the rest are not looked at. */
const MANIFEST_LIMIT = 1000;

type SearchCore = Pick<Core, 'ports' | 'log'>;

const say = (core: SearchCore, text: string) => core.log(`[detect] ${text}`);

/** A store record's text, or null when it is missing, unreadable or larger than the limit. */
async function readRecord(core: SearchCore, file: string): Promise<string | null> {
  let handle;
  try {
    handle = await core.ports.fs.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    if (size > RECORD_READ_LIMIT) {
      say(core, `${file} is larger than ${RECORD_READ_LIMIT} bytes; skipped`);
      return null;
    }
    // Read no more than the size seen, whatever the file does meanwhile.
    const buffer = Buffer.alloc(size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(buffer, length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length).toString('utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    say(core, `${file} could not be read: ${messageOf(error)}`);
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A Valve KeyValues file as plain records, or null when it does not parse. */
function parseVdf(core: SearchCore, file: string, text: string): Record<string, unknown> | null {
  try {
    const parsed = vdf.parse<unknown>(text, { types: false, arrayify: false });
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch (error) {
    say(core, `${file} is not a readable list: ${messageOf(error)}`);
    return null;
  }
}

/** Valve's files escape backslashes and quotes in values; the parser leaves the escapes. */
const unescapeVdf = (value: string): string => value.replace(/\\(["\\])/g, '$1');

/** A member of a record, whatever the letter case of its name (Valve's files vary). */
function member(record: unknown, name: string): unknown {
  if (!record || typeof record !== 'object') return undefined;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : (record as Record<string, unknown>)[key];
}

/** The library folders of a Steam library list, old form ("1" "D:\\Lib") or new ("0" { "path" … }). */
export function libraryFoldersOf(list: Record<string, unknown>): string[] {
  const root = member(list, 'libraryfolders');
  if (!root || typeof root !== 'object') return [];
  const folders: string[] = [];
  for (const [key, entry] of Object.entries(root as Record<string, unknown>)) {
    if (!/^\d+$/.test(key)) continue;
    const folder = typeof entry === 'string' ? entry : member(entry, 'path');
    if (typeof folder === 'string' && folder.trim() !== '') folders.push(unescapeVdf(folder.trim()));
  }
  return folders;
}

/** The same folder as Windows sees it: letter case and a trailing separator do not count. */
const folderKey = (core: SearchCore, folder: string): string => {
  const plain = path.normalize(folder).replace(/[\\/]+$/, '');
  return core.ports.paths.platform === 'win32' ? plain.toLowerCase() : plain;
};

async function queryAll(core: SearchCore, probes: readonly { key: string; value: string }[]): Promise<string[]> {
  const values = await Promise.all(probes.map((probe) => regQueryValue(core, probe.key, probe.value)));
  return values.filter((value): value is string => value !== null);
}

/** Each folder once, as Windows sees it, in its first spelling. */
function distinctFolders(core: SearchCore, folders: readonly string[]): string[] {
  const seen = new Set<string>();
  return folders.filter((folder) => {
    const key = folderKey(core, folder);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The game folders in every Steam library: Steam's own folder and each one its list names. */
async function steamGameFolders(core: SearchCore): Promise<string[]> {
  // Both registry values usually name the same folder, spelled differently.
  const steamRoots = distinctFolders(core, await queryAll(core, STEAM_FOLDER_PROBES));
  const libraries: string[] = [];
  for (const steam of steamRoots) {
    libraries.push(steam);
    // Current Steam keeps the list in steamapps, older versions in config.
    for (const file of [path.join(steam, 'steamapps', 'libraryfolders.vdf'), path.join(steam, 'config', 'libraryfolders.vdf')]) {
      const text = await readRecord(core, file);
      const list = text === null ? null : parseVdf(core, file, text);
      if (list) libraries.push(...libraryFoldersOf(list));
    }
  }
  return Promise.all(
    distinctFolders(core, libraries).map(async (library) => {
      const apps = path.join(library, 'steamapps');
      const manifest = path.join(apps, `appmanifest_${STEAM_APP_ID}.acf`);
      const text = await readRecord(core, manifest);
      const state = text === null ? null : member(parseVdf(core, manifest, text), 'AppState');
      const named = member(state, 'installdir');
      // Only a plain folder name: a manifest must not lead the search elsewhere.
      const folder = typeof named === 'string' && /^[^\\/:*?"<>|]+$/.test(named) && named !== '..' ? named : STEAM_DEFAULT_FOLDER;
      return path.join(apps, 'common', folder);
    }),
  );
}

/** The install folders of the Epic Games launcher's manifests. */
async function epicGameFolders(core: SearchCore): Promise<string[]> {
  const programData = core.ports.env.ProgramData || core.ports.env.PROGRAMDATA || 'C:\\ProgramData';
  const dir = path.join(programData, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
  let names: string[];
  try {
    names = (await core.ports.fs.readdir(dir)).filter((name) => name.toLowerCase().endsWith('.item')).slice(0, MANIFEST_LIMIT);
  } catch {
    return [];
  }
  // One at a time: a launcher can keep hundreds of manifests, each a small file.
  const folders: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const text = await readRecord(core, file);
    if (text === null) continue;
    try {
      const location = member(JSON.parse(text), 'InstallLocation');
      if (typeof location === 'string' && location.trim() !== '') folders.push(location.trim());
    } catch (error) {
      say(core, `${file} is not a readable manifest: ${messageOf(error)}`);
    }
  }
  return folders;
}

/** A game folder holds SkyrimSE.exe; asked without holding the event thread. */
async function isGameFolder(core: SearchCore, folder: string): Promise<boolean> {
  try {
    return (await core.ports.fs.stat(path.join(folder, GAME_EXE))).isFile();
  } catch {
    return false;
  }
}

/**
 * Every valid game installation the stores record, each once, with its store edition: the
 * registry's install records (GOG first), then the Steam libraries, then Epic's manifests.
 * Nothing at once on systems other than Windows.
 */
export async function detectInstallations(core: SearchCore): Promise<GameInstallation[]> {
  if (core.ports.paths.platform !== 'win32') return [];
  const [registry, steam, epic] = await Promise.all([
    queryAll(core, GAME_FOLDER_PROBES),
    steamGameFolders(core),
    epicGameFolders(core),
  ]);
  const candidates = [...registry, ...steam, ...epic];
  const valid = await Promise.all(candidates.map((folder) => isGameFolder(core, folder)));
  const seen = new Set<string>();
  const found: GameInstallation[] = [];
  candidates.forEach((folder, i) => {
    const key = folderKey(core, folder);
    if (!valid[i] || seen.has(key)) return;
    seen.add(key);
    found.push({ path: folder, store: gameEdition(core, folder).store });
  });
  return found;
}

/** The first installation found, or null. */
export async function detectSkyrimPath(core: SearchCore): Promise<string | null> {
  return (await detectInstallations(core))[0]?.path ?? null;
}

/** The game folder in use; a missing or stale stored folder is replaced by a detected one. */
export async function ensureSkyrimPath(core: Pick<Core, 'ports' | 'store' | 'log'>): Promise<string | null> {
  const stored = core.store.get('skyrimPath');
  if (isValidSkyrimPath(core, stored)) return stored;
  const found = await detectSkyrimPath(core);
  if (found === null) return null;
  // The player may have chosen a folder while the search ran.
  if (isValidSkyrimPath(core, core.store.get('skyrimPath'))) return core.store.get('skyrimPath');
  core.store.set({ skyrimPath: found });
  core.log(`[detect] Skyrim path auto-detected: ${found}`);
  return found;
}

export function gameSearchHandlers(core: SearchCore): Pick<Handlers, 'detectSkyrimPath'> {
  return {
    // Shows what was found; only Save stores the folder the player picks.
    detectSkyrimPath: async () => {
      const installations = await detectInstallations(core);
      return { path: installations[0]?.path ?? null, installations };
    },
  };
}
