// The realm's plugin load order: the game's own plugins.txt when it is played without the mod
// manager, and which required plugins are missing when it is played through it. Also the one
// list of vanilla masters the whole launcher treats as always present.
import path from 'node:path';
import type { Core } from '../core.js';
import { getModsDir, type Mo2Deps } from './mo2/install.js';
import { decode1252, encode1252, unencodable1252 } from '../net/windows-1252.js';
import { EDITION_FOLDERS, gameEdition } from '../windows-probes.js';
import { enabledPlugins, PLUGINS_TXT, writeGamePluginList } from './player-plugin-list.js';

/** Always present in a game folder; never required by the presence checks (lower case). */
export const VANILLA_MASTERS: readonly string[] = Object.freeze([
  'skyrim.esm',
  'update.esm',
  'dawnguard.esm',
  'hearthfires.esm',
  'dragonborn.esm',
  '_resourcepack.esl',
]);

/**
 * The masters the game loads by itself, so a plugin list never names them. `_ResourcePack.esl`
 * is not among them: outside the mod manager it loads only when a plugin list (or Skyrim.ccc)
 * names it, and the game copy's Skyrim.ccc is empty.
 */
export const BASE_MASTERS: readonly string[] = Object.freeze(VANILLA_MASTERS.slice(0, 5));

export const isVanillaMaster = (name: string): boolean => VANILLA_MASTERS.includes(name.toLowerCase());

/** A load order entry's file name; entries may carry folder parts with either slash. */
export const pluginFileName = (entry: string): string => {
  const parts = entry.split(/[\\/]/);
  return parts[parts.length - 1];
};

export { PLUGINS_TXT };

type LoadOrderDeps = Pick<Core, 'ports' | 'log' | 'store'> & { config: Pick<Core['config'], 'localAppData'> };

/**
 * The plugin list folder the game in `game` reads, named after its store edition as the game
 * names it; without a game folder, every edition folder that exists, or the first alone.
 */
export function pluginsTxtDirs(deps: Pick<LoadOrderDeps, 'ports' | 'config'>, game?: string): string[] {
  const base = deps.config.localAppData || path.join(deps.ports.paths.home, 'AppData', 'Local');
  if (game) return [path.join(base, gameEdition(deps, game).folder)];
  // The edition folders holding the plugin list carry the My Games folders' names.
  const all = EDITION_FOLDERS.map((name) => path.join(base, name));
  const present = all.filter((dir) => deps.ports.fs.sync.existsSync(dir));
  return present.length > 0 ? present : [all[0]];
}

/**
 * Makes the game's plugin list enable exactly the realm's plugins in the realm's order, in the
 * game's code page, keeping the player's own list to be put back after the game. Writes nothing
 * while a plugin is missing from the game's Data folder or has a name the list cannot hold. A few
 * small files: done without waiting, like the readiness checks around it.
 */
export function fixLoadOrder(
  deps: LoadOrderDeps,
  gamePath: string,
  loadOrder: readonly string[],
): { changed: boolean; missing: string[] } {
  const { fs } = deps.ports;
  const names = loadOrder.map(pluginFileName);
  const required = names.filter((name) => !isVanillaMaster(name));
  const missing = required.filter((name) => !fs.sync.existsSync(path.join(gamePath, 'Data', name)));
  if (missing.length > 0) return { changed: false, missing };

  const listed = names.filter((name) => !BASE_MASTERS.includes(name.toLowerCase()));
  const unwritable = listed.find((name) => unencodable1252(name).length > 0);
  if (unwritable !== undefined) {
    throw new Error(
      `The realm's plugin "${unwritable}" has a name the game's plugin list cannot hold (${unencodable1252(unwritable).join(' ')} has no Windows-1252 form). Ask the realm's admins to rename it.`,
    );
  }
  const content = listed.length > 0 ? listed.map((name) => `*${name}\r\n`).join('') : '\r\n';
  const bytes = encode1252(content);
  const kept = new Set(listed.map((name) => name.toLowerCase()));

  let changed = false;
  for (const dir of pluginsTxtDirs(deps, gamePath)) {
    const file = path.join(dir, PLUGINS_TXT);
    let old: Buffer | null;
    try {
      old = fs.sync.readFileSync(file);
    } catch {
      old = null;
    }
    if (old !== null && old.equals(bytes)) continue;
    const dropped = old === null ? [] : enabledPlugins(decode1252(old)).filter((n) => !kept.has(n.toLowerCase()) && !isVanillaMaster(n));
    if (dropped.length > 0) deps.log('[launch]', `plugins.txt in ${dir}: disabling ${dropped.join(', ')}`);
    writeGamePluginList(deps, dir, bytes);
    changed = true;
  }
  return { changed, missing: [] };
}

/** Names of the folder's entries, compared as the file system compares them. */
function entryNames(deps: Pick<Mo2Deps, 'ports'>, dir: string): Set<string> {
  const fold = deps.ports.paths.platform === 'win32' ? (n: string) => n.toLowerCase() : (n: string) => n;
  try {
    return new Set(deps.ports.fs.sync.readdirSync(dir).map(fold));
  } catch {
    return new Set();
  }
}

/** Required plugins found neither in the game's Data folder nor in any of the mod manager's mods. */
export function missingPluginsForMO2(deps: Mo2Deps, gamePath: string, loadOrder: readonly string[]): string[] {
  const fold = deps.ports.paths.platform === 'win32' ? (n: string) => n.toLowerCase() : (n: string) => n;
  const required = loadOrder.map(pluginFileName).filter((name) => !isVanillaMaster(name));
  if (required.length === 0) return [];
  const modsDir = getModsDir(deps);
  let mods: string[] = [];
  try {
    mods = deps.ports.fs.sync.readdirSync(modsDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    mods = [];
  }
  // One listing per folder instead of a lookup per plugin and mod.
  const roots = [path.join(gamePath, 'Data'), ...mods.map((mod) => path.join(modsDir, mod))].map((dir) =>
    entryNames(deps, dir),
  );
  return required.filter((name) => !roots.some((names) => names.has(fold(name))));
}
