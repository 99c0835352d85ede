// At start-up, the partial files a killed write left beside the files the launcher writes whole:
// the game's INI files and plugin list, the client's settings, the mod manager's instance and
// profile. The targets themselves were never touched by such a write.
import path from 'node:path';
import type { Core } from './core.js';
import { effectiveGamePath } from './config.js';
import { clientSettingsPath } from './client-settings.js';
import { removeWriteLeftovers } from './net/replace-file.js';
import { EDITION_FOLDERS } from './windows-probes.js';
import { getProfileDir, getRoot } from './legacy/mo2/install.js';
import { CONTROLMAP_PATH } from './legacy/forced-defaults.js';

/** Files earlier versions wrote through `<name>.<process id>.tmp`. */
const FORMER_TEMP_NAMES = ['ModOrganizer.ini', 'nxmhandler.ini', 'plugins.txt', 'modlist.txt', 'controlmap.txt'];

/** Every folder the launcher writes whole files into. */
function writtenFolders(core: Pick<Core, 'ports' | 'store' | 'config' | 'log'>): string[] {
  const myGames = path.join(core.ports.paths.documents, 'My Games');
  const games = [core.store.get('skyrimPath'), effectiveGamePath(core)].filter((game): game is string => Boolean(game));
  return [
    ...EDITION_FOLDERS.map((edition) => path.join(myGames, edition)),
    // The plugin list's folders under the local data folder have the same names.
    ...EDITION_FOLDERS.map((edition) => path.join(core.config.localAppData, edition)),
    getRoot(core),
    getProfileDir(core),
    ...games.flatMap((game) => [game, path.dirname(clientSettingsPath(game)), path.join(game, path.dirname(CONTROLMAP_PATH))]),
  ];
}

/** Removes the leftovers and logs what went. Never fails. */
export async function cleanWriteLeftovers(core: Pick<Core, 'ports' | 'store' | 'config' | 'log'>): Promise<void> {
  try {
    const removed = await removeWriteLeftovers(core.ports.fs, writtenFolders(core), FORMER_TEMP_NAMES);
    for (const file of removed) core.log(`[dev] removed the leftover of an interrupted write: ${file}`);
  } catch (error) {
    core.log('[dev] leftovers of interrupted writes not cleaned:', error);
  }
}
