// The isolated game copy: a portable copy of the vanilla game under the base folder, so that the
// realm's modpack, the script extender and the client files never touch the player's own game.
// Only the game's own files are copied, by rule, so a modded source gives the same copy as a
// clean one; every install pass then repairs the copy by file size.
import path from 'node:path';
import type { Handlers } from '../../bridge/catalogue.js';
import type { Outcome, ServerInfo } from '../../bridge/types.js';
import { privateMode, type Core } from '../core.js';
import { gameCopyComplete, isolatedGameDir, isolatedGameReady } from '../config.js';
import { VANILLA_MASTERS } from './load-order.js';
import { ensureInstalled } from './mo2/install.js';
import { ensureInstance, registerNxmHandler } from './mo2/instance.js';
import { fetchJSON } from '../net/service-http.js';
import { partialName } from '../net/replace-file.js';
import { seedProfilePrefs } from './forced-defaults.js';
import { findOriginalPrefsIni, GAME_EXE, isValidSkyrimPath, NEVER_LAUNCHED_MESSAGE } from '../windows-probes.js';

export const COMPLETION_MARKER = 'vanilla-copy-complete.json';
export const INSTANCE_MARKER = 'morvane-instance.txt';
/** The copy folder inside the base folder. */
export const COPY_FOLDER = 'skyrim';
/** Base folder names that are already the launcher's own, so they are used in place. */
const OWN_BASE_NAMES = ['vellmora', 'morvane'];
const NESTED_BASE = 'Vellmora';

/** Root files of the editions, copied when present, in this order. `Skyrim.ccc` never is. */
export const VANILLA_ROOT_FILES: readonly string[] = [
  GAME_EXE,
  'SkyrimSELauncher.exe',
  'bink2w64.dll',
  'steam_api64.dll',
  'Galaxy64.dll',
  'EOSSDK-Win64-Shipping.dll',
  'High.ini',
  'Medium.ini',
  'Low.ini',
  'Ultra.ini',
  'Skyrim_Default.ini',
  'installscript.vdf',
];

/** Archives the game loads without a matching plugin. */
export const VANILLA_STANDALONE_ARCHIVES: readonly string[] = ['marketplacetextures.bsa', '_resourcepack.bsa'];

const MASTERS = new Set(VANILLA_MASTERS.map((m) => m.toLowerCase()));
const MASTER_BASES = [...MASTERS].map((m) => m.replace(/\.[^.]+$/, ''));

/** Files copied at once: enough to hide per-file latency, few enough to stay kind to a hard disk. */
const COPY_PARALLELISM = 4;
/** Size checks between two yields of the event thread (a few milliseconds' worth). */
const STAT_SLICE = 500;

const SKYRIM_MISSING = 'Skyrim.esm not found in Data - is the Skyrim path correct?';
const PRIVATE_MODE = 'The private client uses your existing Skyrim installation. Use Install / Repair.';
const INSTALL_RUNNING = 'An install is already running - wait for it to finish.';
const NO_SOURCE = 'Set a valid Skyrim path first (SkyrimSE.exe not found).';
const RELATIVE_BASE = 'Choose a complete folder path for the install location, such as C:\\Vellmora.';
const INSIDE_SOURCE =
  'Choose an install location OUTSIDE your Skyrim folder. Portable install is for compatibility. If you lack the diskspace, turn off portable install.';
export const OVERLAP_DIALOG = {
  type: 'warning',
  title: 'Cannot install on top of itself',
  message:
    'Warning, you are trying to download the game on top of itself. Please choose a new spot to install a copy of Skyrim, such as the root folder (c:/).',
  detail:
    'Vellmora uses a portable Skyrim install for maximum compatibility with other modlists or servers.\n' +
    "If you're short on disk space, you can turn this feature off in the troubleshooting tab.",
  buttons: ['OK'],
} as const;

type CopyCore = Pick<Core, 'ports' | 'store' | 'config' | 'log'>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- which files are the game's own ----

/** Whether a file directly in `Data` belongs to the vanilla game (Creation Club content never does). */
export function isVanillaDataFile(name: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('cc')) return false;
  if (MASTERS.has(n)) return true;
  if (!n.endsWith('.bsa')) return false;
  const stem = n.slice(0, -'.bsa'.length);
  return (
    n.startsWith('skyrim - ') ||
    VANILLA_STANDALONE_ARCHIVES.includes(n) ||
    stem === 'skyrim' ||
    MASTERS.has(`${stem}.esm`) ||
    MASTERS.has(`${stem}.esl`)
  );
}

/** A localised string table of a vanilla master (`skyrim_english.strings`, …). */
function isVanillaStrings(name: string): boolean {
  const n = name.toLowerCase();
  return !n.startsWith('cc') && MASTER_BASES.some((base) => n.startsWith(`${base}_`));
}

export interface CopyJob {
  /** Folder relative to the game folder: '' (the game folder itself), Data, Data/Video or Data/Strings. */
  dir: string;
  name: string;
}

const DATA = 'Data';
const VIDEO = path.join(DATA, 'Video');
const STRINGS = path.join(DATA, 'Strings');

/** The files directly in a folder, in listing order; a missing folder has none. */
async function filesIn(core: Pick<Core, 'ports'>, folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await core.ports.fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.isFile()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      // A link counts when it leads to a file; the copy gets the file itself.
      const target = await core.ports.fs.stat(path.join(folder, entry.name)).catch(() => null);
      if (target?.isFile()) names.push(entry.name);
    }
  }
  return names;
}

/** The copy job list of a source installation, in copy order. */
export async function vanillaJobs(core: Pick<Core, 'ports'>, source: string): Promise<CopyJob[]> {
  const jobs: CopyJob[] = [];
  // Windows finds a file in any letter case, so a root file counts however an installer spelled it.
  const rootFiles = new Map((await filesIn(core, source)).map((name) => [name.toLowerCase(), name]));
  for (const wanted of VANILLA_ROOT_FILES) {
    const name = rootFiles.get(wanted.toLowerCase());
    if (name !== undefined) jobs.push({ dir: '', name });
  }
  for (const name of await filesIn(core, path.join(source, DATA))) if (isVanillaDataFile(name)) jobs.push({ dir: DATA, name });
  for (const name of await filesIn(core, path.join(source, VIDEO))) jobs.push({ dir: VIDEO, name });
  for (const name of await filesIn(core, path.join(source, STRINGS))) if (isVanillaStrings(name)) jobs.push({ dir: STRINGS, name });
  return jobs;
}

const jobPath = (root: string, job: CopyJob) => path.join(root, job.dir, job.name);

// ---- copying ----

/**
 * Copies a file over any existing one, also one that an earlier copy left read-only. The bytes go
 * to a file beside the target first: a copy killed halfway (Windows gives the new file its full
 * size before the bytes arrive) must never pass the size check as a whole game file.
 */
async function copyOver(core: Pick<Core, 'ports'>, from: string, to: string): Promise<void> {
  const { fs } = core.ports;
  const partial = partialName(to);
  try {
    // A leftover of a killed copy may carry the source's read-only flag.
    await fs.rm(partial, { force: true });
    await fs.copyFile(from, partial);
    try {
      await fs.rename(partial, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'EACCES') throw error;
      // The copy takes the source's attributes, a read-only flag included; it must not block repairs.
      const writable = await fs.chmod(to, 0o644).then(() => true, () => false);
      if (!writable) throw error;
      await fs.rename(partial, to);
    }
  } catch (error) {
    await fs.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Copies jobs with a few copies in flight, reporting each in job order once it and every job
 * before it are done. The first failure, in job order, stops new copies and is thrown after the
 * copies in flight have settled.
 */
async function copyJobs(
  core: Pick<Core, 'ports'>,
  source: string,
  copy: string,
  jobs: readonly CopyJob[],
  report: (n: number, job: CopyJob) => void,
  failure: (job: CopyJob, error: unknown) => Error,
): Promise<void> {
  const { fs } = core.ports;
  const folders = new Map<string, Promise<unknown>>();
  const folder = (dir: string) => {
    let made = folders.get(dir);
    if (!made) folders.set(dir, (made = fs.mkdir(path.join(copy, dir), { recursive: true })));
    return made;
  };

  const done: boolean[] = new Array(jobs.length).fill(false);
  let reported = 0;
  let next = 0;
  // Index of the first failed job in job order (jobs.length while none failed) and its error.
  let failedAt = jobs.length;
  let failedError: unknown;

  const worker = async () => {
    while (failedAt === jobs.length && next < jobs.length) {
      const index = next++;
      const job = jobs[index]!;
      try {
        await folder(job.dir);
        await copyOver(core, jobPath(source, job), jobPath(copy, job));
      } catch (error) {
        if (index < failedAt) {
          failedAt = index;
          failedError = error;
        }
        return;
      }
      done[index] = true;
      while (reported < failedAt && done[reported]) {
        reported++;
        report(reported, jobs[reported - 1]!);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_PARALLELISM, jobs.length) }, worker));
  if (failedAt < jobs.length) throw failure(jobs[failedAt]!, failedError);
}

const progress = (core: Pick<Core, 'ports'>, text: string) => core.ports.host.send('isolatedProgress', text);

/** Copies the vanilla game from `source` into `copy` and marks the copy complete; answers the count. */
export async function copyGameDir(core: CopyCore, source: string, copy: string): Promise<number> {
  const { fs } = core.ports;
  const jobs = await vanillaJobs(core, source);
  if (!jobs.some((job) => job.dir === DATA && job.name.toLowerCase() === 'skyrim.esm')) throw new Error(SKYRIM_MISSING);

  await fs.rm(path.join(copy, COMPLETION_MARKER), { force: true });
  await fs.mkdir(copy, { recursive: true });
  core.log(`[isolated] copying ${jobs.length} vanilla file(s) from ${source} to ${copy}`);
  await copyJobs(
    core,
    source,
    copy,
    jobs,
    (n, job) => progress(core, `Copying vanilla game files… ${n}/${jobs.length} (${job.name})`),
    (job, error) => new Error(`Failed copying ${job.name}: ${messageOf(error)}`),
  );

  // An empty list tells the game that no Creation Club content is expected, so it shows no
  // download prompt over the main menu (which the multiplayer client cannot dismiss).
  await fs.writeFile(path.join(copy, 'Skyrim.ccc'), '').catch(() => undefined);
  const marker = JSON.stringify({ files: jobs.length, at: new Date(core.ports.clock.now()).toISOString() }) + '\n';
  await fs.writeFile(path.join(copy, COMPLETION_MARKER), marker).catch(() => undefined);
  core.log(`[isolated] copied ${jobs.length} vanilla file(s)`);
  return jobs.length;
}

// ---- where the copy goes ----

/** Whether either folder is the other or lies inside it (letter case ignored). */
export function pathsOverlap(a: string, b: string, pathApi: path.PlatformPath = path): boolean {
  const form = (p: string) => pathApi.resolve(p).replace(/[\\/]+$/, '').toLowerCase() + pathApi.sep;
  const x = form(a);
  const y = form(b);
  return x.startsWith(y) || y.startsWith(x);
}

const lastFolderName = (folder: string): string => folder.split(/[\\/]+/).filter(Boolean).pop() ?? '';

/**
 * The base folder a creation uses: the typed location, else the stored one, else the default;
 * a folder that is not already the launcher's own gets a `Vellmora` subfolder.
 */
export function chooseBaseDir(core: Pick<Core, 'ports' | 'store'>, typed: unknown): string {
  const given = typeof typed === 'string' ? typed.trim() : '';
  const base = given || core.store.get('baseDirPath') || core.ports.paths.defaultBaseDir;
  const ownName = OWN_BASE_NAMES.includes(lastFolderName(base).toLowerCase());
  if (ownName || core.ports.fs.sync.existsSync(path.join(base, INSTANCE_MARKER))) return base;
  return path.join(base, NESTED_BASE);
}

async function serverInfoForCopy(core: Pick<Core, 'ports' | 'service' | 'log'>): Promise<ServerInfo | null> {
  try {
    const reply = await fetchJSON(core.ports, `${core.service.url}/api/serverinfo`);
    return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as ServerInfo) : null;
  } catch (error) {
    core.log(`[isolated] server information unavailable: ${messageOf(error)}`);
    return null;
  }
}

/** Creates (or reuses) the game copy with the portable mod manager; holds the install flag throughout. */
export async function createIsolated(core: Core, typedBase?: unknown): Promise<Outcome<{ dir: string }>> {
  if (privateMode(core)) return { success: false, error: PRIVATE_MODE };
  if (core.legacyInstall.running) return { success: false, error: INSTALL_RUNNING };
  core.legacyInstall.running = true;
  try {
    return await createIsolatedHeld(core, typedBase);
  } finally {
    core.legacyInstall.running = false;
  }
}

async function createIsolatedHeld(core: Core, typedBase: unknown): Promise<Outcome<{ dir: string }>> {
  const { fs } = core.ports;
  const source = core.store.get('skyrimPath');
  if (!isValidSkyrimPath(core, source)) return { success: false, error: NO_SOURCE };
  if (!findOriginalPrefsIni(core)) return { success: false, error: NEVER_LAUNCHED_MESSAGE };

  const base = chooseBaseDir(core, typedBase);
  // A relative folder would be taken from wherever the launcher happens to run, and the mod
  // manager's instance file would hold paths that lead nowhere.
  if (!path.isAbsolute(base)) return { success: false, error: RELATIVE_BASE };
  const copy = path.join(base, COPY_FOLDER);
  if (pathsOverlap(source, copy) || pathsOverlap(source, base)) {
    core.log(`[isolated] refused: ${base} overlaps the game folder ${source}`);
    await core.ports.host.messageBox({ ...OVERLAP_DIALOG, buttons: [...OVERLAP_DIALOG.buttons] });
    return { success: false, error: INSIDE_SOURCE };
  }

  core.store.set({ baseDirPath: base });
  try {
    await fs.mkdir(base, { recursive: true }).catch(() => undefined);
    await fs.writeFile(path.join(base, INSTANCE_MARKER), '').catch(() => undefined);

    progress(core, 'Installing Mod Organizer 2…');
    await ensureInstalled(core, (line) => progress(core, line));

    if (gameCopyComplete(core.ports, copy)) core.log(`[isolated] reusing the complete copy in ${copy}`);
    else await copyGameDir(core, source, copy);

    const serverInfo = await serverInfoForCopy(core);
    await ensureInstance(core, copy, serverInfo?.loadOrder);
    await registerNxmHandler(core);
    seedProfilePrefs(core, source);

    core.store.set({ isolatedGame: true, mo2Enabled: true });
    core.log(`[isolated] game copy ready in ${copy}`);
    return { success: true, dir: base };
  } catch (error) {
    core.log(`[isolated] creation failed: ${messageOf(error)}`);
    return { success: false, error: messageOf(error) };
  }
}

// ---- repair ----

/**
 * File sizes, null where a size cannot be read. Plain metadata calls are many times cheaper than
 * their promise form, so they run in short slices that give the event thread back in between.
 */
async function sizes(core: Pick<Core, 'ports'>, files: readonly string[]): Promise<(number | null)[]> {
  const out: (number | null)[] = [];
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % STAT_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      out.push(core.ports.fs.sync.statSync(files[i]!).size);
    } catch {
      out.push(null);
    }
  }
  return out;
}

/** The source's jobs whose size differs in the copy (a missing copy file always differs). */
export async function vanillaMismatches(core: Pick<Core, 'ports'>, source: string, copy: string): Promise<CopyJob[]> {
  const jobs = await vanillaJobs(core, source);
  const from = await sizes(core, jobs.map((job) => jobPath(source, job)));
  const to = await sizes(core, jobs.map((job) => jobPath(copy, job)));
  return jobs.filter((_, i) => from[i] !== null && from[i] !== to[i]);
}

export type IntegrityResult = { ok: true; warning: string | null; repaired?: number } | { ok: false; error: string };

/** Masters whose absence from the player's own game the check reports (the resource pack is optional). */
const CHECKED_MASTERS = VANILLA_MASTERS.filter((m) => m.toLowerCase() !== '_resourcepack.esl');

/**
 * Before an install: repairs the game copy file by file from the player's installation, or, when
 * playing from the player's own installation, warns about missing masters without stopping.
 */
export async function ensureVanillaIntegrity(core: CopyCore, game: string): Promise<IntegrityResult> {
  const copy = isolatedGameDir(core);
  const isCopy = Boolean(core.store.get('isolatedGame')) && isolatedGameReady(core) && game === copy;

  if (!isCopy) {
    const present = new Set((await filesIn(core, path.join(game, DATA))).map((n) => n.toLowerCase()));
    const missing = CHECKED_MASTERS.filter((m) => !present.has(m.toLowerCase()));
    if (missing.length === 0) return { ok: true, warning: null };
    const warning = `Vanilla file check failed: ${missing.join(', ')} missing from the game folder. Verify the game files in Steam/GOG Galaxy.`;
    core.log(`[integrity] ${warning}`);
    return { ok: true, warning };
  }

  const source = core.store.get('skyrimPath');
  // Nothing clean to compare with; the launch check still stops a broken copy.
  if (!source || !core.ports.fs.sync.existsSync(path.join(source, DATA, 'Skyrim.esm'))) return { ok: true, warning: null };

  const mismatches = await vanillaMismatches(core, source, copy);
  if (mismatches.length === 0) return { ok: true, warning: null };
  core.log(`[integrity] repairing ${mismatches.length} vanilla file(s) in ${copy}`);
  try {
    await copyJobs(
      core,
      source,
      copy,
      mismatches,
      (n, job) =>
        core.ports.host.send('installProgress', {
          phase: 'download',
          file: `Repairing vanilla game files… ${n}/${mismatches.length} (${job.name})`,
          index: n,
          total: mismatches.length,
          skipped: false,
        }),
      (job, error) => new Error(`Vanilla file repair failed on ${job.name}: ${messageOf(error)}`),
    );
  } catch (error) {
    core.log(`[integrity] ${messageOf(error)}`);
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, warning: null, repaired: mismatches.length };
}

export function gameCopyHandlers(core: Core): Pick<Handlers, 'createIsolated'> {
  return {
    createIsolated: (typedBase) => createIsolated(core, typedBase),
  };
}
