// The game's own plugin list is the player's too: every installation of the game reads it, their
// own modded game included. Before the launcher first writes it, the player's file is kept beside
// it; once the game has exited (or at the next start) it goes back, unless the player changed the
// list meanwhile, in which case both stay and the log says so.
import path from 'node:path';
import type { Core } from '../core.js';
import type { PluginListWrite } from '../store.js';
import { sha256Bytes } from '../net/hash.js';
import { replaceFileSync } from '../net/replace-file.js';
import { decode1252 } from '../net/windows-1252.js';
import { errorCode, messageOf } from '../common.js';

export const PLUGINS_TXT = 'Plugins.txt';
/** The player's own list while the launcher's stands in for it. */
const PLAYER_COPY_SUFFIX = '.vellmora-player';

type GuardCore = Pick<Core, 'ports' | 'store' | 'log'>;

const playerCopyOf = (file: string): string => file + PLAYER_COPY_SUFFIX;

/** Enabled plugins of a plugin list's text: trimmed lines beginning with '*', without it; a bare '*' names none. */
export function enabledPlugins(text: string): string[] {
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line).trim())
    .filter((line) => line.startsWith('*'))
    .map((line) => line.slice(1).trim())
    .filter((name) => name !== '');
}

/**
 * What a plugin list enables, in order: the game rewrites the launcher's file in its own form (a
 * comment header, its line ends), which is no change of the player's.
 */
function enabledListKey(bytes: Uint8Array): string {
  const enabled = enabledPlugins(decode1252(bytes)).map((name) => name.toLowerCase());
  return sha256Bytes(enabled.join('\n'));
}

const say = (core: GuardCore, text: string) => core.log(`[launch] ${text}`);

function statOf(core: GuardCore, file: string): { mode: number } | null {
  try {
    return core.ports.fs.sync.statSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function readOrNull(core: GuardCore, file: string): Buffer | null {
  try {
    return core.ports.fs.sync.readFileSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

const stamp = (now: number): string => new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * Writes the launcher's plugin list into one edition folder, keeping the player's own file first.
 * Fails, with nothing changed, when the file is read-only or the player's copy cannot be made.
 */
export function writeGamePluginList(core: GuardCore, dir: string, content: Uint8Array): void {
  const { fs } = core.ports;
  const file = path.join(dir, PLUGINS_TXT);
  const copy = playerCopyOf(file);
  const writes = core.store.get('pluginListWrites');
  const current = statOf(core, file);
  if (current && (current.mode & 0o222) === 0) {
    throw new Error(
      `The game's plugin list ${file} is read-only, so the realm's plugins cannot be set. Clear its read-only flag, then press Play again.`,
    );
  }
  let entry: PluginListWrite | undefined = writes[dir];
  let copied = false;
  if (!entry) {
    const own = current ? fs.sync.readFileSync(file) : null;
    if (own) {
      try {
        if (statOf(core, copy)) {
          // An earlier copy stayed because the player changed the list while the game ran; the
          // list now in place is newer. Neither is overwritten: the earlier one moves to a dated name.
          const earlier = `${copy}-${stamp(core.ports.clock.now())}`;
          fs.sync.renameSync(copy, earlier);
          say(core, `the player's earlier plugin list ${copy} is kept as ${earlier}`);
        }
        replaceFileSync(fs, copy, own);
      } catch (error) {
        throw new Error(
          `Your own plugin list ${file} could not be kept as ${copy} (${messageOf(error)}), so it was left as it is. Free some disk space or check the folder's permissions, then press Play again.`,
        );
      }
      copied = true;
      say(core, `kept the player's plugin list as ${copy}`);
    }
    entry = { sha256: '', hadFile: own !== null };
  }
  try {
    fs.sync.mkdirSync(dir, { recursive: true });
    replaceFileSync(fs, file, content);
  } catch (error) {
    // The player's file is still in place: the copy made for it goes again.
    if (copied) fs.sync.rmSync(copy, { force: true });
    throw new Error(
      `The realm's plugin list could not be written to ${file} (${messageOf(error)}); your own list is as it was. Free some disk space or check the folder's permissions, then press Play again.`,
    );
  }
  core.store.set({ pluginListWrites: { ...core.store.get('pluginListWrites'), [dir]: { ...entry, sha256: enabledListKey(content) } } });
}

/**
 * Puts the player's plugin lists back where the launcher wrote its own. Call only while the game
 * is not running. Never fails: a list that cannot be put back now is tried again next time.
 */
export function restorePlayerPluginLists(core: GuardCore): void {
  const { fs } = core.ports;
  const writes = core.store.get('pluginListWrites');
  const dirs = Object.keys(writes);
  if (dirs.length === 0) return;
  const left: Record<string, PluginListWrite> = {};
  for (const dir of dirs) {
    const entry = writes[dir]!;
    const file = path.join(dir, PLUGINS_TXT);
    const copy = playerCopyOf(file);
    try {
      const current = readOrNull(core, file);
      if (current !== null && enabledListKey(current) !== entry.sha256) {
        say(core, `${file} was changed while the game ran: it is kept as it is, and the player's earlier list stays as ${copy}`);
        continue;
      }
      if (!entry.hadFile) {
        // The player had no list: the launcher's goes, and the game makes its own again.
        if (current !== null) fs.sync.rmSync(file, { force: true });
        say(core, `removed the launcher's plugin list ${file}; the player had none`);
      } else if (statOf(core, copy)) {
        fs.sync.renameSync(copy, file);
        say(core, `put the player's plugin list back in ${file}`);
      } else {
        say(core, `the player's plugin list ${copy} is gone; ${file} is left as it is`);
      }
    } catch (error) {
      say(core, `could not put the player's plugin list back in ${file}: ${messageOf(error)}; trying again later`);
      left[dir] = entry;
    }
  }
  try {
    core.store.set({ pluginListWrites: left });
  } catch (error) {
    // The lists are back; the old notes only make the next start look at them again.
    say(core, `could not note the plugin lists put back: ${messageOf(error)}`);
  }
}
