// What runs right before the game starts so that the client loads exactly the server's plugins:
// Creation Club files the realm does not use leave the real game's Data, stray plugins leave the
// mod manager's overwrite folder, and the player's own mods that carry plugins are switched off.
// Managed mods are never touched, and mods that only replace assets stay on.
import path from 'node:path';
import type { Dirent } from 'node:fs';
import { getModsDir, getOverwriteDir, getProfileDir, lp, type Mo2Deps } from './install.js';
import { isManaged, removeProfileLoadOrder } from './staging.js';
import { replaceFile } from '../../net/replace-file.js';
import { messageOf } from '../../common.js';

/** The quarantine folder beside `Data`. */
export const CC_QUARANTINE = 'disabled CC mods';

/** Files the engine loads without a plugins.txt line; handled like Creation Club files. */
export const FORCED_EXTRAS: readonly string[] = ['_resourcepack.esl', '_resourcepack.bsa', 'marketplacetextures.bsa'];

const PLUGIN = /\.(esp|esm|esl)$/i;
const STRAY = /\.(esp|esl|esm|bsa)$/i;
const CC_FILE = /^cc[a-z]{3}sse\d{3}-.*\.(esm|esl|esp|bsa)$/;

export const isPluginFile = (name: string): boolean => PLUGIN.test(name);

/** A whole Creation Club name ("ccBGSSSE001-Fish.esm"); a community "CCOR.esp" is not one. */
export const isCreationClubFile = (name: string): boolean => CC_FILE.test(name.toLowerCase());

export const isStrayOverwriteItem = (name: string): boolean => STRAY.test(name) || name.toLowerCase().startsWith('cc');

/** A folder's path ends in "skse" then "plugins" (any case, either slash). */
function isSksePluginFolder(folder: string): boolean {
  const parts = folder.split(/[\\/]+/).filter(Boolean);
  return parts.length >= 2 && parts.at(-2)!.toLowerCase() === 'skse' && parts.at(-1)!.toLowerCase() === 'plugins';
}

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);
/** A single folder name; anything else never names a folder under `mods`. */
const plainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);

/**
 * True when the folder tree holds a plugin file or a ".dll" in a SKSE plugins folder. Links to
 * folders (junctions on Windows) are walked too, each real folder once: the mod manager shows
 * the game what they hold.
 */
export async function modHasRestrictedContent(deps: Pick<Mo2Deps, 'ports'>, modFolder: string): Promise<boolean> {
  const { fs, paths } = deps.ports;
  const at = (p: string) => lp(p, paths.platform);
  const stack = [modFolder];
  const seen = new Set<string>();
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(at(folder), { withFileTypes: true });
    } catch {
      continue;
    }
    const skse = isSksePluginFolder(folder);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (isPluginFile(entry.name) || (skse && /\.dll$/i.test(entry.name))) return true;
      else if (entry.isSymbolicLink()) {
        try {
          if (!(await fs.stat(at(full))).isDirectory()) continue;
          const real = await fs.realpath(at(full));
          if (seen.has(real)) continue;
          seen.add(real);
          stack.push(full);
        } catch {
          // A dangling link shows the game nothing.
        }
      }
    }
  }
  return false;
}

/** Switches off the player's own mods that carry a plugin or an SKSE plugin; answers their names. */
export async function enforceModRules(deps: Mo2Deps): Promise<string[]> {
  const { fs, paths } = deps.ports;
  const file = path.join(getProfileDir(deps), 'modlist.txt');
  let text: string;
  try {
    text = await fs.readFile(lp(file, paths.platform), 'utf8');
  } catch {
    return [];
  }
  const modsDir = getModsDir(deps);
  const disabled: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith('+')) continue;
    const name = line.slice(1).trim();
    if (name === '' || name.endsWith('_separator') || !plainName(name)) continue;
    if (await isManaged(deps, name)) continue;
    if (await modHasRestrictedContent(deps, path.join(modsDir, name))) {
      lines[i] = `-${name}`;
      disabled.push(name);
    }
  }
  if (disabled.length === 0) return [];
  await replaceFile(fs, lp(file, paths.platform), lines.join('\r\n'));
  say(deps, `disabled ${disabled.length} unauthorised mod(s): ${disabled.join(', ')}`);
  return disabled;
}

/** Deletes plugins and archives left in `overwrite`, and their lines in the profile's plugin list. */
export async function cleanOverwrite(deps: Mo2Deps): Promise<string[]> {
  const { fs, paths } = deps.ports;
  const overwrite = getOverwriteDir(deps);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(lp(overwrite, paths.platform), { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory() || !isStrayOverwriteItem(entry.name)) continue;
    try {
      await fs.rm(lp(path.join(overwrite, entry.name), paths.platform));
      removed.push(entry.name);
    } catch (error) {
      say(deps, `could not remove overwrite item ${entry.name}: ${messageOf(error)}`);
    }
  }
  if (removed.length === 0) return [];

  const gone = new Set(removed.filter((name) => STRAY.test(name)).map((name) => name.toLowerCase()));
  if (gone.size > 0) {
    const plugins = path.join(getProfileDir(deps), 'plugins.txt');
    try {
      const lines = (await fs.readFile(lp(plugins, paths.platform), 'utf8')).split(/\r?\n/);
      const kept = lines.filter((line) => !gone.has(line.replace(/^\*/, '').trim().toLowerCase()));
      if (kept.length !== lines.length) {
        await replaceFile(fs, lp(plugins, paths.platform), kept.join('\r\n'));
        await removeProfileLoadOrder(deps);
      }
    } catch {
      // The next install writes the list from the server's anyway.
    }
  }
  say(deps, `cleaned ${removed.length} stray overwrite item(s): ${removed.join(', ')}`);
  return removed;
}

/**
 * Moves the Creation Club files and forced extras that the server's load order does not name out
 * of the game's `Data`. A kept plugin keeps its archives: the engine loads "X.bsa" and
 * "X - {anything}.bsa" with "X.esm", and nothing else, so "XExtra.bsa" belongs to another plugin.
 */
export async function disableCcContent(
  deps: Pick<Mo2Deps, 'ports' | 'log'>,
  game: string,
  loadOrder: readonly string[] | null | undefined,
): Promise<number> {
  const { fs, paths } = deps.ports;
  const names = Array.isArray(loadOrder) ? loadOrder.filter((entry): entry is string => typeof entry === 'string') : [];
  const keep = new Set(names.map((entry) => (entry.split(/[\\/]/).pop() ?? entry).toLowerCase()));
  const keptBases = [...keep].filter(isPluginFile).map((name) => name.replace(PLUGIN, '')).filter(Boolean);
  const data = path.join(game, 'Data');
  let entries: Dirent[];
  try {
    entries = await fs.readdir(lp(data, paths.platform), { withFileTypes: true });
  } catch {
    return 0;
  }
  const quarantine = path.join(game, CC_QUARANTINE);
  let moved = 0;
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    const lower = entry.name.toLowerCase();
    if (!isCreationClubFile(lower) && !FORCED_EXTRAS.includes(lower)) continue;
    if (keep.has(lower)) continue;
    if (lower.endsWith('.bsa') && keptBases.some((base) => lower === `${base}.bsa` || lower.startsWith(`${base} - `))) continue;
    try {
      await fs.mkdir(lp(quarantine, paths.platform), { recursive: true });
      await fs.rename(lp(path.join(data, entry.name), paths.platform), lp(path.join(quarantine, entry.name), paths.platform));
      moved += 1;
    } catch (error) {
      say(deps, `could not move ${entry.name} to ${CC_QUARANTINE}: ${messageOf(error)}`);
    }
  }
  if (moved > 0) say(deps, `moved ${moved} Creation Club file(s) to ${quarantine}`);
  return moved;
}
