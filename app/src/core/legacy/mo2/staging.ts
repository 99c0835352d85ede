// Carries out the install manifest's per-file records: archives extracted once into a cache,
// every mod built in a scratch folder and swapped in whole, the profile's mod order and plugin
// list. The archives' downloads are in archives.ts, SKSE in skse.ts. Nothing here
// writes outside its root: hostile paths, archive ids and mod names are refused before a byte
// is written.
import path from 'node:path';
import { copyFileHashed, sha256Bytes } from '../../net/hash.js';
import { extractArchive, getModsDir, getProfileDir, getRoot, lpFor, MO2_FOLDERS, type Mo2Deps } from './install.js';
import { getModlistPath, getProfileLoadOrderPath, MODLIST_HEADER, writeProfilePlugins } from './instance.js';
import { isSafeName, safeRelativeParts } from '../../net/path-names.js';
import { removeLinks } from './links.js';
import { pathExists } from '../path-exists.js';
import { flushFiles } from '../../net/flush.js';
import { replaceFile } from '../../net/replace-file.js';
import { errorCode, messageOf } from '../../common.js';

/** One file to place: FromArchive (`archive`, `from`) or Inline (`inline`, Base64). */
export interface Directive {
  to: string;
  inline?: string;
  archive?: string | number;
  from?: string;
  sha256?: string;
}

/** Archive id (as text) to the cache folder it was extracted into. */
export type ExtractionMap = ReadonlyMap<string, string>;

export type ApplyModResult = { folder: string; error?: undefined } | { error: string; folder?: undefined };

const CRLF = '\r\n';
const COPY_WORKERS = 16;

const say = (deps: Pick<Mo2Deps, 'log'>, line: string) => deps.log('[mo2]', line);

/** The mod's folder name: the name without < > : / \ | ? * and ". */
export const modFolderName = (name: string): string => name.replace(/[<>:/\\|?*"]/g, '');

// ---- the extraction cache ----

function cacheFolder(deps: Mo2Deps, archiveId: string | number): string {
  const id = String(archiveId);
  if (!isSafeName(id)) throw new Error(`Refusing archive id "${id}": it is not a plain folder name.`);
  return path.join(getRoot(deps), MO2_FOLDERS.extractCache, id);
}

/** The archive's cache folder, extracted on first use; a failed extraction leaves none behind. */
export async function extractToCache(deps: Mo2Deps, archivePath: string, archiveId: string | number, signal?: AbortSignal): Promise<string> {
  const folder = cacheFolder(deps, archiveId);
  if (await pathExists(deps.ports.fs, lpFor(deps)(folder))) return folder;
  try {
    await extractArchive(deps, archivePath, folder, signal);
    await removeLinks(deps, folder, archivePath, lpFor(deps));
  } catch (error) {
    // A half-filled folder would pass for a finished extraction next time.
    await deps.ports.fs.rm(lpFor(deps)(folder), { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return folder;
}

/** Removes one archive's cache folder, or the whole cache; never fails. */
export async function clearCache(deps: Mo2Deps, archiveId?: string | number): Promise<void> {
  let folder: string;
  try {
    folder = archiveId === undefined ? path.join(getRoot(deps), MO2_FOLDERS.extractCache) : cacheFolder(deps, archiveId);
  } catch {
    return;
  }
  await deps.ports.fs.rm(lpFor(deps)(folder), { recursive: true, force: true }).catch(() => undefined);
}

// ---- directives ----

/** A source path inside an archive: relative, no drive, no "..". Archive names are read as they are. */
function archiveParts(p: unknown): string[] | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  if (/^[\\/]/.test(p) || /^[a-zA-Z]:/.test(p)) return null;
  const parts = p.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  return parts;
}

interface Placement {
  directive: Directive;
  target: string;
  /** The file in the extraction cache (FromArchive). */
  source?: string;
}

/**
 * Inline Base64 decoded, or null when the text is not Base64. The decoder skips what it cannot
 * read, so a text is taken only when encoding its bytes again gives it back (line breaks and
 * other white space, and the padding, aside).
 */
export function decodeInline(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  const bytes = Buffer.from(compact, 'base64');
  const unpadded = (b64: string) => b64.replace(/=+$/, '');
  if (unpadded(bytes.toString('base64')) !== unpadded(compact)) return null;
  // Padding, when there is any, must be what the length calls for.
  if (compact.includes('=') && compact.length % 4 !== 0) return null;
  return bytes;
}

/** Judges a directive's paths; nothing is touched. */
function place(directive: Directive, root: string): Placement {
  if (directive === null || typeof directive !== 'object') throw new Error('A file record of the install manifest is not a record.');
  // Targets are judged as Windows names: no stream, device or trimmed name can stand in for a file.
  const to = safeRelativeParts(directive.to);
  if (!to) throw new Error(`Refusing to write "${String(directive.to)}": the path must stay inside its folder and name plain files.`);
  const target = path.join(root, ...to);
  if (directive.inline !== undefined && directive.inline !== null) {
    // Judged here, so a bad text stops the mod before its first file; decoded again when written,
    // so a mod's files are not all held in memory at once.
    if (!decodeInline(directive.inline)) {
      throw new Error(`Refusing to write "${String(directive.to)}": its inline content is not valid Base64.`);
    }
    return { directive, target };
  }
  const from = archiveParts(directive.from);
  if (!from) throw new Error(`Refusing to read "${String(directive.from)}" for ${directive.to}: the path must stay inside its archive.`);
  return { directive, target, source: path.join(...from) };
}

/**
 * Files up to this size are read and hashed in one synchronous piece (a fraction of a
 * millisecond from the cache the archive was just unpacked into; the promise form costs more
 * than the read); larger ones are streamed.
 */
const SMALL_FILE = 1024 * 1024;

const isMissing = (error: unknown, file: string) =>
  errorCode(error) === 'ENOENT' && (error as NodeJS.ErrnoException).path === file;

/** Read buffer of the small-file hash; read and hash run in one synchronous piece, so one suffices. */
let smallBuffer: Buffer | null = null;

/**
 * Copies a file and answers the SHA-256 of its bytes. The system does the copy itself, queued
 * before the small file is read and hashed so the two run side by side; larger files are
 * streamed.
 */
async function copyVerified(fs: Mo2Deps['ports']['fs'], from: string, to: string): Promise<string> {
  const { sync } = fs;
  // Opening first: a missing source fails here, before any copy is queued.
  const fd = sync.openSync(from, 'r');
  let copied: Promise<void> | null = null;
  try {
    const size = sync.fstatSync(fd).size;
    if (size <= SMALL_FILE) {
      copied = fs.copyFile(from, to);
      const bytes = (smallBuffer ??= Buffer.allocUnsafe(SMALL_FILE));
      let filled = 0;
      while (filled < size) {
        const got = sync.readSync(fd, bytes, filled, size - filled, filled);
        if (got === 0) break;
        filled += got;
      }
      const digest = sha256Bytes(bytes.subarray(0, filled));
      await copied;
      return digest;
    }
  } catch (error) {
    await copied?.catch(() => undefined);
    throw error;
  } finally {
    sync.closeSync(fd);
  }
  return (await copyFileHashed(fs, from, to)).sha256;
}

async function writePlacement(
  deps: Mo2Deps,
  { directive, target, source }: Placement,
  map: ExtractionMap,
  madeFolders?: Set<string>,
): Promise<void> {
  const { fs } = deps.ports;
  const at = lpFor(deps);
  let from: string | null = null;
  if (source !== undefined) {
    const folder = map.get(String(directive.archive));
    if (folder === undefined) throw new Error(`archive ${String(directive.archive)} was not extracted`);
    from = at(path.join(folder, source));
  }
  const parent = path.dirname(target);
  if (!madeFolders?.has(parent)) {
    await fs.mkdir(at(parent), { recursive: true });
    madeFolders?.add(parent);
  }
  const expected = typeof directive.sha256 === 'string' && directive.sha256 !== '' ? directive.sha256.toLowerCase() : null;
  let written: string | null = null;
  try {
    if (from === null) {
      const bytes = decodeInline(directive.inline)!;
      await fs.writeFile(at(target), bytes);
      if (expected) written = sha256Bytes(bytes);
    } else if (expected) {
      written = await copyVerified(fs, from, at(target));
    } else {
      await fs.copyFile(from, at(target));
    }
  } catch (error) {
    if (from !== null && isMissing(error, from)) {
      throw new Error(`"${directive.from}" not found in archive ${String(directive.archive)}`);
    }
    throw error;
  }
  if (expected && written !== expected) throw new Error(`hash mismatch for ${directive.to}`);
}

/** Places one file under `root`; a path that leaves its root fails before anything is written. */
export async function writeDirective(deps: Mo2Deps, directive: Directive, root: string, map: ExtractionMap): Promise<void> {
  await writePlacement(deps, place(directive, root), map);
}

/**
 * Writes placements in manifest order with a few copies at a time; placements of the same target
 * wait for each other, so the later one wins as it would one by one. Answers the files written,
 * each once.
 */
async function writeAll(deps: Mo2Deps, placements: Placement[], map: ExtractionMap): Promise<string[]> {
  const made = new Set<string>();
  const lastFor = new Map<string, Promise<void>>();
  const written = new Set<string>();
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < placements.length) {
      const placement = placements[next++]!;
      const key = placement.target.toLowerCase();
      const before = lastFor.get(key);
      const run = (before ?? Promise.resolve()).then(() => writePlacement(deps, placement, map, made));
      lastFor.set(key, run.catch(() => undefined));
      try {
        await run;
        written.add(lpFor(deps)(placement.target));
      } catch (error) {
        if (failure === null) failure = error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_WORKERS, placements.length) }, worker));
  if (failure !== null) throw failure;
  return [...written];
}

// ---- mods ----

/** Scratch-folder numbers per launcher run, kept with the ports of that run. */
const buildCounters = new WeakMap<object, number>();

function nextBuildNumber(deps: Pick<Mo2Deps, 'ports'>): number {
  const n = (buildCounters.get(deps.ports) ?? 0) + 1;
  buildCounters.set(deps.ports, n);
  return n;
}

export const iniText = (lines: string[]) => lines.join(CRLF) + CRLF;

export const managedMetaIni = (folder: string, modId: number | string | undefined, hash: string | undefined) =>
  iniText([
    '[General]',
    'gameName=SkyrimSE',
    `modid=${modId === undefined || modId === null || modId === '' ? 0 : modId}`,
    `name=${folder}`,
    'repository=Nexus',
    'morvaneManaged=true',
    `morvaneHash=${hash ?? ''}`,
  ]);

const separatorMetaIni = (name: string) =>
  iniText(['[General]', 'gameName=SkyrimSE', 'modid=0', `name=${name}`, 'morvaneManaged=true']);

/**
 * Builds `mods\{folder}` from its directives in a scratch folder and swaps it in whole. A failed
 * build leaves the installed folder as it was and no scratch folder behind. Never raises.
 */
export async function applyMod(
  deps: Mo2Deps,
  name: string,
  directives: readonly Directive[],
  map: ExtractionMap,
  modId?: number | string,
  hash?: string,
): Promise<ApplyModResult> {
  const folder = modFolderName(String(name));
  if (!isSafeName(folder) || folder.trim() === '') {
    return { error: `Refusing to install the mod "${name}": its name gives no usable folder name.` };
  }
  const { fs } = deps.ports;
  const at = lpFor(deps);
  const buildRoot = path.join(getRoot(deps), MO2_FOLDERS.build);
  const scratch = path.join(buildRoot, String(nextBuildNumber(deps)));
  let placements: Placement[];
  try {
    placements = directives.map((directive) => place(directive, scratch));
  } catch (error) {
    return { error: messageOf(error) };
  }
  const modsDir = getModsDir(deps);
  const destination = path.join(modsDir, folder);
  const previous = `${scratch}.old`;
  try {
    await fs.rm(at(scratch), { recursive: true, force: true });
    await fs.rm(at(previous), { recursive: true, force: true });
    await fs.mkdir(at(scratch), { recursive: true });
    const written = await writeAll(deps, placements, map);
    const meta = at(path.join(scratch, 'meta.ini'));
    await fs.writeFile(meta, managedMetaIni(folder, modId, hash), 'utf8');
    // Every file is on the disk before the folder takes the mod's name: a power cut after the
    // swap must not leave a mod of empty files that passes for installed by its hash. They are
    // flushed together once all are written: flushes of many files at once share the file
    // system's commits, where a flush after each write commits again and again (and holds up
    // the copies behind it). Every flush has ended before a failure removes the scratch folder.
    await flushFiles(fs, [...written, meta]);
    await fs.mkdir(at(modsDir), { recursive: true });
    // The old version steps aside first, so a failed swap can put it back.
    const hadPrevious = await pathExists(fs, at(destination));
    if (hadPrevious) await fs.rename(at(destination), at(previous));
    try {
      await fs.rename(at(scratch), at(destination));
    } catch (error) {
      if (hadPrevious) await fs.rename(at(previous), at(destination)).catch(() => undefined);
      throw error;
    }
    if (hadPrevious) await fs.rm(at(previous), { recursive: true, force: true }).catch(() => undefined);
  } catch (error) {
    await fs.rm(at(scratch), { recursive: true, force: true }).catch(() => undefined);
    return { error: messageOf(error) };
  }
  say(deps, `installed ${folder} (${placements.length} file(s))`);
  return { folder };
}

/** Writes directives straight into the game folder; every path is judged before the first write. */
export async function applyRootFiles(
  deps: Mo2Deps,
  directives: readonly Directive[],
  map: ExtractionMap,
  game: string,
): Promise<number> {
  const placements = directives.map((directive) => place(directive, game));
  for (const placement of placements) await writePlacement(deps, placement, map);
  return placements.length;
}

async function metaIniLines(deps: Mo2Deps, folder: string): Promise<string[] | null> {
  if (!isSafeName(folder)) return null;
  try {
    const text = await deps.ports.fs.readFile(lpFor(deps)(path.join(getModsDir(deps), folder, 'meta.ini')), 'utf8');
    return text.split(/\r?\n/);
  } catch {
    return null;
  }
}

/** The `morvaneHash` a managed mod was installed with, or empty text. */
export async function readModHash(deps: Mo2Deps, modName: string): Promise<string> {
  const lines = await metaIniLines(deps, modFolderName(String(modName)));
  const line = lines?.find((l) => /^morvaneHash\s*=/i.test(l.trimStart()));
  return line ? line.slice(line.indexOf('=') + 1).trim() : '';
}

/** Whether the launcher installed this folder under `mods`. */
export async function isManaged(deps: Mo2Deps, folder: string): Promise<boolean> {
  const lines = await metaIniLines(deps, folder);
  return lines?.some((l) => /^morvaneManaged\s*=\s*true/i.test(l.trimStart())) ?? false;
}

// ---- profile lists ----

/**
 * The mod manager takes the plugin order from its own `loadorder.txt` when one exists, so every
 * write of the profile's `plugins.txt` drops it; the mod manager rebuilds it from `plugins.txt`.
 */
export async function removeProfileLoadOrder(deps: Mo2Deps): Promise<void> {
  await deps.ports.fs.rm(lpFor(deps)(getProfileLoadOrderPath(deps)), { force: true });
}

/** Writes `modlist.txt`: the manifest's order on top, the player's own mods kept below it. */
export async function setModlistOrder(deps: Mo2Deps, order: readonly string[]): Promise<void> {
  const { fs } = deps.ports;
  const at = lpFor(deps);
  const profile = getProfileDir(deps);
  const modsDir = getModsDir(deps);
  await fs.mkdir(at(profile), { recursive: true });

  for (const name of order) {
    if (!name.endsWith('_separator') || !isSafeName(name)) continue;
    const folder = path.join(modsDir, name);
    if (await pathExists(fs, at(folder))) continue;
    await fs.mkdir(at(folder), { recursive: true });
    await fs.writeFile(at(path.join(folder, 'meta.ini')), separatorMetaIni(name), 'utf8');
  }

  const file = getModlistPath(deps);
  let current = '';
  try {
    current = await fs.readFile(at(file), 'utf8');
  } catch (error) {
    // Only a missing list is an empty one: a list that is there but cannot be read holds the
    // player's own mods, which a rewrite would drop.
    if (errorCode(error) !== 'ENOENT') {
      throw new Error(`Could not read the mod list ${file}: ${messageOf(error)}`);
    }
  }
  if (current.charCodeAt(0) === 0xfeff) current = current.slice(1);
  // Windows folder names ignore letter case, so "[Output] Pandora" of the player's list is the
  // manifest's "[output] pandora": one line, in the manifest's place, in the player's spelling.
  const fold = deps.ports.paths.platform === 'win32' ? (name: string) => name.toLowerCase() : (name: string) => name;
  const wanted = new Set(order.map(fold));
  const spelling = new Map<string, string>();
  const kept: string[] = [];
  for (const line of current.split(/\r?\n/)) {
    if (!line.startsWith('+') && !line.startsWith('-')) continue;
    const name = line.slice(1).trim();
    if (wanted.has(fold(name))) {
      if (!spelling.has(fold(name))) spelling.set(fold(name), name);
      continue;
    }
    if (isSafeName(name) && (await isManaged(deps, name))) {
      await fs.rm(at(path.join(modsDir, name)), { recursive: true, force: true }).catch(() => undefined);
      say(deps, `removed stale managed mod (no longer in manifest): ${name}`);
    } else {
      kept.push(line);
    }
  }
  const listed = order.map((name) => `+${spelling.get(fold(name)) ?? name}`);
  // The player's own mods are listed here too: the whole list or none of it.
  await replaceFile(fs, at(file), iniText([MODLIST_HEADER, ...listed, ...kept]));
}

/** Writes the profile's `plugins.txt` from complete lines; an empty list changes nothing. */
export async function setPlugins(deps: Mo2Deps, lines: readonly string[] | null | undefined): Promise<void> {
  if (!lines || lines.length === 0) return;
  await writeProfilePlugins(deps, lines);
}
